/*
 * Runs the registered desktop handlers against recording fakes and checks both what a page is
 * answered and what was done on its behalf. `setup` registers a fresh set of handlers and returns
 * senders that act as a page of a chosen surface, next to the lists in which the fakes keep their
 * calls. Most cases send a request, compare the answer and then check those lists, because a
 * refusal must also leave no trace in the work behind it. The trust guards are tested first and on
 * their own, then the handlers by service. One storage case swaps the memory store for the real
 * one, to see when a write reaches the disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SurfaceKind } from '../../test/bridge/ipc-test-harness';
import {
  APP_ORIGIN,
  FakeWindowManager,
  MemorySettings,
  RecordingMessaging,
  SURFACE_KINDS,
  senderOf,
} from '../../test/bridge/ipc-test-harness';
import type { DesktopStartupStateResult } from './desktop-startup-state';
import type { DesktopWorkspaceResolution } from './desktop-workspace-resolver';
import { INVOKE_CHANNELS as INVOKE, SEND_CHANNELS as SEND, SYNC_CHANNELS as SYNC } from './ipc-channels';
import type { IpcHandlerContext } from './ipc-handlers';
import { registerIpcHandlers } from './ipc-handlers';
import { createIpcTrustGuards } from './ipc-trust-guards';
import { LOCAL_FILE_UNTRUSTED_MESSAGE } from './local-files';
import { DesktopSettingsStore } from '../lifecycle/settings-store';

const SERVER_URL = 'http://127.0.0.1:4100';

/**
 * Registers all handlers on fakes and returns the handles a test needs. Overrides are applied last
 * and replace whole entries of the context; the returned `settings` remains the memory store even
 * when a test passes another one.
 */
function setup(overrides: Partial<IpcHandlerContext> = {}) {
  const messaging = new RecordingMessaging();
  const windows = new FakeWindowManager();
  const settings = new MemorySettings();
  const focusEvents: Array<{ event: string; payload: Record<string, unknown> }> = [];
  const failures: Array<{ event: string; context: Record<string, unknown>; error: unknown }> = [];
  const errors: unknown[][] = [];
  const opened: string[] = [];
  // Read anew at each lookup, so `setResolution` works after the handlers were registered.
  let resolution: DesktopWorkspaceResolution = { status: 'found', workspace: { id: 'ws-1', name: 'One' } };
  const resolved: Array<{ serverUrl: string | null; workspaceId: string }> = [];
  const startupAnswer: DesktopStartupStateResult = { ok: true, state: { server_version: '1.0.0' } };
  const preferencesChanged = vi.fn();
  const context: IpcHandlerContext = {
    messaging,
    windows,
    settings,
    getAppVersion: () => '3.4.5',
    openExternal: async (url) => {
      opened.push(url);
      // An address containing `refused` stands for one the system would not open. The address is
      // recorded either way.
      return !url.includes('refused');
    },
    startupState: { readStartupState: async () => startupAnswer },
    workspaceResolver: {
      resolveWorkspace: async (serverUrl, workspaceId) => {
        resolved.push({ serverUrl, workspaceId });
        return resolution;
      },
    },
    getServerUrl: () => SERVER_URL,
    logWindowFocusDebugEvent: (event, payload) => focusEvents.push({ event, payload }),
    onAppPreferencesChanged: preferencesChanged,
    // Kept apart from `errors`: some failures are reported as events and others only logged, and
    // the tests tell the two apart.
    reportHandlerFailure: (event, ctx, error) => failures.push({ event, context: ctx, error }),
    console: { error: (...args: unknown[]) => errors.push(args) },
    ...overrides,
  };
  registerIpcHandlers(context);
  const from = (kind: SurfaceKind) => senderOf(windows.page(kind));
  return {
    messaging,
    windows,
    settings,
    focusEvents,
    failures,
    errors,
    opened,
    resolved,
    preferencesChanged,
    setResolution: (next: DesktopWorkspaceResolution) => (resolution = next),
    // Gives a promise, so a failing handler shows as a rejection. `sendSync` below hands its
    // answer back directly.
    invoke: (channel: string, kind: SurfaceKind, ...args: unknown[]) => messaging.invoke(channel, from(kind), ...args),
    sendSync: (channel: string, kind: SurfaceKind, ...args: unknown[]) =>
      messaging.sendSync(channel, from(kind), ...args),
    send: (channel: string, kind: SurfaceKind, ...args: unknown[]) => messaging.send(channel, from(kind), ...args),
    from,
  };
}

