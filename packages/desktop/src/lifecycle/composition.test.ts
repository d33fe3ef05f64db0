/**
 * The whole shell composed on the test platform against the real reference server: every page request of the
 * channel table is served once start-up has revealed the picker, on a runtime that can do everything and on one
 * that can do nothing; and every way out lets every subsystem go, newest first, leaving nothing running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSuiteMark } from '../../../../tools/suite-processes';
import type { TestCapabilities, TestPlatform, TestWindow } from '../../test/support/test-platform';
import { createTestPlatform } from '../../test/support/test-platform';
import { quietConsole, recordingProcessHooks } from '../../test/support/desktop-main-fakes';
import { INVOKE_CHANNELS, PUSH_CHANNELS, SEND_CHANNELS, listInvokeChannels } from '../bridge/ipc-channels';
import type { InvokeChannel } from '../bridge/ipc-channels';
import type { DesktopMain } from './main';
import type { DesktopErrorReporting } from './main-options';
import { startDesktopMain } from './main';
import { SHUTDOWN_PROCESS_SIGNALS } from './shutdown';

/** Requests whose own failures are their answer to a runtime that cannot serve them (they reject by design). */
const CHANNELS_FAILING_BY_DESIGN_WITHOUT_CAPABILITY: ReadonlySet<InvokeChannel> = new Set<InvokeChannel>([
  // The port cannot tell "no handler of addresses" from "the handler refused"; either fails the request.
  INVOKE_CHANNELS.shellOpenExternal,
  // A sign-in that cannot keep its pending record encrypted fails with the secure storage's own message.
  INVOKE_CHANNELS.authSignIn,
  INVOKE_CHANNELS.authSignUp,
]);

function recordingReporter(): DesktopErrorReporting & { reports: string[] } {
  const reports: string[] = [];
  return {
    reports,
    reportDesktopError: (eventName) => void reports.push(eventName),
    flushDesktopErrorReports: async () => {},
    configureDesktopSentryDsn: () => {},
    emitDomainEventToRenderer: () => {},
    logMainWindowFocusDebug: () => {},
  };
}

const ALL_OFF: TestCapabilities = {
  // Without the lock nothing starts at all; every other capability is missing.
  singleInstanceLock: true,
  protocolClient: false,
  secureStorage: false,
  notifications: false,
  applicationMenu: false,
  popupMenus: false,
  globalShortcuts: false,
  openExternal: false,
  showItemInFolder: false,
  blockingDialogs: false,
  openDialogs: false,
  alwaysOnTop: false,
  moveTop: false,
  spaces: false,
  titleBarOverlay: false,
  devTools: false,
  updater: false,
  appUserModelId: false,
  appHide: false,
} as TestCapabilities;

let temp: string;
let running: DesktopMain[];

beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'tessary-composed-'));
  mkdirSync(path.join(temp, 'home'));
  running = [];
});

afterEach(async () => {
  for (const main of running) main.disposeSubsystems();
  await Promise.all(running.map((main) => main.orchestrator?.kill()));
  rmSync(temp, { recursive: true, force: true });
});

/** Builds the shell on the test platform and readies the platform; start-up runs from there. */
function launch(capabilities: Partial<TestCapabilities> = {}, extraEnv: Record<string, string> = {}) {
  const platform = createTestPlatform({
    resourcesPath: path.join(temp, 'resources'),
    appVersion: '2.0.0',
    paths: {
      home: path.join(temp, 'home'),
      appData: path.join(temp, 'appData'),
      userData: path.join(temp, 'appData', 'Electron'),
      temp: path.join(temp, 'tmp'),
    },
    autoFinishLoad: true,
    autoFirstPaint: true,
    capabilities,
  });
  const reporter = recordingReporter();
  const process = recordingProcessHooks();
  const main = startDesktopMain({
    platform,
    env: withSuiteMark({
      PATH: globalThis.process.env.PATH,
      HOME: path.join(temp, 'home'),
      SHELL: '/bin/bash',
      ...extraEnv,
    }),
    mainCodeDirectory: path.resolve(__dirname, '..', '..', 'dist'),
    console: quietConsole(),
    createErrorReporter: () => reporter,
    processHooks: process.hooks,
    writeStderr: () => {},
    // Nothing listens there: the announcement check fails on loopback.
    releaseHostBaseUrl: 'http://127.0.0.1:9',
  });
  running.push(main);
  platform.app.emitReady();
  return { platform, main, reporter, signals: process.signals };
}

