/**
 * Shows pending announcements one at a time in a small modal window over a workspace window, and keeps it
 * there until the user has displayably read and acknowledged the announcement, or the application quits.
 *
 * The announcement page gets nothing of the shell's authority: its own isolated session, its own narrow
 * bridge, and requests that are answered only for the page of the window now shown.
 */

import { systemTimers, type Timers, type Clock } from '../lifecycle/timers';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type {
  DesktopPlatform,
  MenuItemTemplate,
  MessageSender,
  NativeWindow,
  NativeWindowOptions,
  Unsubscribe,
} from '../platform';
import { ANNOUNCEMENT_CHANNELS } from './channels';
import { AnnouncementClient, pendingAnnouncements } from './feed';
import type { ParsedAnnouncement } from './feed';
import { ACKNOWLEDGEMENT_STORE_KEY, AnnouncementReadState, recordAcknowledgement } from './read-state';

/**
 * Looked up in the application's resources folder when `pagePath` isn't given.
 */
export const ANNOUNCEMENT_PAGE_FILE = 'announcement.html';
export const ANNOUNCEMENT_SESSION_NAME = 'legacy-announcements';
export const ANNOUNCEMENT_WINDOW_TITLE = 'Tessary announcement';
/**
 * Counted from the setup of the window until it can be shown, so it covers loading the page, its
 * ready request and the first paint together.
 */
export const ANNOUNCEMENT_RENDERER_READY_TIMEOUT_MS = 10000;

/**
 * Preferred and minimum sizes in the window's own units; `windowOptions` caps each of them at the
 * work area of the display.
 */
export const ANNOUNCEMENT_WINDOW_WIDTH = 760;
export const ANNOUNCEMENT_WINDOW_HEIGHT = 750;
export const ANNOUNCEMENT_WINDOW_MIN_WIDTH = 460;
export const ANNOUNCEMENT_WINDOW_MIN_HEIGHT = 500;
/**
 * Used for both the window and its page, so the two have the same colour before the page has drawn
 * anything.
 */
const DARK_BACKGROUND = '#171819';
const LIGHT_BACKGROUND = '#fafaf9';

export const ANNOUNCEMENT_STATUS_TITLE = 'Tessary announcements';
export const ANNOUNCEMENT_STATUS_NONE = 'There are no announcements right now.';
export const ANNOUNCEMENT_STATUS_OFFLINE =
  'Announcements couldn\u2019t be checked. Please try again when you\u2019re online.';

/**
 * Message of the error that `trustedSender` throws in place of running a page request.
 */
export const UNTRUSTED_ANNOUNCEMENT_SENDER = 'Untrusted announcement sender';

export const ANNOUNCEMENT_EVENTS = {
  displayed: 'domain:legacy:announcement_displayed',
  acknowledged: 'domain:legacy:announcement_acknowledged',
  actionOpened: 'domain:legacy:announcement_action_opened',
} as const;

/**
 * Names passed to `report`, one for each stage that can fail. `startup`, `renderer`, `preload` and
 * `load` take the window away; `html`, `acknowledgement`, `action` and `analytics` leave it open.
 */
export const ANNOUNCEMENT_FAILURE_SOURCES = {
  feed: 'desktop.announcements.feed',
  status: 'desktop.announcements.status',
  window: 'desktop.announcements.window',
  startup: 'desktop.announcements.startup',
  renderer: 'desktop.announcements.renderer',
  preload: 'desktop.announcements.preload',
  load: 'desktop.announcements.load',
  html: 'desktop.announcements.html',
  acknowledgement: 'desktop.announcements.acknowledgement',
  action: 'desktop.announcements.action',
  analytics: 'desktop.announcements.analytics',
} as const;

export const ANNOUNCEMENT_FAILED_EVENT = 'domain:error:desktop_announcement_failed';
export const ANNOUNCEMENT_INITIALIZATION_FAILED_EVENT = 'domain:error:desktop_announcement_initialization_failed';

/**
 * 'menu' stands for a manual check, 'startup' for any other; the value is fixed when the
 * announcement is queued and goes into its analytics events.
 */
export type AnnouncementOpenSource = 'startup' | 'menu';
export type AnnouncementDisplayMode = 'text' | 'html';

