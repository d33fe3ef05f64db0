/*
 * Runs the local file operations (reading as text, reading raw, listing and saving) against real
 * files, links, pipes and a socket in a temporary folder. One-shot hooks in the module mocks fix a
 * temporary name or act right after a rename, while spies on `fs.read` and on the file handle's
 * `sync` let a test change a file in the middle of an operation. The fixtures are built once and
 * shared, so a test that writes makes its own file. Several cases need a Unix system, and some
 * need `/proc` or root.
 */
import { execFileSync } from 'node:child_process';
import type * as NodeCrypto from 'node:crypto';
import type * as NodeFsPromises from 'node:fs/promises';
import fs from 'node:fs';
import { deserialize, serialize } from 'node:v8';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  fileTooLargeMessage,
  formatForPath,
  isBinaryMediaType,
  LOCAL_FILE_CHANGED_MESSAGE,
  LOCAL_FILE_CONTENT_NOT_TEXT_MESSAGE,
  LOCAL_FILE_GREW_MESSAGE,
  LOCAL_FILE_NOT_REGULAR_MESSAGE,
  LOCAL_FILE_PATH_MESSAGE,
  LOCAL_FILE_SAVE_IN_PROGRESS_MESSAGE,
  LOCAL_FILE_TEXT_TOO_LARGE_MESSAGE,
  LOCAL_FILE_TOO_MANY_ENTRIES_MESSAGE,
  listLocalFiles,
  MAX_DIRECTORY_ENTRIES,
  MAX_RAW_BYTES,
  MAX_TEXT_BYTES,
  readLocalFileRaw,
  readLocalPath,
  writeLocalFile,
} from './local-files';
import { answerEncodingOf } from './answer-encoding';

/**
 * Hoisted because `vi.mock` factories are moved above the imports, where an ordinary constant
 * would not be initialised yet.
 */
const fixedUUID = vi.hoisted(() => ({ next: undefined as string | undefined }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof NodeCrypto>();
  return {
    ...real,
    randomUUID: () => {
      // Taken and cleared in one go, so one call gets the fixed name and later calls get real
      // random ones.
      const value = fixedUUID.next;
      fixedUUID.next = undefined;
      return value ?? real.randomUUID();
    },
  };
});

// Runs once right after the save's rename, the moment its temporary name becomes free again.
const afterRename = vi.hoisted(() => ({ next: undefined as (() => void) | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof NodeFsPromises>();
  return {
    ...real,
    // The real rename is awaited first, so the hook sees the finished state; if the rename fails,
    // the hook is neither run nor cleared. It is cleared before it runs, so it cannot fire for a
    // second rename.
    rename: async (...args: Parameters<typeof real.rename>) => {
      await real.rename(...args);
      const hook = afterRename.next;
      afterRename.next = undefined;
      hook?.();
    },
  };
});

const PNG_HEADER = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let root: string;
let unixSocket: Server;

function fixture(...parts: string[]): string {
  return path.join(root, ...parts);
}

/**
 * Looks for leftovers by the prefix that saves give their temporary files; an empty result means
 * that a save cleaned up after itself.
 */
function tempFilesIn(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.startsWith('.tessary-save-'));
}

/**
 * Node does not export the class of its file handles, so the prototype is taken from a live one.
 * Spying on it affects handles opened afterwards by the code under test. It needs `plain.txt` to
 * exist.
 */
async function fileHandlePrototype(): Promise<{ sync: unknown }> {
  const handle = await open(fixture('plain.txt'), 'r');
  const proto = Object.getPrototypeOf(handle) as { sync: unknown };
  await handle.close();
  return proto;
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'tessary-local-files-'));
  // `mkdtemp` makes the folder accessible to its owner alone; the last group switches to another
  // user, who has to be able to pass through it.
  chmodSync(root, 0o755);
  writeFileSync(fixture('plain.txt'), 'hello\n');
  writeFileSync(fixture('empty.txt'), '');
  writeFileSync(fixture('zero.txt'), Buffer.from('ab\0cd'));
  // 0xc3 announces a two-byte character, but 0x28 is not a continuation byte, so the file is not
  // valid UTF-8 although it holds no zero byte.
  writeFileSync(fixture('invalid.txt'), Buffer.from([0x61, 0xc3, 0x28, 0x62]));
  writeFileSync(fixture('bom.md'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('# Title\n')]));
  writeFileSync(fixture('image.png'), PNG_HEADER);
  // Larger than the text limit: a text read would refuse it, so answering proves it was not read.
  writeFileSync(fixture('big.png'), Buffer.concat([PNG_HEADER, Buffer.alloc(MAX_TEXT_BYTES + 100, 1)]));
  // This file and the next stand on either side of the limit: the first must be read, the second
  // refused for a single byte.
  writeFileSync(fixture('exact.txt'), Buffer.alloc(MAX_TEXT_BYTES, 0x61));
  writeFileSync(fixture('over.txt'), Buffer.alloc(MAX_TEXT_BYTES + 1, 0x61));
  writeFileSync(fixture('over-raw.bin'), '');
  // Truncating upwards gives the file its length without writing 64 MiB of data.
  truncateSync(fixture('over-raw.bin'), MAX_RAW_BYTES + 1);
  writeFileSync(fixture('drawing.svg'), '<svg/>');
  mkdirSync(fixture('folder'));
  // Made with the command because Node has no call for creating a named pipe.
  execFileSync('mkfifo', [fixture('pipe')]);
  unixSocket = createServer();
  // Listening on a path creates the socket file. Waiting for the callback makes sure it is there
  // before a test looks for it.
  await new Promise<void>((resolve) => unixSocket.listen(fixture('socket'), resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => unixSocket.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  // Puts `fs.read` and `sync` back; a spy left in place would disturb file work in the tests that
  // follow.
  vi.restoreAllMocks();
});

