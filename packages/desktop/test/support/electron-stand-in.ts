/**
 * A stand-in for Electron's main-process module and for electron-updater, for the adapter's tests: the objects
 * the adapter touches, with the documented Electron behaviours its answers depend on (each marked where it is
 * modelled, and listed beside the adapter in src/platform/electron/README.md). Tests mock 'electron' with
 * `electronStandIn` and 'electron-updater' with `electronUpdaterStandIn`, and drive the runtime through them.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let nextContentsId = 1;
let nextWindowId = 1;

/** An event whose default action a listener may refuse, as Electron's are. */
export class StandInEvent {
  defaultPrevented = false;
  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Electron's rejection of `loadURL`: an Error with Chromium's net error name and number. */
function loadError(code: string, errno: number, url: string): Error {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { code, errno, url });
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class FakeWebContents extends EventEmitter {
  id = nextContentsId++;
  destroyed = false;
  url = '';
  mainFrame: { url: string; origin?: string } = { url: '' };
  session = new EventEmitter();
  openHandler: ((details: unknown) => unknown) | null = null;
  sent: unknown[][] = [];
  /** The document sets `beforeunload`'s return value, as a page with unsaved work does. */
  blocksUnload = false;
  private pending: PendingLoad | null = null;

  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    return this.url;
  }
  setWindowOpenHandler(handler: (details: unknown) => unknown) {
    this.openHandler = handler;
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  close() {
    this.destroyed = true;
    this.emit('destroyed');
  }

  /**
   * Starts a main-frame load, left pending until the test settles it. Any load still pending is aborted first,
   * in both forms Electron gives: `did-fail-load` with -3 and a `loadURL` rejected with ERR_ABORTED. A document
   * that blocks unloading asks `will-prevent-unload` first; unless a listener prevents it, the load never starts
   * and is aborted the same way.
   */
  loadURL(url: string): Promise<void> {
    if (this.url !== '' && !this.unloadAllowed()) {
      this.emit('did-fail-load', new StandInEvent(), -3, 'ERR_ABORTED', url, true, 0, 0);
      return Promise.reject(loadError('ERR_ABORTED', -3, url));
    }
    this.abortPending();
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
    });
  }

  /** Another navigation starts (a link, a script, the next load): the pending load is aborted. */
  navigateAway(url: string): void {
    this.abortPending();
    this.commit(url);
  }

  /** The pending load commits and finishes. */
  finishLoad(): void {
    const pending = this.takePending();
    this.commit(pending.url);
    this.emit('did-finish-load');
    pending.resolve();
  }

  /** The pending load fails with a net error other than an abort. */
  failLoad(errorCode: number, errorName: string): void {
    const pending = this.takePending();
    this.emit('did-fail-load', new StandInEvent(), errorCode, errorName, pending.url, true, 0, 0);
    pending.reject(loadError(errorName, errorCode, pending.url));
  }

  /** The server redirects the pending load; a prevented `will-redirect` aborts it (-3 in both forms). */
  redirect(url: string): void {
    const pending = this.takePending();
    const event = new StandInEvent({ url, isMainFrame: true, frame: null, initiator: null });
    this.emit('will-redirect', event);
    if (!event.defaultPrevented) {
      this.pending = { ...pending, url };
      return;
    }
    this.emit('did-fail-load', new StandInEvent(), -3, 'ERR_ABORTED', url, true, 0, 0);
    pending.reject(loadError('ERR_ABORTED', -3, url));
  }

  /** A frame of the page starts a navigation of its own; answers whether it went ahead. */
  frameNavigates(fields: { url: string; isMainFrame: boolean; frame?: unknown; initiator?: unknown }): boolean {
    const event = new StandInEvent({ frame: null, initiator: null, ...fields });
    this.emit('will-frame-navigate', event);
    return !event.defaultPrevented;
  }

  /** A user's or the shell's close of a document that blocks unloading: answers whether the page let go. */
  unloadAllowed(): boolean {
    if (!this.blocksUnload) return true;
    const event = new StandInEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  private abortPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.emit('did-fail-load', new StandInEvent(), -3, 'ERR_ABORTED', pending.url, true, 0, 0);
    pending.reject(loadError('ERR_ABORTED', -3, pending.url));
  }

  private takePending(): PendingLoad {
    const pending = this.pending;
    if (!pending) throw new Error('no load is pending');
    this.pending = null;
    return pending;
  }

  private commit(url: string): void {
    this.url = url;
    this.mainFrame = { url, origin: new URL(url).origin };
    this.emit('did-navigate', new StandInEvent(), url, 200, 'OK');
  }
}

