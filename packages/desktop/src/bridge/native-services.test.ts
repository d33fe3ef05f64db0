/*
 * Checks how the desktop's native services answer page requests, with the window manager and the
 * services running on a fake platform. Each test calls setup for a fresh platform, a focused
 * workspace window and helpers that send a message as a chosen page. It then compares the answer
 * with what the fakes recorded: windows, popups, notifications, pushes and error reports. Time is
 * fake throughout, so an answer that waits for a timer arrives only after the test advances the
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestCapabilities, TestWebPage, TestWindow } from '../../test/support/test-platform';
import { createTestPlatform } from '../../test/support/test-platform';
import { WindowManager } from '../windows/window';
import { CLIPBOARD_IMAGE_TOO_LARGE_MESSAGE, CLIPBOARD_IMAGE_UNAVAILABLE_MESSAGE } from './clipboard-image';
import { MAX_LIVE_DESKTOP_NOTIFICATIONS } from './desktop-notifications';
import { defaultDesktopZoomState } from './desktop-zoom';
import { INVOKE_CHANNELS as INVOKE, PUSH_CHANNELS, SEND_CHANNELS as SEND } from './ipc-channels';
import { DesktopNativeServices, OPEN_FILES_DIALOG_TITLE, OPEN_FOLDER_DIALOG_TITLE } from './native-services';

const SERVER = 'http://127.0.0.1:4100';
/**
 * The one instant the services and the focus log see, so time-based results can be compared
 * exactly, such as the changedAt of a published context and the name of a clipboard image.
 */
const NOW = Date.parse('2025-01-02T03:04:05.678Z');

/**
 * One call of the services' error reporter, kept whole so that a test can check both that a
 * failure was reported and that nothing else was.
 */
interface Report {
  name: string;
  context: Record<string, unknown>;
  error?: unknown;
}

/**
 * Builds everything a test needs, in dependency order: platform, manager, service page, services,
 * handlers, then a first workspace window. Tests share no state because each one awaits its own
 * call. A capability passed as false makes the platform act as a runtime that lacks that feature.
 */
