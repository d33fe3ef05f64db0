/**
 * A loopback stand-in for the local server's auth endpoints: exchange of a provider access token for a server
 * session, refresh (which rotates the token), logout (which revokes it) and the local development sign-in.
 *
 *   const server = await startFakeAuthServer();
 *   server.answerNext('/api/auth/session/refresh', { status: 500, body: { failure_class: 'rate_limited' } });
 *   const held = server.holdNext('/api/auth/session/refresh'); await held.arrived; … held.release();
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { recordRequest, type RecordedRequest } from '../../../tessary-server/src/recorded-request';

export interface FakeAuthServerUser {
  id: string;
  email: string;
  display_name?: string | null;
  avatar_url?: string | null;
}

export type FakeAuthServerRequest = RecordedRequest;

/**
 * With no body the answer goes out with zero bytes but is still labelled as JSON. A string is sent
 * as plain text without JSON quoting.
 */
export interface FakeAuthServerAnswer {
  status: number;
  /** JSON value, or a raw text body when a string. */
  body?: unknown;
}

/**
 * Covers one request. Calling release before that request arrives is fine: the wait is then
 * already over and the request passes straight through.
 */
export interface FakeAuthServerHold {
  /** Settles when the held request has arrived. */
  arrived: Promise<void>;
  release(): void;
}

export interface FakeAuthServer {
  readonly url: string;
  readonly requests: FakeAuthServerRequest[];
  /** Session tokens the server currently accepts, with their users. */
  readonly sessions: Map<string, FakeAuthServerUser>;
  /** Issues a session without any request, as if the user had signed in before. */
  issueSession(user?: FakeAuthServerUser): string;
  /**
   * Queues an answer by exact path, whatever the method. Answers are used up in the order given,
   * one per request, and the normal handler is skipped, so a scripted refresh failure leaves the
   * presented token valid.
   */
  answerNext(path: string, answer: FakeAuthServerAnswer): void;
  holdNext(path: string): FakeAuthServerHold;
  requestsTo(path: string): FakeAuthServerRequest[];
  close(): Promise<void>;
}

export const FAKE_AUTH_SERVER_DEFAULT_USER: FakeAuthServerUser = {
  id: 'user_01FAKEWORKOSUSER',
  email: 'ada@example.com',
  display_name: 'Ada Lovelace',
  avatar_url: null,
};

export const FAKE_LOCAL_DEV_USER: FakeAuthServerUser = {
  id: 'local-dev-user',
  email: 'dev@localhost',
  display_name: 'Local Developer',
};

/**
 * The trailing space belongs to the prefix, so a header holding the scheme name alone does not
 * match.
 */
const SESSION_PREFIX = 'Tessary-Session ';

/**
 * Takes the user id from the middle segment of a three-part token; the other two segments are not
 * read, so a test can fill them with any text that has no dots.
 */
function readSubject(providerAccessToken: string): string | null {
  const parts = providerAccessToken.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  } catch {
    // Covers bad JSON and also a payload of null, where reading sub throws.
    return null;
  }
}

