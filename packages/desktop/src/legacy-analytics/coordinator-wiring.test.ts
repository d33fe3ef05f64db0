import { describe, expect, it, vi } from 'vitest';

import { startFakeTelemetryServer } from '../../test/support/fake-telemetry-server';
import { INVOKE_CHANNELS } from '../bridge/ipc-channels';
import type { MessageSender, RequestHandler } from '../platform/messaging';
import type { WebPage } from '../platform/windows';
import {
  LegacyAnalyticsCoordinator,
  createLegacyAnalyticsCoordinator,
  legacyAnalyticsDiagnostics,
  registerLegacyAnalyticsConfigureHandler,
} from './coordinator';
import { LocalAnalyticsTransport } from './transport';
import { TOKEN, ANNOUNCEMENT, ACKNOWLEDGED, MemoryStore, useCoordinatorClock } from './coordinator-test-support';

useCoordinatorClock();

describe('through the local server', () => {
  it('polls the activity and delivers the queued facts to the telemetry endpoint', async () => {
    // Undoes the fake clock for this case, because real HTTP traffic needs timers that run.
    vi.useRealTimers();
    const server = await startFakeTelemetryServer();
    try {
      const user = { id: 'user_1', email: 'ada@example.com' };
      const transport = new LocalAnalyticsTransport({
        baseURL: () => server.url,
        getUser: () => Promise.resolve(user),
        accessToken: () => Promise.resolve('session-token'),
        cookieHeader: () => '',
      });
      const store = new MemoryStore();
      const reasons: string[] = [];
      const coordinator = new LegacyAnalyticsCoordinator({
        store,
        getUser: () => Promise.resolve(user),
        readActivity: (who, signal) => transport.readActivity(who, signal),
        deliver: (entry, token, signal) => transport.deliver(entry, token, signal),
        appVersion: '1.2.3',
        environment: 'production',
        disabledByEnvironment: false,
        diagnose: (reason) => reasons.push(reason),
        // Drops the requested pass and returns a canceller that does nothing. Passes therefore run
        // when the case calls tick, and in no other way.
        schedule: () => () => undefined,
      });
      // Recorded before the first tick polls the activity, so it stands first in the queue and is
      // the entry that meets the 503 below.
      await coordinator.announcement(ACKNOWLEDGED, ANNOUNCEMENT);
      coordinator.configure({ token: TOKEN, disabledByEnvironment: false });
      server.answerNext('/api/telemetry/track', { status: 503 });
      await coordinator.tick();
      // The poll in this tick added a snapshot and a profile entry to the announcement. The 503
      // ended the pass at the first entry, so all three are still queued.
      expect(store.state.queue).toHaveLength(3);
      expect(store.state.queue[0]!.attempts).toBe(1);

      // The first entry now waits out its back-off; the others go, and the server accepts them.
      await coordinator.tick();
      expect(reasons).toEqual(['delivery_retry']);
      const operations = server
        .requestsTo('/api/telemetry/track')
        .map((request) => request.headers['x-tessary-telemetry-operation']);
      // The first 'track' is the failed announcement, the second the snapshot. That is why the
      // request at index 1 is opened below.
      expect(operations).toEqual(['track', 'track', 'profile_set']);
      expect(store.state.queue.map((entry) => entry.event)).toEqual([ACKNOWLEDGED]);
      const [snapshotDelivery] = server.requestsTo('/api/telemetry/track')[1]!.data as Array<{
        event: string;
        properties: Record<string, unknown>;
      }>;
      // The token is not among the properties of a queued entry; it joins them on delivery. The
      // distinct id is built from the signed-in user.
      expect(snapshotDelivery).toMatchObject({
        event: 'domain:legacy:activity_snapshot',
        properties: { total_chat_count: 40, token: TOKEN, distinct_id: 'workos:user_1' },
      });
      // Two ticks made one activity request, so the second tick did not poll again.
      expect(server.requestsTo('/api/telemetry/legacy-activity')).toHaveLength(1);
      coordinator.stop();
    } finally {
      await server.close();
    }
  });
});

