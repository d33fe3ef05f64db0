import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { DesktopLogWriter } from '../logging/logging';
import {
  PRIVATE_FILE_MODE,
  ensurePrivateFolder,
  normalizeDesktopError,
  tightenPrivateFilePath,
  tightenPrivateFolder,
} from '../logging/logging';

/** What other modules need of the settings store; a dot in a key steps into a nested record. */
export interface DesktopSettings {
  get(key: string): unknown;
  has(key: string): boolean;
  /** False when the value could not be stored on disk. */
  set(key: string, value: unknown): boolean;
  /** As `set`, answered once on disk, written a moment later so that it does not hold up what came with it. */
  setSoon?(key: string, value: unknown): Promise<boolean>;
  delete(key: string): boolean;
}

/** Journal lines past this size are folded into the settings file at the next append. */
export const SETTINGS_JOURNAL_COMPACT_BYTES = 256 * 1024;

export interface DesktopSettingsStoreOptions {
  /** The per-user data folder. */
  folder: string;
  /** "config" or "config-dev". */
  name: string;
  log?: DesktopLogWriter;
  now?: () => Date;
  /** Runs a change asked for with `setSoon` on a later turn of the event loop; `setImmediate` when absent. */
  defer?: (run: () => void) => void;
}

interface PendingSet {
  key: string;
  value: unknown;
  settle: (stored: boolean) => void;
}

type JsonRecord = Record<string, unknown>;

interface FileIdentity {
  ino: number;
  size: number;
  mtimeMs: number;
}

/**
 * One JSON object per user and environment, read and written synchronously. Every write replaces the file
 * atomically, and a file changed by another handle is read again before use, so several handles on the same
 * file never overwrite each other's keys.
 *
 * Rewriting the whole file for every item added to a long list (the analytics queue) costs a rewrite of
 * everything the file holds; an append goes to a journal beside the file instead, one flushed line per item,
 * and the next write of the file folds the journal in. Every write of the file gives it a new mark of its own
 * (a field no page can name, hidden from every reader) and the journal names the mark of the file it continues,
 * so a journal whose items a later file already holds, or already dropped, is never applied again, even when that
 * file reads the same as the one before; a line torn by a crash ends the journal without harm.
 */
export class DesktopSettingsStore implements DesktopSettings {
  readonly path: string;
  readonly journalPath: string;
  private data: JsonRecord = createRecord();
  private identity: FileIdentity | null = null;
  private journalIdentity: FileIdentity | null = null;
  /** The mark of the file as last read or written (a digest of a file without one). */
  private digest = digestOf(null);
  /** Whether the file as last read or written carries a mark. */
  private marked = false;
  /** The mark the journal on disk continues, or null when it continues none of ours. */
  private journalBase: string | null = null;
  private journalBytes = 0;
  /** Set when the file exists but cannot be read: writing would replace data nobody has seen. */
  private writesBlocked = false;
  /** Changes asked for with `setSoon` and not yet written, in the order asked. */
  private pendingSets: PendingSet[] = [];

  constructor(private readonly options: DesktopSettingsStoreOptions) {
    this.path = path.join(options.folder, `${options.name}.json`);
    this.journalPath = `${this.path}.journal`;
    // The file holds the sign-in session and the user's choices, so it and its folder are owner-only, also when
    // an older version left them readable to others.
    tightenPrivateFolder(options.folder);
    tightenPrivateFilePath(this.path);
    tightenPrivateFilePath(this.journalPath);
    this.load();
  }

  get(key: string): unknown {
    this.writePending();
    this.refresh();
    const found = lookup(this.data, splitKey(key));
    return found.present ? cloneJson(found.value) : undefined;
  }

  has(key: string): boolean {
    this.writePending();
    this.refresh();
    return lookup(this.data, splitKey(key)).present;
  }

  set(key: string, value: unknown): boolean {
    this.writePending();
    return this.setNow(key, value);
  }

