import type { NativeWindow, Rectangle } from '../platform';
import { isAlive } from './liveness';

export interface StoredBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** The window subsystem's own handle on the settings store (only the bounds keys are used). */
export interface WindowBoundsSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

/** The settings store, or a getter for one that opens later (no bounds are kept while it answers null). */
export type WindowBoundsSettingsSource = WindowBoundsSettings | (() => WindowBoundsSettings | null);

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A saved bounds value, or nothing when it is not one. */
export function normalizeStoredBounds(value: unknown): StoredBounds | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const { x, y, width, height } = record;
  if (!isInteger(width) || !isInteger(height) || width <= 0 || height <= 0) return undefined;
  if (x !== undefined && !isInteger(x)) return undefined;
  if (y !== undefined && !isInteger(y)) return undefined;
  const bounds: StoredBounds = { width, height };
  if (x !== undefined) bounds.x = x;
  if (y !== undefined) bounds.y = y;
  return bounds;
}

/** Saved window bounds: read back only while they still land on a connected display. */
export class WindowBoundsStore {
  readonly #settingsSource: WindowBoundsSettingsSource;
  readonly #displays: () => ReadonlyArray<{ bounds: Rectangle }>;

  constructor(settings: WindowBoundsSettingsSource, displays: () => ReadonlyArray<{ bounds: Rectangle }>) {
    this.#settingsSource = settings;
    this.#displays = displays;
  }

  get #settings(): WindowBoundsSettings | null {
    const source = this.#settingsSource;
    return typeof source === 'function' ? source() : source;
  }

  /** Whether the top-left corner lies on a connected display (a size without a position always does). */
  boundsOnScreen(bounds: Partial<Rectangle>): boolean {
    if (!isInteger(bounds.x) || !isInteger(bounds.y)) return bounds.x === undefined || bounds.y === undefined;
    const { x, y } = bounds;
    let displays;
    try {
      displays = this.#displays();
    } catch {
      return false;
    }
    return displays.some(
      (display) =>
        x >= display.bounds.x &&
        x < display.bounds.x + display.bounds.width &&
        y >= display.bounds.y &&
        y < display.bounds.y + display.bounds.height,
    );
  }

  restore(key: string, fallback: { width: number; height: number }): StoredBounds {
    let saved: StoredBounds | undefined;
    try {
      saved = normalizeStoredBounds(this.#settings?.get(key));
    } catch {
      saved = undefined;
    }
    if (saved && this.boundsOnScreen(saved)) return saved;
    return { width: fallback.width, height: fallback.height };
  }

  save(key: string, window: NativeWindow): void {
    const settings = this.#settings;
    if (!settings || !isAlive(window)) return;
    try {
      const { x, y, width, height } = window.getBounds();
      settings.set(key, {
        x: Math.round(x),
        y: Math.round(y),
        width: Math.round(width),
        height: Math.round(height),
      });
    } catch {
      // Losing a window position is not worth a report.
    }
  }
}
