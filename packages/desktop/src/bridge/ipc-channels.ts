/**
 * The names of every exchange between a page's bridge and the main process.
 *
 * Both sides import their names from here and never write a channel as a
 * string of their own, so a misspelt name is a type error rather than a
 * request that silently never arrives. The four groups are the four kinds of
 * exchange; a name belongs to exactly one of them, and the typed helpers on
 * either side accept only names of the matching kind.
 */

import type { DesktopLogoutResult, DesktopSignInResult, PageAuthUser } from '../auth/desktop-auth-flows';
import type { DesktopToggleHotkeyState } from '../menus/global-hotkey';
import type { MessageSender, PageMessaging, RequestHandler } from '../platform/messaging';
import type { DesktopInstallResult, DesktopUpdateResult } from '../updates/app-updater';
import type { ClipboardImageRecord } from './clipboard-image';
import type { AcpDebugMainContext } from './desktop-ipc-validation';
import type { DesktopStartupStateResult } from './desktop-startup-state';
import type { DesktopZoomState } from './desktop-zoom';
import type { LocalDirectoryListing, LocalFileRecord, LocalRawFileRecord } from './local-files';
import type {
  WorkspaceWindowClaimResult,
  WorkspaceWindowOpenResult,
  WorkspaceWindowValidateResult,
} from './workspace-window-ipc';

/** Requests with an answer: the page awaits the main process's answer. */
export const INVOKE_CHANNELS = {
  appGetVersion: 'tessary:app:get-version',
  shellOpenExternal: 'tessary:shell:open-external',

  authSignIn: 'tessary:auth:sign-in',
  authSignUp: 'tessary:auth:sign-up',
  authGetUser: 'tessary:auth:get-user',
  authGetAccessToken: 'tessary:auth:get-access-token',
  authRefreshAccessToken: 'tessary:auth:refresh-access-token',
  authLogout: 'tessary:auth:logout',
  authCancelSignIn: 'tessary:auth:cancel-sign-in',

  updatesCheck: 'tessary:updates:check',
  updatesInstallNow: 'tessary:updates:install-now',
  updatesGetStatus: 'tessary:updates:get-status',
  updatesRegisterUiSurface: 'tessary:updates:register-ui-surface',
  updatesUnregisterUiSurface: 'tessary:updates:unregister-ui-surface',

  desktopHotkeyGetState: 'tessary:desktop-hotkey:get-state',
  desktopHotkeySetShortcut: 'tessary:desktop-hotkey:set-shortcut',
  desktopHotkeyResetToDefault: 'tessary:desktop-hotkey:reset-to-default',

  desktopZoomGetState: 'tessary:desktop-zoom:get-state',
  desktopZoomIn: 'tessary:desktop-zoom:zoom-in',
  desktopZoomOut: 'tessary:desktop-zoom:zoom-out',
  desktopZoomResetToDefault: 'tessary:desktop-zoom:reset-to-default',

  desktopStartupStateGet: 'tessary:desktop-startup-state:get',

  windowPinGetState: 'tessary:window-pin:get-state',
  windowPinSetState: 'tessary:window-pin:set-state',

  diagnosticsOpen: 'tessary:diagnostics:open',
  diagnosticsToggle: 'tessary:diagnostics:toggle',

  acpDebugOpen: 'tessary:acp-debug:open',
  acpDebugToggle: 'tessary:acp-debug:toggle',
  acpDebugGetMainContext: 'tessary:acp-debug:get-main-context',

  workspaceWindowsOpen: 'tessary:workspace-windows:open',
  workspaceWindowsOpenPicker: 'tessary:workspace-windows:open-picker',
  workspaceWindowsClaimWorkspace: 'tessary:workspace-windows:claim-workspace',
  workspaceWindowsValidateWorkspace: 'tessary:workspace-windows:validate-workspace',
  workspaceWindowsListOpenWorkspaces: 'tessary:workspace-windows:list-open-workspaces',

  nativeMenuShow: 'tessary:native-menu:show',
  appMenuShow: 'tessary:app-menu:show',

  notificationsShow: 'tessary:notifications:show',

  storageGet: 'tessary:storage:get',
  storageSet: 'tessary:storage:set',
  storageRemove: 'tessary:storage:remove',

  localFilesRead: 'tessary:local-files:read',
  localFilesRaw: 'tessary:local-files:raw',
  localFilesList: 'tessary:local-files:list',
  localFilesWrite: 'tessary:local-files:write',

  dialogsOpenFolder: 'tessary:dialogs:open-folder',
  dialogsOpenFiles: 'tessary:dialogs:open-files',

  clipboardReadImageAsPng: 'tessary:clipboard:read-image-as-png',

  telemetryConfigureLegacy: 'tessary:telemetry:configure-legacy',
  telemetryFlush: 'tessary:telemetry:flush',
} as const;

