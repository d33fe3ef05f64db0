/*
 * Drives WindowManager against a simulated platform whose windows and pages are test doubles, and
 * checks what it does to them, what it reports and what it hands to the close handler. Tests start
 * from setup, which wires a manager to recording collaborators on a fake clock. They then open
 * windows, play events such as a paint, crash, failed load or navigation on the doubles, and send
 * the ready report through the manager. Advancing the clock is what makes timeouts and deferred
 * work run, so it sits between an event and the check of its effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import type { DesktopPlatformName } from '../platform';
import type { TestHiddenHostWindow, TestPlatform, TestWebPage, TestWindow } from '../../test/support/test-platform';
import {
  TestWebPage as TestPage,
  TestWindow as TestNativeWindow,
  createTestPlatform,
} from '../../test/support/test-platform';
import type {
  PrimaryWorkSurfaceLostReason,
  WorkspaceWindowLaunchResolution,
  WorkspaceWindowLaunchResolver,
} from './window';
import { WindowManager } from './window';

/**
 * The port is part of the origin, so tests can use other ports on the same host, such as 9999 or
 * 4999, as foreign sites.
 */
const SERVER = 'http://127.0.0.1:4100';

/**
 * One call of the desktop error reporter, kept argument by argument. An absent error stays
 * undefined, and some tests check exactly that.
 */
interface Report {
  name: string;
  context: Record<string, unknown>;
  error?: unknown;
}

/**
 * Gives a promise that the test settles by hand, so a resolver can be held open while other things
 * happen during a launch. The executor runs synchronously, so both functions are assigned before
 * the return, which is what the definite-assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * With no options a test gets a Linux platform, empty settings, a known server URL, focus
 * debugging off and no resolver of its own.
 */
interface SetupOptions {
  platform?: DesktopPlatformName;
  resolver?: WorkspaceWindowLaunchResolver;
  /**
   * Initial content of the settings store, keyed by setting name, for example
   * workspaceWindowBounds.
   */
  saved?: Record<string, unknown>;
  /**
   * False skips creating the hidden service view, which is the step that tells the manager the
   * server URL. Opens fail until then.
   */
  withServer?: boolean;
  themeId?: string;
  /** Switches focus-debug records on and collects them here. */
  focusRecords?: Array<Record<string, unknown>>;
  /**
   * Collects startup timeline marks in order. The manager gets a timeline only when this array is
   * given.
   */
  startupMarks?: string[];
}

/**
 * Builds the manager and the recorders around it. The reporter, close handler and resolver are set
 * before the hidden service view is created, so whatever its first load triggers already reaches
 * them.
 */
function setup(options: SetupOptions = {}) {
  // Installed before the platform and the manager are built, so a timer function picked up during
  // construction is already the fake one. That also lets vi.getTimerCount reveal timers left
  // behind.
  vi.useFakeTimers();
  const platform = createTestPlatform({ platform: options.platform ?? 'linux', ready: true });
  // A map stands in for the settings store. A test seeds it through saved and reads what the
  // manager wrote through the same map.
  const settings = new Map<string, unknown>(Object.entries(options.saved ?? {}));
  const reports: Report[] = [];
  // The handler's arguments are stored as received, so a loss without a window shows up as window
  // undefined and not as a missing call.
  const closeCalls: Array<{ reason: PrimaryWorkSurfaceLostReason; window?: unknown }> = [];
  let uuid = 0;
  const manager = new WindowManager({
    platform,
    settings: { get: (key) => settings.get(key), set: (key, value) => settings.set(key, value) },
    // Date.now is looked up at each call and follows the fake clock, so advancing timers also
    // moves the time the manager sees.
    now: () => Date.now(),
    // A constant in place of chance, so anything computed from it repeats from run to run.
    random: () => 0.5,
    // Counts up before formatting, so the first id ends in 000000000001 and the second in
    // 000000000002. Tests can then predict the surfaceId in a page URL from the order of the
    // calls.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    ...(options.startupMarks ? { startupTimeline: { mark: (step: string) => options.startupMarks!.push(step) } } : {}),
    env: options.focusRecords ? { TESSARY_DEBUG_WINDOW_FOCUS: '1' } : {},
    ...(options.focusRecords
      ? {
          focusDebugSink: {
            // A log line is a text prefix followed by one JSON object, so parsing begins at the
            // first brace. The prefix must therefore contain no brace itself.
            info: (line: string) =>
              options.focusRecords!.push(JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>),
            now: () => 0,
          },
        }
      : {}),
  });
  manager.setDesktopErrorReporter((name, context, error) => reports.push({ name, context, error }));
  manager.setLastPrimaryWorkSurfaceCloseHandler((reason, window) => closeCalls.push({ reason, window }));
  if (options.resolver) manager.setWorkspaceWindowLaunchResolver(options.resolver);
  // The service view's host window, or null without a server. The type after the cast hides the
  // null, which is why tests that use it write s.host with an exclamation mark.
  const host =
    options.withServer === false
      ? null
      : (manager.createHiddenDesktopServiceRenderer(SERVER, options.themeId) as TestHiddenHostWindow);
  // Asks the platform afresh at each call, so windows destroyed meanwhile drop out. The hidden
  // service host is not in this list: tests expect a length of 1 while it exists.
  const managed = () => platform.windows.normalWindows();
  const reportNames = () => reports.map((report) => report.name);
  return { platform, manager, settings, reports, reportNames, closeCalls, host, managed };
}

type Setup = ReturnType<typeof setup>;

/**
 * Returns the outcome with the window created last. That is the opened workspace's window only if
 * this call made one and nothing has been created since. After a refused or focused-existing
 * answer it is some earlier window.
 */
async function openWorkspace(s: Setup, workspaceId: string, extra: Record<string, unknown> = {}) {
  const result = await s.manager.openWorkspaceWindow({ workspaceId, ...extra });
  return { result, window: s.platform.windows.last as TestWindow };
}

/** Paints the window and has its page report ready for what it shows. */
function reveal(s: Setup, window: TestWindow, workspaceId: string | null) {
  // Paint goes first, so the ready report below is the signal that completes the pair and triggers
  // the show. The id must be the one the window expects, or null for a picker; otherwise the
  // report is refused and the window stays hidden.
  window.emitFirstPaint();
  s.manager.markManagedWorkspaceWindowRendererReady(window.page, workspaceId);
}

// Each setup call turns fake timers on, so they are taken off after each test to keep them from
// leaking into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** The intent a managed window's page was loaded to be revealed with, as its load record tells. */
function revealIntentOf(focusRecords: Array<Record<string, unknown>>, pageId: number): unknown {
  // Matches on the page id because several windows may have logged a load. Needs a setup with
  // focusRecords; with no matching record the answer is undefined and the caller's comparison
  // fails.
  const load = focusRecords.find(
    (record) => record.event_name === 'workspace-window.load.request' && record.web_contents_id === pageId,
  );
  return load?.activation_intent;
}

describe('opening workspace windows', () => {
  it('creates one hidden, bridged window per workspace and brings the owner forward on a second open', async () => {
    // A counting mock, since the number of calls shows whether the second open asked again or
    // found the owner first.
    const resolver = vi.fn<WorkspaceWindowLaunchResolver>(async () => ({ status: 'accepted', title: 'Alpha' }));
    const s = setup({ resolver });
    // The padded id is trimmed once at the door: '  alpha ' becomes 'alpha' in the resolver's
    // request, in the page URL and in the list of open workspaces.
    const first = await openWorkspace(s, '  alpha ', { activationIntent: 'external-activation' });
    expect(first.result).toEqual({ status: 'opened' });
    const window = first.window;
    expect(window.createdHidden).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(window.options).toMatchObject({
      title: 'Alpha',
      minWidth: 360,
      minHeight: 600,
      focusable: true,
      bounds: { width: 1180, height: 760 },
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#25282f', symbolColor: '#ffffff', height: 32 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    // The surface id is the first value of the counting UUID stub, because the request named none.
    expect(window.page.loads).toEqual([
      `${SERVER}/workspace/alpha?surfaceId=surface_00000000-0000-4000-8000-000000000001`,
    ]);
    expect(resolver).toHaveBeenCalledWith(expect.objectContaining({ workspaceId: 'alpha' }));

    reveal(s, window, 'alpha');
    const second = await openWorkspace(s, 'alpha');
    expect(second.result).toEqual({ status: 'focused-existing' });
    expect(s.managed()).toHaveLength(1);
    // Still one call after two opens: an owned workspace is answered from the manager's own state
    // without asking the resolver again.
    expect(resolver).toHaveBeenCalledTimes(1);
    expect(s.manager.listOpenWorkspaceIds()).toEqual(['alpha']);
    // sentOn gives one argument list per push, so this looks for a push whose single argument was
    // the array holding alpha.
    expect(window.page.sentOn(PUSH_CHANNELS.openWorkspacesChanged)).toContainEqual([['alpha']]);
    // The service view is trusted but is no primary work surface, so the broadcast leaves it out.
    expect(s.host!.page.sentOn(PUSH_CHANNELS.openWorkspacesChanged)).toEqual([]);
  });

  it('answers a second open of a workspace whose window is still loading with that window, shown only at its reveal', async () => {
    const resolver = vi.fn<WorkspaceWindowLaunchResolver>(async () => ({ status: 'accepted' }));
    const s = setup({ resolver });
    const { window } = await openWorkspace(s, 'alpha', { activationIntent: 'external-activation' });
    // Only the paint has arrived here. Without the ready report the window still counts as
    // loading, which is the state the second open has to meet.
    window.emitFirstPaint();

    await expect(s.manager.openWorkspaceWindow({ workspaceId: 'alpha' })).resolves.toEqual({
      status: 'focused-existing',
    });
    expect(s.managed()).toEqual([window]);
    expect(resolver).toHaveBeenCalledTimes(1);
    // Shown now, it would flash an unpainted page or one still showing another workspace.
    expect(window.isVisible()).toBe(false);
    expect(window.calls).not.toContain('show');

    // Supplies the missing second signal. The show count of one below proves that the second open
    // neither showed the window itself nor queued another show.
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'alpha');
    expect(window.isVisible() && window.isFocused()).toBe(true);
    expect(window.calls.filter((call) => call === 'show')).toHaveLength(1);
  });

  it('lets only the first of two concurrent opens of one workspace make a window', async () => {
    // One pending answer per open: the counter hands the first to open a and the second to open b,
    // so the test chooses which launch finishes first.
    const answers = [deferred<WorkspaceWindowLaunchResolution>(), deferred<WorkspaceWindowLaunchResolution>()];
    let call = 0;
    const s = setup({ resolver: () => answers[call++]!.promise });
    const a = s.manager.openWorkspaceWindow({ workspaceId: 'w' });
    const b = s.manager.openWorkspaceWindow({ workspaceId: 'w' });
    // The later open is answered first, so it makes the window. When open a resumes it must look
    // for an owner again, because the check it made before waiting is out of date by then. It
    // finds b's window and answers focused-existing.
    answers[1]!.resolve({ status: 'accepted' });
    await expect(b).resolves.toEqual({ status: 'opened' });
    answers[0]!.resolve({ status: 'accepted' });
    await expect(a).resolves.toEqual({ status: 'focused-existing' });
    // The platform's list also holds the hidden service host, so the count is limited to ordinary
    // windows.
    expect(s.platform.windows.created.filter((window) => window.kind === 'window')).toHaveLength(1);
    // With no launch left in flight, losing the only window is handed over at once.
    s.managed()[0]!.page.crash('oom');
    expect(s.closeCalls).toEqual([{ reason: 'renderer-gone', window: undefined }]);
  });

  // The resolver in the blank-id row would accept, so that failure must come from the id check and
  // not from the resolver. In the other two rows the resolver's status becomes the open's status
  // unchanged.
  it.each([
    ['a blank workspace id', '   ', { status: 'accepted' } as const, 'failed'],
    ['a workspace the resolver does not know', 'ghost', { status: 'not-found' } as const, 'not-found'],
    ['a resolver that answers failed', 'w', { status: 'failed' } as const, 'failed'],
  ])('makes no window for %s', async (_name, workspaceId, answer, status) => {
    const s = setup({ resolver: async () => answer });
    await expect(s.manager.openWorkspaceWindow({ workspaceId })).resolves.toEqual({ status });
    expect(s.managed()).toEqual([]);
  });

  it('fails every open before the server URL is known', async () => {
    // Without the service view the manager has no server URL to build a page address from. Both
    // kinds of open give up before creating a window, so the platform's list stays empty.
    const s = setup({ withServer: false });
    await expect(s.manager.openWorkspaceWindow({ workspaceId: 'w' })).resolves.toEqual({ status: 'failed' });
    expect(s.manager.openWorkspacePickerWindow()).toBe(false);
    expect(s.platform.windows.created).toEqual([]);
  });

  it('fails with the resolver error only after finishing the launch', async () => {
    // A rejected resolver is not turned into a failed status: the rejection reaches the caller.
    // The launch count must still come down on that path.
    const s = setup({ resolver: async () => Promise.reject(new Error('server down')) });
    await expect(s.manager.openWorkspaceWindow({ workspaceId: 'w' })).rejects.toThrow('server down');
    // A launch left counted would hold back the loss of the next window.
    s.manager.setWorkspaceWindowLaunchResolver(async () => ({ status: 'accepted' }));
    // The crash of this window is handed over at once only if no launch is still counted, so the
    // check after it measures the clean-up of the rejected open.
    (await openWorkspace(s, 'v')).window.page.crash('oom');
    expect(s.closeCalls).toEqual([{ reason: 'renderer-gone', window: undefined }]);
  });

  // Precedence runs from the request's title to the resolver's to the default. With 'Mine' and
  // 'Resolved' both present the window is called 'Mine'.
  it.each([
    ['the request title', 'Mine', 'Resolved', 'Mine'],
    ['the resolved name', undefined, 'Resolved', 'Resolved'],
    ['the default', undefined, undefined, 'tessary workspace'],
  ])('titles a window with %s', async (_name, requested, resolved, expected) => {
    // The title key is left out altogether when the row has none, matching a resolver that knows
    // no name.
    const s = setup({ resolver: async () => ({ status: 'accepted', ...(resolved ? { title: resolved } : {}) }) });
    const { window } = await openWorkspace(s, 'w', requested ? { title: requested } : {});
    expect(window.getTitle()).toBe(expected);
  });

  it('gives managed windows on macOS an inset title bar and makes them focusable only at their reveal', async () => {
    const s = setup({ platform: 'darwin' });
    const { window } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    expect(window.options).toMatchObject({ focusable: false, titleBarStyle: 'hidden-inset' });
    expect(window.options).not.toHaveProperty('titleBarOverlay');
    reveal(s, window, 'w');
    // The order matters: the window was created unfocusable, so it has to become focusable before
    // the show and focus that follow can give it the keyboard.
    expect(window.calls).toEqual(['setFocusable', 'show', 'focus', 'moveTop']);
    // The restriction to the current space comes one timer turn after the show. Advancing by 0 ms
    // runs what is already due, and only then does the state flip.
    expect(window.state.visibleOnCurrentSpaceOnly).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.state.visibleOnCurrentSpaceOnly).toBe(true);
  });
});

