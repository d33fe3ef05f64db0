/*
 * Checks the toggle hotkey from stored text to window action: which shortcut is in force at start,
 * how changes and refusals are stored, what page requests may alter, and what a press does on each
 * platform. Most tests go through a harness that joins a real manager and a real settings store in
 * a temporary folder to a test platform, so a restart can be played by building a new store and
 * manager on the same folder. Time is a plain number the tests move by hand, which makes the
 * debounce exact. The last groups call the text helpers directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopSettingsStore } from '../lifecycle/settings-store';
import type { DesktopPlatformName } from '../platform';
import type { TestPlatform, TestWindow } from '../../test/support/test-platform';
import { createTestPlatform } from '../../test/support/test-platform';
import type { DesktopToggleHotkeyManagerOptions } from './global-hotkey';
import {
  DesktopToggleHotkeyManager,
  MacDesktopWindowToggleStrategy,
  NonMacDesktopWindowToggleStrategy,
  TOGGLE_SHORTCUT_STORAGE_KEY,
  createDesktopHotkeyRequestActions,
  isDisallowedLeftOfOneShortcut,
  normalizeShortcut,
} from './global-hotkey';

const folders: string[] = [];

// `splice(0)` empties the shared list while handing back its contents, so a folder is removed once
// and not again after the next test. Real timers are restored here as well, since a test that
// fails midway would otherwise leave fake ones to its successors.
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function settingsFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tessary-hotkey-'));
  folders.push(folder);
  return folder;
}

/**
 * `restart()` replaces `settings` and `manager` on this object, so read them through the harness
 * afterwards; a reference taken earlier still points to the disposed manager.
 */
interface Harness {
  platform: TestPlatform;
  folder: string;
  settings: DesktopSettingsStore;
  clock: { now: number };
  window: TestWindow | null;
  manager: DesktopToggleHotkeyManager;
  /** A fresh start of the application on the same settings file. */
  restart(): DesktopToggleHotkeyManager;
}

function setUp(
  options: {
    platform?: DesktopPlatformName;
    stored?: unknown;
    folder?: string;
    refuse?: (accelerator: string) => boolean;
    withWindow?: boolean;
    overrides?: Partial<DesktopToggleHotkeyManagerOptions>;
  } = {},
): Harness {
  const name = options.platform ?? 'linux';
  const platform = createTestPlatform({ platform: name, ready: true });
  // The platform capability answers whether a key is accepted, so the refusal is inverted. It is
  // asked per accelerator, which lets a test refuse one shortcut and accept the rest, or change
  // its answer between two calls.
  if (options.refuse) {
    const refuse = options.refuse;
    platform.capabilities.globalShortcuts = (accelerator) => !refuse(accelerator);
  }
  const folder = options.folder ?? settingsFolder();
  const settings = new DesktopSettingsStore({ folder, name: 'config' });
  // The value has to be stored before the manager is built, because the constructor is what reads
  // it. `undefined` stands for no entry at all, which differs from the empty text: that one means
  // the hotkey is off.
  if (options.stored !== undefined) settings.set(TOGGLE_SHORTCUT_STORAGE_KEY, options.stored);
  // The debounce starts from a last accepted time of 0, so the clock must begin at 300 or later or
  // the first press would be dropped. At 10,000 the first press sees 10,000 ms elapsed and is
  // accepted.
  const clock = { now: 10_000 };
  const window =
    options.withWindow === false
      ? null
      : platform.windows.createWindow({
          title: 'workspace',
          bounds: { width: 800, height: 600 },
          page: { bridge: true },
        });
  // The overrides are spread last, so a test can replace any option, including the window lookup
  // and the shortcut service. They apply again to the manager a restart builds.
  const make = (store: DesktopSettingsStore) =>
    new DesktopToggleHotkeyManager({
      settings: store,
      getToggleWindow: () => window,
      app: platform.app,
      globalShortcuts: platform.ui.globalShortcuts,
      now: () => clock.now,
      ...options.overrides,
    });
  const harness: Harness = {
    platform,
    folder,
    settings,
    clock,
    window,
    manager: make(settings),
    // The old manager is disposed first because both share one platform; otherwise its key would
    // stay registered beside the new one. The new store instance then has to find the choice in
    // the folder instead of in the old store's memory.
    restart() {
      harness.manager.dispose();
      harness.settings = new DesktopSettingsStore({ folder, name: 'config' });
      harness.manager = make(harness.settings);
      return harness.manager;
    },
  };
  return harness;
}

