/*
 * Turns the event stream of the platform's update client into plain results, dialogs and an
 * install hand-over. A check passes an availability gate, wires the client once, selects the
 * channel's feed and then waits for the first deciding event, a request failure or a timeout.
 * Long-lived listeners meanwhile keep the shared state (downloaded info, available info, progress,
 * last error) from which cached status reads are answered and without which an install is refused.
 * Selecting a different feed wipes that state, so it has to happen before the client is asked. The
 * exported helpers at the top reduce loosely typed client data to clean strings, numbers or
 * nothing.
 */
import { systemTimers, type Timers } from '../lifecycle/timers';
import type { DesktopPlatformName } from '../platform/app';
import type { MessageBoxOptions } from '../platform/dialogs';
import type { Unsubscribe } from '../platform/events';
import type { DesktopUpdater, DesktopUpdaterLogger, UpdateInfo } from '../platform/updater';
import type { NativeWindow, WebPage } from '../platform/windows';
import type { DesktopLogWriter } from '../logging/logging';
import type { DesktopRuntimeEnvironment } from '../logging/runtime-environment';
import { resolveDesktopRuntimeEnvironment } from '../logging/runtime-environment';
import type { ReleaseChannel } from './release-channel';
import { DEFAULT_RELEASE_CHANNEL, resolveReleaseFeedUrl } from './release-channel';

/**
 * Fifteen seconds: how long one check waits for a deciding client event before it ends as
 * 'unavailable' with reason 'check_timeout'. It does not limit the download, which goes on after
 * the check has its result.
 */
export const CHECK_OUTCOME_TIMEOUT_MS = 15000;
/**
 * One hour, used whenever the requested interval is not a positive, finite number.
 */
export const DEFAULT_UPDATE_CHECK_INTERVAL_MS = 3600000;
/**
 * Position of 'Contact Support' in the button list of the up-to-date dialog. Reordering those
 * buttons without changing this number would send a feedback request for the wrong click.
 */
export const NO_UPDATE_FEEDBACK_BUTTON_INDEX = 1;
/**
 * Position of 'Restart and Install' in the install prompt's buttons; it serves both as the default
 * button and as the answer that starts the installation.
 */
export const INSTALL_PROMPT_RESTART_BUTTON_INDEX = 0;

/**
 * Only 'manual' opens dialogs for the result. The updater treats 'startup' and 'scheduled' alike
 * and leaves it to the caller to act on what is returned.
 */
export type UpdateCheckMode = 'startup' | 'scheduled' | 'manual';

/**
 * A check ends as soon as an update is announced, so 'downloading' comes from the cached status
 * and not from a finished check.
 */
export type DesktopUpdateStatus =
  'unavailable' | 'up_to_date' | 'update_available' | 'downloading' | 'update_downloaded' | 'error';

/**
 * Versions are in the form normalizeUpdateVersion gives them. Optional fields are left out rather
 * than set to undefined when nothing usable is known, and reason accompanies 'unavailable' and
 * 'error'.
 */
export interface DesktopUpdateResult {
  status: DesktopUpdateStatus;
  currentVersion: string;
  availableVersion?: string;
  downloadedVersion?: string;
  progressPercent?: number;
  reason?: string;
  releaseNotes?: string;
  releaseDate?: string;
  releaseName?: string;
}

export interface DesktopInstallResult {
  ok: boolean;
  reason?: string;
}

export interface UpdateFeedbackRequest {
  currentVersion: string;
  source: 'no_update_dialog';
}

/**
 * intervalMs may hold anything, since resolveUpdateCheckIntervalMs replaces unusable values. A
 * failed check normally reaches onResult with status 'error'; onFailure is for a scheduled run
 * that throws.
 */
export interface PeriodicUpdateCheckOptions {
  intervalMs?: unknown;
  onResult?: (result: DesktopUpdateResult) => void;
  onFailure?: (error: unknown) => void;
}

/** What the updater needs of the application; the real `DesktopApp` fits. */
export interface DesktopAppUpdaterApp {
  readonly isPackaged: boolean;
  readonly platform: DesktopPlatformName | string;
  readonly resourcesPath: string;
  versions(): { app: string };
}

