/*
 * Drives DesktopAppUpdater through checks, downloads, installs, dialogs and periodic schedules
 * against a scripted update client, with timers and dates frozen. A test builds its own harness,
 * starts an operation on the updater, then makes the client emit events and settle its promises,
 * and finally reads the result, the cached status, the recorded client calls and the dialogs
 * shown. Harness state is read at the moment the updater asks for it, so a test can change the
 * channel, window or page midway. Dialog answers must be queued before the event that opens the
 * dialog, and a feed answer must come after the check has started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../platform/dialogs';
import type { DesktopUpdater, DesktopUpdaterEvents, UpdateInfo } from '../platform/updater';
import type { NativeWindow, WebPage } from '../platform/windows';
import type { DesktopRuntimeEnvironment } from '../logging/runtime-environment';
import type { DesktopUpdateResult } from './app-updater';
import {
  CHECK_OUTCOME_TIMEOUT_MS,
  DEFAULT_UPDATE_CHECK_INTERVAL_MS,
  DesktopAppUpdater,
  normalizeReleaseDate,
  normalizeReleaseNotes,
  normalizeUpdateVersion,
  resolveAutoInstallOnAppQuitForPlatform,
  resolveUpdateCheckIntervalMs,
  toUpdateErrorReason,
} from './app-updater';
import type { ReleaseChannel } from './release-channel';

/**
 * A parameter list of never[] accepts listeners of every event signature, so one map can hold them
 * all. The price is a cast in on and again in emit, where the event name restores the argument
 * types.
 */
type Listener = (...args: never[]) => void;

/**
 * Behaves like the platform's update client: a check emits "checking-for-update" at once and then, when the test
 * lets the feed answer, "update-available" (the check's promise resolves, the download goes on with progress and
 * "update-downloaded") or "update-not-available"; a failed check emits "error" and rejects.
 */
class ScriptedUpdateClient implements DesktopUpdater {
  /**
   * Calls in the order they were made, with their arguments as text. Subscriptions, emitted events
   * and downloadUpdate are not recorded, so an empty list means that the updater neither
   * configured the client nor asked it for a check.
   */
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Checks that have started and still wait for the feed. One feed answer settles them all, which
   * is how overlapping checks are played; a check the updater has given up on stays here until a
   * later answer.
   */
  private pending: Array<{ resolve: (info: UpdateInfo | null) => void; reject: (error: Error) => void }> = [];
  /** The next check request fails at once, before any event. */
  failNextRequestWith: Error | null = null;
  /** What quitAndInstall does besides recording the call. */
  onQuitAndInstall: () => void = () => {};

  /**
   * Returns the unsubscribe function. Listeners sit in a Set, so adding the same function twice
   * counts once, and listenerCount shows whether the updater has removed its temporary listeners.
   */
  on<K extends keyof DesktopUpdaterEvents>(event: K, listener: DesktopUpdaterEvents[K]) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => void set.delete(listener as Listener);
  }

  emit<K extends keyof DesktopUpdaterEvents>(event: K, ...args: Parameters<DesktopUpdaterEvents[K]>) {
    // Iterates over a copy because listeners may unsubscribe or subscribe while the event runs. A
    // listener added during the event first hears the next one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<DesktopUpdaterEvents[K]>) => void)(...args);
    }
  }

  listenerCount(event: keyof DesktopUpdaterEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /**
   * A replaceable field: the harness overwrites it on the instance to play a client that cannot
   * update.
   */
  isSupported = () => true;
  /**
   * The setters change no behaviour of this client; they only leave a trace, so the order of
   * configuration can be compared with the order of checks.
   */
  setFeedURL = (url: string) => void this.calls.push(`setFeedURL ${url}`);
  setChannel = (channel: string) => void this.calls.push(`setChannel ${channel}`);
  setAllowPrerelease = (allow: boolean) => void this.calls.push(`setAllowPrerelease ${allow}`);
  setAutoDownload = (auto: boolean) => void this.calls.push(`setAutoDownload ${auto}`);
  setAutoInstallOnAppQuit = (auto: boolean) => void this.calls.push(`setAutoInstallOnAppQuit ${auto}`);
  setAllowDowngrade = (allow: boolean) => void this.calls.push(`setAllowDowngrade ${allow}`);
  setLogger = () => void this.calls.push('setLogger');
  downloadUpdate = () => Promise.resolve();

  /**
   * The call is recorded before the failure is looked at, so a request that fails at once still
   * counts as a check. The scripted failure is cleared when used, so the check after it behaves
   * normally again.
   */
  checkForUpdates(): Promise<UpdateInfo | null> {
    this.calls.push('checkForUpdates');
    if (this.failNextRequestWith) {
      const failure = this.failNextRequestWith;
      this.failNextRequestWith = null;
      return Promise.reject(failure);
    }
    // Emitted synchronously, before the caller has the promise, so listeners that should hear it
    // must be attached before the request is made.
    this.emit('checking-for-update');
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.calls.push(`quitAndInstall ${String(isSilent)} ${String(isForceRunAfter)}`);
    this.onQuitAndInstall();
  }

  get checkCount(): number {
    return this.calls.filter((call) => call === 'checkForUpdates').length;
  }

  /**
   * The event goes out before the promise resolves, so the updater hears of the outcome through
   * its listeners first. No download follows by itself; a test moves it on with downloadProgress
   * and downloadFinishes.
   */
  feedAnswersAvailable(info: UpdateInfo): void {
    this.emit('update-available', info);
    for (const check of this.pending.splice(0)) check.resolve(info);
  }

  /**
   * The promise resolves with release information here too, exactly as for an available update. A
   * resolved check therefore does not tell the two outcomes apart; the event does.
   */
  feedAnswersNotAvailable(info: UpdateInfo): void {
    this.emit('update-not-available', info);
    for (const check of this.pending.splice(0)) check.resolve(info);
  }

  /**
   * One failure reaches the updater twice, as an error event and as a rejected promise. The
   * updater has to make a single outcome of the two.
   */
  feedFails(error: Error): void {
    this.emit('error', error);
    for (const check of this.pending.splice(0)) check.reject(error);
  }

  downloadProgress(percent: number): void {
    this.emit('download-progress', { percent, transferred: 0, total: 0, bytesPerSecond: 0 });
  }

  /**
   * Full progress comes before the downloaded event, so the updater passes through a state of 100
   * percent that is not yet installable.
   */
  downloadFinishes(info: UpdateInfo): void {
    this.emit('download-progress', { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 });
    this.emit('update-downloaded', info);
  }
}