  /**
   * As `set`, answering the same once the change is on disk, but written on a later turn of the event loop: a
   * page's request that only waits for its answer then does not hold up what arrived with it. Every other use of
   * this handle first writes what is waiting, so none of its readers sees the changes in another order than they
   * were asked; what is still waiting at a quit or a crash was never answered.
   */
  setSoon(key: string, value: unknown): Promise<boolean> {
    let copy: unknown;
    try {
      copy = cloneJson(value);
    } catch (error) {
      this.report('desktop.settings_store_value_rejected', { key }, error);
      return Promise.resolve(false);
    }
    return new Promise((settle) => {
      this.pendingSets.push({ key, value: copy, settle });
      if (this.pendingSets.length === 1) (this.options.defer ?? setImmediate)(() => this.writePending());
    });
  }

  /** Writes the changes `setSoon` still holds, now. */
  writePending(): void {
    if (this.pendingSets.length === 0) return;
    const waiting = this.pendingSets;
    this.pendingSets = [];
    for (const { key, value, settle } of waiting) {
      // Each waiting change is answered, whatever happens to the one before it.
      try {
        settle(this.setNow(key, value));
      } catch (error) {
        this.report('desktop.settings_store_write_failed', { path: this.path }, error);
        settle(false);
      }
    }
  }

  private setNow(key: string, value: unknown): boolean {
    if (value === undefined) return this.deleteNow(key);
    let stored: unknown;
    try {
      stored = cloneJson(value);
    } catch (error) {
      this.report('desktop.settings_store_value_rejected', { key }, error);
      return false;
    }
    this.refresh();
    const next = cloneJson(this.data) as JsonRecord;
    assign(next, splitKey(key), stored);
    return this.commit(next);
  }

  delete(key: string): boolean {
    this.writePending();
    return this.deleteNow(key);
  }

  private deleteNow(key: string): boolean {
    this.refresh();
    const segments = splitKey(key);
    if (!lookup(this.data, segments).present) return true;
    const next = cloneJson(this.data) as JsonRecord;
    remove(next, segments);
    return this.commit(next);
  }

  /**
   * Adds one item to the end of the list under the key (a missing key starts one), keeping only its newest
   * `keepLast` items when that is given, on disk before it answers true. False when the key holds something
   * other than a list, or nothing could be stored.
   */
  append(key: string, item: unknown, keepLast?: number): boolean {
    // Stryker disable next-line ConditionalExpression: a cap of NaN trims nothing and is stored as no cap, as no cap is
    const keep = keepLast === undefined ? null : Math.max(0, Math.floor(keepLast));
    let stored: unknown;
    try {
      stored = cloneJson(item);
    } catch (error) {
      this.report('desktop.settings_store_value_rejected', { key }, error);
      return false;
    }
    if (stored === undefined) return false;
    this.writePending();
    this.refresh();
    const segments = splitKey(key);
    const found = lookup(this.data, segments);
    if (found.present && !Array.isArray(found.value)) return false;
    if (this.writesBlocked || this.journalBytes >= SETTINGS_JOURNAL_COMPACT_BYTES) {
      // Kept in memory only when the file cannot be written; a long journal is folded into the file instead.
      const next = cloneJson(this.data) as JsonRecord;
      appendAt(next, segments, stored, keep);
      if (!this.commit(next)) return false;
      // The journal on disk is spent; the next append starts a new one.
      this.journalBase = null;
      this.journalBytes = 0;
      return true;
    }
    // Stryker disable next-line ConditionalExpression: a line whose keepLast is null reads as one without it
    const line = `${JSON.stringify(keep === null ? { key, item: stored } : { key, item: stored, keepLast: keep })}\n`;
    try {
      if (this.journalBase === this.digest) {
        writeFlushed(this.journalPath, 'a', line);
        this.journalBytes += Buffer.byteLength(line);
      } else {
        // No journal continues this file yet: a new one takes the old one's place whole, or not at all.
        writeFileAtomically(this.journalPath, `${JSON.stringify({ base: this.digest })}\n${line}`);
        this.journalBase = this.digest;
        this.journalBytes = Buffer.byteLength(line);
      }
    } catch (error) {
      this.report('desktop.settings_store_write_failed', { path: this.journalPath }, error);
      return false;
    }
    appendAt(this.data, segments, stored, keep);
    this.journalIdentity = readIdentity(this.journalPath);
    return true;
  }