export interface DesktopAppUpdaterOptions {
  updater: DesktopUpdater;
  app: DesktopAppUpdaterApp;
  dialogs: { showMessageBox(options: MessageBoxOptions, parent?: NativeWindow | null): Promise<{ response: number }> };
  log: Pick<DesktopLogWriter, 'write' | 'logDesktopWarn'>;
  /** The parent of the shell's message dialogs, or none. */
  getPreferredDialogWindow: () => NativeWindow | null | undefined;
  /** Read before every check and status read. */
  getReleaseChannel: () => ReleaseChannel;
  /** Called right before the hand-over to the client's install; answers a rollback for a failed hand-over. */
  beforeInstall: () => (() => void) | void;
  /** The page that shows update state itself; while there is one, no native install prompt appears. */
  getUpdateUiPage: () => WebPage | null | undefined;
  /** Receives the "Contact Support" request of the up-to-date dialog. */
  onFeedbackRequest: (request: UpdateFeedbackRequest) => void;
  /** Base URL of the release host; the channel's feed lives below it. */
  releaseHostBaseUrl?: string;
  /** By default the application's own. */
  platform?: string;
  /** By default resolved afresh from the build at every check. */
  runtimeEnvironment?: () => DesktopRuntimeEnvironment;
  /**
   * One source for both the outcome timeout and the periodic schedule, so replacing it controls
   * all waiting done here.
   */
  timers?: Timers;
}

/**
 * Gives versions one comparable form: '1.4.0' and ' v1.4.0 ' both become 'v1.4.0', while a blank
 * or non-string value becomes 'unknown'. availableOutcome relies on this to match an announced
 * version with the downloaded one.
 */
export function normalizeUpdateVersion(version: unknown): string {
  const text = typeof version === 'string' ? version.trim() : '';
  if (text === '') return 'unknown';
  return text.startsWith('v') ? text : `v${text}`;
}

/**
 * Examples: 1500.9 becomes 1500, 0.4 is truncated to 0 and raised to 1, and -5, NaN or the string
 * '5000' give the one-hour default.
 */
export function resolveUpdateCheckIntervalMs(intervalMs: unknown): number {
  if (typeof intervalMs !== 'number' || !Number.isFinite(intervalMs) || intervalMs <= 0) {
    return DEFAULT_UPDATE_CHECK_INTERVAL_MS;
  }
  // A fraction below one millisecond would otherwise be a zero delay, a busy loop of checks.
  return Math.max(1, Math.trunc(intervalMs));
}

/**
 * Takes text only from a real Error with a non-blank message. A rejected string or plain object
 * therefore ends up as 'unknown_error', and callers can count on a non-empty reason.
 */
export function toUpdateErrorReason(failure: unknown): string {
  if (failure instanceof Error && typeof failure.message === 'string' && failure.message.trim() !== '') {
    return failure.message.trim();
  }
  return 'unknown_error';
}

/** Only the macOS installer must stage the update itself before an explicit restart-and-install can work. */
export function resolveAutoInstallOnAppQuitForPlatform(platform: unknown): boolean {
  return platform === 'darwin';
}

/**
 * Accepts either one text or a list of entries with a note field. Entries without usable text are
 * skipped, so [{ note: ' A ' }, { note: null }, { note: 'B' }] gives 'A' and 'B' separated by a
 * blank line. Undefined means there is nothing to show.
 */
