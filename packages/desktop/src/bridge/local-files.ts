import { randomUUID } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import fs, { constants as fsConstants } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { lstat, open, readdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { withAnswerEncoding } from './answer-encoding';
import type { MessageSender, PageMessaging } from '../platform/messaging';
import type { WebPage } from '../platform/windows';
import { INVOKE_CHANNELS } from './ipc-channels';
import type { InvokeAnswer } from './ipc-channels';

type LocalFileChannel = (typeof INVOKE_CHANNELS)[
  'localFilesRead' | 'localFilesRaw' | 'localFilesList' | 'localFilesWrite'];
import { isFromOwnDocument } from './ipc-trust-guards';

export const MAX_TEXT_BYTES = 8 * 1024 * 1024;
export const MAX_RAW_BYTES = 64 * 1024 * 1024;
export const MAX_DIRECTORY_ENTRIES = 10000;
export const READ_CHUNK_BYTES = 64 * 1024;

export const LOCAL_FILE_UNTRUSTED_MESSAGE = 'Local files are available only to a trusted desktop window.';
export const LOCAL_FILE_PATH_MESSAGE = 'An absolute filesystem path is required.';
export const LOCAL_FILE_NOT_REGULAR_MESSAGE = 'Only a regular file can be opened.';
export const LOCAL_FILE_GREW_MESSAGE = 'File became too large while reading.';
export const LOCAL_FILE_TOO_MANY_ENTRIES_MESSAGE =
  'This folder contains too many entries to display. Open a smaller folder.';
export const LOCAL_FILE_CONTENT_NOT_TEXT_MESSAGE = 'File content must be text.';
export const LOCAL_FILE_TEXT_TOO_LARGE_MESSAGE = 'Text is too large to save here.';
export const LOCAL_FILE_SAVE_IN_PROGRESS_MESSAGE = 'This file is already being saved. Wait for that save to finish.';
export const LOCAL_FILE_CHANGED_MESSAGE = 'The file changed while saving. Reload it before saving again.';

export function fileTooLargeMessage(limitBytes: number): string {
  return `File is too large to open here (limit ${Math.floor(limitBytes / (1024 * 1024))} MB).`;
}

export const SAVE_TEMP_PREFIX = '.tessary-save-';
export const SAVE_TEMP_SUFFIX = '.tmp';

export interface FileFormat {
  language: string;
  mimeType: string;
}

const PLAIN_TEXT: FileFormat = { language: 'plaintext', mimeType: 'text/plain' };

export const FORMATS: Readonly<Record<string, FileFormat>> = Object.freeze({
  '.md': { language: 'markdown', mimeType: 'text/markdown' },
  '.mdx': { language: 'markdown', mimeType: 'text/markdown' },
  '.txt': { language: 'plaintext', mimeType: 'text/plain' },
  '.log': { language: 'plaintext', mimeType: 'text/plain' },
  '.json': { language: 'json', mimeType: 'application/json' },
  '.js': { language: 'javascript', mimeType: 'text/javascript' },
  '.jsx': { language: 'javascript', mimeType: 'text/javascript' },
  '.ts': { language: 'typescript', mimeType: 'text/plain' },
  '.tsx': { language: 'typescript', mimeType: 'text/plain' },
  '.go': { language: 'go', mimeType: 'text/plain' },
  '.py': { language: 'python', mimeType: 'text/plain' },
  '.rs': { language: 'rust', mimeType: 'text/plain' },
  '.html': { language: 'html', mimeType: 'text/html' },
  '.css': { language: 'css', mimeType: 'text/css' },
  '.yaml': { language: 'yaml', mimeType: 'text/yaml' },
  '.yml': { language: 'yaml', mimeType: 'text/yaml' },
  '.sh': { language: 'shell', mimeType: 'text/plain' },
  '.xml': { language: 'xml', mimeType: 'application/xml' },
  '.csv': { language: 'plaintext', mimeType: 'text/csv' },
  '.svg': { language: 'xml', mimeType: 'image/svg+xml' },
  '.png': { language: 'plaintext', mimeType: 'image/png' },
  '.jpg': { language: 'plaintext', mimeType: 'image/jpeg' },
  '.jpeg': { language: 'plaintext', mimeType: 'image/jpeg' },
  '.gif': { language: 'plaintext', mimeType: 'image/gif' },
  '.webp': { language: 'plaintext', mimeType: 'image/webp' },
  '.ico': { language: 'plaintext', mimeType: 'image/x-icon' },
  '.pdf': { language: 'plaintext', mimeType: 'application/pdf' },
  '.mp4': { language: 'plaintext', mimeType: 'video/mp4' },
  '.webm': { language: 'plaintext', mimeType: 'video/webm' },
  '.mp3': { language: 'plaintext', mimeType: 'audio/mpeg' },
  '.wav': { language: 'plaintext', mimeType: 'audio/wav' },
  '.zip': { language: 'plaintext', mimeType: 'application/zip' },
});

export interface LocalFileRecord {
  path: string;
  language: string;
  size: number;
  binary: boolean;
  mime_type: string;
  content?: string;
}

export interface LocalRawFileRecord {
  bytes: Uint8Array;
  mimeType: string;
}

export interface LocalDirectoryEntry {
  name: string;
  path: string;
  type: 'dir' | 'file';
}

export interface LocalDirectoryListing {
  entries: LocalDirectoryEntry[];
  parent_path: string | null;
}

export interface LocalFileTrustInput {
  workspaceWindow: boolean;
  mainFrame: boolean;
  frameURL: string;
  serverURL: string | null;
}

// ---------------------------------------------------------------------------
// Formats and paths

function extensionOf(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function formatForPath(filePath: string): FileFormat {
  const ext = extensionOf(filePath);
  return Object.hasOwn(FORMATS, ext) ? FORMATS[ext] : PLAIN_TEXT;
}

export function isBinaryMediaType(mimeType: string): boolean {
  return (
    (mimeType.startsWith('image/') && !mimeType.startsWith('image/svg')) ||
    mimeType.startsWith('audio/') ||
    mimeType.startsWith('video/') ||
    mimeType.startsWith('application/pdf') ||
    mimeType.startsWith('application/zip')
  );
}

function requireAbsolutePath(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.includes('\0') || !path.isAbsolute(value)) {
    throw new Error(LOCAL_FILE_PATH_MESSAGE);
  }
  return value;
}

// ---------------------------------------------------------------------------
// Opening and reading

// O_NONBLOCK keeps a named pipe or a device from stalling the open itself;
// O_NOCTTY keeps a terminal device from becoming our controlling terminal.
// Neither exists on Windows, where there is nothing of the kind to guard.
const OPEN_GUARD_FLAGS = (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOCTTY ?? 0);

// Some special files are refused by the open itself, before we can look at
// them: a folder opened for writing (EISDIR), a socket or a device without its
// hardware (ENXIO; EOPNOTSUPP for a socket on macOS). With our flags these
// codes mean nothing else, and the user is told what they are, not an errno.
const NOT_REGULAR_OPEN_CODES = new Set(['EISDIR', 'ENXIO', 'EOPNOTSUPP']);

async function openRegularFile(filePath: string, flags: number): Promise<{ handle: FileHandle; status: BigIntStats }> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, flags | OPEN_GUARD_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined && NOT_REGULAR_OPEN_CODES.has(code)) throw new Error(LOCAL_FILE_NOT_REGULAR_MESSAGE);
    throw error;
  }
  try {
    // Exact times and identity, for the change check of a save.
    const status = await handle.stat({ bigint: true });
    if (!status.isFile()) throw new Error(LOCAL_FILE_NOT_REGULAR_MESSAGE);
    return { handle, status };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

// The callback form costs half as much per chunk as FileHandle.read, which
// shows on an 8 MiB file read in 128 chunks.
function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

// Chunks of the expected size read at once: each read is a trip to the
// thread pool, and overlapping a few of them more than halves the time of a
// large read. Few enough to leave threads for everything else.
const READS_IN_FLIGHT = 3;

/**
 * Fills `buffer` (the size from the status) with positional reads of at most
 * `chunk` bytes, a few in flight. Answers how many bytes from the start were
 * read without a gap: fewer than asked when the file got shorter meanwhile.
 */
async function readExpected(fd: number, buffer: Buffer, chunk: number): Promise<number> {
  let next = 0;
  let end = buffer.length;
  let failure: { error: unknown } | undefined;
  const reader = async (): Promise<void> => {
    while (failure === undefined && next < end) {
      const offset = next;
      const length = Math.min(chunk, end - offset);
      next += length;
      try {
        const bytesRead = await readAt(fd, buffer, offset, length, offset);
        // A short read is the end of the file as it was then; what lies past it
        // (even bytes a later read found there) is left to the reads in order.
        if (bytesRead < length) end = Math.min(end, offset + bytesRead);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const readers = Math.min(READS_IN_FLIGHT, Math.ceil(buffer.length / chunk));
  // Every reader settles before we answer: no read may still be writing into the buffer.
  await Promise.all(Array.from({ length: readers }, reader));
  if (failure !== undefined) throw failure.error;
  return end;
}

/**
 * Reads the whole file in chunks, never holding more than the limit plus one
 * chunk: the size from the status is only a hint, since the file may grow or
 * shrink while it is read.
 */
async function readBounded(handle: FileHandle, size: number, limit: number): Promise<Buffer> {
  if (size > limit) throw new Error(fileTooLargeMessage(limit));
  let chunk = Math.min(Math.max(size + 1, 1), READ_CHUNK_BYTES);
  // The expected bytes are read straight into a buffer of exactly the status
  // size (never pooled, so it carries nothing else); a small probe past its end
  // finds the end of file or the bytes of a file that grew meanwhile.
  let buffer = Buffer.allocUnsafeSlow(size);
  let probe: Buffer | undefined;
  let total = await readExpected(handle.fd, buffer, chunk);
  for (;;) {
    const want = Math.min(chunk, limit - total + 1);
    if (total < buffer.length) {
      const bytesRead = await readAt(handle.fd, buffer, total, Math.min(want, buffer.length - total), total);
      if (bytesRead === 0) break;
      total += bytesRead;
      continue;
    }
    probe ??= Buffer.allocUnsafeSlow(chunk);
    const bytesRead = await readAt(handle.fd, probe, 0, want, total);
    if (bytesRead === 0) break;
    if (total + bytesRead > limit) throw new Error(LOCAL_FILE_GREW_MESSAGE);
    const grown = Buffer.allocUnsafeSlow(Math.min(Math.max(buffer.length * 2, total + bytesRead), limit));
    buffer.copy(grown, 0, 0, total);
    probe.copy(grown, total, 0, bytesRead);
    buffer = grown;
    total += bytesRead;
    // The status was stale (a file being written, or one that reports no size at
    // all): go on in whole chunks rather than in steps of the tiny first guess.
    if (chunk < READ_CHUNK_BYTES) {
      chunk = READ_CHUNK_BYTES;
      probe = Buffer.allocUnsafeSlow(chunk);
    }
  }
  return total === buffer.length ? buffer : buffer.subarray(0, total);
}

/**
 * Gives the record the text of `bytes` (checked to be strict UTF-8) as its `content`, decoded when first read: a
 * runtime that sends the text to the page as the bytes it was read from never needs the decoding here, where it
 * costs as much again as the read. A leading byte order mark stays in the text, so that a save of that text
 * writes the mark back and the file keeps its exact bytes.
 */
function decodeWhenRead(record: LocalFileRecord, bytes: Buffer): void {
  const settle = (text: string) => {
    Object.defineProperty(record, 'content', { value: text, enumerable: true, writable: true, configurable: true });
    return text;
  };
  Object.defineProperty(record, 'content', {
    enumerable: true,
    configurable: true,
    get: () => settle(bytes.toString('utf8')),
    set: settle,
  });
}

export function readLocalFile(filePath: unknown): Promise<LocalFileRecord> {
  return readTextFile(filePath);
}

// No lone surrogate halves: only such text survives encoding and decoding unchanged.
function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof native === 'function' ? native.call(text) : !/\p{Cs}/u.test(text);
}

/**
 * The text read of a file. `written` is what a save has just written: when the
 * bytes read back are exactly those, its text is the decoding and need not be
 * decoded again (only for well-formed text, whose encoding is reversible).
 */
async function readTextFile(filePath: unknown, written?: { bytes: Buffer; text: string }): Promise<LocalFileRecord> {
  const target = requireAbsolutePath(filePath);
  const format = formatForPath(target);
  const { handle, status } = await openRegularFile(target, fsConstants.O_RDONLY);
  const size = Number(status.size);
  try {
    if (isBinaryMediaType(format.mimeType)) {
      return { path: target, language: format.language, size, binary: true, mime_type: format.mimeType };
    }
    const bytes = await readBounded(handle, size, MAX_TEXT_BYTES);
    const known = written !== undefined && isWellFormed(written.text) && bytes.equals(written.bytes);
    if (bytes.includes(0) || !(known || isUtf8(bytes))) {
      return {
        path: target,
        language: format.language,
        size: bytes.length,
        binary: true,
        mime_type: 'application/octet-stream',
      };
    }
    const record: LocalFileRecord = {
      path: target,
      language: format.language,
      size: bytes.length,
      binary: false,
      mime_type: format.mimeType,
      content: known ? written.text : '',
    };
    if (!known) decodeWhenRead(record, bytes);
    // The bytes just read are the text's UTF-8: a runtime that sends text as bytes need not encode it again.
    return withAnswerEncoding(record, { field: 'content', utf8: bytes });
  } finally {
    await handle.close();
  }
}

export async function readLocalPath(filePath: unknown): Promise<LocalFileRecord> {
  const target = requireAbsolutePath(filePath);
  const status = await stat(target);
  if (status.isDirectory()) {
    return { path: target, language: 'plaintext', size: 0, binary: true, mime_type: 'inode/directory' };
  }
  return readLocalFile(target);
}

export async function readLocalFileRaw(filePath: unknown): Promise<LocalRawFileRecord> {
  const target = requireAbsolutePath(filePath);
  const { handle, status } = await openRegularFile(target, fsConstants.O_RDONLY);
  try {
    const bytes = await readBounded(handle, Number(status.size), MAX_RAW_BYTES);
    // A page receives the whole memory behind a byte array, so it must hold exactly these bytes.
    const exact =
      bytes.byteOffset === 0 && bytes.length === bytes.buffer.byteLength
        ? new Uint8Array(bytes.buffer, 0, bytes.length)
        : new Uint8Array(bytes);
    return { bytes: exact, mimeType: formatForPath(target).mimeType };
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------
// Listing

let nameCollator: Intl.Collator | undefined;

/** Directories first, then by name in the user's locale (code units break ties so the order is stable). */
export function compareDirectoryEntries(a: LocalDirectoryEntry, b: LocalDirectoryEntry): number {
  if (a.type !== b.type) return a.type === 'dir' ? -1 : 1;
  nameCollator ??= new Intl.Collator();
  const byLocale = nameCollator.compare(a.name, b.name);
  if (byLocale !== 0) return byLocale;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

async function followLink(linkPath: string): Promise<'dir' | 'file' | null> {
  try {
    const status = await stat(linkPath);
    if (status.isDirectory()) return 'dir';
    return status.isFile() ? 'file' : null;
  } catch {
    // A link whose target cannot be reached stays visible, so the user can see and fix it.
    return 'file';
  }
}

export async function listLocalFiles(dirPath: unknown): Promise<LocalDirectoryListing> {
  const given = requireAbsolutePath(dirPath);
  const real = await realpath(given);
  const parent = path.dirname(real);
  const prefix = given.endsWith(path.sep) || given.endsWith('/') ? given : given + path.sep;

  const dirents = await readdir(real, { withFileTypes: true });
  if (dirents.length > MAX_DIRECTORY_ENTRIES) throw new Error(LOCAL_FILE_TOO_MANY_ENTRIES_MESSAGE);
  const entries: LocalDirectoryEntry[] = [];
  const links: { name: string; index: number }[] = [];
  for (const entry of dirents) {
    if (entry.isDirectory()) {
      entries.push({ name: entry.name, path: prefix + entry.name, type: 'dir' });
    } else if (entry.isFile()) {
      entries.push({ name: entry.name, path: prefix + entry.name, type: 'file' });
    } else if (entry.isSymbolicLink()) {
      links.push({ name: entry.name, index: entries.length });
      entries.push({ name: entry.name, path: prefix + entry.name, type: 'file' });
    }
  }

  let visible = entries;
  if (links.length > 0) {
    const kinds = await Promise.all(links.map((link) => followLink(path.join(real, link.name))));
    links.forEach((link, i) => {
      const kind = kinds[i];
      if (kind === null) return;
      entries[link.index].type = kind;
    });
    const hidden = new Set(links.filter((_, i) => kinds[i] === null).map((link) => link.index));
    if (hidden.size > 0) visible = entries.filter((_, index) => !hidden.has(index));
  }

  visible.sort(compareDirectoryEntries);
  const listing: LocalDirectoryListing = { entries: visible, parent_path: parent === real ? null : parent };
  // Names, paths and kinds only: its JSON is its wire form as it is, with no need to look for what JSON cannot hold.
  return withAnswerEncoding(listing, { json: () => JSON.stringify(listing) });
}

// ---------------------------------------------------------------------------
// Saving

let activeFileSaves: Set<string> | undefined;

function saveLock(): Set<string> {
  activeFileSaves ??= new Set();
  return activeFileSaves;
}

function sameFile(before: BigIntStats, after: BigIntStats): boolean {
  return (
    after.isFile() &&
    after.dev === before.dev &&
    after.ino === before.ino &&
    after.size === before.size &&
    after.mtimeNs === before.mtimeNs &&
    after.ctimeNs === before.ctimeNs
  );
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, offset);
    offset += bytesWritten;
  }
}

async function targetUnchanged(pagePath: string, target: string, before: BigIntStats): Promise<boolean> {
  try {
    const after = await lstat(target, { bigint: true });
    if (!sameFile(before, after)) return false;
    return (await realpath(pagePath)) === target;
  } catch {
    return false;
  }
}

async function safeReplace(pagePath: string, target: string, bytes: Buffer): Promise<void> {
  const { handle: targetHandle, status: before } = await openRegularFile(target, fsConstants.O_RDWR);
  let tempHandle: FileHandle | undefined;
  // Set only once our exclusive create succeeded: a file that was already
  // there under that name is not ours to delete.
  let created: string | undefined;
  let renamed = false;
  try {
    const tempPath = path.join(path.dirname(target), `${SAVE_TEMP_PREFIX}${randomUUID()}${SAVE_TEMP_SUFFIX}`);
    // Exclusive creation never follows or reuses whatever already has that name.
    tempHandle = await open(
      tempPath,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | OPEN_GUARD_FLAGS,
      0o600,
    );
    created = tempPath;
    await writeAll(tempHandle, bytes);
    // Stryker disable next-line ConditionalExpression,StringLiteral: an owner change on Windows succeeds and does nothing, so the guard only saves the call
    if (process.platform !== 'win32') await tempHandle.chown(Number(before.uid), Number(before.gid));
    // After the owner change, which clears the set-id bits.
    await tempHandle.chmod(Number(before.mode & 0o7777n));
    await tempHandle.sync();
    await tempHandle.close();
    tempHandle = undefined;
    if (!(await targetUnchanged(pagePath, target, before))) throw new Error(LOCAL_FILE_CHANGED_MESSAGE);
    await rename(created, target);
    renamed = true;
  } finally {
    await targetHandle.close().catch(() => undefined);
    if (tempHandle) await tempHandle.close().catch(() => undefined);
    if (created !== undefined && !renamed) {
      // A temporary file that is already gone is fine; one that stays behind
      // (a copy of the user's text, with the target's permissions) must not go
      // unnoticed, so that failure is what the save answers.
      await unlink(created).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      });
    }
  }
}

export async function writeLocalFile(filePath: unknown, content: unknown): Promise<LocalFileRecord> {
  const pagePath = requireAbsolutePath(filePath);
  if (typeof content !== 'string') throw new Error(LOCAL_FILE_CONTENT_NOT_TEXT_MESSAGE);
  if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_BYTES) throw new Error(LOCAL_FILE_TEXT_TOO_LARGE_MESSAGE);
  const target = await realpath(pagePath);
  const lock = saveLock();
  if (lock.has(target)) throw new Error(LOCAL_FILE_SAVE_IN_PROGRESS_MESSAGE);
  lock.add(target);
  try {
    const bytes = Buffer.from(content, 'utf8');
    await safeReplace(pagePath, target, bytes);
    return await readTextFile(pagePath, { bytes, text: content });
  } finally {
    lock.delete(target);
  }
}

// ---------------------------------------------------------------------------
// Trust and registration

export function isTrustedLocalFileRequest(input: LocalFileTrustInput): boolean {
  if (input.workspaceWindow !== true || input.mainFrame !== true) return false;
  if (typeof input.serverURL !== 'string' || input.serverURL.length === 0) return false;
  if (typeof input.frameURL !== 'string') return false;
  let frame: URL;
  let server: URL;
  try {
    frame = new URL(input.frameURL);
    server = new URL(input.serverURL);
  } catch {
    return false;
  }
  if (frame.protocol !== 'http:' && frame.protocol !== 'https:') return false;
  if (frame.protocol !== server.protocol || frame.host !== server.host) return false;
  return frame.pathname === '/' || frame.pathname.startsWith('/workspace/');
}

/**
 * Builds the trust callback for `registerLocalFileHandlers` from the window
 * manager's workspace-window predicate and the current server URL.
 */
export function createLocalFileTrustCheck(options: {
  isWorkspaceWindowPage: (page: WebPage) => boolean;
  getServerURL: () => string | null;
}): (sender: MessageSender) => boolean {
  return (sender) => {
    const frame = sender.frame as MessageSender['frame'] | null | undefined;
    const serverURL = options.getServerURL();
    const trusted = isTrustedLocalFileRequest({
      workspaceWindow: options.isWorkspaceWindowPage(sender.page),
      mainFrame: frame?.isMain === true,
      frameURL: typeof frame?.url === 'string' ? frame.url : '',
      serverURL,
    });
    // The address is what the page's frame shows; the runtime's origin of the calling document must agree.
    return trusted && isFromOwnDocument(sender, serverOrigin(serverURL));
  };
}

function serverOrigin(serverURL: string | null): string | null {
  if (!serverURL) return null;
  try {
    return new URL(serverURL).origin;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message.length > 0) return error.message;
  return String(error);
}

export function registerLocalFileHandlers(
  messaging: Pick<PageMessaging, 'handle'>,
  isTrusted: (sender: MessageSender) => boolean,
): void {
  // Each operation is held to its channel's answer; the wrapper only adds the trust check and the plain message.
  const install = <C extends LocalFileChannel>(
    channel: C,
    operation: (args: unknown[]) => Promise<InvokeAnswer<C>>,
  ) => {
    messaging.handle(channel, async (sender, ...args) => {
      let trusted = false;
      try {
        trusted = isTrusted(sender) === true;
      } catch {
        trusted = false;
      }
      if (!trusted) throw new Error(LOCAL_FILE_UNTRUSTED_MESSAGE);
      try {
        return await operation(args);
      } catch (error) {
        // Only the message crosses to the page: no stack and no error code.
        throw new Error(messageOf(error));
      }
    });
  };
  install(INVOKE_CHANNELS.localFilesRead, (args) => readLocalPath(args[0]));
  install(INVOKE_CHANNELS.localFilesRaw, (args) => readLocalFileRaw(args[0]));
  install(INVOKE_CHANNELS.localFilesList, (args) => listLocalFiles(args[0]));
  install(INVOKE_CHANNELS.localFilesWrite, (args) => writeLocalFile(args[0], args[1]));
}
