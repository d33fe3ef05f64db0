/**
 * The native services the shell gives its pages: zoom, the window pin, notifications, the clipboard image, the
 * folder and file pickers, theme updates, popup menus, the auxiliary windows and the holder of the latest ACP
 * debug main context. Each request is validated, judged by the sending page's identity, done, and answered; a
 * refused request, or one the runtime cannot serve, answers the refusal of its normal shape and never rejects.
 */
import type { Clock } from '../lifecycle/timers';
import type { DesktopSubsystem } from '../lifecycle/disposable';
import { DisposableStore, handleRequest, onMessage } from '../lifecycle/disposable';
import type { DesktopDialogs, OpenDialogOptions } from '../platform/dialogs';
import type { MessageSender, PageMessaging } from '../platform/messaging';
import type { DesktopUi, ThemeSource } from '../platform/ui';
import type { NativeWindow, WebPage } from '../platform/windows';
import type { AcpDebugMainContext, DesktopNotificationRequest } from './desktop-ipc-validation';
import {
  normalizeAcpDebugLaunchContext,
  normalizeAcpDebugMainContext,
  normalizeDesktopNotificationRequest,
  normalizeDesktopThemeUpdate,
  normalizeDiagnosticsLaunchContext,
  normalizeWindowPinState,
} from './desktop-ipc-validation';
import type { NotificationWindowManager } from './desktop-notifications';
import { DesktopNotificationService } from './desktop-notifications';
import type { DesktopZoomChange, DesktopZoomState } from './desktop-zoom';
import { changeDesktopZoom, defaultDesktopZoomState, readDesktopZoomState } from './desktop-zoom';
import { readClipboardImageAsPng } from './clipboard-image';
import type { InvokeChannel, InvokeHandler, SendChannel } from './ipc-channels';
import { INVOKE_CHANNELS, SEND_CHANNELS, invokeHandler } from './ipc-channels';
import type { IpcFocusedPageSource, IpcTrustGuards, IpcTrustPredicates } from './ipc-trust-guards';
import { createIpcTrustGuards } from './ipc-trust-guards';

export const NATIVE_SERVICES_SUBSYSTEM = 'native-services';
export const OPEN_FOLDER_DIALOG_TITLE = 'Open Workspace';
export const OPEN_FILES_DIALOG_TITLE = 'Attach Files';

/** What the native services ask of the window manager. */
export interface NativeServicesWindowManager
  extends IpcTrustPredicates, IpcFocusedPageSource, NotificationWindowManager {
  /**
   * A null result is acceptable: `pick` then shows its dialog without a parent window.
   */
  getAppWindowForWebContents(page: WebPage): NativeWindow | null;
  isAlwaysOnTopForWebContents(page: WebPage): boolean;
  setAlwaysOnTopForWebContents(page: WebPage, enabled: boolean): boolean;
  updateThemeBackground(bgColor: string): void;
  /**
   * The request is typed unknown because it is handed over just as the page sent it; no normalizer
   * in this class has narrowed it, so the implementation must do that.
   */
  showNativeMenuForWebContents(page: WebPage, request: unknown): Promise<string | null>;
  /**
   * For this and the three methods after it, an undefined context means "open without one". A null
   * from the launch context normalizers means refusal and stops the request before it gets here.
   */
  openDiagnosticsWindow(context?: unknown): boolean;
  toggleDiagnosticsWindow(context?: unknown): boolean;
  openAcpDebugWindow(context?: unknown): boolean;
  toggleAcpDebugWindow(context?: unknown): boolean;
  sendAcpDebugMainContext(context: unknown): boolean;
}

/**
 * An implementation may throw: `report` swallows that, so a broken reporter cannot change the
 * answer a page receives.
 */
export type NativeServicesErrorReport = (eventName: string, context: Record<string, unknown>, error?: unknown) => void;

