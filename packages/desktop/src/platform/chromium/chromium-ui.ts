import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';
import type {
  DesktopClipboard,
  DesktopGlobalShortcuts,
  DesktopNativeTheme,
  DesktopNotification,
  DesktopNotifications,
  DesktopShell,
  DesktopUi,
  NotificationOptions,
  ThemeSource,
} from '../ui';
import type { ChromiumMenuKeys } from './chromium-menu-keys';
import { ListenerSet } from '../listener-set';
import { X11GlobalShortcuts } from './chromium-global-shortcuts';
import { ChromiumPopupMenus } from './chromium-popup-menu';
import type { ChromiumWindowSystem } from './chromium-window-system';
import { describeProgramFailure, findProgram, runProgram, runProgramSync } from './system-tools';

/** Where a system tool's failure goes: the runtime's error report, since no caller is waiting for it. */
export type ReportToolFailure = (context: string, error: unknown) => void;

export interface ChromiumUiOptions {
  env: NodeJS.ProcessEnv;
  reportError: ReportToolFailure;
  /** Applies an emulated colour scheme to every page ('' follows the system). */
  applyColorScheme: (scheme: 'light' | 'dark' | '') => void;
  /** Where the installed application menu is kept for the pages' key presses. */
  menuKeys: ChromiumMenuKeys;
  /** The windows the runtime's own menus are drawn among, once the browser runs. */
  windows?: () => ChromiumWindowSystem | null;
  /** No display at all: nothing system-wide can be had. */
  headless?: boolean;
  /** The built X11 key probe, for global shortcuts on X11. */
  keyProbePath?: string;
  /**
   * A cache folder inside the shell's data folder, for a desktop tool that would otherwise keep one in the
   * user's home (the settings tool does, where the session names no runtime folder).
   */
  toolCacheFolder?: () => string;
}

export type ChromiumDesktopUi = DesktopUi & {
  menus: ChromiumPopupMenus;
  globalShortcuts: DesktopGlobalShortcuts & { dispose?: () => void };
};

/** How long a shown notification is watched for a click before the shell stops waiting for it. */
const NOTIFICATION_CLICK_WAIT_LIMIT_MS = 30 * 60_000;
/** The action name the notification tool prints when the notification itself is clicked. */
const NOTIFICATION_DEFAULT_ACTION = 'default';

/**
 * Notifications through `notify-send`. A tool that knows actions is kept waiting on each notification
 * (`--action … --wait`) so that a click comes back on its output; an older tool only shows them.
 */
export class NotifySendNotifications implements DesktopNotifications {
  private actionsKnown: boolean | null = null;

  constructor(
    private readonly program: string | null,
    private readonly waitLimitMs: number = NOTIFICATION_CLICK_WAIT_LIMIT_MS,
    private readonly reportError: ReportToolFailure = () => {},
  ) {}

  isSupported(): boolean {
    return this.program !== null;
  }

  /** Asked once: an unknown option would make the tool refuse to show anything. */
  private supportsActions(program: string): boolean {
    if (this.actionsKnown === null) {
      const help = runProgramSync(program, ['--help'], undefined, 2000);
      this.actionsKnown =
        help !== null && /--action\b/.test(help.toString('utf8')) && /--wait\b/.test(help.toString('utf8'));
    }
    return this.actionsKnown;
  }

