import type { EventSource } from './events';
import type { EditCommand, NativeWindow } from './windows';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: (details?: MenuItemClickDetails) => void;
  /**
   * The item runs this edit command on the focused page. A runtime whose windows are the pages themselves
   * leaves the item's keys to the page, whose own editing already does it (and alone may read the clipboard).
   */
  editCommand?: EditCommand;
  /**
   * The item zooms the focused page. A runtime whose pages also zoom by themselves on the browser's zoom keys
   * hands those keys to this item instead, so the shell's per-window zoom stays the only one.
   */
  pageZoom?: 'in' | 'out' | 'reset';
}

export interface MenuItemClickDetails {
  /** The item's keyboard shortcut chose it, not a pointer. Absent where the runtime cannot tell. */
  triggeredByAccelerator?: boolean;
  /**
   * The keys chose it inside a menu the runtime draws itself (arrows and Enter), not a pointer. A native menu
   * says nothing of it; there only `triggeredByAccelerator` tells the keyboard apart.
   */
  triggeredByKeyboard?: boolean;
}

export interface PopupMenuOptions {
  window: NativeWindow;
  x?: number;
  y?: number;
  /** Called once when the menu closes, chosen item or not. */
  onClose?: () => void;
}

export interface DesktopMenus {
  /**
   * False where the runtime keeps no application menu at all. A runtime that draws no menu bar but runs the
   * items' keyboard shortcuts takes it and answers true.
   */
  setApplicationMenu(template: MenuItemTemplate[] | null): boolean;
  /** False where the runtime cannot show native popup menus (then `onClose` is not called). */
  popup(template: MenuItemTemplate[], options: PopupMenuOptions): boolean;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface DesktopNotification extends EventSource<{ click: () => void; close: () => void }> {
  show(): void;
  close(): void;
}

export interface DesktopNotifications {
  isSupported(): boolean;
  /** Null when not supported. */
  create(options: NotificationOptions): DesktopNotification | null;
}

/** Asynchronous throughout: a runtime may have to wait on the system clipboard (a selection owner, a portal). */
export interface DesktopClipboard {
  /** The clipboard image encoded as PNG, or null when there is none (or the runtime cannot read it). */
  readImagePNG(): Promise<Uint8Array | null>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface DesktopGlobalShortcuts {
  /** False where the runtime has no system-wide shortcuts at all (every registration would be refused). */
  isSupported(): boolean;
  /** False when the shortcut could not be registered (taken, invalid, or unsupported). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface DesktopNativeTheme extends EventSource<{ updated: () => void }> {
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
}

export interface DesktopShell {
  /** Hands a URL to the operating system's default handler; resolves false when that failed or is unavailable. */
  openExternal(url: string): Promise<boolean>;
  /** Shows a file in the file manager; resolves false when that failed or is unavailable. */
  showItemInFolder(path: string): Promise<boolean>;
}

export interface DesktopUi {
  menus: DesktopMenus;
  notifications: DesktopNotifications;
  clipboard: DesktopClipboard;
  globalShortcuts: DesktopGlobalShortcuts;
  nativeTheme: DesktopNativeTheme;
  shell: DesktopShell;
}
