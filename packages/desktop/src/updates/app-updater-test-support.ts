/*
 * Provides the scripted update client and the harness that the updater tests share. The harness
 * builds a real DesktopAppUpdater around fakes and hands back the state its callbacks read, so a
 * test can change channel, window or page midway. Tests start a check, make the client emit events
 * through its feed methods, and read the recorded calls and dialogs. Requests and held dialogs
 * stay open until a test settles them, and with the clock frozen nothing moves on by itself.
 */
import { afterEach, beforeEach, vi } from 'vitest';

import type { MessageBoxOptions } from '../platform/dialogs';
import type { DesktopUpdater, DesktopUpdaterEvents, UpdateInfo } from '../platform/updater';
import type { NativeWindow, WebPage } from '../platform/windows';
import type { DesktopRuntimeEnvironment } from '../logging/runtime-environment';
import { DesktopAppUpdater } from './app-updater';
import type { ReleaseChannel } from './release-channel';

/**
 * Parameters typed as never let listeners of differing signatures share one map; the price is the
 * casts in on and emit.
 */
export type Listener = (...args: never[]) => void;

/**
 * Behaves like the platform's update client: a check emits "checking-for-update" at once and then, when the test
 * lets the feed answer, "update-available" (the check's promise resolves, the download goes on with progress and
 * "update-downloaded") or "update-not-available"; a failed check emits "error" and rejects.
 */
export class ScriptedUpdateClient implements DesktopUpdater {
  /**
   * Recorded in call order with the arguments as text, so a test can compare order, count and
   * values in one list.
   */
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Requests that the feed has not answered yet. A request whose check has timed out stays here
   * until the next feed answer.
   */
  private pending: Array<{ resolve: (info: UpdateInfo | null) => void; reject: (error: Error) => void }> = [];
  /** The next check request fails at once, before any event. */
  failNextRequestWith: Error | null = null;
  /** What quitAndInstall does besides recording the call. */
  onQuitAndInstall: () => void = () => {};

  /**
   * Returns the function that unsubscribes. Listeners are kept in a set, so adding the same
   * function twice for an event counts once.
   */
  on<K extends keyof DesktopUpdaterEvents>(event: K, listener: DesktopUpdaterEvents[K]) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => void set.delete(listener as Listener);
  }

  emit<K extends keyof DesktopUpdaterEvents>(event: K, ...args: Parameters<DesktopUpdaterEvents[K]>) {
    // Works on a copy, so a listener that unsubscribes itself or adds another while handling the
    // event does not change who receives it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<DesktopUpdaterEvents[K]>) => void)(...args);
    }
  }

  listenerCount(event: keyof DesktopUpdaterEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /**
   * A replaceable property: the harness swaps it to play a platform without update support.
   */
  isSupported = () => true;
  setFeedURL = (url: string) => void this.calls.push(`setFeedURL ${url}`);
  setChannel = (channel: string) => void this.calls.push(`setChannel ${channel}`);
  setAllowPrerelease = (allow: boolean) => void this.calls.push(`setAllowPrerelease ${allow}`);
  setAutoDownload = (auto: boolean) => void this.calls.push(`setAutoDownload ${auto}`);
  setAutoInstallOnAppQuit = (auto: boolean) => void this.calls.push(`setAutoInstallOnAppQuit ${auto}`);
  setAllowDowngrade = (allow: boolean) => void this.calls.push(`setAllowDowngrade ${allow}`);
  setLogger = () => void this.calls.push('setLogger');
  /**
   * Resolves without being recorded; in these tests downloads are driven by downloadProgress and
   * downloadFinishes.
   */
  downloadUpdate = () => Promise.resolve();

  checkForUpdates(): Promise<UpdateInfo | null> {
    this.calls.push('checkForUpdates');
    if (this.failNextRequestWith) {
      const failure = this.failNextRequestWith;
      // Cleared before rejecting, so exactly one request fails. The request itself is already in
      // the call log and counts in checkCount.
      this.failNextRequestWith = null;
      return Promise.reject(failure);
    }
    this.emit('checking-for-update');
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // Recorded before the hook runs, so the call is in the log even when the hook throws.
    this.calls.push(`quitAndInstall ${String(isSilent)} ${String(isForceRunAfter)}`);
    this.onQuitAndInstall();
  }

  get checkCount(): number {
    return this.calls.filter((call) => call === 'checkForUpdates').length;
  }

  feedAnswersAvailable(info: UpdateInfo): void {
    // The event goes out first and listeners run synchronously; the promises settle afterwards.
    // splice(0) empties the list, so one answer settles all open requests and none of them twice.
    this.emit('update-available', info);
    for (const check of this.pending.splice(0)) check.resolve(info);
  }

  feedAnswersNotAvailable(info: UpdateInfo): void {
    this.emit('update-not-available', info);
    for (const check of this.pending.splice(0)) check.resolve(info);
  }

  feedFails(error: Error): void {
    // With no open request this emits just the error event.
    this.emit('error', error);
    for (const check of this.pending.splice(0)) check.reject(error);
  }

  downloadProgress(percent: number): void {
    // Only the percentage matters to these tests; the byte counts are filled with zeros.
    this.emit('download-progress', { percent, transferred: 0, total: 0, bytesPerSecond: 0 });
  }

  downloadFinishes(info: UpdateInfo): void {
    // The last progress event comes before update-downloaded, so the updater passes through 100
    // percent first. Open check requests are left waiting.
    this.emit('download-progress', { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 });
    this.emit('update-downloaded', info);
  }
}