describe('wiring', () => {
  // The handler needs little of a page, so these objects carry an id and isDestroyed and are cast.
  const trusted = { id: 1, isDestroyed: () => false } as unknown as WebPage;
  const stranger = { id: 2, isDestroyed: () => false } as unknown as WebPage;
  const gone = { id: 3, isDestroyed: () => true } as unknown as WebPage;
  const sender = (page: WebPage, isMain = true): MessageSender => ({
    page,
    frame: { isMain, url: 'http://127.0.0.1:1/', origin: 'http://127.0.0.1:1' },
  });

  // Registers the handler on a fake bridge and returns a way to call it. The default check refuses
  // just the stranger, so the destroyed page passes it and has to be turned away for being
  // destroyed. The configured list shows whether a call got as far as the coordinator.
  function handler(serverUrl: string | null, isTrusted: (page: WebPage) => boolean = (page) => page !== stranger) {
    const configured: unknown[] = [];
    let registered: RequestHandler | undefined;
    registerLegacyAnalyticsConfigureHandler(
      {
        handle: (channel, fn) => {
          expect(channel).toBe(INVOKE_CHANNELS.telemetryConfigureLegacy);
          registered = fn;
        },
      },
      {
        isTrustedAppWebContents: isTrusted,
        analyticsServerUrl: () => serverUrl,
        coordinator: () => ({
          configure: (configuration) => {
            configured.push(configuration);
            return true;
          },
        }),
      },
    );
    return {
      call: (from: MessageSender) => registered!(from, { token: TOKEN, disabledByEnvironment: false }),
      configured,
    };
  }

  it('binds the token only for the main frame of a live trusted app page, with the server the shell started', () => {
    const served = handler('http://127.0.0.1:4000');
    expect(served.call(sender(trusted))).toBe(true);
    expect(served.configured).toHaveLength(1);
    expect(served.call(sender(trusted, false))).toBe(false);
    expect(served.call(sender(stranger))).toBe(false);
    expect(served.call(sender(gone))).toBe(false);
    // A call without a sender has to be answered false, not end in an exception.
    expect(served.call(null as unknown as MessageSender)).toBe(false);
    // Still one: the four refusals above were made before the coordinator was asked.
    expect(served.configured).toHaveLength(1);

    // No server URL means there is no local server to deliver through, so even a page that was
    // accepted before is refused.
    const external = handler(null);
    expect(external.call(sender(trusted))).toBe(false);
    expect(external.configured).toEqual([]);

    // A check that throws counts as a refusal.
    const broken = handler('http://127.0.0.1:4000', () => {
      throw new Error('window manager gone');
    });
    expect(broken.call(sender(trusted))).toBe(false);
  });

  // The coordinator is looked up when a call comes in, and the lookup may give null. Both that and
  // an exception from configure become a plain false for the page.
  it.each([
    ['no coordinator', () => null],
    [
      'a coordinator that throws',
      () => ({
        configure: (): boolean => {
          throw new Error('state unreadable');
        },
      }),
    ],
  ])('answers false with %s', (_label, coordinator) => {
    let registered: RequestHandler | undefined;
    registerLegacyAnalyticsConfigureHandler(
      { handle: (_channel, fn) => (registered = fn) },
      { isTrustedAppWebContents: () => true, analyticsServerUrl: () => 'http://127.0.0.1:4000', coordinator },
    );
    expect(registered!(sender(trusted), { token: TOKEN, disabledByEnvironment: false })).toBe(false);
  });

  it('runs without analytics when the coordinator cannot be made, and logs each reason', () => {
    const lines: Array<[string, unknown]> = [];
    const diagnose = legacyAnalyticsDiagnostics({
      logDesktopInfo: (message, payload) => lines.push([message, payload]),
    });
    // Holds no stored state, so construction needs a fresh installation id and calls randomId,
    // which throws below. The factory turns that into null and a single logged reason, and the
    // caller carries on without analytics.
    const store = {
      get: () => undefined,
      set: () => true,
    };
    const made = createLegacyAnalyticsCoordinator({
      store,
      getUser: () => Promise.resolve(null),
      readActivity: () => Promise.resolve(null),
      deliver: () => Promise.resolve('accepted'),
      appVersion: '1.2.3',
      environment: 'development',
      disabledByEnvironment: false,
      diagnose,
      randomId: () => {
        throw new Error('no entropy');
      },
    });
    expect(made).toBeNull();
    expect(lines).toEqual([['desktop.legacy_analytics', { diagnostic_reason: 'initialization_failed' }]]);
  });
});