describe('paths', () => {
  // The object and the array would both turn into a valid absolute path if converted to a string,
  // so refusing them requires a test of the type itself.
  const badPaths: [string, unknown][] = [
    ['relative', 'plain.txt'],
    ['dot relative', './plain.txt'],
    ['empty', ''],
    ['with a NUL', '/tmp/a\0b'],
    ['a number', 42],
    ['null', null],
    ['an object', { toString: () => '/etc/passwd' }],
    ['an array', ['/etc/passwd']],
  ];

  it.each(badPaths)('refuses a %s path in every operation', async (_label, value) => {
    await expect(readLocalPath(value)).rejects.toThrow(LOCAL_FILE_PATH_MESSAGE);
    await expect(readLocalFileRaw(value)).rejects.toThrow(LOCAL_FILE_PATH_MESSAGE);
    await expect(listLocalFiles(value)).rejects.toThrow(LOCAL_FILE_PATH_MESSAGE);
    await expect(writeLocalFile(value, 'x')).rejects.toThrow(LOCAL_FILE_PATH_MESSAGE);
  });

  it('uses the path as given, so a link is resolved before a ".." segment', async () => {
    // {root}/deep/inner/sub -> {root}/folder2 ; ".." from the link's target is {root}, not {root}/deep/inner
    mkdirSync(fixture('deep', 'inner'), { recursive: true });
    mkdirSync(fixture('folder2'));
    writeFileSync(fixture('deep', 'inner', 'plain.txt'), 'lexical\n');
    symlinkSync(fixture('folder2'), fixture('deep', 'inner', 'sub'));
    // Joined with `+` because `path.join` would remove the ".." from the text and lead to
    // "deep/inner/plain.txt". Left to the system, the link is followed first: "folder2/.." is the
    // root, where the file says "hello" and not "lexical".
    const record = await readLocalPath(fixture('deep', 'inner', 'sub') + '/../plain.txt');
    expect(record.content).toBe('hello\n');
    expect(record.path).toBe(fixture('deep', 'inner', 'sub') + '/../plain.txt');
  });
});

describe('formats', () => {
  // Only the last extension of the file name counts: the ".md" of a folder is ignored, ".tar.zip"
  // is a zip, and the leading dot of ".bashrc" does not start an extension. "constructor" is a
  // property that ordinary objects inherit, so a bare table lookup would find a function instead
  // of falling back to plain text.
  it.each([
    ['/a/README', 'plaintext', 'text/plain', false],
    ['/a/.bashrc', 'plaintext', 'text/plain', false],
    ['/a.md/notes', 'plaintext', 'text/plain', false],
    ['/a/NOTES.MD', 'markdown', 'text/markdown', false],
    ['/a/archive.tar.zip', 'plaintext', 'application/zip', true],
    ['/a/logo.svg', 'xml', 'image/svg+xml', false],
    ['/a/photo.JPEG', 'plaintext', 'image/jpeg', true],
    ['/a/file.unknown', 'plaintext', 'text/plain', false],
    ['/a/file.constructor', 'plaintext', 'text/plain', false],
  ])('%s is %s / %s', (filePath, language, mimeType, binary) => {
    expect(formatForPath(filePath)).toEqual({ language, mimeType });
    expect(isBinaryMediaType(mimeType)).toBe(binary);
  });
});