async function setup(options: { capabilities?: Partial<TestCapabilities> } = {}) {
  // Comes before anything else is built so that a timer started during construction or later is
  // already under the test's control.
  vi.useFakeTimers();
  const platform = createTestPlatform({ ready: true, capabilities: options.capabilities });
  const settings = new Map<string, unknown>();
  const manager = new WindowManager({
    platform,
    settings: { get: (key) => settings.get(key), set: (key, value) => settings.set(key, value) },
    env: { TESSARY_DEBUG_WINDOW_FOCUS: '1' },
    aboutPagePath: '/opt/tessary/about/index.html',
    windowIcon: null,
    focusDebugSink: { info: (line) => focusLines.push(line), now: () => NOW },
  });
  // The focus log given to the manager above closes over this constant, so it must be initialised
  // before the manager writes its first line. An earlier call would throw a ReferenceError.
  const focusLines: string[] = [];
  const reports: Report[] = [];
  // Errors the manager reports itself are dropped here, so reports holds only what the services
  // sent through their own reporter.
  manager.setDesktopErrorReporter(() => {});
  // The manager learns the server address from this call alone, and the expected addresses of the
  // auxiliary windows start with it. The call also has to come before servicePage is read below,
  // which assumes the view exists.
  manager.createHiddenDesktopServiceRenderer(SERVER);
  const services = new DesktopNativeServices({
    windows: manager,
    ui: platform.ui,
    dialogs: platform.dialogs,
    reportDesktopError: (name, context, error) => reports.push({ name, context, error }),
    now: () => NOW,
    console: { error: () => {} },
  });
  // Until this runs no channel has a handler, so it precedes the first window and every request.
  services.registerHandlers(platform.messaging);

  // Takes a workspace window through the steps a real one passes: opened, painted, then marked as
  // having a ready renderer. The last created window is read straight after the await, before
  // another window could be opened. Focus is left to the caller.
  const openWorkspace = async (workspaceId: string): Promise<TestWindow> => {
    await manager.openWorkspaceWindow({ workspaceId });
    const window = platform.windows.last as TestWindow;
    window.emitFirstPaint();
    manager.markManagedWorkspaceWindowRendererReady(window.page, workspaceId);
    return window;
  };
  const workspace = await openWorkspace('alpha');
  // The alpha window starts as the focused one. A test that needs another window in front has to
  // emit focus on that window itself.
  workspace.emitFocus();
  const servicePage = manager.desktopServiceView!.page as TestWebPage;
  // This window is made directly on the platform and not through the manager, so its page is one
  // the manager never registered. It stands for a sender with no role in the application.
  const stranger = platform.windows.createWindow({
    title: 'x',
    bounds: { width: 10, height: 10 },
    page: { bridge: false },
  });
  // Plays the part of a page asking on a request channel. The page is an explicit argument because
  // the answer depends on who sent the request.
  const invoke = (channel: string, from: TestWebPage, ...args: unknown[]) =>
    platform.messaging.invoke(channel, from, ...args);
  const send = (channel: string, from: TestWebPage, ...args: unknown[]) =>
    platform.messaging.send(channel, from, ...args);
  // Returns the window, not the page, so callers take its page when they need a sender.
  const openDiagnosticsPage = () => {
    manager.openDiagnosticsWindow();
    return manager.diagnosticsWindow as TestWindow;
  };
  // The window is opened by the manager directly and not by a request, so the test can use its
  // page as a sender without first going through the channel under test.
  const openAcpDebugWindow = () => {
    manager.openAcpDebugWindow({ workspaceId: 'alpha' });
    return manager.acpDebugWindow as TestWindow;
  };
  return {
    platform,
    manager,
    services,
    reports,
    focusLines,
    workspace,
    servicePage,
    stranger,
    invoke,
    send,
    openWorkspace,
    openDiagnosticsPage,
    openAcpDebugWindow,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

// Runs after a failed test as well, so fake time cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('requests refused by the sender', () => {
  // Each request, a valid payload, its refusal answer, and what must not have happened.
  const requests: Array<[string, unknown[], unknown, (s: Setup) => unknown]> = [
    [INVOKE.desktopZoomGetState, [], defaultDesktopZoomState(), () => null],
    [INVOKE.desktopZoomIn, [], defaultDesktopZoomState(), (s) => s.workspace.page.getZoomLevel()],
    [INVOKE.windowPinGetState, [], false, () => null],
    [INVOKE.windowPinSetState, [true], false, (s) => s.workspace.isAlwaysOnTop()],
    [INVOKE.notificationsShow, [{ title: 'T', body: 'B' }], false, (s) => s.platform.ui.notifications.created.length],
    [INVOKE.clipboardReadImageAsPng, [], null, () => null],
    [INVOKE.dialogsOpenFolder, [], null, (s) => s.platform.dialogs.openDialogs.length],
    [INVOKE.dialogsOpenFiles, [], null, (s) => s.platform.dialogs.openDialogs.length],
    [INVOKE.diagnosticsOpen, [{ tab: 'logs' }], false, (s) => s.manager.diagnosticsWindow],
    [INVOKE.diagnosticsToggle, [], false, (s) => s.manager.diagnosticsWindow],
    [INVOKE.acpDebugOpen, [{ chatId: 'c' }], false, (s) => s.manager.acpDebugWindow],
    [INVOKE.acpDebugToggle, [], false, (s) => s.manager.acpDebugWindow],
  ];

  // The three senders are asked in turn in the same setup. The effect is read before the first
  // request and after the last, so a change caused by any of them that lasts shows up.
  it.each(requests)(
    '%s answers its refusal to the service page, the diagnostics page and a stray page',
    async (channel, args, refusal, effect) => {
      const s = await setup();
      // With an image on the clipboard, a null answer means the sender was refused. On an empty
      // clipboard an accepted request would answer null too.
      s.platform.ui.clipboard.image = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
      // Opened before the starting effect is read, so the diagnostics window counts as part of the
      // initial state. A refused toggle must therefore leave that window open, not merely avoid
      // creating one.
      const diagnostics = s.openDiagnosticsPage();
      const before = effect(s);
      for (const page of [s.servicePage, diagnostics.page, s.stranger.page]) {
        await expect(s.invoke(channel, page, ...args)).resolves.toEqual(refusal);
      }
      expect(effect(s)).toEqual(before);
    },
  );

  it('a popup menu is shown for workspace pages only; others get null', async () => {
    const s = await setup();
    const request = { anchor: { x: 1, y: 2 }, items: [{ type: 'item', id: 'a', label: 'A' }] };
    for (const page of [s.servicePage, s.openDiagnosticsPage().page, s.stranger.page]) {
      // The clock is not advanced here, so a refusal has to settle without waiting for a timer.
      await expect(s.invoke(INVOKE.nativeMenuShow, page, request)).resolves.toBeNull();
    }
    expect(s.platform.ui.menus.popups).toHaveLength(0);
  });

  // Reading is wider than publishing: the ACP debug page may ask for the context, though a later
  // test shows that it cannot publish one.
  it('the latest ACP debug main context is read by workspace and ACP debug pages only', async () => {
    const s = await setup();
    const acp = s.openAcpDebugWindow();
    s.send(SEND.acpDebugPublishMainContext, s.workspace.page, { workspaceId: 'alpha', chatId: 'c1' });
    // The published context carried no changedAt, so the services fill in their own clock. A
    // context that brings its own value keeps it, as the 't1' case further down shows.
    const expected = { workspaceId: 'alpha', chatId: 'c1', changedAt: new Date(NOW).toISOString() };
    await expect(s.invoke(INVOKE.acpDebugGetMainContext, s.workspace.page)).resolves.toEqual(expected);
    await expect(s.invoke(INVOKE.acpDebugGetMainContext, acp.page)).resolves.toEqual(expected);
    for (const page of [s.servicePage, s.openDiagnosticsPage().page, s.stranger.page]) {
      await expect(s.invoke(INVOKE.acpDebugGetMainContext, page)).resolves.toBeNull();
    }
  });
});

