import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  electronStandIn,
  resetElectronStandIn,
  type FakeBrowserWindow,
  type FakeWebContents,
  type FakeWebContentsView,
} from '../../../test/support/electron-stand-in';
import type { MainFrameLoadFailure, NavigationRequest, WebPage } from '../windows';

vi.mock('electron', async () => (await import('../../../test/support/electron-stand-in')).electronStandIn);
vi.mock(
  'electron-updater',
  async () => (await import('../../../test/support/electron-stand-in')).electronUpdaterStandIn,
);

const { createElectronDesktopPlatform } = await import('./electron-platform');

const APP = 'http://127.0.0.1:4100';
/**
 * Compares parsed origins, so another scheme, host or port is denied whatever the path says.
 */
const sameOrigin = (request: NavigationRequest) => (new URL(request.url).origin === APP ? 'allow' : 'deny');

function pageWith(handler: (request: NavigationRequest) => 'allow' | 'deny') {
  const platform = createElectronDesktopPlatform({ preloadPath: '/p.cjs', processEvents: new EventEmitter() });
  const win = platform.windows.createWindow({
    title: 'w',
    bounds: { width: 800, height: 600 },
    page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
  });
  win.page.setNavigationHandler(handler);
  const contents = (electronStandIn.BaseWindow.fromId(win.id) as FakeBrowserWindow).webContents;
  const failures: MainFrameLoadFailure[] = [];
  // Listens before any load starts, so that the list holds every failure of the test.
  win.page.on('main-frame-load-failed', (failure) => failures.push(failure));
  return { platform, page: win.page, contents, failures };
}

/** How a load ended: 'loaded', 'failed: <message>', or 'pending'. */
async function outcome(load: Promise<void>): Promise<string> {
  // setImmediate fires after the queued promise callbacks, so a load that has already settled wins
  // the race and only one still open reads as "pending". A rejection becomes text here, which also
  // keeps it from going unhandled.
  const settled = await Promise.race([
    load.then(
      () => 'loaded',
      (error: Error) => `failed: ${error.message}`,
    ),
    new Promise<string>((resolve) => setImmediate(() => resolve('pending'))),
  ]);
  return settled;
}

beforeEach(() => resetElectronStandIn());

describe('page loads in Electron', () => {
  it.each<{
    name: string;
    run: (page: WebPage, contents: FakeWebContents) => Promise<string>;
    result: RegExp;
    reported: number[];
  }>([
    {
      name: 'a load that finishes',
      run: async (page, contents) => {
        const load = page.loadURL(`${APP}/workspace/a`);
        contents.finishLoad();
        return outcome(load);
      },
      result: /^loaded$/,
      reported: [],
    },
    {
      name: 'a load the page overtakes with a navigation of its own (-3 in both forms)',
      run: async (page, contents) => {
        const load = page.loadURL(`${APP}/workspace/a`);
        // The page leaves for /b before /a has finished. The abort only means that the page moved
        // on, so the load counts as done and no failure is reported.
        contents.navigateAway(`${APP}/workspace/b`);
        return outcome(load);
      },
      result: /^loaded$/,
      reported: [],
    },
    {
      name: "a load overtaken by the shell's next one",
      run: async (page, contents) => {
        const first = page.loadURL(`${APP}/workspace/a`);
        const second = page.loadURL(`${APP}/workspace/b`);
        // A single finish has to settle both promises: the first load was replaced by the second
        // and must be left neither open nor rejected.
        contents.finishLoad();
        return `${await outcome(first)} then ${await outcome(second)}`;
      },
      result: /^loaded then loaded$/,
      reported: [],
    },
    {
      name: 'a load whose redirect the shell refuses',
      run: async (page, contents) => {
        const load = page.loadURL(`${APP}/workspace/a`);
        // sameOrigin denies the other host, so the redirect is stopped. This abort does reject the
        // load, since no other navigation takes its place, but it is still not reported as a
        // failure.
        contents.redirect('https://elsewhere.test/landed');
        return outcome(load);
      },
      result: /^failed: ERR_ABORTED/,
      reported: [],
    },
    {
      name: 'a load that fails on the network',
      run: async (page, contents) => {
        const load = page.loadURL(`${APP}/workspace/a`);
        // A real network error shows both ways: the promise rejects with the error's name and the
        // event carries -102.
        contents.failLoad(-102, 'ERR_CONNECTION_REFUSED');
        return outcome(load);
      },
      result: /^failed: ERR_CONNECTION_REFUSED/,
      reported: [-102],
    },
    {
      name: "a load of a page whose document holds on with beforeunload (the shell's next load still goes)",
      run: async (page, contents) => {
        const first = page.loadURL(`${APP}/workspace/a`);
        contents.finishLoad();
        await first;
        // Set only after the first load is done, so that the objection meets the second load
        // alone.
        contents.blocksUnload = true;
        const next = page.loadURL(`${APP}/workspace/b`);
        contents.finishLoad();
        return outcome(next);
      },
      result: /^loaded$/,
      reported: [],
    },
  ])('$name', async ({ run, result, reported }) => {
    const { page, contents, failures } = pageWith(sameOrigin);
    expect(await run(page, contents)).toMatch(result);
    // The whole list is compared, so an unexpected or repeated report fails the row too.
    expect(failures.map((failure) => failure.errorCode)).toEqual(reported);
  });

  it('lets the shell close a page whose document holds on with beforeunload', () => {
    const { contents } = pageWith(sameOrigin);
    contents.blocksUnload = true;
    // True although the document objects: the platform overrules beforeunload when the shell
    // closes a page.
    expect(contents.unloadAllowed()).toBe(true);
  });

  it.each<[string, () => 'allow' | 'deny', boolean]>([
    ['a handler that allows', () => 'allow', true],
    ['a handler that denies', () => 'deny', false],
    [
      'a handler that throws',
      () => {
        // An exception has to count as a refusal; it must neither let the frame go nor escape to
        // the runtime.
        throw new Error('rules broke');
      },
      false,
    ],
  ])('lets a frame navigate only where the shell decides: %s', (_name, handler, goes) => {
    const { contents } = pageWith(handler);
    expect(contents.frameNavigates({ url: `${APP}/workspace/c`, isMainFrame: true })).toBe(goes);
  });

  it('runs the never-shown service page unthrottled, and only it', () => {
    const platform = createElectronDesktopPlatform({ preloadPath: '/p.cjs', processEvents: new EventEmitter() });
    const host = platform.windows.createHiddenHost({ title: 't', backgroundColor: '#000000', page: { bridge: true } });
    const win = platform.windows.createWindow({ title: 'w', bounds: { width: 8, height: 6 }, page: { bridge: true } });
    const hostNative = electronStandIn.BaseWindow.fromId(host.id)!;
    const view = hostNative.children[0] as FakeWebContentsView;
    const windowPreferences = (electronStandIn.BaseWindow.fromId(win.id) as FakeBrowserWindow).options
      .webPreferences as Record<string, unknown>;
    expect(view.options.webPreferences).toMatchObject({ backgroundThrottling: false, sandbox: true });
    expect(windowPreferences.backgroundThrottling).toBeUndefined();
    // A replacement view is built with preferences of its own, so the unthrottled setting is
    // checked again. Index 0 is the new view because the old one is removed first.
    host.replaceChildView({ bridge: true });
    expect((hostNative.children[0] as FakeWebContentsView).options.webPreferences).toMatchObject({
      backgroundThrottling: false,
    });
  });
});
