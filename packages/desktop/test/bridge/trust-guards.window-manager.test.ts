/**
 * The trust guards and the handlers behind them, judged by the real window
 * manager on the test platform, for a page of every surface.
 */
import { describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS as INVOKE, SYNC_CHANNELS as SYNC } from '../../src/bridge/ipc-channels';
import { registerIpcHandlers } from '../../src/bridge/ipc-handlers';
import type { IpcTrustGuards } from '../../src/bridge/ipc-trust-guards';
import type { WebPage } from '../../src/platform/windows';
import { WindowManager } from '../../src/windows/window';
import type { TestWebPage, TestWindow } from '../support/test-platform';
import { TestPlatform, frameAt } from '../support/test-platform';
import { MemorySettings } from './ipc-test-harness';

type Surface = 'desktop-service' | 'workspace' | 'picker' | 'diagnostics' | 'acp-debug' | 'about' | 'unknown';
/**
 * The order matters: the guard test filters this list and compares the result with `accepted` by
 * position, so the lists there must follow the same sequence.
 */
const SURFACES: Surface[] = ['desktop-service', 'workspace', 'picker', 'diagnostics', 'acp-debug', 'about', 'unknown'];
/**
 * Has no path or trailing slash, so the same string serves as the server address and as the origin
 * of a frame.
 */
const SERVER_URL = 'http://127.0.0.1:4100';

/**
 * Created directly on the platform, so the window manager isn't told of it. The bridge is switched
 * on, which makes the page a caller with a working bridge but no known identity.
 */
const auxiliaryWindow = (platform: TestPlatform, title: string) =>
  platform.windows.createWindow({ title, bounds: { width: 600, height: 400 }, page: { bridge: true } });

/**
 * Builds a new platform, manager and set of handlers, opens one window per surface and returns
 * their pages. The stubs for the launch, startup state and workspace lookup all answer with
 * success, so a refusal seen in a test comes from the guards or the manager, not from a failing
 * service.
 */
async function setup() {
  const platform = new TestPlatform({ ready: true, autoFinishLoad: true, autoFirstPaint: true });
  const settings = new MemorySettings();
  // Stored up front so that a refused read, which gives null, can be told apart from a successful
  // one, which gives 'dark'.
  settings.values.set('tessary-theme', 'dark');
  const windows = new WindowManager({ platform, settings, env: {} });
  windows.setWorkspaceWindowLaunchResolver(async () => ({ status: 'accepted', title: 'W' }));
  const guards = registerIpcHandlers({
    messaging: platform.messaging,
    windows,
    settings,
    getAppVersion: () => '0.1.0',
    openExternal: async () => true,
    startupState: { readStartupState: async () => ({ ok: true, state: { ready: true } }) },
    workspaceResolver: { resolveWorkspace: async (_url, id) => ({ status: 'found', workspace: { id, name: 'W' } }) },
    getServerUrl: () => SERVER_URL,
    console: { error: () => undefined },
  });

  // Hands the manager the server address, so it comes before the workspace and picker windows that
  // load pages from that server.
  windows.createHiddenDesktopServiceRenderer(SERVER_URL);
  expect(await windows.openWorkspaceWindow({ workspaceId: 'ws-1' })).toEqual({ status: 'opened' });
  expect(windows.openWorkspacePickerWindow()).toBe(true);
  expect(windows.openDiagnosticsWindow()).toBe(true);
  expect(windows.openAcpDebugWindow()).toBe(true);
  expect(windows.showAboutWindow('0.1.0')).toBe(true);

  const pages: Record<Surface, WebPage> = {
    'desktop-service': windows.desktopServiceView?.page as WebPage,
    workspace: (platform.windows.withUrl('/workspace/ws-1')[0] as TestWindow).page,
    picker: (platform.windows.withUrl('workspacePicker=1')[0] as TestWindow).page,
    diagnostics: windows.diagnosticsWindow!.page,
    'acp-debug': windows.acpDebugWindow!.page,
    about: windows.aboutWindow!.page,
    unknown: auxiliaryWindow(platform, 'Stray').page,
  };
  // The casts and the optional chaining above would let an undefined page through; this stops
  // setup with the surface's name instead of letting it look like a refusal later.
  for (const surface of SURFACES) expect(pages[surface], surface).toBeDefined();
  return { platform, windows, guards, pages };
}

/**
 * The surfaces that each guard must let through. The key type covers the guards left after the
 * three omitted members, so a new guard fails type checking until its rule is added. 'about' and
 * 'unknown' appear in no list.
 */
const accepted: Record<
  keyof Omit<IpcTrustGuards, 'withActiveWebContents' | 'isTrustedAppSender' | 'isWorkspaceWindowSender'>,
  Surface[]
> = {
  withTrustedAppRendererRequest: ['desktop-service', 'workspace', 'picker'],
  withTrustedWorkspaceRendererRequest: ['workspace', 'picker'],
  withAuthenticatedRendererRequest: ['desktop-service', 'workspace', 'picker', 'diagnostics', 'acp-debug'],
  withStartupStateRendererRequest: ['desktop-service', 'workspace', 'picker', 'acp-debug'],
  withAcpDebugContextRendererRequest: ['workspace', 'picker', 'acp-debug'],
};