// Each row switches off one capability and asks from the workspace page, a sender these channels
// accept, so the refusal comes from the runtime and not from the sender check.
describe('requests the runtime cannot serve', () => {
  it.each([
    ['notifications', INVOKE.notificationsShow, [{ title: 'T', body: 'B' }], false],
    [
      'popupMenus',
      INVOKE.nativeMenuShow,
      [{ anchor: { x: 1, y: 1 }, items: [{ type: 'item', id: 'a', label: 'A' }] }],
      null,
    ],
    ['openDialogs', INVOKE.dialogsOpenFolder, [], null],
    ['openDialogs', INVOKE.dialogsOpenFiles, [], null],
    ['alwaysOnTop', INVOKE.windowPinSetState, [true], false],
  ] as const)('without %s, %s answers %j', async (capability, channel, args, refusal) => {
    const s = await setup({ capabilities: { [capability]: false } });
    // Kept as a pending promise, because awaiting it before the clock moves could wait forever
    // under fake timers.
    const answer = s.invoke(channel, s.workspace.page, ...args);
    // A menu the runtime could not show settles on the next turn, as a dismissed one does.
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toEqual(refusal);
    // A missing capability is an expected condition, so it gives the refusal answer without an
    // error report.
    expect(s.reports).toEqual([]);
  });

  it('a pin answers the state the window really has, also when the runtime fails to change it', async () => {
    const s = await setup();
    await expect(s.invoke(INVOKE.windowPinSetState, s.workspace.page, true)).resolves.toBe(true);
    // Replaces the method on this one window after it has been pinned. The later request to unpin
    // then fails inside the runtime while the window stays pinned, which is why the answer to
    // false is true.
    s.workspace.setAlwaysOnTop = () => {
      throw new Error('window manager refused');
    };
    await expect(s.invoke(INVOKE.windowPinSetState, s.workspace.page, false)).resolves.toBe(true);
    await expect(s.invoke(INVOKE.windowPinGetState, s.workspace.page)).resolves.toBe(true);
    // The exact list also proves that the successful pin and the plain state read reported
    // nothing.
    expect(s.reports.map((report) => report.name)).toEqual(['domain:error:desktop_window_pin_failed']);
  });

  it('a pin request that is not a boolean changes nothing', async () => {
    const s = await setup();
    // Counts calls in the platform's log, because an answer of false alone would not show whether
    // the runtime had been asked to change anything.
    const pinCalls = () => s.platform.calls.filter((call) => call.method === 'setAlwaysOnTop').length;
    const before = pinCalls();
    // The string 'true' and the number 1 are truthy, so a handler that coerced its argument would
    // pin the window. Only a real boolean may do that.
    for (const value of ['true', 1, null, undefined]) {
      await expect(s.invoke(INVOKE.windowPinSetState, s.workspace.page, value)).resolves.toBe(false);
    }
    expect(pinCalls()).toBe(before);
  });
});

