import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

/** What asking for the lock came to. */
export type InstanceLockOutcome =
  | { kind: 'held' }
  | { kind: 'handed-over' }
  /** Neither held nor handed over; `reason` is one line a user can act on. */
  | { kind: 'refused'; reason: string };

/** What a lock file says about its owner. */
export interface InstanceLockRecord {
  pid: number;
  /** Tells a reused process id from the process that wrote the lock; null where the system cannot say. */
  identity: string | null;
  /** Where the owner listens for later launches; null in a lock that does not say. */
  socket: string | null;
}

export type HandOverResult = 'delivered' | 'absent' | 'silent';

export interface SingleInstanceOptions {
  dataFolder: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** Read for `XDG_RUNTIME_DIR`. */
  env?: NodeJS.ProcessEnv;
  /** Told about failures of the listener of a held lock. */
  onError?: (context: string, error: unknown) => void;
}

const LOCK_FILE = 'tessary-instance.lock';
const SOCKET_FILE = 'tessary-instance.sock';
const OWN_SOCKET_FOLDER_PREFIX = 'tessary-instance-';
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;
/** How long an owner that accepted the connection has to answer. */
const ANSWER_LIMIT_MS = 3000;
/**
 * How long nothing may listen before a launch concludes that no shell does. A live owner listens
 * right after its lock appears, so this only covers an owner held up between the two.
 */
const LISTENER_LIMIT_MS = 1000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
// Codes of file systems that have no hard links: the lock is then created in place.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The boot and the start time of a process: a process id reused after a crash or a
 * reboot names another process with another identity.
 */
export function processIdentity(pid: number): string | null {
  try {
    const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after it may not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const startTime = fields[19];
    return bootId && startTime && /^\d+$/.test(startTime) ? `${bootId}/${startTime}` : null;
  } catch {
    return null;
  }
}

/** Reads a lock file's text: a record as this shell writes it, or a bare process id. */
export function parseInstanceLock(text: string): InstanceLockRecord | null {
  const trimmed = text.trim();
  if (/^\d{1,10}$/.test(trimmed)) {
    const pid = Number(trimmed);
    return pid > 0 && pid <= 2 ** 31 - 1 ? { pid, identity: null, socket: null } : null;
  }
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const pid = record.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid > 2 ** 31 - 1) return null;
  const identity = typeof record.identity === 'string' && record.identity !== '' ? record.identity : null;
  const socket =
    typeof record.socket === 'string' && path.isAbsolute(record.socket) && !record.socket.includes('\0')
      ? record.socket
      : null;
  return { pid, identity, socket };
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

/** A runtime folder only this user can enter, as the session should provide it. */
function privateRuntimeFolder(env: NodeJS.ProcessEnv): string | null {
  const folder = (env.XDG_RUNTIME_DIR ?? '').trim();
  if (!path.isAbsolute(folder)) return null;
  try {
    const stat = lstatSync(folder);
    const uid = process.getuid?.();
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) return null;
    return folder;
  } catch {
    return null;
  }
}

/**
 * Where an owner of this data folder listens, when a fixed place will do: the data folder
 * itself, else the user's runtime folder. Null means a private folder made for the purpose.
 */