export interface DesktopNativeServicesOptions {
  windows: NativeServicesWindowManager;
  ui: Pick<DesktopUi, 'notifications' | 'clipboard' | 'nativeTheme'>;
  dialogs: Pick<DesktopDialogs, 'showOpenDialog'>;
  reportDesktopError: NativeServicesErrorReport;
  now?: Clock;
  console?: Pick<Console, 'error'>;
}

export class DesktopNativeServices implements DesktopSubsystem {
  readonly name = NATIVE_SERVICES_SUBSYSTEM;
  private readonly windows: NativeServicesWindowManager;
  private readonly guards: IpcTrustGuards;
  private readonly notifications: DesktopNotificationService;
  private readonly store: DisposableStore;
  private readonly now: Clock;
  private readonly out: Pick<Console, 'error'>;
  /**
   * Overwritten by each publish that gets past the sender check, and null until the first. Readers
   * get it through `getLatestAcpDebugMainContext`, which copies it.
   */
  private latestAcpDebugMainContext: AcpDebugMainContext | null = null;

  constructor(private readonly options: DesktopNativeServicesOptions) {
    this.windows = options.windows;
    this.now = options.now ?? Date.now;
    this.out = options.console ?? console;
    this.guards = createIpcTrustGuards(options.windows);
    // The store must exist before the notification service and the handlers are added to it. Its
    // callback reads `this.out` when it is called, and that field is already set by then.
    this.store = new DisposableStore((error) => this.logFailure('[native-services] failed to let go', error));
    this.notifications = this.store.add(
      new DesktopNotificationService(options.ui.notifications, options.windows, (error) =>
        this.logFailure('[notifications] click handling failed', error),
      ),
    );
  }

  get isDisposed(): boolean {
    return this.store.isDisposed;
  }

  // --- operations the application menu shares -------------------------------------------------------------

  zoomPage(page: WebPage, change: DesktopZoomChange): DesktopZoomState {
    // Neither the page's identity nor a failure is handled here, so the caller must pass a page it
    // has already chosen to act on, and a throw reaches that caller.
    return changeDesktopZoom(page, change);
  }

  /** Zooms the focused page (about, workspace, ACP debug or diagnostics); the default state when none is focused. */
  zoomFocusedPage(change: DesktopZoomChange): DesktopZoomState {
    return this.guards.withActiveWebContents((page) => changeDesktopZoom(page, change), defaultDesktopZoomState());
  }

  /** The latest main context a workspace page published, or null; kept in memory only. */
  getLatestAcpDebugMainContext(): AcpDebugMainContext | null {
    // The copy is shallow: a caller may reassign top-level fields without touching the stored
    // context, but nested objects would still be shared.
    return this.latestAcpDebugMainContext === null ? null : { ...this.latestAcpDebugMainContext };
  }

  // --- page requests ---------------------------------------------------------------------------------------

  registerHandlers(messaging: PageMessaging): void {
    // These guards take the sender, the work to do and the answer for a refusal. They are taken
    // off the guards object and called as plain functions, so their implementations must not rely
    // on `this`.
    const workspace = this.guards.withTrustedWorkspaceRendererRequest;
    const trustedApp = this.guards.withTrustedAppRendererRequest;
    // Registers one request handler. The type parameter ties the handler's arguments and result to
    // the channel, and adding the registration to the store lets `dispose` release it with the
    // rest.
    const handle = <C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>) => {
      const typed = invokeHandler(channel, handler);
      // The async wrapper turns a synchronous throw from the handler into a rejected promise, so
      // the messaging layer always gets a promise back.
      this.store.add(handleRequest(messaging, channel, async (sender, ...args) => typed(sender, ...args)));
    };

