import { randomUUID } from 'node:crypto';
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
  delete(key: string): boolean;
}

export interface DesktopSettingsStoreOptions {
  /** The per-user data folder. */
  folder: string;
  /** "config" or "config-dev". */
  name: string;
  log?: DesktopLogWriter;
  now?: () => Date;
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
 */
export class DesktopSettingsStore implements DesktopSettings {
  readonly path: string;
  private data: JsonRecord = createRecord();
  private identity: FileIdentity | null = null;
  /** Set when the file exists but cannot be read: writing would replace data nobody has seen. */
  private writesBlocked = false;

  constructor(private readonly options: DesktopSettingsStoreOptions) {
    this.path = path.join(options.folder, `${options.name}.json`);
    // The file holds the sign-in session and the user's choices, so it and its folder are owner-only, also when
    // an older version left them readable to others.
    tightenPrivateFolder(options.folder);
    tightenPrivateFilePath(this.path);
    this.load();
  }

  get(key: string): unknown {
    this.refresh();
    const found = lookup(this.data, splitKey(key));
    return found.present ? cloneJson(found.value) : undefined;
  }

  has(key: string): boolean {
    this.refresh();
    return lookup(this.data, splitKey(key)).present;
  }

  set(key: string, value: unknown): boolean {
    if (value === undefined) return this.delete(key);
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
    this.refresh();
    const segments = splitKey(key);
    if (!lookup(this.data, segments).present) return true;
    const next = cloneJson(this.data) as JsonRecord;
    remove(next, segments);
    return this.commit(next);
  }

  private commit(next: JsonRecord): boolean {
    if (this.writesBlocked) {
      // Kept for this run only; the unreadable file stays as it is.
      this.data = next;
      return false;
    }
    try {
      writeFileAtomically(this.path, `${JSON.stringify(next, null, 2)}\n`);
      this.data = next;
      this.identity = readIdentity(this.path);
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
    if (!sameIdentity(current, this.identity)) this.load();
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
        return;
      }
      this.writesBlocked = true;
      this.report('desktop.settings_store_unreadable', { path: this.path }, error);
      return;
    }
    const parsed = parseRecord(text);
    if (parsed) {
      this.data = parsed;
      return;
    }
    this.data = createRecord();
    this.moveAside();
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

const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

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

/** A plain assignment of "__proto__" would swap the record's prototype; a defined field is only data. */
function defineField(target: JsonRecord, key: string, value: unknown): void {
  if (FORBIDDEN_SEGMENTS.has(key) || !Object.hasOwn(target, key)) {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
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
    const fd = openSync(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      const bytes = Buffer.from(content, 'utf8');
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
