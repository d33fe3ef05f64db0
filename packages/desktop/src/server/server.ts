import { spawn as spawnChildProcess } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { DesktopLogWriter } from '../logging/logging';
import { quotePosixShellWords } from './posix-shell-quote';
import { MaskedOutputLines } from './server-output-log';

export const SERVER_EXECUTABLE_NAME = 'tessary-server';

/** The executable's file name on a platform; packaged builds carry it under this name too. */
export function serverExecutableFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${SERVER_EXECUTABLE_NAME}.exe` : SERVER_EXECUTABLE_NAME;
}
export const DEFAULT_DESKTOP_SERVER_PORT = 0;
export const DESKTOP_SERVER_HOST_VARIABLE = 'TESSARY_DESKTOP_SERVER_HOST';
export const DESKTOP_SERVER_PORT_VARIABLE = 'TESSARY_DESKTOP_SERVER_PORT';
export const SERVER_STARTUP_TIMEOUT_MS = 10000;
export const SERVER_STDERR_TAIL_CHARS = 32768;
export const SERVER_KILL_ESCALATION_MS = 3000;
export const DEFAULT_LOGIN_SHELL = '/bin/bash';
/** How long an ended child may keep its pipes open before its end is handled without the rest of its output. */
const SERVER_OUTPUT_DRAIN_MS = 1000;

const PORT_IN_USE_PATTERN = /address already in use|EADDRINUSE/i;

/** What the user can change when the server could not start: a "hint: " line, which the start-up error shows. */
function startupHint(output: string): string {
  return PORT_IN_USE_PATTERN.test(output)
    ? `\nhint: Another program holds the server's port; ${DESKTOP_SERVER_PORT_VARIABLE} chooses another (0 picks a free one).`
    : '';
}

const PORT_MESSAGE = 'TESSARY_DESKTOP_SERVER_PORT must be an integer from 0 to 65535';

/** The variables set again by `env` after the login shell's profile ran, so a profile cannot redirect them. */
const PINNED_VARIABLES = [
  'HOME',
  'TESSARY_ENV',
  'TESSARY_DB_PATH',
  'TESSARY_EXECUTION_MODE',
  'TESSARY_DEPLOYMENT_SURFACE',
] as const;

export type ServerEnvironment = Readonly<Record<string, string | undefined>>;

export interface DesktopServerListenConfig {
  port: number;
  host?: string;
}

/** The ready line's JSON object, passed on whole; only `url` and `port` are guaranteed. */
export interface DesktopServerReadyRecord {
  url: string;
  port: number;
  logFilePath?: unknown;
  sentryDsn?: unknown;
  [field: string]: unknown;
}

export type ServerCrashCallback = (code: number | null, signal: string | null, stderrTail: string) => void;

export function parseDesktopServerPort(value: string | null | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') return DEFAULT_DESKTOP_SERVER_PORT;
  if (!/^[0-9]+$/.test(text)) throw new Error(PORT_MESSAGE);
  const port = Number(text);
  if (!Number.isSafeInteger(port) || port > 65535) throw new Error(PORT_MESSAGE);
  return port;
}

export function resolveDesktopServerListenConfig(env: ServerEnvironment): DesktopServerListenConfig {
  const port = parseDesktopServerPort(env[DESKTOP_SERVER_PORT_VARIABLE]);
  const host = (env[DESKTOP_SERVER_HOST_VARIABLE] ?? '').trim();
  return host === '' ? { port } : { port, host };
}

export function buildServerArgs(config: DesktopServerListenConfig): string[] {
  const args = ['web', '--port', String(config.port), '--json'];
  const host = config.host?.trim();
  if (host) args.push('--host', host);
  return args;
}

export interface ServerChildEnvironmentOptions {
  pid: number;
  homeDirectory: () => string;
}

