/*
 * Connects five page request channels to the update glue and the UI registry. Each handler puts
 * the sender to the same test first, then either delegates or answers with that channel's own
 * refusal value: a status, a failed install, null or false. No state is kept between requests; the
 * dialog window and the version are looked up when a request needs them.
 */
import type { MessageSender, PageMessaging } from '../platform/messaging';
import type { NativeWindow } from '../platform/windows';
import { INVOKE_CHANNELS, handleInvoke } from '../bridge/ipc-channels';
import type { IpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { DesktopInstallResult, DesktopUpdateResult } from './app-updater';
import { normalizeUpdateVersion } from './app-updater';
import type { DesktopUpdateGlue } from './update-glue';
import type { UpdateUiRegistry } from './update-ui-registry';

export const UNTRUSTED_UPDATE_REASON = 'untrusted-renderer';

export interface UpdateRequestHandlerContext {
  guards: Pick<IpcTrustGuards, 'withTrustedWorkspaceRendererRequest'>;
  glue: Pick<DesktopUpdateGlue, 'runManualUpdateCheck' | 'runInstallNow' | 'getUpdateStatus'>;
  registry: Pick<UpdateUiRegistry, 'registerUpdateUiRenderer' | 'unregisterUpdateUiRenderer'>;
  getPreferredDialogWindow: () => NativeWindow | null | undefined;
  getAppVersion: () => string;
}

/**
 * The pages' update requests, for the workspace and picker pages only. A refused request answers what a page
 * may know anyway (the cached status), so a page of another kind never starts a check, an install or a dialog.
 */
export function registerUpdateRequestHandlers(
  messaging: Pick<PageMessaging, 'handle'>,
  context: UpdateRequestHandlerContext,
): void {
  // The guard gets a callback that returns true and a fallback of false, which turns it into a
  // plain yes or no. The strict comparison keeps any other returned value from counting as a yes.
  const trusted = (sender: MessageSender): boolean =>
    context.guards.withTrustedWorkspaceRendererRequest(sender, () => true, false) === true;
  // A missing window and a failing lookup both become null, so a manual check still runs without a
  // window to attach to.
  const preferredWindow = (): NativeWindow | null => {
    try {
      return context.getPreferredDialogWindow() ?? null;
    } catch {
      return null;
    }
  };
  const refusedCheck = (): DesktopUpdateResult => {
    const cached = context.glue.getUpdateStatus();
    if (cached) return cached;
    let version: unknown;
    try {
      version = context.getAppVersion();
    } catch {
      // An unreadable version still goes through the normalizer, so the page gets a refusal status
      // instead of this error.
      version = undefined;
    }
    return { status: 'unavailable', currentVersion: normalizeUpdateVersion(version), reason: UNTRUSTED_UPDATE_REASON };
  };

  handleInvoke(messaging, INVOKE_CHANNELS.updatesCheck, async (sender) =>
    trusted(sender) ? context.glue.runManualUpdateCheck(preferredWindow()) : refusedCheck(),
  );
  handleInvoke(messaging, INVOKE_CHANNELS.updatesInstallNow, async (sender): Promise<DesktopInstallResult> =>
    trusted(sender) ? context.glue.runInstallNow() : { ok: false, reason: UNTRUSTED_UPDATE_REASON },
  );
  // Null has two meanings for the page: the request was refused, or no status is cached yet.
  handleInvoke(messaging, INVOKE_CHANNELS.updatesGetStatus, async (sender) =>
    trusted(sender) ? context.glue.getUpdateStatus() : null,
  );
  // The page registered is the one that sent the request, so a page cannot register another one.
  handleInvoke(messaging, INVOKE_CHANNELS.updatesRegisterUiSurface, async (sender) =>
    trusted(sender) ? context.registry.registerUpdateUiRenderer(sender.page) : false,
  );
  handleInvoke(messaging, INVOKE_CHANNELS.updatesUnregisterUiSurface, async (sender) =>
    trusted(sender) ? context.registry.unregisterUpdateUiRenderer(sender.page) : false,
  );
}
