/**
 * The application menu of the Chromium runtime. The browser draws no menu of the shell's, but the menu's
 * keyboard shortcuts work in every shell window: the pages' host script catches a key press that matches one
 * (only presses from the user, never events a page script made up) and the runtime runs that item.
 */
import type { DesktopPlatformName } from '../app';
import type { Unsubscribe } from '../events';
import { ListenerSet } from '../listener-set';
import type { MenuItemClickDetails, MenuItemTemplate } from '../ui';

/** A key press, as the page's host script compares it with the `KeyboardEvent` it sees. */
export interface MenuKeyChord {
  /** The item's place in the menu. */
  id: string;
  /** `KeyboardEvent.key`, lower-cased. */
  key: string;
  /** `KeyboardEvent.code` of a letter or digit, for layouts whose letters are not Latin. */
  code: string | null;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  /** Null where the key itself may need Shift on some layouts ("+"), so Shift does not decide. */
  shift: boolean | null;
}

const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'tab',
  backspace: 'backspace',
  delete: 'delete',
  insert: 'insert',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
  esc: 'escape',
  escape: 'escape',
  enter: 'enter',
  return: 'enter',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
};

/**
 * The chord of an accelerator in the menus' notation ("CmdOrCtrl+Shift+Z", "F11", "Ctrl+Plus"), or null for
 * one this runtime cannot catch (AltGr, media keys, an empty key).
 */
export function parseMenuAccelerator(
  accelerator: unknown,
  platform: DesktopPlatformName,
): Omit<MenuKeyChord, 'id'> | null {
  if (typeof accelerator !== 'string') return null;
  const parts = accelerator.split('+').map((part) => part.trim());
  // "Ctrl++" names the plus key by its character.
  if (parts.length >= 2 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') {
    parts.splice(parts.length - 2, 2, '+');
  }
  const keyPart = parts.pop();
  if (!keyPart) return null;
  const chord = { ctrl: false, alt: false, meta: false, shift: false };
  for (const raw of parts) {
    const modifier = raw.toLowerCase();
    if (modifier === 'commandorcontrol' || modifier === 'cmdorctrl') {
      if (platform === 'darwin') chord.meta = true;
      else chord.ctrl = true;
    } else if (modifier === 'command' || modifier === 'cmd' || modifier === 'super' || modifier === 'meta') {
      chord.meta = true;
    } else if (modifier === 'control' || modifier === 'ctrl') {
      chord.ctrl = true;
    } else if (modifier === 'alt' || modifier === 'option') {
      chord.alt = true;
    } else if (modifier === 'shift') {
      chord.shift = true;
    } else {
      return null;
    }
  }
  const lower = keyPart.toLowerCase();
  let key: string;
  let code: string | null = null;
  if (NAMED_KEYS[lower]) key = NAMED_KEYS[lower]!;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) key = lower;
  else if ([...keyPart].length === 1) {
    key = lower;
    if (/^[a-z]$/.test(lower)) code = `Key${lower.toUpperCase()}`;
    else if (/^[0-9]$/.test(lower)) code = `Digit${lower}`;
  } else return null;
  const symbol = [...key].length === 1 && !/^[a-z0-9 ]$/.test(key);
  return { key, code, ...chord, shift: symbol && !chord.shift ? null : chord.shift };
}

/** The browser's own page-zoom keys, which would zoom every window of an origin at once. */
function browserZoomChords(
  change: 'in' | 'out' | 'reset',
  platform: DesktopPlatformName,
): Array<Omit<MenuKeyChord, 'id'>> {
  const mod = { ctrl: platform !== 'darwin', meta: platform === 'darwin', alt: false };
  if (change === 'in') {
    return [
      { key: '=', code: null, ...mod, shift: null },
      { key: '+', code: null, ...mod, shift: null },
    ];
  }
  if (change === 'out') return [{ key: '-', code: null, ...mod, shift: null }];
  return [{ key: '0', code: 'Digit0', ...mod, shift: false }];
}

export interface MenuKeyTable {
  chords: MenuKeyChord[];
  /** Every item that can run, by its place, chord or not. */
  items: Map<string, MenuItemTemplate>;
}

/**
 * The chords of a menu's enabled, visible items. An edit item is left to the page, whose own editing does
 * the same and alone may read the clipboard. A zoom item also takes the browser's own zoom keys.
 */
