import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeWindow } from '../platform/windows';
import type { DesktopInstallResult, DesktopUpdateResult, PeriodicUpdateCheckOptions } from './app-updater';
import type { UpdateGlueUpdater } from './update-glue';
import {
  DesktopUpdateGlue,
  UPDATE_CHECK_RESULT_EVENT,
  UPDATE_INSTALL_REQUESTED_EVENT,
  UPDATE_INSTALL_RESULT_EVENT,
} from './update-glue';

const DOWNLOADED: DesktopUpdateResult = {
  status: 'update_downloaded',
  currentVersion: 'v1.4.0',
  availableVersion: 'v1.5.0',
  downloadedVersion: 'v1.5.0',
  progressPercent: 100,
  releaseNotes: 'Faster.',
};

function harness(updater: Partial<UpdateGlueUpdater> = {}) {
  const events: Array<[string, Record<string, unknown>]> = [];
  let periodic: PeriodicUpdateCheckOptions | null = null;
  const window = { id: 1 } as NativeWindow;
  const full: UpdateGlueUpdater = {
    checkForUpdates: vi.fn(async (): Promise<DesktopUpdateResult> => DOWNLOADED),
    getCachedStatus: vi.fn(() => null),
    installNow: vi.fn(async (): Promise<DesktopInstallResult> => ({ ok: false, reason: 'no_downloaded_update' })),
    startPeriodicChecks: vi.fn((options?: PeriodicUpdateCheckOptions) => void (periodic = options ?? null)),
    stopPeriodicChecks: vi.fn(),
    ...updater,
  };
  const glue = new DesktopUpdateGlue({
    updater: full,
    getPreferredDialogWindow: () => window,
    emitDomainEventToRenderer: (eventName, payload) => void events.push([eventName, payload]),
  });
  return { glue, updater: full, events, window, periodic: () => periodic };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('update glue', () => {
  it('runs a manual check with the given window and tells the pages its result', async () => {
    const t = harness();
    const window = { id: 2 } as NativeWindow;
    expect(await t.glue.runManualUpdateCheck(window)).toBe(DOWNLOADED);
    expect(t.updater.checkForUpdates).toHaveBeenCalledWith('manual', window);
    expect(t.events).toEqual([
      [
        UPDATE_CHECK_RESULT_EVENT,
        {
          update_mode: 'manual',
          update_status: 'update_downloaded',
          current_version: 'v1.4.0',
          available_version: 'v1.5.0',
          downloaded_version: 'v1.5.0',
        },
      ],
    ]);
  });

  it('leaves out the versions and reason a result does not have', () => {
    const t = harness();
    t.glue.emitUpdateCheckResult('scheduled', {
      status: 'unavailable',
      currentVersion: 'v1.4.0',
      reason: 'check_timeout',
    });
    expect(t.events[0]![1]).toEqual({
      update_mode: 'scheduled',
      update_status: 'unavailable',
      current_version: 'v1.4.0',
      update_reason: 'check_timeout',
    });
  });

  it('sends the startup result, then starts hourly checks whose results go out as scheduled', async () => {
    const t = harness();
    await t.glue.runStartupUpdateCheck();
    expect(t.updater.checkForUpdates).toHaveBeenCalledWith('startup', t.window);
    expect(t.events.map(([, payload]) => payload.update_mode)).toEqual(['startup']);
    expect(t.updater.startPeriodicChecks).toHaveBeenCalledTimes(1);
    t.periodic()!.onResult!({ status: 'up_to_date', currentVersion: 'v1.4.0', availableVersion: 'v1.4.0' });
    expect(t.events.map(([, payload]) => payload.update_mode)).toEqual(['startup', 'scheduled']);
    expect(() => t.periodic()!.onFailure!(new Error('x'))).not.toThrow();
  });

  it('starts hourly checks even when the startup check fails, and sends nothing for it', async () => {
    const t = harness({ checkForUpdates: vi.fn(() => Promise.reject(new Error('boom'))) });
    await expect(t.glue.runStartupUpdateCheck()).resolves.toBeUndefined();
    expect(t.events).toEqual([]);
    expect(t.updater.startPeriodicChecks).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      { ok: false, reason: 'no_downloaded_update' },
      { install_success: false, install_reason: 'no_downloaded_update' },
    ],
    [{ ok: true }, { install_success: true }],
  ])('announces an install request and its result %j', async (installResult, payload) => {
    const t = harness({ installNow: vi.fn(async () => installResult) });
    expect(await t.glue.runInstallNow()).toEqual(installResult);
    expect(t.events).toEqual([
      [UPDATE_INSTALL_REQUESTED_EVENT, { request_source: 'desktop_main' }],
      [UPDATE_INSTALL_RESULT_EVENT, payload],
    ]);
  });

  it('answers a failed install instead of failing, and a status the updater cannot give as null', async () => {
    const t = harness({
      installNow: vi.fn(() => Promise.reject(new Error(' quit refused '))),
      getCachedStatus: vi.fn(() => {
        throw new Error('x');
      }),
    });
    expect(await t.glue.runInstallNow()).toEqual({ ok: false, reason: 'quit refused' });
    expect(t.glue.getUpdateStatus()).toBeNull();
  });

  it('keeps answering when pages cannot be told', async () => {
    const glue = new DesktopUpdateGlue({
      updater: harness().updater,
      getPreferredDialogWindow: () => null,
      emitDomainEventToRenderer: () => {
        throw new Error('no pages');
      },
    });
    expect(await glue.runManualUpdateCheck(null)).toBe(DOWNLOADED);
  });
});
