/**
 * The round trip of a bridge request (`listOpenWorkspaces`) in the Chromium
 * runtime, against a bare protocol binding round trip in the same page: how
 * much the bridge's own path (the page world to the bridge's world, the
 * binding, the main process, the answer back) adds to the transport.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumDesktopPlatform, findChromiumExecutable } from '../src/platform/chromium';
import type { ChromiumWebPage } from '../src/platform/chromium/chromium-web-page';
import { median } from './support/side-by-side';

const BATCHES = 21;
/**
 * Round trips averaged into one sample: a clock step of 0.1 ms spread over 25 calls shifts the
 * mean by 0.004 ms.
 */
const BATCH = 25;
const WARMUP = 30;

export async function run(): Promise<Array<{ name: string; ratio: number; target: number }>> {
  // Checked before the server and the folder are made, so skipping leaves nothing to clean up, and
  // the empty list reports no ratio.
  if (!findChromiumExecutable(process.env)) {
    process.stdout.write('skipped: no Chromium found\n');
    return [];
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Run from a bundle elsewhere, the file's folder is not `bench`, so the working directory has to
  // be the desktop package; the bridge script is looked up in its `dist`.
  const desktopDir = path.basename(here) === 'bench' ? path.resolve(here, '..') : process.cwd();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bench</title><body>bench</body>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-bench-bridge-'));
  let exited = false;
  const platform = await createChromiumDesktopPlatform({
    appVersion: '0.0.0-bench',
    resourcesPath: desktopDir,
    bridgeScriptPath: path.join(desktopDir, 'dist', 'bridge.js'),
    userDataPath: dataDir,
    headless: true,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    // Records the exit without ending this process, which still has to clean up and return its
    // result.
    exitProcess: () => {
      exited = true;
    },
  });
  try {
    // A constant answer keeps the handler's own work near nothing, and the baseline sends back the
    // same two strings, so the difference is the path and not the payload.
    platform.messaging.handle('tessary:workspace-windows:list-open-workspaces', () => ['a', 'b']);
    await platform.app.whenReady();
    const window = platform.windows.createWindow({
      title: 'bench',
      bounds: { width: 800, height: 600 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    const page = window.page as ChromiumWebPage;
    await page.whenReady();
    const connection = platform.chromium.browser()!.connection;
    const sessionId = page.sessionId!;
    // The baseline: a binding in the page's own world, answered by an evaluate in that world.
    await connection.send('Runtime.addBinding', { name: '__bareProbe' }, { sessionId });
    // The baseline's return leg: the page calls `__bareProbe("7")`, this event carries "7", and
    // the call back into the same execution context resolves the promise waiting under 7. The
    // payload is turned back into a number because the page's map is keyed by numbers, and the
    // string would find no entry.
    connection.on('Runtime.bindingCalled', (event, from) => {
      if (from !== sessionId || event.name !== '__bareProbe') return;
      void connection.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: 'function (id, value) { window.__bareAnswer(id, value); }',
          executionContextId: event.executionContextId,
          arguments: [{ value: Number(event.payload) }, { value: ['a', 'b'] }],
        },
        { sessionId },
      );
    });
    // Loaded after the binding and its listener are in place, so the page can call the probe as
    // soon as its script runs.
    await page.loadURL(`${origin}/bench`);
    const evaluate = async (expression: string): Promise<unknown> => {
      // The measuring script is one long evaluation of 1110 round trips (30 warm-up pairs, then 21
      // batches of 25 for each side), hence the long timeout. `returnByValue` brings back the
      // timings themselves and not a handle to an object in the page.
      const { result, exceptionDetails } = await connection.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        { sessionId, timeoutMs: 120_000 },
      );
      // A script that throws in the page still gives a normal protocol answer, so the failure has
      // to be raised here.
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    };
    const timings = (await evaluate(`(async () => {
      const pending = new Map();
      let next = 1;
      window.__bareAnswer = (id, value) => { const resolve = pending.get(id); pending.delete(id); resolve(value); };
      const bare = () => new Promise((resolve) => { const id = next++; pending.set(id, resolve); __bareProbe(String(id)); });
      const bridge = () => tessary.workspaceWindows.listOpenWorkspaces();
      // The page clock is coarse (tenths of a millisecond): each sample is the mean of a batch of round trips.
      const batch = async (call) => {
        const start = performance.now();
        for (let i = 0; i < ${BATCH}; i += 1) await call();
        return (performance.now() - start) / ${BATCH};
      };
      for (let i = 0; i < ${WARMUP}; i += 1) { await bare(); await bridge(); }
      // Interleaved batches, so that a slow phase of the machine hits both sides alike.
      const bridgeTimes = [], bareTimes = [];
      for (let round = 0; round < ${BATCHES}; round += 1) {
        bareTimes.push(await batch(bare));
        bridgeTimes.push(await batch(bridge));
      }
      return { bridge: bridgeTimes, bare: bareTimes };
    })()`)) as { bridge: number[]; bare: number[] };
    const bridgeMedian = median(timings.bridge);
    const bareMedian = median(timings.bare);
    process.stdout.write(
      `bridge request median ${bridgeMedian.toFixed(3)} ms, bare binding median ${bareMedian.toFixed(3)} ms (${timings.bridge.length} batches of ${BATCH} each)\n`,
    );
    window.destroy();
    // With medians of 0.6 ms and 0.4 ms, say, the ratio is 1.5: the bridge's path adds half the
    // cost of the bare transport.
    return [{ name: 'bridge request round trip vs bare binding', ratio: bridgeMedian / bareMedian, target: 2 }];
  } finally {
    platform.app.exit(0);
    const deadline = Date.now() + 10_000;
    // Polls for the recorded exit before the data folder is deleted, but gives up after ten
    // seconds so that a stuck shutdown cannot hang the benchmark.
    while (!exited && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