/**
 * The id is just the length of the name, so different windows can share one: "preferred" and
 * "destroyed" both get 9. Tests tell windows apart by object identity or by name.
 */
function fakeWindow(name: string, destroyed = false): NativeWindow {
  return { id: name.length, name, isDestroyed: () => destroyed } as unknown as NativeWindow;
}

function fakePage(destroyed = false): WebPage {
  return { id: 7, isDestroyed: () => destroyed } as unknown as WebPage;
}

/**
 * The parent is kept along with the options because tests also check where a dialog appears; null
 * stands for a free-standing one.
 */
interface Shown {
  options: MessageBoxOptions;
  parent: NativeWindow | null | undefined;
}

/**
 * Builds one updater with fakes around it and hands out everything a test needs to steer or
 * inspect. The overrides describe a packaged production build of 1.4.0 on Linux unless a test says
 * otherwise. A runtimeEnvironment override replaces the reading of state.environment, so changing
 * the state then has no effect.
 */
function harness(
  overrides: {
    isPackaged?: boolean;
    version?: string;
    platform?: string;
    supported?: boolean;
    runtimeEnvironment?: () => DesktopRuntimeEnvironment;
  } = {},
) {
  const client = new ScriptedUpdateClient();
  // Replaced before the updater is constructed, so the answer is the same however early the
  // updater asks.
  if (overrides.supported === false) client.isSupported = () => false;
  // The callbacks given to the updater read these fields on each call instead of capturing values,
  // so an assignment in the middle of a test takes effect at the next read.
  const state = {
    environment: 'production' as DesktopRuntimeEnvironment,
    channel: 'stable' as ReleaseChannel,
    preferredWindow: fakeWindow('preferred') as NativeWindow | null,
    updateUiPage: null as WebPage | null,
    /** Button indexes the next dialogs answer with; 'hold' keeps a dialog open until `closeDialog`. */
    responses: [] as Array<number | 'hold' | 'fail'>,
  };
  const shown: Shown[] = [];
  const held: Array<(response: number) => void> = [];
  const rollback = vi.fn();
  // Hands out the rollback as its return value, the way the updater receives it, so tests can
  // watch both the opening of the quit and its undoing.
  const beforeInstall = vi.fn(() => rollback);
  const feedback = vi.fn();
  const warnings: Array<[string, unknown]> = [];
  const updater = new DesktopAppUpdater({
    updater: client,
    app: {
      isPackaged: overrides.isPackaged ?? true,
      platform: overrides.platform ?? 'linux',
      resourcesPath: '/nonexistent',
      versions: () => ({ app: overrides.version ?? '1.4.0' }),
    },
    dialogs: {
      showMessageBox: (options, parent) => {
        // Recorded before an answer is chosen, so a dialog that is held open or fails to appear is
        // counted as well.
        shown.push({ options, parent });
        // Unscripted dialogs are dismissed, as with Escape.
        const response = state.responses.shift() ?? options.cancelId ?? 0;
        if (response === 'fail') return Promise.reject(new Error('no display'));
        // The held promise resolves when closeDialog passes an answer to it. Until then, whatever
        // awaits the dialog in the updater stays suspended.
        if (response === 'hold') return new Promise((resolve) => held.push((r) => resolve({ response: r })));
        return Promise.resolve({ response });
      },
    },
    log: { write: () => {}, logDesktopWarn: (message, payload) => void warnings.push([message, payload]) },
    getPreferredDialogWindow: () => state.preferredWindow,
    getReleaseChannel: () => state.channel,
    beforeInstall,
    getUpdateUiPage: () => state.updateUiPage,
    onFeedbackRequest: feedback,
    releaseHostBaseUrl: 'https://releases.example.test',
    runtimeEnvironment: overrides.runtimeEnvironment ?? (() => state.environment),
  });
  // Answers the held dialog that was opened first. With none held, the optional call makes this do
  // nothing.
  const closeDialog = (response: number) => held.shift()?.(response);
  return { client, state, shown, updater, rollback, beforeInstall, feedback, warnings, closeDialog };
}

