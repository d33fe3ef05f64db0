import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetElectronUpdaterStandIn, type FakeAppUpdater } from '../../../test/support/electron-stand-in';

vi.mock('electron', async () => (await import('../../../test/support/electron-stand-in')).electronStandIn);
vi.mock(
  'electron-updater',
  async () => (await import('../../../test/support/electron-stand-in')).electronUpdaterStandIn,
);

const { createElectronUpdater } = await import('./electron-updater');

const FEED = 'https://releases.example.test/desktop/stable';
let temp: string;
let library: FakeAppUpdater;

/**
 * The resources folder is only a path until a test creates it, so by default the build ships no
 * app-update.yml and the client writes one under the user data folder, creating that folder
 * itself.
 */
function client(platform: NodeJS.Platform = 'linux', packaged = true) {
  return createElectronUpdater({
    isPackaged: () => packaged,
    resourcesPath: () => path.join(temp, 'resources'),
    userDataPath: () => path.join(temp, 'user data'),
    appName: () => 'Tessary Desktop',
    platform,
  });
}

beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'electron-updater-'));
  library = resetElectronUpdaterStandIn();
  // Points the library at the same resources folder the client looks in, so both agree on whether
  // a config was shipped.
  library.resourcesPath = path.join(temp, 'resources');
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe('the Electron update client', () => {
  // The first row carries an APPIMAGE value yet expects false: the client requires a packaged
  // build before it asks the library whether updating is possible.
  it.each<[string, boolean, Record<string, string>, boolean]>([
    ['a source run', false, { APPIMAGE: '/opt/Tessary.AppImage' }, false],
    ['a packaged build on Linux outside an AppImage (a snap, a bare folder)', true, { SNAP: '/snap/tessary' }, false],
    ['an AppImage', true, { APPIMAGE: '/opt/Tessary.AppImage' }, true],
  ])('says whether it can update %s', (_name, packaged, env, supported) => {
    library.isPackaged = packaged;
    library.env = env;
    expect(client('linux', packaged).isSupported()).toBe(supported);
  });

  // The cache folder name comes from the app name: 'Tessary Desktop' is lowercased, its space
  // becomes a hyphen, and '-updater' is appended, giving 'tessary-desktop-updater'.
  it.each<[string, NodeJS.Platform, boolean, Record<string, string>]>([
    [
      'a build that ships no app-update.yml gets one with the feed and a cache folder',
      'linux',
      false,
      { provider: 'generic', url: FEED, updaterCacheDirName: 'tessary-desktop-updater' },
    ],
    ['a build that ships one keeps it', 'linux', true, { provider: 'generic', url: 'shipped', publisherName: 'Maker' }],
  ])('downloads: %s', async (_name, platform, shipped, config) => {
    // With a file already in resources, setFeedURL returns before writing another, so the shipped
    // url and publisherName are what the library still reads.
    if (shipped) {
      mkdirSync(path.join(temp, 'resources'));
      writeFileSync(
        path.join(temp, 'resources', 'app-update.yml'),
        'provider: generic\nurl: shipped\npublisherName: Maker\n',
      );
    }
    library.nextUpdate = { version: '9.9.9' };
    const updater = client(platform);
    updater.setFeedURL(FEED);
    await expect(updater.downloadUpdate()).resolves.toBeUndefined();
    expect(library.readConfig()).toEqual(config);
  });

  it('refuses a Windows installer it has no publisher to check against', async () => {
    // Setting the feed is what installs the refusing check, since no config is shipped and the
    // platform option is win32; this works on whichever system runs the test.
    client('win32').setFeedURL(FEED);
    // The check resolves with a reason instead of rejecting; a string result is how the library is
    // told that a signature was not accepted.
    await expect(library.verifyUpdateCodeSignature([], 'C:\\update.exe')).resolves.toMatch(/no publisher/);
  });

  it.each<[string, (updater: ReturnType<typeof client>) => void, boolean]>([
    ['a channel alone leaves downgrades off', (updater) => updater.setChannel('beta'), false],
    [
      'a channel set after downgrades were allowed keeps them',
      (updater) => {
        // The order matters: setting a channel turns downgrades on in the library, so the client
        // remembers the shell's last choice, false until told otherwise, and reapplies it after
        // each channel change.
        updater.setAllowDowngrade?.(true);
        updater.setChannel('beta');
      },
      true,
    ],
    [
      'a channel set before downgrades were refused keeps them refused',
      (updater) => {
        updater.setChannel('beta');
        updater.setAllowDowngrade?.(false);
      },
      false,
    ],
  ])('%s', (_name, act, allowed) => {
    act(client());
    expect(library.allowDowngrade).toBe(allowed);
  });

  it('lets a failed automatic download come as its error event only', async () => {
    library.env = { APPIMAGE: '/opt/Tessary.AppImage' };
    library.nextUpdate = { version: '9.9.9' };
    library.downloadFailure = new Error('sha512 checksum mismatch');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Catches a rejection nobody handled, which would otherwise surface outside this test's
    // assertions.
    process.on('unhandledRejection', onUnhandled);
    try {
      const updater = client();
      const errors: string[] = [];
      updater.on('error', (error) => errors.push(error.message));
      updater.setFeedURL(FEED);
      // The check itself still succeeds with the found version; the failure belongs to the
      // download it started.
      await expect(updater.checkForUpdates()).resolves.toEqual({ version: '9.9.9' });
      // Unhandled rejections are reported only after pending microtasks have run, so the test
      // waits briefly before asserting that there were none.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(errors).toEqual(['sha512 checksum mismatch']);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('answers a check on an install it cannot update without waiting for events that never come', async () => {
    // Packaged, but with no APPIMAGE in the environment, so the library considers itself inactive
    // and a check gives null with no 'checking-for-update' event.
    library.env = {};
    const updater = client();
    const events: string[] = [];
    updater.on('checking-for-update', () => events.push('checking'));
    expect(updater.isSupported()).toBe(false);
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(events).toEqual([]);
  });
});