export function buildServerChildEnvironment(
  env: ServerEnvironment,
  options: ServerChildEnvironmentOptions,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string') result[name] = value;
  }
  const home = env.HOME;
  result.HOME = typeof home === 'string' && home !== '' ? home : options.homeDirectory();
  result.TESSARY_DESKTOP_ROOT_PID = String(options.pid);
  result.TESSARY_LOCAL_ATTACHMENT_PATH_COPY = '1';
  result.TESSARY_EXECUTION_MODE = 'local';
  result.TESSARY_DEPLOYMENT_SURFACE = 'desktop_internal_server';
  return result;
}

/**
 * The command the login shell runs: after the user's profile has set PATH, the shell becomes `env`, which pins
 * the storage and mode variables again and becomes the server, so signals sent to the child reach the server.
 */
export function buildLoginShellCommand(
  executable: string,
  args: readonly string[],
  childEnv: Readonly<Record<string, string>>,
): string {
  const assignments = PINNED_VARIABLES.map((name) => `${name}=${childEnv[name] ?? ''}`);
  return `exec /usr/bin/env ${quotePosixShellWords([...assignments, executable, ...args])}`;
}

/**
 * Finds the ready line in the server's standard output as it arrives. Each complete line is looked at once, so
 * the cost grows with the output, not with the output times the number of chunks; the unfinished last line is
 * looked at again only when it could be a finished JSON object.
 */
export class ReadyLineScanner {
  private pending = '';
  /** First non-blank character of the unfinished line, or '' while it is blank. */
  private pendingStart = '';
  /** Last non-blank character of the unfinished line. */
  private pendingEnd = '';

  push(chunk: string): DesktopServerReadyRecord | null {
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf('\n', start);
      if (newline === -1) break;
      const line = this.pending === '' ? chunk.slice(start, newline) : this.pending + chunk.slice(start, newline);
      this.pending = '';
      this.pendingStart = '';
      this.pendingEnd = '';
      const record = parseReadyLine(line);
      if (record) return record;
      start = newline + 1;
    }
    const rest = start === 0 ? chunk : chunk.slice(start);
    if (rest === '') return null;
    this.pending += rest;
    if (this.pendingStart === '') this.pendingStart = firstNonBlank(rest);
    const end = lastNonBlank(rest);
    if (end !== '') this.pendingEnd = end;
    if (this.pendingStart === '{' && this.pendingEnd === '}') return parseReadyLine(this.pending);
    return null;
  }
}

function firstNonBlank(text: string): string {
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (!isBlank(char)) return char;
  }
  return '';
}

function lastNonBlank(text: string): string {
  for (let index = text.length - 1; index >= 0; index -= 1) {
    const char = text[index]!;
    if (!isBlank(char)) return char;
  }
  return '';
}

/** Blank exactly where `trim` would cut, so an unfinished line is judged as the finished one will be. */
function isBlank(char: string): boolean {
  return char.trim() === '';
}

