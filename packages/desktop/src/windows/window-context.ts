import type { Clock, Timers } from '../lifecycle/timers';
import type { StartupTimeline } from '../lifecycle/startup-timeline';
import type { DesktopPlatform, NativeWindow, NavigationRequest, WebPage } from '../platform';
import { AppSurfaceRegistry } from './app-surface-registry';
import { DesktopSurfaceLoadFailureDeduper } from './desktop-surface-load-failure-deduper';
import { PageNavigationRules } from './navigation-rules';
import type { SurfaceFailureEnvironment } from './surface-failure-handlers';
import { originOf } from './window-addresses';
import type { WindowBoundsSettingsSource } from './window-bounds';
import { WindowBoundsStore } from './window-bounds';
import type {
  FocusDebugEnv,
  FocusDebugPayload,
  FocusDebugPayloadOrProducer,
  FocusDebugSink,
} from './window-focus-debug';
import {
  describeNativeWindowForFocusDebug,
  describeWebContentsForFocusDebug,
  isWindowFocusDebugEnabled,
  logWindowFocusDebugEvent,
} from './window-focus-debug';
import type { DesktopErrorReporter } from './window-types';
import { DEFAULT_THEME_BACKGROUND, SURFACE_LOAD_FAILURE_DEDUPE_MS } from './window-constants';

const THEME_BACKGROUNDS: Readonly<Record<string, string>> = {
  light: '#ffffff',
  dark: '#25282f',
  'studio-light': '#ffffff',
  dracula: '#282A36',
};

/** The window background for a theme id; unknown themes get the dark colour. */
export function backgroundColorForTheme(themeId: unknown): string {
  return typeof themeId === 'string' && Object.hasOwn(THEME_BACKGROUNDS, themeId)
    ? THEME_BACKGROUNDS[themeId]!
    : THEME_BACKGROUNDS.dark!;
}

export interface WindowContextOptions {
  platform: DesktopPlatform;
  settings: WindowBoundsSettingsSource;
  now: Clock;
  timers: Timers;
  env: FocusDebugEnv;
  focusDebugSink: FocusDebugSink;
  windowIcon: string | null;
  preloadPath: string | null;
  startupTimeline: Pick<StartupTimeline, 'mark'>;
  shouldBlockNavigation: (page: WebPage, request: NavigationRequest, appOrigin: string) => boolean;
  /** The state every focus-debug record starts with. */
  focusDebugSummary: () => FocusDebugPayload;
  /** A same-origin workspace link asked for a new window. */
  openWorkspaceFromLink: (workspaceId: string) => void;
}

/**
 * What the window subsystem's parts share: the platform and its clocks, the surface registry, where reports and
 * focus-debug records go, the server URL, the theme colour and whether the application is quitting.
 */
export class WindowContext {
  readonly platform: DesktopPlatform;
  readonly now: Clock;
  readonly timers: Timers;
  readonly windowIcon: string | null;
  readonly startupTimeline: Pick<StartupTimeline, 'mark'>;
  readonly registry = new AppSurfaceRegistry();
  readonly failureEnvironment: SurfaceFailureEnvironment;
  readonly navigationRules: PageNavigationRules;
  readonly bounds: WindowBoundsStore;
  readonly #env: FocusDebugEnv;
  readonly #focusDebugSink: FocusDebugSink;
  readonly #focusDebugSummary: () => FocusDebugPayload;
  #reporter: DesktopErrorReporter | null = null;
  #serverURL: string | null = null;
  #bgColor = DEFAULT_THEME_BACKGROUND;
  #appQuitInProgress = false;
  #authResetInProgress = false;