/** Lets promise chains run; timers stay frozen. */
async function settle(): Promise<void> {
  // Each round lets one step of pending promise chains run, so ten rounds cover the short chains
  // here. A noticeably longer chain in the updater would need more rounds, or assertions after
  // settle would look too early.
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

/** Runs a check and a downloaded update into the cache: the usual state before most install tests. */
async function downloadUpdate(t: ReturnType<typeof harness>, version = '1.5.0'): Promise<void> {
  // The feed answers right after this call, with no await between, so the updater must have
  // subscribed and asked the client before its method returns. Otherwise the check would miss the
  // event and wait for a time limit that frozen timers never reach.
  const check = t.updater.checkForUpdates('startup', null);
  t.client.feedAnswersAvailable({ version });
  await check;
  // Finishing the download also opens the install prompt when no live page shows updates. Unless
  // the test queued an answer beforehand, the prompt is dismissed with "Later", so nothing is
  // installed but t.shown already holds one entry.
  t.client.downloadFinishes({ version });
  await settle();
}

beforeEach(() => {
  // Faking just these three keeps promise callbacks real, so awaits still progress while time
  // stands still. It also lets vi.getTimerCount reveal a timeout that the updater left behind.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('update value helpers', () => {
  // Text is trimmed and gets a leading v unless it already starts with a lower-case one; the
  // comparison is case-sensitive, so "V3.0.0" gains another. Empty text and values that are not
  // strings become "unknown" instead of a bare "v".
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

  // Accepts finite positive numbers only; a numeric string is not parsed. Fractions are cut off,
  // not rounded, so 1500.7 gives 1500, and 0.4 would become 0 but is raised to 1. Infinity must be
  // refused because Node turns a timeout that is too large into a very short one.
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

  // The reason is the trimmed message of an Error. A blank message or a thrown value that is not
  // an Error gives the fixed reason, so a result never carries an empty one.
  it.each([
    [new Error('  net::ERR_CONNECTION_REFUSED  '), 'net::ERR_CONNECTION_REFUSED'],
    [new Error('   '), 'unknown_error'],
    ['a plain text', 'unknown_error'],
    [null, 'unknown_error'],
  ])('turns the failure %j into the reason %j', (failure, expected) => {
    expect(toUpdateErrorReason(failure)).toBe(expected);
  });

  it('installs on quit by itself on macOS only', () => {
    expect(['darwin', 'win32', 'linux'].map(resolveAutoInstallOnAppQuitForPlatform)).toEqual([true, false, false]);
  });

  it('keeps release notes as trimmed text, joining the notes of a change log and dropping empty ones', () => {
    expect(normalizeReleaseNotes('  Fixes.  ')).toBe('Fixes.');
    expect(normalizeReleaseNotes('   ')).toBeUndefined();
    // The entry without a note, the empty note and the null are skipped before joining, so no
    // stray blank lines appear between the two remaining texts.
    expect(
      normalizeReleaseNotes([{ note: ' First. ' }, { note: '' }, { version: '1.0' }, null, { note: 'Second.' }]),
    ).toBe('First.\n\nSecond.');
    expect(normalizeReleaseNotes([{ note: ' ' }])).toBeUndefined();
  });

  it('gives release dates as ISO text and drops invalid ones', () => {
    expect(normalizeReleaseDate('2026-12-01T10:00:00Z')).toBe('2026-12-01T10:00:00.000Z');
    expect(normalizeReleaseDate(new Date(Date.UTC(2026, 0, 2)))).toBe('2026-01-02T00:00:00.000Z');
    expect(normalizeReleaseDate('not a date')).toBeUndefined();
    expect(normalizeReleaseDate('')).toBeUndefined();
    // A number is refused although Date could read it as milliseconds; strings and Date objects
    // are the accepted forms.
    expect(normalizeReleaseDate(1234)).toBeUndefined();
  });
});

describe('availability gate', () => {
  // A client without update support gives the same reason as an unpackaged run. The empty call
  // list shows that the gate comes before the configuration as well as before the check.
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
    // The cached status applies the gate too, so it reports unavailable where an idle but eligible
    // build reports null.
    expect(t.updater.getCachedStatus()).toEqual({ status: 'unavailable', currentVersion: 'v1.4.0', reason });
    expect(t.client.calls).toEqual([]);
    expect(t.shown).toEqual([]);
  });

  // Both runs open the same dialog. The sentence about packaged builds depends on the not_packaged
  // reason, since it would be misleading in a packaged development build.
  it('explains packaged builds in the manual dialog of an unpackaged run only', async () => {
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

  // An exception while reading the environment is turned into a closed gate: the check resolves
  // with a result instead of rejecting, and the client stays untouched.
  it('treats a build whose runtime environment cannot be read as not production', async () => {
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
  // Constructing the updater leaves the client alone. The exact list also shows that the settings
  // come before the first request and that a stable channel sets neither a channel name nor the
  // prerelease flag. Automatic install on quit is true here because the platform is darwin.
  it('configures the client once, on the first check, with the stable feed', async () => {
    const t = harness({ platform: 'darwin' });
    expect(t.client.calls).toEqual([]);
    const first = t.updater.checkForUpdates('startup', null);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await first;
    const second = t.updater.checkForUpdates('scheduled', null);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await second;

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

  // Release fields are normalized on the way out: the name and the date appear cleaned, while the
  // blank notes end up undefined, which toEqual treats like a missing field. An up-to-date answer
  // leaves the cache at null, so readers of the status see nothing to act on.
  it('answers up to date with the feed version and its release metadata, and caches nothing', async () => {
    const t = harness({ version: '1.4.0' });
    const check = t.updater.checkForUpdates('startup', null);
    t.client.feedAnswersNotAvailable({
      version: '1.4.0',
      releaseName: '  Winter  ',
      releaseDate: '2026-12-01T10:00:00Z',
      releaseNotes: '  ',
    });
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
    // An unusable percentage drops the progress instead of keeping the last good 42.4, so the
    // status falls back to update_available. Numbers out of range are clamped: 250 is reported as
    // 100.
    t.client.downloadProgress(Number.NaN);
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'update_available' });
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

    // The error is not sticky. A later answer from the feed, even one without an update, clears it
    // and brings the cache back to null.
    const next = t.updater.checkForUpdates('scheduled', null);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await next;
    expect(t.updater.getCachedStatus()).toBeNull();
  });

  it('answers a check request that fails at once with its reason, without waiting for the limit', async () => {
    const t = harness();
    t.client.failNextRequestWith = new Error('net::ERR_NAME_NOT_RESOLVED');
    expect(await t.updater.checkForUpdates('scheduled', null)).toEqual({
      status: 'error',
      currentVersion: 'v1.4.0',
      reason: 'net::ERR_NAME_NOT_RESOLVED',
    });
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'error', reason: 'net::ERR_NAME_NOT_RESOLVED' });
    // No timer may remain: the limit of a check has to be cancelled when the check ends early, or
    // it would fire later for a check that is already answered.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after the limit, removes its listeners, and lets late events still update the cache', async () => {
    const t = harness();
    const check = t.updater.checkForUpdates('startup', null);
    let answer: DesktopUpdateResult | undefined;
    // Collects the answer without awaiting it, since an await would block before the test could
    // move the clock.
    void check.then((result) => (answer = result));
    // One millisecond short of the limit there must be no answer yet; the next millisecond brings
    // it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(CHECK_OUTCOME_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 'unavailable', currentVersion: 'v1.4.0', reason: 'check_timeout' });
    // Only the updater's own life-long listeners remain.
    expect(t.client.listenerCount('update-available')).toBe(1);

    // The check is over, but the updater's permanent listeners still hear the feed, so a slow
    // answer is not lost for the cached status.
    t.client.feedAnswersAvailable({ version: '1.5.0' });
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'update_available', availableVersion: 'v1.5.0' });
  });

  // Both checks reach the client and wait side by side, and a single event ends them. Neither is
  // manual, so no dialog delays one of them, and the empty timer count shows that both limits were
  // cancelled.
  it('completes overlapping checks together on the same outcome', async () => {
    const t = harness();
    const scheduled = t.updater.checkForUpdates('scheduled', null);
    const manual = t.updater.checkForUpdates('startup', null);
    t.client.feedAnswersAvailable({ version: '1.5.0' });
    const [a, b] = await Promise.all([scheduled, manual]);
    expect(a).toEqual(b);
    expect(a.status).toBe('update_available');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a running version without the v prefix with it in every result', async () => {
    const t = harness({ version: '2.0.0' });
    t.client.failNextRequestWith = new Error('offline');
    expect((await t.updater.checkForUpdates('startup', null)).currentVersion).toBe('v2.0.0');
    expect(t.updater.getCachedStatus()!.currentVersion).toBe('v2.0.0');
  });
});