describe('the reveal machine', () => {
  // These two are endings of diagnostic report names and not reveal reasons. The ready fallback is
  // reported as ready_fallback, while the reveal it causes gives renderer_ready_fallback.
  const PAINT_FALLBACK = 'first_paint_fallback';
  const READY_FALLBACK = 'ready_fallback';
  // In steps, a word is an event and a number is milliseconds to advance; visibleAfter is the
  // index of the step that must show the window. Splits such as 4999 and 1 pin the exact moment.
  // With a paint at 9000, the ready fallback falls at 9000 + 5000 = 14000 and not at 15000, so the
  // wait is measured from the real paint.
  it.each([
    { order: 'paint then ready', steps: ['paint', 'ready'], visibleAfter: 1, reason: 'renderer_ready', fallbacks: [] },
    {
      order: 'ready then paint',
      steps: ['ready', 'paint'],
      visibleAfter: 1,
      reason: 'first_paint_ready',
      fallbacks: [],
    },
    {
      order: 'paint, then the page never reports',
      steps: ['paint', 4999, 1],
      visibleAfter: 2,
      reason: 'renderer_ready_fallback',
      fallbacks: [READY_FALLBACK],
    },
    {
      order: 'ready, but never painted',
      steps: ['ready', 9999, 1],
      visibleAfter: 2,
      reason: 'first_paint_fallback',
      fallbacks: [PAINT_FALLBACK],
    },
    {
      order: 'neither signal',
      steps: [10000, 4999, 1],
      visibleAfter: 2,
      reason: 'renderer_ready_fallback',
      fallbacks: [PAINT_FALLBACK, READY_FALLBACK],
    },
    {
      order: 'the paint fallback, then a late paint and the ready report',
      steps: [10000, 'paint', 'ready'],
      visibleAfter: 2,
      reason: 'renderer_ready',
      fallbacks: [PAINT_FALLBACK],
    },
    {
      order: 'the ready fallback, then a late ready report',
      steps: ['paint', 5000, 'ready'],
      visibleAfter: 1,
      reason: 'renderer_ready_fallback',
      fallbacks: [READY_FALLBACK],
    },
    {
      order: 'a paint just before the paint fallback is due',
      steps: [9000, 'paint', 4999, 1],
      visibleAfter: 3,
      reason: 'renderer_ready_fallback',
      fallbacks: [READY_FALLBACK],
    },
    {
      order: 'a ready report for another workspace',
      steps: ['paint', 'wrong', 4999, 1],
      visibleAfter: 3,
      reason: 'renderer_ready_fallback',
      fallbacks: [READY_FALLBACK],
    },
  ])('reveals exactly once on $order', async ({ steps, visibleAfter, reason, fallbacks }) => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    for (const [index, step] of steps.entries()) {
      // This check runs before the step does, so the index equal to visibleAfter is included: the
      // window must still be hidden just before the step that reveals it.
      if (index <= visibleAfter) expect(window.isVisible()).toBe(false);
      if (step === 'paint') window.emitFirstPaint();
      else if (step === 'ready') expect(s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w')).toBe(true);
      else if (step === 'wrong')
        expect(s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'x')).toBe(false);
      else await vi.advanceTimersByTimeAsync(step as number);
      // Focus is expected as well as visibility because the window was opened with
      // external-activation.
      if (index === visibleAfter) expect(window.isVisible() && window.isFocused()).toBe(true);
    }
    // Far longer than the 15000 ms of the slowest path, so a fallback left running after the
    // reveal would fire now and add a report or a second show.
    await vi.advanceTimersByTimeAsync(30000);
    const diagnostics = s.reports.filter((report) => report.name.startsWith('domain:diagnostic:'));
    // Compares the whole list in order: the fallbacks that fired come before the single reveal. An
    // unneeded fallback report fails the test just as a missing one does.
    expect(diagnostics.map((report) => report.name)).toEqual([
      ...fallbacks.map((name) => `domain:diagnostic:desktop_primary_surface_${name}`),
      'domain:diagnostic:desktop_primary_surface_revealed',
    ]);
    expect(diagnostics.at(-1)!.context).toEqual({
      web_contents_id: window.page.id,
      error_source: 'desktop.window.primary_surface.revealed',
      recovery_state: 'primary_surface_visible',
      reveal_reason: reason,
      sentry_level: 'info',
    });
    // These reports describe normal progress, so no error object goes with them.
    expect(diagnostics.every((report) => report.error === undefined)).toBe(true);
    expect(window.calls.filter((call) => call === 'show')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports both fallbacks and then the reveal when a window neither paints nor reports', async () => {
    const s = setup();
    await openWorkspace(s, 'w');
    // 10000 ms for the assumed paint plus 5000 ms for the assumed ready report.
    await vi.advanceTimersByTimeAsync(15000);
    expect(s.reportNames().filter((name) => name.startsWith('domain:diagnostic:'))).toEqual([
      'domain:diagnostic:desktop_primary_surface_first_paint_fallback',
      'domain:diagnostic:desktop_primary_surface_ready_fallback',
      'domain:diagnostic:desktop_primary_surface_revealed',
    ]);
    // Indexing from zero also shows that nothing else was reported before the first fallback,
    // neither while the manager was set up nor while the window opened.
    expect(s.reports[0]!.context).toEqual({
      web_contents_id: s.managed()[0]!.page.id,
      error_source: 'desktop.window.primary_surface.first_paint_fallback',
      recovery_state: 'continue_after_first_paint_timeout',
      bootstrap_timeout_ms: 10000,
      sentry_level: 'info',
    });
    expect(s.reports[1]!.context).toEqual({
      web_contents_id: s.managed()[0]!.page.id,
      error_source: 'desktop.window.primary_surface.ready_fallback',
      recovery_state: 'reveal_after_renderer_ready_timeout',
      bootstrap_timeout_ms: 5000,
      sentry_level: 'info',
    });
  });

  it('keeps reveal timers only while a reveal is still awaited', async () => {
    const startupMarks: string[] = [];
    const s = setup({ startupMarks });
    const { window } = await openWorkspace(s, 'w');
    // Just the paint fallback is running; the wait for the ready report has not begun.
    expect(vi.getTimerCount()).toBe(1);
    window.emitFirstPaint();
    // The paint starts the ready fallback but leaves the paint fallback in place, which makes two.
    // The reveal is what ends both, so the count drops to zero below.
    expect(vi.getTimerCount()).toBe(2);
    expect(startupMarks).not.toContain('revealed');
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w');
    expect(window.isVisible()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(startupMarks.filter((mark) => mark === 'revealed')).toHaveLength(1);

    // A paint after the paint fallback keeps the one ready fallback that fallback started.
    const late = (await openWorkspace(s, 'late')).window;
    // The paint fallback fires at this point and starts the ready fallback, so one timer ends and
    // another begins.
    await vi.advanceTimersByTimeAsync(10000);
    expect(vi.getTimerCount()).toBe(1);
    // The real paint arrives after it was assumed. Starting another ready fallback here would
    // leave two timers and push the reveal further out.
    late.emitFirstPaint();
    expect(vi.getTimerCount()).toBe(1);
    s.manager.markManagedWorkspaceWindowRendererReady(late.page, 'late');
    expect(vi.getTimerCount()).toBe(0);

    // A ready report ahead of the paint ends nothing yet; the paint then reveals and ends the paint fallback.
    const other = (await openWorkspace(s, 'v')).window;
    // With the report already in, no ready fallback is needed. Just the paint fallback remains,
    // and the paint both reveals the window and clears it.
    s.manager.markManagedWorkspaceWindowRendererReady(other.page, 'v');
    expect(vi.getTimerCount()).toBe(1);
    other.emitFirstPaint();
    expect(vi.getTimerCount()).toBe(0);

    // A window given up before its reveal takes its timers with it.
    const third = (await openWorkspace(s, 'u')).window;
    third.emitFirstPaint();
    // The window itself is still alive; dropping its registration is enough to end the two timers
    // its reveal was waiting on.
    s.manager.unregisterManagedWorkspaceWindow(third.page.id);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over when the same page registers for a reveal again, keeping no timer of the first', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    window.emitFirstPaint();
    // Replaces the state that had already seen a paint. That paint is forgotten and both old
    // timers go, leaving only the new paint fallback.
    s.manager.registerPrimaryWorkSurfaceRevealState({
      webContentsId: window.page.id,
      window,
      expectedWorkspaceId: 'w',
      activationIntent: 'external-activation',
    });
    expect(vi.getTimerCount()).toBe(1);
    // The old ready fallback would have fired at 5000 ms, so a window still hidden at 9999 ms
    // shows that it was cancelled.
    await vi.advanceTimersByTimeAsync(9999);
    expect(window.isVisible()).toBe(false);
    // Ready is now recorded but the paint is not, so nothing shows until the new paint fallback
    // fires one millisecond later, at 10000 ms.
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w');
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isVisible()).toBe(true);
    expect(s.reportNames().filter((name) => name.startsWith('domain:diagnostic:'))).toEqual([
      'domain:diagnostic:desktop_primary_surface_first_paint_fallback',
      'domain:diagnostic:desktop_primary_surface_revealed',
    ]);
  });

  it('takes no ready report from a page that only looks like the window being revealed', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    window.emitFirstPaint();
    // A copy that carries the same id but is a different object. A lookup by id alone would take
    // its report, so the manager has to compare the page object too.
    const impostor = { ...window.page, id: window.page.id, isDestroyed: () => false } as unknown as TestWebPage;
    expect(s.manager.markManagedWorkspaceWindowRendererReady(impostor, 'w')).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w')).toBe(true);
    expect(window.isVisible()).toBe(true);
  });

  it('reveals with the intent of the latest open while the window still loads, and keeps it once shown', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // The window was opened with the default app-internal intent, which would show it without
    // focus. The focus seen after the reveal therefore comes from this change.
    s.manager.retargetPrimaryWorkSurfaceRevealIntent(window.page.id, 'external-activation');
    reveal(s, window, 'w');
    expect(window.isVisible() && window.isFocused()).toBe(true);
    window.blur();
    // From here on the window is already revealed or the id is unknown. None of the three calls
    // may show the window a second time, which the count of one at the end confirms.
    s.manager.retargetPrimaryWorkSurfaceRevealIntent(window.page.id, 'app-internal');
    s.manager.retargetPrimaryWorkSurfaceRevealIntent(12345, 'external-activation');
    s.manager.tryRevealPrimaryWorkSurface(window.page.id, 'renderer_ready');
    expect(window.calls.filter((call) => call === 'show' || call === 'showInactive')).toHaveLength(1);
  });

  // Walks through the outcomes of a reveal attempt and of a ready report, then compares the log as
  // one ordered list. The order of the calls below is the order of the expected records.
  it('records each reveal step with its reason when focus debugging is on', async () => {
    const focusRecords: Array<Record<string, unknown>> = [];
    const s = setup({ focusRecords });
    const { window } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    const id = window.page.id;
    // Tried before either signal, so it is logged as waiting with both flags false.
    s.manager.tryRevealPrimaryWorkSurface(id, 'renderer_ready');
    window.emitFirstPaint();
    // The window expects w, so a report for x is logged as a mismatch and leaves the ready flag
    // unset.
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'x');
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w');
    // The report just before has shown the window, so this attempt is skipped as already revealed.
    // A repeated ready report is still accepted, but it starts no further attempt.
    s.manager.tryRevealPrimaryWorkSurface(id, 'renderer_ready');
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w');
    // The service page has no reveal state, which gives an ignored record whose state fields are
    // null.
    s.manager.markManagedWorkspaceWindowRendererReady(s.host!.page, null);
    // After this the same page id is unknown, so the next attempt is skipped for missing state
    // instead of for having been revealed.
    s.manager.unregisterManagedWorkspaceWindow(id);
    s.manager.tryRevealPrimaryWorkSurface(id, 'renderer_ready');
    // A second window that sends no signal, so both fallbacks run and their records close the
    // list.
    const silent = (await openWorkspace(s, 'v')).window;
    await vi.advanceTimersByTimeAsync(15000);
    const revealSteps = focusRecords
      .filter(
        (record) =>
          String(record.event_name).startsWith('primary-work-surface.') ||
          String(record.event_name).startsWith('workspace-window.renderer-ready.'),
      )
      .map((record) => {
        // Copies just the fields under test. The in check keeps a field that is present with null
        // apart from one that is absent, a difference the expected records depend on.
        const kept: Record<string, unknown> = {};
        for (const field of [
          'event_name',
          'web_contents_id',
          'reveal_reason',
          'skip_reason',
          'ignore_reason',
          'reported_workspace_id',
          'expected_workspace_id',
          'first_paint_ready',
          'renderer_ready',
          'revealed',
          'activation_intent',
        ]) {
          if (field in record) kept[field] = record[field];
        }
        return kept;
      });
    const w = { web_contents_id: id, expected_workspace_id: 'w' };
    // Builds the state fields of a reveal record for window w; the two arguments are the paint
    // flag and the ready flag.
    const wState = (paint: boolean, ready: boolean) => ({
      ...w,
      first_paint_ready: paint,
      renderer_ready: ready,
      activation_intent: 'external-activation',
    });
    // This window was opened without an intent, so its records show the default, app-internal.
    const v = { web_contents_id: silent.page.id, expected_workspace_id: 'v', activation_intent: 'app-internal' };
    expect(revealSteps).toEqual([
      { event_name: 'primary-work-surface.reveal-state.registered', ...w, activation_intent: 'external-activation' },
      { event_name: 'primary-work-surface.reveal.waiting', reveal_reason: 'renderer_ready', ...wState(false, false) },
      { event_name: 'primary-work-surface.reveal.waiting', reveal_reason: 'first_paint_ready', ...wState(true, false) },
      {
        event_name: 'workspace-window.renderer-ready.ignored',
        ignore_reason: 'workspace_mismatch',
        reported_workspace_id: 'x',
        ...w,
        first_paint_ready: true,
        revealed: false,
      },
      {
        event_name: 'workspace-window.renderer-ready.accepted',
        reported_workspace_id: 'w',
        ...w,
        first_paint_ready: true,
        revealed: false,
      },
      { event_name: 'primary-work-surface.reveal.ready', reveal_reason: 'renderer_ready', ...wState(true, true) },
      {
        event_name: 'primary-work-surface.reveal.skipped',
        reveal_reason: 'renderer_ready',
        skip_reason: 'already_revealed',
        ...wState(true, true),
      },
      {
        event_name: 'workspace-window.renderer-ready.accepted',
        reported_workspace_id: 'w',
        ...w,
        first_paint_ready: true,
        revealed: true,
      },
      {
        event_name: 'workspace-window.renderer-ready.ignored',
        ignore_reason: 'missing_reveal_state',
        web_contents_id: s.host!.page.id,
        reported_workspace_id: null,
        expected_workspace_id: null,
        first_paint_ready: null,
        revealed: null,
      },
      {
        event_name: 'primary-work-surface.reveal.skipped',
        web_contents_id: id,
        reveal_reason: 'renderer_ready',
        skip_reason: 'missing_reveal_state',
        expected_workspace_id: null,
        first_paint_ready: null,
        renderer_ready: null,
        activation_intent: null,
      },
      { event_name: 'primary-work-surface.reveal-state.registered', ...v },
      { event_name: 'primary-work-surface.first-paint-fallback', ...v },
      {
        event_name: 'primary-work-surface.reveal.waiting',
        reveal_reason: 'first_paint_fallback',
        ...v,
        first_paint_ready: true,
        renderer_ready: false,
      },
      { event_name: 'primary-work-surface.renderer-ready-fallback', ...v, first_paint_ready: true },
      {
        event_name: 'primary-work-surface.reveal.ready',
        reveal_reason: 'renderer_ready_fallback',
        ...v,
        first_paint_ready: true,
        renderer_ready: true,
      },
    ]);
  });

  // A picker expects a null workspace, so a report naming one is a mismatch even though the picker
  // has painted. Once shown, it still accepts a repeated null report.
  it('reveals a picker only on a ready report without a workspace', async () => {
    const s = setup();
    expect(s.manager.openWorkspacePickerWindow()).toBe(true);
    const picker = s.platform.windows.last!;
    picker.emitFirstPaint();
    expect(s.manager.markManagedWorkspaceWindowRendererReady(picker.page, 'w')).toBe(false);
    expect(picker.isVisible()).toBe(false);
    expect(s.manager.markManagedWorkspaceWindowRendererReady(picker.page, null)).toBe(true);
    expect(picker.isVisible()).toBe(true);
    expect(s.manager.markManagedWorkspaceWindowRendererReady(picker.page, null)).toBe(true);
    expect(s.manager.markManagedWorkspaceWindowRendererReady(s.host!.page, null)).toBe(false);
  });

  it('shows an app-internal reveal without focus while another application is active', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // No window of this application has focus in the double, which stands for another application
    // being active. An app-internal reveal must not take the keyboard away, so showInactive is
    // used.
    reveal(s, window, 'w');
    expect(window.calls).toContain('showInactive');
    expect(window.isFocused()).toBe(false);
  });
});

