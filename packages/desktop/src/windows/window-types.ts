import type { StartupTimeline } from '../lifecycle/startup-timeline';
import type { Clock, Timers } from '../lifecycle/timers';
import type { DesktopPlatform, NativeWindow, NavigationRequest, WebPage } from '../platform';
import type { WindowBoundsSettingsSource } from './window-bounds';
import type { FocusDebugEnv, FocusDebugSink } from './window-focus-debug';
import type { WindowActivationIntent } from './window-activation-policy';

export type ActivationIntent = WindowActivationIntent;

export interface WorkspaceWindowOpenRequest {
  workspaceId: string;
  surfaceId?: string;
  title?: string;
  activationIntent?: ActivationIntent;
}

export type WorkspaceWindowOpenStatus = 'opened' | 'focused-existing' | 'not-found' | 'failed';

export interface WorkspaceWindowOpenResult {
  status: WorkspaceWindowOpenStatus;
}

export type WorkspaceWindowLaunchResolution =
  { status: 'accepted'; title?: string } | { status: 'not-found' } | { status: 'failed' };

export type WorkspaceWindowLaunchResolver = (
  request: WorkspaceWindowOpenRequest,
) => Promise<WorkspaceWindowLaunchResolution>;

export type PrimaryWorkSurfaceLostReason =
  'user-close' | 'renderer-gone' | 'startup-failed' | 'auth-reset' | 'duplicate-picker';

/** The reasons the close handler hears; the reasons for unregistering a window never reach it. */
export type LastPrimaryWorkSurfaceCloseReason = 'user-close' | 'renderer-gone' | 'startup-failed';

export type LastPrimaryWorkSurfaceCloseHandler = (
  reason: LastPrimaryWorkSurfaceCloseReason,
  window?: NativeWindow,
) => void;

export type DesktopErrorReporter = (eventName: string, context: Record<string, unknown>, error?: unknown) => void;

export type FatalDesktopErrorFlusher = () => Promise<unknown>;

export type WorkspaceClaimStatus = 'accepted' | 'focused-existing' | 'failed';

export interface WorkspaceClaimResult {
  status: WorkspaceClaimStatus;
}

export interface ManagedWorkspaceWindowInput {
  surfaceKey: string;
  title: string;
  targetURL: string;
  workspaceId?: string;
  surfaceId?: string;
  activationIntent: ActivationIntent;
  initialBounds?: { width: number; height: number };
  persistBounds?: boolean;
}

export interface WorkspacePickerOpenRequest {
  activationIntent?: ActivationIntent;
  surfaceId?: string;
  title?: string;
}

export interface AuthChangeResetResult {
  closedSurfaceCount: number;
  openedPickerWindow: boolean;
}

export type RevealReason = 'first_paint_ready' | 'first_paint_fallback' | 'renderer_ready' | 'renderer_ready_fallback';

/** The hidden desktop service view: the child page of the hidden service window. */
export interface DesktopServiceView {
  readonly page: WebPage;
}

export type DesktopServiceRecoveryReason = 'load_failed' | 'render_process_gone' | 'load_rejected';

export interface WindowManagerOptions {
  platform: DesktopPlatform;
  /** The settings store, or a getter for one that opens later (no bounds are kept while it answers null). */
  settings: WindowBoundsSettingsSource;
  /** Milliseconds since the Unix epoch. */
  now?: Clock;
  /** A uniform fraction in [0, 1). */
  random?: () => number;
  randomUUID?: () => string;
  /** The environment read by the focus-debug log. */
  env?: FocusDebugEnv;
  timers?: Timers;
  /** Where focus-debug lines go (the console, which the desktop log captures, by default). */
  focusDebugSink?: FocusDebugSink;
  /**
   * The window icon given to every visible window; null for none. Resolved for the platform and packaging from
   * `mainCodeDirectory` when absent.
   */
  windowIcon?: string | null;
  /** The folder of the compiled main-process code: the icon of a run from source and the about page sit beside it. */
  mainCodeDirectory?: string | null;
  /** The about page's file; `resources/about/index.html` beside `mainCodeDirectory`, else in the resources folder. */
  aboutPagePath?: string | null;
  /** The bridge script's path, named in its error reports. */
  preloadPath?: string | null;
  /** Installs the text edit context menu on a managed workspace window (the native edit menu by default). */
  installTextEditContextMenu?: (window: NativeWindow) => void;
  /**
   * The guard run first for every navigation of an app page (the service view and managed windows); true cancels
   * it. By default it keeps the embedded visualization preview from navigating.
   */
  shouldBlockNavigation?: (page: WebPage, request: NavigationRequest, appOrigin: string) => boolean;
  /** Notes the first window's creation, load and reveal in the start's timeline. */
  startupTimeline?: Pick<StartupTimeline, 'mark'>;
}
