import type { NativeWindow, WebPage } from '../platform';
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

/** A handle the manager's timers gave back; null while no timer is set. */
type TimerHandle = unknown;

export interface PrimaryWorkSurfaceRevealState {
  window: NativeWindow;
  expectedWorkspaceId: string | null;
  activationIntent: ActivationIntent;
  firstPaintReady: boolean;
  rendererReady: boolean;
  revealed: boolean;
  startupFailed: boolean;
  firstPaintFallbackTimer: TimerHandle | null;
  rendererReadyFallbackTimer: TimerHandle | null;
}

/** The hidden desktop service view: the child page of the hidden service window. */
export interface DesktopServiceView {
  readonly page: WebPage;
}

export type DesktopServiceRecoveryReason = 'load_failed' | 'render_process_gone' | 'load_rejected';
