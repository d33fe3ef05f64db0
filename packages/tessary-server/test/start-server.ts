/*
 * Spawns the server as a child process, collects its output and resolves once a line of standard
 * output parses as a ready record. The returned handle shares its output buffers and a single exit
 * promise with the start-up code, so a caller can read output, await the end or stop the child at
 * any time. A start that fails rejects with an error carrying the output so far, after removing
 * any temporary folder made here. After a successful start that folder stays until stop() is
 * called.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Starts the real server executable the way the shell does and waits for its
// ready line. Free of test-runner imports so that other packages can use it.

export const SERVER_BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bin/tessary-server.mjs');

export interface ReadyRecord {
  url: string;
  port: number;
  logFilePath?: string;
  sentryDsn?: string;
  [key: string]: unknown;
}

export interface StartedServer {
  ready: ReadyRecord;
  child: ChildProcess;
  url: string;
  dbPath: string;
  // Everything written so far.
  stdout: () => string;
  stderr: () => string;
  // Resolves with the exit code and signal once the child has ended.
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  // SIGTERM, then SIGKILL after `killAfterMs`; removes the temporary folder it made.
  stop: (options?: { killAfterMs?: number }) => Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartServerOptions {
  env?: Record<string, string | undefined>;
  args?: string[];
  // Data file; by default a fresh temporary folder is made (and removed by stop()).
  dbPath?: string;
  readyTimeoutMs?: number;
}

/**
 * Code and signal are both null when the bundle is missing, the spawn fails or the wait times out;
 * they come from the child only when it exited before its ready line.
 */
export class ServerStartError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'ServerStartError';
  }
}

/**
 * Returns the first line that is a JSON object with a non-empty url and a non-zero numeric port,
 * or null. Plain text fails to parse and is skipped, and so is a line such as {"level":"info"},
 * which parses but lacks both fields.
 */
export function parseReadyLine(output: string): ReadyRecord | null {
  for (const line of output.split('\n')) {
    const text = line.trim();
    if (!text) continue;
    try {
      const value = JSON.parse(text) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      const record = value as Record<string, unknown>;
      if (typeof record.url === 'string' && record.url && typeof record.port === 'number' && record.port !== 0) {
        return record as ReadyRecord;
      }
    } catch {}
  }
  return null;
}

export function startServer(options: StartServerOptions = {}): Promise<StartedServer> {
  const bundle = path.resolve(path.dirname(SERVER_BIN), '../dist/main.cjs');
  if (!existsSync(bundle)) {
    return Promise.reject(
      new ServerStartError(
        `tessary-server is not built (${bundle} is missing): run "npm run build -w tessary-server" or call buildServer() from its build.mjs in a global setup`,
        null,
        null,
        '',
        '',
      ),
    );
  }
  const ownDir = options.dbPath ? null : mkdtempSync(path.join(os.tmpdir(), 'tessary-server-test-'));
  const dbPath = options.dbPath ?? path.join(ownDir as string, 'workspaces.json');
  const env: Record<string, string> = {};
  // The server ends with the process that started it, so that a test which dies
  // before its clean-up cannot leave it running; a test may name another root.
  const defaults = { TESSARY_DB_PATH: dbPath, TESSARY_DESKTOP_ROOT_PID: String(process.pid) };
  // Later spreads win: inherited variables, then the defaults, then the caller's. A caller's
  // undefined therefore removes a variable, even a default one, instead of passing on the text
  // "undefined".
  for (const [key, value] of Object.entries({ ...process.env, ...defaults, ...options.env })) {
    if (value !== undefined) env[key] = value;
  }
  // Given args replace the whole default list, so a caller that passes its own must repeat --json
  // if it needs a JSON ready line.
  const child = spawn(process.execPath, [SERVER_BIN, ...(options.args ?? ['web', '--port', '0', '--json'])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // These listeners are attached before onData below, so the buffer already holds a chunk when
  // onData parses it.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  // Does nothing for a data file the caller named. It can run twice, after a timeout and again on
  // the exit that follows, which force tolerates.
  const cleanup = () => {
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  };

  const stop: StartedServer['stop'] = async ({ killAfterMs = 3000 } = {}) => {
    // Both are null only while the child has not ended; one killed by a signal keeps a null
    // exitCode but has a signalCode.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      const result = await exited;
      clearTimeout(timer);
      cleanup();
      return result;
    }
    const result = await exited;
    cleanup();
    return result;
  };

  return new Promise((resolve, reject) => {
    // The kill also settles `exited`, but its later reject has no effect because this promise is
    // already rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      cleanup();
      reject(new ServerStartError('no ready line in time', null, null, stdout, stderr));
    }, options.readyTimeoutMs ?? 10_000);
    // Parses the whole buffer each time, since a ready line may arrive in pieces: half a JSON
    // object yields null and the next chunk completes it.
    const onData = () => {
      const ready = parseReadyLine(stdout);
      if (!ready) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve({ ready, child, url: ready.url, dbPath, stdout: () => stdout, stderr: () => stderr, exited, stop });
    };
    child.stdout?.on('data', onData);
    child.once('error', (error) => {
      clearTimeout(timer);
      cleanup();
      reject(new ServerStartError(`cannot start: ${error.message}`, null, null, stdout, stderr));
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      // A ready line means the caller owns the server, so the folder is left for stop() to remove.
      if (parseReadyLine(stdout)) return;
      cleanup();
      reject(
        new ServerStartError(`exited before ready (code ${code}, signal ${signal})`, code, signal, stdout, stderr),
      );
    });
  });
}
