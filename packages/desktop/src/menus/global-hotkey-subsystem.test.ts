/*
 * Drives the hotkey subsystem the way a page would, by invoking its channels through the test
 * platform's messaging with a chosen sender. A real manager sits behind it, so an answer, the
 * registered keys and the in-memory settings can be compared after one request. Setup registers
 * the handlers but leaves activation to the tests, because taking the system-wide key is a
 * separate step.
 */
import { describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS } from '../bridge/ipc-channels';
import type { WebPage } from '../platform';
import { createTestPlatform } from '../../test/support/test-platform';
import { MemorySettings } from '../../test/bridge/ipc-test-harness';
import { DesktopToggleHotkeyManager, TOGGLE_SHORTCUT_STORAGE_KEY } from './global-hotkey';
import { DesktopToggleHotkeySubsystem } from './global-hotkey-subsystem';

function setup() {
  const platform = createTestPlatform({ ready: true });
  const settings = new MemorySettings();
  const manager = new DesktopToggleHotkeyManager({
    settings,
    getToggleWindow: () => null,
    app: platform.app,
    globalShortcuts: platform.ui.globalShortcuts,
  });
  const workspace = platform.windows.createWindow({
    title: 'w',
    bounds: { width: 800, height: 600 },
    page: { bridge: true },
  });
  const other = platform.windows.createWindow({
    title: 'w',
    bounds: { width: 800, height: 600 },
    page: { bridge: true },
  });
  const origin = 'http://127.0.0.1:4100';
  void workspace.page.loadURL(`${origin}/workspace/main`);
  void other.page.loadURL(`${origin}/workspace/other`);
  // Both windows load the same origin and get the same bridge origin, so page identity alone
  // decides: requests from `workspace` pass the predicates, and those from `other` are refused.
  const isWorkspace = (page: WebPage) => page === workspace.page;
  const hotkey = new DesktopToggleHotkeySubsystem({
    manager,
    windows: {
      isTrustedAppWebContents: isWorkspace,
      isWorkspaceWindowWebContents: isWorkspace,
      canReadDesktopAuthWebContents: isWorkspace,
      isAcpDebugContextWebContents: isWorkspace,
      bridgeOriginForPage: () => origin,
      getFocusedWebContents: () => null,
    },
  });
  hotkey.registerHandlers(platform.messaging);
  const invoke = (channel: string, from: WebPage, ...args: unknown[]) =>
    platform.messaging.invoke(channel, from as never, ...args);
  return { platform, settings, hotkey, workspace, other, invoke };
}

describe('the hotkey subsystem', () => {
  it('registers the shortcut only once activated, and serves a workspace page its requests', async () => {
    const s = setup();
    // Building the subsystem and registering its handlers must not take a key; that waits for
    // `activate()`.
    expect(s.platform.ui.globalShortcuts.registered.size).toBe(0);
    expect(s.hotkey.activate()).toMatchObject({ shortcut: 'Control+Shift+Space', status: 'registered' });

    expect(await s.invoke(INVOKE_CHANNELS.desktopHotkeySetShortcut, s.workspace.page, 'Alt+Shift+K')).toMatchObject({
      shortcut: 'Alt+Shift+K',
      status: 'registered',
    });
    expect(await s.invoke(INVOKE_CHANNELS.desktopHotkeyGetState, s.workspace.page)).toMatchObject({
      shortcut: 'Alt+Shift+K',
    });
    expect(await s.invoke(INVOKE_CHANNELS.desktopHotkeyResetToDefault, s.workspace.page)).toMatchObject({
      shortcut: 'Control+Shift+Space',
    });
    // Reset deletes the entry instead of storing the default text, so the next start falls back to
    // the platform default.
    expect(s.settings.values.has(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe(false);
  });

  it.each([
    ['set', INVOKE_CHANNELS.desktopHotkeySetShortcut, ['Alt+Shift+K']],
    ['reset', INVOKE_CHANNELS.desktopHotkeyResetToDefault, []],
    ['an over-long set', INVOKE_CHANNELS.desktopHotkeySetShortcut, ['K'.repeat(129)]],
  ])('answers a refused or invalid %s with the unchanged state', async (_name, channel, args) => {
    const s = setup();
    s.hotkey.activate();
    s.settings.set(TOGGLE_SHORTCUT_STORAGE_KEY, 'Alt+J');
    await s.invoke(INVOKE_CHANNELS.desktopHotkeySetShortcut, s.workspace.page, 'Alt+J');
    const before = await s.invoke(INVOKE_CHANNELS.desktopHotkeyGetState, s.workspace.page);

    // The over-long row is sent by the accepted page, so its 129 characters are stopped by the 128
    // limit and not by the trust guard. The other two rows carry valid requests from the refused
    // page, so there the guard alone must keep the state unchanged.
    const sender = args[0] === 'K'.repeat(129) ? s.workspace.page : s.other.page;
    expect(await s.invoke(channel, sender, ...args)).toEqual(before);
    expect(s.settings.get(TOGGLE_SHORTCUT_STORAGE_KEY)).toBe('Alt+J');
  });

  it('lets the system-wide key go at dispose and serves nothing after', async () => {
    const s = setup();
    s.hotkey.activate();
    s.hotkey.dispose();
    expect(s.platform.ui.globalShortcuts.registered.size).toBe(0);
    expect(s.platform.messaging.channels().handle).not.toContain(INVOKE_CHANNELS.desktopHotkeyGetState);
    // Once the store is disposed, `activate()` returns null before reaching the manager, so a late
    // start-up step cannot take the key again.
    expect(s.hotkey.activate()).toBeNull();
  });
});