  private commit(next: JsonRecord): boolean {
    if (this.writesBlocked) {
      // Kept for this run only; the unreadable file stays as it is.
      this.data = next;
      return false;
    }
    try {
      // Only a store with a journal needs the mark; every other file reads exactly as it is written.
      const mark = this.journalIdentity !== null || this.marked ? randomUUID() : null;
      const text = `${JSON.stringify(mark === null ? next : { ...next, [FILE_MARK]: mark }, null, 2)}\n`;
      writeFileAtomically(this.path, text);
      this.data = next;
      this.identity = readIdentity(this.path);
      // The journal on disk now continues an older file: the new file already holds its items.
      this.digest = mark ?? digestOf(text);
      this.marked = mark !== null;
      return true;
    } catch (error) {
      this.report('desktop.settings_store_write_failed', { path: this.path }, error);
      return false;
    }
  }

  private refresh(): void {
    if (this.writesBlocked) return;
    let current: FileIdentity | null;
    try {
      current = readIdentity(this.path);
    } catch {
      return;
    }
    let journal: FileIdentity | null;
    try {
      journal = readIdentity(this.journalPath);
    } catch {
      journal = this.journalIdentity;
    }
    if (!sameIdentity(current, this.identity) || !sameIdentity(journal, this.journalIdentity)) this.load();
  }

  private load(): void {
    let text: string;
    try {
      this.identity = readIdentity(this.path);
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      this.data = createRecord();
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
        this.identity = null;
        this.digest = digestOf(null);
        this.readJournal();
        return;
      }
      this.writesBlocked = true;
      this.report('desktop.settings_store_unreadable', { path: this.path }, error);
      return;
    }
    const parsed = parseRecord(text);
    if (parsed) {
      const mark = Object.hasOwn(parsed, FILE_MARK) ? parsed[FILE_MARK] : undefined;
      delete parsed[FILE_MARK];
      this.data = parsed;
      this.marked = typeof mark === 'string' && mark !== '';
      this.digest = this.marked ? (mark as string) : digestOf(text);
      this.readJournal();
      return;
    }
    this.data = createRecord();
    this.moveAside();
  }

  /** Applies the journal's items when it continues the file just read; any other journal is spent. */
  private readJournal(): void {
    this.journalBase = null;
    this.journalBytes = 0;
    let text: string;
    try {
      this.journalIdentity = readIdentity(this.journalPath);
      if (this.journalIdentity === null) return;
      text = readFileSync(this.journalPath, 'utf8');
    } catch {
      return;
    }
    const lines = text.split('\n');
    const header = parseRecord(lines[0] ?? '');
    if (!header || header.base !== this.digest) return;
    this.journalBase = this.digest;
    this.journalBytes = Buffer.byteLength(text) - Buffer.byteLength(lines[0] ?? '') - 1;
    for (const line of lines.slice(1)) {
      const entry = parseRecord(line);
      // A line torn by a crash is the end of what was written.
      if (!entry || typeof entry.key !== 'string' || entry.item === undefined) break;
      const segments = splitKey(entry.key);
      const found = lookup(this.data, segments);
      if (found.present && !Array.isArray(found.value)) continue;
      const keep = typeof entry.keepLast === 'number' && entry.keepLast >= 0 ? Math.floor(entry.keepLast) : null;
      appendAt(this.data, segments, entry.item, keep);
    }
  }

  private moveAside(): void {
    const stamp = (this.options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
    const aside = `${this.path}.corrupt-${stamp}`;
    try {
      renameSync(this.path, aside);
      this.identity = null;
      this.options.log?.logDesktopWarn('desktop.settings_store_corrupt', { path: this.path, moved_to: aside });
    } catch (error) {
      this.writesBlocked = true;
      this.report('desktop.settings_store_corrupt', { path: this.path, moved_to: null }, error);
    }
  }

  private report(message: string, fields: Record<string, unknown>, error: unknown): void {
    try {
      this.options.log?.write('error', message, { ...fields, ...normalizeDesktopError(error) });
    } catch {}
  }
}

