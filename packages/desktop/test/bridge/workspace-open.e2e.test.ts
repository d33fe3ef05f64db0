/**
 * The page request handlers with the real window manager on the test
 * platform, and the real reference server answering the workspace lookups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedServer } from '../../../tessary-server/test/start-server';
import { startServer } from '../../../tessary-server/test/start-server';
import { DesktopStartupStateService } from '../../src/bridge/desktop-startup-state';
import { DesktopWorkspaceResolver } from '../../src/bridge/desktop-workspace-resolver';
import { INVOKE_CHANNELS as INVOKE, SEND_CHANNELS as SEND } from '../../src/bridge/ipc-channels';
import { registerIpcHandlers } from '../../src/bridge/ipc-handlers';
import { WindowManager } from '../../src/windows/window';
import type { TestWebPage, TestWindow } from '../support/test-platform';
import { TestPlatform } from '../support/test-platform';
import { MemorySettings } from './ipc-test-harness';

/**
 * One server serves the whole run, so workspaces pile up on it; tests look for their own id and
 * don't assume an empty server.
 */
let server: StartedServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

async function createWorkspace(name: string): Promise<{ id: string; name: string }> {
  const response = await fetch(new URL('/api/workspaces', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  return (await response.json()) as { id: string; name: string };
}

/**
 * Gives each test its own platform, settings and manager, so no windows carry over from one test
 * to the next, while the workspace lookups go to the shared server.
 */
function setup() {
  const platform = new TestPlatform({ ready: true, autoFinishLoad: true, autoFirstPaint: true });
  const settings = new MemorySettings();
  const windows = new WindowManager({ platform, settings, env: {} });
  windows.createHiddenDesktopServiceRenderer(server.url);
  // The same resolver serves the manager's launch check and the page handlers, so opening,
  // claiming and validating are judged by the same lookup.
  const resolver = new DesktopWorkspaceResolver();
  windows.setWorkspaceWindowLaunchResolver(async (request) => {
    const resolution = await resolver.resolveWorkspace(server.url, request.workspaceId);
    // A title in the request wins over the server's name for the workspace; the name is used when
    // the request has none.
    if (resolution.status === 'found') return { status: 'accepted', title: request.title ?? resolution.workspace.name };
    // Only not-found keeps its meaning; whatever else the lookup returns becomes 'failed', so an
    // unreachable server isn't reported as a missing workspace.
    return { status: resolution.status === 'not-found' ? 'not-found' : 'failed' };
  });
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
  return { platform, windows };
}

/** The picker window the window manager made, once its page has loaded. */
function openPicker({ platform, windows }: ReturnType<typeof setup>): TestWindow {
  // The window is opened synchronously, so it can be looked up by its address straight after this
  // call.
  expect(windows.openWorkspacePickerWindow()).toBe(true);
  const picker = platform.windows.withUrl('workspacePicker=1')[0] as TestWindow;
  expect(picker).toBeDefined();
  return picker;
}

/**
 * Waits one turn of the event loop, which lets promise callbacks that are already queued run
 * first.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('opening a workspace from the picker, end to end', () => {
  it('creates the workspace window, reveals it after its ready report, and focuses it on a second open', async () => {
    const t = setup();
    const workspace = await createWorkspace('End to end');
    const picker = openPicker(t);
    const pickerPage = picker.page as TestWebPage;

    // The id is padded with spaces on purpose; the window is then looked up by the bare id, so the
    // padding must be gone by the time the address is built.
    expect(
      await t.platform.messaging.invoke(INVOKE.workspaceWindowsOpen, pickerPage, { workspaceId: ` ${workspace.id} ` }),
    ).toEqual({ status: 'opened' });
    const opened = t.platform.windows.withUrl(`/workspace/${workspace.id}`)[0] as TestWindow;
    expect(opened).toBeDefined();
    await flush();
    // Load and first paint finish by themselves on this platform, yet the window is still hidden:
    // those two alone don't reveal it, and the page's ready report is still missing.
    expect(opened.isVisible()).toBe(false);

    // The workspace page claims its workspace and reports ready, as the reference page does.
    const page = opened.page as TestWebPage;
    expect(
      await t.platform.messaging.invoke(INVOKE.workspaceWindowsClaimWorkspace, page, { workspaceId: workspace.id }),
    ).toEqual({
      status: 'accepted',
    });
    t.platform.messaging.send(SEND.workspaceWindowsReportActiveWorkspace, page, { workspaceId: workspace.id });
    // Visibility is checked right after this send with no await between, so the reveal has to
    // happen while the message is being handled.
    t.platform.messaging.send(SEND.signalReady, page, { workspaceId: workspace.id });
    expect(opened.isVisible()).toBe(true);

    // The picker is open as well but holds no workspace, so the list contains just the one claimed
    // id.
    expect(await t.platform.messaging.invoke(INVOKE.workspaceWindowsListOpenWorkspaces, pickerPage)).toEqual([
      workspace.id,
    ]);
    // Asks without the padding this time and must reach the same window, which the count below
    // confirms.
    expect(
      await t.platform.messaging.invoke(INVOKE.workspaceWindowsOpen, pickerPage, { workspaceId: workspace.id }),
    ).toEqual({
      status: 'focused-existing',
    });
    expect(t.platform.windows.withUrl(`/workspace/${workspace.id}`)).toHaveLength(1);
  });

  it('answers not-found for a workspace the server does not know, and opens no window', async () => {
    const t = setup();
    const pickerPage = openPicker(t).page as TestWebPage;
    // Counted after the picker is open, so the comparison shows only what the refused request
    // added.
    const before = t.platform.windows.normalWindows().length;
    expect(
      await t.platform.messaging.invoke(INVOKE.workspaceWindowsOpen, pickerPage, { workspaceId: 'no-such-workspace' }),
    ).toEqual({
      status: 'not-found',
    });
    expect(t.platform.windows.normalWindows()).toHaveLength(before);
  });

  it('refuses a claim for a workspace the server does not know, and claims nothing', async () => {
    const t = setup();
    const pickerPage = openPicker(t).page as TestWebPage;
    // The open request above passes not-found on to the page, but a claim for the same unknown id
    // is answered with the plain 'failed'.
    expect(
      await t.platform.messaging.invoke(INVOKE.workspaceWindowsClaimWorkspace, pickerPage, {
        workspaceId: 'no-such-workspace',
      }),
    ).toEqual({ status: 'failed' });
    expect(t.windows.listOpenWorkspaceIds()).toEqual([]);
  });

  it('validates a workspace through the server for a trusted page', async () => {
    const t = setup();
    const workspace = await createWorkspace('Validated');
    const pickerPage = openPicker(t).page as TestWebPage;
    // The request carries only the id, so the name in the answer has to come from the server.
    expect(
      await t.platform.messaging.invoke(INVOKE.workspaceWindowsValidateWorkspace, pickerPage, {
        workspaceId: workspace.id,
      }),
    ).toEqual({
      status: 'found',
      workspace: { id: workspace.id, name: 'Validated' },
    });
  });
});
