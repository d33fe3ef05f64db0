import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopPlatform } from '../index';
import type {
  DesktopWindows,
  DisplayInfo,
  HiddenHostOptions,
  HiddenHostWindow,
  NativeWindow,
  NativeWindowOptions,
  WebPage,
} from '../windows';
import { ChromiumApp, FAILED_RUN_EXIT_CODE } from './chromium-app';
import { ChromiumDialogs } from './chromium-dialogs';
import type { ChromiumBrowser } from './chromium-launcher';
import { ChromiumLaunchError, findChromiumExecutable, hasDisplay, launchChromium } from './chromium-launcher';
import { ChromiumMessaging } from './chromium-messaging';
import type { DevToolsSession } from './devtools-connection';
import { SecretToolSecureStorage } from './chromium-secure-storage';
import { installDesktopEntry, userXdgFolders } from './desktop-entry';
import { DESKTOP_PRODUCT_NAME } from '../../lifecycle/desktop-product';
import { settlesWithin } from '../../lifecycle/timers';
import { ChromiumWebSession } from './chromium-session';
import { ChromiumMenuKeys } from './chromium-menu-keys';
import { createChromiumUi } from './chromium-ui';
import { UnsupportedUpdater } from './chromium-updater';
import { ChromiumWindowSystem, type AttachedBrowser } from './chromium-window-system';
import { findFirstLauncher, launcherTitle } from './launcher-window';
import { firstWindowAddress } from './page-values';
import { setBrowserRules } from './browser-context-rules';
import { fallbackDisplay } from './window-placement';
import { X11Desktop, type NewWindowCatch } from './x11-desktop';
import { createWindowIconCache } from './window-icon';

export { ChromiumLaunchError, findChromiumExecutable, hasDisplay } from './chromium-launcher';

export interface ChromiumDesktopPlatformOptions {
  /** The shell's version (answered by `versions().app`); default: the version in the package file above the bundle. */
  appVersion?: string;
  /** The folder of the shell's resources (about page, icons). */
  resourcesPath: string;
  /** The page bridge bundle (`dist/bridge.js`); read when the first bridged page is made. */
  bridgeScriptPath: string;
  /** The announcement page's own bridge (`dist/announcement-bridge.js`); beside the page bridge by default. */
  announcementBridgeScriptPath?: string;
  /** Default application name until `setName`; "Tessary" when absent. */
  appName?: string;
  /** The per-user data folder; otherwise `{appData}/{name}` as the shell sets them. */
  userDataPath?: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Overrides the search (PATH, then "TESSARY_CHROMIUM_PATH"). */
  executablePath?: string;
  /** Default: headless exactly when there is no display. */
  headless?: boolean;
  /** Told about what goes wrong inside the runtime (never thrown at the shell). */
  onRuntimeError?: (context: string, error: unknown) => void;
  /** Where the browser's own diagnostics go; dropped by default. */
  onBrowserStderr?: (line: string) => void;
  /** Called when the browser cannot be started; default: one line on stderr and exit code 1. */
  onStartFailure?: (error: unknown) => void;
  /** Ends the process; default `process.exit`. */
  exitProcess?: (code: number) => void;
}

/** What a test or the composition root can see of the runtime beyond the port. */
export interface ChromiumRuntimeControl {
  readonly headless: boolean;
  readonly executablePath: string;
  /** The running browser, once ready. */
  browser(): ChromiumBrowser | null;
  /** The profile folder under the data folder. */
  profileDir(): string;
  /** The installed application menu, whose items the pages' key presses run. */
  readonly menuKeys: ChromiumMenuKeys;
  /** The runtime's own windows (its menus), which the shell's window list leaves out. */
  runtimeWindows(): NativeWindow[];
}

export type ChromiumDesktopPlatform = DesktopPlatform & { chromium: ChromiumRuntimeControl };

/** The launcher's page; its unique title names its window to the X11 window list. */
function launcherPage(): string {
  const nonce = `tessary-launcher-${randomBytes(8).toString('hex')}`;
  return (
    'data:text/html;charset=utf-8,' +
    encodeURIComponent(`<!doctype html><meta charset="utf-8"><title>${nonce}</title><body style="background:#111827">`)
  );
}