function registered(h: Harness): string[] {
  return [...h.platform.ui.globalShortcuts.registered.keys()];
}

describe('the shortcut in force at start', () => {
  // Only a left-of-1 key is rewritten in the store. Padded text is trimmed for use but left as
  // stored, and a number falls back to the default without being replaced. Blank text trims to the
  // empty text and so means off, unlike a blank passed to `setShortcut`, which selects the
  // default.
  it.each([
    // platform, stored value, state after initialize, value left in the store
    ['linux', undefined, { shortcut: 'Control+Shift+Space', status: 'registered' }, undefined],
    ['win32', undefined, { shortcut: 'Control+Shift+Space', status: 'registered' }, undefined],
    ['darwin', undefined, { shortcut: 'Command+Shift+Space', status: 'registered' }, undefined],
    ['linux', '  Alt+K  ', { shortcut: 'Alt+K', status: 'registered' }, '  Alt+K  '],
    ['linux', 42, { shortcut: 'Control+Shift+Space', status: 'registered' }, 42],
    ['linux', '', { shortcut: '', status: 'unavailable' }, ''],
    ['linux', '   ', { shortcut: '', status: 'unavailable' }, '   '],
    ['linux', 'Control+`', { shortcut: 'Control+Shift+Space', status: 'registered' }, 'Control+Shift+Space'],
    ['darwin', 'Command + §', { shortcut: 'Command+Shift+Space', status: 'registered' }, 'Command+Shift+Space'],
  ] as const)('%s with %j stored', (platform, stored, expected, left) => {
    const h = setUp({ platform, stored });
    // The constructor settles the shortcut text but registers nothing, so the status stays
    // unavailable until `initialize()`.
    expect(h.manager.getState().status).toBe('unavailable');
    expect(registered(h)).toEqual([]);

    const state = h.manager.initialize();

    const defaultShortcut = platform === 'darwin' ? 'Command+Shift+Space' : 'Control+Shift+Space';
    expect(state).toEqual({ ...expected, defaultShortcut });
    expect(h.manager.getState()).toEqual(state);
    expect(registered(h)).toEqual(expected.shortcut ? [expected.shortcut] : []);
    expect(h.platform.ui.globalShortcuts.attempts).toHaveLength(expected.shortcut ? 1 : 0);
    // A second store on the same folder shows what was really persisted, not what the first
    // instance holds in memory.
    expect(new DesktopSettingsStore({ folder: h.folder, name: 'config' }).get(TOGGLE_SHORTCUT_STORAGE_KEY)).toEqual(
      left,
    );
  });
});

