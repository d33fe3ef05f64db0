import type { MenuItemTemplate, NativeWindow, WebPage } from '../platform';
import { isAlive } from './liveness';
import type { MenuAnchor } from './native-menu';
import {
  buildNativeMenuTemplate,
  createNativeMenuSelectionTracker,
  normalizeMenuAnchor,
  normalizeNativeMenuRequest,
  resolveRendererMenuAnchor,
} from './native-menu';
import type { WindowContext } from './window-context';

/** The menus a workspace page pops over its own window. */
export class PageMenus {
  readonly #context: WindowContext;
  /** The live managed window whose own page this is. */
  readonly #windowOfPage: (page: WebPage | null | undefined) => NativeWindow | null;

  constructor(context: WindowContext, windowOfPage: (page: WebPage | null | undefined) => NativeWindow | null) {
    this.#context = context;
    this.#windowOfPage = windowOfPage;
  }

  /** A point of the page in its window's content coordinates; unchanged for a page without a live window. */
  resolveAnchor(anchor: MenuAnchor, page: WebPage): MenuAnchor {
    const window = this.#windowOfPage(page);
    if (!window) return anchor;
    // The workspace windows draw into their whole frame (hidden title bar), so their bounds are their content.
    let width = 0;
    let height = 0;
    try {
      ({ width, height } = window.getBounds());
    } catch {
      width = 0;
      height = 0;
    }
    let zoomFactor = 1;
    try {
      zoomFactor = isAlive(page) ? page.getZoomFactor() : 1;
    } catch {
      zoomFactor = 1;
    }
    return resolveRendererMenuAnchor(anchor, { contentWidth: width, contentHeight: height, zoomFactor });
  }

  /** Pops the page's own menu over its window; completes with the chosen id, or null when none was chosen. */
  showNativeMenu(page: WebPage, request: unknown): Promise<string | null> {
    const { timers, platform } = this.#context;
    const normalized = normalizeNativeMenuRequest(request);
    const window = this.#windowOfPage(page);
    if (!normalized || !window) return Promise.resolve(null);
    const anchor = this.resolveAnchor(normalized.anchor, page);
    const tracker = createNativeMenuSelectionTracker(
      (callback) => timers.setTimeout(callback, 0),
      (timer) => timers.clearTimeout(timer),
    );
    try {
      let closed = false;
      const shown = platform.ui.menus.popup(
        buildNativeMenuTemplate(normalized.items, (id) => tracker.select(id)),
        {
          window,
          x: anchor.x,
          y: anchor.y,
          onClose: () => {
            if (closed) return;
            closed = true;
            tracker.close();
          },
        },
      );
      // A runtime without popup menus never announces a close: the page must not wait forever.
      if (!shown) tracker.close();
    } catch {
      tracker.close();
    }
    return tracker.result;
  }

  /** Pops the application's icon menu over the page's window; its items run their own actions. */
  showAppMenu(page: WebPage, anchorRequest: unknown, template: MenuItemTemplate[]): boolean {
    // The page's anchor may come bare or wrapped as `{ anchor }`.
    const raw =
      anchorRequest && typeof anchorRequest === 'object' && 'anchor' in anchorRequest
        ? (anchorRequest as { anchor: unknown }).anchor
        : anchorRequest;
    const anchor = normalizeMenuAnchor(raw);
    const window = this.#windowOfPage(page);
    if (!anchor || !window || !Array.isArray(template)) return false;
    const resolved = this.resolveAnchor(anchor, page);
    try {
      return this.#context.platform.ui.menus.popup(template, { window, x: resolved.x, y: resolved.y }) === true;
    } catch {
      return false;
    }
  }
}
