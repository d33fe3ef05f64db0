/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the untyped `tessary` object */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS, PUSH_CHANNELS, SEND_CHANNELS, SYNC_CHANNELS } from '../../src/bridge/ipc-channels';
import type { BridgePage, PageServer, RecordingHostConfig } from './bridge-page-harness';
import { launchChromium, openBridgePage, startPageServer } from './bridge-page-harness';
import { settleAll } from '../support/settle-all';
import { BROWSER, needTools, skipTestsWithout } from '../support/system-tools';

/**
 * A type-level declaration only. The object exists in the browser page, so it may be used just
 * inside functions that page.evaluate runs there, not in the test process.
 */
declare const tessary: any;

let browser: Browser;
let server: PageServer;
/**
 * Pages opened by the running test, collected by open and closed by afterEach.
 */
const opened: BridgePage[] = [];

const browserNeed = needTools([BROWSER]);
skipTestsWithout(browserNeed);

beforeAll(async () => {
  // Returning here leaves browser and server unset, which is why afterAll uses optional calls.
  if (browserNeed.skip) return;
  // Each start stores its own result, so if one of them fails the other is still assigned and
  // afterAll can close it.
  await settleAll([
    launchChromium().then((started) => (browser = started)),
    startPageServer().then((started) => (server = started)),
  ]);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close the
  // same contexts again.
  await Promise.all(opened.splice(0).map((bridge) => bridge.context.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Tests should open pages through this helper, since it registers them for closing, even when an
 * assertion fails later.
 */
async function open(config: RecordingHostConfig): Promise<BridgePage> {
  const bridge = await openBridgePage(browser, server.url, config);
  opened.push(bridge);
  return bridge;
}

const workspaceArgs = ['--tessary-surface=workspace-window'];

/** Member table of the exposed object: values by type, groups by their sorted member names. */
function describeMembers(): Record<string, string | string[]> {
  // The function is serialised and run in the page, so it can use only its own locals and page
  // globals, not constants or imports of this module.
  const table: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(tessary)) {
    // A null value skips the member listing and is reported by typeof as 'object'. Functions and
    // primitives give their type name.
    table[name] = value !== null && typeof value === 'object' ? Object.keys(value).sort() : typeof value;
  }
  return table;
}

/**
 * The members present in every role. Here initialTheme is 'object' because its value is null:
 * these roles do not read the stored theme.
 */
const ALL_ROLES = {
  isDesktopShell: 'boolean',
  initialTheme: 'object',
  getVersion: 'function',
  server: ['localAttachmentPathCopy'],
  shell: ['openExternal'],
  auth: ['cancelSignIn', 'getAccessToken', 'getUser', 'logout', 'onChange', 'refreshAccessToken', 'signIn', 'signUp'],
  notices: ['onNotice'],
};

/**
 * Members shared by the desktop service page and the workspace window. Both replace the inherited
 * initialTheme entry with 'string', as they do read the theme.
 */
const PRIMARY = {
  ...ALL_ROLES,
  workspaceWindows: [
    'claimWorkspace',
    'getSurfaceRole',
    'listOpenWorkspaces',
    'onOpenWorkspacesChanged',
    'open',
    'openPicker',
    'reportActiveWorkspace',
    'validateWorkspace',
  ],
  nativeMenu: ['show'],
  appMenu: ['show'],
  storage: ['get', 'getSync', 'remove', 'set', 'setSync'],
  setThemeBackground: 'function',
  telemetry: ['configureLegacy', 'flush', 'onDomainEvent', 'onFlushRequest'],
};

/**
 * The fullest role. Groups must be listed in sorted order, because describeMembers sorts the names
 * before comparing.
 */
const WORKSPACE_WINDOW = {
  ...PRIMARY,
  initialTheme: 'string',
  desktopStartupState: ['get'],
  diagnostics: ['open', 'toggle'],
  acpDebug: ['getMainContext', 'onMainContext', 'onOpenContext', 'open', 'publishMainContext', 'toggle'],
  updates: [
    'check',
    'getStatus',
    'installNow',
    'onRequestFeedback',
    'registerUpdateUiSurface',
    'unregisterUpdateUiSurface',
  ],
  desktopHotkey: ['getState', 'resetToDefault', 'setShortcut'],
  desktopZoom: ['getState', 'resetToDefault', 'zoomIn', 'zoomOut'],
  windowPin: ['getState', 'setState'],
  notifications: ['show'],
  localFiles: ['list', 'raw', 'read', 'write'],
  dialogs: ['openFiles', 'openFolder'],
  clipboard: ['readImageAsPng'],
  getLastDropPath: 'function',
  getLastDropPaths: 'function',
  signalReady: 'function',
  quit: ['onShowOverlay', 'removeOverlayListener'],
  appCommands: ['onCommand'],
};

/**
 * This role can receive debug contexts but has no open, toggle or publishMainContext, which belong
 * to the workspace window.
 */
const ACP_DEBUG = {
  ...ALL_ROLES,
  desktopStartupState: ['get'],
  acpDebug: ['getMainContext', 'onMainContext', 'onOpenContext'],
};

// These tables fix the exposed surface for each role. A member added to or removed from the bridge
// has to be changed here too.
describe('the object a page sees', () => {
  it.each([
    ['desktop-service', ['--tessary-surface=desktop-service'], { ...PRIMARY, initialTheme: 'string' }, true],
    ['workspace-window', workspaceArgs, WORKSPACE_WINDOW, true],
    ['diagnostics', ['--tessary-surface=diagnostics'], ALL_ROLES, false],
    ['acp-debug', ['--tessary-surface=acp-debug'], ACP_DEBUG, false],
    ['unknown', ['--tessary-surface=about', '--other'], ALL_ROLES, false],
  ])('a %s page has exactly its members', async (_role, argv, expected, readsTheme) => {
    const bridge = await open({ argv, syncAnswers: { [SYNC_CHANNELS.storageGetSync]: 'midnight' } });
    const { page } = bridge;
    // toEqual on the whole table fails for an extra member as well as for a missing one, so
    // nothing can be exposed to a role unnoticed.
    expect(await page.evaluate(describeMembers)).toEqual(expected);
    // The first inline script already sees the object, with the stored theme read synchronously for app pages.
    expect(await page.evaluate(() => (window as any).__firstInline)).toEqual({
      hasTessary: true,
      initialTheme: readsTheme ? 'midnight' : null,
    });
    const record = await bridge.record();
    expect(record.syncs).toEqual(
      readsTheme ? [{ channel: SYNC_CHANNELS.storageGetSync, args: ['tessary-theme'] }] : [],
    );
    // The six pushes are subscribed at start in every role.
    expect([...record.subscribed].sort()).toEqual(
      [
        PUSH_CHANNELS.domainEvent,
        PUSH_CHANNELS.flushRequest,
        PUSH_CHANNELS.appCommand,
        PUSH_CHANNELS.updatesRequestFeedback,
        PUSH_CHANNELS.acpDebugOpenContext,
        PUSH_CHANNELS.acpDebugMainContext,
      ].sort(),
    );
    // Building the object must not send any request by itself; invokes start only when the page
    // calls a member.
    expect(record.invokes).toEqual([]);
  });

  it('takes the first role argument in the fixed order and tells the page its role', async () => {
    // The arguments are given in the opposite order on purpose: workspace-window comes first in
    // argv, yet desktop-service wins, so position in argv does not decide.
    const { page } = await open({ argv: ['--tessary-surface=workspace-window', '--tessary-surface=desktop-service'] });
    expect(await page.evaluate(() => tessary.workspaceWindows.getSurfaceRole())).toBe('desktop-service');
    // Clipboard belongs only to the workspace window, so its absence shows that the members follow
    // the chosen role too, not just the reported name.
    expect(await page.evaluate(() => 'clipboard' in tessary)).toBe(false);
  });

  // Both conditions are needed: the workspace window role and exactly '1'. The value 'true' does
  // not switch it on, and '1' does nothing on a desktop service page.
  it.each([
    ['a workspace window with the variable "1"', workspaceArgs, '1', true],
    ['a workspace window with another value', workspaceArgs, 'true', false],
    ['a desktop service page with "1"', ['--tessary-surface=desktop-service'], '1', false],
  ])('localAttachmentPathCopy in %s', async (_name, argv, value, expected) => {
    const { page } = await open({ argv, env: { TESSARY_LOCAL_ATTACHMENT_PATH_COPY: value } });
    expect(await page.evaluate(() => tessary.server.localAttachmentPathCopy)).toBe(expected);
  });

  it('cannot be replaced or extended by the page', async () => {
    const { page } = await open({ argv: workspaceArgs });
    // Writing to a read-only object may throw or be ignored, depending on strict mode. The empty
    // catches accept either, and the check looks at the state afterwards.
    const outcome = await page.evaluate(() => {
      const original = tessary.storage.get;
      try {
        tessary.storage.get = () => 'forged';
      } catch {}
      try {
        tessary.extra = 1;
      } catch {}
      return { same: tessary.storage.get === original, extra: 'extra' in tessary };
    });
    expect(outcome).toEqual({ same: true, extra: false });
  });
});

describe('forwarding to the main process', () => {
  it('passes arguments unchanged, shapes the theme and ready reports, and passes a handler failure through', async () => {
    const bridge = await open({
      argv: workspaceArgs,
      answers: { [INVOKE_CHANNELS.storageGet]: 'stored', [INVOKE_CHANNELS.appGetVersion]: '1.2.3' },
      failures: { [INVOKE_CHANNELS.localFilesRead]: 'File not found: /x' },
    });
    const result = await bridge.page.evaluate(async () => {
      // Awaited first so that its request is also first in the record; the later expectation
      // compares the invokes in order. The error is reduced to its message, which survives the
      // trip out of the page.
      const readFailure = await tessary.localFiles.read('/x').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      // The third argument is the theme source. When it is absent or null the appearance stands
      // in, so ('#000', 'dark') sends source 'dark', while an explicit 'system' is kept beside
      // appearance 'light'.
      tessary.setThemeBackground('#000', 'dark');
      tessary.setThemeBackground('#fff', 'light', null);
      tessary.setThemeBackground('#fff', 'light', 'system');
      // Without an argument the report still has its full shape, { workspaceId: null }, so the
      // receiver does not have to handle a missing payload.
      tessary.signalReady();
      tessary.signalReady({ workspaceId: 'ws-1' });
      tessary.workspaceWindows.reportActiveWorkspace({ workspaceId: null });
      return {
        stored: await tessary.storage.get('k'),
        version: await tessary.getVersion(),
        sync: tessary.storage.setSync('k', 'v'),
        readFailure,
        written: await tessary.localFiles.write('/p', 'content'),
      };
    });
    // setSync and write have no configured answer in this test, so they come back as null.
    expect(result).toEqual({
      stored: 'stored',
      version: '1.2.3',
      sync: null,
      readFailure: 'File not found: /x',
      written: null,
    });
    const record = await bridge.record();
    expect(record.invokes).toEqual([
      { channel: INVOKE_CHANNELS.localFilesRead, args: ['/x'] },
      { channel: INVOKE_CHANNELS.storageGet, args: ['k'] },
      { channel: INVOKE_CHANNELS.appGetVersion, args: [] },
      { channel: INVOKE_CHANNELS.localFilesWrite, args: ['/p', 'content'] },
    ]);
    // Sends are fire and forget and recorded apart from invokes, so this list shows their order
    // among themselves only.
    expect(record.sends).toEqual([
      { channel: SEND_CHANNELS.themeSetBackground, args: [{ bgColor: '#000', appearance: 'dark', source: 'dark' }] },
      { channel: SEND_CHANNELS.themeSetBackground, args: [{ bgColor: '#fff', appearance: 'light', source: 'light' }] },
      { channel: SEND_CHANNELS.themeSetBackground, args: [{ bgColor: '#fff', appearance: 'light', source: 'system' }] },
      { channel: SEND_CHANNELS.signalReady, args: [{ workspaceId: null }] },
      { channel: SEND_CHANNELS.signalReady, args: [{ workspaceId: 'ws-1' }] },
      { channel: SEND_CHANNELS.workspaceWindowsReportActiveWorkspace, args: [{ workspaceId: null }] },
    ]);
    // Only the last synchronous call is checked, because loading a workspace window has already
    // recorded the read of the stored theme.
    expect(record.syncs.at(-1)).toEqual({ channel: SYNC_CHANNELS.storageSetSync, args: ['k', 'v'] });
  });
});

describe('clipboard image reads after a paste', () => {
  // Date.UTC counts months from 0, so this is noon on 1 January 2026. Only the distances from it
  // matter to the tests.
  const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

  async function pasteInto(bridge: BridgePage, selector: string): Promise<void> {
    // A keyboard paste goes to the focused element, so focus decides which element the event is
    // aimed at.
    await bridge.page.focus(selector);
    await bridge.page.keyboard.press('Control+V');
  }

  async function readImage(bridge: BridgePage): Promise<unknown> {
    return bridge.page.evaluate(() => tessary.clipboard.readImageAsPng());
  }

  // Counts the reads that reached the main side. This tells a null decided in the page from a null
  // given as an answer, which look the same to the caller.
  async function clipboardReads(bridge: BridgePage): Promise<number> {
    const record = await bridge.record();
    return record.invokes.filter((call) => call.channel === INVOKE_CHANNELS.clipboardReadImageAsPng).length;
  }

  it('allows one read within 1000 ms of a user paste into the chat prompt, and none at 1001 ms', async () => {
    const image = { name: 'clipboard.png', mimeType: 'image/png', data: 'iVBORw0KGgo=' };
    const bridge = await open({ argv: workspaceArgs, answers: { [INVOKE_CHANNELS.clipboardReadImageAsPng]: image } });
    await bridge.page.evaluate(() => {
      // The page's own capturing handler stops the event; the bridge has seen it already, and left it uncancelled.
      document.addEventListener(
        'paste',
        (event) => {
          (window as any).__lastPaste = { trusted: event.isTrusted, cancelled: event.defaultPrevented };
          event.stopPropagation();
        },
        true,
      );
    });
    // A fixed time stops Date from advancing by itself, so the age of the paste is exactly what
    // the test sets, however slowly the browser runs.
    await bridge.page.clock.setFixedTime(T0);
    await pasteInto(bridge, '#prompt');
    // The keyboard paste is a real, trusted one.
    expect(await bridge.page.evaluate(() => (window as any).__lastPaste)).toEqual({ trusted: true, cancelled: false });

    // The limit is inclusive: at an age of exactly 1000 ms the read is still allowed.
    await bridge.page.clock.setFixedTime(T0 + 1000);
    expect(await readImage(bridge)).toEqual(image);
    // The same paste does not allow a second read.
    expect(await readImage(bridge)).toBeNull();
    // Still one after two calls, so the second was turned away in the page without a request.
    expect(await clipboardReads(bridge)).toBe(1);

    // A fresh paste at 5000 ms would allow a new read, but the next step sets 6001 ms, an age of
    // 1001 ms and just too late. The count therefore stays at 1.
    await bridge.page.clock.setFixedTime(T0 + 5000);
    await pasteInto(bridge, '#prompt');
    await bridge.page.clock.setFixedTime(T0 + 6001);
    expect(await readImage(bridge)).toBeNull();
    expect(await clipboardReads(bridge)).toBe(1);
  });

  it.each([
    ['a user paste into another textarea', '#other', false],
    ['a user paste into a non-textarea chat prompt', '#not-a-textarea', false],
    ['a paste event dispatched by a script', '#prompt', true],
  ])('%s allows no read', async (_name, selector, scripted) => {
    // The answer is an empty object rather than null, so a read that got through would be seen in
    // the result as well as in the count.
    const bridge = await open({ argv: workspaceArgs, answers: { [INVOKE_CHANNELS.clipboardReadImageAsPng]: {} } });
    await bridge.page.clock.setFixedTime(T0);
    if (scripted) {
      await bridge.page.evaluate((sel) => {
        // An event dispatched by script has isTrusted false, whatever its target. It is aimed at
        // the real prompt here, so the missing trust is the only thing that can refuse the read.
        document.querySelector(sel)!.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true }));
      }, selector);
    } else {
      await pasteInto(bridge, selector);
    }
    expect(await readImage(bridge)).toBeNull();
    expect(await clipboardReads(bridge)).toBe(0);
  });
});

