import { systemClock, type Clock } from '../lifecycle/timers';
import { MAX_DESKTOP_HOTKEY_SHORTCUT_LENGTH, normalizeDesktopText } from '../bridge/desktop-ipc-validation';
import type { DesktopLogWriter } from '../logging/logging';
import type { DesktopApp, DesktopGlobalShortcuts, DesktopPlatformName, NativeWindow } from '../platform';
import type { FocusDebugLogger } from '../windows/window-activation-policy';
import { activateWindowForIntent } from '../windows/window-activation-policy';

export const TOGGLE_SHORTCUT_STORAGE_KEY = 'tessary-desktop-toggle-shortcut';
export const MAC_DEFAULT_TOGGLE_SHORTCUT = 'Command+Shift+Space';
export const NON_MAC_DEFAULT_TOGGLE_SHORTCUT = 'Control+Shift+Space';
export const TOGGLE_DEBOUNCE_MS = 300;
export const TOGGLE_SHORTCUT_UNAVAILABLE_REASON = 'in_use_or_invalid';

/** The keys left of "1" on common keyboard layouts, in the lower-cased forms a shortcut may name them. */
const LEFT_OF_ONE_KEYS: ReadonlySet<string> = new Set([
  '`',
  'backquote',
  '\u00a7',
  '\u00b1',
  '\u00b0',
  '\u00ba',
  '\u00ac',
]);

export type DesktopToggleHotkeyStatus = 'registered' | 'unavailable';
export type DesktopToggleHotkeyReason = typeof TOGGLE_SHORTCUT_UNAVAILABLE_REASON;

export interface DesktopToggleHotkeyState {
  /** The shortcut in force; the empty text means the user has none. */
  shortcut: string;
  defaultShortcut: string;
  status: DesktopToggleHotkeyStatus;
  reason?: DesktopToggleHotkeyReason;
}

export interface DesktopToggleHotkeyRegistration {
  status: DesktopToggleHotkeyStatus;
  reason?: DesktopToggleHotkeyReason;
}

/** The part of the settings store the hotkey keeps its choice in. */
export interface ToggleHotkeySettings {
  get(key: string): unknown;
  set(key: string, value: string): unknown;
  delete(key: string): unknown;
}

/**
 * What the toggle asks of the application. `isHidden` is optional because not every runtime can tell; a runtime
 * that cannot is taken as not hidden, so a visible, focused window still counts as in front.
 */
export interface ToggleHotkeyApplication extends Pick<DesktopApp, 'show' | 'focus' | 'hide'> {
  readonly platform?: DesktopPlatformName;
  isHidden?(): boolean;
}

export type ToggleHotkeyShortcutService = Pick<DesktopGlobalShortcuts, 'isSupported' | 'register' | 'unregister'>;

/** Runs a callback after the current event has been handled. */
export type ToggleHotkeyDeferral = (callback: () => void) => void;

export interface DesktopWindowToggleStrategyOptions {
  app: ToggleHotkeyApplication;
  /** Milliseconds; wall-clock by default. */
  now?: Clock;
  logFocusDebug?: FocusDebugLogger;
}

export interface MacDesktopWindowToggleStrategyOptions extends DesktopWindowToggleStrategyOptions {
  /** Where the single-space step of an activation runs later; a 0 ms timer by default. */
  defer?: ToggleHotkeyDeferral;
}

export interface DesktopWindowToggleStrategy {
  toggle(window: NativeWindow): void;
}

export interface DesktopToggleHotkeyManagerOptions {
  settings: ToggleHotkeySettings;
  /** The window a press acts on (the window manager's `getPreferredAppToggleWindow`), or nothing. */
  getToggleWindow: () => NativeWindow | null | undefined;
  app: ToggleHotkeyApplication;
  globalShortcuts: ToggleHotkeyShortcutService;
  /** Defaults to the application's platform. */
  platform?: DesktopPlatformName;
  now?: Clock;
  /** Replaces the macOS strategy's deferral; the manager's own 0 ms timers are cleared on dispose. */
  defer?: ToggleHotkeyDeferral;
  log?: Pick<DesktopLogWriter, 'logDesktopWarn'>;
  logFocusDebug?: FocusDebugLogger;
}

export function defaultToggleShortcutForPlatform(platform: DesktopPlatformName): string {
  return platform === 'darwin' ? MAC_DEFAULT_TOGGLE_SHORTCUT : NON_MAC_DEFAULT_TOGGLE_SHORTCUT;
}

/** The trimmed shortcut, or the fallback when the value is not text or is blank. */
export function normalizeShortcut(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : fallback;
}

export function isDisallowedLeftOfOneShortcut(shortcut: unknown): boolean {
  if (typeof shortcut !== 'string') return false;
  const pieces = shortcut
    .toLowerCase()
    .replace(/\s+/g, '')
    .split('+')
    .filter((piece) => piece.length > 0);
  const key = pieces[pieces.length - 1];
  return key !== undefined && LEFT_OF_ONE_KEYS.has(key);
}