describe('a downloaded update', () => {
  type Harness = ReturnType<typeof harness>;
  // Two hooks are needed because an immediate failure has to be scripted before the check starts,
  // while the other cases act on a check that is already waiting. The last case announces "v1.5.0"
  // where "1.5.0" was downloaded, so versions must be compared after normalization.
  it.each<[string, (t: Harness) => void, (t: Harness) => unknown]>([
    ['the feed fails', () => {}, (t) => t.client.feedFails(new Error('HttpError: 503'))],
    ['the check request fails at once', (t) => (t.client.failNextRequestWith = new Error('offline')), () => {}],
    ['the feed does not answer in time', () => {}, () => vi.advanceTimersByTimeAsync(CHECK_OUTCOME_TIMEOUT_MS)],
    ['the feed announces the same version', () => {}, (t) => t.client.feedAnswersAvailable({ version: 'v1.5.0' })],
  ])('is still the answer when %s', async (_name, beforeCheck, afterCheckStarts) => {
    const t = harness();
    await downloadUpdate(t);
    beforeCheck(t);
    const check = t.updater.checkForUpdates('scheduled', null);
    await afterCheckStarts(t);
    expect(await check).toEqual({
      status: 'update_downloaded',
      currentVersion: 'v1.4.0',
      availableVersion: 'v1.5.0',
      downloadedVersion: 'v1.5.0',
      progressPercent: 100,
    });
  });

  it.each<[string, (t: Harness) => unknown]>([
    ['fails', (t) => t.client.feedFails(new Error('HttpError: 503'))],
    ['does not answer in time', () => vi.advanceTimersByTimeAsync(CHECK_OUTCOME_TIMEOUT_MS)],
  ])(
    'is the answer of a check whose feed then %s, when it finished downloading while the check waited',
    async (_name, feedEnds) => {
      const t = harness();
      const first = t.updater.checkForUpdates('startup', null);
      t.client.feedAnswersAvailable({ version: '1.5.0' });
      await first;
      t.client.downloadProgress(40);
      const check = t.updater.checkForUpdates('manual', null);
      // The download completes while the second check is still open. When its feed then fails or
      // stays silent, the updater has to look at the downloaded update at the end of the check; a
      // copy taken at its start would show 40 percent and lead to a failure.
      t.client.downloadFinishes({ version: '1.5.0' });
      await feedEnds(t);
      expect(await check).toMatchObject({ status: 'update_downloaded', downloadedVersion: 'v1.5.0' });
      // The manual check offers the install instead of telling of a failed check.
      expect([...new Set(t.shown.map((box) => box.options.title))]).toEqual(['Update Ready to Install']);
    },
  );

  it('is forgotten when the feed announces a newer version, which is downloaded next', async () => {
    const t = harness();
    await downloadUpdate(t);
    const check = t.updater.checkForUpdates('scheduled', null);
    t.client.feedAnswersAvailable({ version: '1.6.0' });
    expect(await check).toMatchObject({ status: 'update_available', availableVersion: 'v1.6.0' });
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'update_available', availableVersion: 'v1.6.0' });
    // The older package may not be installed any more once a newer version is announced, and the
    // newer one has not finished downloading, so there is nothing to install.
    expect(await t.updater.installNow()).toEqual({ ok: false, reason: 'no_downloaded_update' });
  });

  it('survives a later client error, while an error before any download clears the announced update', async () => {
    const downloaded = harness();
    await downloadUpdate(downloaded);
    downloaded.client.emit('error', new Error('finalisation failed'));
    expect(downloaded.updater.getCachedStatus()).toMatchObject({ status: 'update_downloaded' });

    const downloading = harness();
    const check = downloading.updater.checkForUpdates('startup', null);
    downloading.client.feedAnswersAvailable({ version: '1.5.0' });
    await check;
    // Full progress is not yet a finished download. An error now, such as a failed checksum, must
    // still discard the announced update, because update-downloaded has not been heard.
    downloading.client.downloadProgress(100);
    downloading.client.emit('error', new Error('sha512 checksum mismatch'));
    expect(downloading.updater.getCachedStatus()).toMatchObject({
      status: 'error',
      reason: 'sha512 checksum mismatch',
    });
    downloading.client.downloadProgress(10);
    // The error is cleared by progress, but the failed download is not shown as announced any more.
    expect(downloading.updater.getCachedStatus()).toBeNull();
  });

  it('belongs to its release channel: switching channels forgets it and configures the dev feed', async () => {
    const t = harness();
    await downloadUpdate(t);
    t.state.channel = 'dev';
    // Reading the status is enough to notice the new channel: the old update is dropped and the
    // dev feed set before another check runs. The dev feed address is the base address with /dev
    // added.
    expect(t.updater.getCachedStatus()).toBeNull();
    expect(t.client.calls.filter((call) => call.startsWith('setFeedURL'))).toEqual([
      'setFeedURL https://releases.example.test',
      'setFeedURL https://releases.example.test/dev',
    ]);
    expect(await t.updater.installNow()).toEqual({ ok: false, reason: 'no_downloaded_update' });
  });
});