/**
 * `exposure_ms` comes from the current read state, which starts afresh on a page load or a change
 * of display mode, so it covers only the present mode and not the whole life of the window.
 */
export interface AnnouncementTrackProperties {
  announcement_id: string;
  announcement_revision: number;
  presentation_id: string;
  display_mode: AnnouncementDisplayMode;
  open_source: AnnouncementOpenSource;
  exposure_ms: number;
}

/** What the driver needs of the feed: the `AnnouncementClient`, or a stand-in. */
export interface AnnouncementSource {
  /**
   * A rejection is reported and ends the check; only a manual check also tells the user about it.
   */
  loadFeed(): Promise<ParsedAnnouncement[]>;
  /**
   * Called at most once per window, and only for an announcement with an `htmlUrl`; a rejection
   * reaches the page as null.
   */
  loadHTML(announcement: ParsedAnnouncement): Promise<string>;
}

/** The settings store; `set` answering false means the write failed. */
export interface AnnouncementStore {
  get(key: string): unknown;
  /**
   * Only an exact `false` counts as a failed write, so a store that returns nothing is taken to
   * have succeeded.
   */
  set(key: string, value: unknown): boolean | void;
}

export interface DesktopAnnouncementsOptions {
  platform: Pick<DesktopPlatform, 'app' | 'windows' | 'messaging' | 'dialogs' | 'ui'>;
  store: AnnouncementStore;
  /** Takes an event name and its properties; may answer a promise. */
  track?: (eventName: string, properties: AnnouncementTrackProperties) => unknown;
  /** The window to attach to: the preferred dialog window. */
  getParent: () => NativeWindow | null | undefined;
  /** Quits from the announcement window (the shortcut takes the guarded path, a click the forced one). */
  requestQuit?: (window: NativeWindow, triggeredByShortcut: boolean) => void;
  /** Reports a failure under a dotted source name. */
  report: (source: string, error: unknown) => void;
  client?: AnnouncementSource;
  openExternal?: (url: string) => Promise<boolean> | boolean | void;
  /** Calls the listener whenever a window of the application gains focus. Default: the application's activation. */
  onWindowFocus?: (listener: () => void) => Unsubscribe;
  /** The announcement page file. Default: "announcement.html" in the resources folder. */
  pagePath?: string;
  /** Monotonic milliseconds, for the read state. */
  monotonicNow?: () => number;
  /** Wall-clock milliseconds, for publication times. */
  now?: Clock;
  /**
   * Supplies the presentation id, drawn once for each window.
   */
  randomUUID?: () => string;
  timers?: Timers;
}

/**
 * `openSource` travels with the announcement because the window may open long after the check that
 * queued it.
 */
interface QueuedAnnouncement {
  announcement: ParsedAnnouncement;
  openSource: AnnouncementOpenSource;
}

/**
 * State of one window from its setup to its removal. Listeners and timers hold on to the record
 * itself and compare it with `active`, so a late event from an earlier window can't touch its
 * successor.
 */
interface ActiveAnnouncement {
  window: NativeWindow;
  announcement: ParsedAnnouncement;
  readState: AnnouncementReadState;
  /**
   * Undefined until the page's first valid observation, and again after each load request.
   */
  mode: AnnouncementDisplayMode | undefined;
  /**
   * `rendererReady` and `firstPaintReady` may be set in either order; whichever comes second shows
   * the window.
   */
  rendererReady: boolean;
  firstPaintReady: boolean;
  /**
   * Undefined when no timer is armed: before setup arms it, after it fires and after it is
   * cleared.
   */
  startupTimer: unknown;
  presentationId: string;
  openSource: AnnouncementOpenSource;
  /**
   * Keeps the displayed event to one per window, even if the page loads again or changes mode.
   */
  displayed: boolean;
  /**
   * The promise itself is kept, so repeated requests share one download, including its null result
   * after a failure.
   */
  htmlDownload: Promise<string | null> | undefined;
}

interface ObserveReport {
  mode: AnnouncementDisplayMode;
  readable: boolean;
  endReached: boolean;
}

/**
 * Checks a report from the page, which may be of any shape. All three fields must have the right
 * type and other keys are dropped: `{ mode: 'html', readable: true }` gives undefined because
 * `endReached` is missing.
 */