/** Before the browser runs there are no windows; the shell creates none before ready. */
class WindowsBeforeReady implements DesktopWindows {
  system: ChromiumWindowSystem | null = null;

  private live(): ChromiumWindowSystem {
    if (!this.system) throw new Error('Windows cannot be created before the application is ready');
    return this.system;
  }

  createWindow(options: NativeWindowOptions): NativeWindow {
    return this.live().createWindow(options);
  }

  createHiddenHost(options: HiddenHostOptions): HiddenHostWindow {
    return this.live().createHiddenHost(options);
  }

  allWindows(): NativeWindow[] {
    return this.system?.allWindows() ?? [];
  }

  focusedWindow(): NativeWindow | null {
    return this.system?.focusedWindow() ?? null;
  }

  windowForPage(page: WebPage): NativeWindow | null {
    return this.system?.windowForPage(page) ?? null;
  }

  displays(): DisplayInfo[] {
    return this.system?.displays() ?? [fallbackDisplay()];
  }

  primaryDisplay(): DisplayInfo {
    return this.system?.primaryDisplay() ?? fallbackDisplay();
  }

  displayNearestPoint(point: { x: number; y: number }): DisplayInfo {
    return this.system?.displayNearestPoint(point) ?? fallbackDisplay();
  }
}

/**
 * The platform over a system Chromium driven through its debugging pipe.
 * Nothing starts until the shell waits for ready; see `ChromiumApp`.
 * Fails (with `ChromiumLaunchError`) only when no Chromium can be found.
 */