describe('install', () => {
  it('refuses without a downloaded update and never opens the quit', async () => {
    const t = harness();
    expect(await t.updater.installNow()).toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(t.beforeInstall).not.toHaveBeenCalled();
  });

  it('opens the quit right before a silent quit-and-install that restarts the app', async () => {
    const t = harness();
    await downloadUpdate(t);
    // Checks the order from inside the hand-over. If beforeInstall had not run yet, this
    // expectation would throw inside quitAndInstall, and installNow would not return ok.
    t.client.onQuitAndInstall = () => expect(t.beforeInstall).toHaveBeenCalledTimes(1);
    expect(await t.updater.installNow()).toEqual({ ok: true });
    expect(t.client.calls.at(-1)).toBe('quitAndInstall true true');
    expect(t.rollback).not.toHaveBeenCalled();
    // The one remaining listener is the updater's permanent one, so a listener added for the
    // hand-over must be gone again.
    expect(t.client.listenerCount('error')).toBe(1);
  });

  // The client can fail in two ways, by an error event while quitAndInstall runs or by throwing.
  // Both must end the same: one rollback, the temporary listener removed and a trimmed reason.
  it.each([
    [
      'reports an error during the hand-over',
      (t: ReturnType<typeof harness>) => t.client.emit('error', new Error('  installer missing ')),
    ],
    [
      'throws',
      () => {
        throw new Error('installer missing');
      },
    ],
  ])('rolls the quit back when the client %s, even when the rollback fails', async (_name, failure) => {
    const t = harness();
    await downloadUpdate(t);
    t.client.onQuitAndInstall = () => failure(t);
    // A failing rollback must not hide why the install failed, so the reason returned is still
    // that of the client.
    t.rollback.mockImplementation(() => {
      throw new Error('rollback failed');
    });
    expect(await t.updater.installNow()).toEqual({ ok: false, reason: 'installer missing' });
    expect(t.rollback).toHaveBeenCalledTimes(1);
    expect(t.client.listenerCount('error')).toBe(1);
  });
});

