/*
 * Checks which window and application calls an activation makes, against a test platform that
 * records them. One table covers the calls for combinations of platform, intent, focus and
 * minimized state, and a second covers the order in which window and application calls interleave.
 * The remaining cases cover a missing focus question, the deferred macOS step, destroyed windows
 * and the plan itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopPlatformName } from '../platform';
import { createTestPlatform } from '../../test/support/test-platform';
import { activateWindowForIntent, resolveWindowActivationPlan } from './window-activation-policy';

/**
 * Each call builds its own platform, so recorded calls do not leak between cases. Minimizing goes
 * through `userMinimize`, which leaves `window.calls` empty: the rows that expect no window calls
 * on a minimized window depend on that.
 */
function windowOn(platformName: DesktopPlatformName, state: { minimized?: boolean; appFocused?: boolean }) {
  const platform = createTestPlatform({ platform: platformName });
  const window = platform.windows.createWindow({
    title: 'w',
    bounds: { width: 10, height: 10 },
    page: { bridge: true },
  });
  if (state.minimized) window.userMinimize();
  return { platform, window, appFocused: state.appFocused ?? false };
}

describe('activating a window for an intent', () => {
  // The minimized, unfocused `app-internal` rows expect no calls at all, since bringing the window
  // back would need focus. The `anything else` row shows that an unknown intent is handled as
  // `app-internal`: with the application focused it gives `show` and `focus` but no application
  // call.
  it.each([
    // platform, intent, app focused, minimized, window calls, app calls
    ['linux', 'app-internal', false, false, ['showInactive'], []],
    ['linux', 'app-internal', false, true, [], []],
    ['linux', 'app-internal', true, false, ['show', 'focus'], []],
    ['linux', 'app-internal', true, true, ['restore', 'show', 'focus'], []],
    ['linux', 'external-activation', false, true, ['restore', 'show', 'focus'], ['focus']],
    ['win32', 'external-activation', false, false, ['show', 'focus'], ['focus']],
    ['darwin', 'app-internal', false, false, ['showInactive'], []],
    ['darwin', 'app-internal', false, true, [], []],
    [
      'darwin',
      'external-activation',
      false,
      true,
      ['restore', 'show', 'focus', 'moveTop', 'setVisibleOnCurrentSpaceOnly'],
      ['show', 'focus'],
    ],
    ['darwin', 'anything else', true, false, ['show', 'focus'], []],
  ] as const)('%s, %s, app focused %s, minimized %s', (name, intent, appFocused, minimized, windowCalls, appCalls) => {
    const { platform, window } = windowOn(name, { minimized });
    activateWindowForIntent({
      app: platform.app,
      window,
      intent,
      platform: name,
      isApplicationFocused: () => appFocused,
    });
    expect(window.calls).toEqual(windowCalls);
    expect(platform.callsTo('app', 0)).toEqual(appCalls);
    // Wherever the application is focused, it must be exactly once and with `steal`.
    if ((appCalls as readonly string[]).includes('focus')) expect(platform.app.focusCalls).toEqual([{ steal: true }]);
  });

  // The table above compares window and application calls as separate lists and cannot see their
  // relative order; this one reads the platform's single call list.
  it.each([
    [
      'darwin',
      [
        'app.show',
        'window.restore',
        'window.show',
        'window.focus',
        'app.focus',
        'window.moveTop',
        'window.setVisibleOnCurrentSpaceOnly',
      ],
    ],
    ['win32', ['window.restore', 'window.show', 'window.focus', 'app.focus']],
  ] as const)('carries out an outside activation of a minimized window in order on %s', (name, expected) => {
    const { platform, window } = windowOn(name, { minimized: true });
    // Marks the end of the setup calls, so creating and minimizing the window stay out of the
    // comparison.
    const from = platform.calls.length;
    activateWindowForIntent({ app: platform.app, window, intent: 'external-activation', platform: name });
    const made = platform.calls
      .slice(from)
      .filter((call) => call.target === 'app' || (call.target === 'window' && call.id === window.id));
    expect(made.map((call) => `${call.target}.${call.method}`)).toEqual(expected);
  });

  it('treats a missing focus question as an unfocused application', () => {
    const { platform, window } = windowOn('linux', {});
    // No `isApplicationFocused` is passed, so the window is shown without being focused.
    activateWindowForIntent({ app: platform.app, window, intent: 'app-internal', platform: 'linux' });
    expect(window.calls).toEqual(['showInactive']);
  });

  it('defers the single-space step on macOS and skips it for a window destroyed meanwhile', () => {
    const scheduled: Array<() => void> = [];
    const { platform, window } = windowOn('darwin', {});
    const run = () =>
      activateWindowForIntent({
        app: platform.app,
        window,
        intent: 'external-activation',
        platform: 'darwin',
        deferSingleWorkspaceScope: true,
        // Holds the callback back instead of running it, which lets the test look at the window
        // before and after the step.
        scheduleSingleWorkspaceScope: (callback) => scheduled.push(callback),
      });
    run();
    // The activation has returned, yet the step is still waiting in `scheduled`.
    expect(window.state.visibleOnCurrentSpaceOnly).toBe(false);
    scheduled.shift()!();
    expect(window.state.visibleOnCurrentSpaceOnly).toBe(true);

    // The first callback was already shifted off, so the queue will hold only the one for this
    // window.
    const other = windowOn('darwin', {});
    activateWindowForIntent({
      app: other.platform.app,
      window: other.window,
      intent: 'external-activation',
      platform: 'darwin',
      deferSingleWorkspaceScope: true,
      scheduleSingleWorkspaceScope: (callback) => scheduled.push(callback),
    });
    // Destroyed after scheduling and before the callback runs, the gap that the check inside the
    // callback covers.
    other.window.destroy();
    expect(() => scheduled.shift()!()).not.toThrow();
  });

  it('does nothing to a destroyed window', () => {
    const { platform, window } = windowOn('linux', {});
    window.destroy();
    const log = vi.fn();
    activateWindowForIntent({
      app: platform.app,
      window,
      intent: 'external-activation',
      platform: 'linux',
      logFocusDebug: log,
    });
    // The outside intent would normally focus the application, so an empty list shows that the
    // check comes before every step.
    expect(platform.callsTo('app', 0)).toEqual([]);
    // The payload arrives as a function, so a logger that ignores the event never builds it.
    expect(log).toHaveBeenCalledWith('window.activation.skipped.destroyed', expect.any(Function));
  });

  it('plans app-internal activations without stealing focus', () => {
    expect(resolveWindowActivationPlan('app-internal')).toEqual({
      showWindow: true,
      restoreWindow: true,
      showApplication: false,
      focusEligibility: 'when-application-focused',
      stealApplicationFocus: false,
      moveWindowToTop: false,
      enforceSingleWorkspaceScope: false,
    });
    // A value that is not even a string falls back to the `app-internal` plan.
    expect(resolveWindowActivationPlan(42)).toEqual(resolveWindowActivationPlan('app-internal'));
  });
});
