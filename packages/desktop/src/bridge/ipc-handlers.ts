/**
 * The main process's side of the page bridge. Every handler follows the same
 * shape: validate the arguments, apply the trust rule to the sending page, do
 * the work (or hand it to its owner), answer. A refused or invalid request
 * never fails; it answers a refusal of the same shape as a real answer. Only
 * errors of the work itself fail a request.
 */
import type { DesktopSettings } from '../lifecycle/settings-store';
import type { MessageSender, PageMessaging } from '../platform/messaging';
import type { WebPage } from '../platform/windows';
import type { DesktopStartupStateResult } from './desktop-startup-state';
import type { DesktopWorkspaceResolution } from './desktop-workspace-resolver';
import {
  normalizeDesktopExternalURL,
  normalizeDesktopStorageKey,
  normalizeDesktopStorageWriteRequest,
} from './desktop-ipc-validation';
import {
  INVOKE_CHANNELS,
  SEND_CHANNELS,
  SYNC_CHANNELS,
  listInvokeChannels,
  invokeHandler,
  type InvokeHandler,
} from './ipc-channels';
import type { InvokeChannel, SendChannel, SyncChannel } from './ipc-channels';
import type { IpcFocusedPageSource, IpcTrustGuards, IpcTrustPredicates } from './ipc-trust-guards';
import { createIpcTrustGuards } from './ipc-trust-guards';
import { createLocalFileTrustCheck, registerLocalFileHandlers } from './local-files';
import type {
  WorkspaceRouteReport,
  WorkspaceWindowClaimRequest,
  WorkspaceWindowClaimResult,
  WorkspaceWindowOpenRequest,
  WorkspaceWindowOpenResult,
  WorkspaceWindowValidateResult,
} from './workspace-window-ipc';
import {
  normalizeWorkspaceRouteReport,
  normalizeWorkspaceWindowClaimRequest,
  normalizeWorkspaceWindowClaimResult,
  normalizeWorkspaceWindowOpenRequest,
  normalizeWorkspaceWindowOpenResult,
  normalizeWorkspaceWindowReadyReport,
  normalizeWorkspaceWindowValidateRequest,
} from './workspace-window-ipc';

/** What the handlers ask of the window manager. */
export interface IpcWindowManager extends IpcTrustPredicates, IpcFocusedPageSource {
  openWorkspaceWindow(request: WorkspaceWindowOpenRequest): Promise<unknown>;
  openWorkspacePickerWindow(): boolean | Promise<boolean>;
  claimWorkspaceForAppSurface(page: WebPage, request: WorkspaceWindowClaimRequest): unknown;
  listOpenWorkspaceIds(): readonly string[];
  recordRendererWorkspaceRoute(page: WebPage, report: WorkspaceRouteReport): boolean;
  markManagedWorkspaceWindowRendererReady(page: WebPage, reportedWorkspaceId: string | null): boolean;
}

export interface IpcHandlerContext {
  messaging: PageMessaging;
  windows: IpcWindowManager;
  /** The settings store; `set` and `delete` answer false when the change could not be written. */
  settings: {
    get: DesktopSettings['get'];
    set(key: string, value: string): boolean | void;
    setSoon?(key: string, value: string): Promise<boolean>;
    delete(key: string): unknown;
  };
  getAppVersion(): string;
  /** Hands an address to the system's default handler; false when the system refused it. */
  openExternal(url: string): Promise<boolean>;
  startupState: { readStartupState(serverUrl: string | null): Promise<DesktopStartupStateResult> };
  workspaceResolver: {
    resolveWorkspace(serverUrl: string | null, workspaceId: string): Promise<DesktopWorkspaceResolution>;
  };
  /** The current server URL, or null before the local server is ready. */
  getServerUrl(): string | null;
  /** The window focus debug log; writes only when that log is switched on. */
  logWindowFocusDebugEvent?(eventName: string, payload: Record<string, unknown>): void;
  /** Told after a page stored or removed the app preferences (the analytics coordinator listens). */
  onAppPreferencesChanged?(): void;
  /** The desktop error reporter, for a workspace launch that failed under an open request. */
  reportHandlerFailure?(eventName: string, context: Record<string, unknown>, error: unknown): void;
  console?: Pick<Console, 'error'>;
  /**
   * Installs the handlers of services registered elsewhere (sign-in, updates, menus…), after the
   * ones here. Every request channel still without a handler then answers "not available", until a
   * service keeps the messaging it was given here and installs its handler on it later.
   */
  registerMore?: Array<(messaging: PageMessaging) => void>;
}