export function normalizeReleaseNotes(notes: unknown): string | undefined {
  if (typeof notes === 'string') {
    const trimmed = notes.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  if (!Array.isArray(notes)) return undefined;
  const parts: string[] = [];
  for (const entry of notes as unknown[]) {
    const note = entry !== null && typeof entry === 'object' ? (entry as { note?: unknown }).note : undefined;
    if (typeof note !== 'string') continue;
    const trimmed = note.trim();
    if (trimmed !== '') parts.push(trimmed);
  }
  return parts.length === 0 ? undefined : parts.join('\n\n');
}

export function normalizeReleaseDate(date: unknown): string | undefined {
  if (!(date instanceof Date) && typeof date !== 'string') return undefined;
  if (typeof date === 'string' && date.trim() === '') return undefined;
  const parsed = date instanceof Date ? date : new Date(date);
  // toISOString throws a RangeError on an invalid date, so the time value is tested first; a text
  // such as 'soon' yields undefined instead of failing the whole result.
  return Number.isNaN(parsed.getTime()) ? undefined : parsed.toISOString();
}

/**
 * Sets a key only when its value survived normalisation. The result is spread into update results,
 * where an empty object adds nothing and no key appears with an undefined value.
 */
function releaseMetadata(
  info: UpdateInfo | null | undefined,
): Pick<DesktopUpdateResult, 'releaseNotes' | 'releaseDate' | 'releaseName'> {
  if (!info || typeof info !== 'object') return {};
  const metadata: Pick<DesktopUpdateResult, 'releaseNotes' | 'releaseDate' | 'releaseName'> = {};
  const notes = normalizeReleaseNotes(info.releaseNotes);
  if (notes !== undefined) metadata.releaseNotes = notes;
  const date = normalizeReleaseDate(info.releaseDate);
  if (date !== undefined) metadata.releaseDate = date;
  const name = typeof info.releaseName === 'string' ? info.releaseName.trim() : '';
  if (name !== '') metadata.releaseName = name;
  return metadata;
}

function versionOf(info: UpdateInfo | null | undefined): unknown {
  return info && typeof info === 'object' ? info.version : undefined;
}

/**
 * Keeps progress within 0 to 100: 104.2 becomes 100, -3 becomes 0, and NaN or a missing value
 * counts as 0, which getCachedStatus reads as a download that has not started.
 */
function clampPercent(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

/**
 * Answers null for a window that is missing, destroyed or fails when asked, so a dialog is never
 * given a dead parent.
 */
function liveWindow(window: NativeWindow | null | undefined): NativeWindow | null {
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One check's wait for its outcome. settled gives the outcome synchronously, or null while the
 * wait is open, which lets runClientCheck tell an event from a failed request after its race.
 */
interface PendingOutcome {
  /** Settles with the outcome, never fails. */
  readonly promise: Promise<DesktopUpdateResult>;
  readonly settled: () => DesktopUpdateResult | null;
  readonly cancel: () => void;
}

/**
 * Drives the platform's update client: one result per check out of the client's scattered events, a cached
 * status pages can read at any time, the native dialogs of a manual check, the install prompt, and the
 * hand-over to the client's quit-and-install.
 */
export class DesktopAppUpdater {
  private readonly options: DesktopAppUpdaterOptions;
  private readonly client: DesktopUpdater;
  private readonly timers: Timers;

  private initialized = false;
  private promptOpen = false;
  /**
   * The update that installNow may hand over. It outlives later errors and timeouts, but is
   * dropped when the feed changes or when a check announces a different version.
   */
  private downloadedInfo: UpdateInfo | null = null;
  private availableInfo: UpdateInfo | null = null;
  /**
   * Percent from 0 to 100; above 0, an available update is reported as 'downloading'.
   */
  private downloadProgress = 0;
  private lastErrorReason: string | null = null;
  /**
   * The feed the client was last given, null before the first selection. Comparing against it
   * keeps repeated checks and status reads from discarding a finished download.
   */
  private configuredFeedUrl: string | null = null;
  private periodicTimer: unknown | null = null;
  private periodicChecksActive = false;
  // A stop and a new start while a scheduled check runs must not leave two schedules behind.
  private periodicGeneration = 0;
  private readonly clientSubscriptions: Unsubscribe[] = [];
  /**
   * Waits still open, kept so that dispose can settle them instead of leaving their callers
   * hanging until the timeout.
   */
  private readonly pendingOutcomes = new Set<PendingOutcome>();
  private disposed = false;

  constructor(options: DesktopAppUpdaterOptions) {
    this.options = options;
    this.client = options.updater;
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * A failed check is returned as a result with status 'error' rather than as a rejection. In
   * manual mode the dialog is awaited first, so the promise resolves only after the user has
   * answered it.
   */
  async checkForUpdates(mode: UpdateCheckMode, window?: NativeWindow | null): Promise<DesktopUpdateResult> {
    const currentVersion = this.currentVersion();
    const unavailable = this.availabilityGate(currentVersion);
    if (unavailable) {
      await this.maybeShowManualOutcome(mode, unavailable, window);
      return unavailable;
    }

    let result: DesktopUpdateResult;
    // Stays false if wiring the client or choosing the feed fails. The stored download may then
    // belong to a previously selected channel, so the catch block does not offer it.
    let feedSelected = false;
    try {
      this.initialize();
      this.selectFeed();
      feedSelected = true;
      result = await this.runClientCheck(currentVersion);
    } catch (failure) {
      // Read when the check has ended: a download may have finished while it waited.
      const ready = feedSelected ? this.downloadedInfo : null;
      if (ready) {
        result = this.downloadedResult(ready, currentVersion);
      } else {
        const reason = toUpdateErrorReason(failure);
        this.lastErrorReason = reason;
        result = { status: 'error', currentVersion, reason };
      }
    }
    await this.maybeShowManualOutcome(mode, result, window);
    return result;
  }

  /**
   * Starts no check, yet it does wire the client and apply the current channel, which can clear
   * state from another feed. A finished download outranks an error, and an error outranks an
   * available update. Null means that none of these is known, before a first check as well as
   * after one that found nothing.
   */
  getCachedStatus(): DesktopUpdateResult | null {
    const currentVersion = this.currentVersion();
    const unavailable = this.availabilityGate(currentVersion);
    if (unavailable) return unavailable;
    try {
      this.initialize();
      this.selectFeed();
    } catch (failure) {
      // Status reads go on with whatever state is held when the feed cannot be selected; the
      // failure is only logged.
      this.options.log.logDesktopWarn('desktop.update.feed_selection_failed', { error: messageOf(failure) });
    }
    if (this.downloadedInfo) return this.downloadedResult(this.downloadedInfo, currentVersion);
    if (this.lastErrorReason !== null) return { status: 'error', currentVersion, reason: this.lastErrorReason };
    if (this.availableInfo) {
      const available = this.availableInfo;
      return {
        status: this.downloadProgress > 0 ? 'downloading' : 'update_available',
        currentVersion,
        availableVersion: normalizeUpdateVersion(versionOf(available)),
        ...(this.downloadProgress > 0 ? { progressPercent: this.downloadProgress } : {}),
        ...releaseMetadata(available),
      };
    }
    return null;
  }

  /**
   * Needs a finished download. The client can fail in two ways, by throwing or by emitting 'error'
   * while the hand-over runs, and both lead to the rollback and a result with ok false. The stored
   * download is kept, so another attempt remains possible.
   */
  async installNow(): Promise<DesktopInstallResult> {
    if (!this.downloadedInfo) return { ok: false, reason: 'no_downloaded_update' };
    let handOverError: { error: unknown } | null = null;
    // Subscribed before beforeInstall runs, and released in the finally block, so only errors
    // emitted during this synchronous stretch count. The first one is kept as the reason.
    const stopListening = this.client.on('error', (error) => {
      handOverError ??= { error };
    });
    let rollback: (() => void) | null = null;
    const rollBack = () => {
      try {
        rollback?.();
      } catch {
        // The hand-over already failed; a failing rollback has nothing more to undo.
      }
    };
    try {
      const answer = this.options.beforeInstall();
      // Assigned before the client is called, so a throw from quitAndInstall finds the rollback in
      // place. If beforeInstall itself throws, rollback is still null and rollBack does nothing.
      rollback = typeof answer === 'function' ? answer : null;
      this.client.quitAndInstall(true, true);
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // listener and would treat the variable as still null.
      const reported = handOverError as { error: unknown } | null;
      if (reported) {
        rollBack();
        return { ok: false, reason: toUpdateErrorReason(reported.error) };
      }
      return { ok: true };
    } catch (failure) {
      rollBack();
      return { ok: false, reason: toUpdateErrorReason(failure) };
    } finally {
      stopListening();
    }
  }

  /** At most one prompt at a time; a request while one is open is ignored. */
  async showInstallPrompt(version: unknown, window?: NativeWindow | null): Promise<void> {
    if (this.promptOpen || this.disposed) return;
    this.promptOpen = true;
    try {
      // A caller's window that has since been destroyed falls back to the preferred one, and
      // failing that the prompt has no parent.
      const parent = liveWindow(window) ?? liveWindow(this.preferredDialogWindow());
      const { response } = await this.options.dialogs.showMessageBox(
        {
          type: 'info',
          buttons: ['Restart and Install', 'Later'],
          defaultId: INSTALL_PROMPT_RESTART_BUTTON_INDEX,
          cancelId: 1,
          title: 'Update Ready to Install',
          message: `Tessary ${normalizeUpdateVersion(version)} is ready to install.`,
          detail: 'Restart the app now to apply the update.',
        },
        parent,
      );
      if (response === INSTALL_PROMPT_RESTART_BUTTON_INDEX) {
        const installed = await this.installNow();
        if (!installed.ok) {
          this.options.log.logDesktopWarn('desktop.update.install_failed', { reason: installed.reason ?? null });
        }
      }
    } catch (failure) {
      this.options.log.logDesktopWarn('desktop.update.install_prompt_failed', { error: messageOf(failure) });
    } finally {
      // Released on every path, including a failed dialog; otherwise one error would block all
      // later install prompts.
      this.promptOpen = false;
    }
  }

  /**
   * Restarting replaces the running schedule. The first check comes after one full interval, not
   * at once, and each further delay starts when the previous check has ended, so scheduled checks
   * do not overlap however long one takes.
   */
  startPeriodicChecks(options: PeriodicUpdateCheckOptions = {}): void {
    this.stopPeriodicChecks();
    if (this.disposed) return;
    this.periodicChecksActive = true;
    const generation = ++this.periodicGeneration;
    const intervalMs = resolveUpdateCheckIntervalMs(options.intervalMs);
    // The active flag alone is not enough. If schedule 1 is stopped and schedule 2 started while a
    // check of 1 is running, the flag is true again, but generation 1 no longer equals 2, so the
    // old run does not reschedule itself.
    const isCurrent = () => this.periodicChecksActive && generation === this.periodicGeneration;
    const schedule = () => {
      const timer = this.timers.setTimeout(() => void runScheduledCheck(), intervalMs);
      // A waiting timer should not keep a Node process alive. The optional calls allow for timer
      // handles that have no unref.
      (timer as { unref?: () => void } | null)?.unref?.();
      this.periodicTimer = timer;
    };
    const runScheduledCheck = async () => {
      this.periodicTimer = null;
      if (!isCurrent()) return;
      try {
        const result = await this.checkForUpdates('scheduled', this.preferredDialogWindow());
        // Has its own try so that a throwing onResult is logged as a callback failure and is not
        // passed to onFailure as though the check had failed.
        try {
          options.onResult?.(result);
        } catch (failure) {
          this.options.log.logDesktopWarn('desktop.update.periodic_result_callback_failed', {
            error: messageOf(failure),
          });
        }
      } catch (failure) {
        try {
          options.onFailure?.(failure);
        } catch {
          // The failure callback is the last stop; nothing is left to tell.
        }
      }
      if (isCurrent()) schedule();
    };
    schedule();
  }

  /**
   * Cancels the waiting timer only. A check already under way runs to its end and still reports
   * its result, but schedules no successor.
   */
  stopPeriodicChecks(): void {
    this.periodicChecksActive = false;
    if (this.periodicTimer !== null) {
      this.timers.clearTimeout(this.periodicTimer);
      this.periodicTimer = null;
    }
  }

  isPeriodicChecksActive(): boolean {
    return this.periodicChecksActive;
  }

  /** Stops periodic checks, settles waiting checks and lets go of the client's events. */
  dispose(): void {
    this.disposed = true;
    this.stopPeriodicChecks();
    // Cancelling removes the entry from the set, hence the copy. The waiting checks get
    // 'unavailable', or the finished download if there is one.
    for (const pending of [...this.pendingOutcomes]) pending.cancel();
    // splice empties the list as it is read, so a second dispose has nothing left to unsubscribe.
    // The try inside the loop lets the remaining listeners go even if one fails.
    for (const unsubscribe of this.clientSubscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch {}
    }
  }

  // -------------------------------------------------------------------------------------------------------------

  private currentVersion(): string {
    try {
      return normalizeUpdateVersion(this.options.app.versions().app);
    } catch {
      return normalizeUpdateVersion(undefined);
    }
  }

  /**
   * Null means updates may proceed. The client is asked for support only in a packaged app, a
   * failure of either question counts as no, and both cases share the reason 'not_packaged'. Only
   * after that is the build's environment looked at.
   */
  private availabilityGate(currentVersion: string): DesktopUpdateResult | null {
    let packaged = false;
    try {
      packaged = this.options.app.isPackaged === true && this.client.isSupported();
    } catch {
      packaged = false;
    }
    if (!packaged) return { status: 'unavailable', currentVersion, reason: 'not_packaged' };
    if (this.runtimeEnvironment() !== 'production') {
      return { status: 'unavailable', currentVersion, reason: 'not_production_build' };
    }
    return null;
  }

  private runtimeEnvironment(): DesktopRuntimeEnvironment {
    try {
      if (this.options.runtimeEnvironment) return this.options.runtimeEnvironment();
      const { app } = this.options;
      return resolveDesktopRuntimeEnvironment({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath });
    } catch {
      // An unreadable marker must never let a build of unknown kind replace itself.
      return 'development';
    }
  }

  private platformName(): string {
    return this.options.platform ?? String(this.options.app.platform);
  }

  private preferredDialogWindow(): NativeWindow | null {
    try {
      return liveWindow(this.options.getPreferredDialogWindow());
    } catch {
      return null;
    }
  }

  /**
   * A page that is destroyed or cannot be read counts as absent, so the native prompt appears
   * rather than no notice at all.
   */
  private hasUpdateUiPage(): boolean {
    try {
      const page = this.options.getUpdateUiPage();
      return !!page && !page.isDestroyed();
    } catch {
      return false;
    }
  }

  /**
   * Runs its setup once, on the first check or status read that passes the gate. The initialized
   * flag is set last, so a failed setup is tried again by the next call. After dispose it does
   * nothing, which keeps listeners from being attached anew.
   */
  private initialize(): void {
    if (this.initialized || this.disposed) return;
    const subscriptions: Unsubscribe[] = [];
    try {
      this.client.setLogger?.(this.clientLogger());
      // Downloads start without a further call, which is why the dialogs can say that a found
      // update is downloading in the background.
      this.client.setAutoDownload(true);
      this.client.setAutoInstallOnAppQuit(resolveAutoInstallOnAppQuitForPlatform(this.platformName()));
      this.client.setAllowDowngrade?.(false);
      subscriptions.push(
        this.client.on('download-progress', (progress) => {
          this.downloadProgress = clampPercent(progress?.percent);
          this.lastErrorReason = null;
        }),
        this.client.on('update-available', (info) => {
          this.availableInfo = info ?? null;
          this.lastErrorReason = null;
        }),
        this.client.on('update-not-available', () => {
          this.availableInfo = null;
          this.downloadProgress = 0;
          this.lastErrorReason = null;
        }),
        this.client.on('update-downloaded', (info) => {
          this.availableInfo = info ?? null;
          this.downloadedInfo = info ?? null;
          this.downloadProgress = 100;
          this.lastErrorReason = null;
          // The prompt is not awaited, since the client's event has no use for its result;
          // showInstallPrompt handles dialog failures itself. A prompt already open makes this
          // call a no-op.
          if (info && !this.hasUpdateUiPage()) void this.showInstallPrompt(versionOf(info));
        }),
        this.client.on('error', (error) => {
          this.lastErrorReason = toUpdateErrorReason(error);
          // A failed finalisation must not leave a download shown at 100 %.
          if (!this.downloadedInfo) {
            this.availableInfo = null;
            this.downloadProgress = 0;
          }
        }),
      );
    } catch (failure) {
      for (const unsubscribe of subscriptions) unsubscribe();
      throw failure;
    }
    this.clientSubscriptions.push(...subscriptions);
    this.initialized = true;
  }

  /**
   * Swallows failures of the log writer, so that a logging problem cannot surface inside the
   * client's own work.
   */
  private clientLogger(): DesktopUpdaterLogger {
    const { log } = this.options;
    const write = (level: 'info' | 'warn' | 'error' | 'debug', message: unknown) => {
      try {
        log.write(level, '[updater]', message);
      } catch {}
    };
    return {
      info: (message) => write('info', message),
      warn: (message) => write('warn', message),
      error: (message) => write('error', message),
      debug: (message) => write('debug', message),
    };
  }

  /**
   * Does nothing while the URL is unchanged, so downloaded and available updates survive repeated
   * checks. An unreadable channel setting falls back to the default channel.
   */
  private selectFeed(): void {
    let channel: ReleaseChannel;
    try {
      channel = this.options.getReleaseChannel();
    } catch {
      channel = DEFAULT_RELEASE_CHANNEL;
    }
    const feedUrl = resolveReleaseFeedUrl(channel, this.options.releaseHostBaseUrl);
    if (feedUrl === this.configuredFeedUrl) return;
    this.client.setFeedURL(feedUrl);
    // Recorded only after the client accepted the URL. If setFeedURL throws, the old value stays
    // and the next call tries again.
    this.configuredFeedUrl = feedUrl;
    // An update downloaded from the other channel is not this channel's to offer.
    this.downloadedInfo = null;
    this.availableInfo = null;
    this.downloadProgress = 0;
    this.lastErrorReason = null;
  }

  private async runClientCheck(currentVersion: string): Promise<DesktopUpdateResult> {
    // Listening starts before the client is asked; events emitted during the call itself would
    // otherwise be missed and the check would run into its timeout.
    const outcome = this.waitForOutcome(currentVersion);
    let requestFailure: { error: unknown } | null = null;
    const requestFailed = new Promise<void>((resolve) => {
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(this.client.checkForUpdates());
      } catch (error) {
        // A synchronous throw is turned into a rejection so that it takes the same path as an
        // asynchronous failure. The wait is then cancelled, and its timer and listeners do not
        // linger.
        request = Promise.reject(error);
      }
      // A request that succeeds says nothing the events do not; only its failure ends the wait early.
      request.then(undefined, (error: unknown) => {
        requestFailure = { error };
        resolve();
      });
    });
    await Promise.race([outcome.promise, requestFailed]);
    // An outcome that arrived through an event takes precedence over a request failure, even if
    // both are there by now. Null means that only the request failed.
    const settled = outcome.settled();
    if (settled === null) {
      outcome.cancel();
      // A request may reject with undefined or null; the substitute makes sure that an Error is
      // thrown in that case.
      throw (requestFailure as { error: unknown } | null)?.error ?? new Error('unknown_error');
    }
    if (settled.status === 'up_to_date') {
      this.availableInfo = null;
      this.downloadProgress = 0;
      this.lastErrorReason = null;
    }
    const ready = this.downloadedInfo;
    if ((settled.status === 'error' || settled.status === 'unavailable') && ready) {
      // An update that is ready to install is not hidden by a failed or slow check, also when its download
      // finished while the check waited for the feed.
      return this.downloadedResult(ready, currentVersion);
    }
    return settled;
  }

  private waitForOutcome(currentVersion: string): PendingOutcome {
    let result: DesktopUpdateResult | null = null;
    let resolvePromise: (value: DesktopUpdateResult) => void = () => {};
    const promise = new Promise<DesktopUpdateResult>((resolve) => (resolvePromise = resolve));
    const subscriptions: Unsubscribe[] = [];
    let timer: unknown | null = null;
    const finish = (outcome: DesktopUpdateResult) => {
      // The first outcome wins. After an 'update-available', for example, a later error or the
      // timeout changes nothing for this check.
      if (result !== null) return;
      result = outcome;
      if (timer !== null) this.timers.clearTimeout(timer);
      for (const unsubscribe of subscriptions) unsubscribe();
      this.pendingOutcomes.delete(pending);
      resolvePromise(outcome);
    };
    const pending: PendingOutcome = {
      promise,
      settled: () => result,
      // Ends the wait with the same result as the timeout and, through finish, releases the timer
      // and the listeners. After an outcome it has no effect.
      cancel: () => finish({ status: 'unavailable', currentVersion, reason: 'check_timeout' }),
    };
    this.pendingOutcomes.add(pending);
    subscriptions.push(
      this.client.on('update-available', (info) => finish(this.availableOutcome(info, currentVersion))),
      this.client.on('update-not-available', (info) => {
        this.availableInfo = null;
        this.downloadProgress = 0;
        finish({
          status: 'up_to_date',
          currentVersion,
          availableVersion: normalizeUpdateVersion(versionOf(info)),
          ...releaseMetadata(info),
        });
      }),
      this.client.on('error', (error) =>
        finish({ status: 'error', currentVersion, reason: toUpdateErrorReason(error) }),
      ),
    );
    // Running out of time leaves lastErrorReason untouched, so a slow feed does not turn the
    // cached status into an error.
    timer = this.timers.setTimeout(
      () => finish({ status: 'unavailable', currentVersion, reason: 'check_timeout' }),
      CHECK_OUTCOME_TIMEOUT_MS,
    );
    (timer as { unref?: () => void } | null)?.unref?.();
    return pending;
  }

  /**
   * If the announced version equals the downloaded one, the check reports it as ready to install.
   * Otherwise the older download is forgotten and progress returns to 0: with v1.4.0 downloaded
   * and v1.5.0 announced, installNow refuses until v1.5.0 has arrived.
   */
  private availableOutcome(info: UpdateInfo, currentVersion: string): DesktopUpdateResult {
    const announced = normalizeUpdateVersion(versionOf(info));
    const downloaded = this.downloadedInfo;
    if (downloaded && normalizeUpdateVersion(versionOf(downloaded)) === announced) {
      return this.downloadedResult(downloaded, currentVersion);
    }
    this.downloadedInfo = null;
    this.downloadProgress = 0;
    this.availableInfo = info ?? null;
    return { status: 'update_available', currentVersion, availableVersion: announced, ...releaseMetadata(info) };
  }

  private downloadedResult(info: UpdateInfo, currentVersion: string): DesktopUpdateResult {
    const version = normalizeUpdateVersion(versionOf(info));
    return {
      status: 'update_downloaded',
      currentVersion,
      availableVersion: version,
      downloadedVersion: version,
      progressPercent: 100,
      ...releaseMetadata(info),
    };
  }

  /**
   * Shows the dialog for a check the user asked for, and nothing for other modes or after dispose.
   * Dialog failures are logged, not thrown, so the check's result still reaches the caller.
   */
  private async maybeShowManualOutcome(
    mode: UpdateCheckMode,
    result: DesktopUpdateResult,
    window: NativeWindow | null | undefined,
  ): Promise<void> {
    if (mode !== 'manual' || this.disposed) return;
    const parent = liveWindow(window);
    try {
      switch (result.status) {
        case 'up_to_date': {
          const { response } = await this.options.dialogs.showMessageBox(
            {
              type: 'info',
              buttons: ['Close', 'Contact Support'],
              defaultId: 0,
              cancelId: 0,
              noLink: true,
              title: 'Tessary is Up to Date',
              message: 'No new desktop update is currently available.',
              detail:
                `Current version: ${result.currentVersion}\n\n` +
                'If you checked for updates because something feels off, contact Tessary support and we will respond quickly.',
            },
            parent,
          );
          if (response === NO_UPDATE_FEEDBACK_BUTTON_INDEX) {
            this.options.onFeedbackRequest({ currentVersion: result.currentVersion, source: 'no_update_dialog' });
          }
          return;
        }
        case 'unavailable':
          await this.options.dialogs.showMessageBox(
            {
              type: 'info',
              buttons: ['OK'],
              title: 'Updates Unavailable',
              message: 'Tessary could not confirm whether a desktop update is available right now.',
              detail:
                `Current version: ${result.currentVersion}` +
                (result.reason === 'not_packaged'
                  ? '\n\nDesktop update checks are only available in packaged app builds.'
                  : ''),
            },
            parent,
          );
          return;
        case 'update_available':
        case 'downloading': {
          const percent = result.progressPercent ?? 0;
          await this.options.dialogs.showMessageBox(
            {
              type: 'info',
              buttons: ['OK'],
              title: 'Update Found',
              message: `Tessary ${result.availableVersion ?? 'update'} is downloading in the background.`,
              detail:
                percent > 0
                  ? `Download progress: ${Math.round(percent)}%`
                  : 'You will be prompted when the update is ready to install.',
            },
            parent,
          );
          return;
        }
        case 'update_downloaded':
          // The page already shows that the update is ready, so a native prompt on top of it would
          // ask twice.
          if (this.hasUpdateUiPage()) return;
          await this.showInstallPrompt(
            result.downloadedVersion ?? result.availableVersion ?? result.currentVersion,
            parent ?? this.preferredDialogWindow(),
          );
          return;
        case 'error':
          await this.options.dialogs.showMessageBox(
            {
              type: 'warning',
              buttons: ['OK'],
              title: 'Update Check Failed',
              message: 'Tessary could not check for updates right now.',
              detail: result.reason ?? 'unknown_error',
            },
            parent,
          );
          return;
      }
    } catch (failure) {
      this.options.log.logDesktopWarn('desktop.update.dialog_failed', {
        update_status: result.status,
        error: messageOf(failure),
      });
    }
  }
}

export function createDesktopAppUpdater(options: DesktopAppUpdaterOptions): DesktopAppUpdater {
  return new DesktopAppUpdater(options);
}
