/*
 * Appends one JSON object per line to a log file, using the temp directory when the preferred one
 * fails. Opening gives null if neither place works, so callers must treat the log as optional.
 * Writing does not wait for the disk; closing does wait for the stream to end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LOG_FILE_NAME = 'tessary-server.log';
const ROTATE_AT_BYTES = 5 * 1024 * 1024;

// The server's own log: one JSON object a line. The shell reads its tail for
// crash reports, so lines are short and never carry headers, bodies or queries.
export class RequestLog {
  private constructor(
    readonly filePath: string,
    private readonly stream: fs.WriteStream,
  ) {}

  static open(preferredDir: string, report: (line: string) => void): RequestLog | null {
    for (const dir of [preferredDir, os.tmpdir()]) {
      const filePath =
        dir === preferredDir ? path.join(dir, LOG_FILE_NAME) : path.join(dir, `tessary-server-${process.pid}.log`);
      try {
        fs.mkdirSync(dir, { recursive: true });
        try {
          // Rotation happens only here, at opening: a file over 5 MiB becomes `.1`, replacing an
          // earlier one. A missing file makes statSync throw, which simply means there is nothing
          // to rotate.
          if (fs.statSync(filePath).size > ROTATE_AT_BYTES) fs.renameSync(filePath, `${filePath}.1`);
        } catch {}
        const fd = fs.openSync(filePath, 'a', 0o600);
        const stream = fs.createWriteStream(filePath, { fd, flags: 'a' });
        // Without a listener, a stream error such as a full disk would be thrown and end the
        // process.
        stream.on('error', () => {});
        return new RequestLog(filePath, stream);
      } catch (error) {
        report(`tessary-server: cannot open log file ${filePath}: ${(error as Error).message}`);
      }
    }
    return null;
  }

  write(level: 'info' | 'warn' | 'error', msg: string, fields: Record<string, unknown> = {}): void {
    if (this.stream.destroyed || this.stream.writableEnded) return;
    this.stream.write(`${JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields })}\n`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.stream.destroyed || this.stream.writableEnded) return resolve();
      this.stream.end(() => resolve());
    });
  }
}
