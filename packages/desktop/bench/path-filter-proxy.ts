// The path filter proxy against the same client talking to the local server
// directly, side by side in one process: median latency and throughput of
// plain requests on the admission path, and of WebSocket echo round trips.
// Client, proxy and server share one event thread, so the ratios show what
// the proxy's own work adds, not the cost of waking other threads.
//
// The targets are against a bare byte relay (no parsing, no filtering)
// between the same client and server, measured alongside: it is the floor
// any extra loopback hop pays, so the distance from it to the proxy is the
// cost of the proxy's own work. The ratios to the direct path are printed
// for information.
//
// The sides take turns finely, so that the load of a shared machine falls on
// all of them alike: round trips go to each side in turn, one at a time, and
// throughput is counted in short spells, each side's next to the others'.
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type * as WebSocketNamespace from 'ws';
import type WebSocketType from 'ws';
import { PathFilterProxy, RUNNER_ADMISSION_PATH } from '../src/tunnel/path-filter-proxy';
import { median } from './support/side-by-side';

interface BenchResult {
  name: string;
  ratio: number;
  target?: number;
  higherIsBetter?: boolean;
}

type WebSocketModule = typeof WebSocketNamespace;
type WebSocket = WebSocketType;

// The bundle runs from a temporary folder, where a bare import would not find
// the dev dependency; resolve it from the package instead.
function loadWebSocketModule(): WebSocketModule {
  return createRequire(path.join(process.cwd(), 'package.json'))('ws') as WebSocketModule;
}

const RESPONSE_BODY = JSON.stringify({ ok: true, runner: 'admitted', padding: 'x'.repeat(200) });

async function startUpstream({ WebSocketServer }: WebSocketModule): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(RESPONSE_BODY) });
    res.end(RESPONSE_BODY);
  });
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data as Buffer, { binary: isBinary })));
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function startBareRelay(upstreamPort: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.once('close', () => sockets.delete(socket));
    }
    const destroyBoth = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', destroyBoth);
    upstream.on('error', destroyBoth);
    client.on('close', destroyBoth);
    upstream.on('close', destroyBoth);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function microsSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1000;
}

/** One side as a measure uses it: a round trip timed on its own, or as many as fit in a spell. */
interface SideSession {
  roundTrip(): Promise<number>;
  perSecond(spellMs: number): Promise<number>;
  close(): Promise<void>;
}

function getOnce(agent: http.Agent, port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.on('data', () => undefined);
      res.on('end', resolve);
    });
    req.on('error', reject);
  });
}

const CONCURRENCY = 16;

/** Plain requests on kept-alive connections: one at a time for the round trip, 16 in flight for throughput. */
function plainSession(port: number, path: string): SideSession {
  const single = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const many = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  return {
    async roundTrip() {
      const start = process.hrtime.bigint();
      await getOnce(single, port, path);
      return microsSince(start);
    },
    async perSecond(spellMs) {
      let done = 0;
      const deadline = Date.now() + spellMs;
      const start = process.hrtime.bigint();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (Date.now() < deadline) {
            await getOnce(many, port, path);
            done += 1;
          }
        }),
      );
      return done / (microsSince(start) / 1e6);
    },
    async close() {
      single.destroy();
      many.destroy();
    },
  };
}

