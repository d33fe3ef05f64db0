/**
 * What a page of the shell feels of the shell itself, measured inside the page: a small `fetch()` from a shell
 * window against the same fetch from plain Chromium opened on the same page of the same server; and the bulk
 * bridge answers (an 8 MiB text read, an 8 MiB raw read, a 10k-entry listing) against a `fetch()` of the same
 * bytes from a loopback server, in the same page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { readFile, readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { MAX_DIRECTORY_ENTRIES, MAX_TEXT_BYTES, listLocalFiles } from '../src/bridge/local-files';
import {
  acrossDisplayModes,
  PICKER_QUERY,
  ShellHome,
  allGone,
  evaluateAsync,
  median,
  startPlainChromium,
  startShellIn,
  stopShell,
  timedInPage,
  usablePage,
} from './support/chromium-anchors';
import type { BenchResult, DisplayMode } from './support/chromium-anchors';

const ROUNDS = 5;
const SMALL_FETCHES = 100;

/** A body as it is, or made anew for each request (as the shell makes its answer for each call). */
type BulkBody = Buffer | (() => Promise<Buffer>);

async function startBulkServer(files: Record<string, { type: string; body: BulkBody }>) {
  const server = http.createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (!file) return void res.writeHead(404).end();
    void (typeof file.body === 'function' ? file.body() : Promise.resolve(file.body)).then((body) => {
      res.writeHead(200, {
        'Content-Type': file.type,
        'Content-Length': body.length,
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function measureMode(executable: string, mode: DisplayMode, data: string): Promise<BenchResult[]> {
  const shellHome = new ShellHome();
  const plainHome = new ShellHome();
  const textFile = path.join(data, 'large.md');
  const listDir = path.join(data, 'many');
  const line = 'The quick brown fox jumps over the lazy dog, and then some, with umlauts: ä ö ü.\n';
  const text = Buffer.from(line.repeat(Math.ceil(MAX_TEXT_BYTES / Buffer.byteLength(line)))).subarray(
    0,
    MAX_TEXT_BYTES - 200,
  );
  writeFileSync(textFile, text);
  mkdirSync(listDir, { recursive: true });
  for (let i = 0; i < MAX_DIRECTORY_ENTRIES; i += 1) writeFileSync(path.join(listDir, `entry-${i}.txt`), '');
  const listing = Buffer.from(JSON.stringify(await listLocalFiles(listDir)));
  const bulk = await startBulkServer({
    '/text': { type: 'text/plain; charset=utf-8', body: text },
    '/raw': { type: 'application/octet-stream', body: text },
    '/list': { type: 'application/json', body: listing },
    // The same work the shell's handlers do for each call, before any bridge: what no bridge can go below.
    '/text-read': {
      type: 'text/plain; charset=utf-8',
      body: async () => {
        const bytes = await readFile(textFile);
        // The handler checks the bytes are strict UTF-8, which is how it knows the file is text.
        if (!isUtf8(bytes)) throw new Error('not text');
        return bytes;
      },
    },
    '/raw-read': { type: 'application/octet-stream', body: () => readFile(textFile) },
    '/list-made': {
      type: 'application/json',
      body: async () => Buffer.from(JSON.stringify(await listLocalFiles(listDir))),
    },
    // Only the folder read of that work, then the ready bytes: the part no handler can leave out.
    '/list-readdir': {
      type: 'application/json',
      body: async () => {
        await readdir(listDir, { withFileTypes: true });
        return listing;
      },
    },
  });
  const run = await startShellIn(shellHome, mode);
  try {
    const shellPage = await usablePage(run.browser, PICKER_QUERY);
    const plain = await startPlainChromium(executable, plainHome, shellPage.url, mode);
    try {
      const plainPage = await usablePage(plain.browser, PICKER_QUERY);
      const smallFetch = timedInPage(
        "await (await fetch('/api/startup-state', { cache: 'no-store' })).text();",
        SMALL_FETCHES,
      );
      const pairs: MeasuredPair[] = [
        {
          name: 'small fetch() from a shell window / plain Chromium',
          target: 1.1,
          ours: () => evaluateAsync(run.browser, shellPage, smallFetch),
          theirs: () => evaluateAsync(plain.browser, plainPage, smallFetch),
        },
      ];
      // Each bulk call against the same bytes fetched as they are (the target), and, printed beside it, against
      // a fetch whose server first does the file work the shell's handler does (the floor of any bridge).
      const bulkPairs = (name: string, bridgeCall: string, fetchPath: string, bodyAs: string): MeasuredPair[] => {
        const ours = () =>
          evaluateAsync(
            run.browser,
            shellPage,
            timedInPage(`if (!(await ${bridgeCall})) throw new Error('empty');`, 3),
          );
        const fetchOf = (at: string) => () =>
          evaluateAsync(
            run.browser,
            shellPage,
            timedInPage(`await (await fetch('${bulk.origin}${at}')).${bodyAs}();`, 3),
          );
        const pairs: MeasuredPair[] = [
          {
            name: `${name} through the bridge / fetch() of the same bytes`,
            target: 2,
            ours,
            theirs: fetchOf(fetchPath),
          },
          {
            name: `${name} through the bridge / fetch() from a server doing the same file work (floor)`,
            ours,
            theirs: fetchOf(`${fetchPath}-${fetchPath === '/list' ? 'made' : 'read'}`),
          },
        ];
        if (fetchPath === '/list') {
          // How far the folder read alone, before any sorting or encoding, already is from the target.
          pairs.push({
            name: `${name}: fetch() from a server doing only the folder read / fetch() of the same bytes`,
            ours: fetchOf('/list-readdir'),
            theirs: fetchOf(fetchPath),
          });
        }
        return pairs;
      };
      pairs.push(
        ...bulkPairs(
          'localFiles.read of 8 MiB',
          `tessary.localFiles.read(${JSON.stringify(textFile)})`,
          '/text',
          'text',
        ),
        ...bulkPairs(
          'localFiles.raw of 8 MiB',
          `tessary.localFiles.raw(${JSON.stringify(textFile)})`,
          '/raw',
          'arrayBuffer',
        ),
        ...bulkPairs(
          '10k-entry localFiles.list',
          `tessary.localFiles.list(${JSON.stringify(listDir)})`,
          '/list',
          'json',
        ),
      );
      return await measurePairs(pairs, mode);
    } finally {
      plain.browser.close();
      plain.child.kill('SIGTERM');
    }
  } finally {
    await stopShell(run);
    await bulk.close();
    await allGone(shellHome).catch(() => undefined);
    await allGone(plainHome).catch(() => undefined);
    await shellHome.remove();
    await plainHome.remove();
  }
}

/** Two sides measured in turn; a pair without a target is printed only, for comparison. */
interface MeasuredPair {
  name: string;
  target?: number;
  ours: () => Promise<unknown>;
  theirs: () => Promise<unknown>;
}

async function measurePairs(pairs: MeasuredPair[], mode: DisplayMode): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const pair of pairs) {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const sides = [
        async () => ours.push(Number(await pair.ours())),
        async () => theirs.push(Number(await pair.theirs())),
      ];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    const a = median(ours);
    const b = median(theirs);
    process.stdout.write(
      `${mode.name} ${pair.name}: ${a.toFixed(2)} ms / ${b.toFixed(2)} ms${pair.target === undefined ? ` = ${(a / b).toFixed(3)}` : ''}\n`,
    );
    if (pair.target !== undefined)
      results.push({ name: `${mode.name} ${pair.name}`, ratio: a / b, target: pair.target });
  }
  return results;
}

export async function run(): Promise<BenchResult[]> {
  const data = new ShellHome();
  try {
    return await acrossDisplayModes((executable, mode) => measureMode(executable, mode, data.root));
  } finally {
    await data.remove();
  }
}
