/**
 * The surface role a bridged page is given by the window manager, and what the
 * bridge derives from it. The main process never trusts the role: it only
 * decides which members the page sees.
 */

export type BridgedSurfaceRole = 'desktop-service' | 'workspace-window' | 'diagnostics' | 'acp-debug';
export type SurfaceRole = BridgedSurfaceRole | 'unknown';

export const SURFACE_ROLE_ARGUMENT_PREFIX = '--tessary-surface=';

/** Tested in this order; the first argument present wins. */
const ROLES_IN_ORDER: readonly BridgedSurfaceRole[] = [
  'desktop-service',
  'workspace-window',
  'diagnostics',
  'acp-debug',
];

/** The process argument the window manager gives a page of this role. */
export function surfaceRoleArgument(role: BridgedSurfaceRole): string {
  return `${SURFACE_ROLE_ARGUMENT_PREFIX}${role}`;
}

export function resolveSurfaceRole(argv: readonly string[]): SurfaceRole {
  for (const role of ROLES_IN_ORDER) {
    if (argv.includes(surfaceRoleArgument(role))) return role;
  }
  return 'unknown';
}

export interface BridgeCapabilities {
  /** `workspaceWindows`, `nativeMenu`, `appMenu`. */
  primaryAppSurface: boolean;
  /** `storage`, `setThemeBackground`, `telemetry` and the initial theme read. */
  nativeAppState: boolean;
  /** `desktopStartupState`. */
  startupState: boolean;
  /** `diagnostics` and the opening members of `acpDebug`. */
  auxiliaryWindowControl: boolean;
  /** The receiving members of `acpDebug`. */
  acpDebugContext: boolean;
  /** The value of `server.localAttachmentPathCopy`. */
  localAttachmentPathCopy: boolean;
  /** Everything that only workspace and picker windows get. */
  workspaceWindow: boolean;
}

export const LOCAL_ATTACHMENT_PATH_COPY_ENV = 'TESSARY_LOCAL_ATTACHMENT_PATH_COPY';

export function resolveBridgeCapabilities(
  role: SurfaceRole,
  getEnv: (name: string) => string | undefined,
): BridgeCapabilities {
  const primary = role === 'desktop-service' || role === 'workspace-window';
  const workspaceWindow = role === 'workspace-window';
  return {
    primaryAppSurface: primary,
    nativeAppState: primary,
    startupState: workspaceWindow || role === 'acp-debug',
    auxiliaryWindowControl: workspaceWindow,
    acpDebugContext: workspaceWindow || role === 'acp-debug',
    localAttachmentPathCopy: workspaceWindow && getEnv(LOCAL_ATTACHMENT_PATH_COPY_ENV) === '1',
    workspaceWindow,
  };
}
