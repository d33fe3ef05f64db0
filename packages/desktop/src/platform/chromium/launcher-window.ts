import type Protocol from 'devtools-protocol';
import { systemTimers, type Timers } from '../../lifecycle/timers';
import type { Rectangle } from '../windows';
import type { DevToolsConnection, DevToolsSession } from './devtools-connection';
import type { NewWindowCatch, X11Desktop } from './x11-desktop';

const POPUP_CREATE_TIMEOUT_MS = 8000;
/** The spare launcher is opened this long after a window, out of the way of the windows asked for just then. */
const SPARE_DELAY_MS = 1500;
/** The launcher after the first window is made this long after that window was shown, once it is on the screen. */
const SHOWN_DELAY_MS = 100;

/** The launcher window's target and the session it is driven through. */
export interface LauncherTarget {
  targetId: string;
  session: DevToolsSession;
}

/** What the launcher needs of the window system it opens windows for. */
export interface LauncherHost {
  readonly connection: DevToolsConnection;
  readonly x11: X11Desktop | null;
  reportError(context: string, error: unknown): void;
  /** Known as the shell's own, so that its window is never closed as a stray one. */
  markOwnTarget(targetId: string): void;
  /** A creation under way: windows that appear meanwhile are judged only once it is done. */
  whileCreating<T>(step: () => Promise<T>): Promise<T>;
  /** The class of the browser's windows, by which new ones are known on X11; null where it is not set. */
  readonly windowClass: string | null;
  /** The session of a live page of the shell on this target, if there is one. */
  liveSession(targetId: string): DevToolsSession | null;
}

/**
 * A window the launcher opened, and its X window on X11 as the window list will name it: looked for while the
 * window's page is set up, which does not need it. `withdrawn`: that X window was caught as it was made and is
 * kept off the screen until it is revealed.
 */
export interface OpenedWindow {
  targetId: string;
  xid: Promise<number | null>;
  withdrawn: Promise<boolean>;
}

/**
 * The window the browser opened at its start, as the X11 window list names it until its page loads (`title`), the
 * catch it was made under, and its browser window (null where the browser did not say).
 */
export interface FirstWindow {
  title: string | null;
  caught: NewWindowCatch | null;
  windowId: Promise<number | null>;
}

/** The browser went away, or the launcher changed, while the spare waited to be opened. */
class SpareNotNeeded extends Error {}