/** The shell started up to its revealed picker. */
async function startComposed(capabilities: Partial<TestCapabilities> = {}) {
  const launched = launch(capabilities);
  const { platform, main } = launched;
  await main.whenStarted();
  expect(main.startup.phase).toBe('running');
  const picker = revealPicker(platform, main);
  await vi.waitFor(() => expect(picker.isVisible()).toBe(true));
  return { ...launched, picker };
}

function revealPicker(platform: TestPlatform, main: DesktopMain): TestWindow {
  const page = main.windowManager!.getPrimaryWorkSurfaceWebContents()[0]!;
  const picker = platform.windows.created.find((window) => window.page === page)!;
  platform.messaging.send(SEND_CHANNELS.signalReady, picker.page, { workspaceId: null });
  return picker;
}

const answerOpenDialog = (paths: string[]) => (platform: TestPlatform) => {
  if (platform.dialogs.openDialogs.some((dialog) => dialog.result === null))
    platform.dialogs.answerNextOpenDialog(paths);
};

/** A valid payload for each request, and what the test must do while it waits (answer a dialog, pick nothing). */
function requestTable(
  folder: string,
): Record<InvokeChannel, { args: unknown[]; drive?: (platform: TestPlatform) => void }> {
  const file = path.join(folder, 'note.txt');
  const menu = { anchor: { x: 10, y: 10 }, items: [{ type: 'item', id: 'copy', label: 'Copy' }] };
  const dismissPopup = (platform: TestPlatform) => {
    if (platform.ui.menus.popups.some((popup) => !popup.closed)) platform.ui.menus.choosePopupItem(null);
  };
  return {
    [INVOKE_CHANNELS.appGetVersion]: { args: [] },
    [INVOKE_CHANNELS.shellOpenExternal]: { args: ['https://example.com/docs'] },
    [INVOKE_CHANNELS.authSignIn]: { args: [{ provider: 'authkit', returnTo: '/' }] },
    [INVOKE_CHANNELS.authSignUp]: { args: [{ returnTo: '/' }] },
    [INVOKE_CHANNELS.authGetUser]: { args: [] },
    [INVOKE_CHANNELS.authGetAccessToken]: { args: [] },
    [INVOKE_CHANNELS.authRefreshAccessToken]: { args: [] },
    [INVOKE_CHANNELS.authLogout]: { args: [] },
    [INVOKE_CHANNELS.authCancelSignIn]: { args: [] },
    [INVOKE_CHANNELS.updatesCheck]: { args: [], drive: answerMessageBox },
    [INVOKE_CHANNELS.updatesInstallNow]: { args: [] },
    [INVOKE_CHANNELS.updatesGetStatus]: { args: [] },
    [INVOKE_CHANNELS.updatesRegisterUiSurface]: { args: [] },
    [INVOKE_CHANNELS.updatesUnregisterUiSurface]: { args: [] },
    [INVOKE_CHANNELS.desktopHotkeyGetState]: { args: [] },
    [INVOKE_CHANNELS.desktopHotkeySetShortcut]: { args: ['Control+Shift+K'] },
    [INVOKE_CHANNELS.desktopHotkeyResetToDefault]: { args: [] },
    [INVOKE_CHANNELS.desktopZoomGetState]: { args: [] },
    [INVOKE_CHANNELS.desktopZoomIn]: { args: [] },
    [INVOKE_CHANNELS.desktopZoomOut]: { args: [] },
    [INVOKE_CHANNELS.desktopZoomResetToDefault]: { args: [] },
    [INVOKE_CHANNELS.desktopStartupStateGet]: { args: [] },
    [INVOKE_CHANNELS.windowPinGetState]: { args: [] },
    [INVOKE_CHANNELS.windowPinSetState]: { args: [true] },
    [INVOKE_CHANNELS.diagnosticsOpen]: { args: [null] },
    [INVOKE_CHANNELS.diagnosticsToggle]: { args: [null] },
    [INVOKE_CHANNELS.acpDebugOpen]: { args: [null] },
    [INVOKE_CHANNELS.acpDebugToggle]: { args: [null] },
    [INVOKE_CHANNELS.acpDebugGetMainContext]: { args: [] },
    [INVOKE_CHANNELS.workspaceWindowsOpen]: { args: [{ workspaceId: 'ws-missing' }] },
    [INVOKE_CHANNELS.workspaceWindowsOpenPicker]: { args: [] },
    [INVOKE_CHANNELS.workspaceWindowsClaimWorkspace]: { args: [{ workspaceId: 'ws-missing' }] },
    [INVOKE_CHANNELS.workspaceWindowsValidateWorkspace]: { args: [{ workspaceId: 'ws-missing' }] },
    [INVOKE_CHANNELS.workspaceWindowsListOpenWorkspaces]: { args: [] },
    [INVOKE_CHANNELS.nativeMenuShow]: { args: [menu], drive: dismissPopup },
    [INVOKE_CHANNELS.appMenuShow]: { args: [{ x: 10, y: 10 }], drive: dismissPopup },
    [INVOKE_CHANNELS.notificationsShow]: { args: [{ title: 'Build', body: 'Finished' }] },
    [INVOKE_CHANNELS.storageGet]: { args: ['tessary-theme'] },
    [INVOKE_CHANNELS.storageSet]: { args: ['tessary-theme', 'dark'] },
    [INVOKE_CHANNELS.storageRemove]: { args: ['tessary-theme'] },
    [INVOKE_CHANNELS.localFilesRead]: { args: [file] },
    [INVOKE_CHANNELS.localFilesRaw]: { args: [file] },
    [INVOKE_CHANNELS.localFilesList]: { args: [folder] },
    [INVOKE_CHANNELS.localFilesWrite]: { args: [file, 'changed'] },
    [INVOKE_CHANNELS.dialogsOpenFolder]: { args: [], drive: answerOpenDialog([folder]) },
    [INVOKE_CHANNELS.dialogsOpenFiles]: { args: [], drive: answerOpenDialog([file]) },
    [INVOKE_CHANNELS.clipboardReadImageAsPng]: { args: [] },
    [INVOKE_CHANNELS.telemetryConfigureLegacy]: { args: [{ token: 'phc_project', disabledByEnvironment: false }] },
    [INVOKE_CHANNELS.telemetryFlush]: { args: ['page_hidden'] },
  };
}

