/**
 * A loopback stand-in for the local server's two telemetry endpoints: the signed-in user's activity snapshot and
 * the forwarding of one Mixpanel-format delivery. It records every request (headers, raw body, form fields and
 * the parsed `data` list) and can be told to answer, redirect or hold the next request of a path.
 *
 *   const server = await startFakeTelemetryServer();
 *   server.answerNext('/api/telemetry/track', { status: 429 });
 *   const held = server.holdNext('/api/telemetry/track'); await held.arrived; … held.release();
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const FAKE_ACTIVITY_PATH = '/api/telemetry/legacy-activity';
export const FAKE_TRACK_PATH = '/api/telemetry/track';

export interface FakeTelemetryRequest {
  method: string;
  /** The path with its query, as sent. */
  target: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The form fields of a form-encoded body, in order. */
  form: Array<[string, string]>;
  /** The parsed `data` field of a delivery, when it was JSON. */
  data?: unknown;
}

export interface FakeTelemetryAnswer {
  status: number;
  /** JSON value, or a raw text body when a string. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface FakeTelemetryHold {
  /** Settles when the held request has arrived. */
  arrived: Promise<void>;
  /** Settles when the client has gone away without waiting for the answer (an abort or time-out). */
  abandoned: Promise<void>;
  release(answer?: FakeTelemetryAnswer): void;
}

export interface FakeTelemetryServer {
  readonly url: string;
  readonly requests: FakeTelemetryRequest[];
  /** The body answered to activity requests. */
  activity: unknown;
  /** The answer to deliveries when nothing else was queued. */
  trackAnswer: FakeTelemetryAnswer;
  /** When set, requests without this bearer token are answered 401. */
  requiredBearer: string | null;
  answerNext(path: string, answer: FakeTelemetryAnswer): void;
  /** The next request of the path gets a 302 to `location`. */
  redirectNext(path: string, location: string): void;
  holdNext(path: string): FakeTelemetryHold;
  requestsTo(path: string): FakeTelemetryRequest[];
  close(): Promise<void>;
}

export function fakeActivitySnapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    snapshot_at: '2026-12-23T08:00:00.000Z',
    last_user_activity_at: '2026-12-22T17:30:00.000Z',
    activity_source: 'local_database',
    activity_definition: 'user_messages_v1',
    total_workspace_count: 3,
    total_project_count: 5,
    total_chat_count: 40,
    user_message_count_24h: 12,
    active_chat_count_24h: 2,
    active_project_count_24h: 1,
    user_message_count_7d: 50,
    active_chat_count_7d: 6,
    active_project_count_7d: 3,
    user_message_count_30d: 210,
    active_chat_count_30d: 18,
    active_project_count_30d: 4,
    is_active_24h: true,
    is_active_7d: true,
    is_active_30d: true,
    ...overrides,
  };
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function send(response: ServerResponse, answer: FakeTelemetryAnswer): void {
  if (response.destroyed || response.writableEnded) return;
  const text =
    answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  response.writeHead(answer.status, {
    'Content-Type': typeof answer.body === 'string' ? 'text/plain' : 'application/json',
    'Content-Length': Buffer.byteLength(text),
    ...answer.headers,
  });
  response.end(text);
}

type Behaviour =
  | { kind: 'answer'; answer: FakeTelemetryAnswer }
  | { kind: 'hold'; arrived: () => void; abandoned: () => void; waiting: Promise<FakeTelemetryAnswer | undefined> };

export async function startFakeTelemetryServer(): Promise<FakeTelemetryServer> {
  const requests: FakeTelemetryRequest[] = [];
  const queued = new Map<string, Behaviour[]>();
  const sockets = new Set<Socket>();

  const fake: FakeTelemetryServer = {
    url: '',
    requests,
    activity: fakeActivitySnapshot(),
    trackAnswer: { status: 200, body: { status: 1, error: null } },
    requiredBearer: null,
    answerNext(path, answer) {
      push(path, { kind: 'answer', answer });
    },
    redirectNext(path, location) {
      push(path, { kind: 'answer', answer: { status: 302, headers: { Location: location } } });
    },
    holdNext(path) {
      let arrived!: () => void;
      let abandoned!: () => void;
      let release!: (answer?: FakeTelemetryAnswer) => void;
      const arrivedPromise = new Promise<void>((resolve) => (arrived = resolve));
      const abandonedPromise = new Promise<void>((resolve) => (abandoned = resolve));
      const waiting = new Promise<FakeTelemetryAnswer | undefined>((resolve) => (release = resolve));
      push(path, { kind: 'hold', arrived, abandoned, waiting });
      return { arrived: arrivedPromise, abandoned: abandonedPromise, release: (answer) => release(answer) };
    },
    requestsTo(path) {
      return requests.filter((request) => request.path === path);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function push(path: string, behaviour: Behaviour): void {
    const list = queued.get(path) ?? [];
    list.push(behaviour);
    queued.set(path, list);
  }

  function defaultAnswer(method: string, path: string): FakeTelemetryAnswer {
    if (path === FAKE_ACTIVITY_PATH && method === 'GET') return { status: 200, body: fake.activity };
    if (path === FAKE_TRACK_PATH && method === 'POST') return fake.trackAnswer;
    return { status: 404, body: { error: 'not_found' } };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    const path = new URL(target, 'http://telemetry.invalid').pathname;
    const body = await readBody(request);
    const isForm = String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    const form = isForm ? [...new URLSearchParams(body)] : [];
    const record: FakeTelemetryRequest = {
      method: request.method ?? 'GET',
      target,
      path,
      headers: request.headers,
      body,
      form,
    };
    const data = form.find(([name]) => name === 'data')?.[1];
    if (data !== undefined) {
      try {
        record.data = JSON.parse(data) as unknown;
      } catch {
        // Kept as text in `form`; the test decides what a broken field means.
      }
    }
    requests.push(record);

    const behaviour = queued.get(path)?.shift();
    if (behaviour?.kind === 'hold') {
      behaviour.arrived();
      response.on('close', () => {
        if (!response.writableEnded) behaviour.abandoned();
      });
      const answer = await behaviour.waiting;
      send(response, answer ?? defaultAnswer(record.method, path));
      return;
    }
    if (behaviour?.kind === 'answer') {
      send(response, behaviour.answer);
      return;
    }
    if (fake.requiredBearer !== null && request.headers.authorization !== `Bearer ${fake.requiredBearer}`) {
      send(response, { status: 401, body: { error: 'unauthenticated' } });
      return;
    }
    send(response, defaultAnswer(record.method, path));
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => send(response, { status: 500, body: { error: 'fake_failed' } }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (fake as { url: string }).url = `http://127.0.0.1:${port}`;
  return fake;
}
