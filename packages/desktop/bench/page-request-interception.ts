/**
 * What watching a page's requests costs the page, side by side in one plain Chromium: a small `fetch()` from
 * pages that differ only in what the protocol client turned on for them, each against a page with nothing on.
 * The shell once held its windows' documents, synchronous bridge requests and large answers with a page-level
 * interception; it now holds them all at the browser level (documents and the two paths), which pauses only what
 * matches. The figures show which of them a page's every request pays for. The last pages are opened the way the
 * shell opens a window (a popup with no opener of the first page, blank until sent on) and given, in turn, its
 * page events and then its page host: none of that costs a fetch more than a page with nothing on.
 * The browser-level interception is free only to the pages loaded before it was switched on: a page loaded while
 * it is on, as every shell window is, pays for it on each request whatever its patterns, about what a page-level
 * interception costs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DevToolsConnection } from '../src/platform/chromium/devtools-connection';
import { BULK_ANSWER_PATH, SYNC_REQUEST_PATH } from '../src/platform/chromium/page-host-script';
import { installPageHost } from '../src/platform/chromium/page-host-install';
import { acrossDisplayModes, ShellHome, median, startPlainChromium, timedInPage } from './support/chromium-anchors';
import type { BenchResult, DisplayMode } from './support/chromium-anchors';

const ROUNDS = 5;
const FETCHES = 150;
const DOCUMENTS = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as const;
// The shell's page-level patterns: documents, and two paths of the page's own origin that the shell answers.
const SHELL_PATTERNS = [
  DOCUMENTS,
  { urlPattern: `*${SYNC_REQUEST_PATH}*`, requestStage: 'Request' },
  { urlPattern: `*${BULK_ANSWER_PATH}*`, requestStage: 'Request' },
] as const;

interface Setup {
  name: string;
  commands: Array<[string, unknown]>;
  /** Opened as the shell opens its windows: a popup with no opener from the first page, then sent on. */
  popup?: boolean;
  /** The shell's page host (its binding and the scripts of both worlds), its colour scheme and background. */
  host?: boolean;
}

const SHELL_PAGE_SETUP: Array<[string, unknown]> = [
  ['Page.setLifecycleEventsEnabled', { enabled: true }],
  ['Runtime.enable', {}],
  ['Inspector.enable', {}],
];

const SETUPS: Setup[] = [
  { name: 'nothing on', commands: [] },
  { name: 'network events', commands: [['Network.enable', {}]] },
  { name: 'page-level interception of documents only', commands: [['Fetch.enable', { patterns: [DOCUMENTS] }]] },
  {
    name: "the shell's former page setup (network events, interception of documents and two paths)",
    commands: [
      ['Network.enable', {}],
      ['Fetch.enable', { patterns: SHELL_PATTERNS }],
    ],
  },
  {
    // Network events are now on only while a document loads or the page has frames.
    name: "the shell's page setup once loaded (page, lifecycle, runtime and inspector events)",
    commands: [
      ['Page.setLifecycleEventsEnabled', { enabled: true }],
      ['Runtime.enable', {}],
      ['Inspector.enable', {}],
    ],
  },
  // The shell's way of opening a window, one of its things at a time, to find what a page's fetch pays for.
  { name: 'a popup of the first page, nothing on', commands: [], popup: true },
  { name: "a popup of the first page with the shell's page setup", commands: SHELL_PAGE_SETUP, popup: true },
  {
    name: "a popup of the first page with the shell's page setup and page host",
    commands: SHELL_PAGE_SETUP,
    popup: true,
    host: true,
  },
];

interface Opener {
  targetId: string;
  sessionId: string;
}

async function openPopup(browser: DevToolsConnection, opener: Opener): Promise<string> {
  const mark = `popup-${process.hrtime.bigint()}`;
  const created = new Promise<string>((resolve) => {
    const off = browser.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId === opener.targetId) {
        off();
        resolve(targetInfo.targetId);
      }
    });
  });
  await browser.send(
    'Runtime.evaluate',
    {
      expression: `window.open('about:blank#${mark}', '_blank', 'popup,noopener,noreferrer,width=1180,height=760'); true`,
      userGesture: true,
    },
    { sessionId: opener.sessionId },
  );
  return created;
}

