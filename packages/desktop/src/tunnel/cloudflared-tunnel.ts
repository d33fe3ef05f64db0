import { systemTimers, type Timers } from '../lifecycle/timers';
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';
import { quotePosixShellWords } from '../server/posix-shell-quote';

export const CLOUDFLARED_URL_TIMEOUT_MS = 15000;
export const CLOUDFLARED_OUTPUT_TAIL_CHARS = 32768;
export const CLOUDFLARED_KILL_GRACE_MS = 3000;
/** How long after the exit the last output may take to be read before the exit is answered anyway. */
export const CLOUDFLARED_EXIT_DRAIN_MS = 1000;
export const CLOUDFLARED_BIN_ENV = 'TESSARY_CLOUDFLARED_BIN';
const DEFAULT_LOGIN_SHELL = '/bin/bash';
const CLOUDFLARED_DOWNLOAD_URL =
  'https://developers.cloudflare.com/cloudflare-one/connections/connect-networks/downloads/';

export type CloudflaredTunnelFailureReason = 'cloudflared_missing' | 'cloudflared_failed' | 'url_not_received';

export type CloudflaredTunnelStartResult =
  { ok: true; url: string } | { ok: false; reason: CloudflaredTunnelFailureReason; message: string };

/** Starts a process the way `child_process.spawn` does; tests hand in their own. */
export type CloudflaredSpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ResolveCloudflaredBinaryOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** The program's resources folder; null when there is none (a run from source). */
  resourcesPath?: string | null;
  /** The search path, as PATH spells it; defaults to PATH of `env`. */
  searchPath?: string;
  isExecutable?: (candidate: string) => boolean;
  warn?: (message: string) => void;
}

export interface CloudflaredTunnelOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  resourcesPath?: string | null;
  isExecutable?: (candidate: string) => boolean;
  warn?: (message: string) => void;
  timers?: Timers;
}

// Quick tunnels live under one Cloudflare domain; "api" under it is the
// tunnel-request endpoint that cloudflared names in its own error messages,
// which is never the address of a tunnel. The host must end at the domain (a
// look-alike such as trycloudflare.com.example is another host), but a full
// stop or other punctuation after it ends a sentence, not the host.
const TUNNEL_URL_PATTERN = /https:\/\/(?!api\.)[a-z0-9-]+\.trycloudflare\.(?:com|net)(?![a-z0-9-]|\.[a-z0-9-])/i;

/** The first quick-tunnel address in `text`, without any path, or null. */
export function extractTunnelUrl(text: string): string | null {
  const match = TUNNEL_URL_PATTERN.exec(text);
  return match ? match[0] : null;
}

export function cloudflaredResourceKey(platform: NodeJS.Platform, arch: string): string | null {
  if (platform === 'darwin' && (arch === 'arm64' || arch === 'x64')) return `darwin-${arch}`;
  if (platform === 'linux' && (arch === 'arm64' || arch === 'x64')) return `linux-${arch}`;
  if (platform === 'win32' && arch === 'x64') return 'win-x64';
  return null;
}