function normalizeObserveReport(value: unknown): ObserveReport | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { mode, readable, endReached } = value as Record<string, unknown>;
  if (mode !== 'text' && mode !== 'html') return undefined;
  if (typeof readable !== 'boolean' || typeof endReached !== 'boolean') return undefined;
  return { mode, readable, endReached };
}

/**
 * The null test is needed because `typeof null` is 'object', and reading `then` from null would
 * throw.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * A window whose `isDestroyed` throws counts as gone, so callers can test any reference without a
 * try of their own.
 */
function isLive(window: NativeWindow | null | undefined): window is NativeWindow {
  if (!window) return false;
  try {
    return !window.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Gives reporters a real Error in every case: a rejection with the string 'offline', passed with
 * that text as fallback, becomes `new Error('offline')`.
 */
function asError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}

/**
 * Keeps at most one window open. A check fills `pending`, `showNext` turns its head into `active`,
 * and the page then drives the window through the request handlers until it is acknowledged, fails
 * or the application quits. Everything that removes a window clears `active` before or along with
 * it, since `showNext` does nothing while `active` is set.
 */
export class DesktopAnnouncements {
  readonly resourcePath: string;
  private readonly pageUrl: string;
  private readonly platform: DesktopAnnouncementsOptions['platform'];
  private readonly client: AnnouncementSource;
  private readonly monotonicNow: () => number;
  private readonly now: Clock;
  private readonly randomUUID: () => string;
  private readonly timers: Timers;
  private readonly openExternal: (url: string) => Promise<boolean> | boolean | void;
  /**
   * The record whose page may make requests; null means that every page request is refused.
   */
  private active: ActiveAnnouncement | null = null;
  /**
   * Replaced as a whole by each check that loads the feed, not appended to, so repeated checks
   * don't queue an announcement twice.
   */
  private pending: QueuedAnnouncement[] = [];
  private checking: Promise<void> | null = null;
  /**
   * Goes from false to true once and is never reset; from then on no check starts and no window
   * opens.
   */
  private quitting = false;
  private stopFocusListening: Unsubscribe | null = null;
  /**
   * Lets `dispose` run more than once, and keeps it from removing channels that this instance
   * didn't finish installing.
   */
  private handlersInstalled = false;

  constructor(private readonly options: DesktopAnnouncementsOptions) {
    this.platform = options.platform;
    this.resourcePath = options.pagePath ?? join(options.platform.app.resourcesPath, ANNOUNCEMENT_PAGE_FILE);
    // The same string is loaded into the window and compared with the sender's frame address.
    // `pathToFileURL` does the encoding, so a space in the path becomes `%20` in both places;
    // building the address by hand could make the comparison fail.
    this.pageUrl = pathToFileURL(this.resourcePath).href;
    this.client = options.client ?? new AnnouncementClient();
    // `performance.now` doesn't jump when the system clock is changed, so such a change neither
    // adds nor removes exposure time.
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.now = options.now ?? (() => Date.now());
    this.randomUUID = options.randomUUID ?? nodeRandomUUID;
    this.timers = options.timers ?? systemTimers;
    const shell = options.platform.ui.shell;
    this.openExternal = options.openExternal ?? ((url) => shell.openExternal(url));
    this.installHandlers();
    const subscribe =
      options.onWindowFocus ?? ((listener: () => void) => options.platform.app.on('did-become-active', listener));
    try {
      // Gaining focus retries the queue, which is how announcements held back for lack of a
      // visible parent get shown later.
      this.stopFocusListening = subscribe(() => this.showNext());
    } catch (error) {
      // The request handlers are already installed here, and the caller gets no instance to
      // dispose of, so they have to be released before the error goes on.
      this.dispose();
      throw error;
    }
  }

  /** Completes when the check is done; never fails. A second call while one runs joins it. */
  check(manual = false): Promise<void> {
    if (this.quitting) return Promise.resolve();
    if (this.active) {
      // With a window already open, a check doesn't load the feed; it brings that window forward
      // if it is ready to be shown.
      this.revealReadyWindow(this.active);
      return Promise.resolve();
    }
    if (this.checking) return this.checking;
    const run = this.loadPending(manual).finally(() => {
      // Runs after `run` has been assigned, because a `finally` callback is never called
      // synchronously.
      if (this.checking === run) this.checking = null;
    });
    this.checking = run;
    return run;
  }

  beginAppQuit(): void {
    // Set before anything is destroyed, so that the 'close' listener no longer holds the window
    // back and no step below can open another.
    this.quitting = true;
    this.pending = [];
    this.stopFocusListening?.();
    this.stopFocusListening = null;
    const active = this.active;
    // Cleared before the window is destroyed, so that events its page emits while going away are
    // ignored by `fail`.
    this.active = null;
    if (active) this.destroyWindow(active);
  }

  /** Ends the driver's run and lets go of its page request handlers. */
  dispose(): void {
    // Ends the window first; the handlers go only after no page is left to call them.
    this.beginAppQuit();
    if (!this.handlersInstalled) return;
    this.handlersInstalled = false;
    for (const channel of Object.values(ANNOUNCEMENT_CHANNELS)) this.platform.messaging.removeHandler(channel);
  }

  // ----------------------------------------------------------------------------------------------------------

  private async loadPending(manual: boolean): Promise<void> {
    try {
      const announcements = await this.client.loadFeed();
      // The application may have begun to quit while the feed was loading; filling the queue now
      // would undo `beginAppQuit`.
      if (this.quitting) return;
      // A manual check offers acknowledged announcements again, so the user can reread them.
      const stored = manual ? undefined : this.options.store.get(ACKNOWLEDGEMENT_STORE_KEY);
      const openSource: AnnouncementOpenSource = manual ? 'menu' : 'startup';
      this.pending = pendingAnnouncements(announcements, stored, this.now()).map((announcement) => ({
        announcement,
        openSource,
      }));
      this.showNext();
      // Tells the user only when there is nothing to show. If announcements wait for a visible
      // parent, the queue isn't empty and no message appears.
      if (manual && this.pending.length === 0 && !this.active) await this.showStatus(ANNOUNCEMENT_STATUS_NONE);
    } catch (error) {
      // Failures end here and `showStatus` catches its own, which is what lets `check` promise
      // never to fail.
      this.report(ANNOUNCEMENT_FAILURE_SOURCES.feed, error);
      if (manual && !this.quitting) await this.showStatus(ANNOUNCEMENT_STATUS_OFFLINE);
    }
  }

  private async showStatus(message: string): Promise<void> {
    try {
      // May be null, in which case the message box is asked for without a parent window.
      const parent = this.liveVisibleParent();
      await this.platform.dialogs.showMessageBox(
        { type: 'info', title: ANNOUNCEMENT_STATUS_TITLE, message, buttons: ['OK'], defaultId: 0, noLink: true },
        parent,
      );
    } catch (error) {
      this.report(ANNOUNCEMENT_FAILURE_SOURCES.status, error);
    }
  }

  /**
   * A modal window over a hidden or destroyed parent would be of no use, so such a parent counts
   * as none, as does a `getParent` that throws.
   */
  private liveVisibleParent(): NativeWindow | null {
    try {
      const parent = this.options.getParent();
      return isLive(parent) && parent.isVisible() ? parent : null;
    } catch {
      return null;
    }
  }

  /**
   * Opens the head of the queue if nothing stands in the way. It is called after a check, after an
   * acknowledgement and whenever focus is gained, so it must be harmless to call at any time.
   */
  private showNext(): void {
    if (this.quitting || this.active || this.pending.length === 0) return;
    const parent = this.liveVisibleParent();
    // Tested before the queue is shifted, so an announcement without a place to appear stays
    // queued.
    if (!parent) return;
    const next = this.pending.shift();
    if (!next) return;
    try {
      this.createWindow(next, parent);
    } catch (error) {
      // The announcement has left the queue by now and isn't put back; not being acknowledged, it
      // can come up again in a later check.
      this.report(ANNOUNCEMENT_FAILURE_SOURCES.window, error);
    }
  }

  private windowOptions(parent: NativeWindow): NativeWindowOptions {
    const bounds = parent.getBounds();
    // The centre of the parent picks the display, so a parent lying across two screens gets the
    // one nearest its middle. With x 100 and width 1001 the centre is 600.5, rounded to 601.
    const display = this.platform.windows.displayNearestPoint({
      x: Math.round(bounds.x + bounds.width / 2),
      y: Math.round(bounds.y + bounds.height / 2),
    });
    const workArea = display.workArea;
    const backgroundColor = this.platform.ui.nativeTheme.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
    const mac = this.platform.app.platform === 'darwin';
    // Sizes never exceed the work area. On one of 1280 by 700 the window is 760 by 700 with a
    // minimum of 460 by 500; on one 400 wide, both width and minimum width become 400. `show:
    // false` leaves showing to `revealReadyWindow`.
    return {
      title: ANNOUNCEMENT_WINDOW_TITLE,
      bounds: {
        width: Math.min(ANNOUNCEMENT_WINDOW_WIDTH, workArea.width),
        height: Math.min(ANNOUNCEMENT_WINDOW_HEIGHT, workArea.height),
      },
      minWidth: Math.min(ANNOUNCEMENT_WINDOW_MIN_WIDTH, workArea.width),
      minHeight: Math.min(ANNOUNCEMENT_WINDOW_MIN_HEIGHT, workArea.height),
      show: false,
      parent,
      modal: true,
      backgroundColor,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: false,
      ...(mac ? { titleBarStyle: 'hidden' as const, windowButtonsVisible: false } : {}),
      page: {
        bridge: false,
        announcementBridge: true,
        isolatedSession: ANNOUNCEMENT_SESSION_NAME,
        backgroundColor,
      },
    };
  }

  private windowMenu(window: NativeWindow): MenuItemTemplate[] {
    return [
      {
        label: 'File',
        submenu: [
          {
            label: 'Quit Tessary',
            accelerator: 'CmdOrCtrl+Q',
            // A click without details counts as a click, not as the shortcut.
            click: (details) => this.quitFromWindow(window, details?.triggeredByAccelerator === true),
          },
        ],
      },
    ];
  }

  /**
   * Without a `requestQuit` option both ways of quitting end in the same plain application quit.
   */
  private quitFromWindow(window: NativeWindow, triggeredByShortcut: boolean): void {
    if (this.options.requestQuit) this.options.requestQuit(window, triggeredByShortcut);
    else this.platform.app.quit();
  }

  private createWindow(next: QueuedAnnouncement, parent: NativeWindow): void {
    const window = this.platform.windows.createWindow(this.windowOptions(parent));
    try {
      // Setup may fail halfway, after the record has become active. The catch then frees `active`,
      // so the queue isn't blocked, and destroys the window. A startup timer already armed finds
      // its record no longer active and does nothing.
      this.setUpWindow(window, next);
    } catch (error) {
      if (this.active?.window === window) this.active = null;
      if (isLive(window)) window.destroy();
      throw error;
    }
  }

  private setUpWindow(window: NativeWindow, next: QueuedAnnouncement): void {
    // On Windows and Linux the modal window disables its parent, whose menu then carries no shortcuts.
    window.setMenu?.(this.windowMenu(window));

    const record: ActiveAnnouncement = {
      window,
      announcement: next.announcement,
      readState: new AnnouncementReadState(),
      mode: undefined,
      rendererReady: false,
      firstPaintReady: false,
      startupTimer: undefined,
      presentationId: this.randomUUID(),
      openSource: next.openSource,
      displayed: false,
      htmlDownload: undefined,
    };
    // Must come before the page is loaded, since `trustedSender` accepts requests only for the
    // active record.
    this.active = record;

    record.startupTimer = this.timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped and `destroyWindow` won't try to clear it.
      record.startupTimer = undefined;
      this.fail(record, ANNOUNCEMENT_FAILURE_SOURCES.startup, new Error('Announcement renderer did not become ready'));
    }, ANNOUNCEMENT_RENDERER_READY_TIMEOUT_MS);

    // Refuses an ordinary close, so the announcement can't be dismissed unread. The driver itself
    // takes windows away with `destroy`, not by closing them.
    window.on('close', (event) => {
      if (!this.quitting) event.preventDefault();
    });
    window.on('closed', () => {
      this.clearStartupTimer(record);
      // By the time this event arrives the next announcement may already be active, and it must
      // not be cleared.
      if (this.active === record) this.active = null;
    });
    window.on('first-paint', () => {
      record.firstPaintReady = true;
      this.revealReadyWindow(record);
    });

    const page = window.page;
    // The page fills its own frame through `srcdoc`, which the runtime reports as a navigation of that
    // frame; every other navigation, of the page or of any frame, stays refused.
    page.setNavigationHandler((request) =>
      !request.isMainFrame && (request.url === 'about:srcdoc' || request.url === 'about:blank') ? 'allow' : 'deny',
    );
    page.setNewWindowHandler(() => undefined);
    page.on('process-gone', (details) => {
      this.fail(
        record,
        ANNOUNCEMENT_FAILURE_SOURCES.renderer,
        new Error(`Announcement renderer is gone: ${details.reason} (exit code ${details.exitCode})`),
      );
    });
    page.on('bridge-error', (error) => {
      this.fail(record, ANNOUNCEMENT_FAILURE_SOURCES.preload, error);
    });

    // Loading goes on in the background; the listeners above are attached first so that none of
    // its events are missed.
    page.loadURL(this.pageUrl).catch((error: unknown) => {
      this.fail(record, ANNOUNCEMENT_FAILURE_SOURCES.load, error);
    });
  }

  /** Reports a failure of a window's display and takes the window away; the announcement stays unacknowledged. */
  private fail(record: ActiveAnnouncement, source: string, error: unknown): void {
    // A window already taken away (acknowledged, failed, quitting) may still emit its page's end.
    if (this.active !== record) return;
    // The queue isn't advanced after a failure; the next announcement waits until focus is gained
    // or another check runs.
    this.report(source, error);
    this.active = null;
    this.destroyWindow(record);
  }

  /**
   * Clears the timer even when the window is already gone, so nothing stays armed for a finished
   * record.
   */
  private destroyWindow(record: ActiveAnnouncement): void {
    this.clearStartupTimer(record);
    if (isLive(record.window)) record.window.destroy();
  }

  private clearStartupTimer(record: ActiveAnnouncement): void {
    if (record.startupTimer === undefined) return;
    this.timers.clearTimeout(record.startupTimer);
    record.startupTimer = undefined;
  }

  private revealReadyWindow(record: ActiveAnnouncement): void {
    // Called on ready, on first paint and from `check`; it returns without effect until both flags
    // are set, so the order of the first two doesn't matter.
    if (this.quitting || !isLive(record.window) || !record.rendererReady || !record.firstPaintReady) return;
    // The readiness limit holds until the window can be shown: a page that is ready but never paints would
    // otherwise leave a hidden modal window, and the queue behind it, waiting for ever.
    this.clearStartupTimer(record);
    record.window.show();
    record.window.focus();
  }

  // ----------------------------------------------------------------------------------------------------------
  // Page requests

  private installHandlers(): void {
    const messaging = this.platform.messaging;
    // Wraps each handler so that the sender is checked first and the handler receives the active
    // record. When the check throws, the handler doesn't run at all. The page never names a window
    // or announcement itself.
    const guarded =
      <T>(handler: (record: ActiveAnnouncement, ...args: unknown[]) => T) =>
      (sender: MessageSender, ...args: unknown[]): T =>
        handler(this.trustedSender(sender), ...args);
    // One entry per channel. Only `observe` passes on an argument from the page; the others work
    // from the record alone.
    const handlers: Array<[string, (record: ActiveAnnouncement, ...args: unknown[]) => unknown]> = [
      [ANNOUNCEMENT_CHANNELS.ready, (record) => this.onReady(record)],
      [ANNOUNCEMENT_CHANNELS.load, (record) => this.onLoad(record)],
      [ANNOUNCEMENT_CHANNELS.html, (record) => this.onHtml(record)],
      [ANNOUNCEMENT_CHANNELS.observe, (record, report) => this.onObserve(record, report)],
      [ANNOUNCEMENT_CHANNELS.acknowledge, (record) => this.onAcknowledge(record)],
      [ANNOUNCEMENT_CHANNELS.openAction, (record) => this.onOpenAction(record)],
    ];
    const installed: string[] = [];
    try {
      for (const [channel, handler] of handlers) {
        messaging.handle(channel, guarded(handler));
        installed.push(channel);
      }
    } catch (error) {
      // A driver that could not be made must not leave half of its handlers behind.
      for (const channel of installed) messaging.removeHandler(channel);
      throw error;
    }
    this.handlersInstalled = true;
  }

  /**
   * Every condition must hold: an active record, a live window and page, the very page object of
   * that window, its main frame, and the exact address that was loaded. An embedded frame holding
   * the announcement's HTML is therefore refused, as is a page from an earlier window.
   */
  private trustedSender(sender: MessageSender): ActiveAnnouncement {
    const record = this.active;
    if (
      !record ||
      !isLive(record.window) ||
      record.window.page.isDestroyed() ||
      sender.page !== record.window.page ||
      !sender.frame.isMain ||
      sender.frame.url !== this.pageUrl
    ) {
      throw new Error(UNTRUSTED_ANNOUNCEMENT_SENDER);
    }
    return record;
  }

  private onReady(record: ActiveAnnouncement): void {
    record.rendererReady = true;
    this.revealReadyWindow(record);
  }

  private onLoad(record: ActiveAnnouncement): ParsedAnnouncement {
    // Each load starts reading from zero, so a reloaded page can't build on exposure gathered
    // before it.
    record.readState = new AnnouncementReadState();
    record.mode = undefined;
    // Hands out a copy, so nothing done to the answer can change the record that is later written
    // as acknowledged.
    return structuredClone(record.announcement);
  }

  private onHtml(record: ActiveAnnouncement): Promise<string | null> | null {
    // Null tells the page that there is no HTML to show; a failed download gives the same answer,
    // so the page needs just one fallback.
    if (record.announcement.htmlUrl === undefined) return null;
    // The `catch` is part of the stored promise, so a failure is reported once however often the
    // page asks.
    record.htmlDownload ??= this.client.loadHTML(record.announcement).catch((error: unknown) => {
      this.report(ANNOUNCEMENT_FAILURE_SOURCES.html, error);
      return null;
    });
    return record.htmlDownload;
  }

  private windowIsVisibleToUser(window: NativeWindow): boolean {
    return window.isVisible() && window.isFocused() && !window.isMinimized();
  }

  /**
   * Returns the read state's verdict on this observation. A malformed report answers false and
   * leaves mode and exposure as they were.
   */
  private onObserve(record: ActiveAnnouncement, value: unknown): boolean {
    const report = normalizeObserveReport(value);
    if (!report) return false;
    // Exposure never carries over from one display mode to the other.
    if (report.mode !== record.mode) {
      record.mode = report.mode;
      record.readState = new AnnouncementReadState();
    }
    // Visibility is measured here from the window and isn't taken from the page, which reports
    // only what it alone can know.
    const visible = this.windowIsVisibleToUser(record.window);
    const verdict = record.readState.observe(
      { visible, readable: report.readable, endReached: report.endReached },
      this.monotonicNow(),
    );
    // Counts as displayed only when the user could see the window and the page called its content
    // readable. It comes after `observe`, so the tracked exposure already includes this report.
    if (!record.displayed && visible && report.readable) {
      record.displayed = true;
      this.track(ANNOUNCEMENT_EVENTS.displayed, record);
    }
    return verdict;
  }

  /**
   * Decides on its own whether the announcement may be acknowledged: the window must be in front
   * and the read state must agree at this moment, whatever the page believes. Returning false
   * leaves the window open.
   */
  private onAcknowledge(record: ActiveAnnouncement): boolean {
    const window = record.window;
    if (this.quitting || !window.isVisible() || !window.isFocused()) return false;
    if (!record.readState.canAcknowledge(this.monotonicNow())) return false;
    // The record is written before anything else changes. If reading or writing the store fails,
    // the window stays and the user can try again.
    try {
      const next = recordAcknowledgement(this.options.store.get(ACKNOWLEDGEMENT_STORE_KEY), record.announcement);
      if (this.options.store.set(ACKNOWLEDGEMENT_STORE_KEY, next) === false) {
        throw new Error('The acknowledgement record could not be written');
      }
    } catch (error) {
      this.report(ANNOUNCEMENT_FAILURE_SOURCES.acknowledgement, error);
      return false;
    }
    // Tracked while the record still holds its mode and exposure, and only after the write has
    // succeeded.
    this.track(ANNOUNCEMENT_EVENTS.acknowledged, record);
    // Must precede `showNext`, which returns at once while a window is active.
    if (this.active === record) this.active = null;
    this.destroyWindow(record);
    this.showNext();
    return true;
  }

  private async onOpenAction(record: ActiveAnnouncement): Promise<boolean> {
    // The address comes from the announcement held here and not from the page's request, so the
    // page can't choose what is opened.
    const action = record.announcement.action;
    if (!action) return false;
    try {
      // Only `false` or a thrown error counts as failure; an opener that returns nothing is
      // treated as having worked.
      if ((await this.openExternal(action.url)) === false) throw new Error('The action link could not be opened');
    } catch (error) {
      this.report(ANNOUNCEMENT_FAILURE_SOURCES.action, error);
      return false;
    }
    this.track(ANNOUNCEMENT_EVENTS.actionOpened, record);
    return true;
  }

  // ----------------------------------------------------------------------------------------------------------

  private track(eventName: string, record: ActiveAnnouncement): void {
    const track = this.options.track;
    if (!track) return;
    // `display_mode` falls back to 'text' when no valid observation has come in yet, for instance
    // if the action is opened first.
    const properties: AnnouncementTrackProperties = {
      announcement_id: record.announcement.id,
      announcement_revision: record.announcement.revision,
      presentation_id: record.presentationId,
      display_mode: record.mode ?? 'text',
      open_source: record.openSource,
      exposure_ms: record.readState.getExposureMs(),
    };
    // Calls `options.report` with a fixed message, so the original analytics error isn't passed
    // on.
    const unavailable = () => {
      try {
        this.options.report(ANNOUNCEMENT_FAILURE_SOURCES.analytics, new Error('Announcement analytics unavailable'));
      } catch {
        // Analytics must never affect the window, its own report included.
      }
    };
    try {
      const result = track(eventName, properties);
      // The result isn't awaited, so slow analytics don't delay the window; the rejection handler
      // keeps a failed promise from going unhandled.
      if (isThenable(result)) result.then(undefined, unavailable);
    } catch {
      unavailable();
    }
  }

  private report(source: string, error: unknown): void {
    try {
      // `String(error)` is inside the try because it can itself throw, for example on an object
      // without a prototype.
      this.options.report(source, asError(error, String(error)));
    } catch {
      // A failing reporter must not take the announcement flow down with it.
    }
  }
}