describe('a shortcut the operating system refuses', () => {
  it('turns the hotkey off, stores the empty text, and stays off at the next start', () => {
    const h = setUp({ refuse: (accelerator) => accelerator === 'Alt+Space' });
    h.manager.initialize();

    const state = h.manager.setShortcut('Alt+Space');

    expect(state).toEqual({
      shortcut: '',
      defaultShortcut: 'Control+Shift+Space',
      status: 'unavailable',
      reason: 'in_use_or_invalid',
    });
    // The previous shortcut is released before the new one is tried, and not taken back.
    expect(registered(h)).toEqual([]);
    expect(h.settings.get(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe('');

    const next = h.restart();
    // The reason is gone after the restart: the empty text returns before any registration is
    // tried, so this is a hotkey that is off, not one just refused. The attempts below therefore
    // still number two.
    expect(next.initialize()).toEqual({ shortcut: '', defaultShortcut: 'Control+Shift+Space', status: 'unavailable' });
    expect(h.platform.ui.globalShortcuts.attempts.map((attempt) => attempt.accelerator)).toEqual([
      'Control+Shift+Space',
      'Alt+Space',
    ]);
  });

  it('turns the default off too when it is taken at start, until the user resets', () => {
    // The refusal reads this variable at each registration, so setting it to false later frees the
    // key without building a new platform.
    let taken = true;
    const h = setUp({ refuse: () => taken });

    expect(h.manager.initialize()).toMatchObject({ shortcut: '', status: 'unavailable', reason: 'in_use_or_invalid' });
    expect(h.settings.get(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe('');

    taken = false;
    expect(h.manager.resetShortcut()).toEqual({
      shortcut: 'Control+Shift+Space',
      defaultShortcut: 'Control+Shift+Space',
      status: 'registered',
    });
    expect(h.settings.has(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe(false);
  });

  it('treats a runtime that throws on registration as a refusal', () => {
    const h = setUp({
      overrides: {
        globalShortcuts: {
          // Support must be reported as true, or the manager would return before calling
          // `register` and the throw would never happen.
          isSupported: () => true,
          register: () => {
            throw new TypeError('Failed to parse accelerator');
          },
          unregister: () => {},
        },
      },
    });
    expect(h.manager.initialize()).toMatchObject({ shortcut: '', status: 'unavailable', reason: 'in_use_or_invalid' });
  });
});

describe('a runtime without global shortcuts', () => {
  it('answers unavailable without a reason and keeps the stored choice for a runtime that has them', () => {
    const h = setUp({ stored: 'Alt+Shift+K' });
    // Lack of support is checked before registration and returns early, so the branch that stores
    // the empty text after a refusal is not reached. That is what keeps the user's choice for a
    // later run.
    h.platform.capabilities.globalShortcuts = false;

    expect(h.manager.initialize()).toEqual({
      shortcut: 'Alt+Shift+K',
      defaultShortcut: 'Control+Shift+Space',
      status: 'unavailable',
    });
    // A reset is the user's own choice: it is kept, though nothing can be registered.
    expect(h.manager.resetShortcut()).toMatchObject({ shortcut: 'Control+Shift+Space', status: 'unavailable' });
    expect(h.manager.setShortcut('Alt+Shift+J')).toMatchObject({ shortcut: 'Alt+Shift+J', status: 'unavailable' });
    expect(h.platform.ui.globalShortcuts.attempts).toEqual([]);
    expect(h.settings.get(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe('Alt+Shift+J');

    h.platform.capabilities.globalShortcuts = true;
    expect(h.restart().initialize()).toMatchObject({ shortcut: 'Alt+Shift+J', status: 'registered' });
    expect(registered(h)).toEqual(['Alt+Shift+J']);
  });

  it('leaves a missing stored value missing, so the default still applies later', () => {
    const h = setUp();
    h.platform.capabilities.globalShortcuts = false;
    expect(h.manager.initialize()).toMatchObject({ shortcut: 'Control+Shift+Space', status: 'unavailable' });
    // Writing the default here would turn a missing choice into a fixed one.
    expect(h.settings.has(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe(false);
  });
});

describe('changing the shortcut', () => {
  it('moves the registration to the new shortcut, stores it, and the old keys no longer toggle', () => {
    const h = setUp();
    h.manager.initialize();

    expect(h.manager.setShortcut('  Alt+Shift+K ')).toEqual({
      shortcut: 'Alt+Shift+K',
      defaultShortcut: 'Control+Shift+Space',
      status: 'registered',
    });
    expect(registered(h)).toEqual(['Alt+Shift+K']);
    expect(h.settings.get(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe('Alt+Shift+K');

    expect(h.platform.ui.globalShortcuts.press('Control+Shift+Space')).toBe(false);
    expect(h.platform.ui.globalShortcuts.press('Alt+Shift+K')).toBe(true);
    expect(h.window!.calls).toEqual(['show', 'focus']);
  });

  // Two paths lead to the default: a left-of-1 key is rejected after normalising, while the blank
  // texts already fall back during it. In both cases the default is stored as text, unlike a
  // reset, which removes the entry.
  it.each(['Alt+§', 'Control + `', 'Shift+Backquote', 'Alt+±', 'Alt+°', 'Alt+º', 'Control+¬', '   ', ''])(
    'stores and registers the default instead of %j',
    (shortcut) => {
      const h = setUp({ stored: 'Alt+K' });
      h.manager.initialize();

      expect(h.manager.setShortcut(shortcut)).toMatchObject({ shortcut: 'Control+Shift+Space', status: 'registered' });
      expect(h.settings.get(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe('Control+Shift+Space');
      expect(registered(h)).toEqual(['Control+Shift+Space']);
    },
  );

  it('reset removes the stored choice, registers the default and clears an earlier refusal', () => {
    const h = setUp({ stored: 'Alt+K', refuse: (accelerator) => accelerator === 'Alt+J' });
    h.manager.initialize();
    // This refusal leaves an empty shortcut and a reason behind. The exact comparison after the
    // reset would fail if that reason were still in the state.
    h.manager.setShortcut('Alt+J');

    expect(h.manager.resetShortcut()).toEqual({
      shortcut: 'Control+Shift+Space',
      defaultShortcut: 'Control+Shift+Space',
      status: 'registered',
    });
    expect(h.settings.has(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe(false);
    expect(registered(h)).toEqual(['Control+Shift+Space']);
    expect(h.restart().initialize()).toMatchObject({ shortcut: 'Control+Shift+Space', status: 'registered' });
  });

  it('dispose releases the shortcut, and nothing is registered again afterwards', () => {
    const h = setUp();
    h.manager.initialize();

    h.manager.dispose();
    expect(registered(h)).toEqual([]);
    expect(h.manager.getState()).toMatchObject({ status: 'unavailable' });

    // After dispose the choice is still recorded, but registration stops at the disposed check, so
    // the status is unavailable without a reason. The second `dispose()` below finds no held key
    // and must do nothing harmful.
    expect(h.manager.setShortcut('Alt+K')).toEqual({
      shortcut: 'Alt+K',
      defaultShortcut: 'Control+Shift+Space',
      status: 'unavailable',
    });
    expect(registered(h)).toEqual([]);
    h.manager.dispose();
  });
});

describe('page requests', () => {
  // The request layer is stricter than the manager: blank text sent to the manager selects the
  // default, but from a page it changes nothing. The last row is 4 + 125 = 129 code units, one
  // over the limit.
  it.each([
    ['blank text', '   '],
    ['empty text', ''],
    ['not text', 17],
    ['missing', undefined],
    ['129 code units', `Alt+${'K'.repeat(125)}`],
  ])('a set with %s answers the current state and changes nothing', (_label, value) => {
    const h = setUp({ stored: 'Alt+K' });
    const before = h.manager.initialize();
    const actions = createDesktopHotkeyRequestActions(h.manager);

    expect(actions.setShortcut(value)).toEqual(before);
    expect(h.settings.get(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe('Alt+K');
    expect(registered(h)).toEqual(['Alt+K']);
  });

  it('sets a trimmed shortcut of 128 code units, and resets to the default', () => {
    const h = setUp({ stored: 'Alt+K' });
    h.manager.initialize();
    const actions = createDesktopHotkeyRequestActions(h.manager);
    // 4 + 124 gives exactly 128 code units. The padding below makes the raw text 132, so the
    // request passes only if the limit is applied after trimming.
    const longest = `Alt+${'K'.repeat(124)}`;

    expect(actions.setShortcut(`  ${longest}  `)).toMatchObject({ shortcut: longest, status: 'registered' });
    expect(actions.resetToDefault()).toMatchObject({ shortcut: 'Control+Shift+Space', status: 'registered' });
    expect(actions.getState()).toEqual(h.manager.getState());
  });
});

describe('pressing the shortcut', () => {
  it('on Windows and Linux minimises a window in front, brings it back otherwise, and debounces presses', () => {
    const h = setUp({ platform: 'win32' });
    h.manager.initialize();
    const press = () => h.platform.ui.globalShortcuts.press('Control+Shift+Space');
    const win = h.window!;

    press();
    expect(win.calls).toEqual(['show', 'focus']);
    expect(h.platform.app.focusCalls).toEqual([{ steal: true }]);

    // The first press was accepted at 10,000, so this one at 10,299 has 299 ms elapsed and is
    // dropped. A dropped press does not move the accepted time, which is why one more millisecond
    // reaches 300 and the next press minimises the window.
    h.clock.now += 299;
    press();
    expect(win.calls).toEqual(['show', 'focus']);

    h.clock.now += 1;
    press();
    expect(win.calls).toEqual(['show', 'focus', 'minimize']);
    expect(win.isMinimized()).toBe(true);

    h.clock.now += 300;
    press();
    expect(win.calls.slice(3)).toEqual(['restore', 'show', 'focus']);
    expect(win.isFocused()).toBe(true);
  });

  it('on macOS hides the application when the window is in front, and scopes the space after the event', () => {
    // The single-space step waits on a 0 ms timer, so fake timers must be in place before the
    // press. They let the test see the calls before and after that step.
    vi.useFakeTimers();
    const h = setUp({ platform: 'darwin' });
    h.manager.initialize();
    const press = () => h.platform.ui.globalShortcuts.press('Command+Shift+Space');
    const win = h.window!;

    press();
    expect(win.calls).toEqual(['show', 'focus', 'moveTop']);
    vi.runAllTimers();
    expect(win.calls).toEqual(['show', 'focus', 'moveTop', 'setVisibleOnCurrentSpaceOnly']);

    // The debounce reads the harness clock and not the fake timers, so running the timers did not
    // bring it any closer to accepting a press.
    h.clock.now += 300;
    press();
    expect(h.platform.app.hideCalls).toBe(1);
    // Hiding goes to the application, so the window receives no fifth call.
    expect(win.calls).toHaveLength(4);
  });

  it('on macOS brings the window forward when the application reports itself hidden', () => {
    const h = setUp({ platform: 'darwin' });
    // `isHidden` is added on an object that inherits from the test application, so the platform's
    // own one stays as it was. The strategy must ask it before trusting the window's visible and
    // focused flags.
    const app = Object.assign(Object.create(h.platform.app) as typeof h.platform.app, { isHidden: () => true });
    // This deferral discards its callback, so the space step never runs and the expected calls end
    // at `moveTop`.
    const strategy = new MacDesktopWindowToggleStrategy({ app, now: () => h.clock.now, defer: () => {} });
    h.window!.show();
    h.window!.calls.length = 0;

    strategy.toggle(h.window!);

    expect(h.platform.app.hideCalls).toBe(0);
    expect(h.window!.calls).toEqual(['show', 'focus', 'moveTop']);
  });

  it('cancels a pending space step when the manager is disposed', () => {
    vi.useFakeTimers();
    const h = setUp({ platform: 'darwin' });
    h.manager.initialize();
    h.platform.ui.globalShortcuts.press('Command+Shift+Space');

    // Disposing between the press and the timer must clear the pending timer; otherwise the
    // callback would act on the window after the hotkey was shut down.
    h.manager.dispose();
    vi.runAllTimers();

    expect(h.window!.calls).not.toContain('setVisibleOnCurrentSpaceOnly');
  });

  it('accepts a press after the system clock was set back', () => {
    const h = setUp();
    const strategy = new NonMacDesktopWindowToggleStrategy({ app: h.platform.app, now: () => h.clock.now });
    strategy.toggle(h.window!);
    // One hour back makes the elapsed time -3,600,000 ms. A negative value counts as accepted; a
    // plain "less than 300" test would block presses until the clock caught up.
    h.clock.now -= 60 * 60 * 1000;

    strategy.toggle(h.window!);

    expect(h.window!.calls).toEqual(['show', 'focus', 'minimize']);
  });

  it('does nothing without a window, with a destroyed window, and survives a failing window lookup', () => {
    const warn = vi.fn();
    const none = setUp({ withWindow: false });
    none.manager.initialize();
    expect(() => none.platform.ui.globalShortcuts.press('Control+Shift+Space')).not.toThrow();
    expect(none.platform.calls.filter((call) => call.target !== 'app' || call.method !== 'setName')).toEqual([]);

    const gone = setUp();
    gone.manager.initialize();
    gone.window!.destroy();
    gone.window!.calls.length = 0;
    expect(() => gone.platform.ui.globalShortcuts.press('Control+Shift+Space')).not.toThrow();
    // A destroyed window is turned away before activation, so the application must not steal focus
    // for nothing.
    expect(gone.platform.app.focusCalls).toEqual([]);

    const failing = setUp({
      overrides: {
        // The lookup runs inside the try block of the press handler, so its error ends up in the
        // log and does not escape to the shortcut service.
        getToggleWindow: () => {
          throw new Error('window manager not ready');
        },
        log: { logDesktopWarn: warn },
      },
    });
    failing.manager.initialize();
    expect(() => failing.platform.ui.globalShortcuts.press('Control+Shift+Space')).not.toThrow();
    expect(warn).toHaveBeenCalledWith(
      'desktop.toggle_hotkey.toggle_failed',
      expect.objectContaining({ error_message: 'window manager not ready' }),
    );
  });
});

describe('shortcut texts', () => {
  // Only the last non-empty piece counts, after lower-casing and removing whitespace. `Shift+¬+`
  // splits into `shift`, `¬` and an empty piece that is dropped, so it matches; in `` `+K `` the
  // last piece is `k`, so it does not. `+ +` leaves no piece at all and is allowed.
  it.each([
    ['Control+`', true],
    ['  alt +  BACKQUOTE ', true],
    ['Alt+§', true],
    ['Shift+¬+', true],
    ['Control+Shift+Space', false],
    ['`+K', false],
    ['Control+1', false],
    ['', false],
    ['+ +', false],
  ])('%j is a left-of-1 shortcut: %s', (shortcut, expected) => {
    expect(isDisallowedLeftOfOneShortcut(shortcut)).toBe(expected);
  });

  // `F` is only a recognisable fallback: it must come back for blank text and for values that are
  // not text, with no conversion of the number to a string.
  it.each([
    [' Alt+K ', 'Alt+K'],
    ['   ', 'F'],
    [undefined, 'F'],
    [null, 'F'],
    [5, 'F'],
  ])('normalises %j to %j', (value, expected) => {
    expect(normalizeShortcut(value, 'F')).toBe(expected);
  });
});
