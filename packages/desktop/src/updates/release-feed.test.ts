import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../platform/dialogs';
import type { NativeWindow, WebPage } from '../platform/windows';
import { DesktopSettingsStore } from '../lifecycle/settings-store';
import { UpdaterInstallQuitCoordinator } from '../lifecycle/updater-install-quit-coordinator';
import type { FakeReleaseHost, FeedPlatform } from '../../test/support/fake-release-host';
import { GenericFeedUpdateClient, startFakeReleaseHost } from '../../test/support/fake-release-host';
import { createDesktopUpdates } from './update-glue';
import { APP_PREFERENCES_SETTINGS_KEY } from './update-preferences';

let host: FakeReleaseHost;
let folder: string;

beforeAll(async () => {
  host = await startFakeReleaseHost();
  host.publish('', { version: '1.5.0', releaseName: 'Stable 1.5', releaseNotes: 'Faster start.' });
  host.publish('/dev', { version: '1.6.0-dev.3', releaseName: 'Dev 1.6' });
  folder = mkdtempSync(path.join(tmpdir(), 'tessary-updates-'));
});

afterAll(async () => {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  host.requests.length = 0;
});

function setup(options: { platform?: FeedPlatform; version?: string; name: string }) {
  const feedPlatform = options.platform ?? 'linux';
  const platform = feedPlatform === 'linux-arm64' ? 'linux' : feedPlatform;
  const client = new GenericFeedUpdateClient({ currentVersion: options.version ?? '1.4.0', platform: feedPlatform });
  const settings = new DesktopSettingsStore({ folder, name: options.name });
  const page = { id: 11, isDestroyed: () => false, on: () => () => {} } as unknown as WebPage;
  const window = { id: 1, page, isDestroyed: () => false } as unknown as NativeWindow;
  const dialogs: MessageBoxOptions[] = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const allowUpdaterQuit = vi.fn(() => vi.fn());
  const coordinator = new UpdaterInstallQuitCoordinator(allowUpdaterQuit);
  // The updater's timers (the limit on waiting for a check's outcome, the hourly schedule) run when the test says,
  // never by the clock: a loaded machine must not end a check the test expects to hear from the feed.
  const timers = new Set<() => void>();
  const heldTimers = {
    setTimeout: (callback: () => void) => (timers.add(callback), callback),
    clearTimeout: (handle: unknown) => void timers.delete(handle as () => void),
  };
  const reachCheckLimit = () => {
    for (const callback of [...timers]) {
      timers.delete(callback);
      callback();
    }
  };
  const { updater, registry, glue } = createDesktopUpdates({
    updater: client,
    app: { isPackaged: true, platform, resourcesPath: folder, versions: () => ({ app: options.version ?? '1.4.0' }) },
    dialogs: {
      showMessageBox: async (box) => {
        dialogs.push(box);
        return { response: box.cancelId ?? 0 };
      },
    },
    log: { write: () => {}, logDesktopWarn: () => {} },
    beforeInstall: coordinator.beginUpdaterInstallQuit,
    releaseHostBaseUrl: host.origin,
    runtimeEnvironment: () => 'production',
    settings,
    windows: {
      isWorkspaceWindowWebContents: (candidate) => candidate === page,
      getPrimaryWorkSurfaceWebContents: () => [page],
      sendToPreferredVisibleAppRenderer: () => true,
      getPreferredDialogWindow: () => window,
    },
    emitDomainEventToRenderer: (eventName, payload) => void events.push([eventName, payload]),
    timers: heldTimers,
  });
  const chooseChannel = (releaseChannel: unknown) =>
    settings.set(APP_PREFERENCES_SETTINGS_KEY, JSON.stringify({ releaseChannel, autoOpenLastWorkspaceOnLaunch: true }));
  return {
    client,
    updater,
    registry,
    glue,
    page,
    dialogs,
    events,
    coordinator,
    allowUpdaterQuit,
    chooseChannel,
    reachCheckLimit,
  };
}

