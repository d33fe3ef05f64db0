import { systemClock, type Clock } from './timers';
import type { DesktopDialogs, NativeWindow } from '../platform';

export const QUIT_CONFIRMATION_WINDOW_MS = 2000;
export const WARN_BEFORE_QUITTING_KEY = 'warnBeforeQuitting';

export const QUIT_QUESTION_BUTTON_QUIT = 0;
export const QUIT_QUESTION_BUTTON_CANCEL = 1;

export interface QuitQuestionOptions {
  type: 'question';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  title: string;
  message: string;
  detail: string;
}

export const QUIT_QUESTION: Readonly<QuitQuestionOptions> = Object.freeze({
  type: 'question',
  buttons: ['Quit', 'Cancel'],
  defaultId: QUIT_QUESTION_BUTTON_CANCEL,
  cancelId: QUIT_QUESTION_BUTTON_CANCEL,
  title: 'Quit Tessary',
  message: 'Quit Tessary?',
  detail: 'Any in-progress work context will be lost.',
});

/** The quit question on the platform's dialogs: blocking where the runtime can block, else asynchronous. */
export function createPlatformQuitQuestion(
  dialogs: Pick<DesktopDialogs, 'canBlock' | 'showMessageBox' | 'showMessageBoxBlocking'>,
): (window: NativeWindow, options: QuitQuestionOptions) => number | Promise<number> {
  return (window, options) => {
    const parent = window.isDestroyed() ? null : window;
    if (dialogs.canBlock) {
      const answer = dialogs.showMessageBoxBlocking(options, parent);
      if (answer !== null) return answer;
    }
    return dialogs.showMessageBox(options, parent).then((result) => result.response);
  };
}

export interface QuitGuardSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export type QuitGuardTimerHandle = unknown;

export interface QuitGuardOptions<TWindow> {
  /** The window a question may be modal to, or none. */
  getPreferredDialogWindow: () => TWindow | null | undefined;
  /** Shows or hides the in-page quit overlay of the preferred visible workspace page. */
  pushQuitOverlay: (visible: boolean) => void;
  settings: QuitGuardSettings;
  /** Asks the platform to quit; the before-quit handling still runs. */
  requestQuit: () => void;
  /**
   * Shows the quit question modal to the window and answers the button index: at once where the runtime can
   * block, else through a promise (the window's close is already held back, so waiting is safe).
   */
  showQuitQuestion: (window: TWindow, options: QuitQuestionOptions) => number | Promise<number>;
  platform?: string;
  now?: Clock;
  setTimeout?: (callback: () => void, ms: number) => QuitGuardTimerHandle;
  clearTimeout?: (handle: QuitGuardTimerHandle) => void;
  /** Told when the warning choice could not be stored; the choice still holds for this run. */
  onSettingsWriteFailed?: (error: unknown) => void;
}

function readWarnBeforeQuitting(settings: QuitGuardSettings): boolean {
  try {
    const stored = settings.get(WARN_BEFORE_QUITTING_KEY);
    return typeof stored === 'boolean' ? stored : true;
  } catch {
    return true;
  }
}

export class QuitGuard<TWindow = unknown> {
  private readonly options: QuitGuardOptions<TWindow>;
  private readonly platform: string;
  private readonly now: Clock;
  private readonly setTimer: (callback: () => void, ms: number) => QuitGuardTimerHandle;
  private readonly clearTimer: (handle: QuitGuardTimerHandle) => void;
  private warnEnabled: boolean;
  private quitConfirmed = false;
  private firstPressTime: number | null = null;
  private overlayTimer: QuitGuardTimerHandle | null = null;
  private questionOpen = false;