async function openPage(
  browser: DevToolsConnection,
  url: string,
  setup: Setup,
  opener: Opener,
): Promise<{ sessionId: string; measuredIn: string }> {
  const targetId = setup.popup
    ? await openPopup(browser, opener)
    : (await browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const session = browser.session(sessionId);
  // Whatever is paused goes on at once: what is measured is the interception itself.
  session.on('Fetch.requestPaused', (event) => {
    void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
  });
  for (const [method, params] of setup.commands) await session.sendRaw(method, params);
  if (setup.host) {
    await Promise.all([
      ...installPageHost(session, { bridge: true }, 'void 0;', { syncToken: 'bench', exposeEvent: 'bench' }),
      session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] }),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 30, g: 30, b: 30, a: 1 } }),
    ]);
  }
  await session.send('Page.enable');
  const loaded = new Promise<void>((resolve) => session.on('Page.loadEventFired', () => resolve()));
  await session.send('Page.navigate', { url });
  await loaded;
  // Measured from a session of its own, as a shell window is measured beside the shell's own session.
  const measuredIn = (await browser.send('Target.attachToTarget', { targetId, flatten: true })).sessionId;
  return { sessionId, measuredIn };
}

async function measure(browser: DevToolsConnection, sessionId: string): Promise<number> {
  const { result } = await browser.send(
    'Runtime.evaluate',
    {
      expression: timedInPage(`await (await fetch('/small', { cache: 'no-store' })).text();`, FETCHES, 10),
      awaitPromise: true,
      returnByValue: true,
    },
    { sessionId },
  );
  return Number(result.value);
}

async function measureMode(executable: string, mode: DisplayMode, origin: string) {
  const home = new ShellHome();
  const plain = await startPlainChromium(executable, home, `${origin}/`, mode);
  const results: BenchResult[] = [];
  try {
    const browser = plain.browser;
    // The shell watches its targets come and go; popups are found that way here too.
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const first = (await browser.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page')!;
    const opener = {
      targetId: first.targetId,
      sessionId: (await browser.send('Target.attachToTarget', { targetId: first.targetId, flatten: true })).sessionId,
    };
    const pages: Array<{ setup: Setup; sessionId: string; measuredIn: string }> = [];
    for (const setup of SETUPS) pages.push({ setup, ...(await openPage(browser, `${origin}/`, setup, opener)) });
    const phases: Array<{ name: string; commands: Array<[string, unknown]> }> = [
      { name: '', commands: [] },
      { name: ', browser-level interception of documents on', commands: [['Fetch.enable', { patterns: [DOCUMENTS] }]] },
      {
        name: ', browser-level interception of documents and the two paths on',
        commands: [['Fetch.enable', { patterns: SHELL_PATTERNS }]],
      },
    ];
    browser.browser.on('Fetch.requestPaused', (event) => {
      void browser.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    });
    for (const phase of phases) {
      for (const [method, params] of phase.commands) await browser.browser.sendRaw(method, params);
      // The browser's interception is taken up by a page's loader when its document loads: only a page loaded
      // while it is on pays for it, as every shell window does.
      if (phase.commands.length > 0) {
        const setup = { name: `nothing on, loaded with${phase.name.slice(1)}`, commands: [] };
        pages.push({ setup, ...(await openPage(browser, `${origin}/`, setup, opener)) });
      }
      const times = new Map<string, number[]>(pages.map((page) => [page.setup.name, []]));
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = round % 2 === 0 ? pages : [...pages].reverse();
        for (const page of order) times.get(page.setup.name)!.push(await measure(browser, page.measuredIn));
      }
      const bare = median(times.get(SETUPS[0]!.name)!);
      for (const { setup } of pages) {
        const ms = median(times.get(setup.name)!);
        process.stdout.write(`${mode.name}${phase.name}: ${setup.name} ${ms.toFixed(2)} ms\n`);
        if (setup !== SETUPS[0]) {
          results.push({
            name: `${mode.name}${phase.name}: ${setup.name} / nothing on (for information)`,
            ratio: ms / bare,
          });
        }
      }
    }
  } finally {
    plain.browser.close();
    plain.child.kill('SIGTERM');
    await home.remove().catch(() => undefined);
  }
  return results;
}

export async function run(): Promise<BenchResult[]> {
  const server = http.createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>page</title>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    return await acrossDisplayModes((executable, mode) => measureMode(executable, mode, origin));
  } finally {
    server.close();
  }
}