/** The shell's desktop error reporter, as far as announcements need it. */
export type AnnouncementDesktopErrorReporter = (
  eventName: string,
  context: Record<string, unknown>,
  error?: unknown,
) => void;

/** The `report` option over the desktop error reporter: the user goes on without an acknowledgement. */
export function announcementFailureReporter(
  reportDesktopError: AnnouncementDesktopErrorReporter,
): (source: string, error: unknown) => void {
  // The dotted source goes into the context, so all failures share one event name and are told
  // apart by `error_source`.
  return (source, error) =>
    reportDesktopError(
      ANNOUNCEMENT_FAILED_EVENT,
      { error_source: source, recovery_state: 'continue_without_acknowledgement' },
      error,
    );
}

/**
 * Makes the driver, or reports why it could not be made and answers null, so that start-up goes on without
 * announcements.
 */
export function createDesktopAnnouncements(
  options: DesktopAnnouncementsOptions,
  reportDesktopError: AnnouncementDesktopErrorReporter,
): DesktopAnnouncements | null {
  try {
    // Construction installs handlers and subscribes to focus, and either may throw; the
    // constructor releases what it had installed before the error arrives here.
    return new DesktopAnnouncements(options);
  } catch (error) {
    try {
      reportDesktopError(
        ANNOUNCEMENT_INITIALIZATION_FAILED_EVENT,
        { error_source: 'desktop.announcements.initialize', recovery_state: 'continue_startup' },
        error,
      );
    } catch {
      // Start-up must go on whatever happens to the report.
    }
    // Callers have to allow for null, since nothing else tells them that announcements are
    // unavailable.
    return null;
  }
}