describe('zoom', () => {
  // Each row gives a start level, a request, the level expected afterwards and some fields of the
  // answer. A step is half a level and the range runs from -8 to 9. From 8.7, one step in gives
  // 9.2, which is cut to 9; from 1, one step out gives 0.5.
  it.each([
    ['in from 8.5 reaches the top', 8.5, INVOKE.desktopZoomIn, 9, { canZoomIn: false, canZoomOut: true }],
    ['in at the top stays', 9, INVOKE.desktopZoomIn, 9, { canZoomIn: false }],
    ['in from a level off the half steps is clamped, not snapped', 8.7, INVOKE.desktopZoomIn, 9, {}],
    ['out at the bottom stays', -8, INVOKE.desktopZoomOut, -8, { canZoomOut: false, canZoomIn: true }],
    ['out by half a level', 1, INVOKE.desktopZoomOut, 0.5, { isDefault: false }],
    ['reset', 3.5, INVOKE.desktopZoomResetToDefault, 0, { isDefault: true, zoomPercent: 100, zoomFactor: 1 }],
    ['state reads without change', 2, INVOKE.desktopZoomGetState, 2, { zoomPercent: 144 }],
  ])('%s', async (_name, start, channel, level, fields) => {
    const s = await setup();
    s.workspace.page.setZoomLevel(start);
    const state = (await s.invoke(channel, s.workspace.page)) as Record<string, unknown>;
    expect(state).toMatchObject({ zoomLevel: level, ...fields });
    // The percentage is 1.2 to the power of the level, rounded. Level 2 gives 1.44 and so 144,
    // level 0.5 gives about 1.095 and so 110, and level 0 gives 100.
    expect(state.zoomPercent).toBe(Math.round(Math.pow(1.2, level) * 100));
    // Checks the page itself as well, since a correct answer could be computed without the level
    // being applied.
    expect(s.workspace.page.getZoomLevel()).toBe(level);
  });

  it('changes only the window whose page asked', async () => {
    const s = await setup();
    const other = await s.openWorkspace('beta');
    await s.invoke(INVOKE.desktopZoomIn, s.workspace.page);
    await s.invoke(INVOKE.desktopZoomIn, s.workspace.page);
    // Two half steps from 0 make 1, while the beta page stays at 0.
    expect(s.workspace.page.getZoomLevel()).toBe(1);
    expect(other.page.getZoomLevel()).toBe(0);
  });

  it('of the focused page follows focus and falls back to the default record', async () => {
    const s = await setup();
    const other = await s.openWorkspace('beta');
    other.emitFocus();
    expect(s.services.zoomFocusedPage('in').zoomLevel).toBe(0.5);
    expect(other.page.getZoomLevel()).toBe(0.5);
    expect(s.workspace.page.getZoomLevel()).toBe(0);
    // With the focus in another application there is no focused page to zoom, so the next call
    // answers the default record and does not fall back to the last focused window.
    s.platform.windows.focusOtherApplication();
    expect(s.services.zoomFocusedPage('in')).toEqual(defaultDesktopZoomState());
  });

  it('of a page that is gone answers the default record', async () => {
    const s = await setup();
    const page = s.workspace.page;
    // A level other than the default makes the check meaningful: the answer must be the default
    // record, not the level the page had before it was destroyed.
    page.setZoomLevel(2);
    page.destroyPage();
    expect(s.services.zoomPage(page, 'in')).toEqual(defaultDesktopZoomState());
  });
});

