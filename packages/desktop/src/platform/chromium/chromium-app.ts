import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { DesktopApp, DesktopAppEvents, DesktopAppPaths, DesktopAppVersions, DesktopPlatformName } from '../app';
import { ListenerSet } from '../listener-set';
import { createPreventableEvent } from './preventable-event';
import { SingleInstance } from './single-instance';
import { startWakeWatch } from './wake-watch';

export interface ChromiumAppOptions {
  name: string;
  version: string;
  resourcesPath: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  userDataPath?: string;
  /** Starts the browser (without waiting for it); called once, when the shell first waits for ready. */
  start: () => { chromeVersion: () => string; usable?: Promise<unknown> };
  /** Ends the browser and every window (used by quit and exit). */
  shutdown: () => Promise<void>;
  /** Asks every window to close; false when one refused. */
  closeAllWindows: () => boolean;
  hasFocusedWindow: () => boolean;
  focusSomeWindow: () => void;
  onStartFailure: (error: unknown) => void;
  /** Ends the process (tests replace it). */
  exitProcess?: (code: number) => void;
  /** The program a relaunch starts; this Node by default. */
  execPath?: string;
  /**
   * Makes this program the desktop's handler of a URL protocol, launched as `command`; false when it could not.
   * Without it the runtime registers nothing.
   */
  registerProtocolHandler?: (protocol: string, command: string[]) => boolean;
  /** Where a launch that cannot run says why in one line; standard error by default. */
  writeStderr?: (line: string) => void;
  /** Told about what goes wrong on the way out (a failed relaunch, the single-instance listener). */
  onRuntimeError?: (context: string, error: unknown) => void;
}

/** The exit status of a run that failed: a lost browser, a launch that could neither run nor hand over. */
export const FAILED_RUN_EXIT_CODE = 1;

/** A hard limit on how long an exit may wait for the browser and a relaunch. */
const EXIT_LIMIT_MS = 6000;
/** How long an exit waits to learn whether the relaunched process started. */
const RELAUNCH_SPAWN_LIMIT_MS = 2000;

export class ChromiumApp implements DesktopApp {
  readonly platform: DesktopPlatformName =
    process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly events = new ListenerSet<DesktopAppEvents>();
  private name: string;
  private userDataPath: string | null;
  private readonly paths: Omit<DesktopAppPaths, 'userData'>;
  private ready = false;
  private starting: Promise<void> | null = null;
  private launched = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private chromeVersion: () => string = () => '';
  private runtimeUsable: Promise<void> | null = null;
  private instance: SingleInstance | null = null;
  private lockRefused = false;
  private exiting = false;
  private runtimeShutdown: Promise<void> | null = null;
  private relaunchArgs: string[] | null = null;
  private failureExitCode = 0;
  private stopWakeWatch: () => void = () => {};

