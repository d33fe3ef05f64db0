/**
 * The window manager and the page request handlers on the Chromium runtime,
 * with the real reference server: the same flows as the shell's, driven in
 * process so that each step can be watched on the platform objects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedServer } from '../../tessary-server/test/start-server';
import { startServer } from '../../tessary-server/test/start-server';
import { DesktopStartupStateService } from '../src/bridge/desktop-startup-state';
import { DesktopWorkspaceResolver } from '../src/bridge/desktop-workspace-resolver';
import { registerIpcHandlers } from '../src/bridge/ipc-handlers';
import type { NativeWindow, WebPage } from '../src/platform';
import type { ChromiumWebPage } from '../src/platform/chromium/chromium-web-page';
import { createChromiumDesktopPlatform, type ChromiumDesktopPlatform } from '../src/platform/chromium';
import { WindowManager } from '../src/windows/window';
import { MemorySettings } from '../test/bridge/ipc-test-harness';
import { desktopDir, until } from './shell-harness';
import { BROWSER, needTools } from '../test/support/system-tools';

/**
 * This one lookup serves twice: its skip flag decides at collection time whether the suite runs,
 * and its require() is called first in beforeAll, before a server or browser is started.
 */
const browser = needTools([BROWSER]);

describe.skipIf(browser.skip)('the window manager on the Chromium runtime', () => {
  let server: StartedServer;
  let platform: ChromiumDesktopPlatform;
  let windows: WindowManager;
  let dataDir: string;
  // Filled by the exitProcess callback below in place of ending the process, so that the platform
  // can exit while the test runner lives on. afterAll waits for the first code to arrive here.
  const exits: number[] = [];

  // Sends the expression over the browser's DevTools connection into the session of the given
  // page. awaitPromise makes a bridge call yield its settled value instead of a promise, and
  // returnByValue brings objects back as plain copies that toEqual can compare, so results have to
  // be serialisable. The page must already have a session.
  async function evaluate(page: WebPage, expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await platform.chromium
      .browser()!
      .connection.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true, userGesture: true },
        { sessionId: (page as ChromiumWebPage).sessionId! },
      );
    // An expression that throws in the page still gets a normal protocol reply, so the failure has
    // to be raised here or the caller would go on with a meaningless value.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  // Visibility is tested along with the address, because a window can have loaded a server page
  // and still be waiting for its reveal.
  const managed = (): NativeWindow[] =>
    platform.windows.allWindows().filter((window) => window.page.getURL().startsWith(server.url) && window.isVisible());

  beforeAll(async () => {
    browser.require();
    server = await startServer();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-wm-chromium-'));
    platform = await createChromiumDesktopPlatform({
      resourcesPath: path.join(desktopDir, 'resources'),
      bridgeScriptPath: path.join(desktopDir, 'dist', 'bridge.js'),
      userDataPath: dataDir,
      headless: true,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      exitProcess: (code) => exits.push(code),
    });
    await platform.app.whenReady();
    const settings = new MemorySettings();
    windows = new WindowManager({ platform, settings, env: {} });
    const resolver = new DesktopWorkspaceResolver();
    // A title in the request wins over the workspace's own name. Of the other outcomes, not-found
    // is passed on and everything else becomes failed.
    windows.setWorkspaceWindowLaunchResolver(async (request) => {
      const resolution = await resolver.resolveWorkspace(server.url, request.workspaceId);
      if (resolution.status === 'found')
        return { status: 'accepted', title: request.title ?? resolution.workspace.name };
      return { status: resolution.status === 'not-found' ? 'not-found' : 'failed' };
    });
    // Registered before the first renderer is created, so that a page's bridge call finds its
    // handler in place.
    registerIpcHandlers({
      messaging: platform.messaging,
      windows,
      settings,
      getAppVersion: () => '0.1.0',
      openExternal: async () => true,
      startupState: new DesktopStartupStateService(),
      workspaceResolver: resolver,
      getServerUrl: () => server.url,
      console: { error: () => undefined },
    });
    windows.createHiddenDesktopServiceRenderer(server.url, 'dark');
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way and left some of these unset.
    windows?.beginAppQuit();
    platform?.app.exit(0);
    // A timeout is swallowed here so that the server is still stopped and the folder removed. The
    // folder goes last because it is the user data path of the platform that is exiting.
    await until('the exit', () => exits.length > 0).catch(() => {});
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('reveals the picker after its ready report, opens one window per workspace, and lists them', async () => {
    expect(windows.openWorkspacePickerWindow({ activationIntent: 'app-internal' })).toBe(true);
    const picker = await until('the revealed picker', () =>
      managed().find((window) => window.page.getURL().includes('workspacePicker=1')),
    );
    expect(await evaluate(picker.page, 'typeof window.tessary')).toBe('object');
    const click = async (id: string) => {
      // The picker lists the workspaces once the server answered it, which may be after its reveal.
      const button = `document.querySelector('[data-workspace-id=${JSON.stringify(id)}]')`;
      await until(`the open button of ${id}`, () => evaluate(picker.page, `!!${button}`));
      await evaluate(picker.page, `${button}.click(); true`);
    };

    await click('getting-started');
    const a = await until('the window of A', () =>
      managed().find((window) => window.page.getURL().includes('/workspace/getting-started')),
    );
    // Counts hidden windows too, so a second window that was created but not yet revealed would
    // also be noticed.
    const before = platform.windows.allWindows().length;
    expect(await evaluate(picker.page, `tessary.workspaceWindows.open({ workspaceId: 'getting-started' })`)).toEqual({
      status: 'focused-existing',
    });
    expect(platform.windows.allWindows().length).toBe(before);

    await click('playground');
    const b = await until('the window of B', () =>
      managed().find((window) => window.page.getURL().includes('/workspace/playground')),
    );
    expect(b).not.toBe(a);
    const open = (await evaluate(a.page, 'tessary.workspaceWindows.listOpenWorkspaces()')) as string[];
    // Sorted on a copy, since the order of the list is not part of what is checked.
    expect([...open].sort()).toEqual(['getting-started', 'playground']);
    expect(windows.isWorkspaceWindowWebContents(a.page)).toBe(true);
  }, 60_000);
});
