/*
 * Runs DesktopSubsystemList and StartupPhaseTracker through their life cycles. Fake subsystems
 * write their name to a shared log when disposed, so the log shows the release order, while a
 * second array collects the failures the list reports. The first test is one long sequence: each
 * step relies on the state the earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../test/support/test-platform';
import { DesktopSubsystemList } from './desktop-subsystems';
import type { DesktopSubsystem } from './disposable';
import { DisposableStore, handleRequest } from './disposable';
import { StartupPhaseTracker } from './startup-phase';

/**
 * With a channel given, the handler answers with the subsystem's name, so an invoke shows whose
 * handler replied. It is kept in the fake's own store, so disposing the fake also removes it from
 * the messaging.
 */
function recordingSubsystem(name: string, log: string[], channel?: string): DesktopSubsystem {
  const store = new DisposableStore();
  return {
    name,
    registerHandlers: channel
      ? (messaging) => void store.add(handleRequest(messaging, channel, () => name))
      : undefined,
    dispose: () => {
      log.push(name);
      store.dispose();
    },
  };
}

describe('the subsystem list', () => {
  it('installs handlers of subsystems kept before and after registration, and disposes newest first, once', async () => {
    const platform = createTestPlatform();
    const log: string[] = [];
    const failures: [string, string][] = [];
    const list = new DesktopSubsystemList((name, stage) => failures.push([name, stage]));
    // Added before the list has any messaging, so its handler waits for registerHandlers;
    // 'analytics' below gets its handler inside add.
    list.add(recordingSubsystem('auth', log, 'early'));
    list.registerHandlers(platform.messaging);
    list.add(recordingSubsystem('analytics', log, 'late'));
    expect(
      list.build('broken', () => {
        // The throw happens before there is anything to keep, so 'broken' appears among the
        // failures but not in names().
        throw new Error('no');
      }),
    ).toBeNull();
    list.add({
      name: 'failing',
      dispose: () => {
        throw new Error('stuck');
      },
    });
    list.add(recordingSubsystem('menu', log));

    const page = platform.windows.createWindow({
      title: 'x',
      bounds: { width: 10, height: 10 },
      page: { bridge: false },
    }).page;
    expect(await platform.messaging.invoke('early', page)).toBe('auth');
    expect(await platform.messaging.invoke('late', page)).toBe('analytics');
    expect(list.names()).toEqual(['auth', 'analytics', 'failing', 'menu']);

    list.dispose();
    list.dispose();
    // Release pops menu, failing, analytics, auth. 'failing' throws without logging, and the two
    // older ones still follow it.
    expect(log).toEqual(['menu', 'analytics', 'auth']);
    expect(failures).toEqual([
      ['broken', 'construct'],
      ['failing', 'dispose'],
    ]);
    expect(platform.messaging.channels().handle).toEqual([]);

    // Made after shutdown: let go at once, never kept.
    list.add(recordingSubsystem('straggler', log));
    expect(log.at(-1)).toBe('straggler');
    expect(list.names()).toEqual([]);
  });
});

describe('the start-up phase', () => {
  it('moves forward only, and answers waiters with whether their phase came', async () => {
    const startup = new StartupPhaseTracker();
    const running = startup.whenPhase('running');
    const wiring = startup.whenPhase('wiring');
    expect(startup.advance('wiring')).toBe(true);
    expect(startup.advance('waiting-for-platform')).toBe(false);
    expect(await wiring).toBe(true);
    expect(startup.advance('stopped')).toBe(true);
    // Moving to 'stopped' settles the waiter left pending since the start: its phase was passed
    // over, so it gets false instead of hanging.
    expect(await running).toBe(false);
    expect(startup.advance('running')).toBe(false);
    expect(startup.phase).toBe('stopped');
    expect(startup.hasReached('wiring')).toBe(true);
    expect(await startup.whenPhase('running')).toBe(false);
  });
});
