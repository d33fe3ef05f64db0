import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { WebPreferences } from 'electron';
import type { GuardableWebContents, HardenableSession } from './electron-hardening';
import {
  assertHardenedWebPreferences,
  guardWebContents,
  hardenSession,
  installElectronHardening,
} from './electron-hardening';
import { webPreferencesFor } from './electron-platform';

// The factory names a class declared further down. That works because the class is read only when
// fromPartition is called, not when the mock is set up.
vi.mock('electron', () => ({ session: { fromPartition: () => new StandInSession() } }));

type RequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;

/** A stand-in for a runtime session: it keeps the handlers the adapter installs. */
class StandInSession {
  /**
   * Null until a handler is installed, which is how a test sees that a session has not been
   * hardened yet.
   */
  request: RequestHandler | null = null;
  check: ((contents: unknown, permission: string, origin: string) => boolean) | null = null;
  device: ((details: unknown) => boolean) | null = null;
  /**
   * Counts request handlers only; hardenSession sets its three handlers together, so this one
   * count stands for a whole hardening.
   */
  installs = 0;
  setPermissionRequestHandler(handler: RequestHandler) {
    this.installs += 1;
    this.request = handler;
  }
  setPermissionCheckHandler(handler: StandInSession['check']) {
    this.check = handler;
  }
  setDevicePermissionHandler(handler: StandInSession['device']) {
    this.device = handler;
  }
  /** What the session answers a page asking for a permission, and what it answers a check. */
  answers(permission: string): { requested: boolean[]; checked: boolean | undefined } {
    // A list rather than a flag, so that a callback never called ([]) and one called twice
    // ([false, false]) both differ from the expected [false].
    const requested: boolean[] = [];
    this.request?.(null, permission, (granted) => requested.push(granted));
    // Stays undefined when no check handler is installed, which the tests tell apart from a
    // refusal (false).
    return { requested, checked: this.check?.(null, permission, 'http://127.0.0.1:4000') };
  }
}

/** A stand-in for a web contents: an emitter that keeps its window-open handler. */
class StandInContents extends EventEmitter {
  openHandler: ((details: unknown) => unknown) | null = null;
  setWindowOpenHandler(handler: (details: unknown) => unknown) {
    this.openHandler = handler;
  }
  /** Emits a preventable event and tells whether it was prevented. */
  prevented(name: string, ...args: unknown[]): boolean {
    // Emitting is synchronous, so the listeners have had their say by the time the mock's calls
    // are counted. With no listener the answer is false.
    const event = { preventDefault: vi.fn() };
    this.emit(name, event, ...args);
    return event.preventDefault.mock.calls.length > 0;
  }
}

const asSession = (session: StandInSession) => session as unknown as HardenableSession;
const asContents = (contents: StandInContents) => contents as unknown as GuardableWebContents;

// Electron's names: camera and microphone both come as "media".
const PAGE_PERMISSIONS = [
  'media',
  'geolocation',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'pointerLock',
  'keyboardLock',
  'openExternal',
  'display-capture',
  'midi',
  'midiSysex',
  'mediaKeySystem',
  'idle-detection',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'fileSystem',
  'hid',
  'serial',
  'usb',
  'unknown',
  'a-permission-added-later',
];

describe('hardenSession', () => {
  it.each(PAGE_PERMISSIONS)('denies %s when a page asks and when it checks', (permission) => {
    const session = new StandInSession();
    hardenSession(asSession(session));
    expect(session.answers(permission)).toEqual({ requested: [false], checked: false });
    expect(session.device?.({ deviceType: 'usb', origin: 'http://127.0.0.1:4000' })).toBe(false);
  });

  it('installs its handlers once per session, however often it is asked', () => {
    const session = new StandInSession();
    hardenSession(asSession(session));
    hardenSession(asSession(session));
    expect(session.installs).toBe(1);
  });
});

