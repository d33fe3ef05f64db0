/**
 * The Electron adapter's update client, the real electron-updater, against a loopback release host, with a
 * stand-in for the Electron runtime around it (its app, and the installer's notice), driven by the shell's own
 * update glue: what a packaged Linux build does from a check to the hand-over of its install.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FakeReleaseHost } from '../../../test/support/fake-release-host';
import { startFakeReleaseHost } from '../../../test/support/fake-release-host';
import { until } from '../../../test/support/until';
import { DesktopSettingsStore } from '../../lifecycle/settings-store';
import { UpdaterInstallQuitCoordinator } from '../../lifecycle/updater-install-quit-coordinator';
import { createDesktopUpdates } from '../../updates/update-glue';
import { APP_PREFERENCES_SETTINGS_KEY } from '../../updates/update-preferences';
import type { NativeWindow, WebPage } from '../windows';

vi.mock('electron', async () => (await import('../../../test/support/electron-stand-in')).electronStandIn);

const { electronStandIn } = await import('../../../test/support/electron-stand-in');
// The library is loaded by Node itself, not through the test's module graph: its own `require("electron")` must
// find the stand-in too, or it would load the real package (which tries to download a runtime).
const nodeRequire = createRequire(import.meta.url);
const electronEntry = nodeRequire.resolve('electron');
nodeRequire.cache[electronEntry] = {
  id: electronEntry,
  filename: electronEntry,
  loaded: true,
  exports: electronStandIn,
} as unknown as NodeJS.Module;
const { createElectronUpdater } = await import('./electron-updater');

// The library downloads over the runtime's own network stack; on loopback plain HTTP stands in for it.
Object.assign(electronStandIn, {
  net: { request: (options: http.RequestOptions) => http.request({ ...options, agent: false }) },
});

/** The runtime around a packaged build: ready, of the running version, able to quit. */
const runtime = {
  app: Object.assign(electronStandIn.app, {
    getVersion: () => '1.4.0',
    whenReady: () => Promise.resolve(),
    quit: () => void electronStandIn.app.emit('stand-in-quit'),
  }),
  autoUpdater: electronStandIn.autoUpdater,
};

let host: FakeReleaseHost;
let folder: string;
const saved = { resourcesPath: (process as { resourcesPath?: string }).resourcesPath, env: { ...process.env } };

beforeAll(async () => {
  host = await startFakeReleaseHost();
  host.publish('', { version: '1.5.0', releaseName: 'Stable 1.5' }, { platforms: ['linux'] });
  host.publish('/dev', { version: '1.6.0-dev.3' }, { platforms: ['linux'] });
  folder = mkdtempSync(path.join(tmpdir(), 'tessary-electron-updater-'));
  // What a packaged AppImage build has around it: its resources, its own file, a cache folder.
  const resources = path.join(folder, 'resources');
  mkdirSync(resources);
  writeFileSync(
    path.join(resources, 'app-update.yml'),
    `provider: generic\nurl: ${host.origin}\nupdaterCacheDirName: tessary-updater\n`,
  );
  (process as { resourcesPath?: string }).resourcesPath = resources;
  writeFileSync(path.join(folder, 'Tessary.AppImage'), 'the running build');
  process.env.APPIMAGE = path.join(folder, 'Tessary.AppImage');
  process.env.XDG_CACHE_HOME = path.join(folder, 'cache');
  runtime.app.isPackaged = true;
});

afterAll(async () => {
  (process as { resourcesPath?: string }).resourcesPath = saved.resourcesPath;
  runtime.app.isPackaged = false;
  process.env = saved.env;
  await host.close();
  rmSync(folder, { recursive: true, force: true });
});