describe('closing primary work surfaces', () => {
  it('closes one of two windows and hands the last close to the close handler with the window', async () => {
    const s = setup();
    const a = (await openWorkspace(s, 'a')).window;
    const b = (await openWorkspace(s, 'b')).window;
    // requestClose answers whether the close was intercepted. False means it went through, as with
    // a here, and true means the window stays, as with b, which was the last one.
    expect(a.requestClose()).toBe(false);
    expect(a.isDestroyed()).toBe(true);
    expect(b.requestClose()).toBe(true);
    expect(b.isDestroyed()).toBe(false);
    expect(s.closeCalls).toEqual([{ reason: 'user-close', window: b }]);
  });

  it('intercepts the second of two closes made in quick succession', async () => {
    const s = setup();
    const a = (await openWorkspace(s, 'a')).window;
    const b = (await openWorkspace(s, 'b')).window;
    // Leaves a in the middle of its close, not yet destroyed. Window a must already stop counting
    // as an open surface; otherwise b would not look like the last one and both would go.
    expect(a.requestClose({ complete: false })).toBe(false);
    expect(b.requestClose({ complete: false })).toBe(true);
    expect(s.closeCalls).toEqual([{ reason: 'user-close', window: b }]);
    // Finishing the first close must not be taken for another loss, so the call count stays at
    // one.
    a.completeClose();
    expect(s.closeCalls).toHaveLength(1);
  });

  it('lets every close through once the application quits', async () => {
    const s = setup();
    const a = (await openWorkspace(s, 'a')).window;
    // During a quit even the last window closes without being intercepted, and the close handler
    // is not called.
    s.manager.beginAppQuit();
    expect(a.requestClose()).toBe(false);
    expect(s.closeCalls).toEqual([]);
  });

  it('destroys a window whose page crashed, without a close question, and hands over renderer-gone', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    reveal(s, window, 'w');
    // Kept from before the crash, because the window is destroyed by the time the page id is
    // compared.
    const page = window.page;
    page.crash('crashed', 139);
    expect(window.isDestroyed()).toBe(true);
    // A page that is gone cannot answer a close, so the window is destroyed directly. The handler
    // gets renderer-gone without a window, and no user-close comes before it.
    expect(s.closeCalls).toEqual([{ reason: 'renderer-gone', window: undefined }]);
    const gone = s.reports.find((report) => report.name === 'domain:error:desktop_surface_render_gone');
    expect(gone?.context).toMatchObject({
      surface_name: 'workspace_window',
      window_role: 'workspace_window',
      exit_reason: 'crashed',
      exit_code: 139,
      recovery_state: 'observed',
      workspace_id: 'w',
      render_process_gone_details: { reason: 'crashed', exit_code: 139 },
      web_contents_id: page.id,
    });
  });

  // A clean exit is not a failure: the window stays and no render-gone report is made.
  it('ignores a clean exit of a page process', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    window.page.crash('clean-exit');
    expect(window.isDestroyed()).toBe(false);
    expect(s.reportNames()).not.toContain('domain:error:desktop_surface_render_gone');
  });

  it.each([
    ['opens a window', { status: 'accepted' } as const, []],
    ['is not found', { status: 'not-found' } as const, [{ reason: 'renderer-gone', window: undefined }]],
  ])('decides a last surface lost during a launch when the launch finishes: it %s', async (_name, answer, expected) => {
    const pending = deferred<WorkspaceWindowLaunchResolution>();
    const s = setup({ resolver: () => pending.promise });
    // Replaces the pending resolver so that window a can open at once. The pending one is put back
    // for the launch of b.
    s.manager.setWorkspaceWindowLaunchResolver(async () => ({ status: 'accepted' }));
    const only = (await openWorkspace(s, 'a')).window;
    s.manager.setWorkspaceWindowLaunchResolver(() => pending.promise);
    const opening = s.manager.openWorkspaceWindow({ workspaceId: 'b' });
    only.page.crash('oom');
    // The last window is gone, but a launch may be about to bring another, so the loss is held
    // back. It is dropped if the launch opens a window and handed over if it does not.
    expect(s.closeCalls).toEqual([]);
    pending.resolve(answer);
    await opening;
    expect(s.closeCalls).toEqual(expected);
  });

  it('hands a loss during two launches over only when the last ends, counting a launch that ends twice once', async () => {
    const pending = deferred<WorkspaceWindowLaunchResolution>();
    const s = setup({ resolver: async () => ({ status: 'accepted' }) });
    const only = (await openWorkspace(s, 'a')).window;
    s.manager.setWorkspaceWindowLaunchResolver(() => pending.promise);
    // Counts a launch by hand and returns the function that ends it. With the open of b this makes
    // two launches in flight.
    const finishOther = s.manager.beginPrimaryWorkSurfaceLaunch();
    const opening = s.manager.openWorkspaceWindow({ workspaceId: 'b' });
    only.page.crash('oom');
    // Ending the same launch twice must lower the count by one. Were it lowered twice, the count
    // would reach zero while b is still pending, and the loss would be handed over too early.
    finishOther();
    finishOther();
    expect(s.closeCalls).toEqual([]);
    pending.resolve({ status: 'not-found' });
    await opening;
    expect(s.closeCalls).toEqual([{ reason: 'renderer-gone', window: undefined }]);
  });

  it('hands a failed start of the only picker over once, even while a launch is in flight', async () => {
    const pending = deferred<WorkspaceWindowLaunchResolution>();
    const s = setup({ resolver: () => pending.promise });
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    const opening = s.manager.openWorkspaceWindow({ workspaceId: 'w' });
    // The picker fails before it was shown while workspace w is still being resolved. One
    // startup-failed call is expected in the end, so the finish of the unsuccessful launch must
    // not hand the same loss over again.
    picker.page.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    pending.resolve({ status: 'not-found' });
    await opening;
    expect(s.closeCalls).toEqual([{ reason: 'startup-failed', window: undefined }]);
  });

  it('saves workspace bounds on close, also when the close is intercepted, but never for a picker', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    window.userSetBounds({ x: 40, y: 60, width: 900, height: 700 });
    // This is the only window, so the close is intercepted and the window stays. Its bounds are
    // saved all the same.
    window.requestClose();
    expect(s.settings.get('workspaceWindowBounds')).toEqual({ x: 40, y: 60, width: 900, height: 700 });
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    picker.userSetBounds({ x: 1, y: 2 });
    // The claim turns the picker into the window of a workspace. Its bounds are still not saved on
    // close, because it was opened as a picker.
    expect(s.manager.claimWorkspaceForAppSurface(picker.page, { workspaceId: 'other' })).toEqual({
      status: 'accepted',
    });
    picker.requestClose();
    expect(s.settings.get('workspaceWindowBounds')).toEqual({ x: 40, y: 60, width: 900, height: 700 });
  });
});

