import type { Unsubscribe } from '../platform/events';
import type { WebPage } from '../platform/windows';
import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import type { UpdateFeedbackRequest } from './app-updater';

/** The window manager's queries the registry needs. */
export interface UpdateUiWindowQueries {
  /** The page of a managed workspace or picker window. */
  isWorkspaceWindowWebContents(page: WebPage): boolean;
  /** The live workspace and picker pages, in the window manager's order. */
  getPrimaryWorkSurfaceWebContents(): WebPage[];
  /** Sends to the focused, else last focused, else first visible workspace page; false when there is none. */
  sendToPreferredVisibleAppRenderer(channel: string, ...args: unknown[]): boolean;
}

function isAlive(page: WebPage | null | undefined): page is WebPage {
  try {
    return !!page && !page.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * The workspace pages that show update state themselves. While one is registered the updater shows no native
 * install prompt; the page is expected to offer the install.
 */
export class UpdateUiRegistry {
  private readonly windows: UpdateUiWindowQueries;
  private readonly registered = new Set<number>();
  private readonly destroyListeners = new Map<number, Unsubscribe>();

  constructor(windows: UpdateUiWindowQueries) {
    this.windows = windows;
  }

  readonly registerUpdateUiRenderer = (page: WebPage | null | undefined): boolean => {
    if (!isAlive(page) || !this.isWorkspacePage(page)) return false;
    const id = page.id;
    this.registered.add(id);
    if (!this.destroyListeners.has(id)) {
      try {
        const unsubscribe = page.on('destroyed', () => this.forget(id));
        this.destroyListeners.set(id, unsubscribe);
      } catch {
        // Without a destroy listener the page is still dropped once it is found destroyed.
      }
    }
    return true;
  };

  readonly unregisterUpdateUiRenderer = (page: WebPage | null | undefined): boolean => {
    if (!isAlive(page) || !this.isWorkspacePage(page)) return false;
    this.registered.delete(page.id);
    return true;
  };

  readonly getRegisteredUpdateUiRendererWebContents = (): WebPage | null => {
    if (this.registered.size === 0) return null;
    let pages: WebPage[];
    try {
      pages = this.windows.getPrimaryWorkSurfaceWebContents();
    } catch {
      return null;
    }
    for (const page of pages) {
      let id: number;
      try {
        id = page.id;
      } catch {
        continue;
      }
      if (!this.registered.has(id)) continue;
      if (!isAlive(page)) {
        this.forget(id);
        continue;
      }
      return page;
    }
    return null;
  };

  /** Dropped without a record when no workspace page is visible; the page bridge queues it until a listener. */
  readonly dispatchUpdateFeedbackRequest = (request: UpdateFeedbackRequest): void => {
    try {
      this.windows.sendToPreferredVisibleAppRenderer(PUSH_CHANNELS.updatesRequestFeedback, {
        currentVersion: request.currentVersion,
        source: request.source,
      });
    } catch {
      // A page that went away while the dialog was open simply gets nothing.
    }
  };

  registeredPageIds(): number[] {
    return [...this.registered];
  }

  private isWorkspacePage(page: WebPage): boolean {
    try {
      return this.windows.isWorkspaceWindowWebContents(page) === true;
    } catch {
      return false;
    }
  }

  /** Forgets every registered page and stops listening for their end. */
  dispose(): void {
    for (const id of [...this.registered, ...this.destroyListeners.keys()]) this.forget(id);
  }

  private forget(id: number): void {
    this.registered.delete(id);
    const unsubscribe = this.destroyListeners.get(id);
    this.destroyListeners.delete(id);
    try {
      unsubscribe?.();
    } catch {}
  }
}