describe('notifications', () => {
  it('shows the trimmed title and body, and refuses a blank body without showing anything', async () => {
    const s = await setup();
    await expect(
      s.invoke(INVOKE.notificationsShow, s.workspace.page, { title: '  Build done ', body: ' All green  ' }),
    ).resolves.toBe(true);
    // A body of spaces and a line break is empty once trimmed, so the request answers false. The
    // list checked below therefore holds just the first notification.
    await expect(s.invoke(INVOKE.notificationsShow, s.workspace.page, { title: 'T', body: ' \n ' })).resolves.toBe(
      false,
    );
    expect(s.platform.ui.notifications.shown.map((n) => n.options)).toEqual([
      { title: 'Build done', body: 'All green' },
    ]);
  });

  it('a click brings the page window forward and then gives the page its command', async () => {
    const s = await setup();
    const other = await s.openWorkspace('beta');
    // Moves the focus away from alpha, so that the click has to bring alpha back for the check to
    // hold.
    other.emitFocus();
    await s.invoke(INVOKE.notificationsShow, s.workspace.page, { title: 'T', body: 'B', clickCommandId: 'open-chat' });
    s.platform.ui.notifications.shown[0]!.click();
    expect(s.workspace.isFocused()).toBe(true);
    // One push with one argument. The command goes to the page that asked for the notification and
    // not to whichever page is in front.
    expect(s.workspace.page.sentOn(PUSH_CHANNELS.appCommand)).toEqual([['open-chat']]);
    expect(other.page.sentOn(PUSH_CHANNELS.appCommand)).toEqual([]);
  });

  it('a click after its window closed brings the preferred window forward and sends no command', async () => {
    const s = await setup();
    const other = await s.openWorkspace('beta');
    await s.invoke(INVOKE.notificationsShow, s.workspace.page, { title: 'T', body: 'B', clickCommandId: 'open-chat' });
    s.workspace.close();
    // Takes the focus off every application window, so beta can be focused at the end only if the
    // click revealed it.
    s.platform.windows.focusOtherApplication();
    s.platform.ui.notifications.shown[0]!.click();
    expect(other.isFocused()).toBe(true);
    // The command belonged to the closed page. Beta is brought forward but must not run a command
    // it never asked for.
    expect(other.page.sentOn(PUSH_CHANNELS.appCommand)).toEqual([]);
    expect(s.focusLines.some((line) => line.includes('notification.reveal.request'))).toBe(true);
  });

  it('a click with no workspace window left reveals nothing and says why in the focus log', async () => {
    const s = await setup();
    await s.invoke(INVOKE.notificationsShow, s.workspace.page, { title: 'T', body: 'B' });
    // This was the only workspace window, so the click has no window to prefer and the focus log
    // is the one place the outcome is visible.
    s.workspace.close();
    s.platform.ui.notifications.shown[0]!.click();
    expect(s.focusLines.some((line) => line.includes('missing_preferred_window'))).toBe(true);
  });

  it('are let go when they close, and closed when the services go', async () => {
    const s = await setup();
    await s.invoke(INVOKE.notificationsShow, s.workspace.page, { title: 'T', body: 'one' });
    await s.invoke(INVOKE.notificationsShow, s.workspace.page, { title: 'T', body: 'two' });
    const [first, second] = s.platform.ui.notifications.shown;
    first!.close();
    expect(first!.events.count()).toBe(0);
    // A live notification carries two listeners. The count falls to zero once it is let go, which
    // is how this test and the next tell held notifications from released ones.
    expect(second!.events.count()).toBe(2);
    s.services.dispose();
    expect(second!.closed).toBe(true);
    expect(second!.events.count()).toBe(0);
  });

  it('keep listening to the newest ones only, so a page cannot make the shell hold notifications without end', async () => {
    const s = await setup();
    // The bound is inclusive, so the loop shows one notification more than the limit and pushes
    // out exactly the oldest, at index 0.
    for (let index = 0; index <= MAX_LIVE_DESKTOP_NOTIFICATIONS; index += 1) {
      await s.invoke(INVOKE.notificationsShow, s.workspace.page, { title: 'T', body: `n${index}` });
    }
    const shown = s.platform.ui.notifications.shown;
    expect(shown).toHaveLength(MAX_LIVE_DESKTOP_NOTIFICATIONS + 1);
    expect(shown[0]!.events.count()).toBe(0);
    expect(shown[1]!.events.count()).toBe(2);
    // Going over the limit only drops the listeners. The oldest notification is not closed, unlike
    // those still held when the services are disposed.
    expect(shown[0]!.closed).toBe(false);
  });
});