describe('saved bounds', () => {
  // The saved top-left corner decides. On this 1920-wide display, x 1900 counts even though 1900 +
  // 800 runs past the edge, while x 1920 is already outside, since the right edge is excluded. A
  // size without a position is kept, and unusable data falls back to 1180 by 760.
  it.each([
    [
      'on a connected display',
      { x: 100, y: 100, width: 800, height: 640 },
      { x: 100, y: 100, width: 800, height: 640 },
    ],
    [
      'reaching past the display edge',
      { x: 1900, y: 1000, width: 800, height: 640 },
      { x: 1900, y: 1000, width: 800, height: 640 },
    ],
    ['on a display no longer connected', { x: 2500, y: 100, width: 800, height: 640 }, { width: 1180, height: 760 }],
    [
      'at the display’s right edge (excluded)',
      { x: 1920, y: 0, width: 800, height: 640 },
      { width: 1180, height: 760 },
    ],
    ['without a position', { width: 800, height: 640 }, { width: 800, height: 640 }],
    ['not bounds at all', { x: 'a', width: -1 }, { width: 1180, height: 760 }],
  ])('restores bounds %s', async (_name, saved, expected) => {
    const s = setup({ saved: { workspaceWindowBounds: saved } });
    const { window } = await openWorkspace(s, 'w');
    expect(window.options).toMatchObject({ bounds: expected });
    // Workspace windows do not ask to be centred, even when no position is passed. Centring
    // belongs to pickers.
    expect((window.options as { center?: boolean }).center).toBeUndefined();
  });

  it('always opens a picker at the picker size, centred', () => {
    // Bounds are saved here on purpose, to show that a picker does not pick up those of workspace
    // windows.
    const s = setup({ saved: { workspaceWindowBounds: { x: 100, y: 100, width: 800, height: 640 } } });
    s.manager.openWorkspacePickerWindow();
    expect(s.platform.windows.last!.options).toMatchObject({ bounds: { width: 1180, height: 760 }, center: true });
  });
});

describe('load failures of managed windows', () => {
  it('replaces the only workspace window that failed before its reveal by a picker with the same intent', async () => {
    const focusRecords: Array<Record<string, unknown>> = [];
    const s = setup({ focusRecords });
    const { window } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    window.page.failMainFrameLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    // Lets the follow-up work of the failed load run. Advancing by 0 ms also lets pending promise
    // reactions finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isDestroyed()).toBe(true);
    // One failure can arrive both as a failed main frame and as a rejected load promise; it still
    // gives one load report and one startup report.
    expect(s.reportNames().filter((name) => name === 'domain:error:desktop_surface_load_failed')).toHaveLength(1);
    expect(
      s.reportNames().filter((name) => name === 'domain:error:desktop_primary_surface_startup_failed'),
    ).toHaveLength(1);
    const picker = s.managed()[0]!;
    expect(picker.page.loads).toEqual([`${SERVER}/?workspacePicker=1`]);
    // The replacement takes over the intent of the failed window, so a start that was meant to
    // come to the front still does so with the picker.
    expect(revealIntentOf(focusRecords, picker.page.id)).toBe('external-activation');
    expect(s.closeCalls).toEqual([]);

    // The picker is the last resort. When it fails too, no further window is opened and the close
    // handler gets startup-failed.
    picker.page.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.closeCalls).toEqual([{ reason: 'startup-failed', window: undefined }]);
    expect(s.managed()).toEqual([]);
  });

  it('recovers the same way from a load that is rejected without a failed main frame', async () => {
    const focusRecords: Array<Record<string, unknown>> = [];
    const s = setup({ focusRecords });
    // Installed after setup, so the service view has loaded normally and the single rejection hits
    // the workspace window. The picker that replaces it loads normally again.
    vi.spyOn(TestPage.prototype, 'loadURL').mockImplementationOnce(() => Promise.reject(new Error('ERR_FAILED')));
    const { result } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    await vi.advanceTimersByTimeAsync(0);
    vi.mocked(TestPage.prototype.loadURL).mockRestore();
    // The open has already succeeded by the time the load is rejected. The failure is dealt with
    // later and does not change the answer.
    expect(result).toEqual({ status: 'opened' });
    // The window created last may already be the replacement picker, so the first ordinary window
    // is looked up instead.
    const window = s.platform.windows.created.find((made) => made.kind === 'window')!;
    expect(window.isDestroyed()).toBe(true);
    const failed = s.reports.filter((report) => report.name === 'domain:error:desktop_surface_load_failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]!.error).toBeInstanceOf(Error);
    expect(failed[0]!.context).toMatchObject({
      surface_name: 'workspace_window',
      window_role: 'workspace_window',
      error_source: 'desktop.window.workspace_window.load_rejected',
      error_message: 'ERR_FAILED',
      load_failure_signal: 'load-promise-rejected',
      recovery_state: 'recover_to_picker_or_quit',
      workspace_id: 'w',
    });
    expect(s.reports.find((r) => r.name === 'domain:error:desktop_primary_surface_startup_failed')?.context).toEqual({
      web_contents_id: window.page.id,
      error_source: 'desktop.window.primary_surface.startup_failed',
      recovery_state: 'recover_to_picker_or_quit',
      startup_failure_reason: 'load_failed',
      sentry_level: 'warning',
    });
    const [picker] = s.managed();
    expect(picker!.page.loads).toEqual([`${SERVER}/?workspacePicker=1`]);
    expect(revealIntentOf(focusRecords, picker!.page.id)).toBe('external-activation');
  });

  it('hands startup-failed to the close handler when the picker cannot open either', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    const createWindow = s.platform.windows.createWindow.bind(s.platform.windows);
    // Makes the replacement picker impossible to create. The exception must not escape the
    // recovery, which has to end at the close handler instead.
    s.platform.windows.createWindow = () => {
      throw new Error('no more windows');
    };
    window.page.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.closeCalls).toEqual([{ reason: 'startup-failed', window: undefined }]);
    s.platform.windows.createWindow = createWindow;
  });

  it('destroys a failing window while another is open, and opens nothing else', async () => {
    const s = setup();
    const a = (await openWorkspace(s, 'a')).window;
    const b = (await openWorkspace(s, 'b')).window;
    // Window a is still open, so the user has somewhere to be: b is destroyed without a picker or
    // a call to the close handler.
    b.page.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.managed()).toEqual([a]);
    expect(s.closeCalls).toEqual([]);
  });

  it('only reports a failure after the reveal, once per page and URL within 1500 ms', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // The load has finished and the window is shown, so later failures belong to a window in use.
    // They are reported, but the window is kept.
    window.page.finishLoad();
    reveal(s, window, 'w');
    const count = () => s.reportNames().filter((name) => name === 'domain:error:desktop_surface_load_failed').length;
    // The two identical failures count as one, and the one for another URL counts separately,
    // which makes two. After 1500 ms the first URL may be reported again, which makes three.
    window.page.failMainFrameLoad({ validatedURL: `${SERVER}/workspace/w` });
    window.page.failMainFrameLoad({ validatedURL: `${SERVER}/workspace/w` });
    expect(count()).toBe(1);
    window.page.failMainFrameLoad({ validatedURL: `${SERVER}/workspace/other` });
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(1500);
    window.page.failMainFrameLoad({ validatedURL: `${SERVER}/workspace/w` });
    expect(count()).toBe(3);
    expect(window.isDestroyed()).toBe(false);
    expect(s.reportNames()).not.toContain('domain:error:desktop_primary_surface_startup_failed');
  });
});

