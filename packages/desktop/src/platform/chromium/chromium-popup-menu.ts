/**
 * The shell's menus in the Chromium runtime: the browser draws none of them, so each is a small frameless window
 * of the runtime's own at the point asked for, run by the keyboard or the pointer, gone on Escape, on a choice
 * and as soon as it loses the focus (a click elsewhere).
 */
import type { DesktopMenus, MenuItemTemplate, PopupMenuOptions } from '../ui';
import type { DisplayInfo, NativeWindow, Rectangle } from '../windows';
import type { ChromiumMenuKeys } from './chromium-menu-keys';
import type { ChromiumNativeWindow } from './chromium-native-window';
import type { ChromiumWindowSystem } from './chromium-window-system';

const ANSWER_PREFIX = 'tessary-menu:';
const ANSWER_POLL_MS = 50;
const MENU_WIDTH = 260;
const ITEM_HEIGHT = 28;
const SEPARATOR_HEIGHT = 9;
const MENU_PADDING = 8;
/** A menu nobody answers is closed in the end, so that its choice handlers are let go. */
const MENU_LIFETIME_LIMIT_MS = 10 * 60_000;

/** One row of a drawn menu. */
export interface MenuEntry {
  /** Its place in the template ("2.0"): what a choice answers. */
  place: string;
  type: 'item' | 'separator' | 'submenu';
  label: string;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  children?: MenuEntry[];
}

/** The visible rows of a template; an empty submenu is left out, a separator only between rows. */
function menuEntries(template: readonly MenuItemTemplate[], prefix = ''): MenuEntry[] {
  const out: MenuEntry[] = [];
  template.forEach((item, index) => {
    if (item.visible === false) return;
    const place = prefix === '' ? String(index) : `${prefix}.${index}`;
    if (item.type === 'separator') {
      if (out.length > 0 && out[out.length - 1]!.type !== 'separator') {
        out.push({ place, type: 'separator', label: '', enabled: false, checked: false, accelerator: '' });
      }
      return;
    }
    const label = (item.label ?? item.role ?? '').replace(/&(?!&)/g, '');
    if (item.submenu) {
      const children = menuEntries(item.submenu, place);
      if (children.length === 0) return;
      out.push({
        place,
        type: 'submenu',
        label,
        enabled: item.enabled !== false,
        checked: false,
        accelerator: '',
        children,
      });
      return;
    }
    out.push({
      place,
      type: 'item',
      label,
      enabled: item.enabled !== false,
      checked: item.checked === true,
      accelerator: typeof item.accelerator === 'string' ? acceleratorLabel(item.accelerator) : '',
    });
  });
  while (out.length > 0 && out[out.length - 1]!.type === 'separator') out.pop();
  return out;
}

/** An accelerator as the keys read on this keyboard ("CmdOrCtrl+Q" is "Ctrl+Q" here). */
function acceleratorLabel(accelerator: string): string {
  return accelerator
    .split('+')
    .map((part) => (/^(cmdorctrl|commandorcontrol|control)$/i.test(part.trim()) ? 'Ctrl' : part.trim()))
    .join('+');
}

/** The template item at a place, or null. */
function itemAt(template: readonly MenuItemTemplate[], place: string): MenuItemTemplate | null {
  let level: readonly MenuItemTemplate[] | undefined = template;
  let item: MenuItemTemplate | null = null;
  for (const part of place.split('.')) {
    const index = Number(part);
    if (!level || !Number.isInteger(index) || index < 0 || index >= level.length) return null;
    item = level[index]!;
    level = item.submenu;
  }
  return item;
}