export function collectMenuKeys(template: readonly MenuItemTemplate[], platform: DesktopPlatformName): MenuKeyTable {
  const chords: MenuKeyChord[] = [];
  const items = new Map<string, MenuItemTemplate>();
  const taken = new Set<string>();
  const add = (id: string, chord: Omit<MenuKeyChord, 'id'>) => {
    const signature = JSON.stringify([chord.key, chord.ctrl, chord.alt, chord.meta, chord.shift]);
    // The first item with a chord keeps it, as a native menu does.
    if (taken.has(signature)) return;
    taken.add(signature);
    chords.push({ id, ...chord });
  };
  const walk = (entries: readonly MenuItemTemplate[], prefix: string) => {
    entries.forEach((item, index) => {
      const id = prefix === '' ? String(index) : `${prefix}.${index}`;
      if (item.type === 'separator' || item.enabled === false || item.visible === false) return;
      if (item.submenu) {
        walk(item.submenu, id);
        return;
      }
      if (typeof item.click !== 'function') return;
      items.set(id, item);
      if (item.editCommand !== undefined) return;
      const own = parseMenuAccelerator(item.accelerator, platform);
      if (own) add(id, own);
      if (item.pageZoom) for (const chord of browserZoomChords(item.pageZoom, platform)) add(id, chord);
    });
  };
  walk(template, '');
  return { chords, items };
}

/**
 * Finds the chord a key event presses, or null. Runs in the pages' host script (as its source) and in tests;
 * plain ES5 on purpose. Only the user's own presses count: a page script can make up a key event, but not one
 * the browser marks as trusted.
 */
export const MENU_KEY_MATCHER_SOURCE = String.raw`function (chords, event) {
  if (!event || event.isTrusted !== true || event.isComposing) return null;
  var key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
  if (!key) return null;
  var latin = /^[\x20-\x7e]$/.test(key) || key.length > 1;
  for (var i = 0; i < chords.length; i += 1) {
    var chord = chords[i];
    if (chord.key !== key && !(chord.code && !latin && event.code === chord.code)) continue;
    if (chord.ctrl !== !!event.ctrlKey || chord.alt !== !!event.altKey || chord.meta !== !!event.metaKey) continue;
    if (chord.shift !== null && chord.shift !== !!event.shiftKey) continue;
    return chord;
  }
  return null;
}`;

/** Holds the installed menu and runs its items for the pages' key presses. */
export class ChromiumMenuKeys {
  private table: MenuKeyTable = { chords: [], items: new Map() };
  private installed: readonly MenuItemTemplate[] | null = null;
  private readonly listeners: ListenerSet<{ change: (chords: MenuKeyChord[]) => void }>;

  constructor(
    private readonly platform: DesktopPlatformName,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.listeners = new ListenerSet(onError);
  }

  install(template: readonly MenuItemTemplate[] | null): void {
    this.installed = template;
    this.table = template ? collectMenuKeys(template, this.platform) : { chords: [], items: new Map() };
    this.listeners.emit('change', this.chords());
  }

  /** The installed menu itself, for a menu the runtime draws. */
  template(): readonly MenuItemTemplate[] | null {
    return this.installed;
  }

  chords(): MenuKeyChord[] {
    return this.table.chords.map((chord) => ({ ...chord }));
  }

  /** Told the chords whenever the menu changes, so that open pages catch the new keys. */
  onChange(listener: (chords: MenuKeyChord[]) => void): Unsubscribe {
    return this.listeners.on('change', listener);
  }

  /** A page caught the chord of this item. */
  press(id: unknown): boolean {
    return this.run(id, { triggeredByAccelerator: true });
  }

  /**
   * Runs an installed item the way the menu runs it: by its place, or by its template id or label. A menu
   * drawn by the runtime itself would click through here.
   */
  activate(idOrLabel: string, details: MenuItemClickDetails = { triggeredByAccelerator: false }): boolean {
    for (const [place, item] of this.table.items) {
      if (place === idOrLabel || item.id === idOrLabel || item.label === idOrLabel) return this.run(place, details);
    }
    return false;
  }

  private run(id: unknown, details: MenuItemClickDetails): boolean {
    if (typeof id !== 'string') return false;
    const item = this.table.items.get(id);
    if (!item?.click) return false;
    try {
      item.click(details);
    } catch (error) {
      this.onError(error);
    }
    return true;
  }
}