/** Acts for the user (answers a dialog, closes a menu) until the request has its answer, for at most 5 s. */
async function whileWaiting(call: Promise<unknown>, act: () => void): Promise<void> {
  let settled = false;
  void call.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let turn = 0; turn < 500 && !settled; turn += 1) {
    act();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const answerMessageBox = (platform: TestPlatform) => {
  if (platform.dialogs.pending.length > 0) platform.dialogs.answerNext(0);
};

type Outcome = { answered: unknown } | { rejected: string };

/** Calls every channel of the table from the page, one after another. */
async function callEveryChannel(platform: TestPlatform, picker: TestWindow): Promise<Map<InvokeChannel, Outcome>> {
  const folder = path.join(temp, 'files');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'note.txt'), 'hello');
  const table = requestTable(folder);
  const outcomes = new Map<InvokeChannel, Outcome>();
  for (const channel of listInvokeChannels()) {
    const { args, drive } = table[channel];
    const call = platform.messaging.invoke(channel, picker.page, ...args);
    if (drive) await whileWaiting(call, () => drive(platform));
    outcomes.set(
      channel,
      await call.then(
        (answered) => ({ answered }),
        (error: unknown) => ({ rejected: error instanceof Error ? error.message : String(error) }),
      ),
    );
  }
  return outcomes;
}