describe('the hidden desktop service view', () => {
  it('runs the service page in a hidden host with its role, trusted but never a primary surface', () => {
    const s = setup({ themeId: 'dracula' });
    const host = s.host!;
    expect(host.options).toMatchObject({
      title: 'tessary',
      backgroundColor: '#282A36',
      page: { bridge: true, additionalArguments: ['--tessary-surface=desktop-service'] },
    });
    expect(host.page.loads).toEqual([`${SERVER}/desktop-service`]);
    expect(host.isVisible()).toBe(false);
    expect(host.contentBackgroundColor).toBe('#282A36');
    expect(s.manager.isTrustedAppWebContents(host.page)).toBe(true);
    expect(s.manager.isWorkspaceWindowWebContents(host.page)).toBe(false);
    // The service view is trusted but is not a surface a user can see, so it can be neither
    // revealed nor made the owner of a workspace. It may report the empty route but not a
    // workspace route.
    expect(s.manager.revealAppSurfaceForExternalActivation(host.page)).toBe(false);
    expect(s.manager.claimWorkspaceForAppSurface(host.page, { workspaceId: 'w' })).toEqual({ status: 'failed' });
    expect(s.manager.recordRendererWorkspaceRoute(host.page, { workspaceId: null })).toBe(true);
    expect(s.manager.recordRendererWorkspaceRoute(host.page, { workspaceId: 'w' })).toBe(false);
    expect(host.calls).not.toContain('show');
  });

  // An unknown theme gives the same colour as no theme at all, so a stale theme id cannot leave
  // the manager without a background.
  it.each([
    [undefined, '#25282f'],
    ['light', '#ffffff'],
    ['studio-light', '#ffffff'],
    ['no-such-theme', '#25282f'],
  ])('takes its background from theme %s', (themeId, colour) => {
    const s = setup({ themeId });
    expect(s.manager.bgColor).toBe(colour);
  });

  it('keeps the service view transparent on macOS', () => {
    const s = setup({ platform: 'darwin' });
    expect(s.host!.childViewBackgroundColor).toBe('#00000000');
    expect(s.host!.contentBackgroundColor).toBeUndefined();
    expect(s.host!.state.visibleOnCurrentSpaceOnly).toBe(true);
  });

  it('recreates a failing view at most twice in a row, then flushes and relaunches with exit code 1', async () => {
    const s = setup();
    const flusher = vi.fn(async () => undefined);
    s.manager.setFatalDesktopErrorFlusher(flusher);
    const host = s.host!;
    // host.page answers the current page, which changes with each recreation. The old page has to
    // be kept in a variable so it can be compared and checked afterwards.
    const first = host.page;
    first.crash('crashed');
    const second = host.page;
    expect(second).not.toBe(first);
    // Trust moves to the new page at once; the crashed one loses it even though the host window is
    // the same.
    expect(s.manager.isTrustedAppWebContents(first)).toBe(false);
    expect(s.manager.isTrustedAppWebContents(second)).toBe(true);
    second.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    const third = host.page;
    expect(third).not.toBe(second);
    // The third failure in a row. Two recreations are allowed, so attempt 3 makes no fourth page:
    // it is reported as failed, reports are flushed and the application relaunches.
    third.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.pages).toHaveLength(3);
    // The shared prefix matches both the started and the failed reports, so their relative order
    // is checked too.
    const recovery = s.reports.filter((report) => report.name.startsWith('domain:error:desktop_surface_recovery'));
    expect(
      recovery.map((report) => [report.name, report.context.recovery_attempt, report.context.recovery_reason]),
    ).toEqual([
      ['domain:error:desktop_surface_recovery_started', 1, 'render_process_gone'],
      ['domain:error:desktop_surface_recovery_started', 2, 'load_failed'],
      ['domain:error:desktop_surface_recovery_failed', 3, 'load_failed'],
    ]);
    expect(recovery[2]!.context).toMatchObject({
      recovery_state: 'flush_then_relaunch_app',
      max_recovery_attempts: 2,
      previous_failure_context: expect.objectContaining({
        error_source: 'desktop.window.desktop_service_renderer.did_fail_load',
      }),
    });
    expect(flusher).toHaveBeenCalledOnce();
    expect(s.platform.app.relaunchCalls).toHaveLength(1);
    expect(s.platform.app.exitCalls).toEqual([1]);
    // The run is quitting now: closing the last window is neither held back nor handed to the close handler.
    const { window } = await openWorkspace(s, 'after');
    expect(window.requestClose()).toBe(false);
    expect(s.closeCalls).toEqual([]);
  });

  it('starts counting again after a recreated view loaded', async () => {
    const s = setup();
    const host = s.host!;
    host.page.crash();
    host.page.crash();
    // A finished load ends the row of failures. The attempts therefore read 1, 2, then 1 again,
    // and with the first page that makes four pages.
    host.page.finishLoad();
    host.page.crash();
    const attempts = s.reports
      .filter((report) => report.name === 'domain:error:desktop_surface_recovery_started')
      .map((report) => report.context.recovery_attempt);
    expect(attempts).toEqual([1, 2, 1]);
    expect(host.pages).toHaveLength(4);
    expect(s.platform.app.exitCalls).toEqual([]);
  });

  it('recreates once for one failure reported both as a failed main frame and a rejected load', async () => {
    const s = setup();
    s.host!.page.failMainFrameLoad();
    // Gives the rejected load promise time to arrive as well. If it were treated as a failure of
    // its own, there would be a third page and a second report.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.host!.pages).toHaveLength(2);
    expect(s.reportNames().filter((name) => name === 'domain:error:desktop_surface_load_failed')).toHaveLength(1);
  });

  it('recreates the view for a rejected load alone, naming that failure', async () => {
    const s = setup();
    const host = s.host!;
    const first = host.page;
    // Completes the first load, so nothing of it is pending when the crash follows.
    first.finishLoad();
    // The single rejection hits the load of the view created after the crash, so that view fails
    // without a failed main frame. The rejection value is a plain string, which has to end up as
    // the error_message.
    const loadURL = vi.spyOn(TestPage.prototype, 'loadURL').mockImplementationOnce(() => Promise.reject('refused'));
    first.crash();
    await vi.advanceTimersByTimeAsync(0);
    loadURL.mockRestore();
    expect(host.pages).toHaveLength(3);
    const started = s.reports.filter((report) => report.name === 'domain:error:desktop_surface_recovery_started');
    expect(started.map((report) => report.context.recovery_reason)).toEqual(['render_process_gone', 'load_rejected']);
    expect(started[1]!.context).toMatchObject({
      surface_name: 'desktop_service_renderer',
      window_role: 'desktop_service',
      error_source: 'desktop.window.desktop_service_renderer.recovery_started',
      recovery_state: 'recreate_hidden_renderer',
      recovery_attempt: 2,
      max_recovery_attempts: 2,
      previous_failure_context: {
        surface_name: 'desktop_service_renderer',
        window_role: 'desktop_service',
        error_source: 'desktop.window.desktop_service_renderer.load_rejected',
        error_message: 'refused',
        load_failure_signal: 'load-promise-rejected',
        surface_url: `${SERVER}/desktop-service`,
        recovery_state: 'recreate_hidden_renderer',
      },
    });
    // The recovery report carries no error of its own. The rejected load is described in
    // previous_failure_context instead.
    expect(started[1]!.error).toBeUndefined();
  });

  it('recreates nothing once the application quits', () => {
    const s = setup();
    s.manager.beginAppQuit();
    // A crash during a quit is expected to be left alone, so the host keeps its single page.
    s.host!.page.crash();
    expect(s.host!.pages).toHaveLength(1);
  });

  it('relaunches even when the flush of pending reports fails, and reports that', async () => {
    const s = setup();
    const failure = new Error('sentry unreachable');
    s.manager.setFatalDesktopErrorFlusher(async () => Promise.reject(failure));
    // The flush is a courtesy to pending reports. Its failure is reported with the original error,
    // and the relaunch and exit go ahead regardless.
    await s.manager.flushFatalDesktopErrorAndRelaunch();
    expect(s.reports.at(-1)).toEqual({
      name: 'domain:error:desktop_surface_recovery_failed',
      context: {
        surface_name: 'desktop_service_renderer',
        window_role: 'desktop_service',
        error_source: 'desktop.window.desktop_service_renderer.fatal_flush_failed',
        recovery_state: 'relaunch_app_after_failed_flush',
        error_message: 'sentry unreachable',
      },
      error: failure,
    });
    expect(s.platform.app.relaunchCalls).toHaveLength(1);
    expect(s.platform.app.exitCalls).toEqual([1]);
  });

  it('still exits with code 1 when the relaunch itself fails', async () => {
    const s = setup();
    // The exit must not depend on the relaunch succeeding. The call resolves all the same, and the
    // manager then counts as quitting, so the crash further down recreates nothing.
    s.platform.app.relaunch = () => {
      throw new Error('cannot relaunch');
    };
    await expect(s.manager.flushFatalDesktopErrorAndRelaunch()).resolves.toBeUndefined();
    expect(s.platform.app.exitCalls).toEqual([1]);
    s.host!.page.crash();
    expect(s.host!.pages).toHaveLength(1);
  });
});

