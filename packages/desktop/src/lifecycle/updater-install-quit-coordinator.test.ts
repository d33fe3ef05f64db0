/*
 * Tests the coordinator together with a real `QuitGuard`, because the rule at stake spans both:
 * handing over to the installer confirms the quit, and a failed hand-over must take that back.
 * `beginUpdaterInstallQuit` returns the rollback for its own hand-over. The rollback loses its
 * effect once the installer has given notice or a newer hand-over has begun.
 */
import { describe, expect, it, vi } from 'vitest';

import { QuitGuard } from './quit-guard';
import { UpdaterInstallQuitCoordinator } from './updater-install-quit-coordinator';

/**
 * Windows are plain strings here, and no setting is stored. The question is answered with 1, which
 * the first test shows does not lead to a quit.
 */
function makeGuard(platform: string) {
  const requestQuit = vi.fn();
  const showQuitQuestion = vi.fn(() => 1);
  const guard = new QuitGuard<string>({
    getPreferredDialogWindow: () => 'win',
    pushQuitOverlay: () => {},
    settings: { get: () => undefined, set: () => {} },
    requestQuit,
    showQuitQuestion,
    platform,
  });
  return { guard, requestQuit, showQuitQuestion };
}

describe('UpdaterInstallQuitCoordinator', () => {
  it('a hand-over that fails at once restores the guard, so a later close asks again', () => {
    const { guard, requestQuit, showQuitQuestion } = makeGuard('win32');
    const coordinator = new UpdaterInstallQuitCoordinator(() => guard.allowUpdaterQuit());

    const rollback = coordinator.beginUpdaterInstallQuit();
    expect(coordinator.isInstallQuitInProgress()).toBe(true);
    expect(guard.isQuitConfirmed()).toBe(true);

    rollback();
    expect(coordinator.isInstallQuitInProgress()).toBe(false);
    expect(guard.isQuitConfirmed()).toBe(false);

    // Shows that the rollback reached the guard: had the quit stayed confirmed, no question would
    // be expected.
    guard.handleWindowCloseQuit('win');
    expect(showQuitQuestion).toHaveBeenCalledTimes(1);
    expect(requestQuit).not.toHaveBeenCalled();
  });

  it('keeps a quit that was already confirmed before the hand-over', () => {
    const { guard } = makeGuard('linux');
    // Confirmed before the coordinator acts, so the rollback has to return to this state and not
    // simply clear the flag.
    guard.allowUpdaterQuit();
    const coordinator = new UpdaterInstallQuitCoordinator(() => guard.allowUpdaterQuit());
    // The second pair of parentheses runs the returned rollback at once.
    coordinator.beginUpdaterInstallQuit()();
    expect(guard.isQuitConfirmed()).toBe(true);
  });

  it("a rollback after the installer's notice changes nothing", () => {
    const { guard } = makeGuard('darwin');
    const coordinator = new UpdaterInstallQuitCoordinator(() => guard.allowUpdaterQuit());
    const rollback = coordinator.beginUpdaterInstallQuit();
    // From here the install quit is under way, so the rollback on the next line must leave both
    // flags set.
    coordinator.markBeforeQuitForUpdate();
    rollback();
    expect(coordinator.isInstallQuitInProgress()).toBe(true);
    expect(guard.isQuitConfirmed()).toBe(true);
  });

  it('an older hand-over cannot undo a newer one', () => {
    const { guard } = makeGuard('win32');
    const coordinator = new UpdaterInstallQuitCoordinator(() => guard.allowUpdaterQuit());
    const first = coordinator.beginUpdaterInstallQuit();
    coordinator.beginUpdaterInstallQuit();
    // The first rollback is stale by now; if it worked, it would cancel the second hand-over,
    // which is still running.
    first();
    expect(coordinator.isInstallQuitInProgress()).toBe(true);
    expect(guard.isQuitConfirmed()).toBe(true);
  });

  it("the installer's notice alone marks the install quit", () => {
    // The hand-over callback does nothing and is not needed: the notice sets the state without a
    // preceding `beginUpdaterInstallQuit`.
    const coordinator = new UpdaterInstallQuitCoordinator(() => () => {});
    expect(coordinator.isInstallQuitInProgress()).toBe(false);
    coordinator.markBeforeQuitForUpdate();
    expect(coordinator.isInstallQuitInProgress()).toBe(true);
  });
});