/** One line of output: the ready record when it is a JSON object with a non-empty `url` and a non-zero `port`. */
export function parseReadyLine(line: string): DesktopServerReadyRecord | null {
  const text = line.trim();
  if (text === '' || text[0] !== '{') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (typeof record.url !== 'string' || record.url === '') return null;
  if (typeof record.port !== 'number' || record.port === 0) return null;
  return record as DesktopServerReadyRecord;
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ServerOrchestratorOptions {
  log: DesktopLogWriter;
  platform?: NodeJS.Platform;
  /** The packaged resources folder, which carries the server in packaged builds. */
  resourcesPath?: () => string | null | undefined;
  /** The folder of the compiled main-process code; a source checkout's root is three folders above it. */
  mainCodeDirectory?: string | null;
  /** Where "TESSARY_SERVER_BIN" and "PATH" are read; the shell's own environment by default. */
  env?: () => ServerEnvironment;
  pid?: number;
  homeDirectory?: () => string;
  spawnProcess?: SpawnProcess;
}

/** Finds, starts, watches and stops the one local server child of this process. */
export class ServerOrchestrator {
  private child: ChildProcess | null = null;
  private crashCallback: ServerCrashCallback | null = null;
  private shutdownAsked = false;
  private started = false;
  private stderrTail = '';
  private readonly endWaiters: (() => void)[] = [];

  constructor(private readonly options: ServerOrchestratorOptions) {}

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  findBinary(env: ServerEnvironment = this.options.env?.() ?? process.env): string {
    const name = serverExecutableFileName(this.platform);
    const searched: string[] = [];

    const configured = env.TESSARY_SERVER_BIN;
    if (configured) {
      searched.push(`TESSARY_SERVER_BIN=${configured}`);
      if (isExecutableFile(configured)) return configured;
      this.options.log.write(
        'warn',
        `Warning: TESSARY_SERVER_BIN=${configured} is not executable, searching elsewhere`,
      );
    }

    const resources = this.options.resourcesPath?.();
    if (resources) {
      const candidate = path.join(resources, name);
      searched.push(candidate);
      if (isExecutableFile(candidate)) return candidate;
    }

    if (this.options.mainCodeDirectory) {
      const root = path.resolve(this.options.mainCodeDirectory, '..', '..', '..');
      for (const candidate of [
        path.join(root, 'packages', 'tessary-server', name),
        path.join(root, 'packages', 'tessary-server', 'bin', name),
        path.join(root, 'packages', 'tessary-server', 'cmd', 'tessary', name),
      ]) {
        searched.push(candidate);
        if (isExecutableFile(candidate)) return candidate;
      }
    }

    searched.push('System PATH');
    const separator = this.platform === 'win32' ? ';' : ':';
    for (const entry of (readPathVariable(env, this.platform) ?? '').split(separator)) {
      if (entry === '') continue;
      const candidate = path.join(entry, name);
      if (isExecutableFile(candidate)) return candidate;
    }

    throw new Error(
      [
        'tessary-server binary not found.',
        'Searched locations:',
        ...searched.map((location) => `  - ${location}`),
        '',
        'To fix:',
        '  - Set TESSARY_SERVER_BIN=/path/to/tessary-server',
        "  - Or run 'go build -o tessary-server ./cmd/tessary' in packages/tessary-server",
        '  - Or ensure tessary-server is in your PATH',
      ].join('\n'),
    );
  }

  onCrash(callback: ServerCrashCallback): void {
    this.crashCallback = callback;
  }

  /** The last standard-error output of the child, at most 32768 characters. */
  getStderrTail(): string {
    return this.stderrTail;
  }

  isRunning(): boolean {
    return this.child !== null;
  }

  async spawn(env: ServerEnvironment, listen: DesktopServerListenConfig): Promise<DesktopServerReadyRecord> {
    if (this.started) throw new Error('tessary-server was already started by this process');
    const executable = this.findBinary(env);
    this.started = true;
    const childEnv = buildServerChildEnvironment(env, {
      pid: this.options.pid ?? process.pid,
      homeDirectory: this.options.homeDirectory ?? homedir,
    });
    this.options.log.logDesktopInfo(`Using tessary-server binary: ${executable}`);
    const args = buildServerArgs(listen);
    const [command, commandArgs] =
      this.platform === 'win32'
        ? [executable, args]
        : [
            nonEmpty(childEnv.SHELL) ?? DEFAULT_LOGIN_SHELL,
            ['-il', '-c', buildLoginShellCommand(executable, args, childEnv)],
          ];

    return new Promise<DesktopServerReadyRecord>((resolve, reject) => {
      let settled = false;
      let ready = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(startupTimer);
        outcome();
      };
      const fail = (message: string) => settle(() => reject(new Error(message)));

      const startupTimer = setTimeout(() => {
        if (ready || this.shutdownAsked) return;
        fail('Server startup timeout (10s)');
        if (this.child === child) void this.kill();
      }, SERVER_STARTUP_TIMEOUT_MS);

      let child: ChildProcess;
      try {
        child = (this.options.spawnProcess ?? spawnChildProcess)(command, commandArgs, {
          env: childEnv,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        fail(`Failed to spawn server: ${errorMessage(error)}`);
        return;
      }
      this.child = child;

      const scanner = new ReadyLineScanner();
      const stdoutLog = new MaskedOutputLines((text) => this.logQuietly('[server stdout]', text));
      const stderrLog = new MaskedOutputLines((text) => this.logQuietly('[server log]', text));
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        // Read to the end even after the ready line: a full pipe would stall the server.
        if (ready) return;
        stdoutLog.push(chunk);
        const record = scanner.push(chunk);
        if (!record) return;
        ready = true;
        stdoutLog.flush();
        settle(() => resolve(record));
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        this.stderrTail = keepTail(this.stderrTail + chunk, SERVER_STDERR_TAIL_CHARS);
        stderrLog.push(chunk);
      });
      child.stdout?.on('error', () => {});
      child.stderr?.on('error', () => {});

      child.on('error', (error) => {
        // Also raised for a signal that could not be sent; only a child that never started ends here.
        if (child.pid !== undefined) return;
        fail(`Failed to spawn server: ${error.message}`);
        this.handleEnd(child, null, null, fail, false);
      });

      let ended = false;
      let exitStatus: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      let drainTimer: ReturnType<typeof setTimeout> | null = null;
      const end = () => {
        if (ended || !exitStatus) return;
        ended = true;
        if (drainTimer) clearTimeout(drainTimer);
        if (!ready) stdoutLog.flush();
        stderrLog.flush();
        // A start that was stopped on purpose never completes; its limit has nothing left to watch.
        if (this.shutdownAsked) clearTimeout(startupTimer);
        this.handleEnd(child, exitStatus.code, exitStatus.signal, fail);
      };
      child.on('exit', (code, signal) => {
        exitStatus = { code, signal };
        // The rest of the standard error usually follows at once; a grandchild that keeps the pipes open
        // must not hold the end back for long.
        drainTimer = setTimeout(end, SERVER_OUTPUT_DRAIN_MS);
      });
      child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
        exitStatus ??= { code, signal };
        end();
      });
    });
  }

  /** Completes once the child has ended; SIGKILL follows SIGTERM when it has not ended 3000 ms later. */
  kill(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    this.shutdownAsked = true;
    return new Promise<void>((resolve) => {
      const escalation = setTimeout(() => {
        if (this.child !== child) return;
        this.logQuietly('Force killing server process');
        sendSignal(child, 'SIGKILL');
      }, SERVER_KILL_ESCALATION_MS);
      this.endWaiters.push(() => {
        clearTimeout(escalation);
        resolve();
      });
      sendSignal(child, 'SIGTERM');
    });
  }

  private handleEnd(
    child: ChildProcess,
    code: number | null,
    signal: NodeJS.Signals | null,
    failStart: (message: string) => void,
    ranAtAll = true,
  ): void {
    if (this.child !== child) return;
    if (code !== null && code !== 0)
      failStart(`Server exited with code ${code}\n${this.stderrTail}${startupHint(this.stderrTail)}`);
    if (ranAtAll && this.crashCallback && !this.shutdownAsked) {
      try {
        this.crashCallback(code, signal, this.stderrTail);
      } catch (error) {
        // The crash question is the user's way out; a callback that fails here must leave a trace.
        this.logQuietly('Server crash handler failed', error, 'warn');
      }
    }
    this.child = null;
    const waiters = this.endWaiters.splice(0);
    if (waiters.length > 0) this.logQuietly('Server process exited');
    for (const waiter of waiters) waiter();
  }

  private logQuietly(message: string, data?: unknown, level: 'info' | 'warn' = 'info'): void {
    try {
      if (data === undefined) this.options.log.write(level, message);
      else this.options.log.write(level, message, data);
    } catch {}
  }
}

/** Windows spells it "Path" as often as "PATH", and a copied environment loses the case-blind lookup. */
function readPathVariable(env: ServerEnvironment, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32' || env.PATH !== undefined) return env.PATH;
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH');
  return key === undefined ? undefined : env[key];
}

function isExecutableFile(candidate: string): boolean {
  try {
    accessSync(candidate, fsConstants.X_OK);
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function sendSignal(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {}
}

/** The last `limit` characters, never starting with the second half of a split character. */
function keepTail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let start = text.length - limit;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

function nonEmpty(value: string | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
