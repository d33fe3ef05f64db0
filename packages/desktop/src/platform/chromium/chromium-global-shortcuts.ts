import { spawnSync } from 'node:child_process';
import type { DesktopGlobalShortcuts } from '../ui';
import { KEY_PROBE_FREE } from './x11-key-probe';
import { X11Desktop } from './x11-desktop';
import { parseGlobalAccelerator } from './x11-keys';

const PROBE_LIMIT_MS = 3000;

export interface X11GlobalShortcutsOptions {
  display: string;
  /** The built key probe (`dist/x11-key-probe.cjs`) and the Node that runs it. */
  probePath: string;
  nodePath?: string;
  reportError: (context: string, error: unknown) => void;
}

/**
 * System-wide shortcuts as key grabs on the X11 root window. The port answers a registration at once, but the
 * display tells a refused grab only later: a probe process asks first, then the shell's own connection holds the
 * key. A key another program holds is refused; every grab is let go on unregister and at the end.
 */
export class X11GlobalShortcuts implements DesktopGlobalShortcuts {
  private readonly held = new Map<string, () => void>();
  private connection: Promise<X11Desktop | null> | null = null;
  private disposed = false;

  constructor(private readonly options: X11GlobalShortcutsOptions) {}

  isSupported(): boolean {
    return true;
  }

  register(accelerator: string, callback: () => void): boolean {
    if (this.disposed || typeof callback !== 'function') return false;
    const chord = parseGlobalAccelerator(accelerator);
    if (!chord || this.held.has(accelerator)) return false;
    const probe = spawnSync(
      this.options.nodePath ?? process.execPath,
      [this.options.probePath, this.options.display, String(chord.keysym), String(chord.modifiers)],
      { encoding: 'utf8', timeout: PROBE_LIMIT_MS, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const keycode = Number((probe.stdout ?? '').trim());
    if (probe.status !== KEY_PROBE_FREE || !Number.isInteger(keycode) || keycode <= 0) return false;
    this.held.set(accelerator, callback);
    void this.desktop().then(async (desktop) => {
      if (!desktop || !this.held.has(accelerator)) return;
      const grabbed = await desktop
        .tryGrab(accelerator, { keycode, modifiers: chord.modifiers }, () => this.press(accelerator))
        .catch(() => false);
      if (!grabbed) this.options.reportError('global shortcut', new Error(`the display refused ${accelerator}`));
    });
    return true;
  }

  unregister(accelerator: string): void {
    if (!this.held.delete(accelerator)) return;
    void this.connection?.then((desktop) => desktop?.release(accelerator));
  }

  unregisterAll(): void {
    for (const accelerator of [...this.held.keys()]) this.unregister(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(accelerator);
  }

  dispose(): void {
    this.disposed = true;
    this.held.clear();
    void this.connection?.then((desktop) => desktop?.close());
  }

  private press(accelerator: string): void {
    const callback = this.held.get(accelerator);
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      this.options.reportError('global shortcut', error);
    }
  }

  private desktop(): Promise<X11Desktop | null> {
    if (!this.connection) {
      this.connection = X11Desktop.connect(this.options.display, this.options.reportError).then((desktop) => {
        if (this.disposed) desktop?.close();
        return this.disposed ? null : desktop;
      });
    }
    return this.connection;
  }
}