describe('trust by page identity with the real window manager', () => {
  it('each guard accepts exactly the surfaces of its rule', async () => {
    const { guards, pages } = await setup();
    for (const [guard, surfaces] of Object.entries(accepted) as Array<[keyof typeof accepted, Surface[]]>) {
      // A guard returns the callback's true when it accepts and the fallback false when it
      // refuses, so the filter keeps the accepted surfaces. The frame is the same throughout,
      // leaving the page as the one thing that varies.
      const seen = SURFACES.filter((surface) =>
        guards[guard]({ page: pages[surface], frame: frameAt(true, SERVER_URL) }, () => true, false),
      );
      expect(seen, guard).toEqual(surfaces);
    }
  });

  it('answers every surface with its real answer or its refusal', async () => {
    const { platform, pages } = await setup();
    const rows: Record<string, unknown> = {};
    for (const surface of SURFACES) {
      const page = pages[surface] as TestWebPage;
      rows[surface] = {
        version: await platform.messaging.invoke(INVOKE.appGetVersion, page),
        theme: platform.messaging.sendSync(SYNC.storageGetSync, page, 'tessary-theme'),
        write: await platform.messaging.invoke(INVOKE.storageSet, page, 'k', 'v'),
        open: await platform.messaging.invoke(INVOKE.workspaceWindowsListOpenWorkspaces, page),
        startup: ((await platform.messaging.invoke(INVOKE.desktopStartupStateGet, page)) as { ok: boolean }).ok,
      };
    }
    const trusted = { version: '0.1.0', theme: 'dark', write: true, open: ['ws-1'], startup: true };
    // Refusals keep the shape of a normal answer: null for a read, false for a write, an empty
    // list for open workspaces. The version is given to every surface, so it is the same in both
    // rows.
    const refused = { version: '0.1.0', theme: null, write: false, open: [], startup: false };
    expect(rows).toEqual({
      'desktop-service': trusted,
      workspace: trusted,
      picker: trusted,
      diagnostics: refused,
      'acp-debug': { ...refused, startup: true },
      about: refused,
      unknown: refused,
    });
  });

  it('stops trusting a workspace page the moment its window is unregistered', async () => {
    const { platform, windows, pages } = await setup();
    const page = pages.workspace as TestWebPage;
    // Removes the manager's registration by page id without closing the window here; the same page
    // object then goes on calling.
    windows.unregisterManagedWorkspaceWindow(page.id);
    expect(await platform.messaging.invoke(INVOKE.storageSet, page, 'k', 'v')).toBe(false);
    // The stub lookup finds whatever id it is given, so the failure comes from the lost
    // registration and not from 'ws-2' being unknown.
    expect(
      await platform.messaging.invoke(INVOKE.workspaceWindowsClaimWorkspace, page, { workspaceId: 'ws-2' }),
    ).toEqual({
      status: 'failed',
    });
  });
});

describe('trust by the calling document', () => {
  // Same host as the app but another port, which is enough to make it a different origin.
  const FOREIGN = 'http://127.0.0.1:4999';
  // Each is a document a hostile frame could leave in a trusted page's main frame, or a frame of its own.
  const impostors: Array<[string, { isMain: boolean; url: string; origin: string }]> = [
    ['a sub-frame on the app origin', { isMain: false, url: `${SERVER_URL}/embedded`, origin: SERVER_URL }],
    ['a foreign sub-frame', { isMain: false, url: `${FOREIGN}/frame`, origin: FOREIGN }],
    ['a blob document made by a foreign frame', { isMain: true, url: `blob:${FOREIGN}/0b1d`, origin: FOREIGN }],
    ['a blank document that inherited the app origin', { isMain: true, url: 'about:blank', origin: SERVER_URL }],
    ['a data document', { isMain: true, url: 'data:text/html,<script>1</script>', origin: 'null' }],
    ['a foreign document', { isMain: true, url: `${FOREIGN}/landed`, origin: FOREIGN }],
    ['an address on the app origin in a document of another', { isMain: true, url: `${SERVER_URL}/`, origin: FOREIGN }],
    ['a document the runtime could not place', { isMain: true, url: `${SERVER_URL}/`, origin: '' }],
  ];

  it.each(impostors)('refuses %s in a workspace window, for every guard', async (_name, frame) => {
    const { guards, pages, platform } = await setup();
    // The workspace surface is in all five lists of `accepted`, so a refusal here can only be due
    // to the frame.
    const sender = { page: pages.workspace, frame };
    for (const guard of Object.keys(accepted) as Array<keyof typeof accepted>) {
      expect(
        guards[guard](sender, () => 'served', 'refused'),
        guard,
      ).toBe('refused');
    }
    // Repeats the check through the registered handlers, where the refusal shows as false for the
    // write and as null for a theme that is stored as 'dark'.
    expect(await platform.messaging.invoke(INVOKE.storageSet, sender, 'k', 'evil')).toBe(false);
    expect(platform.messaging.sendSync(SYNC.storageGetSync, sender, 'tessary-theme')).toBeNull();
  });

  it('serves the main frame of the page on its own origin, a blob of its own making included', async () => {
    const { guards, pages } = await setup();
    // The runtime is told the same origin, so that its pushes never reach a document in the page's place.
    expect((pages.workspace as TestWebPage).bridgeOrigin).toBe(SERVER_URL);
    expect((pages.about as TestWebPage).bridgeOrigin).toBeNull();
    // A blob address carries the origin of its maker: this one holds port 4100 and is served,
    // while the blob from port 4999 above is refused.
    for (const url of [`${SERVER_URL}/workspace/ws-1?surfaceId=s`, `blob:${SERVER_URL}/5e1f`]) {
      const sender = { page: pages.workspace, frame: { isMain: true, url, origin: SERVER_URL } };
      expect(
        guards.withTrustedAppRendererRequest(sender, () => 'served', 'refused'),
        url,
      ).toBe('served');
    }
  });
});