describe('drop capture', () => {
  /** Drops files on the body; the page's own drop handler asks for the paths during the same drop. */
  function dropFiles(names: string[]): { duringDrop: unknown; again: unknown; paths: unknown } {
    const seen: { duringDrop?: unknown } = {};
    // The listener removes itself after one drop, so it cannot use up the paths of a later drop on
    // the same page.
    document.body.addEventListener('drop', () => (seen.duringDrop = tessary.getLastDropPath()), { once: true });
    const data = new DataTransfer();
    for (const name of names) data.items.add(new File(['x'], name));
    // dispatchEvent runs the listeners before it returns, so duringDrop is already filled in on
    // the next line.
    document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    return { duringDrop: seen.duringDrop, again: tessary.getLastDropPath(), paths: null };
  }

  it('records the paths of the dropped files before the page handles the drop, readable once', async () => {
    const { page } = await open({ argv: workspaceArgs });
    // The singular getter hands out only the first path, and that one read uses up the drop, so
    // b.txt is not offered afterwards. The two files in the middle yield no path and must not stop
    // the capture.
    expect(await page.evaluate(dropFiles, ['a.txt', 'throw.txt', 'nopath.txt', 'b.txt'])).toEqual({
      duringDrop: '/dropped/a.txt',
      again: null,
      paths: null,
    });
    // Same page, new drop: the plural getter returns all paths in the order of the files, so the
    // earlier read does not block later drops.
    const lists = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'c.txt'));
      data.items.add(new File(['y'], 'd.txt'));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true }));
      const first = tessary.getLastDropPaths();
      // The page may change the array it was given. That must not bring the list back, so the
      // second read is still null.
      first.push('/mutated');
      return { first, second: tessary.getLastDropPaths() };
    });
    expect(lists).toEqual({ first: ['/dropped/c.txt', '/dropped/d.txt', '/mutated'], second: null });
  });

  it('clears an earlier drop on a drop without files, or whose files have no path', async () => {
    const { page } = await open({ argv: workspaceArgs });
    const outcome = await page.evaluate(() => {
      const drop = (names: string[]) => {
        const data = new DataTransfer();
        for (const name of names) data.items.add(new File(['x'], name));
        document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true }));
      };
      // This drop is left unread on purpose. If the empty drop that follows did not clear it,
      // afterEmpty would be ['/dropped/a.txt'].
      drop(['a.txt']);
      drop([]);
      const afterEmpty = tessary.getLastDropPaths();
      drop(['a.txt']);
      // Files are present this time but none has a usable path, which must count as an empty drop
      // and not leave the previous path readable.
      drop(['nopath.txt', 'throw.txt']);
      return { afterEmpty, afterPathless: tessary.getLastDropPaths() };
    });
    expect(outcome).toEqual({ afterEmpty: null, afterPathless: null });
  });
});

