/**
 * Runs the built page bridge bundle in a real Chromium page, with a recording
 * host installed before it, the way a page-script runtime would install its
 * own. Pages are served from a loopback HTTP server so they have a real
 * origin and real inline scripts.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BROWSER, needTools, testChromium } from '../support/system-tools';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from `test/bridge` is the package root, so this is its `dist/bridge.js`. The
 * bundle has to be built before any page is opened, and `openBridgePage` reads it afresh on each
 * call.
 */
const bridgeBundlePath = path.resolve(here, '../../dist/bridge.js');

/** A browser for page tests; without one the test fails with the package to install. */
export async function launchChromium(): Promise<Browser> {
  // Must come before the launch: the non-null assertion on `testChromium()` below relies on it.
  // Chromium refuses to start its sandbox as root, hence the extra argument for user id 0;
  // `getuid` is called optionally because Windows does not have it.
  needTools([BROWSER]).require();
  return chromium.launch({
    executablePath: testChromium()!,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/**
 * The script in the head runs before the rest of the page and stores what it sees of
 * `window.tessary`, so a test can tell whether the bridge was there from the start. The body has
 * three near matches: a textarea with the prompt attribute, one without it, and a `div` that has
 * the attribute but is no textarea.
 */
export const BRIDGE_TEST_PAGE = `<!doctype html>
<html>
  <head>
    <script>
      window.__firstInline = {
        hasTessary: typeof window.tessary === 'object' && window.tessary !== null,
        initialTheme: window.tessary ? window.tessary.initialTheme : undefined,
      };
    </script>
  </head>
  <body>
    <textarea data-chat-prompt-input="true" id="prompt"></textarea>
    <textarea id="other"></textarea>
    <div data-chat-prompt-input="true" id="not-a-textarea" contenteditable="true"></div>
  </body>
</html>`;

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Answers every request with the same HTML, whatever its path or method.
 */
export async function startPageServer(html = BRIDGE_TEST_PAGE): Promise<PageServer> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  // Port 0 makes the system pick a free port, so servers can run side by side. The address is
  // known only once listening has begun, so it is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // The callback's error is dropped, so closing a server that has already stopped still
    // resolves.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The values are written into the page script as JSON, so they must be serialisable; functions and
 * `undefined` do not survive.
 */
export interface RecordingHostConfig {
  argv: string[];
  env?: Record<string, string>;
  /** Answers of requests by channel; a channel without one answers null. */
  answers?: Record<string, unknown>;
  /** Requests that fail, by channel, with this message. */
  failures?: Record<string, string>;
  /**
   * Answers of synchronous calls by channel, returned directly and not as a promise; a channel
   * without one gives null.
   */
  syncAnswers?: Record<string, unknown>;
}

/**
 * `log` holds invokes and sends together in call order, such as `invoke:a` then `send:b`, which
 * the separate lists cannot show. Synchronous calls and subscriptions are not in it.
 */
export interface HostRecord {
  invokes: Array<{ channel: string; args: unknown[] }>;
  sends: Array<{ channel: string; args: unknown[] }>;
  syncs: Array<{ channel: string; args: unknown[] }>;
  subscribed: string[];
  log: string[];
}

/** Installed as an init script; runs before the bridge bundle and before every script of the page. */
function recordingHostScript(config: RecordingHostConfig): string {
  // Built as source text because it runs in the page. A configured failure wins over an answer for
  // the same channel, and the `in` checks let false or null count as configured answers. `push`
  // loops over a copy, so a listener may unsubscribe while being called. `getPathForFile` chooses
  // by file name: `throw.txt` throws, `nopath.txt` gives an empty path and `a.txt` gives
  // `/dropped/a.txt`.
  return `(() => {
    const config = ${JSON.stringify({ env: {}, answers: {}, failures: {}, syncAnswers: {}, ...config })};
    const record = { invokes: [], sends: [], syncs: [], subscribed: [], log: [] };
    const listeners = new Map();
    window.__bridgeTest = {
      record,
      config,
      push(channel, payload) {
        for (const listener of [...(listeners.get(channel) || [])]) listener(payload);
      },
    };
    window.__tessaryBridgeHost = {
      argv: config.argv,
      getEnv: (name) => config.env[name],
      invoke(channel, ...args) {
        record.invokes.push({ channel, args });
        record.log.push('invoke:' + channel);
        if (channel in config.failures) return Promise.reject(new Error(config.failures[channel]));
        return Promise.resolve(channel in config.answers ? config.answers[channel] : null);
      },
      send(channel, ...args) {
        record.sends.push({ channel, args });
        record.log.push('send:' + channel);
      },
      sendSync(channel, ...args) {
        record.syncs.push({ channel, args });
        return channel in config.syncAnswers ? config.syncAnswers[channel] : null;
      },
      subscribe(channel, listener) {
        record.subscribed.push(channel);
        if (!listeners.has(channel)) listeners.set(channel, []);
        listeners.get(channel).push(listener);
        return () => {
          const list = listeners.get(channel);
          const index = list.indexOf(listener);
          if (index >= 0) list.splice(index, 1);
        };
      },
      expose(name, api) {
        Object.defineProperty(window, name, { value: api, enumerable: true, configurable: false, writable: false });
      },
      getPathForFile(file) {
        if (file.name.startsWith('throw')) throw new Error('no path for ' + file.name);
        if (file.name.startsWith('nopath')) return '';
        return '/dropped/' + file.name;
      },
    };
  })();`;
}

export interface BridgePage {
  context: BrowserContext;
  page: Page;
  record(): Promise<HostRecord>;
  push(channel: string, payload: unknown): Promise<void>;
  setAnswer(channel: string, answer: unknown): Promise<void>;
}

/**
 * The caller owns the returned context and closes it. Init scripts run again on each navigation,
 * so a reload starts with an empty record and the initial answers.
 */
export async function openBridgePage(browser: Browser, url: string, config: RecordingHostConfig): Promise<BridgePage> {
  const context = await browser.newContext();
  // The host is added before the bundle that uses it, and both before `goto`, so that they are in
  // place when the page's first inline script runs.
  await context.addInitScript({ content: recordingHostScript(config) });
  await context.addInitScript({ content: readFileSync(bridgeBundlePath, 'utf8') });
  const page = await context.newPage();
  await page.goto(url);
  return {
    context,
    page,
    // The record is copied out of the page, so a result does not grow with later calls; ask again
    // to see them.
    record: () =>
      page.evaluate(() => (window as unknown as { __bridgeTest: { record: HostRecord } }).__bridgeTest.record),
    push: (channel, payload) =>
      page.evaluate(
        ([c, p]) =>
          (window as unknown as { __bridgeTest: { push(c: string, p: unknown): void } }).__bridgeTest.push(c, p),
        [channel, payload] as const,
      ),
    // Changes the configuration that `invoke` reads at call time, so it affects later requests but
    // not promises already returned. A channel listed in `failures` keeps failing. Channel and
    // answer travel as one tuple because `evaluate` passes a single argument.
    setAnswer: (channel, answer) =>
      page.evaluate(
        ([c, a]) => {
          (
            window as unknown as { __bridgeTest: { config: { answers: Record<string, unknown> } } }
          ).__bridgeTest.config.answers[c] = a;
        },
        [channel, answer] as const,
      ),
  };
}