function isGone(window: NativeWindow): boolean {
  try {
    return window.isDestroyed();
  } catch {
    return true;
  }
}

/**
 * One accepted press per window of time. A clock that went backwards (the user set the system time back) accepts
 * the press, or the hotkey would stay dead until the clock caught up.
 */
class ToggleDebounce {
  private lastAcceptedAt = 0;
  constructor(private readonly now: Clock) {}
  accept(): boolean {
    const now = Math.trunc(this.now());
    const elapsed = now - this.lastAcceptedAt;
    if (elapsed >= 0 && elapsed < TOGGLE_DEBOUNCE_MS) return false;
    this.lastAcceptedAt = now;
    return true;
  }
}

/**
 * macOS: a press while the window is in front hides the whole application, as the system's own Hide does;
 * otherwise the window comes forward on the current space. Focus and hide settle with a delay there, hence the
 * debounce: a quick second press would read the state from before the first.
 */
export class MacDesktopWindowToggleStrategy implements DesktopWindowToggleStrategy {
  private readonly debounce: ToggleDebounce;
  private readonly defer: ToggleHotkeyDeferral;

  constructor(private readonly options: MacDesktopWindowToggleStrategyOptions) {
    this.debounce = new ToggleDebounce(options.now ?? systemClock);
    this.defer = options.defer ?? ((callback) => void setTimeout(callback, 0));
  }

  toggle(window: NativeWindow): void {
    if (isGone(window)) return;
    if (!this.debounce.accept()) return;
    if (!this.isApplicationHidden() && window.isVisible() && window.isFocused()) {
      this.options.app.hide();
      return;
    }
    activateWindowForIntent({
      app: this.options.app,
      window,
      intent: 'external-activation',
      platform: 'darwin',
      deferSingleWorkspaceScope: true,
      scheduleSingleWorkspaceScope: this.defer,
      logFocusDebug: this.options.logFocusDebug,
    });
  }

  private isApplicationHidden(): boolean {
    const { app } = this.options;
    if (typeof app.isHidden !== 'function') return false;
    try {
      return app.isHidden() === true;
    } catch {
      return false;
    }
  }
}

/**
 * Windows and Linux: a press while the window is in front minimises it, so the application stays in the task
 * switcher; otherwise the window is brought forward and takes focus from the active application.
 */
export class NonMacDesktopWindowToggleStrategy implements DesktopWindowToggleStrategy {
  private readonly debounce: ToggleDebounce;

  constructor(
    private readonly options: DesktopWindowToggleStrategyOptions & {
      platform?: Exclude<DesktopPlatformName, 'darwin'>;
    },
  ) {
    this.debounce = new ToggleDebounce(options.now ?? systemClock);
  }

  toggle(window: NativeWindow): void {
    if (isGone(window)) return;
    if (!this.debounce.accept()) return;
    if (window.isVisible() && window.isFocused()) {
      window.minimize();
      return;
    }
    activateWindowForIntent({
      app: this.options.app,
      window,
      intent: 'external-activation',
      platform: this.options.platform ?? 'linux',
      logFocusDebug: this.options.logFocusDebug,
    });
  }
}

/**
 * The system-wide shortcut that brings the shell to the front or sends it away. The user's choice lives in the
 * settings store; a shortcut the operating system refuses turns the hotkey off (stored as the empty text) rather
 * than retrying it at every start.
 */
export class DesktopToggleHotkeyManager {
  readonly defaultShortcut: string;
  private readonly platform: DesktopPlatformName;
  private readonly strategy: DesktopWindowToggleStrategy;
  private readonly pendingDeferrals = new Set<ReturnType<typeof setTimeout>>();
  private currentShortcut: string;
  private status: DesktopToggleHotkeyStatus = 'unavailable';
  private reason: DesktopToggleHotkeyReason | undefined;
  private registeredShortcut: string | null = null;
  private disposed = false;
  private readonly onPress = () => this.toggleWindow();

  constructor(private readonly options: DesktopToggleHotkeyManagerOptions) {
    this.platform = options.platform ?? options.app.platform ?? 'linux';
    this.defaultShortcut = defaultToggleShortcutForPlatform(this.platform);

    const stored = options.settings.get(TOGGLE_SHORTCUT_STORAGE_KEY);
    const shortcut = typeof stored === 'string' ? stored.trim() : this.defaultShortcut;
    if (isDisallowedLeftOfOneShortcut(shortcut)) {
      this.currentShortcut = this.defaultShortcut;
      options.settings.set(TOGGLE_SHORTCUT_STORAGE_KEY, this.defaultShortcut);
    } else {
      this.currentShortcut = shortcut;
    }

    const now = options.now ?? systemClock;
    this.strategy =
      this.platform === 'darwin'
        ? new MacDesktopWindowToggleStrategy({
            app: options.app,
            now,
            defer: options.defer ?? ((callback) => this.deferOnTimer(callback)),
            logFocusDebug: options.logFocusDebug,
          })
        : new NonMacDesktopWindowToggleStrategy({
            app: options.app,
            now,
            platform: this.platform,
            logFocusDebug: options.logFocusDebug,
          });
  }