describe('pushes', () => {
  it('queues app commands for the first listener only, and queues again once no listener is left', async () => {
    const bridge = await open({ argv: workspaceArgs });
    // Sent before the page has any listener, and awaited one by one so that their order is fixed.
    for (const command of ['new-chat', 'open-settings', 'toggle-sidebar'])
      await bridge.push(PUSH_CHANNELS.appCommand, command);
    await bridge.page.evaluate(() => {
      const w = window as any;
      w.__commands = { first: [], second: [], third: [] };
      // The first registration takes over the three waiting commands. The second finds the queue
      // already empty and receives just the ones pushed from then on.
      w.__unsubscribeFirst = tessary.appCommands.onCommand((id: string) => w.__commands.first.push(id));
      w.__unsubscribeSecond = tessary.appCommands.onCommand((id: string) => w.__commands.second.push(id));
    });
    await bridge.push(PUSH_CHANNELS.appCommand, 'live');
    await bridge.page.evaluate(() => {
      const w = window as any;
      // Both must go before queueing starts again; with one listener left, the next command would
      // be delivered to it and not kept.
      w.__unsubscribeFirst();
      w.__unsubscribeSecond();
    });
    await bridge.push(PUSH_CHANNELS.appCommand, 'while-nobody-listens');
    const commands = await bridge.page.evaluate(() => {
      const w = window as any;
      // The third listener gets only what arrived while nobody was listening. 'live' was delivered
      // earlier and is not replayed.
      tessary.appCommands.onCommand((id: string) => w.__commands.third.push(id));
      return w.__commands;
    });
    expect(commands).toEqual({
      first: ['new-chat', 'open-settings', 'toggle-sidebar', 'live'],
      second: ['live'],
      third: ['while-nobody-listens'],
    });
  });

  it('queues update feedback requests the same way, and a throwing listener does not lose the rest', async () => {
    const bridge = await open({ argv: workspaceArgs });
    await bridge.push(PUSH_CHANNELS.updatesRequestFeedback, { kind: 'a' });
    await bridge.push(PUSH_CHANNELS.updatesRequestFeedback, { kind: 'b' });
    const seen = await bridge.page.evaluate(() => {
      const got: string[] = [];
      tessary.updates.onRequestFeedback((request: { kind: string }) => {
        got.push(request.kind);
        // Thrown for every request, so 'b' can arrive only if the failure on 'a' does not end the
        // delivery of the queue.
        throw new Error('listener failed');
      });
      // Returned with no waiting, so the queued requests must be delivered during the
      // onRequestFeedback call itself.
      return got;
    });
    expect(seen).toEqual(['a', 'b']);
  });

  it('fans domain events out in order, holds a callback once, and survives a throwing listener', async () => {
    const bridge = await open({ argv: ['--tessary-surface=desktop-service'] });
    await bridge.page.evaluate(() => {
      const w = window as any;
      w.__events = [];
      const first = (event: any) => w.__events.push(`first:${event.eventName}`);
      tessary.telemetry.onDomainEvent(first);
      // The same function again: the expected log has a single 'first:' entry per event, so
      // callbacks are held as a set would hold them.
      tessary.telemetry.onDomainEvent(first);
      // Registered between the other two, so the 'last:' entry shows that the failure does not cut
      // off the listeners after it.
      tessary.telemetry.onDomainEvent(() => {
        throw new Error('boom');
      });
      w.__stopLast = tessary.telemetry.onDomainEvent((event: any) => w.__events.push(`last:${event.eventName}`));
    });
    await bridge.push(PUSH_CHANNELS.domainEvent, { eventName: 'domain:error:startup', payload: {} });
    // After this, only the first and the throwing listener remain, which is why the second event
    // leaves a single entry.
    await bridge.page.evaluate(() => (window as any).__stopLast());
    await bridge.push(PUSH_CHANNELS.domainEvent, { eventName: 'domain:workspace:opened', payload: {} });
    expect(await bridge.page.evaluate(() => (window as any).__events)).toEqual([
      'first:domain:error:startup',
      'last:domain:error:startup',
      'first:domain:workspace:opened',
    ]);
  });

  it('hands per-callback pushes over directly, an open-workspaces payload that is not a list as []', async () => {
    const bridge = await open({ argv: workspaceArgs });
    await bridge.page.evaluate(() => {
      const w = window as any;
      w.__got = { lists: [], overlay: [], user: [] };
      tessary.workspaceWindows.onOpenWorkspacesChanged((ids: unknown) => w.__got.lists.push(ids));
      tessary.quit.onShowOverlay((show: boolean) => w.__got.overlay.push(show));
      // A second overlay listener, marked with 'again:', shows that this push reaches several
      // callbacks, in the order they were added.
      tessary.quit.onShowOverlay((show: boolean) => w.__got.overlay.push(`again:${show}`));
      w.__stopUser = tessary.auth.onChange((user: unknown) => w.__got.user.push(user));
    });
    await bridge.push(PUSH_CHANNELS.openWorkspacesChanged, ['ws-1', 'ws-2']);
    // The page must always get a list here, so a payload of another type becomes [] and its
    // callback needs no check of its own.
    await bridge.push(PUSH_CHANNELS.openWorkspacesChanged, { not: 'a list' });
    await bridge.push(PUSH_CHANNELS.quitShowOverlay, true);
    await bridge.push(PUSH_CHANNELS.authChanged, null);
    await bridge.page.evaluate(() => {
      // Takes no callback and removes both overlay listeners at once, so the later false reaches
      // neither. The auth listener is instead removed by its own unsubscriber.
      tessary.quit.removeOverlayListener();
      (window as any).__stopUser();
    });
    await bridge.push(PUSH_CHANNELS.quitShowOverlay, false);
    await bridge.push(PUSH_CHANNELS.authChanged, { id: 'u1' });
    expect(await bridge.page.evaluate(() => (window as any).__got)).toEqual({
      lists: [['ws-1', 'ws-2'], []],
      overlay: [true, 'again:true'],
      user: [null],
    });
  });
  it('hands ACP debug contexts to the listeners of an ACP debug page', async () => {
    const bridge = await open({ argv: ['--tessary-surface=acp-debug'] });
    await bridge.page.evaluate(() => {
      const w = window as any;
      w.__contexts = [];
      tessary.acpDebug.onOpenContext((context: unknown) => w.__contexts.push(['open', context]));
      tessary.acpDebug.onMainContext((context: unknown) => w.__contexts.push(['main', context]));
    });
    await bridge.push(PUSH_CHANNELS.acpDebugOpenContext, { workspaceId: 'ws-1' });
    // Each context has its own channel, and the payload has to come through unchanged; the 'open'
    // and 'main' tags show which listener received it.
    await bridge.push(PUSH_CHANNELS.acpDebugMainContext, { chatId: 'c-1', changedAt: '2026-01-01T00:00:00.000Z' });
    expect(await bridge.page.evaluate(() => (window as any).__contexts)).toEqual([
      ['open', { workspaceId: 'ws-1' }],
      ['main', { chatId: 'c-1', changedAt: '2026-01-01T00:00:00.000Z' }],
    ]);
  });
});