function shell(name: string, releaseHost: FakeReleaseHost = host) {
  const settings = new DesktopSettingsStore({ folder, name });
  const page = { id: 11, isDestroyed: () => false, on: () => () => {} } as unknown as WebPage;
  const window = { id: 1, page, isDestroyed: () => false } as unknown as NativeWindow;
  const allowUpdaterQuit = vi.fn(() => vi.fn());
  const coordinator = new UpdaterInstallQuitCoordinator(allowUpdaterQuit);
  runtime.autoUpdater.removeAllListeners();
  runtime.autoUpdater.on('before-quit-for-update', () => coordinator.markBeforeQuitForUpdate());
  const quits = vi.fn();
  runtime.app.removeAllListeners('stand-in-quit');
  runtime.app.on('stand-in-quit', quits);
  const client = createElectronUpdater({
    isPackaged: () => true,
    resourcesPath: () => path.join(folder, 'resources'),
    userDataPath: () => path.join(folder, 'user-data'),
    appName: () => 'tessary',
    platform: 'linux',
  });
  const errors: string[] = [];
  client.on('error', (error) => errors.push(error.message));
  const updates = createDesktopUpdates({
    updater: client,
    app: { isPackaged: true, platform: 'linux', resourcesPath: folder, versions: () => ({ app: '1.4.0' }) },
    dialogs: { showMessageBox: async (box) => ({ response: box.cancelId ?? 1 }) },
    log: { write: () => {}, logDesktopWarn: () => {} },
    beforeInstall: coordinator.beginUpdaterInstallQuit,
    releaseHostBaseUrl: releaseHost.origin,
    runtimeEnvironment: () => 'production',
    settings,
    windows: {
      isWorkspaceWindowWebContents: (candidate) => candidate === page,
      getPrimaryWorkSurfaceWebContents: () => [page],
      sendToPreferredVisibleAppRenderer: () => true,
      getPreferredDialogWindow: () => window,
    },
    emitDomainEventToRenderer: () => {},
  });
  // A page shows the update itself, so no native prompt waits for an answer.
  updates.registry.registerUpdateUiRenderer(page);
  const chooseChannel = (releaseChannel: string) =>
    settings.set(APP_PREFERENCES_SETTINGS_KEY, JSON.stringify({ releaseChannel }));
  return { ...updates, allowUpdaterQuit, coordinator, quits, errors, chooseChannel };
}

describe('the Electron update client against the release host', () => {
  it('checks, downloads, hands the install over through the quit coordinator, and forgets a download of the other channel', async () => {
    const t = shell('stable');
    expect(await t.glue.runManualUpdateCheck(null)).toMatchObject({
      status: 'update_available',
      availableVersion: 'v1.5.0',
    });
    await until('the update downloaded', () => t.glue.getUpdateStatus()?.status === 'update_downloaded', 30_000);
    expect(t.glue.getUpdateStatus()).toMatchObject({ downloadedVersion: 'v1.5.0', progressPercent: 100 });
    expect(host.requests.map((request) => request.path)).toContain('/Tessary-1.5.0-linux.bin');

    // The dev channel's feed is another update: what was downloaded from stable is not offered there.
    t.chooseChannel('dev');
    expect(t.glue.getUpdateStatus()).toBeNull();
    expect(await t.glue.runManualUpdateCheck(null)).toMatchObject({ availableVersion: 'v1.6.0-dev.3' });
    await until(
      'the dev update downloaded',
      () => t.glue.getUpdateStatus()?.downloadedVersion === 'v1.6.0-dev.3',
      30_000,
    );

    expect(await t.glue.runInstallNow()).toEqual({ ok: true });
    expect(t.allowUpdaterQuit).toHaveBeenCalledTimes(1);
    await until('the app asked to quit for the update', () => t.quits.mock.calls.length > 0);
    expect(t.coordinator.isInstallQuitInProgress()).toBe(true);
    t.updater.dispose();
  }, 60_000);

  it('refuses an installer whose SHA-512 is not the one its feed names, and has nothing to install', async () => {
    const tampered = await startFakeReleaseHost();
    try {
      tampered.publish('', { version: '1.5.1' }, { platforms: ['linux'] });
      tampered.tamper('/Tessary-1.5.1-linux.bin', 'a substituted installer');
      const t = shell('tampered', tampered);
      expect(await t.glue.runManualUpdateCheck(null)).toMatchObject({ status: 'update_available' });
      await until('the download refused', () => t.glue.getUpdateStatus()?.status === 'error', 30_000);
      expect(t.errors.join('\n')).toMatch(/sha512 checksum mismatch/);
      expect(t.glue.getUpdateStatus()).toMatchObject({ status: 'error', reason: expect.stringMatching(/sha512/) });
      expect(await t.glue.runInstallNow()).toEqual({ ok: false, reason: 'no_downloaded_update' });
      expect(t.allowUpdaterQuit).not.toHaveBeenCalled();
      t.updater.dispose();
    } finally {
      await tampered.close();
    }
  }, 60_000);
});
