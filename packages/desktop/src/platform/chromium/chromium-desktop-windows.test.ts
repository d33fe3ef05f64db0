/*
 * Checks a real browser on a virtual X display from three sides: X11 tools tell what the window
 * manager sees, the browser's own protocol tells what the page sees, and screen samples tell what
 * was visible in between. One display, web server and platform serve the cases in turn, so a case
 * destroys its windows and clears its menus and keys before the next. The first case must run
 * first, since it ends the screen watch begun before the browser started. Changes cross several
 * processes, so results are mostly polled with `until` instead of being read once.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItemClickDetails } from '../ui';
import type { NativeWindow } from '../windows';
import type { ChromiumWebPage } from './chromium-web-page';
import { createChromiumDesktopPlatform, type ChromiumDesktopPlatform } from './index';
import { startVirtualDisplay } from '../../../test/support/virtual-display';
import { BROWSER, needDisplay } from '../../../test/support/system-tools';
import { until } from '../../../test/support/until';
import { X11Desktop } from './x11-desktop';
import { watchScreen, type ScreenSample } from '../../../test/support/screen-watch';
import { parseGlobalAccelerator } from './x11-keys';

const here = path.dirname(fileURLToPath(import.meta.url));
const outputDir = path.resolve(here, '../../../test-output');
const tools = needDisplay([BROWSER, 'wmctrl', 'xdotool', 'xprop']);
/**
 * The same colour as the `#1e3a5f` in the served pages and in `backgroundColor`. The screen
 * samples measure against it, so the values have to change together.
 */
const PAGE_COLOUR = 0x1e3a5f;

/**
 * The runtime's windows as the desktop sees them, through the X11 tools a user's desktop relies on: what the
 * window manager lists, stacks and frames, and what keys and clicks do there.
 */
