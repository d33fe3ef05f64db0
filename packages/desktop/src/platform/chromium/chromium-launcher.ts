import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { settlesWithin } from '../../lifecycle/timers';
import { DevToolsConnection } from './devtools-connection';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutableFile(candidate: string): boolean {
  try {
    accessSync(candidate, constants.X_OK);
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run: the setting "TESSARY_CHROMIUM_PATH" when given, else the first one on PATH. */
export function findChromiumExecutable(
  env: NodeJS.ProcessEnv,
  isExecutable: (candidate: string) => boolean = isExecutableFile,
): string | null {
  const configured = (env.TESSARY_CHROMIUM_PATH ?? '').trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean((env.DISPLAY ?? '').trim() || (env.WAYLAND_DISPLAY ?? '').trim());
}

export interface ChromiumArgsOptions {
  profileDir: string;
  headless: boolean;
  /** Root cannot run Chromium's sandbox; only then is it turned off. */
  runningAsRoot: boolean;
  /** Wayland without X: let Chromium pick its Wayland backend. */
  waylandOnly?: boolean;
  /** The first window, app-style (no browser UI). */
  appUrl?: string;
  /** The window class of every window on X11, so that task bars group them as one application. */
  windowClass?: string;
  extraArgs?: string[];
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    // Hidden and minimized windows must keep their page scripts at full speed:
    // a window waits hidden for its page's ready report before it is shown.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // The shell's pages are given no permission; a page of a profile the protocol cannot reach (the private one
    // the isolated session uses) is then refused too, instead of showing the browser's own question.
    '--deny-permission-prompts',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CalculateNativeWinOcclusion',
  ];
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless');
  if (options.waylandOnly && !options.headless) args.push('--ozone-platform-hint=auto');
  if (options.extraArgs) args.push(...options.extraArgs);
  if (options.appUrl) args.push(`--app=${options.appUrl}`);
  return args;
}

export interface ChromiumLaunchOptions extends ChromiumArgsOptions {
  executablePath: string;
  env?: NodeJS.ProcessEnv;
  /** Limit of the wait for the browser's first answer. */
  startTimeoutMs?: number;
  onStderrLine?: (line: string) => void;
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const STDERR_TAIL_LINES = 20;

/** A running browser: its process, its protocol connection, and how to end both. */
export class ChromiumBrowser {
  readonly exited: Promise<ChromiumExit>;
  /** The browser's product and version, as its first answer gave them. */
  product = '';
  private exit: ChromiumExit | null = null;
  private readonly stderrTail: string[] = [];
  private readonly killOnExit = (): void => this.kill();
  private closing: Promise<void> | null = null;

  constructor(
    readonly child: ChildProcess,
    readonly connection: DevToolsConnection,
    readonly profileDir: string,
    onStderrLine?: (line: string) => void,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        process.removeListener('exit', this.killOnExit);
        connection.close('the browser process exited');
        resolve(this.exit);
      });
    });
    // A process that ends abruptly closes the pipe and Chromium follows by
    // itself; this covers the ordinary exits as well, so no browser outlives us.
    process.on('exit', this.killOnExit);
    let partial = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.trim()) continue;
        this.stderrTail.push(line);
        if (this.stderrTail.length > STDERR_TAIL_LINES) this.stderrTail.shift();
        onStderrLine?.(line);
      }
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exit !== null;
  }

  recentStderr(): string[] {
    return [...this.stderrTail];
  }

  /** Ends the browser at once. */
  kill(): void {
    if (this.exit !== null) return;
    try {
      this.child.kill('SIGKILL');
    } catch {}
  }

  /**
   * Asks the browser to close (it saves cookies and closes its windows), then
   * kills it if it has not ended in time, then removes its lock files.
   */
  close(timeoutMs = 5000): Promise<void> {
    if (!this.closing) this.closing = this.closeOnce(timeoutMs);
    return this.closing;
  }

  private async closeOnce(timeoutMs: number): Promise<void> {
    if (this.exit === null && !this.connection.isClosed) {
      this.connection.send('Browser.close', undefined, { timeoutMs: Math.min(timeoutMs, 2000) }).catch(() => {});
    }
    if (this.exit === null) {
      if (!(await settlesWithin(this.exited, timeoutMs))) {
        this.kill();
        await this.exited;
      }
    }
    this.connection.close('the browser was closed');
    await removeWithRetries(
      ['SingletonLock', 'SingletonSocket', 'SingletonCookie'].map((name) => path.join(this.profileDir, name)),
    );
  }
}

/** Removes files or folders, retrying while a just-ended process still holds them. */
async function removeWithRetries(targets: string[], attempts = 5, delayMs = 100): Promise<boolean> {
  let remaining = targets;
  for (let attempt = 0; attempt < attempts && remaining.length > 0; attempt += 1) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, delayMs * attempt));
    remaining = remaining.filter((target) => {
      try {
        rmSync(target, { recursive: true, force: true });
        return false;
      } catch {
        return true;
      }
    });
  }
  return remaining.length === 0;
}

export class ChromiumLaunchError extends Error {
  constructor(
    message: string,
    readonly stderr: string[],
  ) {
    super(stderr.length > 0 ? `${message}\n${stderr.join('\n')}` : message);
    this.name = 'ChromiumLaunchError';
  }
}

/** Starts Chromium on the debugging pipe and waits until it answers. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
  const args = chromiumArgs(options);
  const child = spawn(options.executablePath, args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  const commands = child.stdio[3] as Writable | null;
  const messages = child.stdio[4] as Readable | null;
  if (!commands || !messages) {
    child.kill('SIGKILL');
    throw new ChromiumLaunchError('Chromium could not be given its debugging pipe', []);
  }
  const connection = new DevToolsConnection({ output: commands, input: messages });
  const browser = new ChromiumBrowser(child, connection, options.profileDir, options.onStderrLine);
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once('error', (error) =>
      reject(new ChromiumLaunchError(`Chromium could not be started: ${error.message}`, [])),
    );
  });
  try {
    const version = await Promise.race([
      connection.send('Browser.getVersion', undefined, { timeoutMs: options.startTimeoutMs ?? 20_000 }),
      spawnFailure,
    ]);
    browser.product = version.product;
  } catch (error) {
    browser.kill();
    await settlesWithin(browser.exited, 1000);
    if (error instanceof ChromiumLaunchError) throw error;
    throw new ChromiumLaunchError(
      `Chromium did not answer on its debugging pipe: ${error instanceof Error ? error.message : String(error)}`,
      browser.recentStderr(),
    );
  }
  return browser;
}
