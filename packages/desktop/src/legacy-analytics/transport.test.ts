import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  FAKE_ACTIVITY_PATH,
  FAKE_TRACK_PATH,
  startFakeTelemetryServer,
} from '../../test/support/fake-telemetry-server';
import type { FakeTelemetryServer } from '../../test/support/fake-telemetry-server';
import type { PendingDelivery } from './schema';
import { LOCAL_ANALYTICS_ERRORS, LocalAnalyticsTransport, localURL } from './transport';
import type { LocalAnalyticsTransportOptions, LocalAnalyticsUser } from './transport';
import type { Timers } from '../lifecycle/timers';

const TOKEN = 'project-token';

const TRACK_ENTRY: PendingDelivery = {
  id: 'entry-1',
  project: 'a'.repeat(64),
  distinctId: 'workos:user_1',
  operation: 'track',
  event: 'domain:legacy:announcement_displayed',
  properties: { announcement_id: 'welcome', distinct_id: 'workos:user_1', $insert_id: 'entry-1', time: 1 },
  createdAt: 1000,
  attempts: 0,
  nextAttemptAt: 1000,
};

const PROFILE_ENTRY: PendingDelivery = {
  id: 'entry-2',
  project: 'a'.repeat(64),
  distinctId: 'workos:user_1',
  operation: 'profile_set',
  properties: { legacy_last_reported_at: '2026-12-23T08:00:00.000Z', legacy_total_chat_count: 4 },
  createdAt: 1000,
  attempts: 2,
  nextAttemptAt: 5000,
};

let server: FakeTelemetryServer;

beforeAll(async () => {
  server = await startFakeTelemetryServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.trackAnswer = { status: 200, body: { status: 1, error: null } };
  server.requiredBearer = null;
});

interface Harness {
  transport: LocalAnalyticsTransport;
  user: LocalAnalyticsUser | null;
  accessToken: string | null;
  cookie: string;
  cookieUrls: string[];
}

function harness(overrides: Partial<LocalAnalyticsTransportOptions> = {}): Harness {
  const h: Harness = {
    user: { id: 'user_1' },
    accessToken: 'session-token',
    cookie: 'tessary_session=abc',
    cookieUrls: [],
  } as unknown as Harness;
  h.transport = new LocalAnalyticsTransport({
    baseURL: () => server.url,
    getUser: () => Promise.resolve(h.user),
    accessToken: () => Promise.resolve(h.accessToken),
    cookieHeader: (url) => {
      h.cookieUrls.push(url);
      return h.cookie;
    },
    ...overrides,
  });
  return h;
}

function signal(): AbortSignal {
  return new AbortController().signal;
}

describe('localURL', () => {
  it.each([
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000/api/telemetry/track'],
    ['http://127.0.0.1:4000/app/', 'http://127.0.0.1:4000/api/telemetry/track'],
    ['http://localhost:4000/?q=1#x', 'http://localhost:4000/api/telemetry/track'],
    ['http://[::1]:4000', 'http://[::1]:4000/api/telemetry/track'],
  ])('sends %s requests to the origin only', (base, expected) => {
    expect(localURL(base, '/api/telemetry/track')).toBe(expected);
  });

  it.each([
    ['https://127.0.0.1:4000'],
    ['http://192.168.1.5:4000'],
    ['http://127.0.0.1.example.com:4000'],
    ['http://user:secret@127.0.0.1:4000'],
    ['http://:secret@localhost:4000'],
    ['file:///tmp/server'],
    ['not a url'],
  ])('refuses %s', (base) => {
    expect(() => localURL(base, '/api/telemetry/track')).toThrow(LOCAL_ANALYTICS_ERRORS.notLocal);
  });

  it('says the server is unavailable before it is ready', () => {
    expect(() => localURL(null, '/api/telemetry/track')).toThrow(LOCAL_ANALYTICS_ERRORS.serverUnavailable);
  });
});

