import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  electronStandIn,
  resetElectronStandIn,
  type FakeBaseWindow,
  type FakeBrowserWindow,
} from '../../../test/support/electron-stand-in';
import type { NavigationRequest } from '../windows';

vi.mock('electron', async () => (await import('../../../test/support/electron-stand-in')).electronStandIn);
vi.mock(
  'electron-updater',
  async () => (await import('../../../test/support/electron-stand-in')).electronUpdaterStandIn,
);

const { createElectronDesktopPlatform } = await import('./electron-platform');
const fake = electronStandIn;

/**
 * Gives the platform an emitter of its own, so the uncaughtException listener it adds does not
 * land on the test process. No announcement preload is passed.
 */
function setup() {
  return createElectronDesktopPlatform({
    preloadPath: '/bundle/preload.cjs',
    appVersion: '1.2.3',
    processEvents: new EventEmitter(),
  });
}

/**
 * Leaves out position and show, so tests using these options also see how unset values are
 * treated.
 */
const baseOptions = {
  title: 'tessary workspace',
  bounds: { width: 1180, height: 760 },
  page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
};

describe('electron adapter', () => {
  const realPlatform = process.platform;
  beforeEach(() => resetElectronStandIn());
  afterEach(() => {
    // The adapter reads process.platform when a platform is created, so a name left over from one
    // test would change the platforms of later ones.
    Object.defineProperty(process, 'platform', { value: realPlatform });
  });

  it('creates windows hidden, isolated and sandboxed, with the bridge only when asked', () => {
    const platform = setup();
    const bridged = platform.windows.createWindow(baseOptions);
    const bare = platform.windows.createWindow({ ...baseOptions, page: { bridge: false } });
    const bridgedNative = fake.BaseWindow.fromId(bridged.id) as FakeBrowserWindow;
    const bareNative = fake.BaseWindow.fromId(bare.id) as FakeBrowserWindow;

    expect(bridgedNative.options).toMatchObject({
      show: false,
      width: 1180,
      height: 760,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        preload: '/bundle/preload.cjs',
      },
    });
    // toEqual fails on an extra preload path, where toMatchObject would let it through.
    expect(bareNative.options.webPreferences).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
  });

  it('gives an announcement page only its own bridge, in a session that grants nothing', () => {
    const platform = createElectronDesktopPlatform({
      preloadPath: '/bundle/preload.cjs',
      announcementPreloadPath: '/bundle/announcement-preload.cjs',
    });
    const page = { bridge: false, announcementBridge: true, isolatedSession: 'announcements' };
    const win = platform.windows.createWindow({ ...baseOptions, page });
    // Same page options, but a platform that knows no announcement preload: the page must end up
    // without a bridge and not fall back to the main preload.
    const bare = createElectronDesktopPlatform({ preloadPath: '/bundle/preload.cjs' }).windows.createWindow({
      ...baseOptions,
      page,
    });
    // The cast spells out the fake session's shape, through which the permission handlers
    // installed by the adapter can be called directly.
    const prefs = (fake.BaseWindow.fromId(win.id) as FakeBrowserWindow).options.webPreferences as {
      preload?: string;
      session?: {
        name: string;
        requestHandler: (contents: unknown, permission: string, callback: (ok: boolean) => void) => void;
        checkHandler: () => boolean;
      };
    };
    const barePrefs = (fake.BaseWindow.fromId(bare.id) as FakeBrowserWindow).options.webPreferences as {
      preload?: string;
    };

    expect(prefs.preload).toBe('/bundle/announcement-preload.cjs');
    expect(barePrefs.preload).toBeUndefined();
    expect(prefs.session?.name).toBe('announcements');
    const granted: boolean[] = [];
    // Electron hands a permission request a callback for the answer, so the test collects what the
    // callback gets: one refusal, and nothing more.
    prefs.session?.requestHandler(null, 'media', (ok) => granted.push(ok));
    expect(granted).toEqual([false]);
    expect(prefs.session?.checkHandler()).toBe(false);
  });

  it.each([
    ['darwin', 'hiddenInset', false],
    ['linux', 'hidden', true],
  ])('maps the inset title bar and the icon on %s', (name, style, hasIcon) => {
    // Must happen before setup(), because the platform name is settled once, at creation.
    Object.defineProperty(process, 'platform', { value: name });
    const platform = setup();
    const win = platform.windows.createWindow({ ...baseOptions, titleBarStyle: 'hidden-inset', icon: '/icon.png' });
    const native = fake.BaseWindow.fromId(win.id) as FakeBrowserWindow;
    expect(native.options.titleBarStyle).toBe(style);
    // Looks for the key itself, so an icon that is present but undefined would fail on darwin too.
    expect('icon' in native.options).toBe(hasIcon);
    expect(win.setVisibleOnCurrentSpaceOnly()).toBe(name === 'darwin');
  });

  it('maps window and page events, and lets the shell refuse a close', () => {
    const platform = setup();
    const win = platform.windows.createWindow(baseOptions);
    const native = fake.BaseWindow.fromId(win.id) as FakeBrowserWindow;
    const seen: unknown[] = [];
    win.on('first-paint', () => seen.push('first-paint'));
    // The shell's listener only sees the adapter's event; the check below shows that its
    // preventDefault reaches the native one.
    win.on('close', (event) => event.preventDefault());
    win.page.on('main-frame-load-failed', (failure) => seen.push(failure));
    win.page.on('process-gone', (details) => seen.push(details));

    native.emit('ready-to-show');
    // Emitted a second time on purpose: the expected list holds a single 'first-paint'.
    native.emit('ready-to-show');
    const closeEvent = { preventDefault: vi.fn() };
    native.emit('close', closeEvent);
    native.webContents.emit('did-fail-load', {}, -105, 'NAME_NOT_RESOLVED', 'http://x/', true);
    // The last argument tells whether the main frame failed. With false, as for a sub-frame here,
    // the failure must not appear in seen.
    native.webContents.emit('did-fail-load', {}, -105, 'NAME_NOT_RESOLVED', 'http://frame/', false);
    native.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });

    expect(closeEvent.preventDefault).toHaveBeenCalledOnce();
    expect(seen).toEqual([
      'first-paint',
      { errorCode: -105, errorDescription: 'NAME_NOT_RESOLVED', validatedURL: 'http://x/' },
      { reason: 'crashed', exitCode: 11 },
    ]);
  });

  it('enforces the navigation decision and refuses every new window', () => {
    const platform = setup();
    const win = platform.windows.createWindow(baseOptions);
    const contents = (fake.BaseWindow.fromId(win.id) as FakeBrowserWindow).webContents;
    const requested: string[] = [];
    win.page.setNavigationHandler(({ url }) => (url.startsWith('http://127.0.0.1') ? 'allow' : 'deny'));
    win.page.setNewWindowHandler(({ url }) => requested.push(url));

    const seen: unknown[] = [];
    // Answers like the handler set above, but also records each request, so the translation from
    // Electron's event details can be compared below.
    win.page.setNavigationHandler((request) => {
      seen.push(request);
      return request.url.startsWith('http://127.0.0.1') ? 'allow' : 'deny';
    });
    // This event has neither frame nor initiator, and the request expected for it carries no URL
    // for either. The denied one has both, and they come out as frameURL and initiatorURL.
    const allowed = { url: 'http://127.0.0.1:1/workspace/a', isMainFrame: true, preventDefault: vi.fn() };
    const denied = {
      url: 'https://elsewhere.test/',
      isMainFrame: false,
      frame: { url: 'http://127.0.0.1:1/preview' },
      initiator: { url: 'http://127.0.0.1:1/preview' },
      preventDefault: vi.fn(),
    };
    contents.emit('will-frame-navigate', allowed);
    contents.emit('will-frame-navigate', denied);
    // Calls the handler the adapter gave to Electron for new windows. If none had been set, the
    // optional call would yield undefined and the comparison with the deny answer would fail.
    const answer = contents.openHandler?.({ url: 'https://elsewhere.test/', frameName: '', disposition: 'new-window' });

    expect(allowed.preventDefault).not.toHaveBeenCalled();
    expect(denied.preventDefault).toHaveBeenCalledOnce();
    expect(answer).toEqual({ action: 'deny' });
    // Refusing the window still passes its URL to the shell, which can then decide what else to do
    // with it.
    expect(requested).toEqual(['https://elsewhere.test/']);
    expect(seen).toEqual([
      { url: 'http://127.0.0.1:1/workspace/a', isMainFrame: true },
      {
        url: 'https://elsewhere.test/',
        isMainFrame: false,
        frameURL: 'http://127.0.0.1:1/preview',
        initiatorURL: 'http://127.0.0.1:1/preview',
      },
    ]);
  });

  it('names the sending page by the very object the window holds, and its frame', async () => {
    const platform = setup();
    const win = platform.windows.createWindow(baseOptions);
    const contents = (fake.BaseWindow.fromId(win.id) as FakeBrowserWindow).webContents;
    const senders: unknown[] = [];
    platform.messaging.handle('ping', (sender, value) => {
      senders.push(sender);
      return `pong:${String(value)}`;
    });
    platform.messaging.handleSync('sync', (_sender, value) => `sync:${String(value)}`);

    const mainFrame = { url: 'http://127.0.0.1:1/', origin: 'http://127.0.0.1:1' };
    // The same object serves as mainFrame and senderFrame, because the adapter decides isMain by
    // identity and not by comparing URLs.
    contents.mainFrame = mainFrame;
    const answer = await fake.ipcMain.handlers.get('ping')?.({ sender: contents, senderFrame: mainFrame }, 1);
    // A blank sub-frame carries the origin of whoever made it, which only the runtime knows.
    const blank = { url: 'about:blank', origin: 'http://127.0.0.1:4999' };
    await fake.ipcMain.handlers.get('ping')?.({ sender: contents, senderFrame: blank }, 2);
    // A synchronous message has no promise to answer with. The reply is written to returnValue on
    // the event, so the test keeps the event object to read it back.
    const syncEvent: { sender: unknown; senderFrame: unknown; returnValue?: unknown } = {
      sender: contents,
      senderFrame: mainFrame,
    };
    fake.ipcMain.emit('sync', syncEvent, 3);

    expect(answer).toBe('pong:1');
    expect(senders).toEqual([
      { page: win.page, frame: { isMain: true, url: 'http://127.0.0.1:1/', origin: 'http://127.0.0.1:1' } },
      { page: win.page, frame: { isMain: false, url: 'about:blank', origin: 'http://127.0.0.1:4999' } },
    ]);
    // toEqual above accepts a lookalike. Identity is checked separately because windowForPage
    // finds a window by comparing page objects with ===.
    expect((senders[0] as { page: unknown }).page).toBe(win.page);
    expect(syncEvent.returnValue).toEqual({ ok: true, value: 'sync:3' });
  });

  it('hosts the hidden view in a bare window and replaces it with a fresh page', () => {
    const platform = setup();
    const host = platform.windows.createHiddenHost({
      title: 'tessary',
      backgroundColor: '#111827',
      page: { bridge: true, additionalArguments: ['--tessary-surface=desktop-service'] },
    });
    const native = fake.BaseWindow.fromId(host.id) as FakeBaseWindow;
    // The host is a window of 1 by 1 that is not shown; the page lives in its single child view.
    expect(native.options).toMatchObject({ width: 1, height: 1, show: false, title: 'tessary' });
    expect(native.children).toHaveLength(1);
    const first = host.page;
    const firstView = native.children[0];
    expect(firstView?.bounds).toEqual({ x: 0, y: 0, width: 1, height: 1 });

    const second = host.replaceChildView({ bridge: true, additionalArguments: ['--tessary-surface=desktop-service'] });
    expect(second).not.toBe(first);
    // The host's page follows the replacement, so code that kept the first page now holds a
    // destroyed one and has to ask the host again.
    expect(host.page).toBe(second);
    expect(first.isDestroyed()).toBe(true);
    // A replacement that only added a view would leave two children, with the old page still
    // running behind the new one.
    expect(native.children).toHaveLength(1);
    expect(native.children[0]).not.toBe(firstView);
  });

  it('reports missing capabilities instead of pretending', async () => {
    const platform = setup();
    await expect(platform.ui.clipboard.readImagePNG()).resolves.toBeNull();
    // The result tells whether the call had any effect, which is the case on Windows alone, so it
    // is compared with the real platform.
    expect(platform.app.setAppUserModelId('tessary')).toBe(process.platform === 'win32');
    expect(platform.secureStorage.backend()).toBe('basic_text');
    // Encrypting turns the text into a plain Uint8Array and decrypting wraps that in a Buffer
    // again; the round trip must not alter the text.
    expect(platform.secureStorage.decrypt(platform.secureStorage.encrypt('secret'))).toBe('secret');
    expect(platform.dialogs.canBlock).toBe(true);
    expect(platform.updater.isSupported()).toBe(false);
  });
});