describe('clipboard image', () => {
  it('answers null for an empty clipboard, without a report', async () => {
    const s = await setup();
    // No image and an image of zero bytes both count as an empty clipboard, which is a normal
    // answer and not a failure.
    for (const image of [null, new Uint8Array(0)]) {
      s.platform.ui.clipboard.image = image;
      await expect(s.invoke(INVOKE.clipboardReadImageAsPng, s.workspace.page)).resolves.toBeNull();
    }
    expect(s.reports).toEqual([]);
  });

  it('answers the PNG as a named Base64 record', async () => {
    const s = await setup();
    s.platform.ui.clipboard.image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // The name is the fixed time in ISO form with its colons and its dot turned into hyphens, so
    // 03:04:05.678Z becomes 03-04-05-678Z.
    await expect(s.invoke(INVOKE.clipboardReadImageAsPng, s.workspace.page)).resolves.toEqual({
      name: 'screenshot-2025-01-02T03-04-05-678Z.png',
      mimeType: 'image/png',
      data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64'),
    });
  });

  // The first row is one byte over the limit, 20971521 bytes. An error's own message reaches the
  // page, but a message of spaces alone counts as none and gives way to the general text.
  it.each([
    ['an image over 20 MiB', () => new Uint8Array(20 * 1024 * 1024 + 1), CLIPBOARD_IMAGE_TOO_LARGE_MESSAGE],
    [
      'a read that fails with a message',
      () => {
        throw new Error('X11 selection timed out');
      },
      'X11 selection timed out',
    ],
    [
      'a read that fails without one',
      () => {
        throw new Error('   ');
      },
      CLIPBOARD_IMAGE_UNAVAILABLE_MESSAGE,
    ],
  ])('fails the request on %s, and reports it', async (_name, read, message) => {
    const s = await setup();
    // The read is replaced as a whole because some rows must throw. The async wrapper turns that
    // throw into a rejected promise, as a failing read would give.
    s.platform.ui.clipboard.readImagePNG = async () => read();
    await expect(s.invoke(INVOKE.clipboardReadImageAsPng, s.workspace.page)).rejects.toThrow(message);
    // Matching against an array also fixes its length, so each failure is reported exactly once.
    expect(s.reports).toMatchObject([
      {
        name: 'domain:error:desktop_clipboard_image_read_failed',
        context: { error_source: 'desktop.clipboard.image_read', recovery_state: 'clipboard_image_unavailable' },
      },
    ]);
  });

  it('a page beside 20 MiB exactly still gets its image', async () => {
    const s = await setup();
    s.platform.ui.clipboard.image = new Uint8Array(20 * 1024 * 1024);
    const record = (await s.invoke(INVOKE.clipboardReadImageAsPng, s.workspace.page)) as { data: string };
    // The limit itself is allowed. The text is decoded before measuring because Base64 is about a
    // third longer than the bytes it carries.
    expect(Buffer.from(record.data, 'base64').byteLength).toBe(20 * 1024 * 1024);
  });
});

describe('folder and file pickers', () => {
  it('are attached to the asking window and answer the first folder, or every file', async () => {
    const s = await setup();
    // Two folders are offered although the picker asks for one, which shows that just the first is
    // answered. The file picker below passes its whole list on.
    s.platform.dialogs.answerNextOpenDialog(['/home/me/project', '/home/me/other']);
    await expect(s.invoke(INVOKE.dialogsOpenFolder, s.workspace.page)).resolves.toBe('/home/me/project');
    s.platform.dialogs.answerNextOpenDialog(['/a.txt', '/b.png']);
    await expect(s.invoke(INVOKE.dialogsOpenFiles, s.workspace.page)).resolves.toEqual(['/a.txt', '/b.png']);
    expect(s.platform.dialogs.openDialogs.map((dialog) => [dialog.options, dialog.parent])).toEqual([
      [{ title: OPEN_FOLDER_DIALOG_TITLE, properties: ['openDirectory'] }, s.workspace],
      [{ title: OPEN_FILES_DIALOG_TITLE, properties: ['openFile', 'multiSelections'] }, s.workspace],
    ]);
  });

  it('answer null when cancelled or when nothing was chosen', async () => {
    const s = await setup();
    // Null plays a cancelled dialog and the empty list one that ended without a choice. The page
    // sees the same null for both.
    s.platform.dialogs.answerNextOpenDialog(null);
    s.platform.dialogs.answerNextOpenDialog([]);
    await expect(s.invoke(INVOKE.dialogsOpenFolder, s.workspace.page)).resolves.toBeNull();
    await expect(s.invoke(INVOKE.dialogsOpenFiles, s.workspace.page)).resolves.toBeNull();
  });

  it('answer null and report when the dialog cannot be shown', async () => {
    const s = await setup();
    // A picker that fails still answers null, so the page needs no error handling, and the failure
    // shows only in the report. A failed clipboard read differs: it rejects the request.
    s.platform.dialogs.showOpenDialog = () => Promise.reject(new Error('portal gone'));
    await expect(s.invoke(INVOKE.dialogsOpenFiles, s.workspace.page)).resolves.toBeNull();
    expect(s.reports.map((report) => report.name)).toEqual(['domain:error:desktop_open_dialog_failed']);
  });
});

