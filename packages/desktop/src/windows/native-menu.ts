/*
 * Turns a menu request of unknown shape into a bounded, typed menu and reports which item was
 * picked. Normalization comes first and answers undefined for input it refuses; later steps rely
 * on its trimmed ids, finite anchors and lack of stray separators. The anchor is then scaled from
 * page to window coordinates, and the entries become a platform template whose clicks pass an id
 * to a callback. A selection tracker joins that callback with the menu's close event into one
 * promise. Apart from the tracker's closure, no state is kept between calls.
 */
import type { MenuItemTemplate } from '../platform';

/**
 * Counts the raw entries, separators included, before any are dropped.
 */
export const NATIVE_MENU_MAX_ENTRIES = 100;
/**
 * Both length limits apply to the trimmed text, so surrounding blanks do not count.
 */
export const NATIVE_MENU_ITEM_ID_MAX_LENGTH = 120;
export const NATIVE_MENU_ITEM_LABEL_MAX_LENGTH = 200;

export type NativeMenuItemKind = 'normal' | 'checkbox' | 'radio';

export interface NativeMenuItem {
  type: 'item';
  id: string;
  label: string;
  enabled: boolean;
  kind: NativeMenuItemKind;
  /**
   * Set only when the request held a boolean. False is kept, and absence means no check state was
   * given, even for a radio item.
   */
  checked?: boolean;
}

export interface NativeMenuSeparator {
  type: 'separator';
}

export type NativeMenuEntry = NativeMenuItem | NativeMenuSeparator;

export interface MenuAnchor {
  x: number;
  y: number;
}

export interface NativeMenuRequest {
  anchor: MenuAnchor;
  items: NativeMenuEntry[];
}

/**
 * These values may be fractional, negative or not finite; resolveRendererMenuAnchor repairs them
 * before use.
 */
export interface PageMenuViewport {
  contentWidth: number;
  contentHeight: number;
  zoomFactor: number;
}

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Inherited properties read as undefined, so a value on the prototype cannot fill in a missing
 * field.
 */
function readOwn(record: PlainRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Numbers and numeric text count; anything else (booleans, null, blank text) is no coordinate. */
function toCoordinate(value: unknown): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return Number.NaN;
  // Halves go toward positive infinity, as Math.round does.
  return Math.round(number);
}

export function normalizeMenuAnchor(anchor: unknown): MenuAnchor | undefined {
  if (!isPlainRecord(anchor)) return undefined;
  const x = toCoordinate(readOwn(anchor, 'x'));
  const y = toCoordinate(readOwn(anchor, 'y'));
  // Catches both NaN from values that are no coordinate and infinities, which toCoordinate lets
  // through.
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return { x, y };
}

function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= max ? trimmed : undefined;
}

/** The page's items, all or nothing: one bad entry refuses the whole menu. */
export function normalizeNativeMenuItems(items: unknown): NativeMenuEntry[] | undefined {
  if (!Array.isArray(items) || items.length === 0 || items.length > NATIVE_MENU_MAX_ENTRIES) return undefined;
  const normalized: NativeMenuEntry[] = [];
  let itemCount = 0;
  for (const entry of items as unknown[]) {
    if (!isPlainRecord(entry)) return undefined;
    const type = readOwn(entry, 'type');
    if (type === 'separator') {
      // Looks at what was kept, not at the raw previous entry, so a run of separators collapses to
      // one and a leading run vanishes.
      const last = normalized[normalized.length - 1];
      if (last && last.type !== 'separator') normalized.push({ type: 'separator' });
      continue;
    }
    if (type !== 'item') return undefined;
    const id = boundedText(readOwn(entry, 'id'), NATIVE_MENU_ITEM_ID_MAX_LENGTH);
    const label = boundedText(readOwn(entry, 'label'), NATIVE_MENU_ITEM_LABEL_MAX_LENGTH);
    if (id === undefined || label === undefined) return undefined;
    const checked = readOwn(entry, 'checked');
    const requestedKind = readOwn(entry, 'kind');
    // An explicit checkbox or radio wins. Otherwise a boolean checked implies a checkbox: {
    // checked: false } gives 'checkbox', while { kind: 'submenu', checked: 'yes' } gives 'normal'.
    const kind: NativeMenuItemKind =
      requestedKind === 'checkbox' || requestedKind === 'radio'
        ? requestedKind
        : typeof checked === 'boolean'
          ? 'checkbox'
          : 'normal';
    // A missing or non-boolean enabled leaves the item enabled; only false turns it off.
    const item: NativeMenuItem = { type: 'item', id, label, enabled: readOwn(entry, 'enabled') !== false, kind };
    if (typeof checked === 'boolean') item.checked = checked;
    normalized.push(item);
    itemCount += 1;
  }
  while (normalized.length > 0 && normalized[normalized.length - 1]!.type === 'separator') normalized.pop();
  // A list of separators alone is refused, so a caller never receives an empty menu.
  return itemCount > 0 ? normalized : undefined;
}

