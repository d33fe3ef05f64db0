/*
 * Exercises the wait between creating a window hidden and showing it. A window is shown once two
 * signals are in, its first paint and a ready report from its page for the expected workspace, in
 * either order. Each signal has a fallback: 10000 ms after registration the paint is taken as
 * given, and 5000 ms after a real or assumed paint the ready report is. The manager keeps this
 * state per page id, and it ends with the reveal's timers cleared, or when the state is cleared or
 * the window given up. Tests follow it through visibility, native calls, reports, focus-debug
 * records and the number of pending timers.
 */
import { describe, expect, it, vi } from 'vitest';

import type { TestWebPage } from '../../test/support/test-platform';
import { setup, openWorkspace, reveal, restoreTimersAfterEach } from './window-test-support';

restoreTimersAfterEach();

describe('the reveal machine', () => {
  // Both values are endings of report names; the prefix is added where the reports are compared.
  const PAINT_FALLBACK = 'first_paint_fallback';
  const READY_FALLBACK = 'ready_fallback';
  // In `steps` a word is a signal and a number is a wait in milliseconds; `visibleAfter` is the
  // zero-based position of the step that shows the window. For a paint at 9000, the wait of 4999
  // passes 10000 without a paint fallback being reported, and the window is still hidden at 13999.
  // One more millisecond makes 5000 since the paint, so step 3 reveals it at 14000: the paint
  // deadline passing in between did not restart the ready wait.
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
    // This intent is what lets the check below demand focus; an app-internal reveal may show the
    // window without it.
    const { window } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    for (const [index, step] of steps.entries()) {
      // This runs before the step, so the window has to be hidden up to the very moment the
      // revealing step begins. The waits of 4999 and then 1 pin each deadline to the millisecond
      // this way.
      if (index <= visibleAfter) expect(window.isVisible()).toBe(false);
      // A ready report that arrives after its fallback is still accepted, although the window is
      // already shown.
      if (step === 'paint') window.emitFirstPaint();
      else if (step === 'ready') expect(s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w')).toBe(true);
      else if (step === 'wrong')
        expect(s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'x')).toBe(false);
      else await vi.advanceTimersByTimeAsync(step as number);
      if (index === visibleAfter) expect(window.isVisible() && window.isFocused()).toBe(true);
    }
    // Enough time for both fallbacks to run out again, so a second reveal or a late report would
    // appear in the checks that follow.
    await vi.advanceTimersByTimeAsync(30000);
    const diagnostics = s.reports.filter((report) => report.name.startsWith('domain:diagnostic:'));
    // The order is fixed too: fallbacks first, in the order they fired, then a single reveal.
    expect(diagnostics.map((report) => report.name)).toEqual([
      ...fallbacks.map((name) => `domain:diagnostic:desktop_primary_surface_${name}`),
      'domain:diagnostic:desktop_primary_surface_revealed',
    ]);
    // The reason names the signal that completed the pair, not the one that came first. With paint
    // then ready it is `renderer_ready`; the other way round it is `first_paint_ready`.
    expect(diagnostics.at(-1)!.context).toEqual({
      web_contents_id: window.page.id,
      error_source: 'desktop.window.primary_surface.revealed',
      recovery_state: 'primary_surface_visible',
      reveal_reason: reason,
      sentry_level: 'info',
    });
    expect(diagnostics.every((report) => report.error === undefined)).toBe(true);
    expect(window.calls.filter((call) => call === 'show')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports both fallbacks and then the reveal when a window neither paints nor reports', async () => {
    const s = setup();
    await openWorkspace(s, 'w');
    // The two waits run one after the other, 10000 ms for the paint and then 5000 ms for the ready
    // report, so 15000 is the longest a silent window stays hidden.
    await vi.advanceTimersByTimeAsync(15000);
    expect(s.reportNames().filter((name) => name.startsWith('domain:diagnostic:'))).toEqual([
      'domain:diagnostic:desktop_primary_surface_first_paint_fallback',
      'domain:diagnostic:desktop_primary_surface_ready_fallback',
      'domain:diagnostic:desktop_primary_surface_revealed',
    ]);
    // Index 0 also shows that opening the window reported nothing before its first fallback.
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
    // The single timer is the paint fallback, started when the window was registered.
    expect(vi.getTimerCount()).toBe(1);
    window.emitFirstPaint();
    // Painting starts the ready fallback but leaves the paint fallback pending, hence two. The
    // reveal clears both.
    expect(vi.getTimerCount()).toBe(2);
    expect(startupMarks).not.toContain('revealed');
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w');
    expect(window.isVisible()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(startupMarks.filter((mark) => mark === 'revealed')).toHaveLength(1);

    // A paint after the paint fallback keeps the one ready fallback that fallback started.
    const late = (await openWorkspace(s, 'late')).window;
    await vi.advanceTimersByTimeAsync(10000);
    // The paint fallback has fired and started the ready fallback, so the count is again 1, but
    // for a different timer.
    expect(vi.getTimerCount()).toBe(1);
    late.emitFirstPaint();
    expect(vi.getTimerCount()).toBe(1);
    s.manager.markManagedWorkspaceWindowRendererReady(late.page, 'late');
    expect(vi.getTimerCount()).toBe(0);

    // A ready report ahead of the paint ends nothing yet; the paint then reveals and ends the paint fallback.
    const other = (await openWorkspace(s, 'v')).window;
    // The ready report is remembered, not acted on: the one pending timer is still the paint
    // fallback, and no ready fallback will be needed.
    s.manager.markManagedWorkspaceWindowRendererReady(other.page, 'v');
    expect(vi.getTimerCount()).toBe(1);
    // Nor does a page that already reported ready get a ready fallback when one is asked for.
    s.manager.startPrimaryWorkSurfaceRendererReadyFallback(other.page.id);
    expect(vi.getTimerCount()).toBe(1);
    other.emitFirstPaint();
    expect(vi.getTimerCount()).toBe(0);
    // A shown window waits for nothing: a second paint or a late ask starts no fallback.
    other.emitFirstPaint();
    s.manager.startPrimaryWorkSurfaceRendererReadyFallback(other.page.id);
    expect(vi.getTimerCount()).toBe(0);

    // A window given up before its reveal takes its timers with it.
    const third = (await openWorkspace(s, 'u')).window;
    third.emitFirstPaint();
    // Both timers are pending at this point, as after any paint before the reveal, so the count
    // must drop from 2 to 0.
    s.manager.unregisterManagedWorkspaceWindow(third.page.id);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over when the same page registers for a reveal again, keeping no timer of the first', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    window.emitFirstPaint();
    // Registering again discards the paint that was already seen, so the page needs both signals
    // anew.
    s.manager.registerPrimaryWorkSurfaceRevealState({
      webContentsId: window.page.id,
      window,
      expectedWorkspaceId: 'w',
      activationIntent: 'external-activation',
    });
    expect(vi.getTimerCount()).toBe(1);
    // The ready fallback of the first registration would have shown the window after 5000 ms.
    // Being hidden at 9999 proves that neither it nor the earlier paint survived.
    await vi.advanceTimersByTimeAsync(9999);
    expect(window.isVisible()).toBe(false);
    // The page is ready now but counts as unpainted. One millisecond later the new paint fallback
    // is due, and since the ready report is already in, the reveal follows in the same moment with
    // no ready fallback reported.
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
    // The copy has the right id but is another object, so the lookup by id succeeds and the
    // comparison with the window's own page must fail. `isDestroyed` is written out because
    // spreading does not copy methods from a prototype.
    const impostor = { ...window.page, id: window.page.id, isDestroyed: () => false } as unknown as TestWebPage;
    expect(s.manager.markManagedWorkspaceWindowRendererReady(impostor, 'w')).toBe(false);
    // The paint is already in, so if the false report had been taken, the window would be visible
    // here.
    expect(window.isVisible()).toBe(false);
    expect(s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w')).toBe(true);
    expect(window.isVisible()).toBe(true);
  });

  it('reveals with the intent of the latest open while the window still loads, and keeps it once shown', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // The window was opened without a stated intent. The later one replaces it, and that is why
    // the reveal below ends with focus.
    s.manager.retargetPrimaryWorkSurfaceRevealIntent(window.page.id, 'external-activation');
    reveal(s, window, 'w');
    expect(window.isVisible() && window.isFocused()).toBe(true);
    window.blur();
    // A shown window has nothing left to retarget, an unknown id such as 12345 is ignored, and a
    // further attempt to reveal does not show the window twice.
    s.manager.retargetPrimaryWorkSurfaceRevealIntent(window.page.id, 'app-internal');
    s.manager.retargetPrimaryWorkSurfaceRevealIntent(12345, 'external-activation');
    s.manager.tryRevealPrimaryWorkSurface(window.page.id, 'renderer_ready');
    // Both ways of showing are counted, so a second appearance without focus would be noticed as
    // well.
    expect(window.calls.filter((call) => call === 'show' || call === 'showInactive')).toHaveLength(1);
  });

  it('records each reveal step with its reason when focus debugging is on', async () => {
    const focusRecords: Array<Record<string, unknown>> = [];
    // Passing this array switches focus debugging on and collects the records.
    const s = setup({ focusRecords });
    const { window } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    const id = window.page.id;
    // Neither signal is in yet, so this attempt is recorded as waiting and changes nothing.
    s.manager.tryRevealPrimaryWorkSurface(id, 'renderer_ready');
    window.emitFirstPaint();
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'x');
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w');
    // The window is shown by now; from here the calls cover the cases in which nothing is left to
    // reveal.
    s.manager.tryRevealPrimaryWorkSurface(id, 'renderer_ready');
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w');
    // The host page was never registered for a reveal, so its report is ignored for lack of state,
    // not because of a wrong workspace.
    s.manager.markManagedWorkspaceWindowRendererReady(s.host!.page, null);
    s.manager.unregisterManagedWorkspaceWindow(id);
    s.manager.tryRevealPrimaryWorkSurface(id, 'renderer_ready');
    // This second window gets no signal at all, so its records show the path through both
    // fallbacks.
    const silent = (await openWorkspace(s, 'v')).window;
    await vi.advanceTimersByTimeAsync(15000);
    // Other events, such as those for opening and native window changes, are left out so that the
    // list compares only steps of the reveal.
    const revealSteps = focusRecords
      .filter(
        (record) =>
          String(record.event_name).startsWith('primary-work-surface.') ||
          String(record.event_name).startsWith('workspace-window.renderer-ready.'),
      )
      .map((record) => {
        // Fields are copied only where the record has them. A field that is absent therefore stays
        // distinct from one that is present as null, which is how a record says that no reveal
        // state was found.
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
    // The accepted and ignored records carry no activation intent, so it is added in `wState` and
    // not in this common part.
    const w = { web_contents_id: id, expected_workspace_id: 'w' };
    const wState = (paint: boolean, ready: boolean) => ({
      ...w,
      first_paint_ready: paint,
      renderer_ready: ready,
      activation_intent: 'external-activation',
    });
    // No intent was given for this window, and its records show `app-internal`.
    const v = { web_contents_id: silent.page.id, expected_workspace_id: 'v', activation_intent: 'app-internal' };
    // The entries follow the calls above one by one. The second `accepted` entry has `revealed:
    // true` and no reveal attempt after it, so a repeated ready report is confirmed without trying
    // again. At the end, `renderer_ready` is true for a page that never reported: the fallback
    // sets the same flag as a real report and then takes the ordinary path.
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

  it('shows nothing by itself once its reveal was called off, and records each step as having no reveal state', async () => {
    const focusRecords: Array<Record<string, unknown>> = [];
    const s = setup({ focusRecords });
    const { window } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    const id = window.page.id;
    // Calling off the reveal removes the state and its timer but leaves the window itself open and
    // hidden.
    s.manager.clearPrimaryWorkSurfaceRevealState(id);
    expect(vi.getTimerCount()).toBe(0);
    const firstRecord = focusRecords.length;
    // None of the steps from here to the long wait may bring the state back or start a timer. A
    // paint in particular would normally start the ready fallback.
    window.emitFirstPaint();
    s.manager.startPrimaryWorkSurfaceRendererReadyFallback(id);
    s.manager.retargetPrimaryWorkSurfaceRevealIntent(id, 'app-internal');
    expect(s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w')).toBe(false);
    s.manager.tryRevealPrimaryWorkSurface(id, 'renderer_ready');
    await vi.advanceTimersByTimeAsync(30000);
    expect(window.isVisible()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.reportNames().filter((name) => name.startsWith('domain:diagnostic:'))).toEqual([]);
    // With no reveal to wait for, asking to bring it forward shows it at once.
    expect(s.manager.revealManagedWorkspaceWindowWithIntentIfReady(window, 'external-activation')).toBe(true);
    expect(window.isVisible() && window.isFocused()).toBe(true);

    // Null is what the records hold for these fields when no reveal state exists.
    const none = { expected_workspace_id: null, first_paint_ready: null };
    // Native window events are filtered out, and three records remain: from the ready report, the
    // direct attempt and the request to bring the window forward. The paint, the fallback request
    // and the retarget write nothing without a state. Where the expected value is `undefined` the
    // record lacks the field, while null means it has the field with nothing to tell.
    expect(
      focusRecords
        .slice(firstRecord)
        .filter(
          (record) => record.web_contents_id === id && !String(record.event_name).startsWith('workspace-window.event.'),
        )
        .map(({ event_name, reveal_reason, skip_reason, ignore_reason, reported_workspace_id, ...rest }) => ({
          event_name,
          ...(reveal_reason === undefined ? {} : { reveal_reason }),
          ...(skip_reason === undefined ? {} : { skip_reason }),
          ...(ignore_reason === undefined ? {} : { ignore_reason }),
          ...(reported_workspace_id === undefined ? {} : { reported_workspace_id }),
          expected_workspace_id: rest.expected_workspace_id,
          first_paint_ready: rest.first_paint_ready,
          renderer_ready: rest.renderer_ready,
          revealed: rest.revealed,
        })),
    ).toEqual([
      {
        event_name: 'workspace-window.renderer-ready.ignored',
        ignore_reason: 'missing_reveal_state',
        reported_workspace_id: 'w',
        ...none,
        renderer_ready: undefined,
        revealed: null,
      },
      {
        event_name: 'primary-work-surface.reveal.skipped',
        reveal_reason: 'renderer_ready',
        skip_reason: 'missing_reveal_state',
        ...none,
        renderer_ready: null,
        revealed: undefined,
      },
      { event_name: 'workspace-window.reveal.request', ...none, renderer_ready: null, revealed: null },
    ]);
  });

  it('tells in its bring-forward records how far the reveal has come', async () => {
    const focusRecords: Array<Record<string, unknown>> = [];
    const s = setup({ focusRecords });
    const { window } = await openWorkspace(s, 'w');
    window.emitFirstPaint();
    // Painted but not yet ready, the window may not be shown, so the answer is false and the
    // record says `deferred`.
    expect(s.manager.revealManagedWorkspaceWindowWithIntentIfReady(window, 'external-activation')).toBe(false);
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'w');
    // Taking focus away first makes the next check meaningful: focus can come back only through
    // the second request.
    window.blur();
    expect(s.manager.revealManagedWorkspaceWindowWithIntentIfReady(window, 'external-activation')).toBe(true);
    expect(window.isFocused()).toBe(true);
    const steps = focusRecords
      .filter((record) => String(record.event_name).startsWith('workspace-window.reveal.'))
      .map((record) => ({
        event_name: record.event_name,
        web_contents_id: record.web_contents_id,
        activation_intent: record.activation_intent,
        expected_workspace_id: record.expected_workspace_id,
        first_paint_ready: record.first_paint_ready,
        renderer_ready: record.renderer_ready,
        revealed: record.revealed,
      }));
    // Both records carry the intent of the request itself, which differs from the default the
    // window was opened with.
    const asked = {
      web_contents_id: window.page.id,
      activation_intent: 'external-activation',
      expected_workspace_id: 'w',
    };
    // The same request leads to two different events: `deferred` while the reveal is pending, and
    // `request` once it is done, when the window is brought forward directly.
    expect(steps).toEqual([
      {
        event_name: 'workspace-window.reveal.deferred',
        ...asked,
        first_paint_ready: true,
        renderer_ready: false,
        revealed: false,
      },
      {
        event_name: 'workspace-window.reveal.request',
        ...asked,
        first_paint_ready: true,
        renderer_ready: true,
        revealed: true,
      },
    ]);
  });

  it('brings a shown picker forward when it is asked for again, while a loading one only takes the new intent', async () => {
    const s = setup();
    // The first intent would not insist on focus. The second call, made while the picker is still
    // hidden, replaces it, and the reveal below then ends with focus.
    expect(s.manager.openWorkspacePickerWindow({ activationIntent: 'app-internal' })).toBe(true);
    const picker = s.platform.windows.last!;
    // The answer is true although nothing becomes visible yet; it means that a picker is open or
    // on its way.
    expect(s.manager.openWorkspacePickerWindow({ activationIntent: 'external-activation' })).toBe(true);
    expect(picker.isVisible()).toBe(false);
    // A picker has no workspace, so its page reports ready with null.
    reveal(s, picker, null);
    expect(picker.isVisible() && picker.isFocused()).toBe(true);
    picker.blur();
    expect(s.manager.openWorkspacePickerWindow({ activationIntent: 'external-activation' })).toBe(true);
    expect(picker.isFocused()).toBe(true);
    // Three requests have led to a single window.
    expect(s.platform.windows.normalWindows()).toEqual([picker]);
  });

  it('does not show a window the runtime already counts as destroyed when its ready fallback fires', async () => {
    const focusRecords: Array<Record<string, unknown>> = [];
    const startupMarks: string[] = [];
    const s = setup({ focusRecords, startupMarks });
    const { window } = await openWorkspace(s, 'w');
    window.emitFirstPaint();
    // The runtime can know a window is gone before its closed event has been delivered.
    vi.spyOn(window, 'isDestroyed').mockReturnValue(true);
    // The ready fallback runs out 5000 ms after the paint and tries to reveal, so the check for a
    // destroyed window has to happen at that moment, not when the timer was started.
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.calls.filter((call) => call === 'show' || call === 'showInactive')).toEqual([]);
    expect(s.reportNames()).not.toContain('domain:diagnostic:desktop_primary_surface_revealed');
    // The startup mark belongs to a reveal that took place, so a skipped one must not set it.
    expect(startupMarks).not.toContain('revealed');
    // `renderer_ready` is already true here because the fallback sets the flag before it tries;
    // the attempt then stops at the destroyed window.
    expect(focusRecords.filter((record) => record.event_name === 'primary-work-surface.reveal.skipped')).toEqual([
      expect.objectContaining({
        skip_reason: 'destroyed',
        reveal_reason: 'renderer_ready_fallback',
        first_paint_ready: true,
        renderer_ready: true,
      }),
    ]);
  });

  it('reveals a picker only on a ready report without a workspace', async () => {
    const s = setup();
    expect(s.manager.openWorkspacePickerWindow()).toBe(true);
    const picker = s.platform.windows.last!;
    picker.emitFirstPaint();
    // A picker expects no workspace, so a report that names one is a mismatch, even though the
    // paint is in and any accepted report would show it.
    expect(s.manager.markManagedWorkspaceWindowRendererReady(picker.page, 'w')).toBe(false);
    expect(picker.isVisible()).toBe(false);
    expect(s.manager.markManagedWorkspaceWindowRendererReady(picker.page, null)).toBe(true);
    expect(picker.isVisible()).toBe(true);
    // Repeating the report after the reveal is harmless and still answered with true, while the
    // host page, which has no reveal pending, gets false.
    expect(s.manager.markManagedWorkspaceWindowRendererReady(picker.page, null)).toBe(true);
    expect(s.manager.markManagedWorkspaceWindowRendererReady(s.host!.page, null)).toBe(false);
  });

  it('shows an app-internal reveal without focus while another application is active', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    reveal(s, window, 'w');
    // The default intent leaves focus with the application the user is working in, so the window
    // is shown through the call that does not activate it.
    expect(window.calls).toContain('showInactive');
    expect(window.isFocused()).toBe(false);
  });
});
