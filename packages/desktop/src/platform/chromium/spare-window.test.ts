/*
 * Checks how a window opened ahead of need is matched, handed over, replaced and closed. Plain
 * calls first settle which options count as the same kind; then a keeper runs on fake timers over
 * a hand-made host, so that runs of failures can be counted exactly. The last group drives a real
 * headless browser, started once and shared by its tests, and compares the browser's own target
 * list with the windows the platform admits to. Those tests run in order on one platform, so
 * windows left open or an event count carried over reach the next one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativeWindow, NativeWindowOptions } from '../windows';
import type { ChromiumNativeWindow } from './chromium-native-window';
import type { ChromiumWebPage } from './chromium-web-page';
import type { ChromiumDesktopPlatform } from './index';
import { SpareWindowKeeper, spareKind } from './spare-window';
import {
  startHeadlessChromium,
  stopHeadlessChromium,
  type HeadlessChromiumRun,
} from '../../../test/support/headless-chromium';
import { BROWSER, needTools } from '../../../test/support/system-tools';
import { until } from '../../../test/support/until';

/**
 * Paths are resolved from this module's own folder, so they hold whatever directory the tests are
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const bridgeScriptPath = path.resolve(here, '../../../dist/bridge.js');
const browser = needTools([BROWSER]);

function workspaceOptions(title: string, bounds: NativeWindowOptions['bounds']): NativeWindowOptions {
  // Title and bounds are the parameters because a kind leaves them out. The rest is written in a
  // fixed key order, which matters: the kind is a JSON string, so the same settings in another
  // order would not compare equal.
  return {
    title,
    bounds,
    backgroundColor: '#202020',
    prepareAnother: true,
    page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
  };
}

// Each row changes `base` in one respect and says whether the result may still share its spare.
// The last row keeps the options and changes only the runtime's side, which alone is enough to
// refuse.
describe('which windows a spare can stand in for', () => {
  const base = workspaceOptions('one', { width: 800, height: 600 });
  it.each<[string, NativeWindowOptions, Parameters<typeof spareKind>[1], boolean]>([
    ['another title and place', { ...base, title: 'two', bounds: { x: 5, y: 6, width: 300, height: 200 } }, {}, true],
    ['a centred one', { ...base, center: true }, {}, true],
    ['one shown at once', { ...base, show: true }, {}, false],
    ['a modal one', { ...base, modal: true }, {}, false],
    ['one of a private session', { ...base, page: { ...base.page, isolatedSession: 'private' } }, {}, false],
    ['a menu of the runtime', base, { frame: 'none', runtimeOwned: true }, false],
  ])('%s', (_name, options, runtime, same) => {
    // The null test keeps two refusals from passing as a match: if `base` itself had no kind, null
    // would equal null.
    expect(spareKind(options, runtime) !== null && spareKind(options, runtime) === spareKind(base, {})).toBe(same);
  });

  it('keeps windows with other pages or looks apart', () => {
    for (const other of [
      { ...base, backgroundColor: '#ffffff' },
      { ...base, page: { ...base.page, additionalArguments: ['--tessary-surface=about'] } },
      { ...base, page: { bridge: false } },
    ]) {
      // These all have a kind of their own, so they are told apart by the string and not by a
      // refusal.
      expect(spareKind(other, {})).not.toBe(spareKind(base, {}));
    }
  });
});

describe('a spare whose set-up keeps failing', () => {
  // The browser tests further down wait in real time, so the fake clock must not outlive this
  // group.
  afterEach(() => vi.useRealTimers());

  /** A keeper over a host that opens windows the test ends by hand; `opened` lists them in order. */
  function keeperWithHost() {
    // Faked before the keeper is built, as it is given no timers of its own and falls back on the
    // system ones. Only the two timer calls it uses are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opened: ChromiumNativeWindow[] = [];
    const reports: string[] = [];
    const keeper: SpareWindowKeeper = new SpareWindowKeeper({
      hasShellWindows: () => true,
      isCreating: () => false,
      openSpare: () => {
        let destroyed = false;
        const window = {
          isDestroyed: () => destroyed,
          // Closing answers the keeper within the same call, before `destroy` returns. The keeper
          // therefore has to mark a spare as settled before closing it, or its own closing would
          // count as a failure.
          destroy: () => {
            destroyed = true;
            keeper.gone(window);
          },
          // Unlike `destroy`, this tells the keeper nothing: on `dispose` it has already let go of
          // the spare.
          forget: () => {
            destroyed = true;
          },
        } as unknown as ChromiumNativeWindow;
        opened.push(window);
        return { window, bounds: { x: 0, y: 0, width: 800, height: 600 } };
      },
      reportError: (context, error) => reports.push(`${context}: ${(error as Error).message}`),
    });
    /** Lets the quiet moment pass and fails the spare it opened, as a failed set-up does. */
    const failNext = (message = 'no target') => {
      const before = opened.length;
      // Just over the keeper's quiet time of 500 ms, so one call opens at most one window. When
      // none opened, `opened[before]` is undefined and the answer is false.
      vi.advanceTimersByTime(600);
      const window = opened[before];
      if (!window) return false;
      // The error has to come before the going: once `gone` has cleared the spare, `setUpFailed`
      // no longer knows the window and would drop the message.
      keeper.setUpFailed(window, new Error(message));
      keeper.gone(window);
      return true;
    };
    return { keeper, opened, reports, failNext };
  }
  const options = workspaceOptions('one', { width: 800, height: 600 });

  it('gives up after a few failures in a row, reports once, and tries again when a window next asks', () => {
    const { keeper, opened, reports, failNext } = keeperWithHost();
    keeper.want(options, {});
    let attempts = 0;
    // The fourth call finds nothing opened and ends the loop at 3. The bound of 20 only stops a
    // keeper that never gives up from looping for ever.
    while (failNext(`failure ${attempts + 1}`) && attempts < 20) attempts += 1;
    expect(attempts).toBe(3);
    // A minute is 120 quiet times over, so a timer still armed would have opened a fourth window
    // by now.
    vi.advanceTimersByTime(60_000);
    expect(opened).toHaveLength(3);
    // The report carries the last error of the run, not the first.
    expect(reports).toEqual(['spare window: failure 3']);

    keeper.want(options, {});
    // Asking set the count back to zero, so this failure is the first of a new run and is not
    // reported.
    expect(failNext()).toBe(true);
    expect(opened).toHaveLength(4);
    keeper.dispose();
  });

  it('counts only failures in a row: a spare that set up, or one the keeper closed itself, is none', () => {
    const { keeper, opened, reports, failNext } = keeperWithHost();
    keeper.want(options, {});
    // Two failures stay one short of the limit of three. Without the reset by `setUp`, the next
    // pair would bring the count to four and a report.
    expect([failNext(), failNext()]).toEqual([true, true]);
    // Set up, then lost: the run of failures starts anew.
    vi.advanceTimersByTime(600);
    keeper.setUp(opened[2]!);
    keeper.gone(opened[2]!);
    expect([failNext(), failNext()]).toEqual([true, true]);
    expect(reports).toEqual([]);

    // The spare still setting up is replaced by one of the kind now asked for: its closing is no failure.
    vi.advanceTimersByTime(600);
    // Asking also zeroes the count. The next `failNext` first closes `opened[5]`, then opens
    // `opened[6]` in the same timer callback. Were that closing counted, 'second' would be the
    // third failure and would already be reported.
    keeper.want({ ...options, backgroundColor: '#ffffff' }, {});
    expect([failNext('first'), failNext('second')]).toEqual([true, true]);
    expect(opened[5]!.isDestroyed()).toBe(true);
    expect(reports).toEqual([]);
    expect(failNext('third')).toBe(true);
    expect(reports).toEqual(['spare window: third']);
    keeper.dispose();
  });
});