  initialize(): DesktopToggleHotkeyState {
    return this.registerAndRecord();
  }

  dispose(): void {
    this.disposed = true;
    this.unregisterHeld();
    this.status = 'unavailable';
    this.reason = undefined;
    for (const timer of this.pendingDeferrals) clearTimeout(timer);
    this.pendingDeferrals.clear();
  }

  getState(): DesktopToggleHotkeyState {
    return {
      shortcut: this.currentShortcut,
      defaultShortcut: this.defaultShortcut,
      status: this.status,
      ...(this.reason ? { reason: this.reason } : {}),
    };
  }

  setShortcut(shortcut: unknown): DesktopToggleHotkeyState {
    const chosen = normalizeShortcut(shortcut, this.defaultShortcut);
    this.currentShortcut = isDisallowedLeftOfOneShortcut(chosen) ? this.defaultShortcut : chosen;
    this.options.settings.set(TOGGLE_SHORTCUT_STORAGE_KEY, this.currentShortcut);
    return this.registerAndRecord();
  }

  resetShortcut(): DesktopToggleHotkeyState {
    this.currentShortcut = this.defaultShortcut;
    this.options.settings.delete(TOGGLE_SHORTCUT_STORAGE_KEY);
    return this.registerAndRecord();
  }

  registerCurrentShortcut(): DesktopToggleHotkeyRegistration {
    this.unregisterHeld();
    // Once the application quits nothing may hold a system-wide key, whatever a late page request asks.
    if (this.disposed || this.currentShortcut.length === 0) return { status: 'unavailable' };
    // A runtime without system-wide shortcuts refuses every key, which says nothing about the user's choice:
    // wiping it here would keep the hotkey off in every later run, under a runtime that has them too.
    if (!this.shortcutsSupported()) return { status: 'unavailable' };

    let accepted = false;
    try {
      accepted = this.options.globalShortcuts.register(this.currentShortcut, this.onPress) === true;
    } catch {
      accepted = false;
    }
    if (accepted) {
      this.registeredShortcut = this.currentShortcut;
      return { status: 'registered' };
    }
    this.currentShortcut = '';
    this.options.settings.set(TOGGLE_SHORTCUT_STORAGE_KEY, '');
    return { status: 'unavailable', reason: TOGGLE_SHORTCUT_UNAVAILABLE_REASON };
  }

  toggleWindow(): void {
    try {
      const window = this.options.getToggleWindow();
      if (!window || isGone(window)) return;
      this.strategy.toggle(window);
    } catch (error) {
      // The press comes from the operating system with nobody to hand an error to.
      this.options.log?.logDesktopWarn('desktop.toggle_hotkey.toggle_failed', {
        error_source: 'desktop.toggle_hotkey.toggle',
        error_message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private registerAndRecord(): DesktopToggleHotkeyState {
    const registration = this.registerCurrentShortcut();
    this.status = registration.status;
    this.reason = registration.reason;
    return this.getState();
  }

  private shortcutsSupported(): boolean {
    try {
      return this.options.globalShortcuts.isSupported() !== false;
    } catch {
      return false;
    }
  }

  private unregisterHeld(): void {
    const held = this.registeredShortcut;
    if (held === null) return;
    this.registeredShortcut = null;
    try {
      this.options.globalShortcuts.unregister(held);
    } catch {
      // Already released by the runtime (it drops every shortcut when it shuts down).
    }
  }

  private deferOnTimer(callback: () => void): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.pendingDeferrals.delete(timer);
      callback();
    }, 0);
    this.pendingDeferrals.add(timer);
  }
}

/**
 * The answers of the pages' `desktopHotkey` requests once the sender passed the workspace trust guard; a refused
 * sender gets `getState()`. A set whose text is not a non-blank text of at most 128 code units changes nothing
 * and answers the current state.
 */
export interface DesktopHotkeyRequestActions {
  getState(): DesktopToggleHotkeyState;
  setShortcut(value: unknown): DesktopToggleHotkeyState;
  resetToDefault(): DesktopToggleHotkeyState;
}

export function createDesktopHotkeyRequestActions(
  manager: Pick<DesktopToggleHotkeyManager, 'getState' | 'setShortcut' | 'resetShortcut'>,
): DesktopHotkeyRequestActions {
  return {
    getState: () => manager.getState(),
    setShortcut(value) {
      const shortcut = normalizeDesktopText(value, MAX_DESKTOP_HOTKEY_SHORTCUT_LENGTH);
      return shortcut === null ? manager.getState() : manager.setShortcut(shortcut);
    },
    resetToDefault: () => manager.resetShortcut(),
  };
}
