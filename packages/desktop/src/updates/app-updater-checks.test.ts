/*
 * Exercises the update checks: the helpers that clean version, interval, error, note and date
 * values, the gate that refuses checks outside packaged production builds, and the checks
 * themselves. Each updater case builds a harness, starts a check without awaiting it, lets the
 * scripted client answer, and then compares the returned result with the cached status. The two
 * can differ: an up-to-date answer is returned but leaves the cache null, and a late event still
 * reaches the cache after its check has given up. Time is frozen, so the limit on a check passes
 * when a case advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';

import type { DesktopUpdateResult } from './app-updater';
import {
  CHECK_OUTCOME_TIMEOUT_MS,
  DEFAULT_UPDATE_CHECK_INTERVAL_MS,
  normalizeReleaseDate,
  normalizeReleaseNotes,
  normalizeUpdateVersion,
  resolveAutoInstallOnAppQuitForPlatform,
  resolveUpdateCheckIntervalMs,
  toUpdateErrorReason,
} from './app-updater';
import { harness, useUpdaterTimers } from './app-updater-test-support';

// Called at module level, so the hooks cover all cases below. The timer counts asserted here refer
// to fake timers.
useUpdaterTimers();

describe('update value helpers', () => {
  // Text is trimmed and gets a lower-case v unless it already starts with one, so "  2.0.1 "
  // becomes "v2.0.1". The prefix test is case-sensitive, which is why "V3.0.0" gains a second
  // letter. Empty text and values that are not text become "unknown".
  it.each([
    ['1.4.0', 'v1.4.0'],
    ['  2.0.1 ', 'v2.0.1'],
    ['v3.0.0', 'v3.0.0'],
    ['V3.0.0', 'vV3.0.0'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [42, 'unknown'],
  ])('normalizes the version %j to %j', (input, expected) => {
    expect(normalizeUpdateVersion(input)).toBe(expected);
  });

  // Zero, negative, non-finite and non-numeric input falls back to the default. Positive numbers
  // are cut to whole milliseconds but never below 1: 1500.7 gives 1500, while 0.4 would cut to 0
  // and is raised to 1, so a tiny interval cannot become a zero delay.
  it.each([
    [0, DEFAULT_UPDATE_CHECK_INTERVAL_MS],
    [-5, DEFAULT_UPDATE_CHECK_INTERVAL_MS],
    ['1000', DEFAULT_UPDATE_CHECK_INTERVAL_MS],
    [Number.NaN, DEFAULT_UPDATE_CHECK_INTERVAL_MS],
    [Number.POSITIVE_INFINITY, DEFAULT_UPDATE_CHECK_INTERVAL_MS],
    [1500.7, 1500],
    [0.4, 1],
  ])('resolves the interval %j to %j ms', (input, expected) => {
    expect(resolveUpdateCheckIntervalMs(input)).toBe(expected);
  });

  // The message of an Error is used after trimming. A blank message, a thrown string and null all
  // give the same fallback, so the reason is never empty.
  it.each([
    [new Error('  net::ERR_CONNECTION_REFUSED  '), 'net::ERR_CONNECTION_REFUSED'],
    [new Error('   '), 'unknown_error'],
    ['a plain text', 'unknown_error'],
    [null, 'unknown_error'],
  ])('turns the failure %j into the reason %j', (failure, expected) => {
    expect(toUpdateErrorReason(failure)).toBe(expected);
  });

  it('installs on quit by itself on macOS only', () => {
    // The order of the expected flags follows the order of the platform names: darwin is true, the
    // other two are false.
    expect(['darwin', 'win32', 'linux'].map(resolveAutoInstallOnAppQuitForPlatform)).toEqual([true, false, false]);
  });

  it('keeps release notes as trimmed text, joining the notes of a change log and dropping empty ones', () => {
    expect(normalizeReleaseNotes('  Fixes.  ')).toBe('Fixes.');
    expect(normalizeReleaseNotes('   ')).toBeUndefined();
    // Of the five entries, the empty note, the entry without a note and the null are skipped, and
    // the two that remain are trimmed and joined by a blank line.
    expect(
      normalizeReleaseNotes([{ note: ' First. ' }, { note: '' }, { version: '1.0' }, null, { note: 'Second.' }]),
    ).toBe('First.\n\nSecond.');
    // A list whose notes are all blank gives undefined, not an empty string, just as blank plain
    // text does.
    expect(normalizeReleaseNotes([{ note: ' ' }])).toBeUndefined();
  });

  it('gives release dates as ISO text and drops invalid ones', () => {
    // Text and Date objects both come out in full ISO form with milliseconds. A bare number such
    // as 1234 is dropped, although the Date constructor would accept it.
    expect(normalizeReleaseDate('2026-12-01T10:00:00Z')).toBe('2026-12-01T10:00:00.000Z');
    expect(normalizeReleaseDate(new Date(Date.UTC(2026, 0, 2)))).toBe('2026-01-02T00:00:00.000Z');
    expect(normalizeReleaseDate('not a date')).toBeUndefined();
    expect(normalizeReleaseDate('')).toBeUndefined();
    expect(normalizeReleaseDate(1234)).toBeUndefined();
  });
});

describe('availability gate', () => {
  // An unsupported client gives the same reason as an unpackaged app. The development row keeps
  // the packaged default, so the environment alone decides it.
  it.each([
    [{ isPackaged: false }, 'production', 'not_packaged'],
    [{ supported: false }, 'production', 'not_packaged'],
    [{}, 'development', 'not_production_build'],
  ] as const)('answers unavailable for %j in %s without touching the client', async (overrides, env, reason) => {
    const t = harness(overrides);
    t.state.environment = env;
    expect(await t.updater.checkForUpdates('startup', null)).toEqual({
      status: 'unavailable',
      currentVersion: 'v1.4.0',
      reason,
    });
    expect(t.updater.getCachedStatus()).toEqual({ status: 'unavailable', currentVersion: 'v1.4.0', reason });
    // The empty call log shows that the gate comes before configuration: not even the logger or
    // the feed URL has been set.
    expect(t.client.calls).toEqual([]);
    expect(t.shown).toEqual([]);
  });

  it('explains packaged builds in the manual dialog of an unpackaged run only', async () => {
    // Both runs are unavailable but for different reasons. The second harness is packaged by
    // default and is stopped by its environment, so its detail holds just the version and no
    // advice about packaged builds.
    const unpackaged = harness({ isPackaged: false });
    await unpackaged.updater.checkForUpdates('manual', null);
    const development = harness();
    development.state.environment = 'development';
    await development.updater.checkForUpdates('manual', null);

    expect(unpackaged.shown[0]!.options).toMatchObject({
      type: 'info',
      title: 'Updates Unavailable',
      message: 'Tessary could not confirm whether a desktop update is available right now.',
      detail: 'Current version: v1.4.0\n\nDesktop update checks are only available in packaged app builds.',
    });
    expect(development.shown[0]!.options.detail).toBe('Current version: v1.4.0');
  });

  it('treats a build whose runtime environment cannot be read as not production', async () => {
    // The override replaces the callback that reads the harness state, so the environment lookup
    // itself throws. The updater must turn that into a refusal instead of letting the check
    // reject.
    const t = harness({
      runtimeEnvironment: () => {
        throw new Error('Unknown TESSARY_ENV value');
      },
    });
    expect((await t.updater.checkForUpdates('scheduled', null)).reason).toBe('not_production_build');
    expect(t.client.calls).toEqual([]);
  });
});

describe('checks', () => {
  it('configures the client once, on the first check, with the stable feed', async () => {
    const t = harness({ platform: 'darwin' });
    // Constructing the updater must leave the client untouched; configuration waits for the first
    // check.
    expect(t.client.calls).toEqual([]);
    const first = t.updater.checkForUpdates('startup', null);
    // The feed answers with no await in between, so checkForUpdates has to subscribe and send its
    // request synchronously. Otherwise the event would pass before anyone listened and the check
    // would wait for its limit.
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await first;
    const second = t.updater.checkForUpdates('scheduled', null);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await second;

    // The exact list fixes both order and count: the settings and the feed URL precede the first
    // request, and the second check adds nothing but its own request. Auto-install is true here
    // because the platform is darwin.
    expect(t.client.calls).toEqual([
      'setLogger',
      'setAutoDownload true',
      'setAutoInstallOnAppQuit true',
      'setAllowDowngrade false',
      'setFeedURL https://releases.example.test',
      'checkForUpdates',
      'checkForUpdates',
    ]);
  });

  it('answers up to date with the feed version and its release metadata, and caches nothing', async () => {
    const t = harness({ version: '1.4.0' });
    const check = t.updater.checkForUpdates('startup', null);
    t.client.feedAnswersNotAvailable({
      version: '1.4.0',
      releaseName: '  Winter  ',
      releaseDate: '2026-12-01T10:00:00Z',
      releaseNotes: '  ',
    });
    // The name is trimmed and the date gets its full ISO form. The blank notes are dropped, so the
    // result has no usable releaseNotes value.
    expect(await check).toEqual({
      status: 'up_to_date',
      currentVersion: 'v1.4.0',
      availableVersion: 'v1.4.0',
      releaseName: 'Winter',
      releaseDate: '2026-12-01T10:00:00.000Z',
    });
    expect(t.updater.getCachedStatus()).toBeNull();
  });

  it('follows an announced update through download progress to downloaded in the cached status', async () => {
    const t = harness();
    const check = t.updater.checkForUpdates('startup', null);
    // The cast lets the list form of release notes past the type checker, so the joining of notes
    // is covered on the event path too.
    t.client.feedAnswersAvailable({ version: '1.5.0', releaseNotes: [{ note: 'Faster.' }] as never });
    expect(await check).toEqual({
      status: 'update_available',
      currentVersion: 'v1.4.0',
      availableVersion: 'v1.5.0',
      releaseNotes: 'Faster.',
    });
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'update_available', availableVersion: 'v1.5.0' });
    expect(t.updater.getCachedStatus()).not.toHaveProperty('progressPercent');

    t.client.downloadProgress(42.4);
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'downloading', progressPercent: 42.4 });
    // A percentage that is not a number counts as no progress: the status falls back from
    // downloading to update_available instead of showing NaN.
    t.client.downloadProgress(Number.NaN);
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'update_available' });
    // Values above the range are capped, so 250 is reported as 100. That is still "downloading",
    // because the downloaded state needs its own event.
    t.client.downloadProgress(250);
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'downloading', progressPercent: 100 });

    t.client.downloadFinishes({ version: '1.5.0', releaseNotes: [{ note: 'Faster.' }] as never });
    expect(t.updater.getCachedStatus()).toEqual({
      status: 'update_downloaded',
      currentVersion: 'v1.4.0',
      availableVersion: 'v1.5.0',
      downloadedVersion: 'v1.5.0',
      progressPercent: 100,
      releaseNotes: 'Faster.',
    });
  });

  it('turns a feed failure into an error result and cached error until the next good event', async () => {
    const t = harness();
    const check = t.updater.checkForUpdates('scheduled', null);
    t.client.feedFails(new Error('HttpError: 404'));
    expect(await check).toEqual({ status: 'error', currentVersion: 'v1.4.0', reason: 'HttpError: 404' });
    expect(t.updater.getCachedStatus()).toEqual({
      status: 'error',
      currentVersion: 'v1.4.0',
      reason: 'HttpError: 404',
    });

    // The cached error lasts until the feed answers properly. An up-to-date answer then clears it
    // to null.
    const next = t.updater.checkForUpdates('scheduled', null);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await next;
    expect(t.updater.getCachedStatus()).toBeNull();
  });

  it('answers a check request that fails at once with its reason, without waiting for the limit', async () => {
    const t = harness();
    // This failure rejects the request without emitting any event, so the updater has to watch the
    // returned promise as well as its listeners.
    t.client.failNextRequestWith = new Error('net::ERR_NAME_NOT_RESOLVED');
    expect(await t.updater.checkForUpdates('scheduled', null)).toEqual({
      status: 'error',
      currentVersion: 'v1.4.0',
      reason: 'net::ERR_NAME_NOT_RESOLVED',
    });
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'error', reason: 'net::ERR_NAME_NOT_RESOLVED' });
    // The limit timer must be cleared when the request fails early, or it would go on running
    // after the answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after the limit, removes its listeners, and lets late events still update the cache', async () => {
    const t = harness();
    const check = t.updater.checkForUpdates('startup', null);
    let answer: DesktopUpdateResult | undefined;
    void check.then((result) => (answer = result));
    // One millisecond before the limit the check is still open, and the next millisecond ends it.
    // This pins the limit exactly.
    await vi.advanceTimersByTimeAsync(CHECK_OUTCOME_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 'unavailable', currentVersion: 'v1.4.0', reason: 'check_timeout' });
    // Only the updater's own life-long listeners remain.
    expect(t.client.listenerCount('update-available')).toBe(1);

    // The check is over, but the updater's own listener still records the announcement, so a slow
    // feed is not lost.
    t.client.feedAnswersAvailable({ version: '1.5.0' });
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'update_available', availableVersion: 'v1.5.0' });
  });

  it('completes overlapping checks together on the same outcome', async () => {
    const t = harness();
    const scheduled = t.updater.checkForUpdates('scheduled', null);
    const manual = t.updater.checkForUpdates('startup', null);
    // One event reaches the listeners of both checks, so both settle with equal results and both
    // limit timers are cleared.
    t.client.feedAnswersAvailable({ version: '1.5.0' });
    const [a, b] = await Promise.all([scheduled, manual]);
    expect(a).toEqual(b);
    expect(a.status).toBe('update_available');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a running version without the v prefix with it in every result', async () => {
    // The client fails at once because the case concerns just the current version: "2.0.0" must
    // read "v2.0.0" in the returned result and in the cache alike.
    const t = harness({ version: '2.0.0' });
    t.client.failNextRequestWith = new Error('offline');
    expect((await t.updater.checkForUpdates('startup', null)).currentVersion).toBe('v2.0.0');
    expect(t.updater.getCachedStatus()!.currentVersion).toBe('v2.0.0');
  });
});
