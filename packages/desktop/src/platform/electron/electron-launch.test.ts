import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  electronStandIn,
  resetElectronStandIn,
  StandInEvent,
  type FakeBaseWindow,
  type FakeBrowserWindow,
  type FakeWebContentsView,
} from '../../../test/support/electron-stand-in';
import { PAGE_ARGUMENTS_CHANNEL } from './page-channels';

vi.mock('electron', async () => (await import('../../../test/support/electron-stand-in')).electronStandIn);
vi.mock(
  'electron-updater',
  async () => (await import('../../../test/support/electron-stand-in')).electronUpdaterStandIn,
);

const { createElectronDesktopPlatform } = await import('./electron-platform');

/**
 * Read before any test replaces it, so that afterEach can restore the real value.
 */
const realPlatform = process.platform;
beforeEach(() => resetElectronStandIn());
afterEach(() => Object.defineProperty(process, 'platform', { value: realPlatform }));

const setup = () => createElectronDesktopPlatform({ preloadPath: '/p.cjs', processEvents: new EventEmitter() });
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('what the Electron runtime is launched with', () => {
  it.each<[string, 'open-url' | 'second-instance', unknown[], unknown[]]>([
    [
      'the URL that launched the app on macOS, sent before anyone listened',
      'open-url',
      [new StandInEvent(), 'tessary://auth/callback?code=1'],
      ['tessary://auth/callback?code=1'],
    ],
    [
      "a second launch's arguments, sent before anyone listened",
      'second-instance',
      [new StandInEvent(), ['/opt/tessary', 'tessary://auth/callback?code=2'], '/home/u'],
      [['/opt/tessary', 'tessary://auth/callback?code=2'], '/home/u'],
    ],
  ])('hands the shell %s', async (_name, event, emitted, heard) => {
    // The platform must exist before the first emit, since it is what keeps the event until a
    // listener comes.
    const platform = setup();
    electronStandIn.app.emit(event, ...emitted);
    const seen: unknown[][] = [];
    platform.app.on(event, (...args: unknown[]) => seen.push(args));
    // The kept event may arrive after on() has returned, so a turn is awaited before the live one
    // is sent. Both must reach the listener in the same form, without the runtime's event object.
    await tick();
    electronStandIn.app.emit(event, ...emitted);
    expect(seen).toEqual([heard, heard]);
  });

  it.each<[string, NodeJS.Platform, boolean, string | null, string]>([
    ['asks for the shortcut portal on Linux before ready', 'linux', false, null, 'GlobalShortcutsPortal'],
    [
      'keeps features already asked for',
      'linux',
      false,
      'WaylandWindowDecorations',
      'WaylandWindowDecorations,GlobalShortcutsPortal',
    ],
    ['asks nothing once ready (too late to)', 'linux', true, null, ''],
    ['asks nothing elsewhere', 'darwin', false, null, ''],
  ])('global shortcuts on Wayland: %s', (_name, platformName, ready, existing, features) => {
    // Platform name, readiness and existing features have to be in place before setup(), because
    // the switch is read as soon as it returns.
    Object.defineProperty(process, 'platform', { value: platformName });
    electronStandIn.app.ready = ready;
    if (existing) electronStandIn.app.commandLine.appendSwitch('enable-features', existing);
    setup();
    expect(electronStandIn.app.commandLine.getSwitchValue('enable-features')).toBe(features);
  });

  it('sets a data folder that does not exist yet, as on a first start', () => {
    // Only the temporary root is made here; the two levels below it are left for setUserDataPath
    // to create.
    const temp = mkdtempSync(path.join(os.tmpdir(), 'electron-user-data-'));
    try {
      const folder = path.join(temp, 'Tessary', 'dev');
      setup().app.setUserDataPath(folder);
      expect(existsSync(folder)).toBe(true);
      expect(electronStandIn.app.getPath('userData')).toBe(folder);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });

  it("answers each page its own arguments by the page's identity, not its process's", () => {
    const platform = setup();
    const workspace = platform.windows.createWindow({
      title: 'w',
      bounds: { width: 8, height: 6 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    const host = platform.windows.createHiddenHost({
      title: 'h',
      backgroundColor: '#000000',
      page: { bridge: true, additionalArguments: ['--tessary-surface=desktop-service'] },
    });
    const bare = platform.windows.createWindow({
      title: 'b',
      bounds: { width: 8, height: 6 },
      page: { bridge: false },
    });
    const contentsOf = (id: number) => (electronStandIn.BaseWindow.fromId(id) as FakeBrowserWindow).webContents;
    const hostView = (electronStandIn.BaseWindow.fromId(host.id) as FakeBaseWindow).children[0] as FakeWebContentsView;
    const ask = (contents: unknown) =>
      electronStandIn.ipcMain.sendSync(PAGE_ARGUMENTS_CHANNEL, contents as never, null).returnValue;

    expect(ask(contentsOf(workspace.id))).toEqual(['--tessary-surface=workspace-window']);
    expect(ask(hostView.webContents)).toEqual(['--tessary-surface=desktop-service']);
    // A page without a bridge, and a contents that belongs to no window, both get an empty list
    // rather than an error.
    expect(ask(contentsOf(bare.id))).toEqual([]);
    expect(ask({ id: 999 })).toEqual([]);
    const options = (electronStandIn.BaseWindow.fromId(workspace.id) as FakeBrowserWindow).options;
    // Electron would put additionalArguments on the page process's command line, so they must stay
    // out of the native preferences and travel by the channel alone.
    expect(options.webPreferences).not.toHaveProperty('additionalArguments');
  });
});