    type ZoomChannel = (typeof INVOKE_CHANNELS)[
      'desktopZoomGetState' | 'desktopZoomIn' | 'desktopZoomOut' | 'desktopZoomResetToDefault'];
    // The four zoom requests differ just in the action. A refused sender gets the default zoom
    // state instead of null, so the page can read the answer in the same way in both cases.
    const zoom = (channel: ZoomChannel, act: (page: WebPage) => DesktopZoomState) =>
      handle(channel, (sender) => workspace(sender, () => act(sender.page), defaultDesktopZoomState()));
    zoom(INVOKE_CHANNELS.desktopZoomGetState, (page) => readDesktopZoomState(page));
    zoom(INVOKE_CHANNELS.desktopZoomIn, (page) => changeDesktopZoom(page, 'in'));
    zoom(INVOKE_CHANNELS.desktopZoomOut, (page) => changeDesktopZoom(page, 'out'));
    zoom(INVOKE_CHANNELS.desktopZoomResetToDefault, (page) => changeDesktopZoom(page, 'reset'));

    handle(INVOKE_CHANNELS.windowPinGetState, (sender) => workspace(sender, () => this.readPin(sender.page), false));
    handle(INVOKE_CHANNELS.windowPinSetState, (sender, raw) => {
      const enabled = normalizeWindowPinState(raw);
      // Compare with null and not by truthiness: false is a valid request to unpin. The false
      // returned here means "refused" and leaves the pin untouched.
      if (enabled === null) return false;
      return workspace(sender, () => this.setPin(sender.page, enabled), false);
    });

    handle(INVOKE_CHANNELS.notificationsShow, (sender, raw) => {
      const request = normalizeDesktopNotificationRequest(raw);
      // A malformed request is turned down before the sender is judged; the page sees the same
      // false for either refusal.
      if (request === null) return false;
      return workspace(sender, () => this.showNotification(request, sender.page), false);
    });

    handle(INVOKE_CHANNELS.clipboardReadImageAsPng, (sender) =>
      workspace(
        sender,
        () =>
          readClipboardImageAsPng({
            clipboard: this.options.ui.clipboard,
            now: this.now,
            // The arrow function keeps `this` bound when the clipboard reader calls back.
            report: (eventName, context, error) => this.report(eventName, context, error),
          }),
        null,
      ),
    );

    handle(INVOKE_CHANNELS.dialogsOpenFolder, (sender) =>
      workspace(
        sender,
        async () => {
          const paths = await this.pick(sender.page, {
            title: OPEN_FOLDER_DIALOG_TITLE,
            properties: ['openDirectory'],
          });
          // `pick` answers a list or null, while this channel answers a single path: `['/a']`
          // becomes `'/a'`, and null stays null.
          return paths?.[0] ?? null;
        },
        null,
      ),
    );
    handle(INVOKE_CHANNELS.dialogsOpenFiles, (sender) =>
      workspace(
        sender,
        () => this.pick(sender.page, { title: OPEN_FILES_DIALOG_TITLE, properties: ['openFile', 'multiSelections'] }),
        null,
      ),
    );

    // This request goes through the trusted app guard, not the workspace guard that the zoom, pin,
    // dialog and auxiliary window requests use. A refusal answers null.
    handle(INVOKE_CHANNELS.nativeMenuShow, (sender, request) =>
      trustedApp(sender, () => this.windows.showNativeMenuForWebContents(sender.page, request), null),
    );

    // Which window each request opens or toggles, and how its launch context is checked.
    const auxiliaryRequests: Array<
      [
        (typeof INVOKE_CHANNELS)['diagnosticsOpen' | 'diagnosticsToggle' | 'acpDebugOpen' | 'acpDebugToggle'],
        string,
        (raw: unknown) => object | null | undefined,
        (context?: object) => boolean,
      ]
    > = [
      [
        INVOKE_CHANNELS.diagnosticsOpen,
        'diagnostics',
        normalizeDiagnosticsLaunchContext,
        (c) => this.windows.openDiagnosticsWindow(c),
      ],
      [
        INVOKE_CHANNELS.diagnosticsToggle,
        'diagnostics',
        normalizeDiagnosticsLaunchContext,
        (c) => this.windows.toggleDiagnosticsWindow(c),
      ],
      [
        INVOKE_CHANNELS.acpDebugOpen,
        'acp_debug',
        normalizeAcpDebugLaunchContext,
        (c) => this.windows.openAcpDebugWindow(c),
      ],
      [
        INVOKE_CHANNELS.acpDebugToggle,
        'acp_debug',
        normalizeAcpDebugLaunchContext,
        (c) => this.windows.toggleAcpDebugWindow(c),
      ],
    ];
    // One handler is registered for each row. Adding a window request means adding a row with its
    // channel, the surface name used in error reports, its normalizer and its action.
    for (const [channel, surface, normalize, act] of auxiliaryRequests) {
      handle(channel, (sender, raw) => {
        const context = normalize(raw);
        // Null alone refuses. An undefined context passes this test and reaches the window manager
        // as a launch without context, so a truthiness check here would break such launches.
        if (context === null) return false;
        // The action is passed on as a closure so that it runs inside the try block of
        // `openAuxiliary`, where a throw becomes a report and a false answer.
        return workspace(sender, () => this.openAuxiliary(surface, () => act(context)), false);
      });
    }

