import { closeSync, existsSync, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, ensurePrivateFolder, tightenPrivateFile } from './private-files';

export const DESKTOP_LOG_ROTATION_SIZE = 10 * 1024 * 1024;
export const DESKTOP_LOG_ARCHIVES_KEPT = 5;

/** Shifts "{file}.1" .. "{file}.{archives - 1}" up by one, drops the oldest and moves the file itself to ".1". */
export function rotateDesktopLogArchives(filePath: string, archives: number = DESKTOP_LOG_ARCHIVES_KEPT): void {
  if (archives < 1) {
    rmSync(filePath, { force: true });
    return;
  }
  rmSync(`${filePath}.${archives}`, { force: true });
  for (let n = archives - 1; n >= 1; n -= 1) {
    const from = `${filePath}.${n}`;
    if (existsSync(from)) renameSync(from, `${filePath}.${n + 1}`);
  }
  if (existsSync(filePath)) renameSync(filePath, `${filePath}.1`);
}

export interface DesktopLogFileWriterOptions {
  rotationSize?: number;
  archives?: number;
}

/**
 * Appends whole lines with one synchronous write each. Synchronous, because the last records before a crash or
 * an exit are the ones that explain it; one write per line in append mode, so lines never interleave or tear.
 */
export class DesktopLogFileWriter {
  private fd: number | null = null;
  private readonly rotationSize: number;
  private readonly archives: number;

  constructor(
    readonly filePath: string,
    options: DesktopLogFileWriterOptions = {},
  ) {
    this.rotationSize = options.rotationSize ?? DESKTOP_LOG_ROTATION_SIZE;
    this.archives = options.archives ?? DESKTOP_LOG_ARCHIVES_KEPT;
  }

  /** Throws when the line cannot be written; the caller decides where it goes instead. */
  writeLine(line: string): void {
    const bytes = Buffer.from(line.endsWith('\n') ? line : `${line}\n`, 'utf8');
    let fd = this.open();
    // The size is read from the open file every time, so another writer's lines count as well. A file exactly at
    // the limit still takes this record; the first write that finds it over the limit rotates it.
    if (fstatSync(fd).size > this.rotationSize) {
      this.close();
      rotateDesktopLogArchives(this.filePath, this.archives);
      fd = this.open();
    }
    let offset = 0;
    while (offset < bytes.length) {
      offset += writeSync(fd, bytes, offset, bytes.length - offset);
    }
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      closeSync(fd);
    } catch {}
  }

  private open(): number {
    if (this.fd !== null) return this.fd;
    ensurePrivateFolder(path.dirname(this.filePath));
    // Owner-only, also for a file an older version left readable: the log carries addresses, names and paths.
    const fd = openSync(this.filePath, 'a', PRIVATE_FILE_MODE);
    tightenPrivateFile(fd);
    this.fd = fd;
    return fd;
  }
}
