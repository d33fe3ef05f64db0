/**
 * The page bridge: builds the one object `tessary` that a bridged page sees,
 * with exactly the members of its surface role, and forwards every call to
 * the main process through the host. It decides nothing about trust; the main
 * process judges every request again.
 */
import type { BridgeHost } from './bridge-host';
import { PAGE_BRIDGE_GLOBAL } from './bridge-host';
import {
  INVOKE_CHANNELS as INVOKE,
  PUSH_CHANNELS as PUSH,
  SEND_CHANNELS as SEND,
  SYNC_CHANNELS as SYNC,
} from './ipc-channels';
import type { InvokeAnswer, InvokeArgs, InvokeChannel, PushChannel } from './ipc-channels';
import type { SurfaceRole } from './surface-role';
import { resolveBridgeCapabilities, resolveSurfaceRole } from './surface-role';

/** How long after a user's paste into the chat prompt one clipboard image read is allowed. */
export const NATIVE_CLIPBOARD_IMAGE_PASTE_WINDOW_MS = 1000;

export const INITIAL_THEME_STORAGE_KEY = 'tessary-theme';

export const INVALID_STARTUP_STATE_RESPONSE_MESSAGE = 'Invalid desktop startup-state response';

export interface PageBridgeOptions {
  /** Where the paste and drop listeners go; the page's window by default. */
  eventTarget?: EventTarget;
  /** Clock for the paste window; `Date.now` by default. */
  now?: () => number;
}

export interface InstalledPageBridge {
  role: SurfaceRole;
  /** The object handed to `host.expose`. */
  api: Readonly<Record<string, unknown>>;
}

type Listener = (payload: unknown) => unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownField(record: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function callIgnoringErrors(listener: Listener, payload: unknown): void {
  try {
    const result = listener(payload);
    // An async listener's failure is the page's own business, not an unhandled rejection of ours.
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result).catch(() => undefined);
    }
  } catch {
    // A listener's failure never stops delivery to the others.
  }
}

/** An ordered set of page callbacks; a callback added twice is held once. */
class ListenerSet {
  private readonly listeners = new Set<Listener>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => undefined;
    const callback = listener as Listener;
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  snapshot(): Listener[] {
    return [...this.listeners];
  }

  fanOut(payload: unknown): void {
    for (const listener of this.snapshot()) callIgnoringErrors(listener, payload);
  }
}

/**
 * Pushes that must not be lost when they arrive before the page listens: they
 * wait in a queue, and the first listener to register receives them all.
 */
class QueuedListenerSet extends ListenerSet {
  private readonly pending: unknown[] = [];

  deliver(payload: unknown): void {
    if (this.size === 0) this.pending.push(payload);
    else this.fanOut(payload);
  }

  override add(listener: unknown): () => void {
    const unsubscribe = super.add(listener);
    if (typeof listener === 'function' && this.pending.length > 0) {
      for (const payload of this.pending.splice(0)) callIgnoringErrors(listener as Listener, payload);
    }
    return unsubscribe;
  }
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null && !Object.isFrozen(member)) deepFreeze(member);
  }
  return Object.freeze(value);
}

function isChatPromptInput(target: EventTarget | null): boolean {
  if (!target) return false;
  const element = target as Partial<HTMLElement>;
  return (
    typeof element.tagName === 'string' &&
    element.tagName.toLowerCase() === 'textarea' &&
    element.dataset?.chatPromptInput === 'true'
  );
}

/**
 * Starts the bridge in the current page and exposes `tessary` through the
 * host. Must run before the page's own scripts; does everything in the order
 * the page relies on (role, paste tracker, initial theme, drop capture,
 * pushes, then the object).
 */