  create(options: NotificationOptions): DesktopNotification | null {
    const program = this.program;
    if (!program) return null;
    const events = new ListenerSet<{ click: () => void; close: () => void }>();
    let child: ChildProcess | null = null;
    let timer: NodeJS.Timeout | null = null;
    let shown = false;
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      child = null;
      events.emit('close');
    };
    return {
      on: (event, listener) => events.on(event, listener),
      show: () => {
        if (shown || closed) return;
        shown = true;
        const args = ['--app-name=Tessary'];
        if (options.silent) args.push('--hint=boolean:suppress-sound:true');
        const watch = this.supportsActions(program);
        if (watch) args.push(`--action=${NOTIFICATION_DEFAULT_ACTION}=Open`, '--wait');
        // `--` keeps a title that starts with a dash from being read as an option.
        args.push('--', options.title, options.body ?? '');
        if (!watch) {
          void runProgram(program, args, { timeoutMs: 5000 }).then((outcome) => {
            if (outcome.code !== 0)
              this.reportError('showing a notification', describeProgramFailure(program, outcome));
          });
          return;
        }
        const started = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
        child = started;
        let pending = '';
        started.stdout?.setEncoding('utf8');
        started.stdout?.on('data', (text: string) => {
          pending += text;
          let end = pending.indexOf('\n');
          while (end !== -1) {
            const line = pending.slice(0, end).trim();
            pending = pending.slice(end + 1);
            if (line === NOTIFICATION_DEFAULT_ACTION && !closed) events.emit('click');
            end = pending.indexOf('\n');
          }
        });
        started.on('error', (error) => {
          if (!closed) this.reportError('showing a notification', error);
          finish();
        });
        started.on('exit', (code) => {
          if (pending.trim() === NOTIFICATION_DEFAULT_ACTION && !closed) events.emit('click');
          // Ended by the shell it has no code; any other end but 0 means the notification never showed.
          if (code !== null && code !== 0 && !closed) {
            this.reportError(
              'showing a notification',
              describeProgramFailure(program, { code, stdout: '', timedOut: false }),
            );
          }
          finish();
        });
        timer = setTimeout(finish, this.waitLimitMs);
      },
      close: finish,
    };
  }
}

class ToolClipboard implements DesktopClipboard {
  constructor(
    private readonly xclip: string | null,
    private readonly wlPaste: string | null,
    private readonly wlCopy: string | null,
  ) {}

  async readImagePNG(): Promise<Uint8Array | null> {
    let out: Buffer | null = null;
    if (this.wlPaste) out = runProgramSync(this.wlPaste, ['--no-newline', '--type', 'image/png']);
    else if (this.xclip) out = runProgramSync(this.xclip, ['-selection', 'clipboard', '-t', 'image/png', '-o']);
    if (!out || out.length < 8 || out.readUInt32BE(0) !== 0x89504e47) return null;
    return new Uint8Array(out);
  }

  async readText(): Promise<string> {
    let out: Buffer | null = null;
    if (this.wlPaste) out = runProgramSync(this.wlPaste, ['--no-newline']);
    else if (this.xclip) out = runProgramSync(this.xclip, ['-selection', 'clipboard', '-o']);
    return out ? out.toString('utf8') : '';
  }

  async writeText(text: string): Promise<void> {
    if (this.wlCopy) runProgramSync(this.wlCopy, [], text);
    else if (this.xclip) runProgramSync(this.xclip, ['-selection', 'clipboard', '-i'], text);
  }
}

/** Global shortcuts need a window system that grants key grabs (X11); Wayland offers none to applications. */
class UnavailableGlobalShortcuts implements DesktopGlobalShortcuts {
  isSupported(): boolean {
    return false;
  }

  register(): boolean {
    return false;
  }

  unregister(): void {}

  unregisterAll(): void {}

  isRegistered(): boolean {
    return false;
  }
}

class EmulatedNativeTheme implements DesktopNativeTheme {
  private readonly events = new ListenerSet<{ updated: () => void }>();
  private source: ThemeSource = 'system';
  private systemDark: boolean | null = null;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly apply: (scheme: 'light' | 'dark' | '') => void,
    private readonly toolCacheFolder?: () => string,
  ) {}

  on<K extends 'updated'>(event: K, listener: () => void) {
    return this.events.on(event, listener);
  }

  getThemeSource(): ThemeSource {
    return this.source;
  }

  setThemeSource(source: ThemeSource): void {
    if (source !== 'system' && source !== 'light' && source !== 'dark') return;
    const before = this.shouldUseDarkColors();
    this.source = source;
    this.apply(source === 'system' ? '' : source);
    if (before !== this.shouldUseDarkColors() || source !== 'system') this.events.emit('updated');
  }

  shouldUseDarkColors(): boolean {
    if (this.source !== 'system') return this.source === 'dark';
    if (this.systemDark === null) this.systemDark = detectSystemDark(this.env, this.toolCacheFolder);
    return this.systemDark;
  }
}