describe('page trust', () => {
  // Puts the answers in a fixed order, and the rows of the table below follow it. A predicate
  // added or moved here needs the same change in each row.
  function trustOf(manager: WindowManager, page: TestWebPage) {
    return [
      manager.isDesktopServiceWebContents(page),
      manager.isWorkspaceWindowWebContents(page),
      manager.isDiagnosticsWindowWebContents(page),
      manager.isAcpDebugWindowWebContents(page),
      manager.isTrustedAppWebContents(page),
      manager.canReadDesktopAuthWebContents(page),
      manager.isAcpDebugContextWebContents(page),
      manager.isAuxiliaryWebContents(page),
    ];
  }

  // Opens one window of each kind. The openers do not hand their window back, so the newest window
  // is read right after each call and the order of these pairs must be kept.
  async function surfaces() {
    const s = setup();
    const workspace = (await openWorkspace(s, 'w')).window;
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    s.manager.openDiagnosticsWindow();
    const diagnostics = s.platform.windows.last!;
    s.manager.openAcpDebugWindow();
    const acp = s.platform.windows.last!;
    s.manager.showAboutWindow('1.0.0');
    const about = s.platform.windows.last!;
    // Made directly on the platform, so the manager has not registered it. It has the bridge,
    // which shows that a bridged page alone earns no trust.
    const stranger = s.platform.windows.createWindow({
      title: 'stranger',
      bounds: { width: 10, height: 10 },
      page: { bridge: true },
    });
    return {
      s,
      pages: {
        service: s.host!.page,
        workspace: workspace.page,
        picker: picker.page,
        diagnostics: diagnostics.page,
        acp: acp.page,
        about: about.page,
        stranger: stranger.page,
      },
    };
  }

  // Columns follow trustOf: service, workspace, diagnostics, debug window, trusted app, may read
  // auth, debug context, auxiliary. The diagnostics row shows why the last groups are separate:
  // that page may read auth and is auxiliary, yet it is not a trusted app page.
  it.each([
    ['service', [true, false, false, false, true, true, false, false]],
    ['workspace', [false, true, false, false, true, true, true, false]],
    ['picker', [false, true, false, false, true, true, true, false]],
    ['diagnostics', [false, false, true, false, false, true, false, true]],
    ['acp', [false, false, false, true, false, true, true, true]],
    ['about', [false, false, false, false, false, false, false, false]],
    ['stranger', [false, false, false, false, false, false, false, false]],
  ] as const)('answers the predicates for the %s page', async (name, expected) => {
    const { s, pages } = await surfaces();
    expect(trustOf(s.manager, pages[name])).toEqual(expected);
  });

  it('trusts by page identity: an object with the same id, or an unregistered page, is not trusted', async () => {
    const { s, pages } = await surfaces();
    const impostor = { ...pages.workspace, id: pages.workspace.id, isDestroyed: () => false } as unknown as TestWebPage;
    expect(s.manager.isTrustedAppWebContents(impostor)).toBe(false);
    // Drops the registration while the page stays alive. Trust ends with the registration and not
    // with the page, so pushes to it are refused as well.
    s.manager.unregisterManagedWorkspaceWindow(pages.workspace.id);
    expect(pages.workspace.isDestroyed()).toBe(false);
    expect(s.manager.isWorkspaceWindowWebContents(pages.workspace)).toBe(false);
    expect(s.manager.sendToAppRenderer(pages.workspace, PUSH_CHANNELS.notice, {})).toBe(false);
  });

  it('never pushes to the service view or auxiliary windows, and sends focused pushes only to app pages', async () => {
    const { s, pages } = await surfaces();
    // The result is the number of pages reached: the workspace window and the picker.
    expect(s.manager.sendToAllPrimaryWorkSurfaceRenderers(PUSH_CHANNELS.authChanged, null)).toBe(2);
    expect(pages.service.sentOn(PUSH_CHANNELS.authChanged)).toEqual([]);
    expect(pages.diagnostics.sentOn(PUSH_CHANNELS.authChanged)).toEqual([]);
    const about = s.manager.aboutWindow as TestWindow;
    about.emitFocus();
    expect(s.manager.getFocusedWebContents()).toBe(pages.about);
    // The about window has focus but is no app page, so the push is refused instead of going to
    // some other window.
    expect(s.manager.sendToFocusedAppRenderer(PUSH_CHANNELS.appCommand, 'x')).toBe(false);
    expect(s.manager.closeFocusedUtilityWindow()).toBe(true);
    expect(about.isDestroyed()).toBe(true);
    expect(s.manager.aboutWindow).toBeNull();
  });

  it('forgets a last-focused window once hidden and falls back to the first visible one', async () => {
    const s = setup();
    const a = (await openWorkspace(s, 'a')).window;
    const b = (await openWorkspace(s, 'b')).window;
    reveal(s, a, 'a');
    reveal(s, b, 'b');
    b.emitFocus();
    // With no window of the application focused, the manager falls back on the one that was
    // focused last, which is b.
    s.platform.windows.focusOtherApplication();
    expect(s.manager.getPreferredDialogWindow()).toBe(b);
    // Hiding b makes it unusable as a dialog's parent and also wipes its place as last focused, so
    // a is chosen, being the first visible window.
    b.hide();
    expect(s.manager.getPreferredDialogWindow()).toBe(a);
    // Shown again without focus, the window that lost its claim to being last focused stays behind the first.
    b.showInactive();
    expect(s.manager.getPreferredDialogWindow()).toBe(a);
    expect(s.manager.sendToPreferredVisibleAppRenderer(PUSH_CHANNELS.quitShowOverlay, true)).toBe(true);
    expect(a.page.sentOn(PUSH_CHANNELS.quitShowOverlay)).toEqual([[true]]);
  });

  // The hidden service view exists in this test, yet it is not offered as a dialog window and gets
  // no push.
  it('answers nothing with no managed window', () => {
    const s = setup();
    expect(s.manager.getPreferredDialogWindow()).toBeNull();
    expect(s.manager.sendToPreferredVisibleAppRenderer(PUSH_CHANNELS.notice, {})).toBe(false);
    expect(s.manager.sendToAllPrimaryWorkSurfaceRenderers(PUSH_CHANNELS.notice, {})).toBe(0);
  });

  it('pins a window and reports the state the window really has, kept to one space on macOS', async () => {
    const s = setup({ platform: 'darwin' });
    const { window } = await openWorkspace(s, 'w');
    expect(s.manager.setAlwaysOnTopForWebContents(window.page, true)).toBe(true);
    expect(s.manager.isAlwaysOnTopForWebContents(window.page)).toBe(true);
    // Pinning must not spread the window over other spaces, so the restriction is in place
    // although this window has not been revealed.
    expect(window.state.visibleOnCurrentSpaceOnly).toBe(true);
    expect(s.manager.setAlwaysOnTopForWebContents(s.host!.page, true)).toBe(false);
  });
});

describe('claims and route reports', () => {
  it('brings the owner forward app-internally for a claim on an occupied workspace', async () => {
    const s = setup();
    const owner = (await openWorkspace(s, 'w')).window;
    reveal(s, owner, 'w');
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    picker.emitFocus();
    // Empties the record of the reveal, so that the calls compared below come from the claim
    // alone.
    owner.calls.length = 0;
    expect(s.manager.claimWorkspaceForAppSurface(picker.page, { workspaceId: ' w ' })).toEqual({
      status: 'focused-existing',
    });
    expect(owner.calls).toEqual(['show', 'focus']);
    // A refused claim leaves the asking window as it was: still a picker, and reusable for the
    // next request.
    expect(s.manager.getReusableWorkspacePickerWindow()).toBe(picker);
    expect(s.manager.listOpenWorkspaceIds()).toEqual(['w']);
  });

  it('gives a claim up when the page reports another workspace route', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'a');
    // The page has moved on to b, so the claim on a no longer holds. A route report does not claim
    // b for the window either, so the list becomes empty.
    expect(s.manager.recordRendererWorkspaceRoute(window.page, { workspaceId: 'b' })).toBe(true);
    expect(s.manager.listOpenWorkspaceIds()).toEqual([]);
    // The last push has one argument, an empty array, which tells pages that no workspace is open.
    expect(window.page.sentOn(PUSH_CHANNELS.openWorkspacesChanged).at(-1)).toEqual([[]]);
  });

  it('closes a window that returns to the picker route while a picker exists, and brings that picker forward', async () => {
    const s = setup();
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    reveal(s, picker, null);
    const { window } = await openWorkspace(s, 'w');
    reveal(s, window, 'w');
    window.emitFocus();
    // Clears the calls of the picker's own reveal, so only those caused by the route change are
    // compared.
    picker.calls.length = 0;
    // The window would become a second picker. It is closed as a duplicate and the existing picker
    // comes forward. A picker remains, so the close handler has nothing to hear.
    expect(s.manager.recordRendererWorkspaceRoute(window.page, { workspaceId: null })).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(picker.calls).toEqual(['show', 'focus']);
    expect(s.platform.app.focusCalls).toContainEqual({ steal: true });
    expect(s.closeCalls).toEqual([]);
  });

  it('makes a window that goes back to the picker route the reusable picker when there is none', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    s.manager.recordRendererWorkspaceRoute(window.page, { workspaceId: null });
    expect(s.manager.getReusableWorkspacePickerWindow()).toBe(window);
    // The open is answered with the window that just returned to the picker route, so the count
    // stays at one.
    expect(s.manager.openWorkspacePickerWindow()).toBe(true);
    expect(s.managed()).toHaveLength(1);
  });

  it('refuses claims and route reports from untrusted pages', () => {
    const s = setup();
    const stranger = s.platform.windows.createWindow({
      title: 'x',
      bounds: { width: 1, height: 1 },
      page: { bridge: true },
    });
    expect(s.manager.claimWorkspaceForAppSurface(stranger.page, { workspaceId: 'w' })).toEqual({ status: 'failed' });
    expect(s.manager.recordRendererWorkspaceRoute(stranger.page, { workspaceId: null })).toBe(false);
  });

  it('reuses a loading picker and retargets its reveal to the latest intent', () => {
    const s = setup();
    s.manager.openWorkspacePickerWindow();
    // The second request finds the first picker still loading. It makes no new window but replaces
    // the intent, so the later reveal takes focus from another application.
    s.manager.openWorkspacePickerWindow({ activationIntent: 'external-activation' });
    expect(s.managed()).toHaveLength(1);
    const picker = s.managed()[0]!;
    reveal(s, picker, null);
    expect(s.platform.app.focusCalls).toContainEqual({ steal: true });
  });
});