describe.skipIf(browser.skip)('a spare window against a real browser', () => {
  let run: HeadlessChromiumRun | undefined;
  let platform: ChromiumDesktopPlatform;
  let origin: string;
  let allClosed = 0;

  const connection = () => platform.chromium.browser()!.connection;

  /** Page targets on a window's blank opening address that no window of the shell owns. */
  async function spareTargets(): Promise<string[]> {
    // A spare is missing from `allWindows` until it is taken, so subtracting the owned targets
    // leaves it over. A window that was sent to an address drops out by its URL as well.
    const owned = new Set(platform.windows.allWindows().map((w) => (w.page as ChromiumWebPage).targetId));
    const { targetInfos } = await connection().send('Target.getTargets');
    return targetInfos
      .filter((info) => info.type === 'page' && info.url.includes('#tessary-window-') && !owned.has(info.targetId))
      .map((info) => info.targetId);
  }

  async function history(window: NativeWindow) {
    const sessionId = (window.page as ChromiumWebPage).sessionId!;
    return connection().send('Page.getNavigationHistory', undefined, { sessionId });
  }

  async function windowBounds(window: NativeWindow) {
    const targetId = (window.page as ChromiumWebPage).targetId!;
    // Asked of the browser and not of the window object, so the tests see where the window really
    // is.
    const { windowId } = await connection().send('Browser.getWindowForTarget', { targetId });
    return (await connection().send('Browser.getWindowBounds', { windowId })).bounds;
  }

  beforeAll(async () => {
    browser.require();
    run = await startHeadlessChromium({
      prefix: 'tessary-spare-',
      // Any path is answered with a title naming it, so `/second` gives 'page /second' and a title
      // proves which page was loaded.
      page: (req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<!doctype html><title>page ${req.url}</title><p>${req.url}</p>`);
      },
      resourcesPath: here,
      bridgeScriptPath,
    });
    ({ platform, origin } = run);
    platform.app.on('window-all-closed', () => {
      allClosed += 1;
    });
  });

  afterAll(() => stopHeadlessChromium(run));

  it('is taken by the next window of its kind, which only goes to its address, with no history behind it', async () => {
    const first = platform.windows.createWindow(workspaceOptions('first', { width: 800, height: 600 }));
    await first.page.loadURL(`${origin}/first`);
    first.show();
    await until('the first window shown at its size', async () => {
      const bounds = await windowBounds(first);
      return bounds.windowState === 'normal' && bounds.width === 800 && bounds.height === 600;
    });
    const [spare] = await until('a spare', async () => {
      const found = await spareTargets();
      return found.length === 1 ? found : null;
    });
    // Made ahead, it is none of the shell's windows until one takes it.
    expect(platform.windows.allWindows()).toEqual([first]);

    // Any other kind of window opens its own.
    const other = platform.windows.createWindow({
      ...workspaceOptions('other', { width: 400, height: 300 }),
      page: { bridge: false },
    });
    const second = platform.windows.createWindow(workspaceOptions('second', { x: 40, y: 30, width: 700, height: 500 }));
    // Checked without waiting: a spare already has its target, while a window opened afresh, like
    // `other`, gets one only later.
    expect((second.page as ChromiumWebPage).targetId).toBe(spare);
    // Until then its target is null, which would differ from the spare's without proving anything.
    await until('the other window opened', async () => (other.page as ChromiumWebPage).targetId !== null);
    expect((other.page as ChromiumWebPage).targetId).not.toBe(spare);
    expect(platform.windows.allWindows()).toEqual([first, other, second]);
    expect(second.getTitle()).toBe('second');
    expect(second.getBounds()).toEqual({ x: 40, y: 30, width: 700, height: 500 });

    await second.page.loadURL(`${origin}/second`);
    expect(second.page.getURL()).toBe(`${origin}/second`);
    expect(second.getTitle()).toBe('page /second');
    await until('the blank start out of its history', async () => (await history(second)).entries.length === 1);
    // Loading alone does not reveal a window that was taken; that is left to `show`.
    expect(second.isVisible()).toBe(false);
    second.show();
    await until('revealed where it was asked for', async () => {
      const bounds = await windowBounds(second);
      return bounds.windowState === 'normal' && bounds.width === 700 && bounds.height === 500 && bounds.left === 40;
    });

    // The next one is made once things are quiet again.
    await until('a new spare', async () => {
      const found = await spareTargets();
      return found.length === 1 && found[0] !== spare;
    });
    // With the last window gone the spare goes too, so the next test starts with none open.
    other.destroy();
    second.destroy();
    first.destroy();
  });

  it('goes with the last window of the shell, and is never the last one closed', async () => {
    for (const servicePage of [false, true]) {
      // In the shell the hidden service page is there all along: it is no window a spare is the next of.
      if (servicePage) {
        platform.windows.createHiddenHost({ title: 'service', backgroundColor: '#000000', page: { bridge: false } });
      }
      const window = platform.windows.createWindow(workspaceOptions('alone', { width: 640, height: 480 }));
      await window.page.loadURL(`${origin}/alone`);
      await until('a spare', async () => (await spareTargets()).length === 1);
      // Read anew in each round, since closings in earlier tests may have raised the count. Alone,
      // the window adds exactly one, and the spare's closing no second; beside the service page it
      // adds nothing.
      const before = allClosed;
      window.close();
      await until('the spare closed', async () => (await spareTargets()).length === 0);
      expect(allClosed).toBe(servicePage ? before : before + 1);
    }
    // Nothing is made ahead while no window is open.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await spareTargets()).toEqual([]);
  });

  it('is closed, and none made, once a quit begins, until a window asks again', async () => {
    const window = platform.windows.createWindow(workspaceOptions('quitting', { width: 640, height: 480 }));
    await window.page.loadURL(`${origin}/quitting`);
    await until('a spare', async () => (await spareTargets()).length === 1);
    // Holds the quit back so the platform lives on, while the spare must go all the same.
    const stop = platform.app.on('before-quit', (event) => event.preventDefault());
    try {
      platform.app.quit();
      await until('the spare closed', async () => (await spareTargets()).length === 0);
      // Asked for just before the quit: still nothing is made ahead.
      const late = platform.windows.createWindow(workspaceOptions('late', { width: 640, height: 480 }));
      platform.app.quit();
      await late.page.loadURL(`${origin}/late`);
      await new Promise((resolve) => setTimeout(resolve, 800));
      // `window` is still open here, so the absence comes from the quit and not from a lack of
      // shell windows.
      expect(await spareTargets()).toEqual([]);
      late.destroy();
    } finally {
      // Released even after a failed check, or later quits would be held back too.
      stop();
    }
    // The quit was called off: the next window asks again.
    const next = platform.windows.createWindow(workspaceOptions('again', { width: 640, height: 480 }));
    await until('a spare again', async () => (await spareTargets()).length === 1);
    next.destroy();
    window.destroy();
  });

  it('is replaced when its page process dies before anyone took it', async () => {
    const window = platform.windows.createWindow(workspaceOptions('kept', { width: 640, height: 480 }));
    await window.page.loadURL(`${origin}/kept`);
    const [spare] = await until('a spare', async () => {
      const found = await spareTargets();
      return found.length === 1 ? found : null;
    });
    // The test attaches a session of its own, as no window of the shell leads to the spare's page
    // yet.
    const { sessionId } = await connection().send('Target.attachToTarget', { targetId: spare!, flatten: true });
    await connection()
      .send('Page.crash', undefined, { sessionId })
      .catch(() => {});
    // Looks for the old target and not for an empty list, as a replacement may be there by now.
    await until('the crashed spare closed', async () => !(await spareTargets()).includes(spare!));
    const next = platform.windows.createWindow(workspaceOptions('next', { width: 640, height: 480 }));
    await next.page.loadURL(`${origin}/next`);
    expect(next.page.getURL()).toBe(`${origin}/next`);
    // Run inside the page, which shows that its process is alive; the URL alone is only what the
    // window object says.
    expect(await evaluateIn(next, 'document.title')).toBe('page /next');
    next.destroy();
    window.destroy();
  });

  async function evaluateIn(window: NativeWindow, expression: string): Promise<unknown> {
    const { result } = await connection().send(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      { sessionId: (window.page as ChromiumWebPage).sessionId! },
    );
    return result.value;
  }
});