    // This channel has its own guard, separate from the workspace one. Null is the answer both for
    // a refused sender and when no context is currently held, so the page cannot tell the two
    // apart.
    handle(INVOKE_CHANNELS.acpDebugGetMainContext, (sender) =>
      this.guards.withAcpDebugContextRendererRequest(sender, () => this.getLatestAcpDebugMainContext(), null),
    );

    this.on(messaging, SEND_CHANNELS.acpDebugPublishMainContext, (sender, raw) => {
      // A one-way message has no answer to fall back on, so the plain predicate is used and a
      // refused message is dropped. The check must come before publishing, since even an invalid
      // context changes state by clearing the stored one.
      if (!this.guards.isWorkspaceWindowSender(sender)) return;
      this.publishAcpDebugMainContext(raw);
    });

    this.on(messaging, SEND_CHANNELS.themeSetBackground, (sender, raw) => {
      if (!this.guards.isTrustedAppSender(sender)) return;
      const update = normalizeDesktopThemeUpdate(raw);
      // An invalid update leaves the current theme as it is, unlike an invalid debug context,
      // which clears what was stored.
      if (update === null) return;
      this.applyTheme(update.source, update.bgColor);
    });
  }

  /**
   * Lets go of everything the store holds: the notification service, the request handlers and the
   * one-way listeners.
   */
  dispose(): void {
    this.store.dispose();
  }

  // --- the work --------------------------------------------------------------------------------------------

  private readPin(page: WebPage): boolean {
    // Must not throw, because `setPin` falls back on it after a failure of its own. A state that
    // cannot be read counts as not pinned and is not reported.
    try {
      // The strict comparison turns any result other than true, such as undefined from a partial
      // runtime, into false.
      return this.windows.isAlwaysOnTopForWebContents(page) === true;
    } catch {
      return false;
    }
  }

  /** A runtime that cannot keep windows on top answers the state the window really has, not the one asked for. */
  private setPin(page: WebPage, enabled: boolean): boolean {
    try {
      return this.windows.setAlwaysOnTopForWebContents(page, enabled) === true;
    } catch (error) {
      this.report(
        'domain:error:desktop_window_pin_failed',
        { error_source: 'desktop.window.pin', recovery_state: 'pin_unchanged', requested_pin_state: enabled },
        error,
      );
      // For example, if a page asks for true, the call throws and the window is still unpinned,
      // the answer is false, so the page's pin control can follow the real state.
      return this.readPin(page);
    }
  }

  private showNotification(request: DesktopNotificationRequest, owner: WebPage): boolean {
    try {
      return this.notifications.show(request, owner);
    } catch (error) {
      this.report(
        'domain:error:desktop_notification_failed',
        { error_source: 'desktop.notifications.show', recovery_state: 'notification_not_shown' },
        error,
      );
      // The page gets the same false as for a refusal; the cause goes to the error report alone.
      return false;
    }
  }

  /** The chosen paths, or null when the dialog was cancelled, chose nothing, or could not be shown. */
  private async pick(page: WebPage, options: OpenDialogOptions): Promise<string[] | null> {
    // Finding the parent has its own try block, so a failed lookup or an already destroyed window
    // costs the dialog its parent but does not stop it from opening.
    let parent: NativeWindow | null = null;
    try {
      parent = this.windows.getAppWindowForWebContents(page) ?? null;
      if (parent && parent.isDestroyed()) parent = null;
    } catch {
      parent = null;
    }
    try {
      const result = await this.options.dialogs.showOpenDialog(options, parent);
      // The result is not taken at its declared type: a missing list becomes empty, and entries
      // that are not non-empty strings are dropped. `['', '/a']` becomes `['/a']`, while `['']`
      // becomes empty and so ends as null.
      const paths = Array.isArray(result?.filePaths)
        ? result.filePaths.filter((entry): entry is string => typeof entry === 'string' && entry !== '')
        : [];
      // Cancellation wins even when paths came back with it. Callers therefore get a list with at
      // least one entry, or null.
      return result?.canceled === true || paths.length === 0 ? null : paths;
    } catch (error) {
      this.report(
        'domain:error:desktop_open_dialog_failed',
        { error_source: 'desktop.dialogs.open', recovery_state: 'dialog_cancelled', dialog_title: options.title },
        error,
      );
      return null;
    }
  }

  /**
   * Serves both the open and the toggle requests, so a failed toggle is reported under the same
   * event. The surface fills in the source: `acp_debug` gives `desktop.window.acp_debug.open`.
   */
  private openAuxiliary(surface: string, act: () => boolean): boolean {
    try {
      return act() === true;
    } catch (error) {
      this.report(
        'domain:error:desktop_auxiliary_window_open_failed',
        { error_source: `desktop.window.${surface}.open`, window_role: surface, recovery_state: 'window_not_opened' },
        error,
      );
      return false;
    }
  }

  /** An invalid or empty context clears the latest one, so a page that leaves a chat is not remembered in it. */
  private publishAcpDebugMainContext(raw: unknown): void {
    const context = normalizeAcpDebugMainContext(raw, this.now);
    // Stored before it is sent on, so if sending throws, a later request for the context still
    // gets the new one; the failure is logged by the wrapper in `on`.
    this.latestAcpDebugMainContext = context;
    // Clearing is not announced to the window manager. What is sent is a shallow copy, so the
    // receiver cannot reassign fields of the stored context.
    if (context !== null) this.windows.sendAcpDebugMainContext({ ...context });
  }

  private applyTheme(source: ThemeSource, bgColor: string): void {
    // The theme source is set first. If that throws, the window background is left unchanged and
    // the wrapper in `on` logs the failure.
    this.options.ui.nativeTheme.setThemeSource(source);
    this.windows.updateThemeBackground(bgColor);
  }

  // --- plumbing --------------------------------------------------------------------------------------------

  /** One-way messages answer nobody: a failure is written to the log and the message dropped. */
  private on(messaging: PageMessaging, channel: SendChannel, listener: (sender: MessageSender, raw: unknown) => void) {
    this.store.add(
      onMessage(messaging, channel, (sender, raw) => {
        // Catches synchronous throws, which is enough for the listeners registered above because
        // neither is async. An async listener would need its own handling for rejections.
        try {
          listener(sender, raw);
        } catch (error) {
          this.logFailure(`[ipc] failed one-way message ${channel}`, error);
        }
      }),
    );
  }

  private report(eventName: string, context: Record<string, unknown>, error?: unknown): void {
    // Callers return their fallback answer right after this call, so a throwing reporter must not
    // escape: it would replace that answer with a rejection.
    try {
      this.options.reportDesktopError(eventName, context, error);
    } catch {}
  }

  private logFailure(message: string, error: unknown): void {
    // The last resort for failures, called from catch blocks and error callbacks. If the console
    // itself throws there is nowhere left to tell, so the error is dropped.
    try {
      this.out.error(message, error);
    } catch {}
  }
}
