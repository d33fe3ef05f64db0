import { PUSH_CHANNELS } from './ipc-channels';
import type { DesktopNotificationRequest } from './desktop-ipc-validation';
import type { Disposable } from '../lifecycle/disposable';
import { DisposableStore } from '../lifecycle/disposable';
import type { DesktopNotification, DesktopNotifications } from '../platform/ui';
import type { NativeWindow, WebPage } from '../platform/windows';

/** Notifications kept listening for a click; older ones are let go so a busy page cannot grow the set forever. */
export const MAX_LIVE_DESKTOP_NOTIFICATIONS = 100;

/** What a notification click asks of the window manager. */
export interface NotificationWindowManager {
  isTrustedAppWebContents(page: WebPage): boolean;
  revealAppSurfaceForExternalActivation(page: WebPage): boolean;
  getPreferredAppToggleWindow(): NativeWindow | null;
  revealNativeWindow(window: NativeWindow, intent: 'external-activation'): void;
  describeWindowForFocusDebug(window?: NativeWindow | null): Record<string, unknown>;
  logWindowFocusDebug(eventName: string, payload?: Record<string, unknown> | (() => Record<string, unknown>)): void;
  sendToAppRenderer(page: WebPage, message: string, ...args: unknown[]): boolean;
}

/**
 * System notifications shown for pages. Each one is held (with its listeners) until it closes, because a click
 * may come long after the request, and it then brings the page that showed it forward.
 */
export class DesktopNotificationService implements Disposable {
  private readonly live = new Map<DesktopNotification, DisposableStore>();
  private disposed = false;

  constructor(
    private readonly notifications: DesktopNotifications,
    private readonly windows: NotificationWindowManager,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** True once the notification was handed to the system; false when it cannot be shown. */
  show(request: DesktopNotificationRequest, owner: WebPage): boolean {
    if (this.disposed || !this.windows.isTrustedAppWebContents(owner)) return false;
    if (!this.notifications.isSupported()) return false;
    const title = request.title.trim();
    const body = request.body.trim();
    if (body === '') return false;
    const notification = this.notifications.create({ title, body });
    if (!notification) return false;

    const store = new DisposableStore(this.onError);
    this.live.set(notification, store);
    store.add(notification.on('click', () => this.handleClick(owner, request.clickCommandId)));
    store.add(notification.on('close', () => this.forget(notification)));
    this.trimLive();
    try {
      notification.show();
    } catch (error) {
      this.forget(notification);
      throw error;
    }
    return true;
  }

  private handleClick(owner: WebPage, clickCommandId: string | undefined): void {
    let revealed = false;
    try {
      revealed = this.windows.revealAppSurfaceForExternalActivation(owner) === true;
    } catch (error) {
      this.onError(error);
    }
    if (!revealed) {
      this.revealPreferredWindow();
      return;
    }
    // A page that has not subscribed yet gets the command from the bridge's queue once it does.
    if (clickCommandId !== undefined) this.windows.sendToAppRenderer(owner, PUSH_CHANNELS.appCommand, clickCommandId);
  }

  private revealPreferredWindow(): void {
    const window = this.windows.getPreferredAppToggleWindow();
    if (!window) {
      this.windows.logWindowFocusDebug('notification.reveal.skipped', { skip_reason: 'missing_preferred_window' });
      return;
    }
    this.windows.logWindowFocusDebug('notification.reveal.request', () => ({
      activation_intent: 'external-activation',
      ...this.windows.describeWindowForFocusDebug(window),
    }));
    this.windows.revealNativeWindow(window, 'external-activation');
  }

  private forget(notification: DesktopNotification): void {
    const store = this.live.get(notification);
    if (!store) return;
    this.live.delete(notification);
    store.dispose();
  }

  private trimLive(): void {
    while (this.live.size > MAX_LIVE_DESKTOP_NOTIFICATIONS) {
      const oldest = this.live.keys().next().value as DesktopNotification;
      this.forget(oldest);
    }
  }

  /** How many notifications still wait for a click. */
  get liveCount(): number {
    return this.live.size;
  }

  /** Closes what is still shown: a runtime may keep a process per notification waiting for its click. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const notification of [...this.live.keys()]) {
      this.forget(notification);
      try {
        notification.close();
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