describe('install prompt', () => {
  it('appears on the preferred dialog window when a download finishes and no page shows updates', async () => {
    const t = harness();
    // Index 1 is "Later". It is queued before the download because the prompt opens as soon as the
    // download finishes.
    t.state.responses.push(1);
    await downloadUpdate(t, '1.5.0');
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0]!.parent).toBe(t.state.preferredWindow);
    expect(t.shown[0]!.options).toEqual({
      type: 'info',
      buttons: ['Restart and Install', 'Later'],
      defaultId: 0,
      cancelId: 1,
      title: 'Update Ready to Install',
      message: 'Tessary v1.5.0 is ready to install.',
      detail: 'Restart the app now to apply the update.',
    });
    expect(t.beforeInstall).not.toHaveBeenCalled();
  });

  it('installs when "Restart and Install" is chosen', async () => {
    const t = harness();
    // Index 0 accepts the prompt. The test never calls installNow itself, so the hand-over seen in
    // the call list must come from the prompt.
    t.state.responses.push(0);
    await downloadUpdate(t);
    expect(t.client.calls.at(-1)).toBe('quitAndInstall true true');
  });

  it('is left to a registered update page while it lives', async () => {
    const t = harness();
    t.state.updateUiPage = fakePage();
    await downloadUpdate(t);
    expect(t.shown).toHaveLength(0);

    const gone = harness();
    // A destroyed page does not count as showing updates. Without the isDestroyed test the user
    // would be told nowhere that the update is ready.
    gone.state.updateUiPage = fakePage(true);
    gone.state.responses.push(1);
    await downloadUpdate(gone);
    expect(gone.shown).toHaveLength(1);
  });

  it('is shown once while open, however many downloads finish meanwhile', async () => {
    const t = harness();
    t.state.responses.push('hold');
    await downloadUpdate(t, '1.5.0');
    // These two finishes arrive while the first prompt is held. They are dropped, not queued:
    // after closing it, a further finish brings the number of prompts to two, not more.
    t.client.downloadFinishes({ version: '1.5.0' });
    t.client.downloadFinishes({ version: '1.5.1' });
    expect(t.shown).toHaveLength(1);
    t.closeDialog(1);
    await settle();
    t.state.responses.push(1);
    t.client.downloadFinishes({ version: '1.5.1' });
    expect(t.shown).toHaveLength(2);
  });

  it('is free-standing when no dialog window is alive, and survives a dialog failure', async () => {
    const t = harness();
    t.state.preferredWindow = fakeWindow('closed', true);
    await downloadUpdate(t);
    expect(t.shown[0]!.parent).toBeNull();
    // Two failures in a row show that a failed dialog resets the state that suppresses a second
    // prompt. If it stayed set, the next finished download would open nothing and just one warning
    // would be logged.
    t.state.responses.push('fail', 'fail');
    t.client.downloadFinishes({ version: '1.5.0' });
    await settle();
    expect(t.warnings.map(([message]) => message)).toContain('desktop.update.install_prompt_failed');
    t.client.downloadFinishes({ version: '1.5.0' });
    await settle();
    expect(t.warnings.filter(([message]) => message === 'desktop.update.install_prompt_failed')).toHaveLength(2);
  });
});

