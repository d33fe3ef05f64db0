/*
 * Checks the quit guard's decisions in isolation: when it asks, when it shows the overlay and when
 * it requests the quit. `makeGuard` builds a guard on recorded callbacks with a question answered
 * at once, while `asyncQuestionGuard` uses the dialog-based question whose answer comes through a
 * promise. Both leave out the guard's clock and timer options, so its defaults run on Vitest's
 * fake time. The platform name selects the policy: a double press on macOS, a question on Windows
 * and Linux. The last group checks how a lost window is routed to the guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { NativeWindow } from '../platform';
import {
  QUIT_QUESTION,
  QuitGuard,
  WARN_BEFORE_QUITTING_KEY,
  createLastPrimaryWorkSurfaceCloseHandler,
  createPlatformQuitQuestion,
} from './quit-guard';

interface FakeWindow {
  name: string;
}

/**
 * Keeps the backing map visible, so a test can read what was stored or hand the same settings to a
 * second guard.
 */
function makeSettings(initial: Record<string, unknown> = {}) {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    values,
    get: (key: string) => values.get(key),
    set: (key: string, value: unknown) => {
      values.set(key, value);
    },
  };
}

/**
 * The question's answer defaults to 1, Cancel, so a test that expects a quit through the question
 * has to pass 0.
 */
function makeGuard(
  platform: string,
  options: { answer?: number; dialogWindow?: FakeWindow | null; settings?: ReturnType<typeof makeSettings> } = {},
) {
  const settings = options.settings ?? makeSettings();
  const requestQuit = vi.fn();
  // Records the overlay pushes in order: `[true, false]` means shown once, then hidden.
  const overlay: boolean[] = [];
  const showQuitQuestion = vi.fn((_window: FakeWindow, _options: unknown) => options.answer ?? 1);
  // Tests for undefined rather than using `??`, because an explicit null has a meaning of its own:
  // no window is available for the question.
  const dialogWindow = options.dialogWindow === undefined ? { name: 'focused' } : options.dialogWindow;
  const guard = new QuitGuard<FakeWindow>({
    getPreferredDialogWindow: () => dialogWindow,
    pushQuitOverlay: (visible) => overlay.push(visible),
    settings,
    requestQuit,
    showQuitQuestion,
    platform,
  });
  return { guard, requestQuit, overlay, showQuitQuestion, settings };
}

const lastWindow: FakeWindow = { name: 'last' };

