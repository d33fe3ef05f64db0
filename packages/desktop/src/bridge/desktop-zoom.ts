import type { WebPage } from '../platform/windows';

export const MIN_DESKTOP_ZOOM_LEVEL = -8;
export const MAX_DESKTOP_ZOOM_LEVEL = 9;
export const DESKTOP_ZOOM_STEP = 0.5;

/** The answer of every zoom request: where the page stands and where it can still go. */
export interface DesktopZoomState {
  zoomLevel: number;
  zoomFactor: number;
  zoomPercent: number;
  canZoomIn: boolean;
  canZoomOut: boolean;
  isDefault: boolean;
}

export type DesktopZoomChange = 'in' | 'out' | 'reset';

export function defaultDesktopZoomState(): DesktopZoomState {
  return { zoomLevel: 0, zoomFactor: 1, zoomPercent: 100, canZoomIn: true, canZoomOut: true, isDefault: true };
}

function isGone(page: WebPage | null | undefined): boolean {
  if (!page) return true;
  try {
    return page.isDestroyed();
  } catch {
    return true;
  }
}

/** The page's zoom as it reports it; a page that is gone (or goes while it is read) has the default zoom. */
export function readDesktopZoomState(page: WebPage | null | undefined): DesktopZoomState {
  if (isGone(page)) return defaultDesktopZoomState();
  let zoomLevel: number;
  let zoomFactor: number;
  try {
    zoomLevel = page!.getZoomLevel();
    zoomFactor = page!.getZoomFactor();
  } catch {
    return defaultDesktopZoomState();
  }
  if (!Number.isFinite(zoomLevel)) return defaultDesktopZoomState();
  if (!Number.isFinite(zoomFactor) || zoomFactor <= 0) zoomFactor = 1;
  return {
    zoomLevel,
    zoomFactor,
    zoomPercent: Math.round(zoomFactor * 100),
    canZoomIn: zoomLevel < MAX_DESKTOP_ZOOM_LEVEL,
    canZoomOut: zoomLevel > MIN_DESKTOP_ZOOM_LEVEL,
    isDefault: zoomLevel === 0,
  };
}

function clampZoomLevel(level: number): number {
  return Math.min(MAX_DESKTOP_ZOOM_LEVEL, Math.max(MIN_DESKTOP_ZOOM_LEVEL, level));
}

/**
 * Moves the page's zoom by half a level (or back to 100 %) inside the allowed range and answers the state the
 * page reports afterwards. Levels are clamped, never snapped: a page at 8.7 zooms in to 9, not to 9.2 or 8.5.
 */
export function changeDesktopZoom(page: WebPage | null | undefined, change: DesktopZoomChange): DesktopZoomState {
  if (isGone(page)) return defaultDesktopZoomState();
  const current = readDesktopZoomState(page).zoomLevel;
  const target = change === 'reset' ? 0 : current + (change === 'in' ? DESKTOP_ZOOM_STEP : -DESKTOP_ZOOM_STEP);
  try {
    page!.setZoomLevel(clampZoomLevel(target));
  } catch {
    // The page went away between the read and the write.
    return defaultDesktopZoomState();
  }
  return readDesktopZoomState(page);
}