const TRUSTED_APP: SurfaceKind[] = ['desktop-service', 'workspace', 'picker'];
/**
 * Pairs every surface with whether it is accepted, so the refused ones are tested as well. For
 * `['workspace']` it gives `['workspace', true]`, `['about', false]` and so on.
 */
const expectedBy = (accepted: SurfaceKind[]) => SURFACE_KINDS.map((kind) => [kind, accepted.includes(kind)] as const);

describe('trust guards', () => {
  const windows = new FakeWindowManager();
  const guards = createIpcTrustGuards(windows);
  // The sets overlap without nesting: `desktop-service` passes the trusted app guard but neither
  // the workspace nor the debug context guard, while `acp-debug` passes the debug context guard
  // and not the trusted app guard. Swapping one guard for another thus changes who gets in.
  const cases = [
    ['withTrustedAppRendererRequest', TRUSTED_APP],
    ['withTrustedWorkspaceRendererRequest', ['workspace', 'picker']],
    ['withAuthenticatedRendererRequest', [...TRUSTED_APP, 'diagnostics', 'acp-debug']],
    ['withStartupStateRendererRequest', [...TRUSTED_APP, 'acp-debug']],
    ['withAcpDebugContextRendererRequest', ['workspace', 'picker', 'acp-debug']],
  ] as const;

  describe.each(cases)('%s', (guard, accepted) => {
    it.each(expectedBy([...accepted]))('a page of the %s surface: accepted %s', (kind, isAccepted) => {
      const action = vi.fn(() => 'done');
      const answer = guards[guard](senderOf(windows.page(kind)), action, 'refused');
      expect(answer).toBe(isAccepted ? 'done' : 'refused');
      // The count matters as much as the answer: a guard that ran the action and then threw its
      // result away would still return the right value.
      expect(action).toHaveBeenCalledTimes(isAccepted ? 1 : 0);
    });
  });

  it('refuses a sender without a page, and one whose predicate throws, without running the action', () => {
    // Spreading an instance copies its own fields but not the methods of its class, so the
    // predicates are written out here.
    const throwing = createIpcTrustGuards({
      ...windows,
      // A window can go away between a message and its check. A predicate that throws must count
      // as a refusal, not as an error for the caller.
      isTrustedAppWebContents: () => {
        throw new Error('window gone');
      },
      // The remaining predicates accept, so the refusal below comes from the one that throws.
      isWorkspaceWindowWebContents: () => true,
      canReadDesktopAuthWebContents: () => true,
      isAcpDebugContextWebContents: () => true,
      getFocusedWebContents: () => null,
      bridgeOriginForPage: () => APP_ORIGIN,
    });
    const action = vi.fn();
    // The fallback is false here and null below, which shows that the guard returns what its
    // caller passed and not a value of its own.
    expect(throwing.withTrustedAppRendererRequest(senderOf(windows.page('workspace')), action, false)).toBe(false);
    expect(guards.withTrustedAppRendererRequest({} as never, action, null)).toBeNull();
    expect(guards.withTrustedAppRendererRequest(null as never, action, null)).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  it('withActiveWebContents runs on the focused live page and falls back otherwise', () => {
    const focusedWindows = new FakeWindowManager();
    // Created before any page has focus. The later answers therefore show that the focus is looked
    // up on each call and not remembered.
    const active = createIpcTrustGuards(focusedWindows);
    expect(active.withActiveWebContents((page) => page.id, 'none')).toBe('none');
    const page = focusedWindows.page('about');
    focusedWindows.focused = page;
    expect(active.withActiveWebContents((p) => p.id, 'none')).toBe(page.id);
    // The destroyed page is still the one set as focused, so being focused isn't enough: it must
    // be alive as well.
    (page as unknown as { destroy(): void }).destroy();
    expect(active.withActiveWebContents((p) => p.id, 'none')).toBe('none');
  });
});

describe('shell service handlers', () => {
  // The version is the one answer here that needs no trust, so even the `unknown` surface gets it.
  it.each(SURFACE_KINDS)('answers the version to a page of the %s surface', async (kind) => {
    expect(await setup().invoke(INVOKE.appGetVersion, kind)).toBe('3.4.5');
  });

  it('opens a normalised web address for a trusted page only', async () => {
    const t = setup();
    expect(await t.invoke(INVOKE.shellOpenExternal, 'workspace', ' HTTPS://Example.com:443/x ')).toBe(true);
    expect(await t.invoke(INVOKE.shellOpenExternal, 'diagnostics', 'https://example.com/')).toBe(false);
    expect(await t.invoke(INVOKE.shellOpenExternal, 'workspace', 'file:///etc/passwd')).toBe(false);
    expect(await t.invoke(INVOKE.shellOpenExternal, 'workspace', { href: 'https://example.com' })).toBe(false);
    // One entry after four requests: the untrusted page, the file address and the non-text
    // argument were all stopped before the opener.
    expect(t.opened).toEqual(['https://example.com/x']);
  });

  it('fails the request when the system refuses the address', async () => {
    const t = setup();
    // An address the system refuses rejects the request, whereas one the handler refuses answers
    // false. A page can tell the two apart.
    await expect(t.invoke(INVOKE.shellOpenExternal, 'workspace', 'https://refused.example/')).rejects.toThrow(
      'The system could not open the address.',
    );
  });
});

describe('storage handlers', () => {
  it('stores, reads and removes text settings for trusted app pages', async () => {
    const t = setup();
    // The padded key is stored trimmed, since the reads that follow find it under `tessary-theme`.
    expect(await t.invoke(INVOKE.storageSet, 'desktop-service', ' tessary-theme ', 'dark')).toBe(true);
    expect(await t.invoke(INVOKE.storageGet, 'workspace', 'tessary-theme')).toBe('dark');
    expect(t.sendSync(SYNC.storageGetSync, 'picker', 'tessary-theme')).toBe('dark');
    expect(t.sendSync(SYNC.storageSetSync, 'workspace', 'layout', '')).toBe(true);
    // An empty text is a real value. A check for truthiness in the handler would refuse or lose
    // it.
    expect(t.settings.values.get('layout')).toBe('');
    expect(await t.invoke(INVOKE.storageRemove, 'workspace', 'tessary-theme')).toBe(true);
    // Removing a key that was never set succeeds, so a page needn't check for it first.
    expect(await t.invoke(INVOKE.storageRemove, 'workspace', 'never-set')).toBe(true);
    expect(await t.invoke(INVOKE.storageGet, 'workspace', 'tessary-theme')).toBeNull();
  });

  it('reads a stored value that is not text as null', async () => {
    const t = setup();
    // Put straight into the store, as the shell's own settings are. A page shares the store with
    // them but gets only text out of it.
    t.settings.values.set('workspaceWindowBounds', { x: 1 });
    expect(await t.invoke(INVOKE.storageGet, 'workspace', 'workspaceWindowBounds')).toBeNull();
    expect(t.sendSync(SYNC.storageGetSync, 'workspace', 'workspaceWindowBounds')).toBeNull();
  });

  it.each(['diagnostics', 'acp-debug', 'about', 'unknown'] as const)(
    'refuses every storage request from a page of the %s surface without touching the store',
    async (kind) => {
      const t = setup();
      // With a value present, a null answer can only mean refusal and not a missing key.
      t.settings.values.set('k', 'v');
      expect(await t.invoke(INVOKE.storageGet, kind, 'k')).toBeNull();
      expect(t.sendSync(SYNC.storageGetSync, kind, 'k')).toBeNull();
      expect(await t.invoke(INVOKE.storageSet, kind, 'k', 'x')).toBe(false);
      expect(t.sendSync(SYNC.storageSetSync, kind, 'k', 'x')).toBe(false);
      expect(await t.invoke(INVOKE.storageRemove, kind, 'k')).toBe(false);
      // Even a refused read must not reach the store, so the list of calls has to stay empty.
      expect(t.settings.calls).toEqual([]);
    },
  );

  // The last value is one character over the limit: 1 MiB is 1024 times 1024, or 1,048,576, and
  // 1,048,577 is sent.
  it.each([
    ['a reserved key', 'tessary-legacy-analytics-v1.queue', 'x'],
    ['a key with a space', 'a b', 'x'],
    ['a value that is not text', 'k', 42],
    ['a value over 1 MiB', 'k', 'v'.repeat(1048577)],
  ])('refuses %s before the store sees it', async (_name, key, value) => {
    const t = setup();
    expect(await t.invoke(INVOKE.storageSet, 'workspace', key, value)).toBe(false);
    expect(t.sendSync(SYNC.storageSetSync, 'workspace', key, value)).toBe(false);
    expect(t.settings.calls).toEqual([]);
  });

  it('fails an asynchronous write or removal that did not reach the disk, and answers false to a synchronous write', async () => {
    const t = setup();
    // Here the store reports that a write failed without throwing. `throwOnWrite` below covers the
    // other way a write can fail.
    t.settings.failWrites = true;
    await expect(t.invoke(INVOKE.storageSet, 'workspace', 'k', 'v')).rejects.toThrow('The setting could not be saved.');
    await expect(t.invoke(INVOKE.storageRemove, 'workspace', 'k')).rejects.toThrow('The setting could not be removed.');
    // A synchronous request answers false where an asynchronous one rejects, so the blocked page
    // gets a plain boolean either way.
    expect(t.sendSync(SYNC.storageSetSync, 'workspace', 'k', 'v')).toBe(false);
    t.settings.throwOnWrite = new Error('EACCES: permission denied');
    expect(t.sendSync(SYNC.storageSetSync, 'workspace', 'k', 'v')).toBe(false);
    await expect(t.invoke(INVOKE.storageSet, 'workspace', 'k', 'v')).rejects.toThrow('EACCES');
    // Two entries, one for each failed synchronous write. The asynchronous failures aren't logged,
    // since their rejection already tells the caller.
    expect(t.errors.map((args) => args[0])).toEqual(['[storage] failed sync write', '[storage] failed sync write']);
    // The thrown error itself is logged with the message, so its cause isn't lost behind the plain
    // false.
    expect(t.errors[1][1]).toBe(t.settings.throwOnWrite);
  });

  // Follows one write through the real store. The request stays open while the write waits, a
  // synchronous read forces it to disk, and only then are the deferred callbacks run and the
  // answer awaited.
  it('answers an asynchronous write of the real store once it is on disk, made after what came with it', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tessary-ipc-settings-'));
    try {
      // The store hands its postponed work to this list instead of a timer, so the test decides
      // when it runs.
      const waiting: Array<() => void> = [];
      const store = new DesktopSettingsStore({ folder, name: 'config', defer: (run) => waiting.push(run) });
      const t = setup({ settings: store });
      const file = () => readFileSync(path.join(folder, 'config.json'), 'utf8');
      let answered = false;
      const answer = t.invoke(INVOKE.storageSet, 'workspace', 'tessary:lastWorkspaceId', 'ws-1').then((value) => {
        answered = true;
        return value;
      });
      // Lets all pending promise callbacks run first. Without it `answered` would be false simply
      // because nothing had had time to happen.
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBe(false);
      // Reading throws because the file doesn't exist yet, which confirms that the write is still
      // waiting.
      expect(() => file()).toThrow();
      // A read sent after it sees it, written first.
      expect(t.sendSync(SYNC.storageGetSync, 'workspace', 'tessary:lastWorkspaceId')).toBe('ws-1');
      // The file is complete before any deferred callback has run, so it was the read that brought
      // it to disk.
      expect(JSON.parse(file())).toEqual({ 'tessary:lastWorkspaceId': 'ws-1' });
      // `splice(0)` empties the list before running what was in it, so work queued meanwhile is
      // neither run here nor run twice.
      waiting.splice(0).forEach((run) => run());
      expect(await answer).toBe(true);
    } finally {
      // Done in `finally`, so that a failed expectation leaves no folder behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('tells the analytics side when the app preferences were written or removed', async () => {
    const t = setup();
    await t.invoke(INVOKE.storageSet, 'workspace', 'tessary-theme', 'dark');
    // Checked before the preferences are touched: writing another key must not set off the
    // callback.
    expect(t.preferencesChanged).not.toHaveBeenCalled();
    await t.invoke(INVOKE.storageSet, 'workspace', 'tessary-app-preferences', '{"releaseChannel":"dev"}');
    t.sendSync(SYNC.storageSetSync, 'workspace', 'tessary-app-preferences', '{}');
    await t.invoke(INVOKE.storageRemove, 'workspace', 'tessary-app-preferences');
    // Three calls: the asynchronous write, the synchronous write and the removal. Each path has to
    // notify by itself.
    expect(t.preferencesChanged).toHaveBeenCalledTimes(3);
  });
});

describe('workspace window handlers', () => {
  // Puts the event name and its payload into one flat record, so that a test can pick fields from
  // both.
  const events = (t: ReturnType<typeof setup>) =>
    t.focusEvents.map(({ event, payload }) => ({ event, ...payload }) as Record<string, unknown> & { event: string });

  it('opens a workspace for a trusted page with the normalised request and answers only the status', async () => {
    const t = setup();
    t.windows.openResult = { status: 'focused-existing', windowId: 7 };
    const answer = await t.invoke(INVOKE.workspaceWindowsOpen, 'picker', {
      workspaceId: ' ws-1 ',
      surfaceId: 's-1',
      extra: 'dropped',
    });
    // The strict comparison keeps the window id inside the main process, although the window
    // manager returned it.
    expect(answer).toStrictEqual({ status: 'focused-existing' });
    // The id arrives trimmed and the unknown field is gone, so the window manager is given the
    // normalised request and not the page's own object.
    expect(t.windows.calls).toEqual([
      { operation: 'openWorkspaceWindow', args: [{ workspaceId: 'ws-1', surfaceId: 's-1' }] },
    ]);
    const id = t.windows.page('picker').id;
    expect(events(t)).toEqual([
      {
        event: 'ipc.workspace-window.open.request',
        requester_web_contents_id: id,
        workspace_id: 'ws-1',
        surface_id: 's-1',
        trusted_renderer: true,
      },
      {
        event: 'ipc.workspace-window.open.result',
        requester_web_contents_id: id,
        workspace_id: 'ws-1',
        open_status: 'focused-existing',
      },
    ]);
  });

  // The first request is faulty in both ways, an empty id from an untrusted page, and is reported
  // as `invalid_request`. No request event precedes it, since there is no valid request to
  // describe. The second is well formed and fails on trust alone.
  it('validates an open before judging the sender, and refuses both with a failed status', async () => {
    const t = setup();
    expect(await t.invoke(INVOKE.workspaceWindowsOpen, 'about', { workspaceId: '' })).toEqual({ status: 'failed' });
    expect(await t.invoke(INVOKE.workspaceWindowsOpen, 'diagnostics', { workspaceId: 'ws-1' })).toEqual({
      status: 'failed',
    });
    expect(t.windows.calls).toEqual([]);
    expect(
      events(t).map(({ event, failure_reason, trusted_renderer }) => [event, failure_reason, trusted_renderer]),
    ).toEqual([
      ['ipc.workspace-window.open.result', 'invalid_request', undefined],
      ['ipc.workspace-window.open.request', undefined, false],
      ['ipc.workspace-window.open.result', 'untrusted_renderer', undefined],
    ]);
  });

  it('answers a failed launch as a failed open and reports it', async () => {
    const t = setup();
    t.windows.openFailure = new Error('resolver exploded');
    // The page gets an ordinary failed status instead of a rejection. The error itself goes to the
    // failure report.
    expect(await t.invoke(INVOKE.workspaceWindowsOpen, 'workspace', { workspaceId: 'ws-1' })).toEqual({
      status: 'failed',
    });
    expect(t.failures).toEqual([
      expect.objectContaining({
        event: 'domain:error:desktop_workspace_window_open_failed',
        error: t.windows.openFailure,
      }),
    ]);
  });

  it('opens the picker for trusted pages only', async () => {
    const t = setup();
    expect(await t.invoke(INVOKE.workspaceWindowsOpenPicker, 'desktop-service')).toBe(true);
    expect(await t.invoke(INVOKE.workspaceWindowsOpenPicker, 'acp-debug')).toBe(false);
    t.windows.pickerResult = false;
    expect(await t.invoke(INVOKE.workspaceWindowsOpenPicker, 'workspace')).toBe(false);
    // Two calls for three requests, as the one from `acp-debug` never got through. The third
    // answers false because the window manager did.
    expect(t.windows.calls.map((call) => call.operation)).toEqual([
      'openWorkspacePickerWindow',
      'openWorkspacePickerWindow',
    ]);
    // A refused page is given a reason, while a picker that merely didn't open has none. The log
    // can thus tell a refusal from a failed launch.
    expect(
      events(t)
        .filter((e) => e.event.endsWith('result'))
        .map((e) => [e.open_status, e.failure_reason]),
    ).toEqual([
      ['opened', undefined],
      ['failed', 'untrusted_renderer'],
      ['failed', undefined],
    ]);
  });

  it('claims only a workspace the server has confirmed, for the sending page', async () => {
    const t = setup();
    expect(
      await t.invoke(INVOKE.workspaceWindowsClaimWorkspace, 'workspace', { workspaceId: 'ws-1', title: 'x' }),
    ).toEqual({
      status: 'accepted',
    });
    // The lookup uses the server address from the context and the page's id, and it must come back
    // as found before the claim is made.
    expect(t.resolved).toEqual([{ serverUrl: SERVER_URL, workspaceId: 'ws-1' }]);
    expect(t.windows.calls).toEqual([
      { operation: 'claimWorkspaceForAppSurface', args: [t.windows.page('workspace'), { workspaceId: 'ws-1' }] },
    ]);
  });

  // The logged reason is `workspace_` followed by the status of the lookup, hence the mix of
  // underscore and hyphen in `workspace_not-found`.
  it.each([
    ['not-found', { status: 'not-found' } as const, 'workspace_not-found'],
    [
      'failed',
      { status: 'failed', error: { code: 'timeout', message: 'workspace request timed out after 15000ms' } } as const,
      'workspace_failed',
    ],
  ])(
    'answers a claim of a workspace the server reports as %s with failed and claims nothing',
    async (_n, res, reason) => {
      const t = setup();
      t.setResolution(res);
      expect(await t.invoke(INVOKE.workspaceWindowsClaimWorkspace, 'workspace', { workspaceId: 'ws-1' })).toEqual({
        status: 'failed',
      });
      // A workspace the server didn't confirm is never claimed, not even when the lookup merely
      // timed out.
      expect(t.windows.calls).toEqual([]);
      expect(events(t).at(-1)).toMatchObject({ claim_status: 'failed', failure_reason: reason, workspace_id: 'ws-1' });
    },
  );

  it('refuses a claim from an untrusted page or an invalid claim without asking the server', async () => {
    const t = setup();
    expect(await t.invoke(INVOKE.workspaceWindowsClaimWorkspace, 'diagnostics', { workspaceId: 'ws-1' })).toEqual({
      status: 'failed',
    });
    expect(
      await t.invoke(INVOKE.workspaceWindowsClaimWorkspace, 'workspace', { workspaceId: 'ws-1', surfaceId: 5 }),
    ).toEqual({
      status: 'failed',
    });
    // Trust and shape are both judged before the lookup, so a refused page can't cause a request
    // to the server.
    expect(t.resolved).toEqual([]);
    expect(t.windows.calls).toEqual([]);
  });

  // The error's code, message and HTTP status are dropped on the way to the page; only `failed`
  // remains.
  it.each([
    [
      { status: 'found', workspace: { id: 'ws-1', name: 'One' } },
      { status: 'found', workspace: { id: 'ws-1', name: 'One' } },
    ],
    [{ status: 'not-found' }, { status: 'not-found' }],
    [{ status: 'failed', error: { code: 'http-error', message: 'm', status: 500 } }, { status: 'failed' }],
  ] as const)('maps the resolution %j of a validate request', async (res, expected) => {
    const t = setup();
    t.setResolution(res as DesktopWorkspaceResolution);
    expect(
      await t.invoke(INVOKE.workspaceWindowsValidateWorkspace, 'desktop-service', { workspaceId: 'ws-1' }),
    ).toStrictEqual(expected);
    expect(await t.invoke(INVOKE.workspaceWindowsValidateWorkspace, 'unknown', { workspaceId: 'ws-1' })).toEqual({
      status: 'failed',
    });
    // Two requests but one lookup: the one from the `unknown` surface was refused before the
    // server was asked.
    expect(t.resolved).toHaveLength(1);
  });

  it('lists the open workspaces to trusted pages and an empty list to others', async () => {
    const t = setup();
    expect(await t.invoke(INVOKE.workspaceWindowsListOpenWorkspaces, 'workspace')).toEqual(['ws-1', 'ws-2']);
    // The refusal is an empty list, so a caller can loop over the answer without checking its
    // type.
    expect(await t.invoke(INVOKE.workspaceWindowsListOpenWorkspaces, 'acp-debug')).toEqual([]);
  });

  it("passes a route report of a trusted page on, the picker's null included, and drops the others", () => {
    const t = setup();
    t.send(SEND.workspaceWindowsReportActiveWorkspace, 'picker', { workspaceId: null });
    t.send(SEND.workspaceWindowsReportActiveWorkspace, 'workspace', { workspaceId: ' ws-2 ' });
    t.send(SEND.workspaceWindowsReportActiveWorkspace, 'about', { workspaceId: 'ws-2' });
    t.send(SEND.workspaceWindowsReportActiveWorkspace, 'workspace', {});
    // Null is passed on as null, because it means that the picker has no workspace. An absent id,
    // as in the last report, is invalid.
    expect(t.windows.calls).toEqual([
      { operation: 'recordRendererWorkspaceRoute', args: [t.windows.page('picker'), { workspaceId: null }] },
      { operation: 'recordRendererWorkspaceRoute', args: [t.windows.page('workspace'), { workspaceId: 'ws-2' }] },
    ]);
    // Ignored reports leave an event too. The untrusted one still names its workspace; the invalid
    // one has no id to name.
    expect(events(t).map((e) => [e.reported_workspace_id, e.report_status, e.ignore_reason])).toEqual([
      [null, 'accepted', undefined],
      ['ws-2', 'accepted', undefined],
      ['ws-2', 'ignored', 'untrusted_renderer'],
      [undefined, 'ignored', 'invalid_route'],
    ]);
  });

  // Unlike the route report, this one isn't checked for trust by the handler, so the report from
  // `about` does reach the window manager. Only its shape is checked beforehand, and an id of 513
  // characters stops there.
  it('hands a valid ready report to the window manager, which judges the sender itself', () => {
    const t = setup();
    t.windows.readyAccepted = false;
    t.send(SEND.signalReady, 'about', { workspaceId: 'ws-1' });
    t.send(SEND.signalReady, 'workspace', { workspaceId: 'w'.repeat(513) });
    expect(t.windows.calls).toEqual([
      { operation: 'markManagedWorkspaceWindowRendererReady', args: [t.windows.page('about'), 'ws-1'] },
    ]);
    // The first was turned down by the window manager, which gives no reason. Only the handler's
    // own refusal carries one.
    expect(events(t).map((e) => [e.event, e.ready_status, e.ignore_reason])).toEqual([
      ['ipc.workspace-window.ready.result', 'ignored', undefined],
      ['ipc.workspace-window.ready.result', 'ignored', 'invalid_report'],
    ]);
  });

  it('never lets a failure of the window manager in a one-way message escape', () => {
    const t = setup();
    // Replaced after registration, which works because the handler looks the method up on the
    // object when a message arrives.
    t.windows.recordRendererWorkspaceRoute = () => {
      throw new Error('registry broke');
    };
    // Nobody waits for the result of a one-way message, so an error let out here would have no
    // caller to handle it.
    expect(() =>
      t.send(SEND.workspaceWindowsReportActiveWorkspace, 'workspace', { workspaceId: 'ws-1' }),
    ).not.toThrow();
    // Logged only: a desktop error report would push an event name the pages do not know.
    expect(t.failures).toEqual([]);
    expect(t.errors).toEqual([
      [`[ipc] failed one-way message ${SEND.workspaceWindowsReportActiveWorkspace}`, expect.any(Error)],
    ]);
  });
});

describe('startup state, local files and services not built yet', () => {
  // The refusal is an answer of the same kind with `ok` false, not a rejection. `acp-debug` is
  // accepted although it isn't a trusted app page.
  it.each([
    ['acp-debug', { ok: true, state: { server_version: '1.0.0' } }],
    ['workspace', { ok: true, state: { server_version: '1.0.0' } }],
    ['diagnostics', { ok: false, error: { code: 'untrusted-renderer', message: 'Untrusted startup-state request' } }],
    ['about', { ok: false, error: { code: 'untrusted-renderer', message: 'Untrusted startup-state request' } }],
  ] as const)('answers the startup state to a page of the %s surface', async (kind, expected) => {
    expect(await setup().invoke(INVOKE.desktopStartupStateGet, kind)).toEqual(expected);
  });

  it('installs the local file handlers with their own trust rule', async () => {
    const t = setup();
    // The page's path is valid, so the message shows that the sender was judged and the file left
    // unread.
    await expect(t.invoke(INVOKE.localFilesRead, 'diagnostics', '/etc/hostname')).rejects.toThrow(
      LOCAL_FILE_UNTRUSTED_MESSAGE,
    );
  });

  it('answers a member whose service is not registered with a clear failure, and leaves registered ones alone', async () => {
    // `registerMore` is how another service adds its handlers. The fallback must go only to
    // channels still free after that, or it would replace this one.
    const t = setup({
      registerMore: [(messaging) => messaging.handle(INVOKE.updatesGetStatus, () => ({ status: 'idle' }))],
    });
    await expect(t.invoke(INVOKE.updatesCheck, 'workspace')).rejects.toThrow(
      'Not available in this desktop shell: tessary:updates:check',
    );
    expect(await t.invoke(INVOKE.updatesGetStatus, 'workspace')).toEqual({ status: 'idle' });
    // Each request channel must have some handler, so that a page is told plainly that a service
    // isn't available.
    for (const channel of Object.values(INVOKE)) expect(t.messaging.handlers.has(channel)).toBe(true);
  });
});