/**
 * What each request with an answer carries and gives back. The page's arguments are named here but reach the
 * main process as `unknown`: its normalisers are the only way in. The answer is what the handler gives back,
 * a refusal included, in the one shape the page is promised.
 */
export interface InvokeContract {
  appGetVersion: { args: []; answer: string };
  shellOpenExternal: { args: [url: unknown]; answer: boolean };
  authSignIn: { args: [request: unknown]; answer: DesktopSignInResult };
  authSignUp: { args: [request: unknown]; answer: DesktopSignInResult };
  authGetUser: { args: []; answer: PageAuthUser | null };
  authGetAccessToken: { args: []; answer: string | null };
  authRefreshAccessToken: { args: []; answer: string | null };
  authLogout: { args: []; answer: DesktopLogoutResult };
  authCancelSignIn: { args: []; answer: { status: 'closed' | 'failed' } };
  updatesCheck: { args: []; answer: DesktopUpdateResult };
  updatesInstallNow: { args: []; answer: DesktopInstallResult };
  updatesGetStatus: { args: []; answer: DesktopUpdateResult | null };
  updatesRegisterUiSurface: { args: []; answer: boolean };
  updatesUnregisterUiSurface: { args: []; answer: boolean };
  desktopHotkeyGetState: { args: []; answer: DesktopToggleHotkeyState };
  desktopHotkeySetShortcut: { args: [shortcut: unknown]; answer: DesktopToggleHotkeyState };
  desktopHotkeyResetToDefault: { args: []; answer: DesktopToggleHotkeyState };
  desktopZoomGetState: { args: []; answer: DesktopZoomState };
  desktopZoomIn: { args: []; answer: DesktopZoomState };
  desktopZoomOut: { args: []; answer: DesktopZoomState };
  desktopZoomResetToDefault: { args: []; answer: DesktopZoomState };
  desktopStartupStateGet: { args: []; answer: DesktopStartupStateResult };
  windowPinGetState: { args: []; answer: boolean };
  windowPinSetState: { args: [pinned: unknown]; answer: boolean };
  diagnosticsOpen: { args: [context: unknown]; answer: boolean };
  diagnosticsToggle: { args: [context: unknown]; answer: boolean };
  acpDebugOpen: { args: [context: unknown]; answer: boolean };
  acpDebugToggle: { args: [context: unknown]; answer: boolean };
  acpDebugGetMainContext: { args: []; answer: AcpDebugMainContext | null };
  workspaceWindowsOpen: { args: [request: unknown]; answer: WorkspaceWindowOpenResult };
  workspaceWindowsOpenPicker: { args: []; answer: boolean };
  workspaceWindowsClaimWorkspace: { args: [request: unknown]; answer: WorkspaceWindowClaimResult };
  workspaceWindowsValidateWorkspace: { args: [request: unknown]; answer: WorkspaceWindowValidateResult };
  workspaceWindowsListOpenWorkspaces: { args: []; answer: string[] };
  nativeMenuShow: { args: [request: unknown]; answer: string | null };
  appMenuShow: { args: [anchor: unknown]; answer: boolean };
  notificationsShow: { args: [request: unknown]; answer: boolean };
  storageGet: { args: [key: unknown]; answer: string | null };
  storageSet: { args: [key: unknown, value: unknown]; answer: boolean };
  storageRemove: { args: [key: unknown]; answer: boolean };
  localFilesRead: { args: [path: unknown]; answer: LocalFileRecord };
  localFilesRaw: { args: [path: unknown]; answer: LocalRawFileRecord };
  localFilesList: { args: [path: unknown]; answer: LocalDirectoryListing };
  localFilesWrite: { args: [path: unknown, content: unknown]; answer: LocalFileRecord };
  dialogsOpenFolder: { args: []; answer: string | null };
  dialogsOpenFiles: { args: []; answer: string[] | null };
  clipboardReadImageAsPng: { args: []; answer: ClipboardImageRecord | null };
  telemetryConfigureLegacy: { args: [configuration: unknown]; answer: boolean };
  telemetryFlush: { args: [reason: unknown]; answer: boolean };
}

/** Fails to compile while a request channel has no contract, or a contract no channel. */
export type InvokeContractCoversEveryChannel = AssertNever<
  | Exclude<keyof typeof INVOKE_CHANNELS, keyof InvokeContract>
  | Exclude<keyof InvokeContract, keyof typeof INVOKE_CHANNELS>
>;
type AssertNever<T extends never> = T;

