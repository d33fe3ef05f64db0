/*
 * Runs a real HTTP server on a loopback port that enrolls bridges and then accepts heartbeats and
 * shared folders from them. Each request is read in full, recorded, and matched to a route name
 * plus a deferred answer; a scripted answer for that name replaces the deferred one. State moves
 * in one direction: a test issues an enrollment token, a claim turns it into a known bridge, and
 * only then can that bridge's bearer token pass on the other two routes. The returned object
 * shares its arrays with the handlers, so tests see new entries as they arrive.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the server received it; `path` is the raw request target. */
export interface FakeRunnerBridgeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeRunnerBridgeIdentity {
  bridgeId: string;
  accountId: string;
  userId: string;
  bridgeToken: string;
}

/** A scripted answer; `body` is sent as JSON unless it is text already, and nothing is sent when it is absent. */
export interface FakeRunnerBridgeAnswer {
  status: number;
  statusText?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export type FakeRunnerBridgeRoute = 'claim' | 'heartbeat' | 'approved-roots';

export interface FakeRunnerBridgeApprovedRoot {
  bridgeId: string;
  body: Record<string, unknown>;
}

export interface FakeRunnerBridgeServer {
  origin: string;
  requests: FakeRunnerBridgeRequest[];
  /** Folders shared with the server, in order. */
  approvedRoots: FakeRunnerBridgeApprovedRoot[];
  /** Bridges that sent a heartbeat with their own token, by id. */
  heartbeats: string[];
  /** Makes a one-time enrollment token claimable for the given bridge. */
  issueEnrollmentToken(token: string, identity: FakeRunnerBridgeIdentity): void;
  /** Answers the next requests of a route with `answer` instead of the server's own behaviour; null restores it. */
  script(route: FakeRunnerBridgeRoute, answer: FakeRunnerBridgeAnswer | null): void;
  close(): Promise<void>;
}

/**
 * Anchored at both ends and closed to `?` and `#`, so a target with a query string does not match
 * and gets the 404. The id is captured still percent-encoded:
 * `/api/runner-bridges/b%201/heartbeat` yields `b%201`, which the router decodes to `b 1`.
 */
const BRIDGE_PATH = /^\/api\/runner-bridges\/([^/?#]+)\/(heartbeat|approved-roots)$/;

/**
 * A small real runner bridge server on loopback: enrollment tokens are spent on their first claim, and heartbeats
 * and shared folders need the bridge's own bearer token.
 */
export async function startFakeRunnerBridgeServer(): Promise<FakeRunnerBridgeServer> {
  const requests: FakeRunnerBridgeRequest[] = [];
  const approvedRoots: FakeRunnerBridgeApprovedRoot[] = [];
  const heartbeats: string[] = [];
  // Keyed by enrollment token, while `bridges` is keyed by bridge id. A claim moves the identity
  // from the first map to the second.
  const enrollments = new Map<string, FakeRunnerBridgeIdentity>();
  const bridges = new Map<string, FakeRunnerBridgeIdentity>();
  const scripted = new Map<FakeRunnerBridgeRoute, FakeRunnerBridgeAnswer>();
  const sockets = new Set<Socket>();
  let nextRootId = 1;

  const send = (res: http.ServerResponse, answer: FakeRunnerBridgeAnswer): void => {
    // Copied because a scripted answer can be sent many times, and the default content type below
    // must not be written into the caller's object.
    const headers: Record<string, string> = { ...answer.headers };
    let payload = '';
    if (answer.body !== undefined) {
      payload = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      headers['content-type'] ??= 'application/json';
    }
    // Without a status text, Node fills in the standard reason phrase for the code.
    if (answer.statusText === undefined) res.writeHead(answer.status, headers);
    else res.writeHead(answer.status, answer.statusText, headers);
    res.end(payload);
  };

  // An unclaimed bridge and a wrong token both give null, so the client sees the same 401 for
  // either.
  const bearerBridge = (req: http.IncomingMessage, bridgeId: string): FakeRunnerBridgeIdentity | null => {
    const bridge = bridges.get(bridgeId);
    if (!bridge) return null;
    return req.headers.authorization === `Bearer ${bridge.bridgeToken}` ? bridge : null;
  };

  // The answer is returned as a function because producing it changes state. When a scripted
  // answer is used the function is not called, so no enrollment token is spent and no heartbeat or
  // folder is recorded.
  const route = (
    req: http.IncomingMessage,
    body: string,
  ): { name: FakeRunnerBridgeRoute | null; answer: () => FakeRunnerBridgeAnswer } => {
    const target = req.url ?? '';
    if (req.method === 'POST' && target === '/api/runner-bridges/enrollments/claim') {
      return {
        name: 'claim',
        answer: () => {
          let token = '';
          try {
            // A body of plain `null` parses, but reading the property then throws, so it ends in
            // the same 400 as malformed JSON.
            token = String((JSON.parse(body) as { enrollment_token?: unknown }).enrollment_token ?? '');
          } catch {
            return { status: 400, body: { error: 'invalid JSON' } };
          }
          const identity = enrollments.get(token);
          if (!identity) return { status: 401, body: { error: 'invalid or expired enrollment token' } };
          // Deleting the token is what makes a second claim with it fail with 401.
          enrollments.delete(token);
          bridges.set(identity.bridgeId, identity);
          return {
            status: 200,
            body: {
              bridge_id: identity.bridgeId,
              account_id: identity.accountId,
              user_id: identity.userId,
              bridge_token: identity.bridgeToken,
            },
          };
        },
      };
    }
    const match = req.method === 'POST' ? BRIDGE_PATH.exec(target) : null;
    if (match) {
      const bridgeId = decodeURIComponent(match[1]);
      const action = match[2] as 'heartbeat' | 'approved-roots';
      return {
        name: action,
        answer: () => {
          // Checked before the body is parsed, so a malformed body without a valid token gets 401
          // rather than 400.
          if (!bearerBridge(req, bridgeId)) return { status: 401, body: { error: 'unauthorized' } };
          if (action === 'heartbeat') {
            heartbeats.push(bridgeId);
            return { status: 200, body: { ok: true } };
          }
          let root: Record<string, unknown>;
          try {
            root = JSON.parse(body) as Record<string, unknown>;
          } catch {
            return { status: 400, body: { error: 'invalid JSON' } };
          }
          approvedRoots.push({ bridgeId, body: root });
          return {
            status: 201,
            body: { approved_root_id: `root-${nextRootId++}`, bridge_id: bridgeId, ...root },
          };
        },
      };
    }
    return { name: null, answer: () => ({ status: 404, body: { error: 'not found' } }) };
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before routing, so refused, scripted and unmatched requests show up in `requests`
      // too.
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const matched = route(req, body);
      const override = matched.name ? scripted.get(matched.name) : undefined;
      send(res, override ?? matched.answer());
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    approvedRoots,
    heartbeats,
    issueEnrollmentToken(token, identity) {
      enrollments.set(token, { ...identity });
    },
    script(name, answer) {
      // The answer stays in force for every later request of the route until it is replaced or
      // cleared with null.
      if (answer) scripted.set(name, answer);
      else scripted.delete(name);
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` calls back only after the open connections have ended, so lingering
        // keep-alive sockets are destroyed to let the promise settle.
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