describe.skipIf(tools.skip)('the Chromium runtime on an X11 desktop', () => {
  let display: { display: string; stop: () => void };
  let platform: ChromiumDesktopPlatform;
  let server: http.Server;
  let origin: string;
  let dataDir: string;
  let home: string;
  const exits: number[] = [];
  /** The whole screen from before the browser starts: nothing of it may show until a window is asked for. */
  let startWatch: { stop: () => Promise<ScreenSample[]> };

  // Runs one X11 tool on the virtual display and returns its output. The call is synchronous and
  // throws when the tool ends with an error, which fails the case unless the caller catches it.
  const x = (program: string, args: string[]) =>
    execFileSync(program, args, {
      env: { ...process.env, DISPLAY: display.display },
      stdio: ['ignore', 'pipe', 'pipe'],
    }).toString('utf8');
  /** The managed windows: X id, class and title. */
  const managed = () =>
    x('wmctrl', ['-lx'])
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        // wmctrl prints id, desktop, class, host and title; desktop and host are skipped.
        // `0x01e00003 0 a.Tessary host desk first` gives the id 31457283 and the title `desk
        // first`. The title is split at spaces too, hence the join.
        const [id, , windowClass, , ...title] = line.split(/\s+/);
        return { id: Number.parseInt(id!, 16), windowClass: windowClass!, title: title.join(' ') };
      });
  // Matches the whole title, and gives null while the window manager does not list the window. A
  // hidden window therefore reads as null, which several cases rely on.
  const xidOf = (title: string) => managed().find((window) => window.title === title)?.id ?? null;
  /** The window carries the product icon, largest size first, and not the browser's. */
  const hasProductIcon = (xid: number | string) =>
    x('xprop', ['-id', String(xid), '_NET_WM_ICON']).includes('Icon (128 x 128)');
  // Runs in the page through its protocol session, so the page needs no bridge for it.
  // `returnByValue` brings back a plain copy, which means an expression has to end in something
  // that JSON can carry.
  const evaluate = async (window: NativeWindow, expression: string) => {
    const { result } = await platform.chromium
      .browser()!
      .connection.send(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        { sessionId: (window.page as ChromiumWebPage).sessionId! },
      );
    return result.value as unknown;
  };
  // Takes the page alone, without the window manager's frame. No case compares the picture with
  // anything; it is left in the output folder to be looked at.
  const screenshot = async (window: NativeWindow, name: string) => {
    const { data } = await platform.chromium
      .browser()!
      .connection.send(
        'Page.captureScreenshot',
        { format: 'png' },
        { sessionId: (window.page as ChromiumWebPage).sessionId! },
      );
    mkdirSync(outputDir, { recursive: true });
    writeFileSync(path.join(outputDir, name), Buffer.from(data, 'base64'));
  };
  /** How far the page's content falls short of (negative) or beyond (positive) the view it is drawn in. */
  const contentSlack = async (window: NativeWindow) =>
    (await evaluate(window, 'document.documentElement.getBoundingClientRect().height - innerHeight')) as number;
  /** The whole screen with the window manager's frames, where ImageMagick can grab it. */
  const screenGrab = (name: string) => {
    // ImageMagick's `import` is not among the tools asked for at the top, so a failed grab is
    // dropped and does not fail the case.
    try {
      mkdirSync(outputDir, { recursive: true });
      x('import', ['-window', 'root', path.join(outputDir, name)]);
    } catch {}
  };
  // Opens a visible window and returns once the window manager lists it. The window is created
  // with the bare name while its page is titled `desk <name>`, so the wait ends only when the
  // page's own title has reached the display.
  const openShown = async (name: string, size = { width: 640, height: 420 }) => {
    const window = platform.windows.createWindow({
      title: name,
      bounds: size,
      show: true,
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    await window.page.loadURL(`${origin}/${name}`);
    await until(`${name} on the display`, () => xidOf(`desk ${name}`) !== null);
    return window;
  };

  beforeAll(async () => {
    tools.require();
    const started = await startVirtualDisplay();
    if (!started) throw new Error('no virtual display could be started');
    display = started;
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // These pages hold no text, so the whole page area is one colour and a sample can be judged
      // by its share of it. The other pages carry a heading and a text field.
      if (req.url?.startsWith('/plain-')) {
        res.end(`<!doctype html><title>desk ${req.url.slice(1)}</title><body style="background:#1e3a5f">`);
        return;
      }
      res.end(
        `<!doctype html><title>desk ${req.url?.slice(1)}</title><body style="background:#1e3a5f;color:white;height:100vh;margin:0">` +
          `<h1>${req.url}</h1><textarea id="text" style="width:300px;height:80px">some text</textarea></body>`,
      );
    });
    // Port 0 lets the system pick a free one; the real number is read back for `origin` once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-desk-'));
    // The user's home as the browser sees it: nothing may be written there outside the shell's data folder.
    home = mkdtempSync(path.join(os.tmpdir(), 'tessary-desk-home-'));
    // Has to run before the platform is created, or a window that flashed up during the start
    // would be missed.
    startWatch = await watchScreen(display.display, { x: 0, y: 0, width: 1600, height: 1000 }, PAGE_COLOUR);
    platform = await createChromiumDesktopPlatform({
      appVersion: '0.0.0-test',
      resourcesPath: path.resolve(here, '../../../resources'),
      bridgeScriptPath: path.resolve(here, '../../../dist/bridge.js'),
      userDataPath: dataDir,
      env: { ...process.env, DISPLAY: display.display, HOME: home },
      exitProcess: (code) => exits.push(code),
    });
    await platform.app.whenReady();
  });

  // The order matters: the browser ends first, the home folder is read while it still exists, and
  // only then are the folders removed. Reading it earlier would miss files that the browser writes
  // while closing.
  afterAll(async () => {
    let leftInHome: unknown[] = [];
    try {
      // Stopped by the first case; still sampling when that case did not run or ended early.
      await startWatch?.stop();
      if (platform) {
        platform.app.exit(0);
        await until('the exit', () => exits.length > 0);
      }
      // After the browser's whole run, nothing of it outside the shell's data folder.
      leftInHome = readdirSync(home, { recursive: true });
    } finally {
      server?.close();
      display?.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (home) rmSync(home, { recursive: true, force: true });
    }
    // Compared after the clean-up, so a stray file fails the run without leaving the server, the
    // display or the folders behind.
    expect(leftInHome).toEqual([]);
  });

  it('shows nothing while the browser starts and a hidden window is made, and reveals that window with its page, never blank', async () => {
    const window = platform.windows.createWindow({
      title: 'quiet',
      bounds: { x: 300, y: 200, width: 520, height: 360 },
      backgroundColor: '#1e3a5f',
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    try {
      await window.page.loadURL(`${origin}/plain-quiet`);
      // The launcher too was caught as the browser made it: it never reached the window list.
      await until('the browser', () => platform.chromium.browser() !== null);
      const duringStart = await startWatch.stop();
      // Without samples the next check would pass on an empty list.
      expect(duringStart.length).toBeGreaterThan(1);
      expect(duringStart.filter((sample) => sample.drawn > 0)).toEqual([]);
      // The hidden window exists by now and has loaded its page, yet the window manager knows of
      // none.
      expect(managed()).toEqual([]);

      // Inside the window's page area, away from its frame.
      const reveal = await watchScreen(display.display, { x: 330, y: 260, width: 460, height: 280 }, PAGE_COLOUR);
      // Shown only once the watch is running. The watched area ends at x 790 and y 540, within the
      // window's edges at 820 and 560, and begins 60 pixels below its top.
      window.show();
      await until('the window on the display', () => xidOf('desk plain-quiet') !== null);
      // Sampling goes on for a moment after the window is listed, so a blank frame or an animation
      // that comes late is caught too.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const revealing = await reveal.stop();
      // Every sample is the empty desktop or the page: no blank browser window, no window manager animation.
      expect(revealing.at(-1)!.colour).toBeGreaterThan(0.99);
      // Samples of the empty desktop have `drawn` at 0 and pass. One with something drawn and less
      // than 99% page colour would be a blank or half-painted window.
      expect(revealing.filter((sample) => sample.drawn > 0 && sample.colour < 0.99)).toEqual([]);
      await until('the product icon', () => hasProductIcon(xidOf('desk plain-quiet')!));
    } finally {
      window.destroy();
    }
  });

  it('keeps the launcher off the desktop and opens only app windows of one class, also after the launcher is lost', async () => {
    const first = await openShown('first');
    // The launcher is withdrawn: no window list, task bar or key brings it back.
    expect(managed().some((window) => window.title.startsWith('tessary-launcher-'))).toBe(false);
    const connection = platform.chromium.browser()!.connection;
    // The browser's own first window became the first window asked for; the launcher was made again after it.
    const launcher = await until('the launcher', async () =>
      (await connection.send('Target.getTargets')).targetInfos.find(
        (info) => info.type === 'page' && info.url.includes('#tessary-launcher-'),
      ),
    );
    // Closes the launcher from outside, as a loss the shell did not ask for. The windows opened
    // next must come out as app windows all the same.
    await connection.send('Target.closeTarget', { targetId: launcher.targetId });
    // The three are opened one after another, each on the display before the next is asked for.
    const later = [await openShown('second'), await openShown('third'), await openShown('fourth')];
    for (const window of [first, ...later]) {
      // A tabbed browser window draws its tab strip and address bar inside the X window, above the page.
      expect(await evaluate(window, 'outerHeight - innerHeight')).toBe(0);
      // Once loaded, getTitle gives `desk first`; slice(5) cuts `desk ` and the template puts it
      // back, so the lookup uses the title the page gave.
      const xid = xidOf(`desk ${window.getTitle().slice(5)}`)!;
      expect(x('xprop', ['-id', String(xid), 'WM_WINDOW_ROLE'])).toContain('"pop-up"');
      // The browser writes its own icon now and then; ours is written back after it.
      await until('the product icon', () => hasProductIcon(xid));
    }
    const shell = managed().filter((window) => window.title.startsWith('desk '));
    // wmctrl joins instance and class with a dot, and the part after the last dot is the class.
    // Four entries stand for the first window and the three later ones.
    expect(shell.map((window) => window.windowClass.split('.').pop())).toEqual([
      'Tessary',
      'Tessary',
      'Tessary',
      'Tessary',
    ]);
    expect(managed().some((window) => window.title.startsWith('tessary-launcher-'))).toBe(false);
    await screenshot(later[0]!, 'chromium-desktop-workspace.png');
    for (const window of [first, ...later]) window.destroy();
  });

  it("lives on when the browser's own first window is closed before it was shown, and still opens app windows", async () => {
    // A browser of its own, whose first window nothing has shown yet: it is the browser's last window.
    const data = mkdtempSync(path.join(os.tmpdir(), 'tessary-desk-first-'));
    const ended: number[] = [];
    // Its own data folder keeps this browser apart from the shared one. It is given the same home
    // folder, so the check for stray files in afterAll covers this browser as well.
    const fresh = await createChromiumDesktopPlatform({
      appVersion: '0.0.0-test',
      resourcesPath: path.resolve(here, '../../../resources'),
      bridgeScriptPath: path.resolve(here, '../../../dist/bridge.js'),
      userDataPath: data,
      env: { ...process.env, DISPLAY: display.display, HOME: home },
      exitProcess: (code) => ended.push(code),
    });
    try {
      await fresh.app.whenReady();
      const first = fresh.windows.createWindow({
        title: 'gone',
        bounds: { width: 320, height: 240 },
        page: { bridge: false },
      });
      await (first.page as ChromiumWebPage).whenReady();
      // Destroyed without ever having been shown. If that ended the browser, the load below would
      // have nothing to run in.
      first.destroy();
      const later = fresh.windows.createWindow({
        title: 'later',
        bounds: { width: 320, height: 240 },
        page: { bridge: false },
      });
      await later.page.loadURL(`${origin}/plain-later`);
      const { result } = await fresh.chromium
        .browser()!
        .connection.send(
          'Runtime.evaluate',
          { expression: 'outerHeight - innerHeight', returnByValue: true },
          { sessionId: (later.page as ChromiumWebPage).sessionId! },
        );
      // No height besides the page's own: this is an app window, not a tabbed browser window.
      expect(result.value).toBe(0);
      expect(fresh.chromium.browser()!.hasExited).toBe(false);
    } finally {
      fresh.app.exit(0);
      // The folder holds this browser's profile, so it is removed only after the exit code has
      // come.
      await until('the exit', () => ended.length > 0);
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('opens the isolated session as an app window like the others, apart from the shared storage, every permission refused', async () => {
    const shared = await openShown('shared');
    // Leaves a mark in the shared session's storage. The isolated window loads the same origin
    // later, so finding no mark there can only come from separate storage.
    await evaluate(shared, "localStorage.setItem('mark', 'shared'); 0");
    const isolated = platform.windows.createWindow({
      title: 'isolated',
      bounds: { width: 600, height: 420 },
      show: true,
      page: { bridge: false, isolatedSession: 'announcements' },
    });
    try {
      await isolated.page.loadURL(`${origin}/isolated`);
      await until('the isolated window on the display', () => xidOf('desk isolated') !== null);
      const xid = xidOf('desk isolated')!;
      expect(await evaluate(isolated, 'outerHeight - innerHeight')).toBe(0);
      expect(x('xprop', ['-id', String(xid), 'WM_WINDOW_ROLE'])).toContain('"pop-up"');
      expect(
        managed()
          .find((window) => window.id === xid)
          ?.windowClass.split('.')
          .pop(),
      ).toBe('Tessary');
      await until('the product icon', () => hasProductIcon(xid));
      // The same origin as the shared window, and none of its storage.
      expect(await evaluate(isolated, "localStorage.getItem('mark')")).toBeNull();
      const connection = platform.chromium.browser()!.connection;
      // Asks the browser which context a page belongs to; two pages share cookies and storage only
      // within one context.
      const context = async (window: NativeWindow) =>
        (await connection.send('Target.getTargetInfo', { targetId: (window.page as ChromiumWebPage).targetId! }))
          .targetInfo.browserContextId;
      expect(await context(isolated)).not.toBe(await context(shared));
      const { result } = await connection.send(
        'Runtime.evaluate',
        {
          expression: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve(error.code)))`,
          awaitPromise: true,
          returnByValue: true,
        },
        { sessionId: (isolated.page as ChromiumWebPage).sessionId! },
      );
      // 1 is the geolocation API's code for permission denied. Had the position been given, the
      // value would be the string `granted`.
      expect(result.value).toBe(1);
      // The private profile's requests are held and decided like the shared session's.
      const asked: string[] = [];
      isolated.page.setNavigationHandler(({ url }) => {
        asked.push(url);
        return 'deny';
      });
      // The page itself starts this navigation, so it goes to the handler set above. The trailing
      // 0 gives the evaluation a plain value to return.
      await evaluate(isolated, "location.href = '/isolated-away'; 0");
      await until('the refusal', () => asked.length > 0);
      expect(asked).toEqual([`${origin}/isolated-away`]);
      // The refused navigation left the page where it was, and the handler was asked exactly once.
      expect(await evaluate(isolated, 'location.pathname')).toBe('/isolated');
    } finally {
      isolated.destroy();
      shared.destroy();
    }
  });

  it('leaves a window on its page for Alt+Left, the back button and the history its blank start would leave', async () => {
    const window = await openShown('history');
    // The window begins on a blank start page, which would be a history entry to go back to. With
    // a length of 1 there is none left.
    await until('the history trimmed', async () => (await evaluate(window, 'history.length')) === 1);
    const xid = String(xidOf('desk history'));
    x('xdotool', ['windowactivate', '--sync', xid]);
    x('xdotool', ['key', '--window', xid, 'alt+Left']);
    // Button 8 is the mouse's back button under X11.
    x('xdotool', ['mousemove', '--window', xid, '200', '200', 'click', '8']);
    // Nothing is expected to happen, so there is no condition to poll; the fixed pause gives a
    // wrong navigation time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await evaluate(window, 'location.href')).toBe(`${origin}/history`);
    // The page's location and the address the shell keeps are checked apart, since either could
    // change without the other.
    expect(window.page.getURL()).toBe(`${origin}/history`);
    window.destroy();
  });

  it("draws the shell's menu for a right-click in a frameless window and closes it on Escape", async () => {
    const window = await openShown('context');
    const chosen: string[] = [];
    let closed = 0;
    // The shell draws the menu from what the page reports: the request carries the position of the
    // click and whether the spot is editable, which decides if Cut is enabled.
    window.page.on('context-menu', (request) => {
      platform.ui.menus.popup(
        [
          { id: 'cut', label: 'Cut', enabled: request.isEditable, click: () => chosen.push('cut') },
          { id: 'copy', label: 'Copy', click: () => chosen.push('copy') },
          { type: 'separator' },
          { id: 'all', label: 'Select All', click: () => chosen.push('all') },
        ],
        { window, x: request.x, y: request.y, onClose: () => (closed += 1) },
      );
    });
    // This listener sits on the window and does not capture, so it sees whether a handler that ran
    // earlier took the default. It has to be in place before the click.
    await evaluate(
      window,
      "addEventListener('contextmenu', (event) => { window.__contextDefaultPrevented = event.defaultPrevented; })",
    );
    const xid = String(xidOf('desk context'));
    x('xdotool', ['windowactivate', '--sync', xid]);
    // A right-click at 100, 160 within the window; button 3 is the right one.
    x('xdotool', ['mousemove', '--window', xid, '100', '160', 'click', '3']);
    await until('the menu window', () => xidOf('menu') !== null);
    const menu = String(xidOf('menu'));
    // No title bar or border: Motif's decorations are all off.
    expect(x('xprop', ['-id', menu, '_MOTIF_WM_HINTS'])).toMatch(/= 0x3, 0x4, 0x0/);
    await until('the product icon on the menu', () => hasProductIcon(menu));
    // The menu is a window of the runtime's own, so it is fetched from `runtimeWindows`, not from
    // the windows the shell created.
    const [menuWindow] = platform.chromium.runtimeWindows();
    expect(menuWindow).toBeDefined();
    await screenshot(menuWindow!, 'chromium-desktop-menu.png');
    x('xdotool', ['windowactivate', '--sync', menu]);
    x('xdotool', ['key', '--window', menu, 'Escape']);
    // Compared with exactly 1, so a close that was reported twice before the next look would not
    // pass.
    await until('the menu closed', () => closed === 1);
    await until('the menu window gone', () => xidOf('menu') === null);
    expect(chosen).toEqual([]);
    // The browser's own menu never opened: the page's right-click had its default taken.
    expect(await evaluate(window, 'window.__contextDefaultPrevented')).toBe(true);
    window.destroy();
  });

  it('ties a dialog to its window: transient, modal, of fixed size, centred on it, Escape for its cancel button', async () => {
    const parent = await openShown('parent', { width: 900, height: 600 });
    // `--shell` prints lines such as `X=100` and `WIDTH=900`, which become an object of numbers.
    // With those two, `centre` gives 100 + 450 = 550 across.
    const geometry = (id: string) =>
      Object.fromEntries(
        x('xdotool', ['getwindowgeometry', '--shell', id])
          .split('\n')
          .filter(Boolean)
          .map((line) => line.split('=') as [string, string])
          .map(([key, value]) => [key, Number(value)]),
      );
    const centre = (g: Record<string, number>) => [g.X! + g.WIDTH! / 2, g.Y! + g.HEIGHT! / 2];
    // Where the dialog's text and buttons will be, over the parent's page until then.
    const [cx, cy] = centre(geometry(String(xidOf('desk parent'))));
    // An area of 400 by 100 around the parent's centre, where the dialog is due to appear. A
    // centre can fall on half a pixel, hence the rounding. The watch starts before the dialog is
    // asked for, so its first frame is sampled.
    const watch = await watchScreen(
      display.display,
      { x: Math.round(cx! - 200), y: Math.round(cy! - 50), width: 400, height: 100 },
      PAGE_COLOUR,
    );
    // Tells the finally block whether the watch has been stopped already, so that it is stopped
    // once on either path.
    let watched = false;
    // Not awaited here: the promise settles when a button is chosen, which happens at the end of
    // the case with Escape.
    const answer = platform.dialogs.showMessageBox(
      {
        type: 'question',
        title: 'Quit Tessary?',
        message: 'Quit Tessary?',
        detail: 'Running sessions will stop.',
        buttons: ['Quit', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      },
      parent,
    );
    let dialog: string | null = null;
    try {
      await until('the dialog on the display', () => xidOf('Quit Tessary?') !== null);
      dialog = String(xidOf('Quit Tessary?'));
      const parentXid = xidOf('desk parent')!;
      // wmctrl pads its ids with zeros and xprop does not, so the parent's number is written as
      // plain hex: 31457283 becomes `0x1e00003`.
      await until('the dialog tied to its parent', () =>
        x('xprop', ['-id', dialog!, 'WM_TRANSIENT_FOR']).includes(`0x${parentXid.toString(16)}`),
      );
      expect(x('xprop', ['-id', dialog!, '_NET_WM_STATE'])).toContain('_NET_WM_STATE_MODAL');
      await until('the product icon on the dialog', () => hasProductIcon(dialog!));
      // A fixed size reaches the window manager as a minimum equal to the maximum. slice(1) keeps
      // the two captured numbers and drops the matched text.
      const hints = x('xprop', ['-id', dialog!, 'WM_NORMAL_HINTS']);
      const min = /minimum size: (\d+) by (\d+)/.exec(hints);
      const max = /maximum size: (\d+) by (\d+)/.exec(hints);
      expect(min?.slice(1)).toEqual(max?.slice(1));
      const [dialogGeometry, parentGeometry] = [dialog!, String(parentXid)].map(geometry);
      const [dx, dy] = centre(dialogGeometry!);
      const [px, py] = centre(parentGeometry!);
      expect(Math.abs(dx! - px!)).toBeLessThan(40);
      expect(Math.abs(dy! - py!)).toBeLessThan(60);
      // The dialog's window may be listed a moment after it is on the display.
      const dialogWindow = await until('the dialog among the windows', () =>
        platform.windows.allWindows().find((window) => window.getTitle() === 'Quit Tessary?'),
      );
      // Sized to its page: no empty band below the buttons, nothing cut off.
      expect(await contentSlack(dialogWindow)).toBeLessThanOrEqual(1);
      // Together the two limits allow one pixel either way, which leaves room for rounding:
      // content 180.5 high in a view of 180 gives 0.5 and passes.
      expect(await contentSlack(dialogWindow)).toBeGreaterThanOrEqual(-1);
      // Only a close button: the window manager offers neither minimise nor maximise, and refuses both when asked.
      const actions = x('xprop', ['-id', dialog!, '_NET_WM_ALLOWED_ACTIONS']);
      expect(actions).toContain('_NET_WM_ACTION_CLOSE');
      expect(actions).not.toMatch(/_NET_WM_ACTION_(MINIMIZE|MAXIMIZE|RESIZE)/);
      // Width and height are kept as printed and compared with the same two lines after the
      // requests below.
      const before = x('xwininfo', ['-id', dialog!]).match(/(Width|Height): \d+/g);
      // Both requests come from outside the shell, as a task bar or a key binding would send them,
      // and the window manager is the one to turn them down.
      x('xdotool', ['windowminimize', dialog!]);
      x('wmctrl', ['-i', '-r', dialog!, '-b', 'add,maximized_vert,maximized_horz']);
      // Openbox takes client messages in order: once a later request took effect, the two before it were judged.
      x('wmctrl', ['-i', '-r', dialog!, '-b', 'add,above']);
      await until('the window manager caught up', () =>
        x('xprop', ['-id', dialog!, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE'),
      );
      expect(x('xprop', ['-id', dialog!, 'WM_STATE'])).toContain('window state: Normal');
      expect(x('xprop', ['-id', dialog!, '_NET_WM_STATE'])).not.toMatch(/HIDDEN|MAXIMIZED/);
      expect(x('xwininfo', ['-id', dialog!])).toContain('Map State: IsViewable');
      expect(x('xwininfo', ['-id', dialog!]).match(/(Width|Height): \d+/g)).toEqual(before);
      // The dialog came on screen with its page drawn: the area showed the parent's page, then the dialog's text
      // and buttons, never the blank white of a window whose page had not painted yet.
      watched = true;
      const seen = await watch.stop();
      // In the last sample the parent's colour is nearly gone, so the dialog covers the area. The
      // next line wants less than 99.5% white, which means that text or buttons are drawn on it.
      expect(seen.at(-1)!.colour).toBeLessThan(0.01);
      expect(seen.at(-1)!.white).toBeLessThan(0.995);
      // Looks for the moment in between: a sample with colour 0 and white 1 is a blank dialog and
      // fails, while colour 0 and white 0.97 is a drawn one and passes.
      expect(seen.filter((sample) => sample.colour < 0.99 && sample.white > 0.995)).toEqual([]);
      await screenshot(dialogWindow, 'chromium-desktop-dialog.png');
      screenGrab('chromium-desktop-dialog-framed.png');
      x('xdotool', ['windowactivate', '--sync', dialog!]);
      x('xdotool', ['key', '--window', dialog!, 'Escape']);
      // Escape answers with the index in `cancelId`, 1, although the default button is 0.
      expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    } finally {
      if (!watched) await watch.stop();
      // A failed try must not leave its question on the display for the next one to find.
      if (dialog !== null) {
        try {
          x('xdotool', ['key', '--window', dialog, 'Escape']);
        } catch {}
      }
      parent.destroy();
    }
  });

  it('keeps a pinned window above another active window', async () => {
    const pinned = await openShown('pinned');
    const other = await openShown('other');
    pinned.setAlwaysOnTop(true);
    expect(pinned.isAlwaysOnTop()).toBe(true);
    // Activating a window normally raises it as well, so without the pin this one would end up on
    // top.
    x('xdotool', ['windowactivate', '--sync', String(xidOf('desk other'))]);
    // The property lists the windows from bottom to top, so a higher index means nearer to the
    // viewer. The part after `#` is split into hex ids and turned into numbers that compare with
    // xidOf.
    const stacking = () =>
      (/# (.*)$/.exec(x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).trim())?.[1] ?? '')
        .split(', ')
        .map((id) => Number.parseInt(id, 16));
    // Polled, because the window manager rewrites the list some time after the activation.
    await until('the pinned window on top', () => {
      const order = stacking();
      return order.indexOf(xidOf('desk pinned')!) > order.indexOf(xidOf('desk other')!);
    });
    expect(x('xprop', ['-id', String(xidOf('desk pinned')), '_NET_WM_STATE'])).toContain('_NET_WM_STATE_ABOVE');
    pinned.destroy();
    other.destroy();
  });

  it('holds a global key through the display: its presses arrive wherever the focus is, a held key is refused, and unregister lets it go', async () => {
    const shortcuts = platform.ui.globalShortcuts;
    expect(shortcuts.isSupported()).toBe(true);
    let presses = 0;
    expect(shortcuts.register('Control+Alt+K', () => (presses += 1))).toBe(true);
    expect(shortcuts.isRegistered('Control+Alt+K')).toBe(true);
    // Each poll presses the key again, so the count may pass 1 before the wait ends; the check
    // asks for more than 0 and not for an exact number.
    await until('the key pressed', () => {
      x('xdotool', ['key', 'ctrl+alt+k']);
      return presses > 0;
    });
    shortcuts.unregister('Control+Alt+K');
    expect(shortcuts.isRegistered('Control+Alt+K')).toBe(false);

    // Another program holds Control+Alt+J: the shell is refused it.
    const other = await X11Desktop.connect(display.display, () => {});
    // X grants a key grab to one client at a time. This second connection counts as another
    // client, so its grab stands in the shell's way just as another program's would.
    try {
      const chord = parseGlobalAccelerator('Control+Alt+J')!;
      // A grab is made on a keycode, while the accelerator names a keysym; the display's own
      // keyboard mapping turns one into the other.
      const keycode = await other!.keycodeFor(chord.keysym);
      expect(await other!.tryGrab('other', { keycode: keycode!, modifiers: chord.modifiers }, () => {})).toBe(true);
      expect(shortcuts.register('Control+Alt+J', () => {})).toBe(false);
      other!.release('other');
      // Waits until the display has handled the release. The shell registers over another
      // connection, and X keeps requests in order only within one, so without this the key could
      // still be taken.
      await other!.sync();
      expect(shortcuts.register('Control+Alt+J', () => {})).toBe(true);
      // The display and the shell's shortcuts are shared with the later cases, so the key is given
      // back here.
      shortcuts.unregisterAll();
      expect(shortcuts.isRegistered('Control+Alt+J')).toBe(false);
    } finally {
      other?.close();
    }
  });

  it("gives a dropped file's real path to the page's own drop handler", async () => {
    const window = await openShown('drop');
    const file = path.join(dataDir, 'dropped notes.txt');
    writeFileSync(file, 'notes');
    // The dragover handler has to take the default, or the browser would not send a drop event to
    // the page. The drop handler asks the bridge for the paths while the event is still being
    // handled.
    await evaluate(
      window,
      `document.body.addEventListener('dragover', (event) => event.preventDefault());
       document.body.addEventListener('drop', (event) => {
         event.preventDefault();
         window.__dropped = { paths: tessary.getLastDropPaths(), names: [...event.dataTransfer.files].map((f) => f.name) };
       });`,
    );
    const connection = platform.chromium.browser()!.connection;
    const sessionId = (window.page as ChromiumWebPage).sessionId!;
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The events follow the order of a real drag: enter, over, then drop. Awaiting each one keeps
    // them in that order.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await connection.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data }, { sessionId });
    }
    await until('the drop handled', async () => (await evaluate(window, 'window.__dropped !== undefined')) === true);
    // The bridge gives the full path, while the page's own file list carries the bare name. The
    // space in the name has to survive in both.
    expect(await evaluate(window, 'window.__dropped')).toEqual({ paths: [file], names: ['dropped notes.txt'] });
    // Asked once, the paths are gone, as the bridge promises.
    expect(await evaluate(window, 'tessary.getLastDropPaths()')).toBeNull();
    window.destroy();
  });

  it('opens and closes the developer tools of a window through the browser', async () => {
    const window = await openShown('tools');
    expect(window.page.toggleDevTools()).toBe(true);
    // Opening is polled because it takes effect later; after the second toggle below the state is
    // read at once and must already be false.
    await until('the developer tools open', () => window.page.isDevToolsOpened());
    const connection = platform.chromium.browser()!.connection;
    await until('their window', async () => {
      const { targetInfos } = await connection.send('Target.getTargets');
      return targetInfos.some((info) => info.url.startsWith('devtools://'));
    });
    window.page.toggleDevTools();
    expect(window.page.isDevToolsOpened()).toBe(false);
    await until('their window gone', async () => {
      const { targetInfos } = await connection.send('Target.getTargets');
      return !targetInfos.some((info) => info.url.startsWith('devtools://'));
    });
    window.destroy();
  });

  it('opens the application menu on F10 and runs the item chosen with the keys, on the window it was opened from', async () => {
    const window = await openShown('menubar');
    // Focus is recorded at the moment an item runs, which shows whether the window had it back
    // from the menu before the click handler was called.
    const ran: Array<{ item: string; focused: boolean; details?: MenuItemClickDetails }> = [];
    platform.ui.menus.setApplicationMenu([
      {
        label: '&File',
        submenu: [
          { label: 'Close Window', click: () => ran.push({ item: 'close', focused: window.isFocused() }) },
          { type: 'separator' },
          {
            label: 'Quit',
            accelerator: 'CmdOrCtrl+Q',
            click: (details) => ran.push({ item: 'quit', focused: window.isFocused(), details }),
          },
        ],
      },
    ]);
    const xid = String(xidOf('desk menubar'));
    x('xdotool', ['windowactivate', '--sync', xid]);
    await until('the window focused', () => window.isFocused());
    x('xdotool', ['key', '--window', xid, 'F10']);
    await until('the application menu', () => xidOf('menu') !== null);
    const menu = String(xidOf('menu'));
    // The menu is a window of its own and has to be active before it is sent keys.
    x('xdotool', ['windowactivate', '--sync', menu]);
    // File, then its second item.
    x('xdotool', ['key', '--window', menu, 'Return']);
    // Return opened File with its first item marked, so one Down moves from Close Window past the
    // separator to Quit.
    x('xdotool', ['key', '--window', menu, 'Down']);
    const [menuWindow] = platform.chromium.runtimeWindows();
    await screenshot(menuWindow!, 'chromium-desktop-application-menu.png');
    x('xdotool', ['key', '--window', menu, 'Return']);
    // Exactly one item may run; a Return that was handled twice would add a second entry.
    await until('the item run', () => ran.length === 1);
    // Chosen with the keys, which the item is told: a quit asks then, as its own shortcut would.
    expect(ran).toEqual([
      { item: 'quit', focused: true, details: { triggeredByAccelerator: false, triggeredByKeyboard: true } },
    ]);
    await until('the menu gone', () => xidOf('menu') === null);
    // The application menu belongs to the platform and not to the window, so it is taken away for
    // the cases that follow.
    platform.ui.menus.setApplicationMenu(null);
    window.destroy();
  });

  it('follows a move, a minimise and a restore that the window manager makes, as the display tells of them', async () => {
    const window = await openShown('moved');
    const xid = String(xidOf('desk moved'));
    const seen: string[] = [];
    // The names are collected in one list, and each step below waits for its own event to turn up
    // there.
    for (const event of ['move', 'minimize', 'restore'] as const) window.on(event, () => seen.push(event));
    // Asks the browser for the bounds it holds itself. The keys are built in the order x, y,
    // width, height, because the comparison below is made on JSON text and would fail on another
    // order.
    const browserBounds = async () => {
      const connection = platform.chromium.browser()!.connection;
      const { windowId } = await connection.send('Browser.getWindowForTarget', {
        targetId: (window.page as ChromiumWebPage).targetId!,
      });
      const { bounds } = await connection.send('Browser.getWindowBounds', { windowId });
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    };
    const before = window.getBounds();
    // The move is made by xdotool and not through the shell, so the shell can learn of it only
    // from the display.
    x('xdotool', ['windowmove', '--sync', xid, String(before.x + 140), String(before.y + 90)]);
    await until('the move told', () => seen.includes('move'));
    await until('the bounds the browser has', async () => {
      // Two conditions at once: the browser's x has left its old value, and the shell's bounds
      // equal the browser's. The second alone would already hold before the move.
      const bounds = await browserBounds();
      return bounds.x !== before.x && JSON.stringify(window.getBounds()) === JSON.stringify(bounds);
    });
    x('xdotool', ['windowminimize', '--sync', xid]);
    await until('the minimise told', () => seen.includes('minimize'));
    expect(window.isMinimized()).toBe(true);
    // Activating a minimised window makes the window manager bring it back, and that counts as the
    // restore.
    x('xdotool', ['windowactivate', '--sync', xid]);
    await until('the restore told', () => seen.includes('restore'));
    expect(window.isMinimized()).toBe(false);
    window.destroy();
  });

  it('opens a hidden window off the screen and gives it its own size and place when it is shown', async () => {
    const window = platform.windows.createWindow({
      title: 'later',
      bounds: { x: 300, y: 200, width: 520, height: 360 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    await window.page.loadURL(`${origin}/later`);
    expect(window.isVisible()).toBe(false);
    // While hidden, the window reports the bounds it was asked for, wherever it is really kept
    // until it is shown.
    expect(window.getBounds()).toEqual({ x: 300, y: 200, width: 520, height: 360 });
    window.show();
    await until('the window on the display', () => xidOf('desk later') !== null);
    // Read inside the page, so it is the size the browser really uses and not the one the shell
    // remembers. It is polled since the resize can arrive after the window is listed.
    await until('its own size', async () => (await evaluate(window, 'outerWidth + "x" + outerHeight')) === '520x360');
    window.destroy();
  });

  it('reveals a window made ahead where its own request placed it, with its page, never blank', async () => {
    // Both windows ask with the same options apart from name and bounds. `prepareAnother` makes
    // the runtime keep a spare window ready for the next request.
    const options = (name: string, bounds: { x: number; y: number; width: number; height: number }) => ({
      title: name,
      bounds,
      backgroundColor: '#1e3a5f',
      prepareAnother: true,
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    const first = platform.windows.createWindow(options('ahead-first', { x: 40, y: 40, width: 400, height: 300 }));
    await first.page.loadURL(`${origin}/plain-ahead-first`);
    first.show();
    const connection = platform.chromium.browser()!.connection;
    // The spare is told apart by the `#tessary-window-` mark in its address. Its target id is kept
    // to compare with the next window's.
    const spare = await until('a window made ahead', async () => {
      const { targetInfos } = await connection.send('Target.getTargets');
      return targetInfos.find((info) => info.type === 'page' && info.url.includes('#tessary-window-'))?.targetId;
    });
    const window = platform.windows.createWindow(options('ahead', { x: 500, y: 300, width: 560, height: 380 }));
    try {
      // The same target id proves that this request took over the spare and did not make a window
      // of its own.
      expect((window.page as ChromiumWebPage).targetId).toBe(spare);
      await window.page.loadURL(`${origin}/plain-ahead`);
      // Made ahead, it stayed off the window list until now.
      expect(xidOf('desk plain-ahead')).toBeNull();
      const reveal = await watchScreen(display.display, { x: 530, y: 360, width: 500, height: 300 }, PAGE_COLOUR);
      // The window spans 500 to 1060 across and 300 to 680 down; the watched area, 530 to 1030 and
      // 360 to 660, stays clear of its edges and its frame.
      window.show();
      await until('the window on the display', () => xidOf('desk plain-ahead') !== null);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const revealing = await reveal.stop();
      expect(revealing.at(-1)!.colour).toBeGreaterThan(0.99);
      expect(revealing.filter((sample) => sample.drawn > 0 && sample.colour < 0.99)).toEqual([]);
      // The spare was made before this request's bounds were known, so it must have been given the
      // new size on the way.
      expect(await evaluate(window, 'outerWidth + "x" + outerHeight')).toBe('560x380');
      // The address the spare started on must leave no entry behind, or going back would lead to
      // it.
      expect(await evaluate(window, 'history.length')).toBe(1);
    } finally {
      window.destroy();
      first.destroy();
    }
  });
});