/** Begins with a character no page's key may begin with, so no page can read, write or fake it. */
const FILE_MARK = '_journalMark';

function splitKey(key: string): string[] {
  return String(key).split('.');
}

function createRecord(): JsonRecord {
  return {};
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseRecord(text: string): JsonRecord | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Walks own fields only, so "__proto__" or "constructor" in a key never reads or reaches a prototype. */
function lookup(root: JsonRecord, segments: string[]): { present: boolean; value?: unknown } {
  let node: unknown = root;
  for (const segment of segments) {
    if (!isRecord(node) || !Object.hasOwn(node, segment)) return { present: false };
    node = node[segment];
  }
  return { present: true, value: node };
}

function assign(root: JsonRecord, segments: string[], value: unknown): void {
  let node = root;
  for (const segment of segments.slice(0, -1)) {
    const child = Object.hasOwn(node, segment) ? node[segment] : undefined;
    if (isRecord(child)) {
      node = child;
    } else {
      const created = createRecord();
      defineField(node, segment, created);
      node = created;
    }
  }
  defineField(node, segments[segments.length - 1]!, value);
}

function remove(root: JsonRecord, segments: string[]): void {
  let node: unknown = root;
  for (const segment of segments.slice(0, -1)) {
    if (!isRecord(node) || !Object.hasOwn(node, segment)) return;
    node = node[segment];
  }
  const last = segments[segments.length - 1]!;
  if (isRecord(node) && Object.hasOwn(node, last)) delete node[last];
}

/**
 * Always a defined field, never a plain assignment: assigning "__proto__" would swap the record's prototype, and
 * a defined field is only data whatever its name.
 */
function defineField(target: JsonRecord, key: string, value: unknown): void {
  // Stryker disable next-line BooleanLiteral: every stored record is copied through JSON before its next change, which drops these flags
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function appendAt(root: JsonRecord, segments: string[], item: unknown, keepLast: number | null = null): void {
  const found = lookup(root, segments);
  const list = found.present && Array.isArray(found.value) ? found.value : [];
  // Stryker disable next-line ConditionalExpression: storing the list it already holds changes nothing
  if (list !== found.value) assign(root, segments, list);
  list.push(item);
  // Stryker disable next-line ConditionalExpression,EqualityOperator: a list at its cap or under it has nothing to splice off
  if (keepLast !== null && list.length > keepLast) list.splice(0, list.length - keepLast);
}

function digestOf(text: string | null): string {
  return text === null ? 'none' : createHash('sha256').update(text).digest('hex');
}

/** Opens the file with the flags, writes the text whole, and returns once it is on disk. */
function writeFlushed(file: string, flags: string, content: string): void {
  const fd = openSync(file, flags, PRIVATE_FILE_MODE);
  try {
    const bytes = Buffer.from(content, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Throws for values JSON cannot hold (a cycle, a big integer), so nothing half-stored is kept. */
function cloneJson(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

function readIdentity(file: string): FileIdentity | null {
  const stat = statSync(file, { throwIfNoEntry: false });
  return stat ? { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs } : null;
}

function sameIdentity(a: FileIdentity | null, b: FileIdentity | null): boolean {
  if (a === null || b === null) return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** Temporary file in the same folder, flushed, then renamed over the old one: a crash leaves old or new, never half. */
export function writeFileAtomically(file: string, content: string): void {
  const folder = path.dirname(file);
  ensurePrivateFolder(folder);
  const temporary = path.join(folder, `.${path.basename(file)}.${process.pid}.${randomUUID()}.tmp`);
  try {
    // The new file takes the place of the old one with this mode, never a wider one.
    writeFlushed(temporary, 'wx', content);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
