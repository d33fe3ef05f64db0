import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { DesktopApp, DesktopAppEvents, DesktopAppPaths, DesktopAppVersions, DesktopPlatformName } from '../app';
import { createPreventableEvent, ListenerSet } from './emitter';
import { SingleInstance } from './single-instance';

export interface ChromiumAppOptions {
  name: string;
  version: string;
  resourcesPath: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  userDataPath?: string;
  /** Starts the browser (without waiting for it); called once, when the shell first waits for ready. */
  start: () => { chromeVersion: () => string };
  /** Ends the browser and every window (used by quit and exit). */
  shutdown: () => Promise<void>;
  /** Asks every window to close; false when one refused. */
  closeAllWindows: () => boolean;
  hasFocusedWindow: () => boolean;
  focusSomeWindow: () => void;
  onStartFailure: (error: unknown) => void;
  /** Ends the process (tests replace it). */
  exitProcess?: (code: number) => void;
}

/** A hard limit on how long an exit may wait for the browser and the hand-over. */
const EXIT_LIMIT_MS = 6000;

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
  private instance: SingleInstance | null = null;
  private lockRefused = false;
  private exiting = false;
  private relaunchArgs: string[] | null = null;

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
        const { chromeVersion } = this.options.start();
        this.chromeVersion = chromeVersion;
        this.ready = true;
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

  requestSingleInstanceLock(): boolean {
    if (this.instance?.isHeld) return true;
    this.instance = new SingleInstance(this.getPath('userData'), (message) =>
      this.events.emit('second-instance', message.argv, message.workingDirectory),
    );
    const held = this.instance.acquire({ argv: [...this.argv], workingDirectory: process.cwd() });
    if (!held) this.lockRefused = true;
    return held;
  }

  releaseSingleInstanceLock(): void {
    this.instance?.release();
  }

  setAsDefaultProtocolClient(): boolean {
    return false;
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

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const exitProcess = this.options.exitProcess ?? ((c: number) => process.exit(c));
    const limit = setTimeout(() => exitProcess(code), EXIT_LIMIT_MS);
    void (async () => {
      await this.options.shutdown().catch(() => {});
      if (this.instance) {
        await this.instance.whenHandedOver().catch(() => false);
        this.instance.release();
      }
      if (this.relaunchArgs) this.spawnRelaunch(this.relaunchArgs);
      clearTimeout(limit);
      exitProcess(code);
    })();
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunchArgs = options?.args ? [...options.args] : process.argv.slice(1);
  }

  private spawnRelaunch(args: string[]): void {
    try {
      const child = spawn(process.execPath, [...process.execArgv, ...args], {
        detached: true,
        stdio: 'ignore',
        env: this.options.env,
        cwd: process.cwd(),
      });
      child.on('error', () => {});
      child.unref();
    } catch {}
  }
}
