import type { DesktopWorkspaceResolution, DesktopWorkspaceResolver } from '../bridge/desktop-workspace-resolver';
import type { WorkspaceWindowLaunchResolution, WorkspaceWindowOpenStatus } from '../windows/window';
import type { DesktopErrorReport, StartupWindowManager, WorkspaceWindowLaunchRequest } from './main-options';
import type { DesktopSettings } from './settings-store';
import {
  LAST_WORKSPACE_ID_KEY,
  readAutoOpenLastWorkspacePreference,
  readLastWorkspaceIdFromDesktopStore,
} from './startup-preferences';

const PICKER_OPEN_FAILED_MESSAGE = 'Failed to open the workspace picker window';

/** What opening the first surface needs of the running shell. */
export interface InitialSurfaceContext {
  windowManager: Pick<StartupWindowManager, 'openWorkspaceWindow' | 'openWorkspacePickerWindow'>;
  workspaceResolver: Pick<DesktopWorkspaceResolver, 'resolveWorkspace'>;
  serverUrl: string | null;
  settings: DesktopSettings | null;
  reportDesktopError: DesktopErrorReport;
  focusDebug: (eventName: string, fields?: Record<string, unknown>) => void;
}

/** A workspace window asked for by a page: accepted, with its title, only for a workspace the server knows. */
export async function resolveWorkspaceWindowLaunch(
  workspaceResolver: Pick<DesktopWorkspaceResolver, 'resolveWorkspace'>,
  serverUrl: string | null,
  request: WorkspaceWindowLaunchRequest,
): Promise<WorkspaceWindowLaunchResolution> {
  let resolution: DesktopWorkspaceResolution;
  try {
    resolution = await workspaceResolver.resolveWorkspace(serverUrl, request?.workspaceId);
  } catch {
    return { status: 'failed' };
  }
  if (resolution.status === 'found') {
    const title = typeof request.title === 'string' && request.title.trim() !== '' ? request.title : null;
    return { status: 'accepted', title: title ?? resolution.workspace.name };
  }
  return resolution.status === 'not-found' ? { status: 'not-found' } : { status: 'failed' };
}

/**
 * The first surface of the start: the last workspace when the user asked for it and it still exists, else the
 * picker. A picker that cannot be opened fails the start.
 */
export async function openInitialPrimaryWorkSurface(context: InitialSurfaceContext): Promise<void> {
  const { windowManager, workspaceResolver, serverUrl, settings, reportDesktopError, focusDebug } = context;
  const autoOpen = settings ? readAutoOpenLastWorkspacePreference(settings) : false;
  const lastWorkspaceId = autoOpen && settings ? readLastWorkspaceIdFromDesktopStore(settings) : null;
  focusDebug('startup.primary-work-surface.open.request', {
    auto_open_last_workspace: autoOpen,
    last_workspace_id: lastWorkspaceId,
  });

  if (lastWorkspaceId !== null) {
    const resolution = await workspaceResolver.resolveWorkspace(serverUrl, lastWorkspaceId);
    focusDebug('startup.primary-work-surface.last-workspace.resolved', {
      last_workspace_id: lastWorkspaceId,
      resolve_status: resolution.status,
    });
    if (resolution.status === 'found') {
      let status: WorkspaceWindowOpenStatus;
      try {
        ({ status } = await windowManager.openWorkspaceWindow({
          workspaceId: resolution.workspace.id,
          title: resolution.workspace.name,
          activationIntent: 'external-activation',
        }));
      } catch {
        status = 'failed';
      }
      focusDebug('startup.primary-work-surface.last-workspace.open-result', {
        workspace_id: resolution.workspace.id,
        open_status: status,
      });
      if (status === 'opened' || status === 'focused-existing') return;
    } else if (resolution.status === 'not-found') {
      settings?.delete(LAST_WORKSPACE_ID_KEY);
      reportDesktopError('domain:workspace:not-found', {
        error_source: 'desktop.main.initial_workspace',
        workspace_id: lastWorkspaceId,
        source: 'desktop_startup',
        recovery_state: 'open_workspace_picker',
        sentry_level: 'info',
      });
    } else {
      reportDesktopError('domain:error:desktop_initial_workspace_open_failed', {
        error_source: 'desktop.main.initial_workspace',
        workspace_id: lastWorkspaceId,
        recovery_state: 'open_workspace_picker',
        workspace_resolve_error_code: resolution.error.code,
        workspace_resolve_error_message: resolution.error.message,
        sentry_level: 'warning',
      });
    }
  }

  let opened = false;
  try {
    opened = (await windowManager.openWorkspacePickerWindow({ activationIntent: 'external-activation' })) === true;
  } catch {
    opened = false;
  }
  focusDebug('startup.primary-work-surface.picker.open-result', { open_status: opened ? 'opened' : 'failed' });
  if (!opened) throw new Error(PICKER_OPEN_FAILED_MESSAGE);
}