export async function createChromiumDesktopPlatform(
  options: ChromiumDesktopPlatformOptions,
): Promise<ChromiumDesktopPlatform> {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? findChromiumExecutable(env);
  if (!executablePath) {
    throw new ChromiumLaunchError(
      'No Chromium was found on PATH (install one, e.g. `sudo apt-get install chromium`, or set TESSARY_CHROMIUM_PATH)',
      [],
    );
  }
  const headless = options.headless ?? !hasDisplay(env);
  const appVersion = options.appVersion ?? readPackageVersion(path.dirname(options.bridgeScriptPath));
  const debuggingPort = readDebuggingPort(env);
  const reportError =
    options.onRuntimeError ??
    ((context: string, error: unknown) =>
      console.error(`tessary-desktop: chromium runtime: ${context}:`, error instanceof Error ? error.message : error));
  const messaging = new ChromiumMessaging((channel, error) => reportError(`listener of '${channel}'`, error));
  const windows = new WindowsBeforeReady();
  let browser: ChromiumBrowser | null = null;
  let shuttingDown = false;

  const menuKeys = new ChromiumMenuKeys(
    process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux',
    (error) => reportError('menu item', error),
  );
  const ui = createChromiumUi({
    env,
    reportError,
    applyColorScheme: (scheme) => windows.system?.setColorScheme(scheme),
    menuKeys,
    windows: () => windows.system,
    headless,
    keyProbePath: path.join(path.dirname(options.bridgeScriptPath), 'x11-key-probe.cjs'),
    toolCacheFolder: () => path.join(app.getPath('userData'), 'chromium-profile', 'cache'),
  });

  let chromeVersion = '';
  let browserReady: Promise<AttachedBrowser> | null = null;

  const windowClass = options.appName ?? 'Tessary';
  /**
   * The browser keeps all of its state in the profile: without these it writes its crash database under the
   * user's own browser configuration and caches under the user's cache folder.
   */
  const browserEnv = (profileDir: string): NodeJS.ProcessEnv => ({
    ...env,
    XDG_CACHE_HOME: path.join(profileDir, 'cache'),
    BREAKPAD_DUMP_LOCATION: path.join(profileDir, 'Crash Reports'),
  });
  const runningAsRoot = process.getuid?.() === 0;
  let x11: X11Desktop | null = null;
  /** The profile folder was made by this start: its cache is empty until a page loads. */
  let profileMadeNow = false;
  const windowIcon = createWindowIconCache(reportError);

  /**
   * Second starts not yet ended. One that finds no browser to hand its launcher to (the browser is closing, say
   * on a terminal's Ctrl+C, which it hears too) becomes a browser of its own and would outlive the shell.
   */
  const handOffs = new Set<() => void>();
  /**
   * A second start of the browser on the same profile hands its command line to the running one, which opens
   * the new launcher as an app window; the second process ends at once. Isolated, the launcher opens in the
   * browser's private profile, which keeps everything in memory.
   */
  const openLauncher = async (isolated: boolean): Promise<string> => {
    if (shuttingDown) throw new Error('the shell is quitting');
    const url = launcherPage();
    const profileDir = path.join(app.getPath('userData'), 'chromium-profile');
    const args = [`--user-data-dir=${profileDir}`, `--class=${windowClass}`];
    if (runningAsRoot) args.push('--no-sandbox', '--test-type');
    if (isolated) args.push('--incognito');
    args.push(`--app=${url}`);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(executablePath, args, { env: browserEnv(profileDir), stdio: 'ignore' });
      const end = (): void => void child.kill('SIGKILL');
      handOffs.add(end);
      // Also when the process ends without its shutdown (a failure nothing caught).
      process.once('exit', end);
      const timer = setTimeout(() => {
        end();
        reject(new Error('the browser did not take the new launcher in time'));
      }, 10_000);
      const settled = (): void => {
        handOffs.delete(end);
        process.removeListener('exit', end);
        clearTimeout(timer);
      };
      child.once('error', (error) => {
        settled();
        reject(error);
      });
      child.once('exit', () => {
        settled();
        resolve();
      });
    });
    return url;
  };

  const launchAndAttach = async (system: ChromiumWindowSystem): Promise<AttachedBrowser> => {
    const profileDir = path.join(app.getPath('userData'), 'chromium-profile');
    const firstLauncher = firstWindowAddress(randomBytes(8).toString('hex'));
    // The profile holds the pages' cookies and storage: owner-only, also when an older version made it readable.
    profileMadeNow = mkdirSync(profileDir, { recursive: true, mode: 0o700 }) !== undefined;
    try {
      chmodSync(profileDir, 0o700);
    } catch {
      // A file system without modes: the browser still starts.
    }
    // The display is reached while the browser starts, which leaves this process idle, and before the browser
    // makes its first window, so that the launcher is kept off the screen from the start instead of showing until
    // it is found (waiting for the display first costs a start ~150 ms; a loaded machine can still have the browser
    // map its window before the catch is up, which the first window's lookup allows for).
    const display = headless ? Promise.resolve(null) : X11Desktop.connect(env.DISPLAY ?? '', reportError);
    const launcherCatch = display.then((connected) => connected?.catchNewWindows(windowClass, null) ?? null);
    try {
      return await startAndAttach(system, profileDir, firstLauncher, display, launcherCatch);
    } finally {
      (await launcherCatch)?.release();
    }
  };

  const startAndAttach = async (
    system: ChromiumWindowSystem,
    profileDir: string,
    firstLauncher: string,
    display: Promise<X11Desktop | null>,
    launcherCatch: Promise<NewWindowCatch | null>,
  ): Promise<AttachedBrowser> => {
    const dropDisplay = () => void display.then((connected) => connected?.close());
    let running: ChromiumBrowser;
    try {
      running = await launchChromium({
        executablePath,
        profileDir,
        headless,
        runningAsRoot,
        waylandOnly: !(env.DISPLAY ?? '').trim() && Boolean((env.WAYLAND_DISPLAY ?? '').trim()),
        appUrl: firstLauncher,
        windowClass,
        extraArgs:
          debuggingPort === null
            ? undefined
            : [`--remote-debugging-port=${debuggingPort}`, '--remote-debugging-address=127.0.0.1'],
        env: browserEnv(profileDir),
        onStderrLine: options.onBrowserStderr,
      });
    } catch (error) {
      dropDisplay();
      throw error;
    }
    browser = running;
    if (shuttingDown) {
      dropDisplay();
      await running.close();
      throw new Error('The shell quit while the browser started');
    }
    const { connection } = running;
    chromeVersion = running.product.replace(/^[^/]*\//, '');
    // Asked for before the rules, whose many commands the browser would answer first. The rules are set while the
    // first window is looked for: no page loads before a window is made, and none is made before the browser is
    // attached, which waits for them.
    const finding = findFirstLauncher(connection, firstLauncher);
    const rules = setBrowserRules(connection.browser);
    rules.catch(() => {});
    const launcher = await finding;
    // Placed as soon as the first window asked for takes it over; its browser window is known meanwhile.
    const firstWindowId = launcher
      ? connection.send('Browser.getWindowForTarget', { targetId: launcher.targetId }).then(
          ({ windowId }) => windowId,
          () => null,
        )
      : Promise.resolve(null);
    const [displays, connected] = await Promise.all([readDisplays(launcher?.session ?? null), display]);
    x11 = connected;
    void running.exited.then((exit) => {
      if (shuttingDown) return;
      if (exit.code !== 0) {
        // A crashed browser takes every window with it: however the shell ends now, it ended in failure.
        app.markFailed(FAILED_RUN_EXIT_CODE);
        process.stderr.write(
          `tessary-desktop: the browser ended unexpectedly (${exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`})\n`,
        );
      }
      app.events.emit('child-process-gone', {
        type: 'Browser',
        reason: exit.signal === 'SIGKILL' ? 'killed' : exit.code === 0 ? 'clean-exit' : 'crashed',
        exitCode: exit.code ?? -1,
        name: 'Chromium',
      });
      system.browserGone();
    });
    const firstWindow = {
      title: x11 ? launcherTitle(firstLauncher) : null,
      caught: await launcherCatch,
      windowId: firstWindowId,
    };
    const attached: AttachedBrowser = { connection, launcher, displays, x11, rules, firstWindow };
    await system.attachBrowser(attached);
    return attached;
  };

  const startFailure = (error: unknown) => {
    if (options.onStartFailure) {
      options.onStartFailure(error);
      return;
    }
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    process.stderr.write(`tessary-desktop: Chromium could not be started: ${message}\n`);
    app.exit(1);
  };

  const app: ChromiumApp = new ChromiumApp({
    name: options.appName ?? 'Tessary',
    version: appVersion,
    resourcesPath: options.resourcesPath,
    argv: options.argv ?? process.argv,
    env,
    userDataPath: options.userDataPath,
    exitProcess: options.exitProcess,
    onRuntimeError: reportError,
    registerProtocolHandler: (protocol, command) =>
      process.platform === 'linux' &&
      installDesktopEntry({
        ...userXdgFolders(env),
        name: app.getName(),
        // As `npm run install-desktop-entry` names it, so the two write the same entry.
        displayName: `${DESKTOP_PRODUCT_NAME} (${path.basename(path.resolve(options.resourcesPath, '..', '..', '..'))})`,
        windowClass,
        protocol,
        command,
        iconFile: path.join(options.resourcesPath, 'icons', '1024x1024.png'),
        iconSize: 1024,
      }).status !== 'foreign',
    start: () => {
      // Ready at once: the shell goes on with its start (the server) while the
      // browser starts; windows asked for meanwhile are made when it answers.
      const system = new ChromiumWindowSystem({
        messaging,
        bridgeBundle: () => readFileSync(options.bridgeScriptPath, 'utf8'),
        announcementBridgeBundle: () =>
          readFileSync(
            options.announcementBridgeScriptPath ??
              path.join(path.dirname(options.bridgeScriptPath), 'announcement-bridge.js'),
            'utf8',
          ),
        reportError,
        onAllWindowsClosed: () => app.events.emit('window-all-closed'),
        onFocusChanged: (focused) => app.events.emit(focused ? 'did-become-active' : 'did-resign-active'),
        menuKeys,
        openLauncher: headless ? undefined : openLauncher,
        windowClass,
        windowIcon: (file) => windowIcon(file ?? path.join(options.resourcesPath, 'icon.png')),
        onApplicationMenu: (window) => ui.menus.showApplicationMenu(window),
        headless,
      });
      windows.system = system;
      // A quit under way opens nothing ahead for a next window.
      app.events.on('before-quit', () => system.dropSpareWindow());
      const launching = launchAndAttach(system);
      browserReady = launching;
      launching.catch((error: unknown) => {
        system.browserFailed(error);
        if (!shuttingDown) startFailure(error);
      });
      return { chromeVersion: () => chromeVersion, usable: launching };
    },
    shutdown: async () => {
      shuttingDown = true;
      for (const end of handOffs) end();
      windows.system?.dispose();
      // A browser still starting is closed as soon as it answers.
      if (browserReady && !browser) {
        await settlesWithin(browserReady, 5000);
      }
      if (browser) await browser.close();
      x11?.close();
      ui.globalShortcuts.dispose?.();
    },
    closeAllWindows: () => {
      const system = windows.system;
      if (!system) return true;
      for (const window of system.allWindows()) {
        window.close();
        if (!window.isDestroyed()) return false;
      }
      return true;
    },
    hasFocusedWindow: () => windows.focusedWindow() !== null,
    focusSomeWindow: () => {
      const system = windows.system;
      const target = system?.lastFocusedWindow() ?? system?.allWindows().find((window) => window.isVisible()) ?? null;
      target?.focus();
    },
    onStartFailure: startFailure,
  });

  const platform: ChromiumDesktopPlatform = {
    app,
    windows,
    messaging,
    dialogs: new ChromiumDialogs(() => windows.system, env, headless),
    ui,
    session: new ChromiumWebSession(
      async () => {
        const system = windows.system;
        if (!browserReady || !system) throw new Error('The browser is not running');
        // Attached is enough. The start also waits until the first window is found on the display, which a loaded
        // display can take seconds to name, and a server request (the check before a workspace window opens)
        // must not wait for that.
        await system.whenAttached();
        const session = system.launcherSession();
        if (!session) throw new Error('The browser has no page to reach its session through');
        return { connection: system.connection, session };
      },
      () => profileMadeNow && windows.system?.hasMadePages() === false,
    ),
    secureStorage: new SecretToolSecureStorage(env),
    updater: new UnsupportedUpdater(),
    chromium: {
      headless,
      executablePath,
      browser: () => browser,
      profileDir: () => path.join(app.getPath('userData'), 'chromium-profile'),
      menuKeys,
      runtimeWindows: () => windows.system?.runtimeWindows() ?? [],
    },
  };
  return platform;
}

async function readDisplays(session: DevToolsSession | null): Promise<DisplayInfo[]> {
  if (!session) return [fallbackDisplay()];
  try {
    const { result } = await session.send('Runtime.evaluate', {
      expression:
        'JSON.stringify({ w: screen.width, h: screen.height, al: screen.availLeft || 0, at: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })',
      returnByValue: true,
    });
    const screen = JSON.parse(String(result.value)) as Record<string, number>;
    const bounds = { x: 0, y: 0, width: screen.w || 1280, height: screen.h || 800 };
    const workArea = {
      x: screen.al ?? 0,
      y: screen.at ?? 0,
      width: screen.aw || bounds.width,
      height: screen.ah || bounds.height,
    };
    return [{ id: 1, bounds, workArea, scaleFactor: screen.dpr || 1 }];
  } catch {
    return [fallbackDisplay()];
  }
}

function readPackageVersion(bundleDirectory: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(bundleDirectory, '..', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * End-to-end tests drive the shell's pages from outside through a loopback
 * debugging port; only the setting "TESSARY_CHROMIUM_REMOTE_DEBUGGING_PORT"
 * opens one (0 picks a free port, written to the profile's DevToolsActivePort).
 */
function readDebuggingPort(env: NodeJS.ProcessEnv): number | null {
  const raw = (env.TESSARY_CHROMIUM_REMOTE_DEBUGGING_PORT ?? '').trim();
  if (!/^\d{1,5}$/.test(raw)) return null;
  const port = Number(raw);
  return port <= 65535 ? port : null;
}