export function installPageBridge(host: BridgeHost, options: PageBridgeOptions = {}): InstalledPageBridge {
  const eventTarget: EventTarget = options.eventTarget ?? globalThis;
  // The clock is looked up at each use so that tests can drive it with a page clock installed after the bridge.
  const now = options.now ?? (() => Date.now());

  const role = resolveSurfaceRole(host.argv);
  const can = resolveBridgeCapabilities(role, (name) => host.getEnv(name));

  let lastTrustedPasteAt = 0;
  if (can.workspaceWindow) {
    eventTarget.addEventListener(
      'paste',
      (event) => {
        if (!event.isTrusted || !isChatPromptInput(event.target)) return;
        lastTrustedPasteAt = now();
      },
      true,
    );
  }

  let initialTheme: string | null = null;
  if (can.nativeAppState) {
    try {
      const stored = host.sendSync(SYNC.storageGetSync, INITIAL_THEME_STORAGE_KEY);
      initialTheme = typeof stored === 'string' ? stored : null;
    } catch {
      // Without a stored theme the page paints its default; the bridge must still come up.
    }
  }

  let lastDropPaths: string[] | null = null;
  eventTarget.addEventListener(
    'drop',
    (event) => {
      const files = (event as DragEvent).dataTransfer?.files;
      const paths: string[] = [];
      for (const file of files ? Array.from(files) : []) {
        try {
          const path = host.getPathForFile(file);
          if (typeof path === 'string' && path !== '') paths.push(path);
        } catch {
          // A file whose path cannot be had is left out of the drop.
        }
      }
      lastDropPaths = paths.length > 0 ? paths : null;
    },
    true,
  );

  const domainEventListeners = new ListenerSet();
  const flushRequestListeners = new ListenerSet();
  const appCommandListeners = new QueuedListenerSet();
  const updateFeedbackListeners = new QueuedListenerSet();
  const acpDebugOpenContextListeners = new ListenerSet();
  const acpDebugMainContextListeners = new ListenerSet();

  host.subscribe(PUSH.domainEvent, (payload) => domainEventListeners.fanOut(payload));
  host.subscribe(PUSH.flushRequest, (payload) => {
    const reason = isRecord(payload) ? ownField(payload, 'reason') : undefined;
    void runFlush(flushRequestListeners.snapshot(), reason);
  });
  host.subscribe(PUSH.appCommand, (payload) => appCommandListeners.deliver(payload));
  host.subscribe(PUSH.updatesRequestFeedback, (payload) => updateFeedbackListeners.deliver(payload));
  host.subscribe(PUSH.acpDebugOpenContext, (payload) => acpDebugOpenContextListeners.fanOut(payload));
  host.subscribe(PUSH.acpDebugMainContext, (payload) => acpDebugMainContextListeners.fanOut(payload));

  async function runFlush(listeners: Listener[], reason: unknown): Promise<void> {
    for (const listener of listeners) {
      try {
        await listener(reason);
      } catch {
        // A failed flush listener must not keep the main process waiting for the acknowledgement.
      }
    }
    host.send(SEND.telemetryFlushAck);
  }

  /** A push subscribed for one callback, called directly with the payload. */
  function subscribeCallback(channel: PushChannel, callback: unknown, shape?: (payload: unknown) => unknown) {
    if (typeof callback !== 'function') return () => undefined;
    return host.subscribe(channel, (payload) =>
      callIgnoringErrors(callback as Listener, shape ? shape(payload) : payload),
    );
  }

  // Every request member answers a promise, even when the host fails before sending.
  // The answer is the main process's, as the contract beside the channel names says; the page gets it as it is.
  const invoke = <C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<Awaited<InvokeAnswer<C>>> => {
    try {
      return Promise.resolve(host.invoke(channel, ...args)) as Promise<Awaited<InvokeAnswer<C>>>;
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const api: Record<string, unknown> = {
    isDesktopShell: true,
    initialTheme,
    getVersion: () => invoke(INVOKE.appGetVersion),
    server: { localAttachmentPathCopy: can.localAttachmentPathCopy },
    shell: { openExternal: (url: unknown) => invoke(INVOKE.shellOpenExternal, url) },
    auth: {
      signIn: (request: unknown) => invoke(INVOKE.authSignIn, request),
      signUp: (request: unknown) => invoke(INVOKE.authSignUp, request),
      getUser: () => invoke(INVOKE.authGetUser),
      getAccessToken: () => invoke(INVOKE.authGetAccessToken),
      refreshAccessToken: () => invoke(INVOKE.authRefreshAccessToken),
      onChange: (callback: unknown) => subscribeCallback(PUSH.authChanged, callback),
      logout: () => invoke(INVOKE.authLogout),
      cancelSignIn: () => invoke(INVOKE.authCancelSignIn),
    },
    notices: { onNotice: (callback: unknown) => subscribeCallback(PUSH.notice, callback) },
  };

  if (can.startupState) {
    api.desktopStartupState = {
      get: async () => {
        const answer = await invoke(INVOKE.desktopStartupStateGet);
        const ok = isRecord(answer) ? ownField(answer, 'ok') : undefined;
        if (!isRecord(answer) || typeof ok !== 'boolean') throw new Error(INVALID_STARTUP_STATE_RESPONSE_MESSAGE);
        if (ok) return ownField(answer, 'state');
        const detail = ownField(answer, 'error');
        const message = isRecord(detail) ? ownField(detail, 'message') : undefined;
        const code = isRecord(detail) ? ownField(detail, 'code') : undefined;
        const error = new Error(typeof message === 'string' ? message : 'Desktop startup-state request failed');
        error.name = typeof code === 'string' && code !== '' ? code : 'DesktopStartupStateError';
        throw error;
      },
    };
  }

  if (can.acpDebugContext) {
    const acpDebug: Record<string, unknown> = {
      getMainContext: () => invoke(INVOKE.acpDebugGetMainContext),
      onOpenContext: (callback: unknown) => acpDebugOpenContextListeners.add(callback),
      onMainContext: (callback: unknown) => acpDebugMainContextListeners.add(callback),
    };
    if (can.auxiliaryWindowControl) {
      acpDebug.open = (context: unknown) => invoke(INVOKE.acpDebugOpen, context);
      acpDebug.toggle = (context: unknown) => invoke(INVOKE.acpDebugToggle, context);
      acpDebug.publishMainContext = (context: unknown) => host.send(SEND.acpDebugPublishMainContext, context);
    }
    api.acpDebug = acpDebug;
  }

  if (can.auxiliaryWindowControl) {
    api.diagnostics = {
      open: (context: unknown) => invoke(INVOKE.diagnosticsOpen, context),
      toggle: (context: unknown) => invoke(INVOKE.diagnosticsToggle, context),
    };
  }

  if (can.primaryAppSurface) {
    api.workspaceWindows = {
      getSurfaceRole: () => role,
      open: (request: unknown) => invoke(INVOKE.workspaceWindowsOpen, request),
      openPicker: () => invoke(INVOKE.workspaceWindowsOpenPicker),
      claimWorkspace: (request: unknown) => invoke(INVOKE.workspaceWindowsClaimWorkspace, request),
      validateWorkspace: (request: unknown) => invoke(INVOKE.workspaceWindowsValidateWorkspace, request),
      listOpenWorkspaces: () => invoke(INVOKE.workspaceWindowsListOpenWorkspaces),
      onOpenWorkspacesChanged: (callback: unknown) =>
        subscribeCallback(PUSH.openWorkspacesChanged, callback, (payload) => (Array.isArray(payload) ? payload : [])),
      reportActiveWorkspace: (route: unknown) => host.send(SEND.workspaceWindowsReportActiveWorkspace, route),
    };
    api.nativeMenu = { show: (request: unknown) => invoke(INVOKE.nativeMenuShow, request) };
    api.appMenu = { show: (anchor: unknown) => invoke(INVOKE.appMenuShow, anchor) };
  }

  if (can.nativeAppState) {
    api.storage = {
      get: (key: unknown) => invoke(INVOKE.storageGet, key),
      getSync: (key: unknown) => host.sendSync(SYNC.storageGetSync, key),
      set: (key: unknown, value: unknown) => invoke(INVOKE.storageSet, key, value),
      setSync: (key: unknown, value: unknown) => host.sendSync(SYNC.storageSetSync, key, value),
      remove: (key: unknown) => invoke(INVOKE.storageRemove, key),
    };
    api.setThemeBackground = (bgColor: unknown, appearance: unknown, source?: unknown) => {
      host.send(SEND.themeSetBackground, { bgColor, appearance, source: source ?? appearance });
    };
    api.telemetry = {
      configureLegacy: (configuration: unknown) => invoke(INVOKE.telemetryConfigureLegacy, configuration),
      onDomainEvent: (callback: unknown) => domainEventListeners.add(callback),
      onFlushRequest: (callback: unknown) => flushRequestListeners.add(callback),
      flush: (reason: unknown) => invoke(INVOKE.telemetryFlush, reason),
    };
  }

  if (can.workspaceWindow) {
    const quitOverlaySubscriptions: Array<() => void> = [];
    Object.assign(api, {
      updates: {
        check: () => invoke(INVOKE.updatesCheck),
        installNow: () => invoke(INVOKE.updatesInstallNow),
        getStatus: () => invoke(INVOKE.updatesGetStatus),
        registerUpdateUiSurface: () => invoke(INVOKE.updatesRegisterUiSurface),
        unregisterUpdateUiSurface: () => invoke(INVOKE.updatesUnregisterUiSurface),
        onRequestFeedback: (callback: unknown) => updateFeedbackListeners.add(callback),
      },
      desktopHotkey: {
        getState: () => invoke(INVOKE.desktopHotkeyGetState),
        setShortcut: (shortcut: unknown) => invoke(INVOKE.desktopHotkeySetShortcut, shortcut),
        resetToDefault: () => invoke(INVOKE.desktopHotkeyResetToDefault),
      },
      desktopZoom: {
        getState: () => invoke(INVOKE.desktopZoomGetState),
        zoomIn: () => invoke(INVOKE.desktopZoomIn),
        zoomOut: () => invoke(INVOKE.desktopZoomOut),
        resetToDefault: () => invoke(INVOKE.desktopZoomResetToDefault),
      },
      windowPin: {
        getState: () => invoke(INVOKE.windowPinGetState),
        setState: (pinned: unknown) => invoke(INVOKE.windowPinSetState, pinned),
      },
      notifications: { show: (request: unknown) => invoke(INVOKE.notificationsShow, request) },
      localFiles: {
        read: (path: unknown) => invoke(INVOKE.localFilesRead, path),
        raw: (path: unknown) => invoke(INVOKE.localFilesRaw, path),
        list: (path: unknown) => invoke(INVOKE.localFilesList, path),
        write: (path: unknown, content: unknown) => invoke(INVOKE.localFilesWrite, path, content),
      },
      dialogs: {
        openFolder: () => invoke(INVOKE.dialogsOpenFolder),
        openFiles: () => invoke(INVOKE.dialogsOpenFiles),
      },
      clipboard: {
        readImageAsPng: () => {
          const pastedAt = lastTrustedPasteAt;
          if (pastedAt === 0 || now() - pastedAt > NATIVE_CLIPBOARD_IMAGE_PASTE_WINDOW_MS) {
            return Promise.resolve(null);
          }
          // One paste allows one read.
          lastTrustedPasteAt = 0;
          return invoke(INVOKE.clipboardReadImageAsPng);
        },
      },
      getLastDropPath: () => {
        const paths = lastDropPaths;
        lastDropPaths = null;
        return paths ? paths[0] : null;
      },
      getLastDropPaths: () => {
        const paths = lastDropPaths;
        lastDropPaths = null;
        return paths ? [...paths] : null;
      },
      signalReady: (report?: unknown) => {
        host.send(SEND.signalReady, report ?? { workspaceId: null });
      },
      quit: {
        onShowOverlay: (callback: unknown) => {
          const unsubscribe = subscribeCallback(PUSH.quitShowOverlay, callback);
          quitOverlaySubscriptions.push(unsubscribe);
        },
        removeOverlayListener: () => {
          for (const unsubscribe of quitOverlaySubscriptions.splice(0)) unsubscribe();
        },
      },
      appCommands: { onCommand: (callback: unknown) => appCommandListeners.add(callback) },
    });
  }

  const frozen = deepFreeze(api);
  host.expose(PAGE_BRIDGE_GLOBAL, frozen);
  return { role, api: frozen };
}
