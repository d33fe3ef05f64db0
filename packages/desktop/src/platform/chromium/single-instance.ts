import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

const LOCK_FILE = 'tessary-instance.lock';
const SOCKET_FILE = 'tessary-instance.sock';
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function instanceSocketPath(dataFolder: string): string {
  const inFolder = path.join(dataFolder, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(path.resolve(dataFolder)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `tessary-${digest}.sock`);
}

/** Reads one handed-over command line; anything malformed is dropped. */
export function parseSecondInstanceMessage(text: string): SecondInstanceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const record = value as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(record.argv) || !record.argv.every((item) => typeof item === 'string')) return null;
  if (typeof record.workingDirectory !== 'string') return null;
  return { argv: [...(record.argv as string[])], workingDirectory: record.workingDirectory };
}

/**
 * One running instance per data folder: a lock file naming the owner's
 * process, and a local socket on which the owner hears later launches.
 */
export class SingleInstance {
  private server: net.Server | null = null;
  private held = false;
  private handover: Promise<boolean> | null = null;
  readonly lockPath: string;
  readonly socketPath: string;

  constructor(
    private readonly dataFolder: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {
    this.lockPath = path.join(dataFolder, LOCK_FILE);
    this.socketPath = instanceSocketPath(dataFolder);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** True when this process now holds the lock; otherwise starts handing its command line to the owner. */
  acquire(message: SecondInstanceMessage): boolean {
    if (this.held) return true;
    mkdirSync(this.dataFolder, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let owner = NaN;
      try {
        owner = Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10);
      } catch {}
      if (owner === process.pid || isAlive(owner)) break;
      // The owner is gone without cleaning up: the lock is stale.
      rmSync(this.lockPath, { force: true });
    }
    this.handover = sendToOwner(this.socketPath, message);
    return false;
  }

  /** Settles when the hand-over of a refused launch is done (true when the owner got it). */
  whenHandedOver(): Promise<boolean> {
    return this.handover ?? Promise.resolve(false);
  }

  release(): void {
    if (this.server) {
      this.server.close();
      this.server = null;
    }
    if (!this.held) return;
    this.held = false;
    rmSync(this.socketPath, { force: true });
    try {
      const owner = Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10);
      if (owner === process.pid) rmSync(this.lockPath, { force: true });
    } catch {}
  }

  private listen(): void {
    rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        chunks.push(chunk);
      });
      socket.on('end', () => {
        const message = parseSecondInstanceMessage(Buffer.concat(chunks).toString('utf8'));
        socket.end('ok\n');
        if (message) this.onSecondInstance(message);
      });
      socket.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }
}

async function sendToOwner(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
  const deadline = Date.now() + HANDOVER_TIMEOUT_MS;
  // The owner may still be starting its listener: try again for a moment.
  while (Date.now() < deadline) {
    const delivered = await new Promise<boolean | null>((resolve) => {
      const socket = net.connect(socketPath);
      let answer = '';
      socket.setTimeout(Math.max(1, deadline - Date.now()), () => {
        socket.destroy();
        resolve(false);
      });
      socket.on('connect', () => socket.end(JSON.stringify(message)));
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
      });
      socket.on('close', () => resolve(answer.startsWith('ok')));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        socket.destroy();
        resolve(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? null : false);
      });
    });
    if (delivered !== null) return delivered;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