describe('manual check dialogs', () => {
  // Starts the check before calling drive, since feed answers act on a waiting check. Awaiting the
  // check afterwards also covers the dialog, because a manual check answers after its dialog is
  // closed.
  async function manualCheck(
    drive: (t: ReturnType<typeof harness>) => void | Promise<unknown>,
    window: NativeWindow | null = fakeWindow('menu'),
  ) {
    const t = harness();
    const check = t.updater.checkForUpdates('manual', window);
    await drive(t);
    const result = await check;
    return { t, result };
  }

  it.each([
    [
      'up to date',
      (t: ReturnType<typeof harness>) => t.client.feedAnswersNotAvailable({ version: '1.4.0' }),
      {
        type: 'info',
        buttons: ['Close', 'Contact Support'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        title: 'Tessary is Up to Date',
        message: 'No new desktop update is currently available.',
        detail:
          'Current version: v1.4.0\n\nIf you checked for updates because something feels off, contact Tessary support and we will respond quickly.',
      },
    ],
    [
      'update found',
      (t: ReturnType<typeof harness>) => t.client.feedAnswersAvailable({ version: '1.5.0' }),
      {
        type: 'info',
        title: 'Update Found',
        message: 'Tessary v1.5.0 is downloading in the background.',
        detail: 'You will be prompted when the update is ready to install.',
      },
    ],
    [
      'timed out',
      () => vi.advanceTimersByTimeAsync(CHECK_OUTCOME_TIMEOUT_MS),
      { type: 'info', title: 'Updates Unavailable', detail: 'Current version: v1.4.0' },
    ],
    [
      'failed',
      (t: ReturnType<typeof harness>) => t.client.feedFails(new Error('HttpError: 500')),
      {
        type: 'warning',
        title: 'Update Check Failed',
        message: 'Tessary could not check for updates right now.',
        detail: 'HttpError: 500',
      },
    ],
  ])('shows the %s dialog modal to the given window', async (_name, drive, expected) => {
    const { t } = await manualCheck(drive);
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0]!.options).toMatchObject(expected);
    expect((t.shown[0]!.parent as unknown as { name: string }).name).toBe('menu');
  });

  it('sends the support request when "Contact Support" is chosen in the up-to-date dialog', async () => {
    const t = harness();
    // Index 1 is "Contact Support" in the up-to-date dialog. Its cancel index is 0, so dismissing
    // that dialog sends no request.
    t.state.responses.push(1);
    const check = t.updater.checkForUpdates('manual', null);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await check;
    expect(t.feedback).toHaveBeenCalledWith({ currentVersion: 'v1.4.0', source: 'no_update_dialog' });
    // A null window leaves the result dialog free-standing even though the preferred window is
    // alive; the updater does not fall back to it here.
    expect(t.shown[0]!.parent).toBeNull();
  });

  it('shows the progress of a download already under way', async () => {
    const t = harness();
    const first = t.updater.checkForUpdates('startup', null);
    t.client.feedAnswersAvailable({ version: '1.5.0' });
    await first;
    t.client.downloadProgress(37.6);
    // The feed is slow this time; the cached download is what the user sees.
    const manual = t.updater.checkForUpdates('manual', null);
    // The time limit decides the answer of this check alone. The download goes on, and its cached
    // progress of 37.6 percent is kept.
    await vi.advanceTimersByTimeAsync(CHECK_OUTCOME_TIMEOUT_MS);
    await manual;
    expect(t.shown[0]!.options.title).toBe('Updates Unavailable');
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'downloading', progressPercent: 37.6 });
  });

  it('waits until the dialog is closed before answering', async () => {
    const t = harness();
    t.state.responses.push('hold');
    const check = t.updater.checkForUpdates('manual', null);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    let answered = false;
    void check.then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    t.closeDialog(0);
    await settle();
    expect(answered).toBe(true);
  });

  it('offers the install for a downloaded update unless a page shows updates, and shows nothing for other modes', async () => {
    const t = harness();
    t.state.responses.push(1);
    await downloadUpdate(t);
    // The first answer was used by the prompt after the download; this one is for the prompt that
    // the manual check opens.
    t.state.responses.push(1);
    const manual = t.updater.checkForUpdates('manual', fakeWindow('destroyed', true));
    t.client.feedAnswersAvailable({ version: '1.5.0' });
    await manual;
    expect(t.shown.map((entry) => entry.options.title)).toEqual(['Update Ready to Install', 'Update Ready to Install']);
    // The window passed in is destroyed, so the install prompt goes to the preferred dialog window
    // instead of a parent that no longer exists.
    expect(t.shown[1]!.parent).toBe(t.state.preferredWindow);

    // With a live page the manual check stays silent as well, and so does the failed scheduled
    // check after it, so the count of two does not grow.
    t.state.updateUiPage = fakePage();
    const silent = t.updater.checkForUpdates('manual', null);
    t.client.feedAnswersAvailable({ version: '1.5.0' });
    await silent;
    const scheduled = t.updater.checkForUpdates('scheduled', null);
    t.client.feedFails(new Error('x'));
    await scheduled;
    expect(t.shown).toHaveLength(2);
  });
});