describe('LocalAnalyticsTransport.deliver', () => {
  it('posts one Mixpanel record as a form, with the session credentials and the operation header', async () => {
    const h = harness();
    expect(await h.transport.deliver(TRACK_ENTRY, TOKEN, signal())).toBe('accepted');
    const [request] = server.requestsTo(FAKE_TRACK_PATH);
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers['x-tessary-telemetry-operation']).toBe('track');
    expect(request?.headers.authorization).toBe('Bearer session-token');
    expect(request?.headers.cookie).toBe('tessary_session=abc');
    expect(h.cookieUrls).toEqual([`${server.url}${FAKE_TRACK_PATH}`]);
    expect(request?.form.map(([name]) => name)).toEqual(['data', 'ip', 'verbose']);
    expect(request?.form.slice(1)).toEqual([
      ['ip', '0'],
      ['verbose', '1'],
    ]);
    expect(request?.form[0]?.[1]).not.toMatch(/\s/);
    expect(request?.data).toEqual([
      { event: 'domain:legacy:announcement_displayed', properties: { ...TRACK_ENTRY.properties, token: TOKEN } },
    ]);
    const payload = (request?.data as Array<{ properties: object }>)[0]!;
    expect(Object.keys(payload.properties).at(-1)).toBe('token');
  });

  it('sends a profile update in its own record shape', async () => {
    const h = harness();
    expect(await h.transport.deliver(PROFILE_ENTRY, TOKEN, signal())).toBe('accepted');
    const [request] = server.requestsTo(FAKE_TRACK_PATH);
    expect(request?.headers['x-tessary-telemetry-operation']).toBe('profile_set');
    const [payload] = request?.data as Array<Record<string, unknown>>;
    expect(Object.keys(payload!)).toEqual(['$token', '$distinct_id', '$set', '$ip']);
    expect(payload).toEqual({
      $token: TOKEN,
      $distinct_id: 'workos:user_1',
      $set: PROFILE_ENTRY.properties,
      $ip: '0',
    });
  });

  it('sends no Authorization or Cookie header for a signed-out user', async () => {
    const h = harness();
    h.accessToken = null;
    h.cookie = '';
    await h.transport.deliver(TRACK_ENTRY, TOKEN, signal());
    const [request] = server.requestsTo(FAKE_TRACK_PATH);
    expect(request?.headers).not.toHaveProperty('authorization');
    expect(request?.headers).not.toHaveProperty('cookie');
  });

  it.each([
    [200, { status: 1, error: null }, 'accepted'],
    [200, '1', 'accepted'],
    [202, { status: 1 }, 'accepted'],
    [200, { status: 0, error: 'token invalid' }, 'discard'],
    [200, '0', 'discard'],
    [200, '', 'retry'],
    [200, 'ok', 'retry'],
    [200, '"1"', 'retry'],
    [200, { status: '1' }, 'retry'],
    [200, [1], 'retry'],
    [400, { error: 'bad' }, 'discard'],
    [404, '', 'discard'],
    [413, '', 'discard'],
    [401, '', 'retry'],
    [403, '', 'retry'],
    [408, '', 'retry'],
    [429, '', 'retry'],
    [500, '', 'retry'],
    [503, { status: 1 }, 'retry'],
  ])('answers %i with body %j as %s', async (status, body, expected) => {
    server.answerNext(FAKE_TRACK_PATH, { status, body });
    expect(await harness().transport.deliver(TRACK_ENTRY, TOKEN, signal())).toBe(expected);
  });

  it('fails a redirect instead of following it', async () => {
    server.redirectNext(FAKE_TRACK_PATH, `${server.url}/elsewhere`);
    await expect(harness().transport.deliver(TRACK_ENTRY, TOKEN, signal())).rejects.toThrow();
    expect(server.requests.map((request) => request.path)).toEqual([FAKE_TRACK_PATH]);
  });

  it('fails without sending when the base URL is not the local server', async () => {
    const h = harness({ baseURL: () => 'http://192.168.1.5:4000' });
    await expect(h.transport.deliver(TRACK_ENTRY, TOKEN, signal())).rejects.toThrow(LOCAL_ANALYTICS_ERRORS.notLocal);
    await expect(harness({ baseURL: () => null }).transport.deliver(TRACK_ENTRY, TOKEN, signal())).rejects.toThrow(
      LOCAL_ANALYTICS_ERRORS.serverUnavailable,
    );
    expect(server.requests).toHaveLength(0);
  });

  it('gives up on the request when the caller aborts, and the server sees the client go', async () => {
    const held = server.holdNext(FAKE_TRACK_PATH);
    const controller = new AbortController();
    const delivery = harness().transport.deliver(TRACK_ENTRY, TOKEN, controller.signal);
    await held.arrived;
    controller.abort();
    await expect(delivery).rejects.toThrow();
    await held.abandoned;
    held.release();
  });

  it('gives up after its own time-out, and clears that timer when an answer comes first', async () => {
    const pending = new Map<number, () => void>();
    let next = 0;
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        expect(ms).toBe(12000);
        pending.set(++next, callback);
        return next;
      },
      clearTimeout: (handle) => pending.delete(handle as number),
    };
    const h = harness({ timers });
    await h.transport.deliver(TRACK_ENTRY, TOKEN, signal());
    expect(pending.size).toBe(0);

    const held = server.holdNext(FAKE_TRACK_PATH);
    const delivery = h.transport.deliver(TRACK_ENTRY, TOKEN, signal());
    await held.arrived;
    [...pending.values()][0]!();
    await expect(delivery).rejects.toMatchObject({ name: 'TimeoutError' });
    await held.abandoned;
    held.release();
    expect(pending.size).toBe(0);
  });
});

describe('LocalAnalyticsTransport.readActivity', () => {
  it('answers the server body unchecked, asked with the session credentials', async () => {
    server.answerNext(FAKE_ACTIVITY_PATH, { status: 200, body: { anything: ['goes'] } });
    expect(await harness().transport.readActivity({ id: 'user_1' }, signal())).toEqual({ anything: ['goes'] });
    const [request] = server.requestsTo(FAKE_ACTIVITY_PATH);
    expect(request?.method).toBe('GET');
    expect(request?.headers.authorization).toBe('Bearer session-token');
    expect(request?.headers.cookie).toBe('tessary_session=abc');
  });

  it.each([
    ['another user', { id: 'user_2' }],
    ['nobody', null],
  ])('fails without asking the server when %s is signed in by now', async (_name, current) => {
    const h = harness();
    h.user = current;
    await expect(h.transport.readActivity({ id: 'user_1' }, signal())).rejects.toThrow(
      LOCAL_ANALYTICS_ERRORS.identityChanged,
    );
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [{ status: 500, body: '' }, 'Activity HTTP 500'],
    [{ status: 401, body: { error: 'unauthenticated' } }, 'Activity HTTP 401'],
    [{ status: 200, body: 'not json' }, /JSON/],
  ])('fails on %j', async (answer, message) => {
    server.answerNext(FAKE_ACTIVITY_PATH, answer);
    await expect(harness().transport.readActivity({ id: 'user_1' }, signal())).rejects.toThrow(message);
  });

  it('fails a redirect', async () => {
    server.redirectNext(FAKE_ACTIVITY_PATH, `${server.url}/api/telemetry/other`);
    await expect(harness().transport.readActivity({ id: 'user_1' }, signal())).rejects.toThrow();
    expect(server.requests).toHaveLength(1);
  });
});