type InvokeName<C extends InvokeChannel> = {
  [K in keyof typeof INVOKE_CHANNELS]: (typeof INVOKE_CHANNELS)[K] extends C ? K : never;
}[keyof typeof INVOKE_CHANNELS];
export type InvokeArgs<C extends InvokeChannel> = Extract<InvokeContract[InvokeName<C>]['args'], unknown[]>;
export type InvokeAnswer<C extends InvokeChannel> = InvokeContract[InvokeName<C>]['answer'];
/** A handler of one request channel: the page's arguments as they arrive, the channel's answer out. */
export type InvokeHandler<C extends InvokeChannel> = C extends InvokeChannel
  ? (sender: MessageSender, ...args: InvokeArgs<C>) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>
  : never;

/** Holds a handler to its channel's answer and gives it back as the runtime's plain request handler. */
export function invokeHandler<C extends InvokeChannel>(_channel: C, handler: InvokeHandler<C>): RequestHandler {
  return handler as RequestHandler;
}

/** Registers the handler of one request channel, held to the channel's answer. */
export function handleInvoke<C extends InvokeChannel>(
  messaging: Pick<PageMessaging, 'handle'>,
  channel: C,
  handler: InvokeHandler<C>,
): void {
  messaging.handle(channel, invokeHandler(channel, handler));
}

/** One-way messages from a page: nothing comes back. */
export const SEND_CHANNELS = {
  acpDebugPublishMainContext: 'tessary:acp-debug:publish-main-context',
  workspaceWindowsReportActiveWorkspace: 'tessary:workspace-windows:report-active-workspace',
  themeSetBackground: 'tessary:theme:set-background',
  signalReady: 'tessary:workspace-windows:signal-ready',
  /** The page's answer to a flush request push, sent once its flush listeners are done; carries nothing. */
  telemetryFlushAck: 'tessary:telemetry:flush-ack',
} as const;

/** Synchronous requests: the page's thread is blocked until the main process answers. */
export const SYNC_CHANNELS = {
  storageGetSync: 'tessary:storage:get-sync',
  storageSetSync: 'tessary:storage:set-sync',
} as const;

/**
 * Pushes from the main process to a page (`WebPage.send(channel, payload)`).
 * Each push carries exactly one payload argument.
 */
export const PUSH_CHANNELS = {
  /** Payload: the page user record, or null after sign-out. */
  authChanged: 'tessary:auth:changed',
  /** Payload: a notice record (`tone`, `title`, `message`). */
  notice: 'tessary:notices:notice',
  /** Payload: an update feedback request record. */
  updatesRequestFeedback: 'tessary:updates:request-feedback',
  /** Payload: an ACP debug launch context (`workspaceId`, `chatId`, each optional). */
  acpDebugOpenContext: 'tessary:acp-debug:open-context',
  /** Payload: an ACP debug main context (`workspaceId`, `chatId`, `changedAt`). */
  acpDebugMainContext: 'tessary:acp-debug:main-context',
  /** Payload: the list of open workspace ids. */
  openWorkspacesChanged: 'tessary:workspace-windows:open-workspaces-changed',
  /** Payload: true to show the quit confirmation overlay, false to hide it. */
  quitShowOverlay: 'tessary:quit:show-overlay',
  /** Payload: an app command id. */
  appCommand: 'tessary:app-commands:command',
  /** Payload: a domain event envelope (`eventName`, `payload`). */
  domainEvent: 'tessary:telemetry:domain-event',
  /** Payload: a record with an optional `reason`; the page answers with `SEND_CHANNELS.telemetryFlushAck`. */
  flushRequest: 'tessary:telemetry:flush-request',
} as const;

export type InvokeChannel = (typeof INVOKE_CHANNELS)[keyof typeof INVOKE_CHANNELS];
export type SendChannel = (typeof SEND_CHANNELS)[keyof typeof SEND_CHANNELS];
export type SyncChannel = (typeof SYNC_CHANNELS)[keyof typeof SYNC_CHANNELS];
export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];
export type PageToMainChannel = InvokeChannel | SendChannel | SyncChannel;
export type IpcChannel = PageToMainChannel | PushChannel;

/** Every request-with-answer channel, for registering a fallback on the ones no handler serves yet. */
export function listInvokeChannels(): InvokeChannel[] {
  return Object.values(INVOKE_CHANNELS);
}

export function listSendChannels(): SendChannel[] {
  return Object.values(SEND_CHANNELS);
}

export function listSyncChannels(): SyncChannel[] {
  return Object.values(SYNC_CHANNELS);
}

export function listPushChannels(): PushChannel[] {
  return Object.values(PUSH_CHANNELS);
}