describe('reading', () => {
  it.each([
    [
      'plain text',
      'plain.txt',
      { language: 'plaintext', size: 6, binary: false, mime_type: 'text/plain', content: 'hello\n' },
    ],
    ['an empty file', 'empty.txt', { size: 0, binary: false, mime_type: 'text/plain', content: '' }],
    ['a zero byte', 'zero.txt', { size: 5, binary: true, mime_type: 'application/octet-stream' }],
    ['invalid UTF-8', 'invalid.txt', { size: 4, binary: true, mime_type: 'application/octet-stream' }],
    ['a byte order mark', 'bom.md', { language: 'markdown', size: 11, content: '\ufeff# Title\n' }],
    ['a PNG (not read)', 'image.png', { size: 8, binary: true, mime_type: 'image/png' }],
    ['a PNG over the text limit', 'big.png', { size: MAX_TEXT_BYTES + 108, binary: true, mime_type: 'image/png' }],
    ['an SVG (text)', 'drawing.svg', { language: 'xml', binary: false, content: '<svg/>' }],
    ['a directory', 'folder', { language: 'plaintext', size: 0, binary: true, mime_type: 'inode/directory' }],
  ])('answers %s', async (_label, name, expected) => {
    // The sizes count bytes. "bom.md" has 3 bytes of mark and 8 of text, so 11, while its content
    // is 9 characters long. "big.png" has 8 + `MAX_TEXT_BYTES` + 100 bytes, hence the 108.
    const record = await readLocalPath(fixture(name));
    expect(record).toMatchObject({ path: fixture(name), ...expected });
    // The property has to be absent, not just undefined, so that a page can tell a binary file
    // from an empty text.
    if (record.binary) expect(record).not.toHaveProperty('content');
  });

  it('carries the bytes read as the encoding of the text, for a read and for the read after a save', async () => {
    const saved = fixture('saved-encoding.txt');
    writeFileSync(saved, 'old');
    const records = [
      await readLocalPath(fixture('plain.txt')),
      await readLocalPath(fixture('bom.md')),
      await writeLocalFile(saved, 'half \ud800 pair 😀\n'),
    ];
    for (const record of records) {
      const encoding = answerEncodingOf(record);
      expect(encoding).toMatchObject({ field: 'content' });
      const utf8 = Buffer.from((encoding as { utf8: Uint8Array }).utf8);
      // Ties three things together: the attached bytes, the file on disk and the decoded text must
      // all agree.
      expect([utf8.equals(readFileSync(record.path)), utf8.toString('utf8')]).toEqual([true, record.content]);
    }
    expect(answerEncodingOf(await readLocalPath(fixture('invalid.txt')))).toBeUndefined();
    const changed = records[0]!;
    // The field must accept an assignment and then return the new value, however the text is held
    // until then.
    changed.content = 'changed';
    expect(changed.content).toBe('changed');
  });

  it.each([
    ['JSON', (record: object) => JSON.parse(JSON.stringify(record)) as unknown],
    ['a structured clone', (record: object) => structuredClone(record)],
    ['the serializer of a runtime’s messages', (record: object) => deserialize(serialize(record)) as unknown],
    ['a spread', (record: object) => ({ ...record })],
    ['its entries', (record: object) => Object.fromEntries(Object.entries(record))],
  ])('gives its text, decoded only when asked, to %s as a plain field', async (_label, copy) => {
    const record = await readLocalPath(fixture('bom.md'));
    const copied = copy(record) as Record<string, unknown>;
    // A descriptor with a `value` belongs to a data property; an accessor copied along by mistake
    // would have `get` instead.
    expect(Object.getOwnPropertyDescriptor(copied, 'content')).toMatchObject({ value: '\ufeff# Title\n' });
    expect(copied).toEqual({ ...record });
    // `toEqual` ignores the order of keys, so this compares it separately.
    expect(Object.keys(copied)).toEqual(Object.keys(record));
  });

  // The rows sit at the borders of UTF-8. The bytes f4 8f bf bf give U+10FFFF, the last code
  // point, and f4 90 80 80 would be U+110000. Likewise ed 9f bf is U+D7FF, just below the
  // surrogates, and ed a0 80 would be the first of them.
  it.each([
    ['an overlong encoding', [0x41, 0xc0, 0x80]],
    ['an encoded surrogate half', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short at the end', [0x41, 0xe2, 0x82]],
    ['a lone continuation byte', [0x80, 0x41]],
    ['a five-byte form', [0xf8, 0x88, 0x80, 0x80, 0x80]],
    ['characters of every length', [...Buffer.from('a é € 😀')]],
    ['the largest code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['the character before the surrogates', [0xed, 0x9f, 0xbf]],
  ])('takes %s as text exactly when strict decoding does', async (_label, bytes) => {
    const file = fixture(`strict-${bytes.join('-')}.txt`);
    writeFileSync(file, Buffer.from(bytes));
    let strict: string | null;
    try {
      // The platform's strict decoder serves as the reference: `fatal` makes it throw on malformed
      // input, and `ignoreBOM` keeps a leading mark in the text as the reader does.
      strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Buffer.from(bytes));
    } catch {
      strict = null;
    }
    const record = await readLocalPath(file);
    // Null stands for "not text" on both sides, so this checks the decision and the decoded
    // characters together.
    expect(record.binary ? null : record.content).toBe(strict);
  });

  it('reads a text file of exactly the limit and refuses one byte more', async () => {
    const record = await readLocalPath(fixture('exact.txt'));
    expect(record.size).toBe(MAX_TEXT_BYTES);
    // Each byte is an ASCII letter, so the number of characters equals the number of bytes.
    expect(record.content?.length).toBe(MAX_TEXT_BYTES);
    await expect(readLocalPath(fixture('over.txt'))).rejects.toThrow('File is too large to open here (limit 8 MB).');
  });

  it('reads raw bytes with the media type, and refuses a directory or a file over 64 MiB', async () => {
    const raw = await readLocalFileRaw(fixture('image.png'));
    expect(raw.mimeType).toBe('image/png');
    expect(Buffer.from(raw.bytes).equals(PNG_HEADER)).toBe(true);
    // The page gets the whole memory behind the array, so it must hold nothing else.
    expect(raw.bytes.buffer.byteLength).toBe(PNG_HEADER.length);
    await expect(readLocalFileRaw(fixture('folder'))).rejects.toThrow(LOCAL_FILE_NOT_REGULAR_MESSAGE);
    await expect(readLocalFileRaw(fixture('over-raw.bin'))).rejects.toThrow(fileTooLargeMessage(MAX_RAW_BYTES));
    expect(fileTooLargeMessage(MAX_RAW_BYTES)).toBe('File is too large to open here (limit 64 MB).');
  });

  it.each([
    ['a named pipe', () => fixture('pipe')],
    ['a character device', () => '/dev/zero'],
    ['a link to a named pipe', () => (symlinkSync(fixture('pipe'), fixture('pipe-link')), fixture('pipe-link'))],
    // The system refuses to open these at all; the user still learns why.
    ['a socket', () => fixture('socket')],
  ])('refuses %s at once instead of waiting on it', async (_label, target) => {
    // Called once and kept, because the link case creates its link on each call and a second call
    // would fail. The targets are functions since `root` is not set when the table is built.
    const p = target();
    // Opening a pipe for reading normally waits for a writer, and `/dev/zero` has no end, so a
    // careless read would run into the test's timeout.
    await expect(readLocalPath(p)).rejects.toThrow(LOCAL_FILE_NOT_REGULAR_MESSAGE);
    await expect(readLocalFileRaw(p)).rejects.toThrow(LOCAL_FILE_NOT_REGULAR_MESSAGE);
    await expect(writeLocalFile(p, 'x')).rejects.toThrow(LOCAL_FILE_NOT_REGULAR_MESSAGE);
  });

  it('answers the system error for a missing file', async () => {
    await expect(readLocalPath(fixture('missing.txt'))).rejects.toThrow(/ENOENT/);
    await expect(readLocalFileRaw(fixture('missing.txt'))).rejects.toThrow(/ENOENT/);
  });

  it('reads a file that reports no size to its real end', async () => {
    // Files under `/proc` report a size of 0 although they have content. The size in the record
    // must therefore come from the bytes read, not from the file's status.
    const record = await readLocalPath('/proc/self/status');
    expect(record.size).toBeGreaterThan(0);
    expect(record.content).toMatch(/^Name:/);
  });

  describe('a file that changes while it is read', () => {
    function onFirstRead(change: () => void): void {
      // Kept before the spy is installed; looking it up inside the mock would call the mock again
      // without end.
      const original = fs.read as (...args: unknown[]) => void;
      let changed = false;
      vi.spyOn(fs as unknown as { read: (...args: unknown[]) => void }, 'read').mockImplementation((...args) => {
        if (!changed) {
          // The change happens before the first real read but after the file was opened, which is
          // the gap these tests are about. The flag lets the remaining reads through untouched.
          changed = true;
          change();
        }
        original(...args);
      });
    }

    async function growOnFirstRead(file: string, extra: Buffer): Promise<void> {
      onFirstRead(() => appendFileSync(file, extra));
    }

    // Read in several chunks at once: none past the new end may leave a gap or stale memory in the answer.
    it.each([
      ['read', async (file: string) => Buffer.from((await readLocalPath(file)).content ?? '')],
      ['raw', async (file: string) => Buffer.from((await readLocalFileRaw(file)).bytes)],
    ])('answers through %s only the bytes left when it gets shorter', async (_label, read) => {
      const file = fixture('shrinking.txt');
      writeFileSync(file, Buffer.alloc(300_000, 0x63));
      // The file drops from 300,000 to 100,001 bytes, an odd length that makes an even-sized chunk
      // end short.
      onFirstRead(() => truncateSync(file, 100_001));
      expect((await read(file)).equals(Buffer.alloc(100_001, 0x63))).toBe(true);
    });

    it('is read to its new end', async () => {
      const file = fixture('growing.txt');
      writeFileSync(file, 'start\n');
      await growOnFirstRead(file, Buffer.alloc(200_000, 0x62));
      const record = await readLocalPath(file);
      // 6 bytes of "start\n" plus the 200,000 appended.
      expect(record.size).toBe(200_006);
      expect(record.content?.endsWith('bbb')).toBe(true);
    });

    it('is refused once it passes the limit', async () => {
      const file = fixture('growing-big.txt');
      writeFileSync(file, 'start\n');
      await growOnFirstRead(file, Buffer.alloc(MAX_TEXT_BYTES, 0x62));
      // The file was far below the limit when opened and ends 6 bytes above it, so the message is
      // the one for growth, not the one for a file that was too large from the start.
      await expect(readLocalPath(file)).rejects.toThrow(LOCAL_FILE_GREW_MESSAGE);
    });
  });
});

describe('listing', () => {
  let listed: string;

  beforeAll(() => {
    listed = fixture('listed');
    mkdirSync(listed);
    for (const name of ['b.txt', 'A.txt', 'a.txt', 'é.txt', 'z.txt']) writeFileSync(path.join(listed, name), '');
    for (const name of ['zeta', 'Beta', 'alpha']) mkdirSync(path.join(listed, name));
    // The links cover the outcomes of following one: nothing there, which is listed as a file; a
    // folder, listed as one; and a pipe, left out like the pipe itself.
    symlinkSync(path.join(listed, 'nowhere'), path.join(listed, 'broken-link'));
    symlinkSync(path.join(listed, 'alpha'), path.join(listed, 'dir-link'));
    symlinkSync(fixture('pipe'), path.join(listed, 'pipe-link'));
    execFileSync('mkfifo', [path.join(listed, 'fifo')]);
    symlinkSync(listed, fixture('listed-link'));
  });

  it('lists folders first, names in locale order, links followed, pipes left out', async () => {
    const listing = await listLocalFiles(listed);
    // Plain code unit order would put "Beta" before "alpha" and "é.txt" after "z.txt"; the
    // expected order shows that names are compared by locale within each group.
    expect(listing.entries.map((e) => `${e.type}:${e.name}`)).toEqual([
      'dir:alpha',
      'dir:Beta',
      'dir:dir-link',
      'dir:zeta',
      'file:a.txt',
      'file:A.txt',
      'file:b.txt',
      'file:broken-link',
      'file:é.txt',
      'file:z.txt',
    ]);
    expect(listing.entries[0].path).toBe(path.join(listed, 'alpha'));
    // Compared with the real path, because the system's temporary folder may itself be reached
    // through a link.
    expect(listing.parent_path).toBe(realpathSync(root));
  });

  it('carries its JSON as its encoding', async () => {
    const listing = await listLocalFiles(listed);
    const encoding = answerEncodingOf(listing) as { json: () => string };
    // The encoding attached to the listing must yield the same text as serialising it directly, so
    // a consumer can use either.
    expect(encoding.json()).toBe(JSON.stringify(listing));
  });

  it('builds entry paths from the given path and the parent from the real path', async () => {
    const viaLink = await listLocalFiles(fixture('listed-link') + '/');
    // The trailing slash must not be doubled, and the entry keeps the name of the link the caller
    // used.
    expect(viaLink.entries[0].path).toBe(fixture('listed-link') + '/alpha');
    expect(viaLink.parent_path).toBe(realpathSync(root));
  });

  it('answers no parent for the root of the file system', async () => {
    const listing = await listLocalFiles('/');
    expect(listing.parent_path).toBeNull();
    // Another place for a doubled slash: joining "/" and "tmp" has to give "/tmp".
    expect(listing.entries.find((e) => e.name === 'tmp')).toEqual({ name: 'tmp', path: '/tmp', type: 'dir' });
  });

  it('lists 10000 entries and refuses 10001', async () => {
    const many = fixture('many');
    mkdirSync(many);
    // Fills the folder exactly to the limit, so the single file added below is what tips it over.
    for (let i = 0; i < MAX_DIRECTORY_ENTRIES; i += 1) writeFileSync(path.join(many, `f${i}`), '');
    expect((await listLocalFiles(many)).entries).toHaveLength(MAX_DIRECTORY_ENTRIES);
    writeFileSync(path.join(many, 'one-more'), '');
    await expect(listLocalFiles(many)).rejects.toThrow(LOCAL_FILE_TOO_MANY_ENTRIES_MESSAGE);
  });

  it('answers the system error for a file or a missing folder', async () => {
    await expect(listLocalFiles(fixture('plain.txt'))).rejects.toThrow(/ENOTDIR/);
    await expect(listLocalFiles(fixture('no-such-folder'))).rejects.toThrow(/ENOENT/);
  });
});

describe('saving', () => {
  let saves: string;

  beforeAll(() => {
    saves = fixture('saves');
    mkdirSync(saves);
  });

  // Writes the starting content on every call, so a test does not depend on what an earlier one
  // left under the same name.
  function target(name: string, content: string | Buffer = 'old\n'): string {
    const file = path.join(saves, name);
    writeFileSync(file, content);
    return file;
  }

  it('replaces the file with a new one and answers the file read again', async () => {
    const file = target('note.md');
    const before = statSync(file);
    const record = await writeLocalFile(file, 'new\n');
    expect(record).toEqual({
      path: file,
      language: 'markdown',
      size: 4,
      binary: false,
      mime_type: 'text/markdown',
      content: 'new\n',
    });
    expect(readFileSync(file, 'utf8')).toBe('new\n');
    // A different inode proves that the file was replaced by a rename and not overwritten in
    // place. Old and new exist side by side until then, so the number cannot be a reused one.
    expect(statSync(file).ino).not.toBe(before.ino);
    expect(tempFilesIn(saves)).toEqual([]);
  });

  it.each([
    ['text with characters beyond the basic plane', 'naïve 😀 text\n', 'naïve 😀 text\n'],
    ['a lone surrogate half, stored as a replacement character', 'half \ud800 pair\n', 'half \ufffd pair\n'],
  ])('answers what is on disk after saving %s', async (_label, text, onDisk) => {
    const file = target('unicode.txt');
    const record = await writeLocalFile(file, text);
    expect(readFileSync(file, 'utf8')).toBe(onDisk);
    expect(record.content).toBe(onDisk);
    expect(record.size).toBe(Buffer.byteLength(onDisk));
  });

  it('keeps a byte order mark read from the file', async () => {
    const file = target('bom.txt', readFileSync(fixture('bom.md')));
    const { content } = await readLocalPath(file);
    // The mark travels as the first character of the text, so reading, editing and saving returns
    // its three bytes without special treatment.
    await writeLocalFile(file, content + 'more\n');
    expect(readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(readFileSync(file).subarray(3).toString()).toBe('# Title\nmore\n');
  });

  it('never creates a file', async () => {
    // Saving replaces an existing file; a path with nothing behind it must fail and leave neither
    // the file nor a temporary one.
    await expect(writeLocalFile(path.join(saves, 'absent.txt'), 'x')).rejects.toThrow(/ENOENT/);
    expect(readdirSync(saves)).not.toContain('absent.txt');
    expect(tempFilesIn(saves)).toEqual([]);
  });

  it.each([
    ['a number', 42, LOCAL_FILE_CONTENT_NOT_TEXT_MESSAGE],
    ['null', null, LOCAL_FILE_CONTENT_NOT_TEXT_MESSAGE],
    ['bytes', Buffer.from('x'), LOCAL_FILE_CONTENT_NOT_TEXT_MESSAGE],
    [
      'text over 8 MiB in UTF-8 (under in characters)',
      'é'.repeat(MAX_TEXT_BYTES / 2 + 1),
      LOCAL_FILE_TEXT_TOO_LARGE_MESSAGE,
    ],
  ])('refuses %s as content and leaves the file alone', async (_label, content, message) => {
    const file = target('refused.txt');
    await expect(writeLocalFile(file, content)).rejects.toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe('old\n');
  });

  it('saves text of exactly 8 MiB', async () => {
    const file = target('large.txt');
    const record = await writeLocalFile(file, 'x'.repeat(MAX_TEXT_BYTES));
    expect(record.size).toBe(MAX_TEXT_BYTES);
  });

  it('leaves alone a file that already has the temporary name', async () => {
    const file = target('clash.txt');
    const uuid = '00000000-0000-4000-8000-000000000000';
    const squatter = path.join(saves, `.tessary-save-${uuid}.tmp`);
    writeFileSync(squatter, 'not ours\n');
    // Makes the save pick the name that is already taken. The error shows that it insists on
    // creating the file itself, and the untouched content shows that its clean-up does not remove
    // a file it did not create.
    fixedUUID.next = uuid;
    await expect(writeLocalFile(file, 'new\n')).rejects.toThrow(/EEXIST/);
    expect(readFileSync(squatter, 'utf8')).toBe('not ours\n');
    expect(readFileSync(file, 'utf8')).toBe('old\n');
    unlinkSync(squatter);
  });

  it('refuses a directory', async () => {
    await expect(writeLocalFile(fixture('folder'), 'x')).rejects.toThrow(LOCAL_FILE_NOT_REGULAR_MESSAGE);
    expect(tempFilesIn(root)).toEqual([]);
  });

  it('refuses a second save of the same real file while the first runs, then allows the next', async () => {
    const file = target('busy.txt');
    symlinkSync(file, path.join(saves, 'busy-link.txt'));
    // Both saves start before either can finish, one by the file's name and one through a link.
    // Refusing one of them requires comparing real paths, not the paths as given.
    const results = await Promise.allSettled([
      writeLocalFile(file, 'first\n'),
      writeLocalFile(path.join(saves, 'busy-link.txt'), 'second\n'),
    ]);
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason.message).toBe(LOCAL_FILE_SAVE_IN_PROGRESS_MESSAGE);
    // Either save may win, so the test accepts both texts.
    expect(['first\n', 'second\n']).toContain(readFileSync(file, 'utf8'));
    // Succeeds only if the first save gave up its claim on the file when it ended.
    await writeLocalFile(file, 'third\n');
    expect(readFileSync(file, 'utf8')).toBe('third\n');
  });

  it('saves different files at the same time', async () => {
    const files = ['one.txt', 'two.txt', 'three.txt'].map((name) => target(name));
    // The claim belongs to one file, so saves of different files must not refuse each other.
    await Promise.all(files.map((file, i) => writeLocalFile(file, `v${i}`)));
    expect(files.map((file) => readFileSync(file, 'utf8'))).toEqual(['v0', 'v1', 'v2']);
  });

  describe('when another program touches the file during the save', () => {
    // The temporary file's flush is the last step before the change check, so
    // whatever happens here happens between the open and the rename.
    async function duringFlush(action: () => void): Promise<void> {
      const proto = await fileHandlePrototype();
      const original = proto.sync as (...args: unknown[]) => Promise<unknown>;
      // A regular function, because the mock needs the handle as `this` to pass on to the real
      // `sync`. An arrow function would lose it.
      vi.spyOn(proto as { sync: (...args: unknown[]) => Promise<unknown> }, 'sync').mockImplementation(function (
        this: unknown,
        ...args: unknown[]
      ) {
        action();
        return original.apply(this, args);
      });
    }

    // Replacing gives the path a new inode, while rewriting and appending keep the old one.
    // Comparing inodes alone would miss the last two.
    it.each([
      [
        'replaces it',
        (file: string) => {
          writeFileSync(file + '.theirs', 'theirs\n');
          renameSync(file + '.theirs', file);
        },
      ],
      ['rewrites it in place', (file: string) => writeFileSync(file, 'theirs\n')],
      ['appends to it', (file: string) => appendFileSync(file, 'theirs\n')],
    ])('fails when it %s, and its version survives', async (_label, action) => {
      const file = target('contested.txt');
      let theirs = '';
      await duringFlush(() => {
        action(file);
        // Read back after the action, since the three actions leave different contents, and
        // compared after the failed save.
        theirs = readFileSync(file, 'utf8');
      });
      await expect(writeLocalFile(file, 'mine\n')).rejects.toThrow(LOCAL_FILE_CHANGED_MESSAGE);
      expect(readFileSync(file, 'utf8')).toBe(theirs);
      expect(tempFilesIn(saves)).toEqual([]);
    });

    it('fails with the clean-up error when the temporary file cannot be removed', async () => {
      const file = target('stuck.txt');
      let stuck = '';
      // The temporary name becomes a folder: the rename onto the file fails, and so does the removal.
      await duringFlush(() => {
        // Exactly one temporary file exists at this moment, the one being flushed. Its name is
        // kept for the checks and the removal below.
        [stuck] = tempFilesIn(saves);
        unlinkSync(path.join(saves, stuck));
        mkdirSync(path.join(saves, stuck));
      });
      // Two steps fail here, and the error that reaches the caller is that of the removal, since a
      // file was left behind.
      await expect(writeLocalFile(file, 'mine\n')).rejects.toThrow(/unlink/);
      expect(readFileSync(file, 'utf8')).toBe('old\n');
      expect(tempFilesIn(saves)).toEqual([stuck]);
      // Removed by hand, because later tests expect no temporary names in this shared folder.
      rmSync(path.join(saves, stuck), { recursive: true });
    });

    it('fails with the change, not the clean-up, when the other program also removed the temporary file', async () => {
      const file = target('swept.txt');
      await duringFlush(() => {
        // With the temporary file already gone, removing it finds nothing. That must not hide the
        // more useful message that the file changed.
        for (const name of tempFilesIn(saves)) unlinkSync(path.join(saves, name));
        writeFileSync(file, 'theirs\n');
      });
      await expect(writeLocalFile(file, 'mine\n')).rejects.toThrow(LOCAL_FILE_CHANGED_MESSAGE);
      expect(readFileSync(file, 'utf8')).toBe('theirs\n');
    });

    it('fails when the path it was given now leads elsewhere', async () => {
      const first = target('first.txt');
      const second = target('second.txt', 'second\n');
      const link = path.join(saves, 'moving-link.txt');
      symlinkSync(first, link);
      await duringFlush(() => {
        // Neither file is altered, only the link is turned, so the save has to resolve the given
        // path again before renaming. Both targets must keep their text.
        unlinkSync(link);
        symlinkSync(second, link);
      });
      await expect(writeLocalFile(link, 'mine\n')).rejects.toThrow(LOCAL_FILE_CHANGED_MESSAGE);
      expect(readFileSync(first, 'utf8')).toBe('old\n');
      expect(readFileSync(second, 'utf8')).toBe('second\n');
    });
  });

  // Lists the descriptors of this process that point to a temporary file of a save. Linux still
  // shows the old name for a removed file that is open, so a leaked handle is found even after the
  // removal.
  const openToTempFile = () =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).includes('.tessary-save-');
      } catch {
        return false; // the descriptor of the listing itself is gone by now
      }
    });

  it.runIf(fs.existsSync('/proc/self/fd'))('closes and removes the temporary file when its flush fails', async () => {
    const file = target('flush-fails.txt');
    const proto = await fileHandlePrototype();
    // The failure replaces the real flush, at a point where the temporary file exists and is open.
    // Both the file and its handle have to be released.
    vi.spyOn(proto as { sync: () => Promise<void> }, 'sync').mockRejectedValue(
      Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }),
    );
    await expect(writeLocalFile(file, 'new\n')).rejects.toThrow(/EIO/);
    expect(readFileSync(file, 'utf8')).toBe('old\n');
    expect(tempFilesIn(saves)).toEqual([]);
    expect(openToTempFile()).toEqual([]);
  });

  it('after the rename, leaves alone whatever another program then puts under the temporary name', async () => {
    const file = target('reused-name.txt');
    const uuid = '00000000-0000-4000-8000-000000000001';
    const tempName = `.tessary-save-${uuid}.tmp`;
    fixedUUID.next = uuid;
    // Puts a foreign file under the name the instant the rename frees it. If the save still
    // removed its temporary name at the end, it would delete this file.
    afterRename.next = () => writeFileSync(path.join(saves, tempName), 'theirs\n');
    await writeLocalFile(file, 'new\n');
    expect(readFileSync(file, 'utf8')).toBe('new\n');
    expect(readFileSync(path.join(saves, tempName), 'utf8')).toBe('theirs\n');
    unlinkSync(path.join(saves, tempName));
  });

  it('saves through a link and keeps the link pointing at the new file', async () => {
    const file = target('real.txt');
    const link = path.join(saves, 'link.txt');
    // The link is relative, so the check below also shows that it was not rewritten with an
    // absolute path.
    symlinkSync('real.txt', link);
    const record = await writeLocalFile(link, 'through the link\n');
    // The answer carries the path the caller gave, not the one the link resolves to.
    expect(record.path).toBe(link);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe('real.txt');
    expect(readFileSync(file, 'utf8')).toBe('through the link\n');
  });

  const asRoot = process.getuid?.() === 0;

  it.each([0o644, 0o600, 0o755, 0o4755, 0o2755, 0o1644, 0o6750])('keeps the mode %s', async (mode) => {
    const file = target(`mode-${mode.toString(8)}.sh`);
    // Set explicitly, because the mode given at creation is reduced by the process's umask.
    chmodSync(file, mode);
    // The mask drops the file type and keeps the permission and special bits, so 0o100644 becomes
    // 0o644. Reading the mode back matters because a system may decline some special bits, and the
    // save can only keep what was really set.
    const kept = statSync(file).mode & 0o7777; // what this file system allows us to set
    await writeLocalFile(file, 'echo new\n');
    expect((statSync(file).mode & 0o7777).toString(8)).toBe(kept.toString(8));
  });

  it.runIf(asRoot)('keeps the owner and the group', async () => {
    const file = target('owned.txt');
    chownSync(file, 1234, 5678);
    // Comes after `chown`, which can clear the special bits of a mode.
    chmodSync(file, 0o2640);
    await writeLocalFile(file, 'new\n');
    const after = statSync(file);
    // The new file starts out owned by the saving user, so owner, group and mode all have to be
    // carried over to it.
    expect([after.uid, after.gid, (after.mode & 0o7777).toString(8)]).toEqual([1234, 5678, '2640']);
  });
});