export function fixedSocketPath(dataFolder: string, env: NodeJS.ProcessEnv = {}): string | null {
  const inFolder = path.join(dataFolder, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const runtime = privateRuntimeFolder(env);
  if (runtime === null) return null;
  const digest = createHash('sha256').update(path.resolve(dataFolder)).digest('hex').slice(0, 16);
  const inRuntime = path.join(runtime, `tessary-${digest}.sock`);
  return Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH ? inRuntime : null;
}

/** A fresh folder of this user's (0700, unguessable name) for the socket. */
function makeOwnSocketFolder(): string | null {
  for (const base of [os.tmpdir(), '/tmp']) {
    try {
      const folder = mkdtempSync(path.join(base, OWN_SOCKET_FOLDER_PREFIX));
      if (Buffer.byteLength(path.join(folder, SOCKET_FILE)) <= MAX_SOCKET_PATH) return folder;
      rmdirSync(folder);
    } catch {}
  }
  return null;
}

function describeWriteFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOSPC':
      return 'no space left on the device';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file is in the way';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/**
 * A folder made with its parents fails with "no such file" when the first missing parent cannot be made; the
 * folder that refused it is what the user can act on.
 */
function whyNotMade(folder: string, error: unknown): string {
  if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') return describeWriteFailure(error);
  let existing = path.dirname(folder);
  while (!existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  try {
    accessSync(existing, constants.W_OK);
  } catch (refusal) {
    return `${existing} cannot be written: ${describeWriteFailure(refusal)}`;
  }
  return describeWriteFailure(error);
}

// Runs on a worker thread: the launch waits for it synchronously, since the lock is asked for synchronously.
const HAND_OVER_WORKER = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const { socketPath, payload, listenerLimitMs, answerLimitMs, signal } = workerData;
const state = new Int32Array(signal);
const finish = (code) => { Atomics.store(state, 0, code); Atomics.notify(state, 0); };
const listenerDeadline = Date.now() + listenerLimitMs;
const attempt = () => {
  const socket = net.connect(socketPath);
  let answer = '';
  let connected = false;
  socket.setTimeout(answerLimitMs, () => { socket.destroy(); finish(3); });
  socket.on('connect', () => { connected = true; socket.end(payload); });
  socket.on('data', (chunk) => { answer += chunk.toString('utf8'); });
  socket.on('close', () => { if (connected) finish(answer.startsWith('ok') ? 1 : 3); });
  socket.on('error', (error) => {
    socket.destroy();
    if (connected) return;
    const nobody = error.code === 'ENOENT' || error.code === 'ECONNREFUSED' || error.code === 'ENOTSOCK';
    if (!nobody) { finish(3); return; }
    if (Date.now() >= listenerDeadline) { finish(2); return; }
    setTimeout(attempt, 50);
  });
};
attempt();
`;

const HAND_OVER_RESULTS: Record<number, HandOverResult> = { 1: 'delivered', 2: 'absent', 3: 'silent' };

/**
 * Hands a command line to whoever listens on the socket and waits for the answer:
 * "absent" when nothing listened in time, "silent" when something took the connection
 * and never said it got the message.
 */
function handOverSync(
  socketPath: string,
  message: SecondInstanceMessage,
  limits: { listenerMs?: number; answerMs?: number } = {},
): HandOverResult {
  const listenerLimitMs = limits.listenerMs ?? LISTENER_LIMIT_MS;
  const answerLimitMs = limits.answerMs ?? ANSWER_LIMIT_MS;
  const signal = new SharedArrayBuffer(4);
  const state = new Int32Array(signal);
  let worker: Worker;
  try {
    worker = new Worker(HAND_OVER_WORKER, {
      eval: true,
      workerData: { socketPath, payload: JSON.stringify(message), listenerLimitMs, answerLimitMs, signal },
    });
  } catch {
    return 'silent';
  }
  worker.unref();
  worker.on('error', () => {});
  // The worker's own limits end it first; this one covers a worker that never started.
  Atomics.wait(state, 0, 0, listenerLimitMs + answerLimitMs + 2000);
  void worker.terminate().catch(() => {});
  return HAND_OVER_RESULTS[Atomics.load(state, 0)] ?? 'silent';
}

/**
 * One running instance per data folder: a lock file naming the owner's process and
 * its socket, on which the owner hears later launches.
 */
export class SingleInstance {
  private server: net.Server | null = null;
  private held = false;
  private written: string | null = null;
  private ownSocketFolder: string | null = null;
  private socket: string | null = null;
  readonly lockPath: string;

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockPath = path.join(options.dataFolder, LOCK_FILE);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Where this owner listens; null until the lock is held. */
  get socketPath(): string | null {
    return this.socket;
  }

  /**
   * Takes the lock, or hands this launch's command line to the owner. A lock whose owner is gone,
   * is another process under a reused id, or does not answer as a shell does is taken over.
   */
  acquire(message: SecondInstanceMessage): InstanceLockOutcome {
    if (this.held) return { kind: 'held' };
    const folder = this.options.dataFolder;
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      return { kind: 'refused', reason: `the data folder ${folder} cannot be created: ${whyNotMade(folder, error)}` };
    }
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const created = this.tryCreate();
      if (created === true) return { kind: 'held' };
      if (created !== false) return created;
      const seen = this.readLock();
      if (seen === null) continue;
      const { text, record } = seen;
      if (record === null || !this.ownerMayLive(record)) {
        this.removeStaleLock(text, record);
        continue;
      }
      const confirmed = record.identity !== null && record.identity === processIdentity(record.pid);
      // Handing over to this very process would wait on itself.
      if (confirmed && record.pid === process.pid) {
        return { kind: 'refused', reason: `the lock ${this.lockPath} is already held by this process` };
      }
      const socketPath = record.socket ?? fixedSocketPath(folder, this.options.env ?? {});
      const result = socketPath === null ? 'absent' : handOverSync(socketPath, message);
      if (result === 'delivered') return { kind: 'handed-over' };
      if (result === 'absent' && !confirmed) {
        // A live process under the recorded id, but no shell behind the socket: the id was reused.
        this.removeStaleLock(text, record);
        continue;
      }
      return {
        kind: 'refused',
        reason:
          result === 'absent'
            ? `Tessary is already running as process ${record.pid} but does not listen for other launches; end it and start again`
            : `Tessary is already running as process ${record.pid} but did not answer this launch; end it and start again`,
      };
    }
    return { kind: 'refused', reason: `the lock ${this.lockPath} keeps changing; another launch is starting` };
  }

  release(): void {
    if (this.server) {
      this.server.close();
      this.server = null;
    }
    if (!this.held) return;
    this.held = false;
    if (this.socket) rmSync(this.socket, { force: true });
    if (this.ownSocketFolder) {
      try {
        rmdirSync(this.ownSocketFolder);
      } catch {}
    }
    this.socket = null;
    this.ownSocketFolder = null;
    try {
      if (readFileSync(this.lockPath, 'utf8') === this.written) rmSync(this.lockPath, { force: true });
    } catch {}
    this.written = null;
  }

  /** True when held, false when a lock exists, or the refusal when the folder cannot take one. */
  private tryCreate(): boolean | InstanceLockOutcome {
    const fixed = fixedSocketPath(this.options.dataFolder, this.options.env ?? {});
    const ownFolder = fixed === null ? makeOwnSocketFolder() : null;
    const socket = fixed ?? (ownFolder === null ? null : path.join(ownFolder, SOCKET_FILE));
    if (socket === null) {
      return { kind: 'refused', reason: `no private folder for the single-instance socket could be made` };
    }
    const text = JSON.stringify({ pid: process.pid, identity: processIdentity(process.pid), socket });
    let created: boolean;
    try {
      created = this.publish(text);
    } catch (error) {
      if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
      return {
        kind: 'refused',
        reason: `the data folder ${this.options.dataFolder} cannot be written: ${describeWriteFailure(error)}`,
      };
    }
    if (!created) {
      if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
      return false;
    }
    this.held = true;
    this.written = text;
    this.socket = socket;
    this.ownSocketFolder = ownFolder;
    this.listen(socket);
    return true;
  }

  /**
   * Makes the lock appear with its owner already written in it: a later launch never sees an
   * empty lock that it could take for a stale one. False when a lock is there.
   */
  private publish(text: string): boolean {
    const aside = `${this.lockPath}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(aside, text, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(aside, this.lockPath);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') return false;
      if (!NO_HARD_LINKS.has(code)) throw error;
    } finally {
      rmSync(aside, { force: true });
    }
    // Without hard links the lock is briefly empty; readers wait that moment out.
    let fd: number;
    try {
      fd = openSync(this.lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return true;
  }

  /** The lock's text and what it says; null when it vanished meanwhile. */
  private readLock(): { text: string; record: InstanceLockRecord | null } | null {
    for (let read = 0; ; read += 1) {
      let text: string;
      try {
        text = readFileSync(this.lockPath, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        text = '';
      }
      const record = parseInstanceLock(text);
      // An unreadable lock may be one being written where there are no hard links.
      if (record !== null || read >= 4) return { text, record };
      sleepSync(50);
    }
  }

  private ownerMayLive(record: InstanceLockRecord): boolean {
    if (!isAlive(record.pid)) return false;
    if (record.identity === null) return true;
    const now = processIdentity(record.pid);
    return now === null || now === record.identity;
  }

  private removeStaleLock(text: string, record: InstanceLockRecord | null): void {
    try {
      // Another launch may have taken the stale lock over meanwhile; its lock stays.
      if (readFileSync(this.lockPath, 'utf8') !== text) return;
      unlinkSync(this.lockPath);
    } catch {}
    if (record?.socket) removeOwnStaleSocket(record.socket);
  }

  private listen(socketPath: string): void {
    rmSync(socketPath, { force: true });
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.setTimeout(ANSWER_LIMIT_MS, () => socket.destroy());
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
        if (message) this.options.onSecondInstance(message);
      });
      socket.on('error', () => {});
    });
    server.on('error', (error) => this.options.onError?.('single-instance listener', error));
    // The socket is bound by the time listen returns, so a launch that sees the lock finds it listening.
    server.listen(socketPath);
    try {
      chmodSync(socketPath, 0o600);
    } catch {}
    server.unref();
    this.server = server;
  }
}

/** The socket a crashed owner left in a folder of its own, when it is this user's. */
function removeOwnStaleSocket(socketPath: string): void {
  const folder = path.dirname(socketPath);
  if (!path.basename(folder).startsWith(OWN_SOCKET_FOLDER_PREFIX)) return;
  try {
    const stat = lstatSync(socketPath);
    if (!stat.isSocket() || stat.uid !== process.getuid?.()) return;
    unlinkSync(socketPath);
    rmdirSync(folder);
  } catch {}
}