describe('auth change reset', () => {
  it('closes every workspace window and utility window, keeps one picker, and never asks the close handler', async () => {
    const s = setup();
    await openWorkspace(s, 'a');
    await openWorkspace(s, 'b');
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    s.manager.openDiagnosticsWindow();
    const diagnostics = s.platform.windows.last!;
    const result = s.manager.resetPrimaryWorkSurfacesForAuthChange();
    // Two workspace windows and the diagnostics window make three. The picker stays open and is
    // not counted, and openedPickerWindow is true although no new one had to be made.
    expect(result).toEqual({ closedSurfaceCount: 3, openedPickerWindow: true });
    expect(s.managed()).toEqual([picker]);
    expect(diagnostics.isDestroyed()).toBe(true);
    expect(s.closeCalls).toEqual([]);
    // The reset is over: closing the picker that stayed is closing the last window.
    expect(picker.requestClose()).toBe(true);
    expect(s.closeCalls).toEqual([{ reason: 'user-close', window: picker }]);
  });

  it('opens a picker when only workspace windows were open', async () => {
    const s = setup();
    await openWorkspace(s, 'a');
    // No picker was open before, so one is created. Closing the only workspace window in the reset
    // must not count as losing the last surface.
    expect(s.manager.resetPrimaryWorkSurfacesForAuthChange()).toEqual({
      closedSurfaceCount: 1,
      openedPickerWindow: true,
    });
    expect(s.managed()).toHaveLength(1);
    expect(s.managed()[0]!.page.loads).toEqual([`${SERVER}/?workspacePicker=1`]);
  });
});

describe('links and navigation', () => {
  it('opens the workspace a new-window link names, decoding and re-encoding its id', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // Only the path segment after /workspace/ matters. It decodes to 'café b' for the manager's
    // list and is encoded again for the new page; the chat path, query and fragment are dropped.
    window.page.openWindow(`${SERVER}/workspace/caf%C3%A9%20b/chat/7?x=1#top`);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.manager.listOpenWorkspaceIds()).toEqual(['w', 'café b']);
    expect(s.platform.windows.last!.page.loads[0]).toMatch(`${SERVER}/workspace/caf%C3%A9%20b?surfaceId=`);
    expect(s.platform.ui.shell.openedExternal).toEqual([]);
  });

  // A same-origin link must name a usable workspace or it is dropped. The id '%E0%A4%A' ends in an
  // incomplete escape and cannot be decoded. Of other addresses, only web and mail links reach the
  // system; files, scripts and unparsable text do not.
  it.each([
    ['a same-origin page that is not a workspace', `${SERVER}/settings`, []],
    ['a workspace link whose id is not valid percent-encoding', `${SERVER}/workspace/%E0%A4%A`, []],
    ['a workspace link whose id decodes to blanks', `${SERVER}/workspace/%20%09`, []],
    ['a workspace link without an id', `${SERVER}/workspace//x`, []],
    ['another site', 'https://example.com/docs?q=1', ['https://example.com/docs?q=1']],
    ['a mail address', 'mailto:help@example.com', ['mailto:help@example.com']],
    ['a local file', 'file:///etc/passwd', []],
    ['a script URL', 'javascript:alert(1)', []],
    ['text that is no URL', 'not a url', []],
  ])('in a new window, drops or hands out %s', async (_name, url, external) => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    window.page.openWindow(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.managed()).toHaveLength(1);
    expect(s.platform.ui.shell.openedExternal).toEqual(external);
  });

  it('keeps pages on the server origin and sends other sites to the system browser', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    expect(window.page.navigate(`${SERVER}/workspace/w/chat`)).toBe('allow');
    expect(window.page.navigate('https://example.com/')).toBe('deny');
    expect(window.page.navigate('file:///tmp/x')).toBe('deny');
    // Same host but another port, so it is a foreign origin. Its scheme is http, so it still goes
    // to the system browser, whereas the file address is just denied.
    expect(s.host!.page.navigate('http://127.0.0.1:9999/')).toBe('deny');
    expect(s.platform.ui.shell.openedExternal).toEqual(['https://example.com/', 'http://127.0.0.1:9999/']);
  });

  it('decides each redirect hop like a new navigation and reports one that leaves the origin', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    expect(window.page.navigate(`${SERVER}/workspace/w/chat`, true, { isRedirect: true })).toBe('allow');
    // The second argument marks the main frame. A page that started on the server's origin may be
    // redirected elsewhere, so the hop is judged again by its own address.
    expect(window.page.navigate('http://127.0.0.1:4999/landed', true, { isRedirect: true })).toBe('deny');
    expect(window.page.navigate('data:text/html,<b>x</b>', true, { isRedirect: true })).toBe('deny');
    expect(s.platform.ui.shell.openedExternal).toEqual(['http://127.0.0.1:4999/landed']);
    // The allowed redirect gives no report. A data address has no origin to name, so
    // blocked_origin is null, and it is denied instead of being handed out.
    expect(s.reports.filter((report) => report.name === 'domain:error:desktop_navigation_blocked')).toMatchObject([
      {
        context: {
          navigation_redirect: true,
          blocked_scheme: 'http',
          blocked_origin: 'http://127.0.0.1:4999',
          recovery_state: 'opened_externally',
        },
      },
      { context: { blocked_scheme: 'data', blocked_origin: null, recovery_state: 'navigation_denied' } },
    ]);
  });

  it('lets embedded frames go anywhere, reports no ordinary link out, and reports what it refuses in full', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // A baseline, so reports made while the window was opened do not enter the comparison.
    const before = s.reports.length;
    expect(window.page.navigate('https://example.com/embed', false)).toBe('allow');
    expect(window.page.navigate('https://example.com/article')).toBe('deny');
    expect(s.platform.ui.shell.openedExternal).toEqual(['https://example.com/article']);
    // Following an ordinary link to another site is normal use, so it is handed out without a
    // report. A redirect to another site is reported.
    expect(s.reports.slice(before)).toEqual([]);

    expect(window.page.navigate('javascript:alert(1)')).toBe('deny');
    // An empty address is not treated as a foreign document: the list below has no entry for it.
    window.page.commit('');
    // Even an export from the server's own origin is refused and reported, so downloads are not
    // judged by origin.
    window.page.refuseDownload(`${SERVER}/export.zip`);
    expect(s.reports.slice(before).map((report) => [report.name, report.context])).toEqual([
      [
        'domain:error:desktop_navigation_blocked',
        expect.objectContaining({
          error_source: 'desktop.window.navigation.decide',
          surface_kind: 'app',
          navigation_redirect: false,
          recovery_state: 'navigation_denied',
          sentry_level: 'warning',
        }),
      ],
      [
        'domain:error:desktop_download_blocked',
        expect.objectContaining({
          error_source: 'desktop.window.download',
          recovery_state: 'download_refused',
          sentry_level: 'warning',
        }),
      ],
    ]);
  });

  it('reports a foreign document with nothing to go back to, and a blank one after its own page', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    const page = window.page;
    const loadsBefore = page.loads.length;
    // Nothing of the page's own has been committed yet, so there is no address to return to. The
    // foreign document is reported, and no load is started.
    page.commit('http://127.0.0.1:4999/landed');
    expect(page.loads.length).toBe(loadsBefore);
    expect(s.reports.at(-1)).toMatchObject({
      name: 'domain:error:desktop_foreign_document_blocked',
      context: { recovery_state: 'no_allowed_address', sentry_level: 'warning' },
    });

    // Records an address to go back to. The blank document that follows is then replaced by
    // loading this address again.
    page.commit(`${SERVER}/workspace/w`);
    // A blank document after the page's own is a document put there, not its start.
    page.commit('about:blank');
    expect(page.loads.slice(loadsBefore)).toEqual([`${SERVER}/workspace/w`]);
  });

  it('stops watching a page once the rules are released, and hands out only addresses it can parse', () => {
    const s = setup();
    const page = s.platform.windows.createWindow({
      title: 'x',
      bounds: { width: 10, height: 10 },
      page: { bridge: true },
    }).page as TestWebPage;
    // Installs the rules directly on a page the manager did not create. The call returns the
    // function that takes them off again.
    const release = s.manager.installNavigationRules(page, SERVER, 'app');
    expect(s.manager.bridgeOriginForPage(page)).toBe(SERVER);
    // After the release, neither a foreign document nor a refused download on this page gives a
    // report.
    release();
    const before = s.reports.length;
    page.commit('http://127.0.0.1:4999/landed');
    page.refuseDownload('http://127.0.0.1:4999/evil.desktop');
    expect(s.reports.length).toBe(before);

    const about = s.platform.windows.createWindow({
      title: 'a',
      bounds: { width: 10, height: 10 },
      page: { bridge: false },
    }).page as TestWebPage;
    // Rules of the about kind give the page no bridge origin; the answer is null, as it is for no
    // page at all.
    s.manager.installNavigationRules(about, 'file://', 'about');
    expect(s.manager.bridgeOriginForPage(about)).toBeNull();
    expect(s.manager.bridgeOriginForPage(null)).toBeNull();

    // The argument may come from a page and be of another type, so a number is refused like
    // unparsable text, without throwing.
    expect(s.manager.openExternally(42)).toBe(false);
    expect(s.manager.openExternally('not a url')).toBe(false);
    expect(s.platform.ui.shell.openedExternal).toEqual([]);
  });

  it('refuses a navigation when its guard fails, instead of letting it through unchecked', async () => {
    const s = setup();
    // A second manager on the same platform, needed because the guard can only be given at
    // construction.
    const manager = new WindowManager({
      platform: s.platform,
      settings: { get: () => undefined, set: () => undefined },
      env: {},
      // A guard that throws has given no answer. The navigation is denied, even for the server's
      // own page and for an embedded frame, which would otherwise be allowed.
      shouldBlockNavigation: () => {
        throw new Error('guard broke');
      },
    });
    const page = s.platform.windows.createWindow({
      title: 'x',
      bounds: { width: 10, height: 10 },
      page: { bridge: true },
    }).page as TestWebPage;
    manager.installNavigationRules(page, SERVER, 'app');
    expect(page.navigate(`${SERVER}/workspace/w`)).toBe('deny');
    expect(page.navigate(`${SERVER}/embedded`, false)).toBe('deny');
  });

  // The columns are the address that commits, then the scheme and origin expected in the report. A
  // blob address carries the origin of its maker inside it, so that origin is named; blank, data
  // and file documents have none.
  it.each([
    ['a blob a foreign frame made', 'blob:http://127.0.0.1:4999/0b1d', 'blob', 'http://127.0.0.1:4999'],
    ['a blank document', 'about:blank', 'about', null],
    ['a data document', 'data:text/html,<script>steal()</script>', 'data', null],
    ['a local file', 'file:///etc/passwd', 'file', null],
    ['a foreign page', 'http://127.0.0.1:4999/landed', 'http', 'http://127.0.0.1:4999'],
  ])('puts a page back on its own address when %s commits in its main frame', async (_name, url, scheme, origin) => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    const page = window.page;
    // The most recent allowed address is what counts. The restore goes back to chat/3, not to the
    // address the window was first loaded with.
    page.commit(`${SERVER}/workspace/w/chat/3`);
    const loadsBefore = page.loads.length;
    page.commit(url);
    expect(page.loads.slice(loadsBefore)).toEqual([`${SERVER}/workspace/w/chat/3`]);
    expect(s.reports.at(-1)).toMatchObject({
      name: 'domain:error:desktop_foreign_document_blocked',
      context: {
        error_source: 'desktop.window.navigation.commit',
        surface_kind: 'app',
        blocked_scheme: scheme,
        blocked_origin: origin,
        recovery_state: 'restored_allowed_address',
      },
    });
    // Nothing of the refused document's content goes into the report.
    expect(JSON.stringify(s.reports.at(-1))).not.toContain('steal');
  });

  it('takes the blank document a page starts with for no intrusion, and reports every refused download', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    const page = window.page;
    const reportsBefore = s.reports.length;
    // At this point the page has committed nothing of its own, so a blank document is its normal
    // start. The same commit after an own page is treated as foreign.
    page.commit('about:blank');
    expect(s.reports).toHaveLength(reportsBefore);
    page.refuseDownload('http://127.0.0.1:4999/evil.desktop');
    // The service view is covered by the same download rule as the managed windows.
    s.host!.page.refuseDownload(`${SERVER}/export.zip`);
    expect(s.reports.slice(reportsBefore)).toMatchObject([
      { name: 'domain:error:desktop_download_blocked', context: { blocked_origin: 'http://127.0.0.1:4999' } },
      { name: 'domain:error:desktop_download_blocked', context: { blocked_origin: SERVER } },
    ]);
  });

  it('reports a link to an unknown workspace as a denied navigation', async () => {
    // The resolver knows just w, so the linked workspace fails inside the open and not at the
    // check of the link.
    const s = setup({
      resolver: async ({ workspaceId }) => ({ status: workspaceId === 'w' ? 'accepted' : 'not-found' }),
    });
    const { window } = await openWorkspace(s, 'w');
    window.page.openWindow(`${SERVER}/workspace/ghost`);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.reports.at(-1)).toMatchObject({
      name: 'domain:error:desktop_workspace_window_open_failed',
      context: {
        error_source: 'desktop.window.workspace_window.open_from_navigation',
        workspace_id: 'ghost',
        workspace_window_open_status: 'not-found',
        recovery_state: 'navigation_denied',
        sentry_level: 'info',
      },
    });
  });
});