function send(response: ServerResponse, answer: FakeAuthServerAnswer): void {
  // The length below is counted in bytes of this text, not characters: "é" is one character but
  // two bytes, and a short count would cut the body.
  const text =
    answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  response.writeHead(answer.status, {
    'Content-Type': typeof answer.body === 'string' ? 'text/plain' : 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

export async function startFakeAuthServer(
  options: { user?: FakeAuthServerUser; localDevUser?: FakeAuthServerUser } = {},
): Promise<FakeAuthServer> {
  const requests: FakeAuthServerRequest[] = [];
  // The caller gets this same map, so deleting an entry from outside makes the next refresh or
  // logout with that token answer 401.
  const sessions = new Map<string, FakeAuthServerUser>();
  const scripted = new Map<string, FakeAuthServerAnswer[]>();
  const holds = new Map<string, Array<{ arrived: () => void; released: Promise<void> }>>();
  const baseUser = options.user ?? FAKE_AUTH_SERVER_DEFAULT_USER;

  const issueSession = (user: FakeAuthServerUser = baseUser): string => {
    const token = `tsess_${randomBytes(24).toString('base64url')}`;
    sessions.set(token, user);
    return token;
  };

  // Each call stores a new session, so it must run only when the request is really being granted.
  const sessionAnswer = (user: FakeAuthServerUser): FakeAuthServerAnswer => ({
    status: 200,
    body: { session_state: 'authenticated', session_token: issueSession(user), user },
  });

  const invalidated: FakeAuthServerAnswer = {
    status: 401,
    body: { session_state: 'anonymous', error: 'unauthorized', failure_class: 'invalidated' },
  };

  // Gives the token only while it is in the session map. A missing header, another scheme and an
  // unknown or revoked token all end as null, which callers answer with 401.
  const bearerSession = (request: IncomingMessage): string | null => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith(SESSION_PREFIX)) return null;
    const token = header.slice(SESSION_PREFIX.length).trim();
    return sessions.has(token) ? token : null;
  };

  const route = (request: IncomingMessage, url: URL, body: unknown): FakeAuthServerAnswer => {
    const key = `${request.method} ${url.pathname}`;
    switch (key) {
      case 'POST /api/auth/session/exchange': {
        const fields = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
        const token = typeof fields.provider_access_token === 'string' ? fields.provider_access_token.trim() : '';
        if (token === '' || fields.client_kind !== 'desktop') {
          return { status: 400, body: { session_state: 'anonymous', error: 'invalid_request' } };
        }
        const subject = readSubject(token);
        // Only the id changes: a token with sub "u1" yields the base user's email and names under
        // id "u1". An unreadable token still gets a session, for the base user.
        return sessionAnswer(subject === null ? baseUser : { ...baseUser, id: subject });
      }
      case 'POST /api/auth/session/refresh': {
        const token = bearerSession(request);
        if (token === null) return invalidated;
        const user = sessions.get(token)!;
        // The old token goes before the new one is issued, so refreshing twice with the same token
        // gives 200, then 401. The user has to be read first, as the entry is gone afterwards.
        sessions.delete(token);
        return sessionAnswer(user);
      }
      case 'POST /api/auth/logout': {
        const token = bearerSession(request);
        if (token === null) return invalidated;
        sessions.delete(token);
        return { status: 200, body: { session_state: 'anonymous' } };
      }
      case 'GET /api/auth/start': {
        if (url.searchParams.get('provider') !== 'local_dev' || url.searchParams.get('client_kind') !== 'desktop') {
          return { status: 400, body: { session_state: 'anonymous', error: 'provider_not_allowed' } };
        }
        return sessionAnswer(options.localDevUser ?? FAKE_LOCAL_DEV_USER);
      }
      default:
        return { status: 404, body: { error: 'not_found' } };
    }
  };

  const server = createServer((request, response) => {
    void (async () => {
      const { url, recorded } = await recordRequest(request);
      // Recorded before any hold, so a test can inspect the request while it is still waiting.
      requests.push(recorded);
      const hold = holds.get(url.pathname)?.shift();
      if (hold) {
        hold.arrived();
        await hold.released;
      }
      // Looked up after the hold ends, so an answer queued while a request is held applies to that
      // request. The handler runs only when nothing is queued, hence session changes also wait for
      // the release.
      const next = scripted.get(url.pathname)?.shift();
      send(response, next ?? route(request, url, recorded.body));
    })().catch(() => {
      // Once headers are out, a second head would throw, so a late failure sends nothing more.
      if (!response.headersSent) send(response, { status: 500, body: { error: 'fake server failed' } });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    sessions,
    issueSession,
    answerNext(path, answer) {
      const queue = scripted.get(path) ?? [];
      queue.push(answer);
      scripted.set(path, queue);
    },
    holdNext(path) {
      let arrived!: () => void;
      let release!: () => void;
      // The promise callback runs at once, so both functions are set before they are queued below.
      const arrivedPromise = new Promise<void>((resolve) => (arrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      const queue = holds.get(path) ?? [];
      queue.push({ arrived, released });
      holds.set(path, queue);
      return { arrived: arrivedPromise, release };
    },
    requestsTo: (path) => requests.filter((request) => request.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        // Drops idle keep-alive connections and held requests, which would otherwise keep the
        // close callback from firing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