describe('theme updates', () => {
  it('set the theme source and the window backgrounds from a trusted page only', async () => {
    const s = await setup();
    // The first message has a valid payload from a page that may not set the theme, the second a
    // colour name in place of a hex value from a page that may. Both are ignored, so the source is
    // still 'system' afterwards.
    s.send(SEND.themeSetBackground, s.openDiagnosticsPage().page, { bgColor: '#ffffff', appearance: 'light' });
    s.send(SEND.themeSetBackground, s.workspace.page, { bgColor: 'white', appearance: 'light' });
    expect(s.platform.ui.nativeTheme.getThemeSource()).toBe('system');
    s.send(SEND.themeSetBackground, s.servicePage, { bgColor: '#25282f', appearance: 'dark', source: 'system' });
    // This message names no source, so its appearance decides the theme source. It is also the
    // last one sent, and its colour is the one the window ends up with.
    s.send(SEND.themeSetBackground, s.workspace.page, { bgColor: '#ffffff', appearance: 'light' });
    expect(s.platform.ui.nativeTheme.getThemeSource()).toBe('light');
    expect(s.workspace.state.backgroundColor).toBe('#ffffff');
  });
});

describe('the ACP debug main context', () => {
  it('is pushed to an open ACP debug window, and cleared by a context that names nothing', async () => {
    const s = await setup();
    const acp = s.openAcpDebugWindow();
    // The identifier is trimmed and the page's own changedAt is kept. The debug window is already
    // open, so it receives the same cleaned record that the services store.
    s.send(SEND.acpDebugPublishMainContext, s.workspace.page, { workspaceId: ' alpha ', changedAt: 't1' });
    expect(acp.page.sentOn(PUSH_CHANNELS.acpDebugMainContext)).toEqual([[{ workspaceId: 'alpha', changedAt: 't1' }]]);
    expect(s.services.getLatestAcpDebugMainContext()).toEqual({ workspaceId: 'alpha', changedAt: 't1' });

    s.send(SEND.acpDebugPublishMainContext, s.workspace.page, {});
    expect(s.services.getLatestAcpDebugMainContext()).toBeNull();
    await expect(s.invoke(INVOKE.acpDebugGetMainContext, s.workspace.page)).resolves.toBeNull();
    // Clearing the context sends nothing, so the earlier push is still the only one.
    expect(acp.page.sentOn(PUSH_CHANNELS.acpDebugMainContext)).toHaveLength(1);
  });

  // The debug window shows the context but is not a source of it, so its own page is refused along
  // with the service page and the stray one.
  it('is published by workspace pages only', async () => {
    const s = await setup();
    const acp = s.openAcpDebugWindow();
    for (const page of [acp.page, s.servicePage, s.stranger.page]) {
      s.send(SEND.acpDebugPublishMainContext, page, { workspaceId: 'w', chatId: 'c' });
    }
    expect(s.services.getLatestAcpDebugMainContext()).toBeNull();
  });
});

describe('auxiliary windows from their requests', () => {
  it('open diagnostics with the page context, and a toggle of the focused window closes it', async () => {
    const s = await setup();
    await expect(
      s.invoke(INVOKE.diagnosticsOpen, s.workspace.page, { workspaceId: 'alpha', tab: 'logs' }),
    ).resolves.toBe(true);
    const diagnostics = s.manager.diagnosticsWindow as TestWindow;
    expect(diagnostics.page.loads).toEqual([`${SERVER}/diagnostics?workspaceId=alpha&tab=logs`]);
    // The window is painted and focused first because a toggle closes it only when it is the
    // focused one. The false answer then tells the page that the window is no longer open.
    diagnostics.emitFirstPaint();
    diagnostics.emitFocus();
    await expect(s.invoke(INVOKE.diagnosticsToggle, s.workspace.page)).resolves.toBe(false);
    expect(s.manager.diagnosticsWindow).toBeNull();
  });

  it('open the ACP debug window, and push a new context into it while it is open', async () => {
    const s = await setup();
    await expect(s.invoke(INVOKE.acpDebugOpen, s.workspace.page, { chatId: 'c1' })).resolves.toBe(true);
    const acp = s.manager.acpDebugWindow as TestWindow;
    expect(acp.page.loads).toEqual([`${SERVER}/acp-debug?chatId=c1`]);
    // No focus event was emitted for the debug window here, so the toggle keeps it, answers true
    // and hands it the new context. The same window object stays in place and is not loaded again.
    await expect(s.invoke(INVOKE.acpDebugToggle, s.workspace.page, { chatId: 'c2' })).resolves.toBe(true);
    expect(s.manager.acpDebugWindow).toBe(acp);
    expect(acp.page.sentOn(PUSH_CHANNELS.acpDebugOpenContext)).toEqual([[{ chatId: 'c2' }]]);
  });

  it('refuse a context that is not a record of short texts', async () => {
    const s = await setup();
    // Three ways to fail the check: not a record at all, a field that is not text, and a text of
    // 513 characters.
    for (const context of ['alpha', { tab: 7 }, { workspaceId: 'x'.repeat(513) }]) {
      await expect(s.invoke(INVOKE.diagnosticsOpen, s.workspace.page, context)).resolves.toBe(false);
    }
    expect(s.manager.diagnosticsWindow).toBeNull();
  });

  it('answer false and report when the window cannot be made', async () => {
    const s = await setup();
    // Stands for a runtime that cannot create windows. The throw must not reach the page, which
    // gets false as it would for a refusal, while the report records the failure.
    s.manager.openAcpDebugWindow = () => {
      throw new Error('no display');
    };
    await expect(s.invoke(INVOKE.acpDebugOpen, s.workspace.page)).resolves.toBe(false);
    expect(s.reports.map((report) => report.name)).toContain('domain:error:desktop_auxiliary_window_open_failed');
  });
});