function detectSystemDark(env: NodeJS.ProcessEnv, toolCacheFolder?: () => string): boolean {
  if (/:dark$/i.test(env.GTK_THEME ?? '')) return true;
  const gsettings = findProgram('gsettings', env);
  if (!gsettings) return false;
  // Without a runtime folder the settings tool makes its own under the user's cache folder, even to read.
  let cacheFolder: string | null = null;
  if (!(env.XDG_RUNTIME_DIR ?? '').trim()) {
    try {
      cacheFolder = toolCacheFolder?.() ?? null;
    } catch {}
  }
  const toolEnv = cacheFolder ? { ...env, XDG_CACHE_HOME: cacheFolder } : env;
  const scheme = runProgramSync(
    gsettings,
    ['get', 'org.gnome.desktop.interface', 'color-scheme'],
    undefined,
    1000,
    toolEnv,
  );
  return scheme ? /dark/i.test(scheme.toString('utf8')) : false;
}

export class XdgShell implements DesktopShell {
  constructor(
    private readonly xdgOpen: string | null,
    private readonly openWaitMs = 10_000,
  ) {}

  async openExternal(url: string): Promise<boolean> {
    if (!this.xdgOpen) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Handed over as one argument, never through a shell.
    return this.open(parsed.href);
  }

  async showItemInFolder(itemPath: string): Promise<boolean> {
    if (!this.xdgOpen || !path.isAbsolute(itemPath)) return false;
    return this.open(path.dirname(itemPath));
  }

  /**
   * Some handlers keep the opener running for as long as they show the target, so one still running at the
   * limit has started and counts as opened; one that could not start or ended with a failure has not.
   */
  private async open(target: string): Promise<boolean> {
    if (!this.xdgOpen) return false;
    const outcome = await runProgram(this.xdgOpen, [target], { timeoutMs: this.openWaitMs, detachOnTimeout: true });
    return outcome.code === 0 || outcome.timedOut;
  }
}

export function createChromiumUi(options: ChromiumUiOptions): ChromiumDesktopUi {
  const env = options.env;
  const waylandOnly = !(env.DISPLAY ?? '').trim() && Boolean((env.WAYLAND_DISPLAY ?? '').trim());
  const hasX = Boolean((env.DISPLAY ?? '').trim());
  const nativeTheme = new EmulatedNativeTheme(env, options.applyColorScheme, options.toolCacheFolder);
  return {
    menus: new ChromiumPopupMenus({
      windows: options.windows ?? (() => null),
      menuKeys: options.menuKeys,
      darkColors: () => nativeTheme.shouldUseDarkColors(),
      reportError: options.reportError,
    }),
    notifications: new NotifySendNotifications(
      findProgram('notify-send', env),
      NOTIFICATION_CLICK_WAIT_LIMIT_MS,
      options.reportError,
    ),
    clipboard: new ToolClipboard(
      hasX ? findProgram('xclip', env) : null,
      waylandOnly ? findProgram('wl-paste', env) : null,
      waylandOnly ? findProgram('wl-copy', env) : null,
    ),
    globalShortcuts:
      hasX && !options.headless && options.keyProbePath
        ? new X11GlobalShortcuts({
            display: env.DISPLAY ?? '',
            probePath: options.keyProbePath,
            reportError: options.reportError,
          })
        : new UnavailableGlobalShortcuts(),
    nativeTheme,
    shell: new XdgShell(findProgram('xdg-open', env)),
  };
}
