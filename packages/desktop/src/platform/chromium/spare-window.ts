import { systemTimers, type Timers } from '../../lifecycle/timers';
import type { NativeWindowOptions, Rectangle } from '../windows';
import type { ChromiumNativeWindow, RuntimeWindowOptions } from './chromium-native-window';

/** After the last window asked for, the spare waits this long: out of the way of that window's own load. */
const SPARE_QUIET_MS = 500;
/** A spare nobody took for this long goes: a user who opens no more windows should not keep its page process. */
const SPARE_UNUSED_LIMIT_MS = 10 * 60_000;
/**
 * Spares that went before they were set up, in a row, after which none is made until a window asks again: one
 * that never sets up would otherwise open a window every quiet moment for as long as the shell runs.
 */
const SPARE_FAILURE_LIMIT = 3;

/** What the keeper of the spare needs of the window system. */
export interface SpareHost {
  /** Whether a window of the shell is open or on its way: a spare is only ever the next of those. */
  hasShellWindows(): boolean;
  /** Whether a window is being opened or set up now. */
  isCreating(): boolean;
  /**
   * Opens a hidden window that is not one of the shell's windows yet, and answers it with the bounds it was
   * planned at; null when none can be opened now.
   */
  openSpare(options: NativeWindowOptions, runtime: RuntimeWindowOptions): SpareWindow | null;
  reportError(context: string, error: unknown): void;
}

export interface SpareWindow {
  window: ChromiumNativeWindow;
  bounds: Rectangle;
}

/**
 * What a window must share with a spare to take it: everything but its title and its place. Null for a window
 * no spare can stand in for: one shown at once, a child, one of a private session, one of the runtime's own.
 */
export function spareKind(options: NativeWindowOptions, runtime: RuntimeWindowOptions): string | null {
  if (options.show === true || options.parent || options.modal || options.page.isolatedSession) return null;
  if (runtime.frame !== undefined || runtime.runtimeOwned) return null;
  const { title: _title, bounds: _bounds, center: _center, prepareAnother: _prepare, ...shared } = options;
  return JSON.stringify(shared);
}

/**
 * One window opened ahead, hidden, attached and set up on its blank page, which the next window of the same
 * kind takes instead of opening its own: that window is then only sent to its address, placed and revealed.
 * Made once things are quiet after a window that asked for it, never while no window of the shell is open, and
 * closed when it stays unused long or the last window of the shell goes.
 */
export class SpareWindowKeeper {
  /** `settled`: its set-up is done, or it is closed of the keeper's own accord; its going is then no failure. */
  private spare: (SpareWindow & { kind: string; settled: boolean }) | null = null;
  private wanted: { options: NativeWindowOptions; runtime: RuntimeWindowOptions; kind: string } | null = null;
  private quietTimer: unknown = null;
  private unusedTimer: unknown = null;
  private disposed = false;
  private failures = 0;
  private lastFailure: unknown = null;

  constructor(
    private readonly host: SpareHost,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** A window that asked for another like it: its spare is opened at the next quiet moment. */
  want(options: NativeWindowOptions, runtime: RuntimeWindowOptions): void {
    const kind = spareKind(options, runtime);
    if (this.disposed || kind === null) return;
    this.failures = 0;
    this.lastFailure = null;
    this.wanted = { options, runtime, kind };
    this.armQuiet();
  }

  /** Whether this window is the spare, which no one took yet. */
  isSpare(window: ChromiumNativeWindow): boolean {
    return this.spare?.window === window;
  }

  /** The spare for a window of these options, handed over; null when there is none of its kind. */
  take(options: NativeWindowOptions, runtime: RuntimeWindowOptions): SpareWindow | null {
    const kind = spareKind(options, runtime);
    const spare = this.spare;
    // One of another kind stays for its own kind; one made for windows that no longer look like it (the theme
    // changed) is replaced once things are quiet after the next window that asks.
    if (kind === null || !spare || spare.kind !== kind || spare.window.isDestroyed()) return null;
    this.spare = null;
    this.clearUnused();
    return { window: spare.window, bounds: spare.bounds };
  }

  /** The spare is set up on its blank page and ready to be taken. */
  setUp(window: ChromiumNativeWindow): void {
    if (this.spare?.window !== window) return;
    this.spare.settled = true;
    this.failures = 0;
    this.lastFailure = null;
  }

  /**
   * The spare's set-up failed; it goes next. Answers whether it was the spare, whose failure is reported here,
   * once, if the spares keep failing.
   */
  setUpFailed(window: ChromiumNativeWindow, error: unknown): boolean {
    if (this.spare?.window !== window) return false;
    this.lastFailure = error;
    return true;
  }

  /**
   * The spare went on its own (its page crashed, the browser closed it): forgotten, and made again later, unless
   * spares keep going before they are set up.
   */
  gone(window: ChromiumNativeWindow): boolean {
    const spare = this.spare;
    if (spare?.window !== window) return false;
    this.spare = null;
    this.clearUnused();
    if (!spare.settled) this.failures += 1;
    if (!this.wanted) return true;
    if (this.failures < SPARE_FAILURE_LIMIT) {
      this.armQuiet();
      return true;
    }
    this.wanted = null;
    this.clearQuiet();
    this.host.reportError(
      'spare window',
      this.lastFailure ?? new Error(`${this.failures} spare windows in a row went before they were set up`),
    );
    return true;
  }

  /** Closes the spare and wants none until a window asks again. */
  drop(): void {
    this.wanted = null;
    this.clearQuiet();
    this.clearUnused();
    this.closeSpare();
    this.spare = null;
  }

  /** The window system goes: the spare with it, without closing anything. */
  dispose(): void {
    this.disposed = true;
    this.wanted = null;
    this.clearQuiet();
    this.clearUnused();
    const spare = this.spare;
    this.spare = null;
    spare?.window.forget();
  }

  private armQuiet(): void {
    this.clearQuiet();
    this.quietTimer = this.background(() => {
      this.quietTimer = null;
      this.openWhenQuiet();
    }, SPARE_QUIET_MS);
  }

  private openWhenQuiet(): void {
    const wanted = this.wanted;
    if (this.disposed || !wanted || !this.host.hasShellWindows()) return;
    if (this.spare?.kind === wanted.kind) return;
    if (this.host.isCreating()) {
      this.armQuiet();
      return;
    }
    if (this.spare) {
      this.closeSpare();
      this.clearQuiet();
    }
    const opened = this.host.openSpare(wanted.options, wanted.runtime);
    if (!opened) return;
    this.spare = { ...opened, kind: wanted.kind, settled: false };
    this.unusedTimer = this.background(() => {
      this.unusedTimer = null;
      this.drop();
    }, SPARE_UNUSED_LIMIT_MS);
  }

  private closeSpare(): void {
    const spare = this.spare;
    if (!spare) return;
    spare.settled = true;
    spare.window.destroy();
  }

  /** A timer of the running shell only: it must not keep the process up. */
  private background(callback: () => void, ms: number): unknown {
    const handle = this.timers.setTimeout(callback, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  }

  private clearQuiet(): void {
    if (this.quietTimer !== null) this.timers.clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  private clearUnused(): void {
    if (this.unusedTimer !== null) this.timers.clearTimeout(this.unusedTimer);
    this.unusedTimer = null;
  }
}
