import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface RecordingUpstream {
  port: number;
  /** Every request target the server parsed, in order, plain and upgrade alike. */
  targets: string[];
  /** Every request seen, with its headers. */
  requests: Array<{ method: string; target: string; headers: IncomingMessage['headers']; body: string }>;
  connections: number;
  close(): Promise<void>;
}

export interface RecordingUpstreamOptions {
  /** Serve WebSocket echo on upgrades; without it upgrades are answered as ordinary requests. */
  webSocket?: boolean;
  /** Answer upgrades with this status and body instead of switching. */
  refuseUpgrade?: { status: number; body: string };
}

/**
 * A local server stand-in that records everything it receives. Without the
 * WebSocket option it has no upgrade handler, so Node answers an upgrade as an
 * ordinary request and goes on reading the connection: the most permissive
 * server a proxy could sit in front of.
 */
export async function startRecordingUpstream(options: RecordingUpstreamOptions = {}): Promise<RecordingUpstream> {
  const targets: string[] = [];
  const requests: RecordingUpstream['requests'] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = http.createServer((req, res) => {
    targets.push(req.url ?? '');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', target: req.url ?? '', headers: req.headers, body });
      res.setHeader('X-Upstream', ['one', 'two']);
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(203, 'Upstream Says Hi', { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ target: req.url, host: req.headers.host, body }));
    });
  });
  server.on('connection', (socket: net.Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  let wss: WebSocketServer | null = null;
  if (options.webSocket || options.refuseUpgrade) {
    wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    wss.on('connection', (ws, req) => {
      ws.send(`hello ${req.url}`);
      ws.on('message', (data, isBinary) => {
        if (!isBinary && data.toString() === 'close-please') {
          ws.close(4001, 'asked');
          return;
        }
        ws.send(data, { binary: isBinary });
      });
    });
    server.on('upgrade', (req: IncomingMessage, socket, head) => {
      targets.push(req.url ?? '');
      requests.push({ method: req.method ?? '', target: req.url ?? '', headers: req.headers, body: '' });
      if (options.refuseUpgrade) {
        const { status, body } = options.refuseUpgrade;
        socket.end(
          `HTTP/1.1 ${status} Refused\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n` +
            `${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`,
        );
        return;
      }
      wss?.handleUpgrade(req, socket, head, (ws) => wss?.emit('connection', ws, req));
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    targets,
    requests,
    get connections() {
      return connections;
    },
    close: async () => {
      for (const client of wss?.clients ?? []) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface RawExchange {
  /** Everything the proxy sent back. */
  response: Buffer;
  /** Whether the proxy closed the connection (as opposed to the idle limit passing). */
  closedByPeer: boolean;
}

/**
 * Sends bytes over a plain socket, so nothing on the way parses or normalises
 * them, and collects the answer until the peer closes or `idleMs` pass
 * without data.
 */
export function sendRaw(port: number, bytes: Buffer | string, idleMs = 1500): Promise<RawExchange> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    const finish = (closedByPeer: boolean): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      socket.destroy();
      resolve({ response: Buffer.concat(chunks), closedByPeer });
    };
    const arm = (): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(false), idleMs);
    };
    socket.on('connect', () => {
      socket.write(bytes);
      arm();
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      arm();
    });
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
  });
}

/** A port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** One masked WebSocket text frame from a client, for payloads under 126 bytes. */
export function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

export const WEBSOCKET_UPGRADE_HEADERS =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/**
 * A keep-alive server written against the raw byte stream: it answers every
 * request head with 200 (upgrades included, without switching), skips bodies
 * by Content-Length, and goes on reading the connection, as many HTTP stacks
 * do when a handler does not take over an upgrade. It records the target of
 * every request head it finds.
 */
export async function startRawRecordingUpstream(): Promise<RecordingUpstream> {
  const targets: string[] = [];
  const requests: RecordingUpstream['requests'] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    let skip = 0;
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        if (skip > 0) {
          const taken = Math.min(skip, buffered.length);
          buffered = buffered.subarray(taken);
          skip -= taken;
          if (skip > 0) return;
        }
        const end = buffered.indexOf('\r\n\r\n');
        if (end === -1) return;
        const head = buffered.subarray(0, end).toString('latin1');
        buffered = buffered.subarray(end + 4);
        const [requestLine, ...headerLines] = head.split('\r\n');
        const [method = '', target = ''] = requestLine.split(' ');
        const headers: IncomingMessage['headers'] = {};
        for (const line of headerLines) {
          const colon = line.indexOf(':');
          if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        targets.push(target);
        requests.push({ method, target, headers, body: '' });
        skip = Number(headers['content-length'] ?? 0) || 0;
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    targets,
    requests,
    get connections() {
      return connections;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