const windows = new Map<number, FakeBaseWindow>();

export class FakeBaseWindow extends EventEmitter {
  id = nextWindowId++;
  destroyed = false;
  options: Record<string, unknown>;
  children: FakeWebContentsView[] = [];
  calls: string[] = [];
  contentView = {
    addChildView: (view: FakeWebContentsView) => this.children.push(view),
    removeChildView: (view: FakeWebContentsView) => {
      this.children = this.children.filter((child) => child !== view);
    },
  };
  constructor(options: Record<string, unknown>) {
    super();
    this.options = options;
    windows.set(this.id, this);
  }
  static fromId(id: number) {
    return windows.get(id) ?? null;
  }
  static getFocusedWindow() {
    return null;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getContentBounds() {
    return { x: 0, y: 0, width: 1, height: 1 };
  }
  setVisibleOnAllWorkspaces(flag: boolean) {
    this.calls.push(`setVisibleOnAllWorkspaces:${flag}`);
  }
  moveTop() {
    this.calls.push('moveTop');
  }
  showInactive() {
    this.calls.push('showInactive');
  }
  destroy() {
    this.destroyed = true;
    this.emit('closed');
  }
}

export class FakeBrowserWindow extends FakeBaseWindow {
  webContents = new FakeWebContents();
}

export class FakeWebContentsView {
  webContents = new FakeWebContents();
  bounds: unknown = null;
  background: string | null = null;
  constructor(readonly options: Record<string, unknown> = {}) {}
  setBounds(bounds: unknown) {
    this.bounds = bounds;
  }
  setBackgroundColor(color: string) {
    this.background = color;
  }
}

/**
 * A system notification. Electron keeps no reference of its own to a shown notification: once nothing in the
 * main process holds the object it is collected, and a click on it later reaches nobody.
 */
export class FakeNotification extends EventEmitter {
  static supported = true;
  private static readonly shown: Array<WeakRef<FakeNotification>> = [];
  static isSupported() {
    return FakeNotification.supported;
  }
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  show() {
    FakeNotification.shown.push(new WeakRef(this));
  }
  private closed = false;
  close() {
    this.closed = true;
    this.emit('close', new StandInEvent());
  }
  /** The user clicks every notification still on screen; answers how many were still there to hear it. */
  static clickAll(): number {
    let heard = 0;
    for (const ref of FakeNotification.shown.splice(0)) {
      const notification = ref.deref();
      if (!notification || notification.closed) continue;
      heard += 1;
      notification.emit('click', new StandInEvent());
    }
    return heard;
  }
}

let collect: (() => void) | null = null;

/** A full garbage collection, after the current job has let go of what it only looked at. */
export async function collectGarbage(): Promise<void> {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  await new Promise((resolve) => setImmediate(resolve));
}

/** Chromium's switches as `app.commandLine` sees them. */
export class FakeCommandLine {
  switches = new Map<string, string>();
  appendSwitch(name: string, value = '') {
    // A switch given twice keeps its last value.
    this.switches.set(name, value);
  }
  getSwitchValue(name: string) {
    return this.switches.get(name) ?? '';
  }
  hasSwitch(name: string) {
    return this.switches.has(name);
  }
}

class FakeIpcMain extends EventEmitter {
  handlers = new Map<string, (...args: unknown[]) => unknown>();
  handle(channel: string, handler: (...args: unknown[]) => unknown) {
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  /**
   * A page's `ipcRenderer.sendSync`: the page stays blocked until a listener sets `returnValue`. A listener that
   * throws leaves it blocked, and its exception is one nobody caught in the main process.
   */
  sendSync(channel: string, sender: FakeWebContents, frame: unknown, ...args: unknown[]) {
    const event: { sender: FakeWebContents; senderFrame: unknown; returnValue?: unknown } = {
      sender,
      senderFrame: frame,
    };
    let thrown: unknown = null;
    try {
      this.emit(channel, event, ...args);
    } catch (error) {
      thrown = error;
    }
    return { answered: 'returnValue' in event, returnValue: event.returnValue, thrown };
  }
}

function createApp() {
  return Object.assign(new EventEmitter(), {
    isPackaged: false,
    ready: false,
    exitCode: null as number | null,
    paths: new Map<string, string>(),
    commandLine: new FakeCommandLine(),
    whenReady: () => new Promise<void>(() => undefined),
    isReady() {
      return this.ready;
    },
    enableSandbox() {},
    getName: () => 'tessary',
    getVersion: () => '0.0.0',
    getPath(name: string) {
      return this.paths.get(name) ?? `/stand-in/${name}`;
    },
    /** Throws for a folder that does not exist, as Electron documents. */
    setPath(name: string, folder: string) {
      if (!existsSync(folder) || !statSync(folder).isDirectory()) {
        throw new Error(`Failed to set path: ${folder} does not exist`);
      }
      this.paths.set(name, folder);
    },
    exit(code = 0) {
      this.exitCode = code;
    },
  });
}

function createSession(name: string) {
  return {
    name,
    requestHandler: null as null | ((contents: unknown, permission: string, callback: (ok: boolean) => void) => void),
    checkHandler: null as null | (() => boolean),
    setPermissionRequestHandler(
      handler: (contents: unknown, permission: string, callback: (ok: boolean) => void) => void,
    ) {
      this.requestHandler = handler;
    },
    setPermissionCheckHandler(handler: () => boolean) {
      this.checkHandler = handler;
    },
    setDevicePermissionHandler() {},
  };
}

export const electronStandIn = {
  app: createApp(),
  BaseWindow: FakeBaseWindow,
  BrowserWindow: FakeBrowserWindow,
  WebContentsView: FakeWebContentsView,
  Notification: FakeNotification,
  ipcMain: new FakeIpcMain(),
  dialog: {
    errorBoxes: [] as string[],
    showMessageBoxSync: () => 1,
    showErrorBox(title: string, _content: string) {
      this.errorBoxes.push(title);
    },
  },
  screen: {},
  powerMonitor: new EventEmitter(),
  nativeTheme: new EventEmitter(),
  autoUpdater: new EventEmitter(),
  session: { fromPartition: (name: string) => createSession(name) },
  clipboard: { read: () => Promise.resolve([]) },
  safeStorage: {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => 'basic_text',
    encryptString: (text: string) => Buffer.from(`enc:${text}`),
    decryptString: (bytes: Buffer) => bytes.toString().replace(/^enc:/, ''),
  },
};

/**
 * An exception nothing caught, as Electron's main process meets it: the monitors hear it first; then, when no
 * 'uncaughtException' listener is installed, Electron shows its blocking "A JavaScript error occurred in the main
 * process" box and keeps running.
 */
export function raiseUncaughtException(processEvents: EventEmitter, error: Error): void {
  processEvents.emit('uncaughtExceptionMonitor', error, 'uncaughtException');
  if (processEvents.listenerCount('uncaughtException') === 0) {
    electronStandIn.dialog.showErrorBox('A JavaScript error occurred in the main process', error.stack ?? '');
    return;
  }
  processEvents.emit('uncaughtException', error, 'uncaughtException');
}

/** A fresh runtime state between tests, in place: the adapter holds on to the module's objects. */
export function resetElectronStandIn(): void {
  const { app, ipcMain } = electronStandIn;
  app.removeAllListeners();
  app.isPackaged = false;
  app.ready = false;
  app.exitCode = null;
  app.paths.clear();
  app.commandLine.switches.clear();
  ipcMain.removeAllListeners();
  ipcMain.handlers.clear();
  electronStandIn.dialog.errorBoxes.length = 0;
  FakeNotification.supported = true;
  FakeNotification.clickAll();
}

/**
 * electron-updater's `autoUpdater` as its Linux AppImage client behaves: inactive outside a packaged build and,
 * on Linux, outside an AppImage (`APPIMAGE` unset, a snap among them), where a check answers null and emits
 * nothing; setting `channel` also turns `allowDowngrade` on; a download reads `app-update.yml` (shipped in the
 * resources folder, or wherever `updateConfigPath` points) and fails without it.
 */
export class FakeAppUpdater extends EventEmitter {
  isPackaged = true;
  env: Record<string, string | undefined> = {};
  resourcesPath = '/stand-in/resources';
  allowDowngrade = false;
  autoDownload = true;
  private channelValue: string | null = null;
  private configPath: string | null = null;
  feed: unknown = null;
  nextUpdate: { version: string } | null = null;
  downloadFailure: Error | null = null;
  /** The Windows client's check of an installer's signature: null accepts it, a text refuses it. */
  verifyUpdateCodeSignature: (publishers: string[], file: string) => Promise<string | null> = () =>
    Promise.resolve(null);
  set updateConfigPath(value: string | null) {
    this.configPath = value;
  }
  get updateConfigPath(): string | null {
    return this.configPath;
  }
  get channel(): string | null {
    return this.channelValue;
  }
  set channel(value: string | null) {
    this.channelValue = value;
    this.allowDowngrade = true;
  }
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  isUpdaterActive() {
    return this.isPackaged && this.env.APPIMAGE !== undefined;
  }
  checkForUpdates() {
    if (!this.isUpdaterActive()) return Promise.resolve(null);
    this.emit('checking-for-update');
    const updateInfo = this.nextUpdate ?? { version: '0.0.0' };
    if (!this.nextUpdate) {
      this.emit('update-not-available', updateInfo);
      return Promise.resolve({ updateInfo, downloadPromise: null });
    }
    this.emit('update-available', updateInfo);
    return Promise.resolve({ updateInfo, downloadPromise: this.autoDownload ? this.downloadUpdate() : null });
  }
  /** The configuration a download reads, as the library loads it. */
  readConfig(): Record<string, string> {
    const file = this.configPath ?? path.join(this.resourcesPath, 'app-update.yml');
    const entries = readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.includes(':'))
      .map((line) => {
        const at = line.indexOf(':');
        const raw = line.slice(at + 1).trim();
        return [line.slice(0, at).trim(), raw.startsWith('"') ? (JSON.parse(raw) as string) : raw];
      });
    return Object.fromEntries(entries) as Record<string, string>;
  }
  async downloadUpdate() {
    try {
      this.readConfig();
      if (this.downloadFailure) throw this.downloadFailure;
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
    this.emit('update-downloaded', this.nextUpdate);
    return [];
  }
  quitAndInstall() {}
}

let currentUpdater = new FakeAppUpdater();

/** Read through a getter, as the library's own accessor is: each test gets the client it made. */
export const electronUpdaterStandIn = {
  get autoUpdater(): FakeAppUpdater {
    return currentUpdater;
  },
};

export function resetElectronUpdaterStandIn(): FakeAppUpdater {
  currentUpdater = new FakeAppUpdater();
  return currentUpdater;
}
