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
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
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

function getOnce(agent: http.Agent, port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.on('data', () => undefined);
      res.on('end', resolve);
    });
    req.on('error', reject);
  });
}

async function plainLatency(port: number, path: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < 3000; i += 1) {
    const start = process.hrtime.bigint();
    await getOnce(agent, port, path);
    times.push(microsSince(start));
  }
  agent.destroy();
  return median(times);
}

async function plainThroughput(port: number, path: string): Promise<number> {
  const concurrency = 16;
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let done = 0;
  const deadline = Date.now() + 1500;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < deadline) {
        await getOnce(agent, port, path);
        done += 1;
      }
    }),
  );
  const seconds = microsSince(start) / 1e6;
  agent.destroy();
  return done / seconds;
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

async function webSocketLatency(url: string): Promise<number> {
  const ws = await openSocket(url);
  const payload = Buffer.alloc(64, 7);
  const times: number[] = [];
  for (let i = 0; i < 5000; i += 1) {
    const start = process.hrtime.bigint();
    await new Promise((resolve) => {
      ws.once('message', resolve);
      ws.send(payload);
    });
    times.push(microsSince(start));
  }
  await closeSocket(ws);
  return median(times);
}

async function webSocketThroughput(url: string): Promise<number> {
  const window = 64;
  const ws = await openSocket(url);
  const payload = Buffer.alloc(1024, 7);
  let received = 0;
  const deadline = Date.now() + 1500;
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    let inFlight = 0;
    const pump = (): void => {
      while (inFlight < window && Date.now() < deadline) {
        inFlight += 1;
        ws.send(payload);
      }
      if (inFlight === 0) resolve();
    };
    ws.on('message', () => {
      inFlight -= 1;
      received += 1;
      pump();
    });
    pump();
  });
  const seconds = microsSince(start) / 1e6;
  await closeSocket(ws);
  return received / seconds;
}

export async function run(): Promise<BenchResult[]> {
  const upstream = await startUpstream(loadWebSocketModule());
  const proxy = new PathFilterProxy({ upstreamHost: '127.0.0.1', upstreamPort: upstream.port });
  const proxyPort = await proxy.start(0);
  const relay = await startBareRelay(upstream.port);
  const target = `${RUNNER_ADMISSION_PATH}?runner=bench`;
  const ports = { direct: upstream.port, proxy: proxyPort, relay: relay.port };
  type Side = keyof typeof ports;
  const url = (side: Side): string => `ws://127.0.0.1:${ports[side]}${target}`;

  const measures: Array<{
    name: string;
    unit: string;
    measure: (side: Side) => Promise<number>;
    higherIsBetter: boolean;
    target: number;
  }> = [
    {
      name: 'plain request median latency',
      unit: 'us',
      measure: (side) => plainLatency(ports[side], target),
      higherIsBetter: false,
      target: 1.1,
    },
    {
      name: 'plain request throughput (16 in flight)',
      unit: 'req/s',
      measure: (side) => plainThroughput(ports[side], target),
      higherIsBetter: true,
      target: 0.9,
    },
    {
      name: 'WebSocket echo median round trip',
      unit: 'us',
      measure: (side) => webSocketLatency(url(side)),
      higherIsBetter: false,
      target: 1.1,
    },
    {
      name: 'WebSocket echo throughput (1 KiB, 64 in flight)',
      unit: 'msg/s',
      measure: (side) => webSocketThroughput(url(side)),
      higherIsBetter: true,
      target: 0.9,
    },
  ];

  const results: BenchResult[] = [];
  try {
    for (const { name, unit, measure, higherIsBetter, target } of measures) {
      // Warm every path, then rotate which side goes first in each round.
      const sides: Side[] = ['direct', 'proxy', 'relay'];
      for (const side of sides) await measure(side);
      const values: Record<Side, number[]> = { direct: [], proxy: [], relay: [] };
      for (let round = 0; round < 6; round += 1) {
        const order = [...sides.slice(round % 3), ...sides.slice(0, round % 3)];
        if (round >= 3) order.reverse();
        for (const side of order) values[side].push(await measure(side));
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
  } finally {
    await proxy.stop();
    await relay.close();
    await upstream.close();
  }
  return results;
}