export const APP_PREFERENCES_STORAGE_KEY = 'tessary-app-preferences';
export const UNTRUSTED_STARTUP_STATE_RESULT: DesktopStartupStateResult = Object.freeze({
  ok: false,
  error: Object.freeze({ code: 'untrusted-renderer', message: 'Untrusted startup-state request' }),
}) as DesktopStartupStateResult;
export const STORAGE_WRITE_FAILED_MESSAGE = 'The setting could not be saved.';
export const STORAGE_REMOVE_FAILED_MESSAGE = 'The setting could not be removed.';
export const OPEN_EXTERNAL_FAILED_MESSAGE = 'The system could not open the address.';

export function notAvailableMessage(channel: string): string {
  return `Not available in this desktop shell: ${channel}`;
}

const FAILED_OPEN: WorkspaceWindowOpenResult = { status: 'failed' };
const FAILED_CLAIM: WorkspaceWindowClaimResult = { status: 'failed' };
const FAILED_VALIDATE: WorkspaceWindowValidateResult = { status: 'failed' };

function pageId(sender: MessageSender): number | null {
  const id = (sender as { page?: { id?: unknown } } | null)?.page?.id;
  return typeof id === 'number' ? id : null;
}

/**
 * Records which channels got a handler, so the rest can be given the "not available" answer, and lets a service
 * that installs its handler later (one built after the registration) take its channel over from that answer.
 */
function trackingMessaging(messaging: PageMessaging, handled: Set<string>, fallbacks: Set<string>): PageMessaging {
  return {
    handle(channel, handler) {
      if (fallbacks.delete(channel)) messaging.removeHandler(channel);
      handled.add(channel);
      messaging.handle(channel, handler);
    },
    removeHandler(channel) {
      handled.delete(channel);
      messaging.removeHandler(channel);
    },
    on: (channel, listener) => messaging.on(channel, listener),
    handleSync: (channel, handler) => messaging.handleSync(channel, handler),
  };
}