// Root reads and writes everything, so these run with the effective user
// switched to "nobody" for their duration (and as they are when not root).
describe('files the user may not touch', () => {
  const nobody = 65534;
  // Not available on every platform, hence the optional call; it is bound because it is used
  // detached from `process`.
  const seteuid = process.seteuid?.bind(process);
  const canSwitch = process.getuid?.() === 0 && seteuid !== undefined;
  const asUser = async (work: () => Promise<void>) => {
    if (!canSwitch || !seteuid) return work();
    // Changes the effective user of the whole process, so the work is awaited before switching
    // back. The real user stays root, which is what permits the return in `finally`.
    seteuid(nobody);
    try {
      await work();
    } finally {
      seteuid(0);
    }
  };

  // Skipped only when running as root without a way to switch, since no permission would then be
  // refused.
  it.runIf(canSwitch || process.getuid?.() !== 0)('answer the system error and leave nothing behind', async () => {
    const locked = fixture('locked');
    mkdirSync(locked);
    writeFileSync(path.join(locked, 'secret.txt'), 'secret\n');
    // The fixtures are prepared before the switch, with the modes set explicitly.
    chmodSync(path.join(locked, 'secret.txt'), 0o000);
    mkdirSync(fixture('closed'), { mode: 0o000 });
    writeFileSync(path.join(locked, 'writable.txt'), 'old\n');
    // Anyone may write this file, so a refusal to save it comes from its folder, where the
    // temporary file would have to be made.
    chmodSync(path.join(locked, 'writable.txt'), 0o666);
    chmodSync(locked, 0o755);
    await asUser(async () => {
      await expect(readLocalPath(path.join(locked, 'secret.txt'))).rejects.toThrow(/EACCES/);
      await expect(readLocalFileRaw(path.join(locked, 'secret.txt'))).rejects.toThrow(/EACCES/);
      await expect(listLocalFiles(fixture('closed'))).rejects.toThrow(/EACCES/);
      // Writable file in a folder where no new file may be made: the temporary file cannot be created.
      await expect(writeLocalFile(path.join(locked, 'writable.txt'), 'new\n')).rejects.toThrow(/EACCES/);
    });
    // Checked after switching back: the failed save must leave the old text and no temporary file.
    expect(readFileSync(path.join(locked, 'writable.txt'), 'utf8')).toBe('old\n');
    expect(tempFilesIn(locked)).toEqual([]);
  });
});
