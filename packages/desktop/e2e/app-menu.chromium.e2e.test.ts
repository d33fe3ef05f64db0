/**
 * The application menu of the whole shell in the Chromium runtime, driven in process so that an item can be
 * run the way a click runs it: the about window from the menu, the menu's keys pressed in a shell window (zoom
 * of that window only, the keyboard quit and its question), and a click of "Quit tessary".
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { withSuiteMark } from '../../../tools/suite-processes';
import { startDesktopMain, type DesktopMain } from '../src/lifecycle/main';
import { DesktopSettingsStore } from '../src/lifecycle/settings-store';
import type { NativeWindow } from '../src/platform';
import { createChromiumDesktopPlatform, type ChromiumDesktopPlatform } from '../src/platform/chromium';
import type { ChromiumWebPage } from '../src/platform/chromium/chromium-web-page';
import { quietConsole, recordingProcessHooks } from '../test/support/desktop-main-fakes';
import { needDisplay, requireTools } from '../test/support/system-tools';
import { execFileSync } from 'node:child_process';
import type { ChromiumNativeWindow } from '../src/platform/chromium/chromium-native-window';
import { PICKER_QUERY, desktopDir, screenshot, shellNeed, startVirtualDisplay, until } from './shell-harness';

interface Shell {
  main: DesktopMain;
  platform: ChromiumDesktopPlatform;
  exits: number[];
  root: string;
}

interface Key {
  key: string;
  code: string;
  keyCode: number;
}

const CTRL = 2;
const KEY_Q: Key = { key: 'q', code: 'KeyQ', keyCode: 81 };
const SHIFT = 8;
const KEY_EQUAL: Key = { key: '=', code: 'Equal', keyCode: 187 };
const KEY_PLUS: Key = { key: '+', code: 'Equal', keyCode: 187 };
const KEY_ZERO: Key = { key: '0', code: 'Digit0', keyCode: 48 };

const shell = shellNeed();

describe.skipIf(shell.skip)('the application menu in the Chromium runtime', () => {
  let display: { display: string; stop: () => void } | null = null;
  const running: Shell[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay();
  }, 30_000);

  afterEach(async () => {
    for (const run of running.splice(0)) {
      if (run.exits.length === 0) {
        run.main.windowManager?.beginAppQuit();
        run.platform.app.exit(0);
        await until('the exit', () => run.exits.length > 0).catch(() => {});
      }
      await run.main.orchestrator?.kill();
      rmSync(run.root, { recursive: true, force: true });
    }
  });

  afterAll(() => {
    display?.stop();
  });

  async function launch(settings: Record<string, unknown>): Promise<Shell> {
    const root = mkdtempSync(path.join(os.tmpdir(), 'tessary-app-menu-'));
    const config = path.join(root, 'config');
    const store = new DesktopSettingsStore({ folder: path.join(config, 'tessary-local'), name: 'config-dev' });
    for (const [key, value] of Object.entries(settings)) store.set(key, value);
    mkdirSync(path.join(root, 'home'), { recursive: true });
    const env: Record<string, string | undefined> = withSuiteMark({
      PATH: process.env.PATH,
      HOME: path.join(root, 'home'),
      SHELL: '/bin/sh',
      XDG_CONFIG_HOME: config,
      DISPLAY: display?.display ?? '',
      WAYLAND_DISPLAY: '',
      TESSARY_DESKTOP_SERVER_PORT: '0',
      TESSARY_DISABLE_TELEMETRY: '1',
    });
    const exits: number[] = [];
    const platform = await createChromiumDesktopPlatform({
      resourcesPath: path.join(desktopDir, 'resources'),
      bridgeScriptPath: path.join(desktopDir, 'dist', 'bridge.js'),
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, path.join(desktopDir, 'dist', 'main.cjs')],
      exitProcess: (code) => exits.push(code),
    });
    const main = startDesktopMain({
      platform,
      env,
      mainCodeDirectory: path.join(desktopDir, 'dist'),
      console: quietConsole(),
      // Nothing of a test reaches the maker's host: a closed loopback port answers every check.
      releaseHostBaseUrl: 'http://127.0.0.1:9',
      processHooks: recordingProcessHooks().hooks,
      writeStderr: () => {},
    });
    const run = { main, platform, exits, root };
    running.push(run);
    await main.whenStarted();
    return run;
  }

  const connection = (run: Shell) => run.platform.chromium.browser()!.connection;

  async function evaluate(run: Shell, window: NativeWindow, expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await connection(run).send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      { sessionId: (window.page as ChromiumWebPage).sessionId! },
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** A press of the user's keyboard in the window's page, as the browser delivers it. */
  async function press(run: Shell, window: NativeWindow, key: Key, modifiers: number): Promise<void> {
    const sessionId = (window.page as ChromiumWebPage).sessionId!;
    const base = { modifiers, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode };
    await connection(run).send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, { sessionId });
    await connection(run).send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, { sessionId });
  }

  const visible = (run: Shell, match: (url: string) => boolean) =>
    run.platform.windows.allWindows().find((window) => {
      try {
        return window.isVisible() && match(window.page.getURL());
      } catch {
        return false;
      }
    });

  const picker = (run: Shell) =>
    until('the revealed picker', () => visible(run, (url) => url.includes(PICKER_QUERY)), 30_000);

  /**
   * The user types into the window in front. A window just revealed may still take the focus a moment later
   * (and a key sent while it is being brought up can be lost), so focus is asked for until the page has it.
   */
  const focused = (run: Shell, window: NativeWindow) =>
    until('the window focused', async () => {
      if (
        run.main.windowManager?.getFocusedWebContents() === window.page &&
        (await evaluate(run, window, 'document.hasFocus()')) === true
      ) {
        return true;
      }
      window.focus();
      await new Promise((resolve) => setTimeout(resolve, 250));
      return false;
    });

  const quitQuestion = (run: Shell) =>
    until('the quit question', () => visible(run, (url) => url.startsWith('data:text/html')));

  async function answer(run: Shell, dialog: NativeWindow, label: string): Promise<void> {
    await until('the question drawn', () =>
      evaluate(
        run,
        dialog,
        `[...document.querySelectorAll('button')].some((b) => b.textContent === ${JSON.stringify(label)})`,
      ),
    );
    await evaluate(
      run,
      dialog,
      `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); true`,
    );
  }

  it('opens the about, diagnostics and ACP debug windows from the menu, and zooms only the window the zoom keys were pressed in', async (context) => {
    // Which page is focused is told only by a window system.
    requireTools(context, needDisplay());
    const run = await launch({ warnBeforeQuitting: false });
    const first = await picker(run);

    expect(run.platform.chromium.menuKeys.activate('about')).toBe(true);
    const about = await until('the about window', () => visible(run, (url) => url.includes('/about/')));
    await until('the version line', async () =>
      /^Version \S+ \(\S+\)$/.test(
        String(await evaluate(run, about, "document.getElementById('version').textContent")),
      ),
    );

    // The View menu's toggles open the server's diagnostics and ACP debug pages in windows of their own.
    expect(run.platform.chromium.menuKeys.activate('toggle-diagnostics')).toBe(true);
    const diagnostics = await until('the diagnostics window', () =>
      visible(run, (url) => new URL(url).pathname === '/diagnostics'),
    );
    expect(run.platform.chromium.menuKeys.activate('toggle-acp-debug')).toBe(true);
    await until('the ACP debug window', () => visible(run, (url) => new URL(url).pathname === '/acp-debug'));

    await focused(run, first);
    const cssZoom = async (window: NativeWindow) =>
      Number(await evaluate(run, window, 'getComputedStyle(document.documentElement).zoom'));

    // The browser would zoom every page of the picker's origin, the diagnostics window's too, and show it in
    // the pixel ratio; only the shell's own zoom of the one window may act.
    const browserZoom = (window: NativeWindow) => evaluate(run, window, 'devicePixelRatio');
    await press(run, first, KEY_EQUAL, CTRL);
    await until('the picker zoomed in', async () => (await cssZoom(first)) > 1);
    expect(first.page.getZoomLevel()).toBeCloseTo(0.5);
    await press(run, first, KEY_PLUS, CTRL | SHIFT);
    await until('the picker zoomed in again', () => first.page.getZoomLevel() > 0.9);
    expect(first.page.getZoomLevel()).toBeCloseTo(1);
    expect(await cssZoom(about)).toBe(1);
    expect(about.page.getZoomLevel()).toBe(0);
    expect(await cssZoom(diagnostics)).toBe(1);
    expect(diagnostics.page.getZoomLevel()).toBe(0);
    expect([await browserZoom(first), await browserZoom(diagnostics)]).toEqual([1, 1]);

    await press(run, first, KEY_ZERO, CTRL);
    await until('the picker back at 100 %', async () => (await cssZoom(first)) === 1);
    expect(run.exits).toEqual([]);
  }, 120_000);

  it('asks before Ctrl+Q quits the last window: Cancel keeps the shell, a click on Quit tessary ends it', async (context) => {
    requireTools(context, needDisplay());
    const run = await launch({ warnBeforeQuitting: true });
    const window = await picker(run);
    await focused(run, window);

    await press(run, window, KEY_Q, CTRL);
    const question = await quitQuestion(run);
    await answer(run, question, 'Cancel');
    await until('the question gone', () => question.isDestroyed());
    expect(run.exits).toEqual([]);
    expect(window.isDestroyed()).toBe(false);

    // A click quits at once, warning or not: no question comes.
    expect(run.platform.chromium.menuKeys.activate('quit', { triggeredByAccelerator: false })).toBe(true);
    await until('the exit', () => run.exits.length > 0, 20_000);
    expect(run.exits).toEqual([0]);
    expect(visible(run, (url) => url.startsWith('data:text/html'))).toBeUndefined();
  }, 120_000);

  it('quits at once on Ctrl+Q when "Warn Before Quitting" was switched off from the menu', async (context) => {
    requireTools(context, needDisplay());
    const run = await launch({});
    const window = await picker(run);

    expect(run.platform.chromium.menuKeys.activate('warn-before-quitting')).toBe(true);
    await focused(run, window);
    await press(run, window, KEY_Q, CTRL);
    await until('the exit', () => run.exits.length > 0, 20_000);
    expect(run.exits).toEqual([0]);
    expect(
      new DesktopSettingsStore({ folder: path.join(run.root, 'config', 'tessary-local'), name: 'config-dev' }).get(
        'warnBeforeQuitting',
      ),
    ).toBe(false);
  }, 120_000);

  it("draws the shell's text edit menu and its application menu as windows of the desktop, ties the quit question to its window, and toggles the window with the global hotkey", async (context) => {
    requireTools(context, needDisplay(['xdotool', 'xprop']));
    const run = await launch({ warnBeforeQuitting: true });
    const window = await picker(run);
    await focused(run, window);
    const x = (args: string[]) =>
      execFileSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: display!.display } }).toString('utf8');
    const xid = String((window as ChromiumNativeWindow).xid);
    const targetOf = (native: NativeWindow) => (native.page as ChromiumWebPage).targetId!;
    await screenshot(connection(run), targetOf(window), 'chromium-desktop-shell-picker.png');

    // A right-click in a text field: the shell's own menu, never the browser's.
    const field = (await evaluate(
      run,
      window,
      `(() => { const t = document.createElement('textarea'); t.value = 'some words'; t.style.cssText = 'position:fixed;left:40px;top:40px;width:200px;height:60px;z-index:99999';
        document.body.appendChild(t); t.focus(); t.select(); return { x: 100, y: 70 }; })()`,
    )) as { x: number; y: number };
    // A click the window manager is still busy raising the window for can be lost: clicked until the menu shows.
    await until('the text edit menu', async () => {
      if (run.platform.chromium.runtimeWindows().length === 1) return true;
      x(['xdotool', 'mousemove', '--window', xid, String(field.x), String(field.y), 'click', '3']);
      await new Promise((resolve) => setTimeout(resolve, 500));
      return run.platform.chromium.runtimeWindows().length === 1;
    });
    const [textMenu] = run.platform.chromium.runtimeWindows();
    await until(
      'the menu drawn',
      async () => (await evaluate(run, textMenu!, 'document.querySelectorAll(".row").length')) === 4,
    );
    expect(
      await evaluate(run, textMenu!, '[...document.querySelectorAll(".row .label")].map((l) => l.textContent)'),
    ).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    await screenshot(connection(run), targetOf(textMenu!), 'chromium-desktop-shell-text-menu.png');
    x(['xdotool', 'key', '--window', String((textMenu as ChromiumNativeWindow).xid), 'Escape']);
    await until('the text edit menu closed', () => run.platform.chromium.runtimeWindows().length === 0);

    // F10: the installed application menu, with its quit item.
    await focused(run, window);
    x(['xdotool', 'key', '--window', xid, 'F10']);
    await until('the application menu', () => run.platform.chromium.runtimeWindows().length === 1);
    const [appMenu] = run.platform.chromium.runtimeWindows();
    await until('its quit item', async () =>
      JSON.stringify(await evaluate(run, appMenu!, 'JSON.stringify(ROOT)')).includes('Quit tessary'),
    );
    await screenshot(connection(run), targetOf(appMenu!), 'chromium-desktop-shell-app-menu.png');
    // Into File, down to its last item, and Enter: chosen with the keys, so it asks as Ctrl+Q does.
    const appMenuXid = String(await until('the menu on the display', () => (appMenu as ChromiumNativeWindow).xid));
    x(['xdotool', 'windowactivate', '--sync', appMenuXid]);
    await until('the menu with the focus', () => evaluate(run, appMenu!, 'document.hasFocus()'));
    x(['xdotool', 'key', '--window', appMenuXid, 'Return', 'End']);
    await until(
      'Quit tessary highlighted',
      async () =>
        (await evaluate(run, appMenu!, 'document.querySelector(".row.on .label")?.textContent ?? ""')) ===
        'Quit tessary',
    );
    x(['xdotool', 'key', '--window', appMenuXid, 'Return']);
    const menuQuestion = await quitQuestion(run);
    await until('the application menu closed', () => appMenu!.isDestroyed());
    const menuQuestionXid = await until(
      'that question on the display',
      () => (menuQuestion as ChromiumNativeWindow).xid,
    );
    await until('that question drawn, with the focus', () =>
      evaluate(run, menuQuestion, "document.querySelectorAll('button').length === 2 && document.hasFocus()"),
    );
    x(['xdotool', 'key', '--window', String(menuQuestionXid), 'Escape']);
    await until('that question gone', () => menuQuestion.isDestroyed());
    expect(run.exits).toEqual([]);
    expect(window.isDestroyed()).toBe(false);

    // The quit question: transient for the window it was asked in, Escape answers Cancel.
    await focused(run, window);
    await press(run, window, KEY_Q, CTRL);
    const question = await quitQuestion(run);
    const questionXid = await until('the question on the display', () => (question as ChromiumNativeWindow).xid);
    await until('the question tied to its window', () =>
      x(['xprop', '-id', String(questionXid), 'WM_TRANSIENT_FOR']).includes(`0x${Number(xid).toString(16)}`),
    );
    await screenshot(connection(run), targetOf(question), 'chromium-desktop-shell-quit-question.png');
    x(['xdotool', 'key', '--window', String(questionXid), 'Escape']);
    await until('the question gone', () => question.isDestroyed());
    expect(run.exits).toEqual([]);

    // The global hotkey sends the window in front away, and brings it back.
    await focused(run, window);
    x(['xdotool', 'key', 'ctrl+shift+space']);
    await until('the window sent away', () => window.isMinimized());
    // Presses closer together than the hotkey's debounce count as one.
    await new Promise((resolve) => setTimeout(resolve, 400));
    x(['xdotool', 'key', 'ctrl+shift+space']);
    await until('the window back', () => !window.isMinimized() && window.isVisible());
    expect(run.exits).toEqual([]);

    // The same item clicked with the pointer quits at once, warning or not.
    await focused(run, window);
    x(['xdotool', 'key', '--window', xid, 'F10']);
    await until('the application menu again', () => run.platform.chromium.runtimeWindows().length === 1);
    const [again] = run.platform.chromium.runtimeWindows();
    const againXid = String(await until('the menu on the display', () => (again as ChromiumNativeWindow).xid));
    x(['xdotool', 'windowactivate', '--sync', againXid]);
    await until('that menu drawn, with the focus', () =>
      evaluate(run, again!, "document.querySelectorAll('.row').length > 0 && document.hasFocus()"),
    );
    x(['xdotool', 'key', '--window', againXid, 'Return']);
    const row = (await until('the Quit tessary row', () =>
      evaluate(
        run,
        again!,
        `(() => { const row = [...document.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === 'Quit tessary');
          if (!row) return null; const box = row.getBoundingClientRect(); return { x: Math.round(box.x + 40), y: Math.round(box.y + box.height / 2) }; })()`,
      ),
    )) as { x: number; y: number };
    x(['xdotool', 'mousemove', '--window', againXid, String(row.x), String(row.y), 'click', '1']);
    await until('the exit', () => run.exits.length > 0, 20_000);
    expect(run.exits).toEqual([0]);
    expect(visible(run, (url) => url.startsWith('data:text/html'))).toBeUndefined();

    // After all of that on a display, the user's home holds only the shell's log and its desktop entry: the
    // data folder is elsewhere in this run, and neither the browser nor a desktop tool kept anything there.
    const home = path.join(run.root, 'home');
    const stray = readdirSync(home, { recursive: true, withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => path.relative(home, path.join(entry.parentPath, entry.name)))
      .filter(
        (file) =>
          !/^\.tessary-dev\//.test(file) &&
          !/^\.local\/share\/(applications\/tessary-local\.desktop|icons\/hicolor\/[^/]+\/apps\/tessary-local\.png)$/.test(
            file,
          ),
      );
    expect(stray).toEqual([]);
  }, 120_000);
});