describe('update feeds on the release host', () => {
  it.each([
    ['linux', '/latest-linux.yml', '/Tessary-1.5.0-linux.bin'],
    ['darwin', '/latest-mac.yml', '/Tessary-1.5.0-mac.bin'],
    ['win32', '/latest.yml', '/Tessary-1.5.0.bin'],
    ['linux-arm64', '/latest-linux-arm64.yml', '/Tessary-1.5.0-linux-arm64.bin'],
  ] as const)('finds and downloads the stable update for %s from %s', async (platform, feedFile, installer) => {
    const t = setup({ platform, name: `stable-${platform}` });
    t.registry.registerUpdateUiRenderer(t.page);
    await t.glue.runStartupUpdateCheck();
    t.glue.stopPeriodicUpdateChecks();
    await t.client.lastDownload;

    expect(host.requests.map((request) => request.path)).toEqual([feedFile, installer]);
    expect(t.events).toEqual([
      [
        'domain:update:check_result',
        {
          update_mode: 'startup',
          update_status: 'update_available',
          current_version: 'v1.4.0',
          available_version: 'v1.5.0',
        },
      ],
    ]);
    expect(t.glue.getUpdateStatus()).toEqual({
      status: 'update_downloaded',
      currentVersion: 'v1.4.0',
      availableVersion: 'v1.5.0',
      downloadedVersion: 'v1.5.0',
      progressPercent: 100,
      releaseName: 'Stable 1.5',
      releaseNotes: 'Faster start.',
      releaseDate: '2026-12-01T10:00:00.000Z',
    });
    // The registered page shows the update; no native prompt.
    expect(t.dialogs).toEqual([]);
  });

  it('switches to the dev feed when the preference says so, forgetting the stable download', async () => {
    const t = setup({ name: 'switch' });
    t.registry.registerUpdateUiRenderer(t.page);
    await t.updater.checkForUpdates('scheduled', null);
    await t.client.lastDownload;
    expect(t.glue.getUpdateStatus()?.status).toBe('update_downloaded');

    t.chooseChannel(' Dev ');
    expect(t.glue.getUpdateStatus()).toBeNull();
    expect(t.client.feedUrl).toBe(`${host.origin}/dev`);
    const result = await t.glue.runManualUpdateCheck(null);
    await t.client.lastDownload;
    expect(result).toMatchObject({ status: 'update_available', availableVersion: 'v1.6.0-dev.3' });
    expect(host.requests.slice(-2).map((request) => request.path)).toEqual([
      '/dev/latest-linux.yml',
      '/dev/Tessary-1.6.0-dev.3-linux.bin',
    ]);

    t.chooseChannel('beta');
    expect(t.glue.getUpdateStatus()).toBeNull();
    expect(t.client.feedUrl).toBe(host.origin);
  });

  it('answers up to date for the published version and offers the support request', async () => {
    const t = setup({ version: '1.5.0', name: 'current' });
    const result = await t.glue.runManualUpdateCheck(null);
    expect(result).toEqual({
      status: 'up_to_date',
      currentVersion: 'v1.5.0',
      availableVersion: 'v1.5.0',
      releaseName: 'Stable 1.5',
      releaseNotes: 'Faster start.',
      releaseDate: '2026-12-01T10:00:00.000Z',
    });
    expect(t.dialogs.map((box) => box.title)).toEqual(['Tessary is Up to Date']);
    expect(host.requests.map((request) => request.path)).toEqual(['/latest-linux.yml']);
  });

  it('reports a feed the host cannot serve as a failed check', async () => {
    const t = setup({ name: 'missing' });
    host.answerWith('/latest-linux.yml', 503);
    try {
      const result = await t.glue.runManualUpdateCheck(null);
      expect(result).toEqual({ status: 'error', currentVersion: 'v1.4.0', reason: expect.stringContaining('503') });
      expect(t.dialogs.map((box) => box.title)).toEqual(['Update Check Failed']);
      expect(t.glue.getUpdateStatus()).toMatchObject({ status: 'error' });
    } finally {
      host.answerWith('/latest-linux.yml', null);
    }
  });

  it.each([
    ['in time', false],
    ['only after the check stopped waiting for it', true],
  ] as const)(
    'hands a downloaded update to the installer through the quit coordinator, the feed answering %s',
    async (_when, late) => {
      const t = setup({ name: late ? 'install-late' : 'install' });
      t.registry.registerUpdateUiRenderer(t.page);
      const feed = late ? host.hold('/latest-linux.yml') : null;
      try {
        const check = t.updater.checkForUpdates('startup', null);
        if (feed) {
          await feed.received;
          t.reachCheckLimit();
          expect(await check).toMatchObject({ status: 'unavailable', reason: 'check_timeout' });
          feed.release();
        } else {
          expect(await check).toMatchObject({ status: 'update_available', availableVersion: 'v1.5.0' });
        }
      } finally {
        feed?.release();
      }
      await t.client.lastDownload;
      expect(t.glue.getUpdateStatus()).toMatchObject({ status: 'update_downloaded', downloadedVersion: 'v1.5.0' });

      expect(await t.glue.runInstallNow()).toEqual({ ok: true });
      expect(t.allowUpdaterQuit).toHaveBeenCalledTimes(1);
      expect(t.coordinator.isInstallQuitInProgress()).toBe(true);
      expect(t.client.calls.at(-1)).toBe('quitAndInstall true true');
      expect(t.events.map(([eventName]) => eventName)).toEqual([
        'domain:update:install_requested',
        'domain:update:install_result',
      ]);
    },
  );
});
