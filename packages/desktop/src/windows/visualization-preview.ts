import type { NavigationRequest, WebPage } from '../platform';

/** The path of the embedded visualization preview on the local server's origin. */
export const VISUALIZATION_PREVIEW_PATH = '/__tessary/visualization';

function isVisualizationPreviewURL(raw: string, appOrigin: string): boolean {
  if (!raw) return false;
  try {
    const url = new URL(raw);
    return url.origin === appOrigin && url.pathname === VISUALIZATION_PREVIEW_PATH;
  } catch {
    return false;
  }
}

/**
 * Whether a navigation touches the preview: a frame that shows the preview may not move, and the preview may move
 * no frame. The frame that embeds the preview loads it normally, as neither URL is the preview's before it loads.
 */
export function shouldBlockVisualizationNavigation(frameURL: string, initiatorURL: string, appOrigin: string): boolean {
  if (!appOrigin) return false;
  return isVisualizationPreviewURL(frameURL, appOrigin) || isVisualizationPreviewURL(initiatorURL, appOrigin);
}

function currentPageURL(page: Pick<WebPage, 'isDestroyed' | 'getURL'>): string {
  try {
    return page.isDestroyed() ? '' : page.getURL();
  } catch {
    return '';
  }
}

/**
 * The guard's verdict on one navigation of a page. Where the runtime does not name the navigating frame's URL, a
 * main-frame navigation is taken from the page's own current URL.
 */
export function isVisualizationNavigationBlocked(
  page: Pick<WebPage, 'isDestroyed' | 'getURL'>,
  request: NavigationRequest,
  appOrigin: string,
): boolean {
  const frameURL =
    typeof request.frameURL === 'string' ? request.frameURL : request.isMainFrame ? currentPageURL(page) : '';
  const initiatorURL = typeof request.initiatorURL === 'string' ? request.initiatorURL : '';
  return shouldBlockVisualizationNavigation(frameURL, initiatorURL, appOrigin);
}

/**
 * Installs the guard as the page's navigation handler, in front of `next` (which decides every navigation the
 * guard lets through; allowed when absent). A page has one navigation handler, so the window manager runs the
 * guard inside its own rules instead.
 */
export function guardVisualizationNavigation(
  page: Pick<WebPage, 'isDestroyed' | 'getURL' | 'setNavigationHandler'>,
  appOrigin: string,
  next?: (request: NavigationRequest) => 'allow' | 'deny',
): void {
  page.setNavigationHandler((request) => {
    if (isVisualizationNavigationBlocked(page, request, appOrigin)) return 'deny';
    return next ? next(request) : 'allow';
  });
}