describe('flush requests', () => {
  it('acknowledges after every listener, in turn, has finished its asynchronous work, even one that fails', async () => {
    const bridge = await open({ argv: workspaceArgs });
    await bridge.page.evaluate(() => {
      const w = window as any;
      w.__flushLog = [];
      // The first listener takes 150 ms and the next only 20 ms. Were they run side by side,
      // 'failing:start' would be logged before 'slow:done', so the order of the log proves they
      // run in turn.
      tessary.telemetry.onFlushRequest(async (reason: unknown) => {
        w.__flushLog.push(`slow:start:${reason}`);
        await new Promise((resolve) => setTimeout(resolve, 150));
        w.__flushLog.push('slow:done');
      });
      tessary.telemetry.onFlushRequest(async () => {
        w.__flushLog.push('failing:start');
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('flush failed');
      });
      tessary.telemetry.onFlushRequest(() => {
        w.__flushLog.push('throwing');
        throw new Error('sync failure');
      });
    });
    await bridge.push(PUSH_CHANNELS.flushRequest, { reason: 'desktop_before_quit' });
    // Looked at while the slow listener should still be waiting, to show that the acknowledgement
    // is not sent early.
    expect((await bridge.record()).sends).toEqual([]);
    await bridge.page.waitForFunction(() =>
      (window as any).__bridgeTest.record.sends.some((s: any) => s.channel === 'tessary:telemetry:flush-ack'),
    );
    const record = await bridge.record();
    // Exactly one acknowledgement for the request, not one per listener, although two of the three
    // failed.
    expect(record.sends).toEqual([{ channel: SEND_CHANNELS.telemetryFlushAck, args: [] }]);
    expect(await bridge.page.evaluate(() => (window as any).__flushLog)).toEqual([
      'slow:start:desktop_before_quit',
      'slow:done',
      'failing:start',
      'throwing',
    ]);
  });

  it('acknowledges at once when no listener is registered, and passes no reason when the payload has none', async () => {
    const bridge = await open({ argv: ['--tessary-surface=desktop-service'] });
    // With no listener there is nothing to wait for, and a payload that is not an object must not
    // keep the acknowledgement from being sent.
    await bridge.push(PUSH_CHANNELS.flushRequest, 'not a record');
    await bridge.page.waitForFunction(() => (window as any).__bridgeTest.record.sends.length === 1);
    await bridge.page.evaluate(() => {
      tessary.telemetry.onFlushRequest(
        (reason: unknown) => ((window as any).__reason = reason === undefined ? 'absent' : reason),
      );
    });
    await bridge.push(PUSH_CHANNELS.flushRequest, {});
    // The second acknowledgement follows the listener's run, so __reason has been set by the time
    // it is read.
    await bridge.page.waitForFunction(() => (window as any).__bridgeTest.record.sends.length === 2);
    expect(await bridge.page.evaluate(() => (window as any).__reason)).toBe('absent');
  });
});