function rejections(outcomes: Map<InvokeChannel, Outcome>): Record<string, string> {
  return Object.fromEntries(
    [...outcomes].flatMap(([channel, outcome]) => ('rejected' in outcome ? [[channel, outcome.rejected]] : [])),
  );
}

function answer(outcomes: Map<InvokeChannel, Outcome>, channel: InvokeChannel): unknown {
  const outcome = outcomes.get(channel);
  return outcome && 'answered' in outcome ? outcome.answered : outcome;
}

describe('the composed shell serves every page request', () => {
  it('answers each channel of the table from the revealed picker, none as not available and none by rejecting', async () => {
    const { platform, picker } = await startComposed();
    const outcomes = await callEveryChannel(platform, picker);

    expect(outcomes.size).toBe(listInvokeChannels().length);
    expect(rejections(outcomes)).toEqual({});
    expect(answer(outcomes, INVOKE_CHANNELS.appGetVersion)).toBe('2.0.0');
    expect(answer(outcomes, INVOKE_CHANNELS.authGetUser)).toBeNull();
    expect(answer(outcomes, INVOKE_CHANNELS.authSignIn)).toEqual({ status: 'opened' });
    expect(answer(outcomes, INVOKE_CHANNELS.authCancelSignIn)).toEqual({ status: 'closed' });
    expect(answer(outcomes, INVOKE_CHANNELS.notificationsShow)).toBe(true);
    expect(answer(outcomes, INVOKE_CHANNELS.dialogsOpenFolder)).toBe(path.join(temp, 'files'));
    expect(answer(outcomes, INVOKE_CHANNELS.updatesCheck)).toMatchObject({ status: 'unavailable' });
    expect(answer(outcomes, INVOKE_CHANNELS.localFilesRead)).toMatchObject({
      path: path.join(temp, 'files', 'note.txt'),
    });
    expect(answer(outcomes, INVOKE_CHANNELS.workspaceWindowsValidateWorkspace)).toEqual({ status: 'not-found' });
    // The shell started its own server: the configuration is taken; one without a usable token is not.
    expect(answer(outcomes, INVOKE_CHANNELS.telemetryConfigureLegacy)).toBe(true);
    expect(await platform.messaging.invoke(INVOKE_CHANNELS.telemetryConfigureLegacy, picker.page, { token: 7 })).toBe(
      false,
    );
    // The browser was sent to sign in, twice (in and up); the abandoned sign-in's listener is gone again.
    expect(platform.ui.shell.openedExternal.filter((url) => url.includes('authorize'))).toHaveLength(2);
  });

  it('answers the refusal of each normal shape on a runtime that can do none of it, and never rejects', async () => {
    const { platform, picker } = await startComposed(ALL_OFF);
    const outcomes = await callEveryChannel(platform, picker);

    const failed = rejections(outcomes);
    for (const channel of CHANNELS_FAILING_BY_DESIGN_WITHOUT_CAPABILITY) delete failed[channel];
    expect(failed).toEqual({});
    for (const outcome of outcomes.values()) {
      expect(outcome).not.toEqual({ rejected: expect.stringContaining('Not available') as unknown });
    }
    expect({
      notification: answer(outcomes, INVOKE_CHANNELS.notificationsShow),
      clipboard: answer(outcomes, INVOKE_CHANNELS.clipboardReadImageAsPng),
      folder: answer(outcomes, INVOKE_CHANNELS.dialogsOpenFolder),
      files: answer(outcomes, INVOKE_CHANNELS.dialogsOpenFiles),
      popup: answer(outcomes, INVOKE_CHANNELS.nativeMenuShow),
      appMenu: answer(outcomes, INVOKE_CHANNELS.appMenuShow),
      hotkey: answer(outcomes, INVOKE_CHANNELS.desktopHotkeySetShortcut),
      pin: answer(outcomes, INVOKE_CHANNELS.windowPinSetState),
      user: answer(outcomes, INVOKE_CHANNELS.authGetUser),
      token: answer(outcomes, INVOKE_CHANNELS.authGetAccessToken),
      update: answer(outcomes, INVOKE_CHANNELS.updatesCheck),
      install: answer(outcomes, INVOKE_CHANNELS.updatesInstallNow),
    }).toEqual({
      notification: false,
      clipboard: null,
      folder: null,
      files: null,
      popup: null,
      appMenu: false,
      hotkey: expect.objectContaining({ status: 'unavailable' }) as unknown,
      pin: false,
      user: null,
      token: null,
      update: expect.objectContaining({ status: 'unavailable' }) as unknown,
      install: expect.objectContaining({ ok: false }) as unknown,
    });
  });
});