function isExecutableRegularFile(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function defaultResourcesPath(): string | null {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The cloudflared executable to run; throws with a readable list of what was searched. */
export function resolveCloudflaredBinary(options: ResolveCloudflaredBinaryOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const env = options.env ?? process.env;
  const resourcesPath = options.resourcesPath === undefined ? defaultResourcesPath() : options.resourcesPath;
  const isExecutable = options.isExecutable ?? isExecutableRegularFile;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const executableName = platform === 'win32' ? 'cloudflared.exe' : 'cloudflared';
  const searched: string[] = [];

  const fromEnv = env[CLOUDFLARED_BIN_ENV];
  if (fromEnv) {
    searched.push(`${CLOUDFLARED_BIN_ENV}=${fromEnv}`);
    if (isExecutable(fromEnv)) return fromEnv;
    warn(`${CLOUDFLARED_BIN_ENV}=${fromEnv} is not executable, searching elsewhere`);
  }

  if (resourcesPath) {
    const key = cloudflaredResourceKey(platform, arch);
    const candidates = [
      ...(key ? [pathApi.join(resourcesPath, 'cloudflared', key, executableName)] : []),
      pathApi.join(resourcesPath, executableName),
    ];
    for (const candidate of candidates) {
      searched.push(candidate);
      if (isExecutable(candidate)) return candidate;
    }
  }

  const searchPath = options.searchPath ?? env.PATH ?? env.Path ?? '';
  searched.push('System PATH');
  for (const entry of searchPath.split(platform === 'win32' ? ';' : ':')) {
    if (entry === '') continue;
    const candidate = pathApi.join(entry, executableName);
    if (isExecutable(candidate)) return candidate;
  }

  throw new Error(
    [
      'cloudflared binary not found.',
      'Searched:',
      ...searched.map((location) => `  - ${location}`),
      '',
      'To fix:',
      `  - Set ${CLOUDFLARED_BIN_ENV}=/path/to/cloudflared`,
      `  - Or package cloudflared into the app resources at build time (cloudflared/<platform>-<arch>/${executableName})`,
      `  - Or install cloudflared: ${CLOUDFLARED_DOWNLOAD_URL}`,
      '  - Or ensure cloudflared is in your PATH',
    ].join('\n'),
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** One Cloudflare quick tunnel, relaying a public HTTPS address to a loopback port. */
export class CloudflaredTunnel {
  private child: ChildProcess | null = null;
  private stopping: Promise<void> | null = null;
  private readonly options: CloudflaredTunnelOptions;

  constructor(options: CloudflaredTunnelOptions = {}) {
    this.options = options;
  }

  private get timers(): Timers {
    return this.options.timers ?? systemTimers;
  }

  isRunning(): boolean {
    return this.child !== null;
  }

  async start(proxyPort: number, spawnImpl: CloudflaredSpawnImpl = nodeSpawn): Promise<CloudflaredTunnelStartResult> {
    if (this.child) {
      // A second process would be orphaned: nothing could stop it any more.
      return { ok: false, reason: 'cloudflared_failed', message: 'A cloudflared tunnel is already running.' };
    }
    const platform = this.options.platform ?? process.platform;
    const env = { ...(this.options.env ?? process.env) };

    let binary: string;
    try {
      binary = resolveCloudflaredBinary({
        platform,
        arch: this.options.arch,
        env,
        resourcesPath: this.options.resourcesPath,
        isExecutable: this.options.isExecutable,
        warn: this.options.warn,
      });
    } catch (error) {
      return { ok: false, reason: 'cloudflared_missing', message: errorText(error) };
    }

    const args = ['tunnel', '--url', `http://127.0.0.1:${proxyPort}`];
    const spawnOptions: SpawnOptions = { env, stdio: ['ignore', 'pipe', 'pipe'] };
    let child: ChildProcess;
    try {
      if (platform === 'win32') {
        child = spawnImpl(binary, args, spawnOptions);
      } else {
        // The login shell supplies the user's PATH; exec makes cloudflared the
        // child itself, so the signals of stop() reach it and do not stop at an
        // interactive shell that ignores SIGTERM, leaving the tunnel up.
        const shell = env.SHELL || DEFAULT_LOGIN_SHELL;
        child = spawnImpl(shell, ['-il', '-c', `exec ${quotePosixShellWords([binary, ...args])}`], spawnOptions);
      }
    } catch (error) {
      return { ok: false, reason: 'cloudflared_failed', message: `Failed to spawn cloudflared: ${errorText(error)}` };
    }
    this.child = child;
    return this.awaitTunnelUrl(child);
  }

  private awaitTunnelUrl(child: ChildProcess): Promise<CloudflaredTunnelStartResult> {
    const timers = this.timers;
    return new Promise((resolve) => {
      let output = '';
      let settled = false;
      let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      let timeout: unknown = null;
      let drainTimer: unknown = null;

      const settle = (result: CloudflaredTunnelStartResult): void => {
        if (settled) return;
        settled = true;
        if (timeout !== null) timers.clearTimeout(timeout);
        if (drainTimer !== null) timers.clearTimeout(drainTimer);
        timeout = null;
        drainTimer = null;
        // Nothing reads the text any more; later chunks are only drained.
        output = '';
        resolve(result);
      };

      const answerExit = (): void => {
        if (!exited) return;
        settle({
          ok: false,
          reason: 'url_not_received',
          message: `cloudflared exited (code=${exited.code}, signal=${exited.signal}) before printing a tunnel URL.\n${output}`,
        });
      };

      const onChunk = (chunk: string | Buffer): void => {
        if (settled) return;
        output += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
        // A URL read after the exit names a tunnel that is already gone.
        if (!exited) {
          const url = extractTunnelUrl(output);
          if (url) {
            settle({ ok: true, url });
            return;
          }
        }
        // Bounded on both streams: cloudflared logs for as long as the tunnel runs.
        if (output.length > CLOUDFLARED_OUTPUT_TAIL_CHARS) output = output.slice(-CLOUDFLARED_OUTPUT_TAIL_CHARS);
      };
      // Reading goes on after the URL, or a full pipe would stall cloudflared.
      for (const stream of [child.stdout, child.stderr]) {
        if (!stream) continue;
        stream.setEncoding('utf8');
        stream.on('data', onChunk);
        stream.on('error', () => undefined);
      }

      child.on('error', (error) => {
        // A process that never started sends no exit event.
        if (child.pid === undefined && this.child === child) this.child = null;
        settle({ ok: false, reason: 'cloudflared_failed', message: `cloudflared process error: ${errorText(error)}` });
      });
      child.on('exit', (code, signal) => {
        if (this.child === child) this.child = null;
        if (settled) return;
        exited = { code, signal };
        // The exit can be seen before the last output is read, and that last
        // output is usually the reason; the answer waits for the pipes to
        // close, but not for a process that inherited them and lives on.
        drainTimer = timers.setTimeout(() => {
          drainTimer = null;
          answerExit();
        }, CLOUDFLARED_EXIT_DRAIN_MS);
      });
      child.on('close', answerExit);

      timeout = timers.setTimeout(() => {
        timeout = null;
        if (settled) return;
        if (exited) {
          answerExit();
          return;
        }
        const message = `cloudflared did not print a tunnel URL within ${CLOUDFLARED_URL_TIMEOUT_MS}ms.\n${output}`;
        void this.terminate(child);
        settle({ ok: false, reason: 'url_not_received', message });
      }, CLOUDFLARED_URL_TIMEOUT_MS);
    });
  }

  /** Ends the tunnel; completes when the process has exited. */
  stop(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    if (!this.stopping) {
      this.stopping = this.terminate(child).finally(() => {
        if (this.child === child) this.child = null;
        this.stopping = null;
      });
    }
    return this.stopping;
  }

  /** SIGTERM, then SIGKILL after the grace period; completes on exit. */
  private terminate(child: ChildProcess): Promise<void> {
    // A process whose start failed has no id; Node would send the signal to
    // the whole process group, this program included.
    if (hasExited(child) || child.pid === undefined) return Promise.resolve();
    const timers = this.timers;
    return new Promise((resolve) => {
      let graceTimer: unknown = null;
      const done = (): void => {
        if (graceTimer !== null) timers.clearTimeout(graceTimer);
        graceTimer = null;
        child.off('exit', done);
        resolve();
      };
      child.on('exit', done);
      let sent = false;
      try {
        sent = child.kill('SIGTERM');
      } catch {
        sent = false;
      }
      if (!sent) {
        // The signal could not be delivered: the process is already gone.
        done();
        return;
      }
      graceTimer = timers.setTimeout(() => {
        graceTimer = null;
        if (hasExited(child)) return;
        try {
          child.kill('SIGKILL');
        } catch {
          // It ended between the check and the signal.
        }
      }, CLOUDFLARED_KILL_GRACE_MS);
    });
  }
}