export function fakeWindow(name: string, destroyed = false): NativeWindow {
  // The id is the length of the name, so "preferred" and "destroyed" both get 9. Tell windows
  // apart by identity or name, not by id.
  return { id: name.length, name, isDestroyed: () => destroyed } as unknown as NativeWindow;
}

export function fakePage(destroyed = false): WebPage {
  // Just enough of a page for the updater to ask whether it is still alive.
  return { id: 7, isDestroyed: () => destroyed } as unknown as WebPage;
}

export interface Shown {
  options: MessageBoxOptions;
  parent: NativeWindow | null | undefined;
}

/**
 * Defaults describe a packaged production build of 1.4.0 on Linux with a live preferred window and
 * no update page, so a bare harness passes the availability gate.
 */
export function harness(
  overrides: {
    isPackaged?: boolean;
    version?: string;
    platform?: string;
    supported?: boolean;
    runtimeEnvironment?: () => DesktopRuntimeEnvironment;
  } = {},
) {
  const client = new ScriptedUpdateClient();
  // Replaced before the updater is constructed, so it holds from the updater's first look at the
  // client.
  if (overrides.supported === false) client.isSupported = () => false;
  const state = {
    environment: 'production' as DesktopRuntimeEnvironment,
    channel: 'stable' as ReleaseChannel,
    preferredWindow: fakeWindow('preferred') as NativeWindow | null,
    updateUiPage: null as WebPage | null,
    /** Button indexes the next dialogs answer with; 'hold' keeps a dialog open until `closeDialog`. */
    responses: [] as Array<number | 'hold' | 'fail'>,
  };
  const shown: Shown[] = [];
  // Resolvers of the dialogs being held open, oldest first.
  const held: Array<(response: number) => void> = [];
  const rollback = vi.fn();
  // Returns the rollback, as the updater expects of the hook that opens the quit; tests can watch
  // both.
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
      // Takes the next scripted response, else the dialog's cancelId, else 0. A scripted 0 is
      // kept, because ?? skips only null and undefined.
      showMessageBox: (options, parent) => {
        // Recorded before the answer is chosen, so held and failing dialogs count as shown too.
        shown.push({ options, parent });
        // Unscripted dialogs are dismissed, as with Escape.
        const response = state.responses.shift() ?? options.cancelId ?? 0;
        if (response === 'fail') return Promise.reject(new Error('no display'));
        if (response === 'hold') return new Promise((resolve) => held.push((r) => resolve({ response: r })));
        return Promise.resolve({ response });
      },
    },
    log: { write: () => {}, logDesktopWarn: (message, payload) => void warnings.push([message, payload]) },
    // Read through callbacks at the time of use, which is why changing the state in the middle of
    // a test takes effect.
    getPreferredDialogWindow: () => state.preferredWindow,
    getReleaseChannel: () => state.channel,
    beforeInstall,
    getUpdateUiPage: () => state.updateUiPage,
    onFeedbackRequest: feedback,
    releaseHostBaseUrl: 'https://releases.example.test',
    runtimeEnvironment: overrides.runtimeEnvironment ?? (() => state.environment),
  });
  // Closes the dialog held longest; does nothing when none is open.
  const closeDialog = (response: number) => held.shift()?.(response);
  return { client, state, shown, updater, rollback, beforeInstall, feedback, warnings, closeDialog };
}

/** Lets promise chains run; timers stay frozen. */
export async function settle(): Promise<void> {
  // Each await lets one step of a promise chain run, so ten rounds cover chains of about that
  // depth. A much longer chain would need more rounds.
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

/** Runs a check and a downloaded update into the cache: the usual state before most install tests. */
export async function downloadUpdate(t: ReturnType<typeof harness>, version = '1.5.0'): Promise<void> {
  const check = t.updater.checkForUpdates('startup', null);
  t.client.feedAnswersAvailable({ version });
  await check;
  // Finishing the download may open the install prompt. Push a response beforehand to choose its
  // button; otherwise it is dismissed. The settling below lets that answer take effect.
  t.client.downloadFinishes({ version });
  await settle();
}

/** Runs every case of the calling file on frozen timers and clock, so limits and intervals pass on demand. */
export function useUpdaterTimers(): void {
  beforeEach(() => {
    // Promises are not faked, so settle and awaited checks work while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  afterEach(() => {
    // Restores the real clock, so frozen time does not leak out of the case.
    vi.useRealTimers();
  });
}