describe('resources', () => {
  it('keeps nothing of 200 windows opened and ended every way a window ends', async () => {
    const s = setup();
    // An anchor picker stays open throughout, so no window ended in the loop is the last surface
    // and the close handler must stay silent.
    s.manager.openWorkspacePickerWindow();
    const anchor = s.platform.windows.last!;
    reveal(s, anchor, null);
    // Five ways to end a window: user close, page crash, failed load, return to the picker route,
    // and direct destruction. The fourth relies on the anchor picker, because a window is closed
    // on that route only when a picker already exists.
    const endings = [
      (window: TestWindow) => window.requestClose(),
      (window: TestWindow) => window.page.crash('oom'),
      (window: TestWindow) => window.page.failMainFrameLoad(),
      (window: TestWindow) => s.manager.recordRendererWorkspaceRoute(window.page, { workspaceId: null }),
      (window: TestWindow) => window.destroy(),
    ];
    // Even numbers open through a link and odd ones through the manager, while the ending follows
    // index modulo 5. As 2 and 5 share no factor, each ending meets both ways of opening, 20 times
    // each in 200 rounds.
    for (let index = 0; index < 200; index += 1) {
      const id = `w${index}`;
      if (index % 2 === 0) anchor.page.openWindow(`${SERVER}/workspace/${id}/chat`);
      else await s.manager.openWorkspaceWindow({ workspaceId: id, title: `Title ${index}` });
      await vi.advanceTimersByTimeAsync(0);
      const window = s.platform.windows.last!;
      // Exactly the new id is listed, so the claims of the windows before it have been released.
      expect(s.manager.listOpenWorkspaceIds()).toEqual([id]);
      const ending = index % endings.length;
      // A failed load destroys a window only before its reveal; afterwards it would just be
      // reported. These windows are therefore left unrevealed.
      if (ending !== 2) {
        reveal(s, window, id);
        window.emitFocus();
        // Moves some windows to another workspace before they end, so the release has to find the
        // current claim and not the one made at opening.
        if (index % 3 === 0) s.manager.claimWorkspaceForAppSurface(window.page, { workspaceId: `${id}-b` });
      }
      endings[ending]!(window);
      await vi.advanceTimersByTimeAsync(0);
      expect(window.isDestroyed()).toBe(true);
    }
    expect(s.closeCalls).toEqual([]);
    expect(s.managed()).toEqual([anchor]);
    // The close is intercepted and the anchor stays, so the crash after it is what really ends the
    // last window.
    expect(anchor.requestClose()).toBe(true);
    expect(s.closeCalls).toEqual([{ reason: 'user-close', window: anchor }]);
    anchor.page.crash();
    // Longer than the 15000 ms a reveal can take, so a timer still held by an ended window would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(20000);

    const m = s.manager;
    expect(m.hasManagedWorkspaceWindows()).toBe(false);
    expect(m.getPrimaryWorkSurfaceWebContents()).toEqual([]);
    expect(m.listOpenWorkspaceIds()).toEqual([]);
    expect(m.workspacePickerWindow).toBeNull();
    expect(m.getPreferredDialogWindow()).toBeNull();
    expect(m.getPreferredAppToggleWindow()).toBeNull();
    expect(m.getPreferredWorkspaceContext()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // The service host is all that is left; its page is not a managed window and outlives them.
    expect(s.platform.windows.allWindows()).toEqual([s.host]);
    expect(s.closeCalls.at(-1)).toEqual({ reason: 'renderer-gone', window: undefined });

    // Nothing left counts as another surface, a launch or a loss still to hand over: the next window is the last.
    const fresh = (await openWorkspace(s, 'fresh')).window;
    expect(fresh.requestClose()).toBe(true);
    fresh.page.crash('oom');
    expect(s.closeCalls.slice(-2)).toEqual([
      { reason: 'user-close', window: fresh },
      { reason: 'renderer-gone', window: undefined },
    ]);
  });
});

describe('focus-debug records', () => {
  it('writes records with the manager fields only when switched on', async () => {
    const lines: string[] = [];
    // Both managers share one platform and one list of lines, so the quiet one must add nothing
    // before the loud one starts.
    const platform: TestPlatform = createTestPlatform({ ready: true });
    const make = (env: Record<string, string>) =>
      new WindowManager({
        platform,
        settings: { get: () => undefined, set: () => true },
        env,
        focusDebugSink: { info: (line) => lines.push(line), now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
      });
    const quiet = make({});
    quiet.createHiddenDesktopServiceRenderer(SERVER);
    await quiet.openWorkspaceWindow({ workspaceId: 'w' });
    expect(lines).toEqual([]);
    // The switch is read leniently: surrounding blanks and capitals do not matter, so ' YES '
    // turns the log on.
    const loud = make({ TESSARY_DEBUG_WINDOW_FOCUS: ' YES ' });
    loud.createHiddenDesktopServiceRenderer(SERVER);
    await loud.openWorkspaceWindow({ workspaceId: 'w2', activationIntent: 'external-activation' });
    const records = lines.map((line) => {
      expect(line.startsWith('[tessary-window-focus] ')).toBe(true);
      // The check above fixes the prefix exactly, and the rest of the line must be one JSON
      // object.
      return JSON.parse(line.slice('[tessary-window-focus] '.length)) as Record<string, unknown>;
    });
    expect(Object.keys(records[0]!).slice(0, 2)).toEqual(['event_time', 'event_name']);
    // Date.UTC counts months from zero, so month 0 gives January in the expected time. The surface
    // count is 0 because the request is logged before a window exists.
    expect(records[0]).toMatchObject({
      event_time: '2026-01-02T03:04:05.006Z',
      event_name: 'workspace-window.open.request',
      primary_work_surface_count: 0,
      primary_work_surface_launches_in_flight: 0,
      workspace_id: 'w2',
      activation_intent: 'external-activation',
      has_server_url: true,
    });
    // Only the presence of these names is required; other records may stand between them and their
    // order is left open.
    expect(records.map((record) => record.event_name)).toEqual(
      expect.arrayContaining([
        'workspace-window.created',
        'workspace-window.open.claim-result',
        'workspace-window.open.result',
      ]),
    );
  });
});

describe('page-supplied values', () => {
  it('answers every odd request with a refusal and never throws', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    const page = window.page;
    // Values a page could send instead of a proper request: missing ones, wrong types, and an id
    // that is blank after trimming.
    const odd: unknown[] = [undefined, null, 42, {}, [], { workspaceId: 7 }, { workspaceId: '  ' }, 'text'];
    for (const value of odd) {
      await expect(s.manager.openWorkspaceWindow(value as never)).resolves.toEqual({ status: 'failed' });
      expect(s.manager.claimWorkspaceForAppSurface(page, value as never)).toEqual({ status: 'failed' });
      expect(s.manager.markManagedWorkspaceWindowRendererReady(page, value as never)).toBe(false);
      // Only the absence of an exception is required here, because the result depends on the
      // value.
      expect(() => s.manager.recordRendererWorkspaceRoute(page, value as never)).not.toThrow();
      expect(s.manager.isTrustedAppWebContents(value as never)).toBe(false);
      expect(s.manager.readWorkspaceIdFromAppURL(value, SERVER)).toBeUndefined();
    }
    expect(s.manager.recordRendererWorkspaceRoute(page, { workspaceId: 7 } as never)).toBe(false);
    // A lone surrogate cannot be put into a URL: the open fails instead of throwing.
    await expect(s.manager.openWorkspaceWindow({ workspaceId: '\uD800', title: '\uDFFF' })).resolves.toEqual({
      status: 'failed',
    });
    // The workspace id is valid, so the claim stands. Wrongly typed optional fields do not make it
    // fail.
    expect(s.manager.claimWorkspaceForAppSurface(page, { workspaceId: 'w', surfaceId: 5, title: {} } as never)).toEqual(
      {
        status: 'accepted',
      },
    );
    expect(s.manager.listOpenWorkspaceIds()).toEqual(['w']);
    expect(s.managed()).toEqual([window]);
    // The open that failed has finished its launch: losing the only window is handed over at once.
    window.page.crash('oom');
    expect(s.closeCalls).toEqual([{ reason: 'renderer-gone', window: undefined }]);
  });
});

describe('focus-debug cost', () => {
  it('reads nothing from windows or pages for the log while it is off', async () => {
    // The spies sit on the prototypes and are set before setup, so they also cover the windows and
    // pages that setup itself creates. Their original behaviour stays in place.
    const reads = [
      vi.spyOn(TestNativeWindow.prototype, 'getTitle'),
      vi.spyOn(TestNativeWindow.prototype, 'isAlwaysOnTop'),
      vi.spyOn(TestPage.prototype, 'getTitle'),
      vi.spyOn(TestPage.prototype, 'isLoading'),
    ];
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // Together with the steps that follow, this passes through opening, reveal, focus, blur,
    // picker and close, which are the moments a focus log would want to describe a window.
    reveal(s, window, 'w');
    window.emitFocus();
    window.emitBlur();
    s.manager.openWorkspacePickerWindow();
    window.requestClose();
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    for (const read of reads) read.mockRestore();
  });
});