/** The height the tallest level of a menu needs. */
function menuHeight(entries: readonly MenuEntry[]): number {
  const own =
    MENU_PADDING * 2 +
    entries.reduce((sum, entry) => sum + (entry.type === 'separator' ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0);
  let tallest = own;
  for (const entry of entries) {
    // A submenu shows its rows below a row that leads back.
    if (entry.children) tallest = Math.max(tallest, menuHeight(entry.children) + ITEM_HEIGHT);
  }
  return tallest;
}

/** Where a menu of this size opens at a point: below and right of it, moved back inside the work area. */
function placeMenu(
  point: { x: number; y: number },
  size: { width: number; height: number },
  area: Rectangle,
): Rectangle {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  let x = point.x;
  let y = point.y;
  if (x + width > area.x + area.width) x = Math.max(area.x, point.x - width);
  if (y + height > area.y + area.height) y = Math.max(area.y, area.y + area.height - height);
  return { x: Math.max(area.x, Math.round(x)), y: Math.max(area.y, Math.round(y)), width, height };
}

function escapeScript(json: string): string {
  return json.replace(/</g, '\\u003c');
}

/** The page of a menu; the choice comes back in its title, which the runtime watches. */
function menuPage(entries: readonly MenuEntry[], dark: boolean): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>menu</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
html,body{margin:0;height:100%;overflow:hidden}
body{font:13px system-ui,sans-serif;padding:${MENU_PADDING}px 0;box-sizing:border-box;user-select:none;cursor:default;
background:${dark ? '#1f2937' : '#ffffff'};color:${dark ? '#e5e7eb' : '#111827'};border:1px solid ${dark ? '#4b5563' : '#d1d5db'}}
.row{display:flex;align-items:center;height:${ITEM_HEIGHT}px;padding:0 12px 0 28px;position:relative;white-space:nowrap}
.row .label{flex:1;overflow:hidden;text-overflow:ellipsis}.row .keys{opacity:.6;margin-left:16px}
.row.on{background:${dark ? '#2563eb' : '#dbeafe'}}.row.off{opacity:.45}
.row .check{position:absolute;left:10px}.sep{height:1px;margin:4px 0;background:${dark ? '#4b5563' : '#e5e7eb'}}
</style></head><body><div id="menu" role="menu"></div>
<script>
var ROOT = ${escapeScript(JSON.stringify(entries))};
var PREFIX = ${JSON.stringify(ANSWER_PREFIX)};
var stack = [], rows = [], active = -1, answered = false;
function answer(text) { if (answered) return; answered = true; document.title = PREFIX + text; }
function level() { return stack.length ? stack[stack.length - 1].children : ROOT; }
function render() {
  var menu = document.getElementById('menu');
  menu.textContent = '';
  rows = [];
  var entries = level().slice();
  if (stack.length) entries.unshift({ type: 'back', label: '\u2039 ' + stack[stack.length - 1].label, enabled: true });
  entries.forEach(function (entry) {
    if (entry.type === 'separator') { var sep = document.createElement('div'); sep.className = 'sep'; menu.appendChild(sep); return; }
    var row = document.createElement('div');
    row.className = 'row' + (entry.enabled ? '' : ' off');
    row.setAttribute('role', 'menuitem');
    var check = document.createElement('span'); check.className = 'check'; check.textContent = entry.checked ? '\u2713' : '';
    var label = document.createElement('span'); label.className = 'label'; label.textContent = entry.label;
    var keys = document.createElement('span'); keys.className = 'keys'; keys.textContent = entry.type === 'submenu' ? '\u203a' : (entry.accelerator || '');
    row.appendChild(check); row.appendChild(label); row.appendChild(keys);
    var index = rows.length;
    rows.push({ entry: entry, node: row });
    row.addEventListener('mousemove', function (event) { if (pointerMoved(event)) highlight(index); });
    row.addEventListener('click', function () { highlight(index); run('choose'); });
    menu.appendChild(row);
  });
  // In a submenu its first item is where the keys start, not the row that leads back.
  highlight(next(stack.length ? 0 : -1, 1));
}
// A menu that opens under a resting pointer is sent a move where nothing moved: that must not take the
// highlight from the keys.
var pointer = null;
function pointerMoved(event) {
  var at = event.screenX + ',' + event.screenY;
  var moved = pointer !== null && pointer !== at;
  pointer = at;
  return moved;
}
function next(from, step) {
  for (var i = 1; i <= rows.length; i += 1) {
    var index = (from + step * i + rows.length * 2) % rows.length;
    if (rows[index].entry.enabled) return index;
  }
  return -1;
}
function highlight(index) {
  if (active >= 0 && rows[active]) rows[active].node.classList.remove('on');
  active = index;
  if (active >= 0 && rows[active]) rows[active].node.classList.add('on');
}
function run(how) {
  var row = rows[active];
  if (!row || !row.entry.enabled) return;
  if (row.entry.type === 'back') { stack.pop(); render(); return; }
  if (row.entry.type === 'submenu') { stack.push(row.entry); render(); return; }
  answer(how + ':' + row.entry.place);
}
window.addEventListener('keydown', function (event) {
  var key = event.key;
  if (key === 'ArrowDown') highlight(next(active, 1));
  else if (key === 'ArrowUp') highlight(next(active, -1));
  else if (key === 'Home') highlight(next(-1, 1));
  else if (key === 'End') highlight(next(rows.length, -1));
  else if (key === 'Enter' || key === ' ') run('key');
  else if (key === 'ArrowRight') { if (rows[active] && rows[active].entry.type === 'submenu') run('key'); }
  else if (key === 'ArrowLeft' || key === 'Backspace') { if (stack.length) { stack.pop(); render(); } }
  else if (key === 'Escape' || key === 'F10' || key === 'Alt') answer('close');
  else return;
  event.preventDefault();
});
render();
</script></body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}`;
}

/** A menu page's answer: the place chosen (null when it closed unchosen), and whether the keys chose it. */
export interface MenuAnswer {
  chosen: string | null;
  byKeyboard: boolean;
}

/** Reads a menu page's answer from its title, or null until it has one. */
function readMenuAnswer(title: string): MenuAnswer | null {
  if (!title.startsWith(ANSWER_PREFIX)) return null;
  const rest = title.slice(ANSWER_PREFIX.length);
  if (rest === 'close') return { chosen: null, byKeyboard: false };
  const match = /^(choose|key):(\d+(?:\.\d+)*)$/.exec(rest);
  return match ? { chosen: match[2]!, byKeyboard: match[1] === 'key' } : null;
}

export interface ChromiumPopupMenusOptions {
  windows: () => ChromiumWindowSystem | null;
  menuKeys: ChromiumMenuKeys;
  darkColors: () => boolean;
  reportError: (context: string, error: unknown) => void;
}

/** Popup menus, the text edit menu and the application menu as windows of the runtime's own. */
export class ChromiumPopupMenus implements DesktopMenus {
  private open: { close: () => void } | null = null;

  constructor(private readonly options: ChromiumPopupMenusOptions) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): boolean {
    this.options.menuKeys.install(template);
    return true;
  }

  popup(template: MenuItemTemplate[], options: PopupMenuOptions): boolean {
    const system = this.options.windows();
    if (!system || !system.isAttached || options.window.isDestroyed()) return false;
    const entries = menuEntries(template);
    if (entries.length === 0) return false;
    const point = this.screenPoint(options.window, options.x, options.y);
    this.show(
      system,
      entries,
      point,
      options.window,
      (place, byKeyboard) => {
        const item = place === null ? null : itemAt(template, place);
        if (item && item.enabled !== false && typeof item.click === 'function') {
          try {
            item.click({ triggeredByAccelerator: false, triggeredByKeyboard: byKeyboard });
          } catch (error) {
            this.options.reportError('popup menu item', error);
          }
        }
      },
      options.onClose,
    );
    return true;
  }

  /** The installed application menu, opened from a window's F10 or Alt; its items run as their keys would. */
  showApplicationMenu(window: NativeWindow): boolean {
    const system = this.options.windows();
    const template = this.options.menuKeys.template();
    if (!system || !system.isAttached || !template || window.isDestroyed()) return false;
    const entries = menuEntries(template);
    if (entries.length === 0) return false;
    this.show(system, entries, this.screenPoint(window, 0, 0), window, (place, byKeyboard) => {
      if (place === null) return;
      // An item acts on the focused window, as its key would: the window the menu was opened from.
      if (!window.isDestroyed()) window.focus();
      void waitFor(() => window.isDestroyed() || window.isFocused(), 500).then(() =>
        this.options.menuKeys.activate(place, { triggeredByAccelerator: false, triggeredByKeyboard: byKeyboard }),
      );
    });
    return true;
  }

  /** Whether a menu window is open now. */
  isOpen(): boolean {
    return this.open !== null;
  }

  private screenPoint(window: NativeWindow, x: number | undefined, y: number | undefined): { x: number; y: number } {
    const page = (window as ChromiumNativeWindow).currentPage;
    const origin = page?.clientOrigin() ?? null;
    const bounds = window.getBounds();
    const base = origin ?? { x: bounds.x, y: bounds.y };
    return { x: base.x + Math.round(x ?? 0), y: base.y + Math.round(y ?? 0) };
  }

  private show(
    system: ChromiumWindowSystem,
    entries: MenuEntry[],
    point: { x: number; y: number },
    parent: NativeWindow,
    onChoice: (place: string | null, byKeyboard: boolean) => void,
    onClose?: () => void,
  ): void {
    // One menu at a time, as a native one: opening another closes the first.
    this.open?.close();
    const display: DisplayInfo = system.displayNearestPoint(point);
    const bounds = placeMenu(point, { width: MENU_WIDTH, height: menuHeight(entries) }, display.workArea);
    const window = system.createWindow(
      {
        title: 'menu',
        bounds,
        show: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        parent,
        page: { bridge: false, backgroundColor: this.options.darkColors() ? '#1f2937' : '#ffffff' },
      },
      { frame: 'none', runtimeOwned: true },
    );
    let settled = false;
    let hadFocus = false;
    const finish = (place: string | null, byKeyboard = false) => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      clearTimeout(limit);
      if (this.open === entry) this.open = null;
      if (!window.isDestroyed()) window.destroy();
      onChoice(place, byKeyboard);
      try {
        onClose?.();
      } catch (error) {
        this.options.reportError('popup menu close', error);
      }
    };
    const entry = { close: () => finish(null) };
    this.open = entry;
    window.on('closed', () => finish(null));
    window.on('focus', () => {
      hadFocus = true;
    });
    window.on('blur', () => {
      if (hadFocus) finish(null);
    });
    const poll = setInterval(() => {
      if (window.isDestroyed()) return finish(null);
      const answer = readMenuAnswer(window.page.getTitle());
      if (answer) finish(answer.chosen, answer.byKeyboard);
    }, ANSWER_POLL_MS);
    const limit = setTimeout(() => finish(null), MENU_LIFETIME_LIMIT_MS);
    window.page.loadURL(menuPage(entries, this.options.darkColors())).catch(() => finish(null));
  }
}

function waitFor(condition: () => boolean, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const check = () => {
      if (condition() || Date.now() - started >= limitMs) resolve();
      else setTimeout(check, 20);
    };
    check();
  });
}