describe('electron adapter: what a hostile page tries', () => {
  // Makes a platform and a window for each call and returns both sides: the wrapper to listen on
  // and the fake contents to emit from.
  const pageWith = (handler: (request: NavigationRequest) => 'allow' | 'deny') => {
    const platform = setup();
    const win = platform.windows.createWindow(baseOptions);
    const contents = (fake.BaseWindow.fromId(win.id) as FakeBrowserWindow).webContents;
    win.page.setNavigationHandler(handler);
    return { win, contents };
  };
  const sameOrigin = (request: NavigationRequest) =>
    new URL(request.url).origin === 'http://127.0.0.1:1' ? 'allow' : 'deny';

  it('pushes only into a main-frame document on the bridge origin', () => {
    const { win, contents } = pageWith(sameOrigin);
    win.page.setBridgeOrigin('http://127.0.0.1:1');
    // The second row has the right origin but the URL about:blank and still gets nothing, so a
    // matching origin alone is not enough. The third differs in both.
    const documents = [
      { url: 'http://127.0.0.1:1/workspace/a', origin: 'http://127.0.0.1:1', delivered: true },
      { url: 'about:blank', origin: 'http://127.0.0.1:1', delivered: false },
      { url: 'blob:http://127.0.0.1:4999/0b1d', origin: 'http://127.0.0.1:4999', delivered: false },
    ];
    for (const { url, origin, delivered } of documents) {
      contents.mainFrame = { url, origin };
      // Emptied for each document, so a message delivered in one round cannot satisfy the next.
      contents.sent = [];
      win.page.send('push', url);
      expect(contents.sent, url).toEqual(delivered ? [['push', url]] : []);
    }
  });

  it('decides every server redirect as a new navigation, and a failing handler refuses it', () => {
    const seen: NavigationRequest[] = [];
    const { contents } = pageWith((request) => {
      seen.push(request);
      return sameOrigin(request);
    });
    const hop = (url: string) => ({ url, isMainFrame: true, frame: null, preventDefault: vi.fn() });
    const inside = hop('http://127.0.0.1:1/workspace/b');
    const away = hop('http://127.0.0.1:4999/landed');
    contents.emit('will-redirect', inside);
    contents.emit('will-redirect', away);
    expect(inside.preventDefault).not.toHaveBeenCalled();
    expect(away.preventDefault).toHaveBeenCalledOnce();
    // Both hops reached the handler marked as redirects, the allowed one too, so a handler can
    // tell them from ordinary navigations.
    expect(seen.map((request) => request.isRedirect)).toEqual([true, true]);

    const { contents: failing } = pageWith(() => {
      throw new Error('rules broke');
    });
    // sameOrigin would allow this URL, so the refusals below come from the throwing handler alone.
    // Both event kinds are tried, since each has to turn the error into a denial.
    const redirect = hop('http://127.0.0.1:1/workspace/c');
    const navigation = hop('http://127.0.0.1:1/workspace/c');
    failing.emit('will-redirect', redirect);
    failing.emit('will-frame-navigate', navigation);
    expect(redirect.preventDefault).toHaveBeenCalledOnce();
    expect(navigation.preventDefault).toHaveBeenCalledOnce();
  });

  it("tells every main-frame commit, and cancels its own page's downloads only", () => {
    const { win, contents } = pageWith(sameOrigin);
    const { contents: other } = pageWith(sameOrigin);
    const commits: string[] = [];
    const downloads: string[] = [];
    win.page.on('did-navigate', ({ url }) => commits.push(url));
    win.page.on('download-blocked', ({ url }) => downloads.push(url));
    // sameOrigin would deny this URL, whose origin has port 4999. The commit is reported all the
    // same, because it tells what has already happened and asks for no decision.
    contents.emit('did-navigate', {}, 'blob:http://127.0.0.1:4999/0b1d', -1, '');

    const item = (url: string) => ({ getURL: () => url, cancel: vi.fn() });
    const mine = { event: { preventDefault: vi.fn() }, item: item('http://127.0.0.1:4999/evil.desktop') };
    const theirs = { event: { preventDefault: vi.fn() }, item: item('http://127.0.0.1:1/report.csv') };
    contents.session.emit('will-download', mine.event, mine.item, contents);
    // Sent through the first page's session but with the other page's contents, so the wrapper has
    // to look at whose download it is, not just at the session it came from.
    contents.session.emit('will-download', theirs.event, theirs.item, other);

    expect(commits).toEqual(['blob:http://127.0.0.1:4999/0b1d']);
    expect(mine.event.preventDefault).toHaveBeenCalledOnce();
    expect(mine.item.cancel).toHaveBeenCalledOnce();
    expect(downloads).toEqual(['http://127.0.0.1:4999/evil.desktop']);
    // The other page's own wrapper decides its download; this one leaves it alone.
    expect(theirs.item.cancel).toHaveBeenCalledTimes(0);

    // A session can outlive its pages. A download listener left behind would keep the closed
    // page's wrapper reachable and pile up with each new page.
    contents.close();
    expect(contents.session.listenerCount('will-download')).toBe(0);
  });
});