describe('popup menus', () => {
  const request = {
    anchor: { x: 10, y: 20 },
    items: [
      { type: 'item', id: 'rename', label: 'Rename' },
      { type: 'separator' },
      { type: 'item', id: 'delete', label: 'Delete' },
    ],
  };

  it('answer the chosen item, or null when dismissed', async () => {
    const s = await setup();
    // The zoom factor is 1.2 to the power of the level, so this level gives a factor of 1.5. The
    // page's anchor of 10 and 20 must then become 15 and 30 in window coordinates.
    s.workspace.page.setZoomLevel(Math.log(1.5) / Math.log(1.2));
    // Left pending on purpose: the answer exists only once an item is chosen, and the popup has to
    // be shown before the fake can choose one.
    const chosen = s.invoke(INVOKE.nativeMenuShow, s.workspace.page, request);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.platform.ui.menus.lastPopup?.options).toMatchObject({ window: s.workspace, x: 15, y: 30 });
    s.platform.ui.menus.choosePopupItem('delete');
    await vi.advanceTimersByTimeAsync(0);
    await expect(chosen).resolves.toBe('delete');

    const dismissed = s.invoke(INVOKE.nativeMenuShow, s.workspace.page, request);
    await vi.advanceTimersByTimeAsync(0);
    s.platform.ui.menus.choosePopupItem(null);
    await vi.advanceTimersByTimeAsync(0);
    await expect(dismissed).resolves.toBeNull();
  });

  it('answer null at once for a request that fails its checks', async () => {
    const s = await setup();
    // A menu of separators alone has nothing to choose, so it is refused before a popup is
    // created, and no clock step is needed.
    await expect(
      s.invoke(INVOKE.nativeMenuShow, s.workspace.page, { ...request, items: [{ type: 'separator' }] }),
    ).resolves.toBeNull();
    expect(s.platform.ui.menus.popups).toHaveLength(0);
  });
});

describe('disposal', () => {
  it('removes every request handler and one-way listener', async () => {
    const s = await setup();
    s.services.dispose();
    expect(s.platform.messaging.listenerCount(SEND.themeSetBackground)).toBe(0);
    expect(s.platform.messaging.listenerCount(SEND.acpDebugPublishMainContext)).toBe(0);
    for (const channel of [
      INVOKE.desktopZoomIn,
      INVOKE.notificationsShow,
      INVOKE.nativeMenuShow,
      INVOKE.acpDebugOpen,
    ]) {
      expect(s.platform.messaging.hasHandler(channel)).toBe(false);
    }
    // Sends valid messages from a page that was accepted before, so the unchanged context and
    // theme come from the removed listeners and not from a refused sender or payload.
    s.send(SEND.acpDebugPublishMainContext, s.workspace.page, { workspaceId: 'w' });
    s.send(SEND.themeSetBackground, s.workspace.page, { bgColor: '#ffffff', appearance: 'light' });
    expect(s.services.getLatestAcpDebugMainContext()).toBeNull();
    expect(s.platform.ui.nativeTheme.getThemeSource()).toBe('system');
  });
});
