/** Accelerators as X11 key grabs: the key's keysym and the core modifier bits. */
import { X11_MODIFIERS } from './x11-modifiers';

export interface GlobalKeyChord {
  keysym: number;
  modifiers: number;
}

const MODIFIERS: Record<string, number> = {
  control: X11_MODIFIERS.control,
  ctrl: X11_MODIFIERS.control,
  commandorcontrol: X11_MODIFIERS.control,
  cmdorctrl: X11_MODIFIERS.control,
  shift: X11_MODIFIERS.shift,
  alt: X11_MODIFIERS.mod1,
  option: X11_MODIFIERS.mod1,
  super: X11_MODIFIERS.mod4,
  meta: X11_MODIFIERS.mod4,
  command: X11_MODIFIERS.mod4,
  cmd: X11_MODIFIERS.mod4,
};

const NAMED_KEYSYMS: Record<string, number> = {
  space: 0x20,
  plus: 0x2b,
  tab: 0xff09,
  backspace: 0xff08,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  backquote: 0x60,
};

/**
 * The grab of an accelerator ("Control+Shift+Space", "Alt+F2", "Super+K"), or null for one X11 cannot hold
 * (no key, two keys, a modifier alone, a key no keysym names).
 */
export function parseGlobalAccelerator(accelerator: unknown): GlobalKeyChord | null {
  if (typeof accelerator !== 'string') return null;
  const parts = accelerator.split('+').map((part) => part.trim());
  // "Control++" names the plus key by its character.
  if (parts.length >= 2 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') {
    parts.splice(parts.length - 2, 2, '+');
  }
  const key = parts.pop();
  if (!key || parts.some((part) => part === '')) return null;
  let modifiers = 0;
  for (const part of parts) {
    const bit = MODIFIERS[part.toLowerCase()];
    if (bit === undefined) return null;
    modifiers |= bit;
  }
  const keysym = keysymOf(key);
  return keysym === null ? null : { keysym, modifiers };
}

function keysymOf(key: string): number | null {
  const lower = key.toLowerCase();
  if (MODIFIERS[lower] !== undefined) return null;
  const named = NAMED_KEYSYMS[lower];
  if (named !== undefined) return named;
  const fn = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  const chars = [...key];
  if (chars.length !== 1) return null;
  const code = lower.codePointAt(0)!;
  // Latin-1's printable keysyms are their own code points; a letter is grabbed by its lower-case key.
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  // Other characters have keysyms of their code point plus this offset.
  return code > 0xff ? 0x1000000 + code : null;
}