function openSocket(url: string): Promise<WebSocket> {
  const { WebSocket } = loadWebSocketModule();
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function closeSocket(ws: WebSocket): Promise<void> {
  await new Promise<void>((resolve) => {
    ws.once('close', () => resolve());
    ws.close();
  });
}

const SMALL_MESSAGE = Buffer.alloc(64, 7);
const LARGE_MESSAGE = Buffer.alloc(1024, 7);
const WEBSOCKET_WINDOW = 64;

/** WebSocket echoes on one open socket: a 64-byte message at a time, or 1 KiB ones with 64 in flight. */
async function webSocketSession(url: string): Promise<SideSession> {
  const ws = await openSocket(url);
  return {
    async roundTrip() {
      const start = process.hrtime.bigint();
      await new Promise((resolve) => {
        ws.once('message', resolve);
        ws.send(SMALL_MESSAGE);
      });
      return microsSince(start);
    },
    async perSecond(spellMs) {
      let received = 0;
      const deadline = Date.now() + spellMs;
      const start = process.hrtime.bigint();
      await new Promise<void>((resolve) => {
        let inFlight = 0;
        const pump = (): void => {
          while (inFlight < WEBSOCKET_WINDOW && Date.now() < deadline) {
            inFlight += 1;
            ws.send(LARGE_MESSAGE);
          }
          if (inFlight === 0) {
            ws.off('message', onMessage);
            resolve();
          }
        };
        const onMessage = (): void => {
          inFlight -= 1;
          received += 1;
          pump();
        };
        ws.on('message', onMessage);
        pump();
      });
      return received / (microsSince(start) / 1e6);
    },
    close: () => closeSocket(ws),
  };
}

const SIDES = ['direct', 'proxy', 'relay'] as const;
type Side = (typeof SIDES)[number];
const ROUND_TRIPS_PER_SIDE = 3000;
const SPELL_MS = 300;
const SPELLS_PER_SIDE = 15;

/** The sides' order in turn `turn`: each comes first, and before and after each other side, equally often. */
function turnOrder(turn: number): Side[] {
  const rotated = [...SIDES.slice(turn % 3), ...SIDES.slice(0, turn % 3)];
  return Math.floor(turn / 3) % 2 === 0 ? rotated : rotated.reverse();
}

async function roundTrips(sessions: Record<Side, SideSession>): Promise<Record<Side, number[]>> {
  const times: Record<Side, number[]> = { direct: [], proxy: [], relay: [] };
  for (let turn = 0; turn < ROUND_TRIPS_PER_SIDE; turn += 1) await sessions[turnOrder(turn)[0]!].roundTrip();
  for (let turn = 0; turn < ROUND_TRIPS_PER_SIDE; turn += 1) {
    for (const side of turnOrder(turn)) times[side].push(await sessions[side].roundTrip());
  }
  return times;
}

async function spells(sessions: Record<Side, SideSession>): Promise<Record<Side, number[]>> {
  const rates: Record<Side, number[]> = { direct: [], proxy: [], relay: [] };
  for (const side of SIDES) await sessions[side].perSecond(SPELL_MS);
  for (let turn = 0; turn < SPELLS_PER_SIDE; turn += 1) {
    for (const side of turnOrder(turn)) rates[side].push(await sessions[side].perSecond(SPELL_MS));
  }
  return rates;
}

export async function run(): Promise<BenchResult[]> {
  const upstream = await startUpstream(loadWebSocketModule());
  const proxy = new PathFilterProxy({ upstreamHost: '127.0.0.1', upstreamPort: upstream.port });
  const proxyPort = await proxy.start(0);
  const relay = await startBareRelay(upstream.port);
  const target = `${RUNNER_ADMISSION_PATH}?runner=bench`;
  const ports = { direct: upstream.port, proxy: proxyPort, relay: relay.port };
  const url = (side: Side): string => `ws://127.0.0.1:${ports[side]}${target}`;

  const measures: Array<{
    name: string;
    unit: string;
    session: (side: Side) => Promise<SideSession>;
    sample: typeof roundTrips;
    higherIsBetter: boolean;
    target: number;
  }> = [
    {
      name: 'plain request median latency',
      unit: 'us',
      session: async (side) => plainSession(ports[side], target),
      sample: roundTrips,
      higherIsBetter: false,
      target: 1.1,
    },
    {
      name: `plain request throughput (${CONCURRENCY} in flight)`,
      unit: 'req/s',
      session: async (side) => plainSession(ports[side], target),
      sample: spells,
      higherIsBetter: true,
      target: 0.9,
    },
    {
      name: 'WebSocket echo median round trip',
      unit: 'us',
      session: (side) => webSocketSession(url(side)),
      sample: roundTrips,
      higherIsBetter: false,
      target: 1.1,
    },
    {
      name: `WebSocket echo throughput (1 KiB, ${WEBSOCKET_WINDOW} in flight)`,
      unit: 'msg/s',
      session: (side) => webSocketSession(url(side)),
      sample: spells,
      higherIsBetter: true,
      target: 0.9,
    },
  ];

  const results: BenchResult[] = [];
  const loadAverage = (): string =>
    os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
  process.stdout.write(`  load average ${loadAverage()}\n`);
  try {
    for (const { name, unit, session, sample, higherIsBetter, target } of measures) {
      const sessions = {} as Record<Side, SideSession>;
      for (const side of SIDES) sessions[side] = await session(side);
      let values: Record<Side, number[]>;
      try {
        values = await sample(sessions);
      } finally {
        for (const side of SIDES) await sessions[side].close();
      }
      const direct = median(values.direct);
      const proxied = median(values.proxy);
      const relayed = median(values.relay);
      process.stdout.write(
        `  ${name}: direct ${direct.toFixed(1)} ${unit}, proxy ${proxied.toFixed(1)} ${unit}, ` +
          `bare relay ${relayed.toFixed(1)} ${unit}\n`,
      );
      results.push({
        name: `${name}, proxy / bare relay`,
        ratio: proxied / relayed,
        target,
        ...(higherIsBetter ? { higherIsBetter } : {}),
      });
      results.push({ name: `${name}, proxy / direct (for information)`, ratio: proxied / direct });
      results.push({ name: `${name}, bare relay / direct (for information)`, ratio: relayed / direct });
    }
    process.stdout.write(`  load average ${loadAverage()}\n`);
  } finally {
    await proxy.stop();
    await relay.close();
    await upstream.close();
  }
  return results;
}