/** The kinds of handles that would keep the process alive: timers, child processes, listeners and sockets. */
function liveHandles(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (!['Timeout', 'ProcessWrap', 'TCPServerWrap', 'TCPSocketWrap', 'PipeWrap'].includes(kind)) continue;
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/** The live handles beyond the ones counted before the shell started. */
function liveHandlesBeyond(before: Record<string, number>): Record<string, number> {
  return Object.fromEntries(
    Object.entries(liveHandles()).flatMap(([kind, count]) =>
      count > (before[kind] ?? 0) ? [[kind, count - (before[kind] ?? 0)]] : [],
    ),
  );
}

/** Spies on every subsystem's dispose; answers the names in creation order and the order they were let go. */
function watchDisposals(main: DesktopMain) {
  const created = main.subsystems.names();
  const spies = created.map((name) => [name, vi.spyOn(main.subsystems.get(name)!, 'dispose')] as const);
  return {
    created,
    disposals: () =>
      spies
        .flatMap(([name, spy]) => spy.mock.invocationCallOrder.map((order) => ({ name, order })))
        .sort((a, b) => a.order - b.order)
        .map(({ name }) => name),
  };
}

describe('the operating system hands the running shell a launch', () => {
  const CALLBACK = 'tessary-local://auth/callback?code=abc&state=unknown';

  it.each([
    [
      'a second launch carrying a sign-in callback',
      (platform: TestPlatform) => platform.app.launchSecondInstance(['/usr/bin/tessary', CALLBACK]),
    ],
    ['an opened sign-in link', (platform: TestPlatform) => platform.app.events.emit('open-url', CALLBACK)],
  ])('gives %s to the sign-in, and opens nothing', async (_label, handOver) => {
    const { platform, reporter } = await startComposed();
    const windows = platform.windows.created.length;
    const focused = platform.app.focusCalls.length;
    handOver(platform);
    // No sign-in is pending, so the callback fails, reported by the sign-in; the picker is not brought forward.
    await vi.waitFor(() => expect(reporter.reports).toContain('domain:error:desktop_auth_callback_failed'));
    expect(platform.windows.created).toHaveLength(windows);
    expect(platform.app.focusCalls).toHaveLength(focused);
  });

  it('brings the picker forward for a second launch without a callback', async () => {
    const { platform } = await startComposed();
    const windows = platform.windows.created.length;
    const focused = platform.app.focusCalls.length;
    platform.app.launchSecondInstance(['/usr/bin/tessary']);
    await vi.waitFor(() => expect(platform.app.focusCalls.length).toBeGreaterThan(focused));
    expect(platform.windows.created).toHaveLength(windows);
  });
});

describe('every way out lets every subsystem go', () => {
  it('on a quit, disposes each subsystem once, newest first, and leaves nothing running', async () => {
    const before = liveHandles();
    const { platform, main, picker } = await startComposed();
    const watch = watchDisposals(main);
    // Made in start-up order: before the platform is ready, then among and after the page request handlers.
    expect(watch.created).toEqual([
      'auth',
      'hotkey',
      'updates',
      'native-services',
      'analytics',
      'announcements',
      'app-menu',
    ]);
    const server = main.orchestrator!;

    expect(platform.app.requestQuit()).toBe(false);
    platform.messaging.send(SEND_CHANNELS.telemetryFlushAck, picker.page);
    await vi.waitFor(() => expect(platform.app.hasQuit).toBe(true));
    await vi.waitFor(() => expect(server.isRunning()).toBe(false), { timeout: 5000 });

    expect(watch.disposals()).toEqual([...watch.created].reverse());
    // Nobody listens for flush acknowledgements once the flush is over.
    expect(platform.messaging.listenerCount(SEND_CHANNELS.telemetryFlushAck)).toBe(0);
    // A repeated quit request changes nothing.
    platform.app.emitBeforeQuit();
    expect(watch.disposals()).toHaveLength(watch.created.length);
    expect(platform.app.events.count()).toBe(0);
    expect(liveHandlesBeyond(before)).toEqual({});
  });

  it.each(SHUTDOWN_PROCESS_SIGNALS)(
    'on %s, disposes each subsystem once, newest first, and exits with nothing running',
    async (signal) => {
      const before = liveHandles();
      const { platform, main, signals } = await startComposed();
      const watch = watchDisposals(main);
      const server = main.orchestrator!;

      signals.get(signal)!();
      // A second signal during the shutdown does nothing more.
      signals.get(signal)!();
      await vi.waitFor(() => expect(platform.app.exitCalls).toEqual([0]), { timeout: 5000 });

      expect(server.isRunning()).toBe(false);
      expect(platform.windows.created.every((window) => window.isDestroyed())).toBe(true);
      expect(watch.disposals()).toEqual([...watch.created].reverse());
      expect(platform.app.events.count()).toBe(0);
      expect(liveHandlesBeyond(before)).toEqual({});
    },
  );

  it('on a failed start, disposes each subsystem once, newest first, after the error dialog', async () => {
    const { platform, main } = launch({}, { TESSARY_DESKTOP_SERVER_PORT: '80a' });
    // Every subsystem exists once the platform is ready; the failure comes in the start sequence.
    const watch = watchDisposals(main);
    await vi.waitFor(() => expect(platform.dialogs.pending).toHaveLength(1));
    expect(watch.disposals()).toEqual([]);
    platform.dialogs.answerNext(0);
    // The quit of a failed start ends the process with a failure status.
    await vi.waitFor(() => expect(platform.app.exitCalls).toEqual([1]));
    expect(main.startup.phase).toBe('stopped');
    expect(watch.disposals()).toEqual([...watch.created].reverse());
    expect(platform.app.events.count()).toBe(0);
  });

  it('on a quit the update installer announced, asks no page to flush and holds nothing back, yet stops the server', async () => {
    const { platform, main, picker } = await startComposed();
    const watch = watchDisposals(main);
    const server = main.orchestrator!;

    platform.updater.events.emit('before-quit-for-update');
    expect(platform.app.requestQuit()).toBe(true);
    expect(watch.disposals()).toEqual([...watch.created].reverse());
    await vi.waitFor(() => expect(server.isRunning()).toBe(false), { timeout: 5000 });
    expect(platform.app.exitCalls).toEqual([]);
    expect(picker.page.sent.filter(({ channel }) => channel === PUSH_CHANNELS.flushRequest)).toEqual([]);
  });
});
