import type Protocol from 'devtools-protocol';
import type { Rectangle } from '../windows';
import type { DevToolsConnection, DevToolsSession } from './devtools-connection';
import type { X11Desktop } from './x11-desktop';

const POPUP_CREATE_TIMEOUT_MS = 8000;

/**
 * A window the launcher opened, and its X window on X11 as the window list will name it: looked for while the
 * window's page is set up, which does not need it.
 */
export interface OpenedWindow {
  targetId: string;
  xid: Promise<number | null>;
}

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
}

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
  private awaitingPopup: ((targetId: string) => void) | null = null;
  /** Addresses of launchers asked for and not yet found: their windows have no opener and must not be closed. */
  private readonly expectedLaunchers = new Set<string>();

  constructor(
    private readonly host: LauncherHost,
    /** Opens a fresh launcher window in the running browser; answers the address it opens on. */
    private readonly openLauncher?: () => Promise<string>,
  ) {}

  private get connection(): DevToolsConnection {
    return this.host.connection;
  }

  attach(launcher: LauncherTarget | null): void {
    this.launcher = launcher;
  }

  /** The launcher's session, while there is a launcher. */
  session(): DevToolsSession | null {
    return this.launcher && !this.launcherGone ? this.launcher.session : null;
  }

  isLauncher(targetId: string): boolean {
    return targetId === this.launcher?.targetId;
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
   * opens an ordinary window). Answers the window's target and, on X11, its X window.
   */
  async openWindow(bounds: Rectangle): Promise<OpenedWindow | null> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (this.launcherGone || !this.launcher) {
        if (!(await this.recreateLauncher())) break;
      }
      const launcher = this.launcher;
      if (!launcher || this.connection.isClosed) break;
      try {
        return await this.openFromLauncher(launcher.session, bounds);
      } catch (error) {
        // A launcher whose page is gone or stuck opens nothing: it is made again once, then given up.
        this.host.reportError('app-style window', error);
        this.dropLauncher();
      }
    }
    return null;
  }

  /** A popup the launcher opened for a window asked for: answers whether it was one. */
  takePopup(info: Protocol.Target.TargetInfo): boolean {
    const launcher = this.launcher;
    if (!launcher || info.openerId !== launcher.targetId || !this.awaitingPopup) return false;
    this.awaitingPopup(info.targetId);
    return true;
  }

  /** The launcher's session ended: answers whether it was the launcher's. */
  handleDetached(sessionId: string): boolean {
    if (sessionId !== this.launcher?.session.id) return false;
    this.launcherGone = true;
    this.launcher = null;
    return true;
  }

  handleCrashed(targetId: string): void {
    // A launcher whose page died opens nothing until it is loaded again.
    if (targetId === this.launcher?.targetId) {
      this.launcher.session.send('Page.reload').catch(() => {});
    }
  }

  handleGone(targetId: string): void {
    if (targetId === this.launcher?.targetId) {
      this.launcherGone = true;
      this.launcher = null;
    }
  }

  private openFromLauncher(launcherSession: DevToolsSession, bounds: Rectangle): Promise<OpenedWindow> {
    const features = `popup,noopener,noreferrer,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
    const nonce = windowNonce();
    // The blank document's address names the window to the X11 window list until the page loads. Opened without
    // an opener, the window shares nothing with the launcher (a crash of one of its pages stays its own).
    const expression = `(function () {
      window.open(${JSON.stringify(`about:blank#${nonce}`)}, '_blank', ${JSON.stringify(features)});
      return true;
    })()`;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.awaitingPopup = null;
        reject(new Error('the browser did not open the window in time'));
      }, POPUP_CREATE_TIMEOUT_MS);
      this.awaitingPopup = (targetId) => {
        clearTimeout(timer);
        this.awaitingPopup = null;
        resolve(targetId);
      };
      launcherSession
        .send('Runtime.evaluate', { expression, userGesture: true, returnByValue: true })
        .then((answer) => {
          if (answer.exceptionDetails || answer.result.value !== true) throw new Error('the launcher opened no window');
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          this.awaitingPopup = null;
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    }).then((targetId) => {
      this.host.markOwnTarget(targetId);
      const x11 = this.host.x11;
      const xid = x11 ? x11.findWindowByName(`about:blank#${nonce}`, 2000).catch(() => null) : Promise.resolve(null);
      return { targetId, xid };
    });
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
    const open = this.openLauncher;
    if (!open || this.connection.isClosed) return false;
    return this.host.whileCreating(async () => {
      const url = await open();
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
            await this.hide(found.targetId, launcherTitle(url));
            return true;
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        throw new Error('the browser did not open the launcher window in time');
      } finally {
        this.expectedLaunchers.delete(url);
      }
    });
  }

  /** The launcher is only an opener: withdrawn where the display allows it, else minimized. */
  async hide(targetId: string, title: string | null): Promise<void> {
    const x11 = this.host.x11;
    if (x11 && title) {
      const xid = await x11.findWindowByName(title, 3000).catch(() => null);
      if (xid !== null) {
        await x11.skipTaskbar(xid).catch(() => {});
        x11.withdraw(xid);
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