export function normalizeNativeMenuRequest(request: unknown): NativeMenuRequest | undefined {
  if (!isPlainRecord(request)) return undefined;
  const anchor = normalizeMenuAnchor(readOwn(request, 'anchor'));
  if (!anchor) return undefined;
  const items = normalizeNativeMenuItems(readOwn(request, 'items'));
  if (!items) return undefined;
  return { anchor, items };
}

/**
 * Needs max to be at least 0, since a negative max would win over the lower bound;
 * nonNegativeInteger guarantees that.
 */
function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/**
 * NaN, infinities and negative sizes all become 0, which pins the anchor to the content's origin
 * on that axis.
 */
function nonNegativeInteger(value: number): number {
  const rounded = Math.round(value);
  return Number.isFinite(rounded) && rounded > 0 ? rounded : 0;
}

/** A point of the page (CSS pixels) as a point of the window's content, kept inside the content. */
export function resolveRendererMenuAnchor(anchor: MenuAnchor, viewport: PageMenuViewport): MenuAnchor {
  const width = nonNegativeInteger(viewport.contentWidth);
  const height = nonNegativeInteger(viewport.contentHeight);
  const zoom =
    typeof viewport.zoomFactor === 'number' && Number.isFinite(viewport.zoomFactor) && viewport.zoomFactor > 0
      ? viewport.zoomFactor
      : 1;
  // Scales before rounding, so x 3 at zoom 1.25 is 3.75 and becomes 4; clamping comes last so the
  // rounded point cannot leave the content.
  return {
    x: clamp(Math.round(anchor.x * zoom), width),
    y: clamp(Math.round(anchor.y * zoom), height),
  };
}

export function buildNativeMenuTemplate(
  items: readonly NativeMenuEntry[],
  onSelect: (id: string) => void,
): MenuItemTemplate[] {
  return items.map((entry): MenuItemTemplate => {
    if (entry.type === 'separator') return { type: 'separator' };
    const template: MenuItemTemplate = {
      id: entry.id,
      label: entry.label,
      enabled: entry.enabled,
      type: entry.kind,
      click: () => onSelect(entry.id),
    };
    // The key is left out rather than set to undefined, so the template says nothing about a state
    // the page never sent.
    if (entry.checked !== undefined) template.checked = entry.checked;
    return template;
  });
}

export interface NativeMenuSelectionTracker {
  /** The chosen id, or null when the menu closed without a choice; delivered once. */
  readonly result: Promise<string | null>;
  select(id: string): void;
  close(): void;
}

/**
 * Settles once on the choice or the close. A close waits one turn (0 ms by default), because a runtime may
 * announce the close before it delivers the click that caused it.
 */
export function createNativeMenuSelectionTracker<H = ReturnType<typeof setTimeout>>(
  scheduleClose: (callback: () => void) => H = (callback) => setTimeout(callback, 0) as unknown as H,
  cancelScheduledClose: (handle: H) => void = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
): NativeMenuSelectionTracker {
  // Stays null until a choice is made, so settling after a bare close delivers null.
  let chosen: string | null = null;
  let settled = false;
  // The handle is wrapped in an object so that any handle value, even 0 or undefined, still counts
  // as a pending close.
  let pendingClose: { handle: H } | null = null;
  // The promise constructor runs its executor synchronously, so this is assigned before select or
  // close can be called.
  let deliver!: (value: string | null) => void;
  const result = new Promise<string | null>((resolve) => {
    deliver = resolve;
  });
  const settle = () => {
    if (settled) return;
    settled = true;
    deliver(chosen);
  };
  return {
    result,
    select(id: string) {
      if (settled) return;
      // Must be set before settle, which delivers whatever is stored here.
      chosen = id;
      if (pendingClose) {
        const { handle } = pendingClose;
        pendingClose = null;
        try {
          cancelScheduledClose(handle);
        } catch {
          // The settle below makes the scheduled one a no-op anyway.
        }
      }
      settle();
    },
    close() {
      // Repeated closes share the first timer, and a close after a choice has nothing left to do.
      if (settled || pendingClose) return;
      try {
        pendingClose = {
          handle: scheduleClose(() => {
            pendingClose = null;
            settle();
          }),
        };
      } catch {
        // If scheduling fails, no callback will come, so the result is delivered now instead of
        // staying open.
        settle();
      }
    },
  };
}