describe('startup state answers', () => {
  // A success resolves to the state alone, without the ok wrapper. A failure rejects with the
  // error code as the name, or with a general name when there is no code, and a malformed answer
  // gives one fixed message.
  it.each([
    ['a success', { ok: true, state: { workspaces: [1], user: null } }, { value: { workspaces: [1], user: null } }],
    [
      'a server error',
      { ok: false, error: { code: 'server-not-ready', message: 'Tessary server is not ready' } },
      { name: 'server-not-ready', message: 'Tessary server is not ready' },
    ],
    [
      'an error without a code',
      {
        ok: false,
        error: { code: '', message: 'startup-state request failed: 500 Internal Server Error', status: 500 },
      },
      { name: 'DesktopStartupStateError', message: 'startup-state request failed: 500 Internal Server Error' },
    ],
    [
      'an answer without a boolean ok',
      { ok: 'true', state: {} },
      { name: 'Error', message: 'Invalid desktop startup-state response' },
    ],
    ['no answer', null, { name: 'Error', message: 'Invalid desktop startup-state response' }],
    ['a list', [{ ok: true }], { name: 'Error', message: 'Invalid desktop startup-state response' }],
  ])('%s', async (_name, answer, expected) => {
    // An ACP debug page is enough here, as it has the startup state member without the rest of the
    // workspace window.
    const bridge = await open({ argv: ['--tessary-surface=acp-debug'] });
    await bridge.setAnswer(INVOKE_CHANNELS.desktopStartupStateGet, answer);
    // A rejection is turned into a plain object inside the page, so name and message can be
    // compared exactly. Only a resolved answer carries a value key, so the two outcomes cannot be
    // confused.
    const outcome = await bridge.page.evaluate(() =>
      tessary.desktopStartupState.get().then(
        (value: unknown) => ({ value }),
        (error: Error) => ({ name: error.name, message: error.message }),
      ),
    );
    expect(outcome).toEqual(expected);
  });
});