  constructor(private readonly options: ChromiumAppOptions) {
    this.name = options.name;
    this.resourcesPath = options.resourcesPath;
    this.argv = options.argv;
    this.userDataPath = options.userDataPath ?? null;
    const home = os.homedir();
    const appData = (options.env.XDG_CONFIG_HOME ?? '').trim() || path.join(home, '.config');
    this.paths = { home, appData, temp: os.tmpdir() };
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  on<K extends keyof DesktopAppEvents>(event: K, listener: DesktopAppEvents[K]): () => void {
    const stop = this.events.on(event, listener);
    if (event === 'ready') this.startSoon();
    return stop;
  }

  versions(): DesktopAppVersions {
    return {
      app: this.options.version,
      runtime: this.chromeVersion(),
      runtimeName: 'chromium',
      chrome: this.chromeVersion(),
      node: process.versions.node,
    };
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    this.startSoon();
    return this.readyPromise;
  }

  /**
   * The browser starts on the first wait for ready, a turn later, so that the
   * name, the data folder and the single-instance lock set just before apply.
   * A launch that lost the lock never starts one.
   */
  private startSoon(): void {
    if (this.starting || this.lockRefused || this.exiting) return;
    this.starting = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      if (this.lockRefused || this.exiting) return;
      this.launched = true;
      try {
        const { chromeVersion, usable } = this.options.start();
        this.chromeVersion = chromeVersion;
        this.runtimeUsable = usable ? usable.then(() => undefined) : null;
        this.runtimeUsable?.catch(() => {});
        this.ready = true;
        this.stopWakeWatch = startWakeWatch({ onWake: () => this.events.emit('resume') });
        this.resolveReady();
        this.events.emit('ready');
      } catch (error) {
        this.options.onStartFailure(error);
      }
    });
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    if (name.trim()) this.name = name;
  }

  getPath(name: keyof DesktopAppPaths): string {
    switch (name) {
      case 'userData':
        return this.userDataPath ?? path.join(this.paths.appData, this.name);
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      default:
        return this.paths[name] ?? '';
    }
  }

  setUserDataPath(folder: string): void {
    // The browser's profile lives in the data folder: it cannot move under a running browser.
    if (this.launched) return;
    this.userDataPath = path.resolve(folder);
  }

  setAppUserModelId(): boolean {
    return false;
  }

  /**
   * False also for a launch that could not hand its command line over: it says why,
   * and the quit that follows ends with a failure status instead of a silent success.
   */
  requestSingleInstanceLock(): boolean {
    if (this.instance?.isHeld) return true;
    this.instance = new SingleInstance({
      dataFolder: this.getPath('userData'),
      env: this.options.env,
      onSecondInstance: (message) => this.events.emit('second-instance', message.argv, message.workingDirectory),
      onError: (context, error) => this.reportRuntimeError(context, error),
    });
    const outcome = this.instance.acquire({ argv: [...this.argv], workingDirectory: process.cwd() });
    if (outcome.kind === 'held') return true;
    this.lockRefused = true;
    if (outcome.kind === 'refused') {
      this.writeStderr(`tessary-desktop: cannot start: ${outcome.reason}`);
      this.markFailed(FAILED_RUN_EXIT_CODE);
    }
    return false;
  }

  /** Whatever ends this run from now on ends it with this status, unless it names another failure. */
  markFailed(code: number): void {
    if (Number.isInteger(code) && code !== 0 && this.failureExitCode === 0) this.failureExitCode = code;
  }

  releaseSingleInstanceLock(): void {
    this.instance?.release();
  }

  setAsDefaultProtocolClient(protocol: string, executable?: string, args: string[] = []): boolean {
    const register = this.options.registerProtocolHandler;
    if (!register) return false;
    try {
      return register(protocol, [executable ?? this.options.execPath ?? process.execPath, ...args]);
    } catch {
      return false;
    }
  }

  focus(): void {
    this.options.focusSomeWindow();
  }

  show(): void {}

  hide(): boolean {
    return false;
  }

  isFocused(): boolean {
    return this.options.hasFocusedWindow();
  }

  quit(): void {
    if (this.exiting) return;
    const event = createPreventableEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented || this.exiting) return;
    if (!this.options.closeAllWindows()) return;
    this.exit(0);
  }

  whenRuntimeUsable(): Promise<void> {
    return this.runtimeUsable ?? Promise.resolve();
  }

  beginExit(): void {
    this.runtimeShutdown ??= this.options.shutdown().catch(() => {});
  }

  exit(code: number): void {
    this.exitWithin(code, EXIT_LIMIT_MS);
  }

  exitWithin(code: number, withinMs: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.stopWakeWatch();
    const exitProcess = this.options.exitProcess ?? ((c: number) => process.exit(c));
    const status = () => (code !== 0 ? code : this.failureExitCode);
    // The process ends at the limit whatever the browser still does: the browser's own exit hook kills it then.
    const limit = setTimeout(() => exitProcess(status()), Math.max(0, Math.min(withinMs, EXIT_LIMIT_MS)));
    void (async () => {
      this.beginExit();
      await this.runtimeShutdown;
      this.instance?.release();
      if (this.relaunchArgs && !(await this.spawnRelaunch(this.relaunchArgs))) this.markFailed(FAILED_RUN_EXIT_CODE);
      clearTimeout(limit);
      exitProcess(status());
    })();
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunchArgs = options?.args ? [...options.args] : process.argv.slice(1);
  }

  /** True once the new process runs; a restart that could not start is said, never a quiet exit. */
  private spawnRelaunch(args: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const failed = (error: unknown) => {
        if (settled) return;
        settled = true;
        this.reportRuntimeError('relaunch', error);
        this.writeStderr(
          `tessary-desktop: the restart failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        resolve(false);
      };
      try {
        const child = spawn(this.options.execPath ?? process.execPath, [...process.execArgv, ...args], {
          detached: true,
          stdio: 'ignore',
          env: this.options.env,
          cwd: process.cwd(),
        });
        const limit = setTimeout(
          () => failed(new Error('the new process did not start in time')),
          RELAUNCH_SPAWN_LIMIT_MS,
        );
        child.once('spawn', () => {
          clearTimeout(limit);
          child.unref();
          settled = true;
          resolve(true);
        });
        child.once('error', (error) => {
          clearTimeout(limit);
          failed(error);
        });
      } catch (error) {
        failed(error);
      }
    });
  }

  private writeStderr(line: string): void {
    try {
      if (this.options.writeStderr) this.options.writeStderr(line);
      else process.stderr.write(`${line}\n`);
    } catch {}
  }

  private reportRuntimeError(context: string, error: unknown): void {
    try {
      this.options.onRuntimeError?.(context, error);
    } catch {}
  }
}