  constructor(options: QuitGuardOptions<TWindow>) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? systemClock;
    this.setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined));
    this.warnEnabled = readWarnBeforeQuitting(options.settings);
  }

  // The policies are handed around as callbacks (menu items, the close handler, the update hand-over), so each is
  // bound to its guard.

  /** The close-button policy for the last primary work surface, whose close is already held back. */
  readonly handleWindowCloseQuit = (window: TWindow): void => {
    if (this.quitConfirmed) {
      this.options.requestQuit();
      return;
    }
    if (!this.isMac() && this.warnEnabled) {
      this.askQuitQuestion(window);
      return;
    }
    this.forceQuit();
  };

  /** The policy for the quit keyboard shortcut. */
  readonly handleKeyboardQuit = (): void => {
    if (!this.warnEnabled) {
      this.forceQuit();
      return;
    }
    if (!this.isMac()) {
      const window = this.options.getPreferredDialogWindow();
      if (window === null || window === undefined) {
        this.forceQuit();
        return;
      }
      this.askQuitQuestion(window);
      return;
    }
    this.handleMacDoublePress();
  };

  readonly forceQuit = (): void => {
    this.quitConfirmed = true;
    this.options.requestQuit();
  };

  readonly isWarnEnabled = (): boolean => this.warnEnabled;

  readonly setWarnBeforeQuitting = (enabled: boolean): void => {
    this.warnEnabled = enabled === true;
    try {
      this.options.settings.set(WARN_BEFORE_QUITTING_KEY, this.warnEnabled);
    } catch (error) {
      this.options.onSettingsWriteFailed?.(error);
    }
  };

  readonly isQuitConfirmed = (): boolean => this.quitConfirmed;

  /** Lets an update install quit without asking; the answer undoes exactly this permission. */
  readonly allowUpdaterQuit = (): (() => void) => {
    const previous = this.quitConfirmed;
    this.quitConfirmed = true;
    return () => {
      this.quitConfirmed = previous;
    };
  };

  readonly dispose = (): void => {
    this.stopOverlayTimer();
    this.firstPressTime = null;
  };

  private isMac(): boolean {
    return this.platform === 'darwin';
  }

  private askQuitQuestion(window: TWindow): void {
    // Where the question does not block, the shortcut still works while it is open: one question is enough.
    if (this.questionOpen) return;
    let answer: number | Promise<number>;
    try {
      answer = this.options.showQuitQuestion(window, { ...QUIT_QUESTION, buttons: [...QUIT_QUESTION.buttons] });
    } catch {
      // A question that cannot be shown must not leave the user unable to quit.
      answer = QUIT_QUESTION_BUTTON_QUIT;
    }
    if (typeof answer === 'number') {
      this.applyQuitAnswer(answer);
      return;
    }
    this.questionOpen = true;
    answer
      .then(
        (response) => response,
        () => QUIT_QUESTION_BUTTON_QUIT,
      )
      .then((response) => {
        this.questionOpen = false;
        this.applyQuitAnswer(response);
      });
  }

  private applyQuitAnswer(answer: number): void {
    if (answer === QUIT_QUESTION_BUTTON_QUIT) {
      this.quitConfirmed = true;
      this.options.requestQuit();
    }
  }

  private handleMacDoublePress(): void {
    const now = this.now();
    if (this.firstPressTime !== null && now - this.firstPressTime < QUIT_CONFIRMATION_WINDOW_MS) {
      this.stopOverlayTimer();
      this.firstPressTime = null;
      this.pushOverlay(false);
      this.quitConfirmed = true;
      this.options.requestQuit();
      return;
    }
    this.stopOverlayTimer();
    this.firstPressTime = now;
    this.pushOverlay(true);
    this.overlayTimer = this.setTimer(() => {
      this.overlayTimer = null;
      this.firstPressTime = null;
      this.pushOverlay(false);
    }, QUIT_CONFIRMATION_WINDOW_MS);
  }

  private stopOverlayTimer(): void {
    if (this.overlayTimer !== null) {
      this.clearTimer(this.overlayTimer);
      this.overlayTimer = null;
    }
  }

  private pushOverlay(visible: boolean): void {
    try {
      this.options.pushQuitOverlay(visible);
    } catch {
      // The overlay is a hint; a page that cannot show it must not block the quit decision.
    }
  }
}

export type LastPrimaryWorkSurfaceLostReason = 'user-close' | 'renderer-gone' | 'startup-failed' | (string & {});

/**
 * The window manager's last-surface close handler: a user's close of the last window, held back by the window
 * manager, goes to the close-button policy; every other loss quits at once.
 */
export function createLastPrimaryWorkSurfaceCloseHandler<TWindow>(
  guard: Pick<QuitGuard<TWindow>, 'handleWindowCloseQuit' | 'forceQuit'>,
): (reason: LastPrimaryWorkSurfaceLostReason, window?: TWindow | null) => void {
  return (reason, window) => {
    if (reason === 'user-close' && window !== null && window !== undefined) {
      guard.handleWindowCloseQuit(window);
      return;
    }
    guard.forceQuit();
  };
}