describe('periodic checks', () => {
  it('checks after each interval, measured from the end of the previous check, until stopped', async () => {
    const t = harness();
    const results: DesktopUpdateResult[] = [];
    t.updater.startPeriodicChecks({ intervalMs: 1000, onResult: (result) => results.push(result) });
    // Starting the schedule does not check at once; the first check comes after a full interval.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.client.checkCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.client.checkCount).toBe(1);

    // The check takes 500 ms; the next one is due 1000 ms after it ended.
    await vi.advanceTimersByTimeAsync(500);
    // The check began at 1000 ms and ends at 1500 ms, so the next is due at 2500 ms, not at 2000.
    // Measuring from the end keeps a slow check from overlapping the one after it.
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await settle();
    expect(results).toEqual([expect.objectContaining({ status: 'up_to_date' })]);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.client.checkCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.client.checkCount).toBe(2);

    // Stopped while the second check is running. Its result is still delivered, but its end must
    // not set a new timer, which the following ten quiet intervals confirm.
    t.updater.stopPeriodicChecks();
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await settle();
    expect(results).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10 * 1000);
    expect(t.client.checkCount).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs scheduled checks with the dialog window of that moment, and shows them no dialog', async () => {
    const t = harness();
    const spy = vi.spyOn(t.updater, 'checkForUpdates');
    t.updater.startPeriodicChecks();
    // Swapped after the schedule has started, so the test passes only if the window is looked up
    // when the check fires.
    t.state.preferredWindow = fakeWindow('later');
    await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_CHECK_INTERVAL_MS);
    expect(spy).toHaveBeenCalledWith('scheduled', t.state.preferredWindow);
    t.client.feedFails(new Error('x'));
    await settle();
    expect(t.shown).toHaveLength(0);
    // The failed check had already scheduled its successor, so dispose has a waiting timer to
    // cancel.
    t.updater.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one schedule when restarted while a check runs, and keeps going when a callback throws', async () => {
    const t = harness();
    const onResult = vi.fn(() => {
      throw new Error('page gone');
    });
    t.updater.startPeriodicChecks({ intervalMs: 1000, onResult });
    await vi.advanceTimersByTimeAsync(1000);
    // The restart sets its own timer while the old check is still open. When that check ends it
    // must see that its schedule was replaced; otherwise two timers would run and the number of
    // checks would double from then on.
    t.updater.startPeriodicChecks({ intervalMs: 1000, onResult });
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.client.checkCount).toBe(2);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await settle();
    // The callback threw after the first check too, yet the second check ran and reported, so an
    // exception from a callback is contained and does not end the schedule.
    expect(onResult).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    t.updater.stopPeriodicChecks();
  });

  it('settles a waiting check and stops listening to the client when disposed', async () => {
    const t = harness();
    t.updater.startPeriodicChecks({ intervalMs: 1000 });
    const check = t.updater.checkForUpdates('startup', null);
    // The feed never answers here, so dispose itself has to settle the waiting check, or its
    // caller would hang. It uses the timeout result and cancels both the limit and the periodic
    // timer.
    t.updater.dispose();
    expect(await check).toMatchObject({ status: 'unavailable', reason: 'check_timeout' });
    // Zero, where a timed-out check leaves one: dispose removes the permanent listeners as well,
    // so later client events no longer reach this updater.
    expect(t.client.listenerCount('update-available')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
