/**
 * Whether a global key can be had, asked of the display from a process of its own: the shortcut port answers
 * at once, and a refused grab only shows on the display's asynchronous answer. Holding the grab is left to the
 * shell's own connection.
 */
import { X11Desktop } from './x11-desktop';

/** Exit codes of the probe. */
export const KEY_PROBE_FREE = 0;
const KEY_PROBE_TAKEN = 3;
const KEY_PROBE_FAILED = 4;

/** argv: display, keysym, modifiers. Prints the key code of a free key. */
export async function runKeyProbe(argv: string[], print: (line: string) => void): Promise<number> {
  const [display = '', keysymText = '', modifiersText = ''] = argv;
  const keysym = Number(keysymText);
  const modifiers = Number(modifiersText);
  if (!Number.isInteger(keysym) || !Number.isInteger(modifiers)) return KEY_PROBE_FAILED;
  const desktop = await X11Desktop.connect(display, () => {});
  if (!desktop) return KEY_PROBE_FAILED;
  try {
    const keycode = await desktop.keycodeFor(keysym);
    if (keycode === null) return KEY_PROBE_TAKEN;
    const free = await desktop.tryGrab('probe', { keycode, modifiers }, () => {});
    if (!free) return KEY_PROBE_TAKEN;
    desktop.release('probe');
    await desktop.sync();
    print(String(keycode));
    return KEY_PROBE_FREE;
  } catch {
    return KEY_PROBE_FAILED;
  } finally {
    desktop.close();
  }
}