/** A title no page of the shell shows: it names a new window to the X11 window list until its page loads. */
function windowNonce(): string {
  return `tessary-window-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
}

/**
 * The browser's first window, opened on `url`, and a session on it. Target discovery reports the targets there
 * are at once and a later one as it appears, so the window is known without asking again and again; a few looks
 * at the target list cover a report that never came. Null when it does not appear within the limit.
 */
export async function findFirstLauncher(
  connection: DevToolsConnection,
  url: string,
  limitMs = 1000,
): Promise<LauncherTarget | null> {
  const browser = connection.browser;
  // Matched by the nonce of its title, which no reading of the address can change.
  const mark = launcherTitle(url) ?? url;
  let found: string | null = null;
  let notify = (): void => {};
  const consider = (info: Protocol.Target.TargetInfo): void => {
    if (found === null && info.type === 'page' && info.url.includes(mark)) {
      found = info.targetId;
      notify();
    }
  };
  const stops = [
    browser.on('Target.targetCreated', ({ targetInfo }) => consider(targetInfo)),
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => consider(targetInfo)),
  ];
  try {
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const deadline = Date.now() + limitMs;
    while (found === null && Date.now() < deadline && !connection.isClosed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        notify = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      if (found === null) for (const info of (await browser.send('Target.getTargets')).targetInfos) consider(info);
    }
  } finally {
    for (const stop of stops) stop();
  }
  if (found === null) return null;
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId: found, flatten: true });
  return { targetId: found, session: connection.session(sessionId) };
}

/** The launcher's title, which names its X window: carried in its address. */
export function launcherTitle(url: string): string | null {
  const match = /<title>([^<]*)<\/title>/.exec(decodeURIComponent(url.replace(/^data:[^,]*,/, '')));
  return match ? match[1]! : null;
}

/**
 * The first, app-style window of the browser: every managed window is opened from it, so none has browser UI.
 * A lost one is made again on demand.
 */
export class LauncherWindow {
  private launcherGone = false;
  private launcher: LauncherTarget | null = null;
  private launcherRecreation: Promise<boolean> | null = null;
  private awaitingPopup: { openerId: string; take: (targetId: string) => void } | null = null;
  /** App-style windows this launcher opened: any of them can open the next launcher, which is app-style too. */
  private readonly opened = new Set<string>();
  /**
   * A second launcher, kept where no new one can be asked of the browser (headless has no second start to hand
   * one over): a lost launcher is replaced by it at once, even when no other window is left to open one.
   */
  private spare: LauncherTarget | null = null;
  private spareOpening = false;
  /** One popup opening at a time: a popup is known by its opener, and the spare shares the launcher. */
  private popupQueue: Promise<unknown> = Promise.resolve();
  /** Addresses of launchers asked for and not yet found: their windows have no opener and must not be closed. */
  private readonly expectedLaunchers = new Set<string>();
  /**
   * The browser's own first window while it is the launcher and no window has taken it over yet: the first window
   * asked for is that one, so nothing stands between the browser's start and its page but the page's set-up.
   */
  private firstWindow: (Pick<OpenedWindow, 'xid' | 'withdrawn'> & { windowId: Promise<number | null> }) | null = null;
  /**
   * The first window once taken over, with the launcher's session on it: it can open a new launcher before its page
   * has a session of its own.
   */
  private handedOver: LauncherTarget | null = null;
  /** Makes the launcher that follows the first window, once; set while that is still to come. */
  private replaceLauncher: (() => Promise<void>) | null = null;
  /** Timers that would open a launcher later: none may fire once the window system is gone. */
  private readonly pending = new Set<unknown>();
  private disposed = false;

  constructor(
    private readonly host: LauncherHost,
    /** Opens a fresh launcher window in the running browser; answers the address it opens on. */
    private readonly openLauncher?: () => Promise<string>,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** The window system goes: nothing more is opened, and the windows are left to the browser's end. */
  dispose(): void {
    this.disposed = true;
    this.replaceLauncher = null;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  /** Runs `step` after `ms` unless this is disposed first; answers what cancels it. */
  private later(ms: number, step: () => void): () => void {
    if (this.disposed) return () => {};
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      step();
    }, ms);
    // Only a step of the running shell: it must not keep the process up.
    (handle as { unref?: () => void }).unref?.();
    this.pending.add(handle);
    return () => {
      this.pending.delete(handle);
      this.timers.clearTimeout(handle);
    };
  }

  private get connection(): DevToolsConnection {
    return this.host.connection;
  }

  /**
   * `first`: the launcher is the window the browser opened at its start, which the first window asked for takes
   * over. Answers once its X window is known, after which the catch it was made under may end.
   */
  attach(launcher: LauncherTarget | null, first: FirstWindow | null = null): Promise<void> {
    this.launcher = launcher;
    this.firstWindow = null;
    if (!launcher || !first) return Promise.resolve();
    const located =
      first.title === null
        ? Promise.resolve({ xid: null, withdrawn: false })
        : this.locateFirst(first.title, first.caught).then((found) => this.withdrawMissed(found));
    this.firstWindow = {
      xid: located.then(({ xid }) => xid),
      withdrawn: located.then(({ withdrawn }) => withdrawn),
      windowId: first.windowId,
    };
    return located.then(() => undefined);
  }

  /**
   * The browser's first window when the catch missed it (a loaded machine can have the browser map it before the
   * display connection is up): withdrawn now, so that it is not left on the screen blank until it is revealed.
   */
  private withdrawMissed(found: { xid: number | null; withdrawn: boolean }): {
    xid: number | null;
    withdrawn: boolean;
  } {
    const x11 = this.host.x11;
    if (found.xid === null || found.withdrawn || !x11) return found;
    x11.withdraw(found.xid);
    return { xid: found.xid, withdrawn: true };
  }

  /** The launcher's session, while there is a launcher; else its own on the first window that took it over. */
  session(): DevToolsSession | null {
    return this.launcher && !this.launcherGone ? this.launcher.session : (this.handedOver?.session ?? null);
  }

  /** Whether `targetId` is the browser's own first window, taken over by the first window asked for. */
  isFirstWindow(targetId: string): boolean {
    return targetId === this.handedOver?.targetId;
  }

  /** The first window is on its way to the screen: the launcher that follows it is made once it is there. */
  firstWindowShown(): void {
    const replace = this.replaceLauncher;
    if (replace) this.later(SHOWN_DELAY_MS, () => void replace());
  }

  /**
   * The window `targetId` is about to be closed. The first window that has not made the launcher that follows it
   * makes it now, while it still can: the browser would end with its last window, and a browser with no display
   * could open app-style windows no more.
   */
  beforeClose(targetId: string): Promise<void> {
    if (targetId !== this.handedOver?.targetId || !this.replaceLauncher) return Promise.resolve();
    return this.replaceLauncher();
  }

  isLauncher(targetId: string): boolean {
    return targetId === this.launcher?.targetId || targetId === this.spare?.targetId;
  }

  /** Whether a window without an opener may be a launcher asked for and not yet found. */
  isExpected(url: string): boolean {
    return this.expectedLaunchers.has(url);
  }

  get expectsLaunchers(): boolean {
    return this.expectedLaunchers.size > 0;
  }

  /**
   * A new browser window on about:blank, opened by the launcher so that it is app-style (no tab strip, no
   * address bar). A lost launcher is made again first; null when there is none to open it (the caller then
   * opens an ordinary window). Answers the window's target and, on X11, its X window, which is kept withdrawn
   * from its creation on where the display lets us (`background` is then the blank colour it shows when revealed).
   */
  async openWindow(bounds: Rectangle, background: number | null): Promise<OpenedWindow | null> {
    const first = await this.handOverFirstWindow(bounds);
    if (first) return first;
    // The launcher, then the spare (which may have gone with it), then one opened by a window.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (this.launcherGone || !this.launcher) {
        if (!(await this.recreateLauncher())) break;
      }
      const launcher = this.launcher;
      if (!launcher || this.connection.isClosed) break;
      try {
        const opened = await this.openFrom(launcher, bounds, `about:blank#${windowNonce()}`, background);
        this.opened.add(opened.targetId);
        this.keepSpare();
        return opened;
      } catch (error) {
        // A launcher whose page is gone or stuck opens nothing: it is made again, then given up.
        this.host.reportError('app-style window', error);
        this.dropLauncher();
      }
    }
    return null;
  }

  /**
   * The browser's first window, given up as the launcher and placed at `bounds` for the window asked for; a new
   * launcher is made for the later windows once this one had its time. Null when it was taken or is gone.
   */
  private async handOverFirstWindow(bounds: Rectangle): Promise<OpenedWindow | null> {
    const first = this.firstWindow;
    const launcher = this.launcher;
    this.firstWindow = null;
    if (!first || !launcher || this.launcherGone || this.connection.isClosed) return null;
    this.launcher = null;
    this.launcherGone = true;
    this.opened.add(launcher.targetId);
    this.handedOver = launcher;
    this.host.markOwnTarget(launcher.targetId);
    try {
      const windowId =
        (await first.windowId) ??
        (await this.connection.send('Browser.getWindowForTarget', { targetId: launcher.targetId })).windowId;
      await this.connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    } catch (error) {
      this.host.reportError('placing the first window', error);
    }
    this.replaceLauncherSoon();
    // Known by its title only until its page loads and names it anew: found before the page is sent anywhere.
    await first.xid;
    return { targetId: launcher.targetId, xid: first.xid, withdrawn: first.withdrawn };
  }

  /**
   * A launcher for the later windows, made once the first window is on the screen, or a while after it was taken
   * over at the latest: a new window and its page made while the first page loads and starts would hold that page
   * up. A window asked for sooner makes one itself.
   */
  private replaceLauncherSoon(): void {
    const cancel = this.later(SPARE_DELAY_MS, () => void this.replaceLauncher?.());
    let replacing: Promise<void> | null = null;
    this.replaceLauncher = () => {
      cancel();
      replacing ??= (async () => {
        if (this.connection.isClosed || this.launcher) return;
        if (await (this.launcherRecreation ?? this.recreateLauncher())) this.keepSpare();
      })().finally(() => {
        this.replaceLauncher = null;
      });
      return replacing;
    };
  }

  /** A popup opened for a window asked for: answers whether it was one. */
  takePopup(info: Protocol.Target.TargetInfo): boolean {
    const awaiting = this.awaitingPopup;
    if (!awaiting || info.openerId !== awaiting.openerId) return false;
    awaiting.take(info.targetId);
    return true;
  }

  /** The launcher's session ended: answers whether it was the launcher's. */
  handleDetached(sessionId: string): boolean {
    if (sessionId === this.handedOver?.session.id) {
      this.handedOver = null;
      return true;
    }
    if (sessionId === this.spare?.session.id) {
      this.spare = null;
      return true;
    }
    if (sessionId !== this.launcher?.session.id) return false;
    this.launcherGone = true;
    this.launcher = null;
    return true;
  }

  handleCrashed(targetId: string): void {
    // A launcher whose page died opens nothing until it is loaded again.
    for (const launcher of [this.launcher, this.spare]) {
      if (launcher && targetId === launcher.targetId) launcher.session.send('Page.reload').catch(() => {});
    }
  }

  handleGone(targetId: string): void {
    this.opened.delete(targetId);
    if (targetId === this.handedOver?.targetId) this.handedOver = null;
    if (targetId === this.spare?.targetId) this.spare = null;
    if (targetId === this.launcher?.targetId) {
      this.launcherGone = true;
      this.launcher = null;
    }
  }

  /**
   * Opens an app-style popup on `address` from the page of `opener` (the launcher, or another window the
   * launcher opened). Answers it with its X window.
   */
  private async openFrom(
    opener: { targetId: string; session: DevToolsSession },
    bounds: Rectangle,
    address: string,
    background: number | null,
    contextId?: number,
    sharesOpenerProcess = false,
  ): Promise<OpenedWindow> {
    // The queue swallows each opening's failure, so the next one always runs.
    const run = this.popupQueue.then(() =>
      this.openPopup(opener, bounds, address, background, contextId, sharesOpenerProcess),
    );
    this.popupQueue = run.catch(() => {});
    return run;
  }

  private async openPopup(
    opener: { targetId: string; session: DevToolsSession },
    bounds: Rectangle,
    address: string,
    background: number | null,
    contextId: number | undefined,
    sharesOpenerProcess: boolean,
  ): Promise<OpenedWindow> {
    const apart = sharesOpenerProcess ? '' : 'noopener,noreferrer,';
    const features = `popup,${apart}width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
    // The blank document's address names the window to the X11 window list until the page loads. Opened without
    // an opener, the window shares nothing with the launcher (a crash of one of its pages stays its own).
    const expression = `(function () {
      window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)});
      return true;
    })()`;
    const x11 = this.host.x11;
    const windowClass = this.host.windowClass;
    const caught = x11 && windowClass ? x11.catchNewWindows(windowClass, background) : null;
    try {
      const targetId = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.awaitingPopup = null;
          reject(new Error('the browser did not open the window in time'));
        }, POPUP_CREATE_TIMEOUT_MS);
        this.awaitingPopup = {
          openerId: opener.targetId,
          take: (targetId) => {
            clearTimeout(timer);
            this.awaitingPopup = null;
            resolve(targetId);
          },
        };
        opener.session
          .send('Runtime.evaluate', {
            expression,
            userGesture: true,
            returnByValue: true,
            ...(contextId === undefined ? {} : { contextId }),
          })
          .then((answer) => {
            if (answer.exceptionDetails || answer.result.value !== true) throw new Error('the opener opened no window');
          })
          .catch((error: unknown) => {
            clearTimeout(timer);
            this.awaitingPopup = null;
            reject(error instanceof Error ? error : new Error(String(error)));
          });
      });
      this.host.markOwnTarget(targetId);
      const located = this.locate(address, caught).finally(() => caught?.release());
      return { targetId, xid: located.then(({ xid }) => xid), withdrawn: located.then(({ withdrawn }) => withdrawn) };
    } catch (error) {
      caught?.release();
      throw error;
    }
  }

  /** Opens the spare launcher, where one is kept and there is none; off the way of the window that asked. */
  private keepSpare(): void {
    const launcher = this.launcher;
    if (this.openLauncher || this.spare || this.spareOpening || !launcher || this.launcherGone) return;
    this.spareOpening = true;
    const address = `about:blank#tessary-launcher-${windowNonce()}`;
    void new Promise((resolve) => this.later(SPARE_DELAY_MS, () => resolve(undefined)))
      .then(() => {
        if (this.connection.isClosed || this.launcher !== launcher) throw new SpareNotNeeded();
        // In the launcher's own page process: no page of the server ever runs in either, and a process of its
        // own would cost as much memory as a window's. A crash takes both; both are loaded again.
        return this.host.whileCreating(() =>
          this.openFrom(launcher, { x: 0, y: 0, width: 100, height: 100 }, address, null, undefined, true),
        );
      })
      .then(async (opened) => {
        const { sessionId } = await this.connection.send('Target.attachToTarget', {
          targetId: opened.targetId,
          flatten: true,
        });
        this.spare = { targetId: opened.targetId, session: this.connection.session(sessionId) };
        if (!(await opened.withdrawn)) await this.hide(opened.targetId, (await opened.xid) ?? address);
      })
      .catch((error: unknown) => {
        if (!(error instanceof SpareNotNeeded)) this.host.reportError('keeping a spare launcher window', error);
      })
      .finally(() => {
        this.spareOpening = false;
      });
  }

  /**
   * The browser's first window: caught as it was made, or, when the browser made it before the catch was up, on the
   * window list already; whichever is seen first, so that a missed window is not waited for as a caught one.
   */
  private async locateFirst(
    title: string,
    caught: NewWindowCatch | null,
  ): Promise<{ xid: number | null; withdrawn: boolean }> {
    const x11 = this.host.x11;
    if (!x11 || !caught) return this.locate(title, caught);
    let settled = false;
    const held = caught.find(title, 6000).then(
      (xid) => (xid === null ? null : { xid, withdrawn: true }),
      () => null,
    );
    const listed = x11
      .findWindowByName(title, 6000, () => settled)
      .then(
        (xid) => (xid === null ? null : { xid, withdrawn: false }),
        () => null,
      );
    try {
      const found = await new Promise<{ xid: number; withdrawn: boolean } | null>((resolve) => {
        let pending = 2;
        for (const lookup of [held, listed]) {
          void lookup.then((result) => {
            pending -= 1;
            if (result || pending === 0) resolve(result);
          });
        }
      });
      // Seen on the list first, it may still have been caught just before: it is ours to withdraw now either way.
      if (found && !found.withdrawn) caught.claim(found.xid);
      return found ?? { xid: null, withdrawn: false };
    } finally {
      settled = true;
    }
  }

  /** The X window titled `title`: one caught (and so withdrawn) as it was made, else one on the window list. */
  private async locate(
    title: string,
    caught: NewWindowCatch | null,
  ): Promise<{ xid: number | null; withdrawn: boolean }> {
    const x11 = this.host.x11;
    if (!x11) return { xid: null, withdrawn: false };
    // A loaded machine can name a window seconds after it was made; a caught window is off the screen while it
    // waits, and giving up early would hand it back to the window manager to show, so the wait is generous.
    const withdrawn = caught ? await caught.find(title, 6000).catch(() => null) : null;
    if (withdrawn !== null) return { xid: withdrawn, withdrawn: true };
    const listed = await x11.findWindowByName(title, caught ? 1000 : 2000).catch(() => null);
    return { xid: listed, withdrawn: false };
  }

  /**
   * Forgets a launcher that opens nothing; its window is left as it is, since closing a browser's last window
   * can end the browser.
   */
  private dropLauncher(): void {
    this.launcherGone = true;
    this.launcher = null;
  }

  /** Makes a new launcher window, one at a time; answers whether there is one now. */
  private recreateLauncher(): Promise<boolean> {
    if (!this.launcherRecreation) {
      this.launcherRecreation = this.openNewLauncher()
        .catch((error: unknown) => {
          this.host.reportError('making the launcher window again', error);
          return false;
        })
        .finally(() => {
          this.launcherRecreation = null;
        });
    }
    return this.launcherRecreation;
  }

  private async openNewLauncher(): Promise<boolean> {
    if (this.disposed || this.connection.isClosed) return false;
    if (this.spare) {
      this.launcher = this.spare;
      this.launcherGone = false;
      this.spare = null;
      return true;
    }
    if (await this.openLauncherFromWindow()) return true;
    const open = this.openLauncher;
    if (!open) return false;
    const x11 = this.host.x11;
    const windowClass = this.host.windowClass;
    return this.host.whileCreating(async () => {
      const caught = x11 && windowClass ? x11.catchNewWindows(windowClass, null) : null;
      try {
        return await this.adoptNewLauncher(await open(), caught);
      } finally {
        caught?.release();
      }
    });
  }

  /**
   * A new launcher opened by one of the windows this launcher opened: a popup of an app-style window is one too,
   * so this needs no second browser start and works headless. From an isolated world of that page, where
   * nothing the page did to its own `window.open` reaches.
   */
  private async openLauncherFromWindow(): Promise<boolean> {
    for (const targetId of [...this.opened]) {
      const session =
        this.host.liveSession(targetId) ?? (targetId === this.handedOver?.targetId ? this.handedOver.session : null);
      if (!session) continue;
      try {
        const { executionContextId } = await session.send('Page.createIsolatedWorld', {
          frameId: targetId,
          worldName: 'tessary-launcher-opener',
        });
        const address = `about:blank#tessary-launcher-${windowNonce()}`;
        const opened = await this.host.whileCreating(() =>
          this.openFrom(
            { targetId, session },
            { x: 0, y: 0, width: 100, height: 100 },
            address,
            null,
            executionContextId,
          ),
        );
        const { sessionId } = await this.connection.send('Target.attachToTarget', {
          targetId: opened.targetId,
          flatten: true,
        });
        this.launcher = { targetId: opened.targetId, session: this.connection.session(sessionId) };
        this.launcherGone = false;
        if (!(await opened.withdrawn)) await this.hide(opened.targetId, (await opened.xid) ?? address);
        return true;
      } catch (error) {
        this.host.reportError('opening the launcher from a window', error);
      }
    }
    return false;
  }

  private async adoptNewLauncher(url: string, caught: NewWindowCatch | null): Promise<boolean> {
    this.expectedLaunchers.add(url);
    try {
      const deadline = Date.now() + POPUP_CREATE_TIMEOUT_MS;
      while (Date.now() < deadline && !this.connection.isClosed) {
        const { targetInfos } = await this.connection.send('Target.getTargets');
        const found = targetInfos.find((info) => info.type === 'page' && info.url === url);
        if (found) {
          this.host.markOwnTarget(found.targetId);
          const { sessionId } = await this.connection.send('Target.attachToTarget', {
            targetId: found.targetId,
            flatten: true,
          });
          this.launcher = { targetId: found.targetId, session: this.connection.session(sessionId) };
          this.launcherGone = false;
          await this.hide(found.targetId, launcherTitle(url), caught);
          return true;
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error('the browser did not open the launcher window in time');
    } finally {
      this.expectedLaunchers.delete(url);
    }
  }

  /**
   * The launcher is only an opener: withdrawn where the display allows it (caught as it was made, it never showed
   * at all), else minimized. `window` is its title, or its X window when already known.
   */
  async hide(targetId: string, window: string | number | null, caught: NewWindowCatch | null = null): Promise<void> {
    const x11 = this.host.x11;
    if (x11 && window !== null) {
      const found = typeof window === 'number' ? { xid: window, withdrawn: false } : await this.locate(window, caught);
      if (found.xid !== null) {
        await x11.skipTaskbar(found.xid).catch(() => {});
        if (!found.withdrawn) x11.withdraw(found.xid);
        return;
      }
    }
    try {
      const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId });
      await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch (error) {
      this.host.reportError('minimising the launcher window', error);
    }
  }
}