describe('installElectronHardening', () => {
  function runtime() {
    // The promise executor runs when installElectronHardening calls whenReady, and stores its
    // resolve function here, so that a test chooses the moment the runtime becomes ready.
    let ready: () => void = () => undefined;
    const app = Object.assign(new EventEmitter(), {
      whenReady: () => new Promise<void>((resolve) => (ready = resolve)),
      // Kept false so that installElectronHardening takes the branch that turns the sandbox on.
      isReady: () => false,
      enableSandbox: vi.fn(),
    });
    const defaultSession = new StandInSession();
    const decided = new Set<object>();
    installElectronHardening({ app: app as never, defaultSession: () => asSession(defaultSession) }, (contents) =>
      decided.has(contents),
    );
    return { app, defaultSession, decided, ready: () => ready() };
  }

  it('sandboxes every page process and hardens the default session once ready, and every session made later', async () => {
    const { app, defaultSession, ready } = runtime();
    expect(app.enableSandbox).toHaveBeenCalledOnce();
    expect(defaultSession.request).toBeNull();
    ready();
    // One microtask turn is enough: the hardening callback was queued by ready() and runs before
    // this await continues.
    await Promise.resolve();
    expect(defaultSession.answers('media')).toEqual({ requested: [false], checked: false });

    const later = new StandInSession();
    app.emit('session-created', later);
    // The default session is announced although it is already hardened; the count of 1 below shows
    // that the repeat was ignored.
    app.emit('session-created', defaultSession);
    expect(later.answers('notifications')).toEqual({ requested: [false], checked: false });
    expect(defaultSession.installs).toBe(1);
  });

  it('guards every web contents as it is made, also one the shell did not make', () => {
    const { app } = runtime();
    const contents = new StandInContents();
    app.emit('web-contents-created', {}, contents);
    expect(contents.prevented('will-attach-webview', {}, { src: 'https://elsewhere.test/' })).toBe(true);
    expect(contents.openHandler?.({ url: 'https://elsewhere.test/' })).toEqual({ action: 'deny' });
    // Nothing was added to the decided set, so this contents counts as one the shell never took on
    // and may not move.
    expect(contents.prevented('will-navigate')).toBe(true);
  });
});

describe('guardWebContents', () => {
  it('refuses webviews, new windows and device choices, and lets only the shell decide where a page goes', () => {
    const decided = new Set<object>();
    const contents = new StandInContents();
    guardWebContents(asContents(contents), (candidate) => decided.has(candidate));

    expect(contents.prevented('will-attach-webview', {}, {})).toBe(true);
    expect(contents.openHandler?.({ url: 'https://elsewhere.test/', disposition: 'foreground-tab' })).toEqual({
      action: 'deny',
    });
    const chosen: string[] = [];
    expect(contents.prevented('select-bluetooth-device', [{ deviceId: 'd1' }], (id: string) => chosen.push(id))).toBe(
      true,
    );
    // The callback has to be answered exactly once, and not with the offered "d1".
    expect(chosen).toEqual(['']);

    // Before the shell has its decision in place, nothing moves; after, the shell's decision alone counts.
    const moves = ['will-navigate', 'will-frame-navigate', 'will-redirect'];
    expect(moves.map((name) => contents.prevented(name))).toEqual([true, true, true]);
    // The guard asks its predicate again on each event, so adding the contents now changes the
    // answer without any new listener.
    decided.add(contents);
    expect(moves.map((name) => contents.prevented(name))).toEqual([false, false, false]);
  });
});

describe('assertHardenedWebPreferences', () => {
  const sound: WebPreferences = { contextIsolation: true, nodeIntegration: false, sandbox: true };

  it('lets the settings of every kind of shell page through', () => {
    for (const page of [
      { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
      { bridge: false },
      { bridge: false, announcementBridge: true, isolatedSession: 'legacy-announcements' },
    ]) {
      const preferences = webPreferencesFor(page, '/bundle/preload.cjs', '/bundle/announcement-preload.cjs');
      // The same object must come back, so a caller can wrap the check around the settings it
      // passes on.
      expect(assertHardenedWebPreferences(preferences)).toBe(preferences);
      expect(preferences).toMatchObject(sound);
    }
  });

  // Each row spoils one setting of a sound set. The second sandbox row leaves the setting out:
  // sandbox, contextIsolation and nodeIntegration must be stated outright, while the others are
  // refused only at their weakening value and may be absent.
  it.each<[string, WebPreferences]>([
    ['sandbox', { ...sound, sandbox: false }],
    ['sandbox', { contextIsolation: true, nodeIntegration: false }],
    ['contextIsolation', { ...sound, contextIsolation: false }],
    ['nodeIntegration', { ...sound, nodeIntegration: true }],
    ['nodeIntegrationInSubFrames', { ...sound, nodeIntegrationInSubFrames: true }],
    ['nodeIntegrationInWorker', { ...sound, nodeIntegrationInWorker: true }],
    ['webviewTag', { ...sound, webviewTag: true }],
    ['webSecurity', { ...sound, webSecurity: false }],
    ['allowRunningInsecureContent', { ...sound, allowRunningInsecureContent: true }],
  ])('refuses settings that weaken %s', (name, preferences) => {
    expect(() => assertHardenedWebPreferences(preferences)).toThrow(new RegExp(`weakened page settings: .*${name}`));
  });
});