beforeEach(() => {
  vi.useFakeTimers();
  // Starting the clock at zero makes each time in the tests read as milliseconds since the first
  // press.
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('QuitGuard on macOS', () => {
  it('quits on a second shortcut press inside 2000 ms, hiding the overlay', () => {
    const { guard, requestQuit, overlay } = makeGuard('darwin');
    guard.handleKeyboardQuit();
    expect(overlay).toEqual([true]);
    expect(requestQuit).not.toHaveBeenCalled();

    // The gap must be strictly below 2000 ms, so 1999 is the last whole millisecond that counts as
    // a second press.
    vi.advanceTimersByTime(1999);
    guard.handleKeyboardQuit();
    expect(overlay).toEqual([true, false]);
    expect(requestQuit).toHaveBeenCalledTimes(1);
    expect(guard.isQuitConfirmed()).toBe(true);

    // The overlay timer was stopped: nothing more is pushed.
    vi.advanceTimersByTime(5000);
    expect(overlay).toEqual([true, false]);
  });

  it('treats a press at 2500 ms as a new first press', () => {
    const { guard, requestQuit, overlay } = makeGuard('darwin');
    guard.handleKeyboardQuit();
    // At exactly 2000 ms the timer hides the overlay and clears the first press. The press at 2500
    // ms starts a new window, and the one at 3500 ms falls 1000 ms into it and quits.
    vi.advanceTimersByTime(2000);
    expect(overlay).toEqual([true, false]);
    vi.advanceTimersByTime(500);
    guard.handleKeyboardQuit();
    expect(overlay).toEqual([true, false, true]);
    expect(requestQuit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    guard.handleKeyboardQuit();
    expect(requestQuit).toHaveBeenCalledTimes(1);
  });

  it('counts a press as second only by the clock, even when the overlay timer fires late', () => {
    const { guard, requestQuit, overlay } = makeGuard('darwin');
    guard.handleKeyboardQuit();
    // The clock jumps past the window without the timer having run (a suspended machine).
    vi.setSystemTime(3000);
    // The gap is 3000 ms, so this is a new first press although the old timer is still pending.
    // The guard stops that timer before starting another; otherwise the last check would see two
    // hides instead of one.
    guard.handleKeyboardQuit();
    expect(requestQuit).not.toHaveBeenCalled();
    expect(overlay).toEqual([true, true]);
    vi.advanceTimersByTime(2000);
    expect(overlay).toEqual([true, true, false]);
  });

  // The close policy asks on Windows and Linux only; on macOS it goes straight to `forceQuit`, and
  // the double press belongs to the shortcut alone.
  it("the last window's close button quits at once, warning on", () => {
    const { guard, requestQuit, showQuitQuestion } = makeGuard('darwin');
    guard.handleWindowCloseQuit(lastWindow);
    expect(showQuitQuestion).not.toHaveBeenCalled();
    expect(requestQuit).toHaveBeenCalledTimes(1);
  });

  it('with the warning off, one shortcut press quits', () => {
    const { guard, requestQuit, overlay } = makeGuard('darwin', {
      settings: makeSettings({ warnBeforeQuitting: false }),
    });
    guard.handleKeyboardQuit();
    expect(requestQuit).toHaveBeenCalledTimes(1);
    expect(overlay).toEqual([]);
  });

  // Dispose cancels the timer without hiding the overlay, which is why the record ends at
  // `[true]`.
  it('dispose stops a pending overlay timer', () => {
    const { guard, overlay } = makeGuard('darwin');
    guard.handleKeyboardQuit();
    guard.dispose();
    vi.advanceTimersByTime(5000);
    expect(overlay).toEqual([true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe.each(['win32', 'linux'])('QuitGuard on %s', (platform) => {
  // Each row holds the label, the index of the button pressed and the number of quit requests
  // expected.
  it.each([
    ['Cancel', 1, 0],
    ['Quit', 0, 1],
  ])('closing the last window asks; %s answers', (_label, answer, quits) => {
    const { guard, requestQuit, showQuitQuestion } = makeGuard(platform, { answer });
    guard.handleWindowCloseQuit(lastWindow);
    expect(showQuitQuestion).toHaveBeenCalledWith(lastWindow, { ...QUIT_QUESTION });
    expect(requestQuit).toHaveBeenCalledTimes(quits);
    expect(guard.isQuitConfirmed()).toBe(quits === 1);
  });

  // The shortcut's question is answered Quit, which confirms and makes the first request. The
  // close then finds the confirmation and makes the second. The order matters, as the close policy
  // is the one that checks for an earlier confirmation.
  it('once confirmed, a later close quits without asking', () => {
    const { guard, requestQuit, showQuitQuestion } = makeGuard(platform, { answer: 0 });
    guard.handleKeyboardQuit();
    guard.handleWindowCloseQuit(lastWindow);
    expect(showQuitQuestion).toHaveBeenCalledTimes(1);
    expect(requestQuit).toHaveBeenCalledTimes(2);
  });

  it('the shortcut asks on the preferred dialog window', () => {
    const dialogWindow = { name: 'preferred' };
    const { guard, requestQuit, showQuitQuestion } = makeGuard(platform, { answer: 1, dialogWindow });
    guard.handleKeyboardQuit();
    expect(showQuitQuestion).toHaveBeenCalledWith(dialogWindow, expect.objectContaining({ title: 'Quit Tessary' }));
    expect(requestQuit).not.toHaveBeenCalled();
  });

  // A null dialog window leaves the question nothing to be modal to, so the guard forces the quit.
  it('the shortcut quits at once when no workspace window is visible', () => {
    const { guard, requestQuit, showQuitQuestion } = makeGuard(platform, { dialogWindow: null });
    guard.handleKeyboardQuit();
    expect(showQuitQuestion).not.toHaveBeenCalled();
    expect(requestQuit).toHaveBeenCalledTimes(1);
  });

  it('with the warning off, closing and the shortcut both quit at once', () => {
    const { guard, requestQuit, showQuitQuestion } = makeGuard(platform, {
      settings: makeSettings({ warnBeforeQuitting: false }),
    });
    guard.handleWindowCloseQuit(lastWindow);
    guard.handleKeyboardQuit();
    expect(showQuitQuestion).not.toHaveBeenCalled();
    expect(requestQuit).toHaveBeenCalledTimes(2);
  });

  it('a question that cannot be shown quits rather than trapping the user', () => {
    const { guard, requestQuit, showQuitQuestion } = makeGuard(platform);
    // The guard catches the throw and treats it as the Quit answer, so this replaces the default
    // Cancel and one request follows.
    showQuitQuestion.mockImplementation(() => {
      throw new Error('no dialog');
    });
    guard.handleWindowCloseQuit(lastWindow);
    expect(requestQuit).toHaveBeenCalledTimes(1);
  });
});

describe.each(['darwin', 'win32', 'linux'])('QuitGuard choices on %s', (platform) => {
  it('forceQuit quits without asking, warning or not', () => {
    const { guard, requestQuit, showQuitQuestion, overlay } = makeGuard(platform);
    guard.forceQuit();
    expect(requestQuit).toHaveBeenCalledTimes(1);
    expect(showQuitQuestion).not.toHaveBeenCalled();
    expect(overlay).toEqual([]);
  });

  it('stores the warning choice and starts from it after a restart', () => {
    const settings = makeSettings();
    const { guard } = makeGuard(platform, { settings });
    expect(guard.isWarnEnabled()).toBe(true);
    guard.setWarnBeforeQuitting(false);
    expect(settings.values.get(WARN_BEFORE_QUITTING_KEY)).toBe(false);

    // A second guard on the same settings object acts as the next run: its constructor reads the
    // stored false. One shortcut press then quits on macOS too, as the double press applies only
    // while the warning is on.
    const restarted = makeGuard(platform, { settings });
    expect(restarted.guard.isWarnEnabled()).toBe(false);
    restarted.guard.handleKeyboardQuit();
    expect(restarted.requestQuit).toHaveBeenCalledTimes(1);
  });

  // Only a stored boolean is accepted. The falsy values 0 and null must not read as a choice to
  // turn the warning off.
  it.each([['yes'], [0], [null]])('reads a stored %j as the default, warning on', (stored) => {
    const { guard } = makeGuard(platform, { settings: makeSettings({ warnBeforeQuitting: stored }) });
    expect(guard.isWarnEnabled()).toBe(true);
  });

  // The rollback restores the value captured when permission was given, here false. After an
  // earlier confirmation it would restore true.
  it('allowUpdaterQuit answers a rollback to the previous confirmation', () => {
    const { guard } = makeGuard(platform);
    const rollback = guard.allowUpdaterQuit();
    expect(guard.isQuitConfirmed()).toBe(true);
    rollback();
    expect(guard.isQuitConfirmed()).toBe(false);
  });
});

describe('the quit question on a runtime that cannot block', () => {
  type Answer = { response: number; checkboxChecked: boolean };
  /** A guard on Linux whose question is a window of the runtime, answered later by `answer`. */
  function asyncQuestionGuard(answer: () => Promise<Answer>) {
    const requestQuit = vi.fn();
    const dialogs = {
      canBlock: false,
      showMessageBoxBlocking: vi.fn(() => null),
      showMessageBox: vi.fn(answer),
    };
    // The question asks the window only whether it is destroyed. Answering false lets it pass as
    // the dialog's parent, where a destroyed window would be replaced by null.
    const window = { isDestroyed: () => false } as unknown as NativeWindow;
    const guard = new QuitGuard<NativeWindow>({
      getPreferredDialogWindow: () => window,
      pushQuitOverlay: () => {},
      settings: makeSettings(),
      requestQuit,
      showQuitQuestion: createPlatformQuitQuestion(dialogs),
      platform: 'linux',
    });
    return { guard, dialogs, window, requestQuit };
  }

  it.each([
    ['Quit', 0, 1],
    ['Cancel', 1, 0],
  ])('acts on the later answer %s', async (_label, answer, quits) => {
    const { guard, dialogs, window, requestQuit } = asyncQuestionGuard(async () => ({
      response: answer,
      checkboxChecked: false,
    }));
    guard.handleWindowCloseQuit(window);
    expect(requestQuit).not.toHaveBeenCalled();
    // Runs the pending promise steps, through which the guard receives the answer; until then no
    // quit has been requested.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.showMessageBox).toHaveBeenCalledWith(expect.objectContaining({ title: 'Quit Tessary' }), window);
    expect(requestQuit).toHaveBeenCalledTimes(quits);
  });

  it('asks once while its question is open, however often the shortcut or the close comes, and again after', async () => {
    // The first question replaces this empty function with its promise's resolver, so the test
    // decides when the answer arrives.
    let answer: (response: Answer) => void = () => {};
    const { guard, dialogs, window, requestQuit } = asyncQuestionGuard(
      () => new Promise<Answer>((resolve) => (answer = resolve)),
    );
    guard.handleKeyboardQuit();
    // The first question is still open, so the guard drops this press and the close after it.
    // Without that check three dialogs would be stacked.
    guard.handleKeyboardQuit();
    guard.handleWindowCloseQuit(window);
    expect(dialogs.showMessageBox).toHaveBeenCalledTimes(1);

    answer({ response: 1, checkboxChecked: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(requestQuit).not.toHaveBeenCalled();
    // The answer cleared the open mark even though it was Cancel, so a new press may ask again.
    guard.handleKeyboardQuit();
    expect(dialogs.showMessageBox).toHaveBeenCalledTimes(2);
  });

  it('blocks on the window where the runtime can', () => {
    const dialogs = {
      canBlock: true,
      showMessageBoxBlocking: vi.fn(() => 1),
      showMessageBox: vi.fn(),
    };
    const window = { isDestroyed: () => false } as unknown as NativeWindow;
    // Where blocking works, the button index comes back directly as a number rather than a
    // promise, so the guard can act before the close call returns.
    expect(createPlatformQuitQuestion(dialogs)(window, { ...QUIT_QUESTION })).toBe(1);
    expect(dialogs.showMessageBoxBlocking).toHaveBeenCalledWith(expect.objectContaining({ cancelId: 1 }), window);
    expect(dialogs.showMessageBox).not.toHaveBeenCalled();
  });
});

describe('createLastPrimaryWorkSurfaceCloseHandler', () => {
  // Asking needs both a user's close and a window to ask on. The second row lacks the window and
  // the third has one but another reason, so both are forced.
  it.each([
    ['a user close with a window', 'user-close', { name: 'w' }, 'ask'],
    ['a user close without a window', 'user-close', undefined, 'force'],
    ['a lost page', 'renderer-gone', { name: 'w' }, 'force'],
    ['a failed start-up', 'startup-failed', undefined, 'force'],
  ])('routes %s', (_label, reason, window, route) => {
    const guard = { handleWindowCloseQuit: vi.fn(), forceQuit: vi.fn() };
    createLastPrimaryWorkSurfaceCloseHandler<FakeWindow>(guard)(reason, window);
    // Both calls are counted in every row, so a route that asked and also forced the quit would
    // fail.
    expect(guard.handleWindowCloseQuit).toHaveBeenCalledTimes(route === 'ask' ? 1 : 0);
    expect(guard.forceQuit).toHaveBeenCalledTimes(route === 'force' ? 1 : 0);
    if (route === 'ask') expect(guard.handleWindowCloseQuit).toHaveBeenCalledWith(window);
  });
});