  constructor(options: WindowContextOptions) {
    this.platform = options.platform;
    this.now = options.now;
    this.timers = options.timers;
    this.windowIcon = options.windowIcon;
    this.startupTimeline = options.startupTimeline;
    this.#env = options.env;
    this.#focusDebugSink = options.focusDebugSink;
    this.#focusDebugSummary = options.focusDebugSummary;
    const report: DesktopErrorReporter = (eventName, context, error) => this.report(eventName, context, error);
    this.failureEnvironment = {
      report,
      deduper: new DesktopSurfaceLoadFailureDeduper(SURFACE_LOAD_FAILURE_DEDUPE_MS),
      now: options.now,
      preloadPath: options.preloadPath,
    };
    this.navigationRules = new PageNavigationRules({
      openExternal: (url) => this.platform.ui.shell.openExternal(url),
      report,
      shouldBlockNavigation: options.shouldBlockNavigation,
      openWorkspaceFromLink: options.openWorkspaceFromLink,
    });
    this.bounds = new WindowBoundsStore(options.settings, () => this.platform.windows.displays());
  }

  get platformName() {
    return this.platform.app.platform;
  }

  get isMac(): boolean {
    return this.platformName === 'darwin';
  }

  get serverURL(): string | null {
    return this.#serverURL;
  }

  set serverURL(serverURL: string) {
    this.#serverURL = serverURL;
  }

  /** The origin of the server URL: the one origin app pages may show. */
  get appOrigin(): string | undefined {
    return this.#serverURL ? originOf(this.#serverURL) : undefined;
  }

  get bgColor(): string {
    return this.#bgColor;
  }

  set bgColor(colour: string) {
    this.#bgColor = colour;
  }

  /** Only ever goes from false to true. */
  get appQuitInProgress(): boolean {
    return this.#appQuitInProgress;
  }

  beginAppQuit(): void {
    this.#appQuitInProgress = true;
  }

  get authResetInProgress(): boolean {
    return this.#authResetInProgress;
  }

  /** Marks the windows closing while `run` goes as closed on purpose, not by the user. */
  duringAuthReset(run: () => void): void {
    this.#authResetInProgress = true;
    try {
      run();
    } finally {
      this.#authResetInProgress = false;
    }
  }

  setReporter(reporter: DesktopErrorReporter | null): void {
    this.#reporter = reporter;
  }

  /** Reports never throw into the caller: a failing reporter must not break window handling. */
  report(eventName: string, context: Record<string, unknown>, error?: unknown): void {
    const reporter = this.#reporter;
    if (!reporter) return;
    try {
      if (error === undefined) reporter(eventName, context);
      else reporter(eventName, context, error);
    } catch {
      // Nothing sensible is left to tell about a reporter that failed.
    }
  }

  logFocusDebug(eventName: string, payloadOrProducer?: FocusDebugPayloadOrProducer): void {
    logWindowFocusDebugEvent(
      eventName,
      () => {
        const payload =
          typeof payloadOrProducer === 'function'
            ? payloadOrProducer()
            : (payloadOrProducer ?? ({} as FocusDebugPayload));
        return { ...this.#focusDebugSummary(), ...payload };
      },
      this.#env,
      this.#focusDebugSink,
    );
  }

  describeWindow(window?: NativeWindow | null): FocusDebugPayload {
    if (!isWindowFocusDebugEnabled(this.#env)) return {};
    return { ...describeNativeWindowForFocusDebug(window) };
  }

  describePage(page?: WebPage | null): FocusDebugPayload {
    if (!isWindowFocusDebugEnabled(this.#env)) return {};
    return { ...describeWebContentsForFocusDebug(page) };
  }
}

/** Whether a flag reader answered true; a reader that throws (a window going away) answers false. */
export function readFlag(reader: () => boolean): boolean {
  try {
    return reader() === true;
  } catch {
    return false;
  }
}

/** A page's id, or null when the page is missing or its id cannot be read. */
export function safePageId(page: WebPage | null | undefined): number | null {
  if (!page) return null;
  try {
    return typeof page.id === 'number' ? page.id : null;
  } catch {
    return null;
  }
}

/** The page's current address, or the fallback while it has none or cannot tell. */
export function pageURLOr(page: WebPage, fallback: string): string {
  try {
    const url = page.isDestroyed() ? '' : page.getURL();
    return url || fallback;
  } catch {
    return fallback;
  }
}

/** Sends a one-way message to a page; false when the page is gone or the send failed. */
export function pushToPage(page: WebPage, message: string, args: unknown[]): boolean {
  try {
    if (page.isDestroyed()) return false;
    page.send(message, ...args);
    return true;
  } catch {
    return false;
  }
}