export function registerIpcHandlers(context: IpcHandlerContext): IpcTrustGuards {
  const handled = new Set<string>();
  const fallbacks = new Set<string>();
  const messaging = trackingMessaging(context.messaging, handled, fallbacks);
  const { windows, settings } = context;
  const guards = createIpcTrustGuards(windows);
  const out = context.console ?? console;
  const focusDebug = (eventName: string, sender: MessageSender, fields: Record<string, unknown>) => {
    try {
      context.logWindowFocusDebugEvent?.(eventName, { requester_web_contents_id: pageId(sender), ...fields });
    } catch {
      // The debug log never decides an answer.
    }
  };
  /**
   * Runs a workspace-window request between its debug records: `<event>.request` when the body says what was
   * asked, and `<event>.result` with the outcome the body answers beside the page's answer.
   */
  const withFocusDebug = async <T>(
    event: string,
    sender: MessageSender,
    body: (
      requested: (fields: Record<string, unknown>) => void,
    ) => Promise<{ answer: T; result: Record<string, unknown> }>,
  ): Promise<T> => {
    const { answer, result } = await body((fields) => focusDebug(`${event}.request`, sender, fields));
    focusDebug(`${event}.result`, sender, result);
    return answer;
  };
  const logFailure = (message: string, error: unknown) => {
    try {
      out.error(message, error);
    } catch {}
  };
  const reportFailure = (eventName: string, fields: Record<string, unknown>, error: unknown) => {
    try {
      if (context.reportHandlerFailure) context.reportHandlerFailure(eventName, fields, error);
      else out.error(`[ipc] ${eventName}`, error);
    } catch {}
  };

  // Run as async so that a failure of the work always reaches the page as a failed request, never as a throw.
  const handle = <C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>) => {
    const typed = invokeHandler(channel, handler);
    messaging.handle(channel, async (sender, ...args) => typed(sender, ...args));
  };
  const handleSync = (channel: SyncChannel, handler: (sender: MessageSender, ...args: unknown[]) => unknown) =>
    messaging.handleSync(channel, handler);
  /**
   * One-way messages answer nobody: a failure of the work is written to the log and the message dropped. It is
   * not a reported desktop error, whose names the pages and the error reports know.
   */
  const on = (channel: SendChannel, listener: (sender: MessageSender, ...args: unknown[]) => void) =>
    messaging.on(channel, (sender, ...args) => {
      try {
        listener(sender, ...args);
      } catch (error) {
        logFailure(`[ipc] failed one-way message ${channel}`, error);
      }
    });

  // Local files come first: they carry their own trust rule.
  registerLocalFileHandlers(
    messaging,
    createLocalFileTrustCheck({
      isWorkspaceWindowPage: (page) => windows.isWorkspaceWindowWebContents(page),
      getServerURL: () => context.getServerUrl(),
    }),
  );

  handle(INVOKE_CHANNELS.appGetVersion, () => context.getAppVersion());

  handle(INVOKE_CHANNELS.shellOpenExternal, (sender, url) => {
    const address = normalizeDesktopExternalURL(url);
    if (address === null) return false;
    return guards.withTrustedAppRendererRequest(
      sender,
      async () => {
        if ((await context.openExternal(address)) !== true) throw new Error(OPEN_EXTERNAL_FAILED_MESSAGE);
        return true;
      },
      false,
    );
  });

  registerStorageHandlers();
  registerWorkspaceWindowHandlers();

  handle(INVOKE_CHANNELS.desktopStartupStateGet, (sender) =>
    guards.withStartupStateRendererRequest(
      sender,
      () => context.startupState.readStartupState(context.getServerUrl()),
      structuredClone(UNTRUSTED_STARTUP_STATE_RESULT),
    ),
  );

  for (const install of context.registerMore ?? []) install(messaging);

  for (const channel of listInvokeChannels()) {
    if (handled.has(channel)) continue;
    fallbacks.add(channel);
    context.messaging.handle(channel, () => {
      throw new Error(notAvailableMessage(channel));
    });
  }

  return guards;

  function readSetting(key: string): string | null {
    const value = settings.get(key);
    return typeof value === 'string' ? value : null;
  }

  function writeSetting(key: string, value: string): void {
    if (settings.set(key, value) === false) throw new Error(STORAGE_WRITE_FAILED_MESSAGE);
    if (key === APP_PREFERENCES_STORAGE_KEY) notifyPreferencesChanged();
  }

  /**
   * The page's asynchronous write: the disk write (a flushed file) would otherwise hold up the requests the page
   * sent with it, such as its ready message as a window opens, while this page only waits for the answer.
   */
  async function writeSettingSoon(key: string, value: string): Promise<void> {
    if (!settings.setSoon) return writeSetting(key, value);
    if ((await settings.setSoon(key, value)) === false) throw new Error(STORAGE_WRITE_FAILED_MESSAGE);
    if (key === APP_PREFERENCES_STORAGE_KEY) notifyPreferencesChanged();
  }

  function notifyPreferencesChanged(): void {
    try {
      context.onAppPreferencesChanged?.();
    } catch (error) {
      logFailure('[storage] failed to announce changed app preferences', error);
    }
  }

  // The synchronous and the asynchronous read answer the same way.
  function readStorageValue(key: unknown): string | null {
    const normalized = normalizeDesktopStorageKey(key);
    return normalized === null ? null : readSetting(normalized);
  }

  function registerStorageHandlers(): void {
    handleSync(SYNC_CHANNELS.storageGetSync, (sender, key) =>
      guards.withTrustedAppRendererRequest(sender, () => readStorageValue(key), null),
    );

    handleSync(SYNC_CHANNELS.storageSetSync, (sender, key, value) =>
      guards.withTrustedAppRendererRequest(
        sender,
        () => {
          const request = normalizeDesktopStorageWriteRequest(key, value);
          if (request === null) return false;
          try {
            writeSetting(request.key, request.value);
            return true;
          } catch (error) {
            // The page is blocked until this answers; it must always be released.
            out.error('[storage] failed sync write', error);
            return false;
          }
        },
        false,
      ),
    );

    handle(INVOKE_CHANNELS.storageGet, (sender, key) =>
      guards.withTrustedAppRendererRequest(sender, () => readStorageValue(key), null),
    );

    handle(INVOKE_CHANNELS.storageSet, (sender, key, value) =>
      guards.withTrustedAppRendererRequest(
        sender,
        async () => {
          const request = normalizeDesktopStorageWriteRequest(key, value);
          if (request === null) return false;
          await writeSettingSoon(request.key, request.value);
          return true;
        },
        false,
      ),
    );

    handle(INVOKE_CHANNELS.storageRemove, (sender, key) =>
      guards.withTrustedAppRendererRequest(
        sender,
        () => {
          const normalized = normalizeDesktopStorageKey(key);
          if (normalized === null) return false;
          // A store that could not write the removal keeps the key on disk; saying true would hide that.
          if (settings.delete(normalized) === false) throw new Error(STORAGE_REMOVE_FAILED_MESSAGE);
          if (normalized === APP_PREFERENCES_STORAGE_KEY) notifyPreferencesChanged();
          return true;
        },
        false,
      ),
    );
  }

  function registerWorkspaceWindowHandlers(): void {
    handle(INVOKE_CHANNELS.workspaceWindowsOpen, (sender, raw) =>
      withFocusDebug('ipc.workspace-window.open', sender, async (requested) => {
        const request = normalizeWorkspaceWindowOpenRequest(raw);
        if (request === null) {
          return { answer: { ...FAILED_OPEN }, result: { open_status: 'failed', failure_reason: 'invalid_request' } };
        }
        const trusted = guards.isTrustedAppSender(sender);
        requested({
          workspace_id: request.workspaceId,
          surface_id: request.surfaceId ?? null,
          trusted_renderer: trusted,
        });
        const workspace = { workspace_id: request.workspaceId };
        if (!trusted) {
          return {
            answer: { ...FAILED_OPEN },
            result: { ...workspace, open_status: 'failed', failure_reason: 'untrusted_renderer' },
          };
        }
        let answer: WorkspaceWindowOpenResult;
        try {
          answer = normalizeWorkspaceWindowOpenResult(await windows.openWorkspaceWindow(request));
        } catch (error) {
          // Only the launch resolver makes an open fail; the page still gets an answer of the normal shape.
          reportFailure(
            'domain:error:desktop_workspace_window_open_failed',
            {
              error_source: 'desktop.ipc.workspace_window.open',
              workspace_id: request.workspaceId,
              recovery_state: 'open_request_failed',
              sentry_level: 'warning',
            },
            error,
          );
          answer = { ...FAILED_OPEN };
        }
        return { answer, result: { ...workspace, open_status: answer.status } };
      }),
    );

    handle(INVOKE_CHANNELS.workspaceWindowsOpenPicker, (sender) =>
      withFocusDebug('ipc.workspace-window.open-picker', sender, async (requested) => {
        const trusted = guards.isTrustedAppSender(sender);
        requested({ trusted_renderer: trusted });
        if (!trusted) {
          return { answer: false, result: { open_status: 'failed', failure_reason: 'untrusted_renderer' } };
        }
        const opened = (await windows.openWorkspacePickerWindow()) === true;
        return { answer: opened, result: { open_status: opened ? 'opened' : 'failed' } };
      }),
    );

    handle(INVOKE_CHANNELS.workspaceWindowsClaimWorkspace, (sender, raw) =>
      withFocusDebug('ipc.workspace-window.claim', sender, async (requested) => {
        const request = normalizeWorkspaceWindowClaimRequest(raw);
        if (request === null) {
          return { answer: { ...FAILED_CLAIM }, result: { claim_status: 'failed', failure_reason: 'invalid_request' } };
        }
        const trusted = guards.isTrustedAppSender(sender);
        requested({
          workspace_id: request.workspaceId,
          surface_id: request.surfaceId ?? null,
          trusted_renderer: trusted,
        });
        const workspace = { workspace_id: request.workspaceId };
        if (!trusted) {
          return {
            answer: { ...FAILED_CLAIM },
            result: { ...workspace, claim_status: 'failed', failure_reason: 'untrusted_renderer' },
          };
        }
        const resolution = await context.workspaceResolver.resolveWorkspace(
          context.getServerUrl(),
          request.workspaceId,
        );
        if (resolution.status !== 'found') {
          return {
            answer: { ...FAILED_CLAIM },
            result: { ...workspace, claim_status: 'failed', failure_reason: `workspace_${resolution.status}` },
          };
        }
        // The page may have gone while the server answered; the window manager judges it again.
        const answer = normalizeWorkspaceWindowClaimResult(windows.claimWorkspaceForAppSurface(sender.page, request));
        return { answer, result: { ...workspace, claim_status: answer.status } };
      }),
    );

    handle(INVOKE_CHANNELS.workspaceWindowsValidateWorkspace, async (sender, raw) => {
      const request = normalizeWorkspaceWindowValidateRequest(raw);
      if (request === null) return { ...FAILED_VALIDATE };
      return guards.withTrustedAppRendererRequest(
        sender,
        async (): Promise<WorkspaceWindowValidateResult> => {
          const resolution = await context.workspaceResolver.resolveWorkspace(
            context.getServerUrl(),
            request.workspaceId,
          );
          if (resolution.status === 'found') {
            return { status: 'found', workspace: { id: resolution.workspace.id, name: resolution.workspace.name } };
          }
          return resolution.status === 'not-found' ? { status: 'not-found' } : { status: 'failed' };
        },
        { ...FAILED_VALIDATE },
      );
    });

    handle(INVOKE_CHANNELS.workspaceWindowsListOpenWorkspaces, (sender) =>
      guards.withTrustedAppRendererRequest(
        sender,
        () => windows.listOpenWorkspaceIds().filter((id) => typeof id === 'string'),
        [] as string[],
      ),
    );

    on(SEND_CHANNELS.workspaceWindowsReportActiveWorkspace, (sender, raw) => {
      const report = normalizeWorkspaceRouteReport(raw);
      const event = 'ipc.workspace-window.report-active-workspace.result';
      if (report === null) {
        focusDebug(event, sender, { report_status: 'ignored', ignore_reason: 'invalid_route' });
        return;
      }
      if (!guards.isTrustedAppSender(sender)) {
        focusDebug(event, sender, {
          reported_workspace_id: report.workspaceId,
          report_status: 'ignored',
          ignore_reason: 'untrusted_renderer',
        });
        return;
      }
      const accepted = windows.recordRendererWorkspaceRoute(sender.page, report) === true;
      focusDebug(event, sender, {
        reported_workspace_id: report.workspaceId,
        report_status: accepted ? 'accepted' : 'ignored',
      });
    });

    on(SEND_CHANNELS.signalReady, (sender, raw) => {
      const report = normalizeWorkspaceWindowReadyReport(raw);
      const event = 'ipc.workspace-window.ready.result';
      if (report === null) {
        focusDebug(event, sender, { ready_status: 'ignored', ignore_reason: 'invalid_report' });
        return;
      }
      // The window manager applies the trust rule itself: it also knows whether the page is waiting to be revealed.
      const page = (sender as { page?: WebPage } | null)?.page;
      const accepted = page
        ? windows.markManagedWorkspaceWindowRendererReady(page, report.workspaceId) === true
        : false;
      focusDebug(event, sender, {
        reported_workspace_id: report.workspaceId,
        ready_status: accepted ? 'accepted' : 'ignored',
      });
    });
  }
}
