import type { DisplayInfo, NativeWindowOptions, Rectangle } from '../windows';

/** The display assumed where the browser could not be asked for its screen. */
export function fallbackDisplay(): DisplayInfo {
  const bounds = { x: 0, y: 0, width: 1280, height: 800 };
  return { id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
}

/** The display containing the point, else the one closest to it; `displays` is never empty. */
export function nearestDisplay(displays: DisplayInfo[], point: { x: number; y: number }): DisplayInfo {
  let best = displays[0]!;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Where a window that starts hidden is opened: its smallest size in the far corner of the screen, which the
 * browser keeps only a sliver of on screen, until it is minimized. It gets its own bounds when first shown.
 */
export function outOfSight(primary: DisplayInfo, bounds: Rectangle): Rectangle {
  const { bounds: screen } = primary;
  const size = Math.min(bounds.width, bounds.height, 100);
  return { x: screen.x + screen.width + 10_000, y: screen.y + screen.height + 10_000, width: size, height: size };
}

/** A modal child sits centred over its parent, kept inside the parent's display (`area`, its work area). */
export function boundsOver(over: Rectangle, options: NativeWindowOptions, area: Rectangle): Rectangle {
  const width = Math.max(1, Math.round(options.bounds.width));
  const height = Math.max(1, Math.round(options.bounds.height));
  const clamp = (value: number, low: number, size: number, span: number) =>
    Math.max(low, Math.min(value, low + Math.max(0, span - size)));
  return {
    x: clamp(Math.round(over.x + (over.width - width) / 2), area.x, width, area.width),
    y: clamp(Math.round(over.y + (over.height - height) / 2), area.y, height, area.height),
    width,
    height,
  };
}

/** The window's own position, or centred on the primary display's work area when it has none or asks for it. */
export function initialBounds(primary: DisplayInfo, options: NativeWindowOptions): Rectangle {
  const width = Math.max(1, Math.round(options.bounds.width));
  const height = Math.max(1, Math.round(options.bounds.height));
  const area = primary.workArea;
  const centered = {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
  };
  const x = options.bounds.x !== undefined && !options.center ? Math.round(options.bounds.x) : centered.x;
  const y = options.bounds.y !== undefined && !options.center ? Math.round(options.bounds.y) : centered.y;
  return { x, y, width, height };
}

export function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
