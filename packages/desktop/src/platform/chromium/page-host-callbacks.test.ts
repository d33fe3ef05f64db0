/*
 * Runs the built bridge bundle in a headless Chromium and checks how listeners that a page hands
 * to the bridge are called, told apart and let go. One browser and platform, started before the
 * tests, serve them all, while each test opens a window of its own and destroys it at the end. A
 * test registers listeners by evaluating script in the page, pushes events to it from the main
 * side with `page.send`, and reads back what the listeners noted on `window`. Flush
 * acknowledgements from all windows land in one shared list and are told apart by their sender.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeWindow, WebPage } from '../windows';
import type { ChromiumWebPage } from './chromium-web-page';
import type { ChromiumDesktopPlatform } from './index';
import {
  startHeadlessChromium,
  stopHeadlessChromium,
  type HeadlessChromiumRun,
} from '../../../test/support/headless-chromium';
import { BROWSER, needTools } from '../../../test/support/system-tools';
import { until } from '../../../test/support/until';

// Page callbacks crossing from the page's world into the bridge's isolated world and back.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The tests load the bundle from the package's `dist` folder, so the bridge has to be built before
 * they run, and a change to its source shows here only after a new build.
 */
const bridgeScriptPath = path.resolve(here, '../../../dist/bridge.js');
const browser = needTools([BROWSER]);

const FLUSH_ACK = 'tessary:telemetry:flush-ack';
const FLUSH_REQUEST = 'tessary:telemetry:flush-request';
const DOMAIN_EVENT = 'tessary:telemetry:domain-event';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(browser.skip)('page callbacks through the Chromium page host', () => {
  let run: HeadlessChromiumRun | undefined;
  let origin: string;
  let platform: ChromiumDesktopPlatform;
  const acks: WebPage[] = [];

  function session(page: WebPage): { sessionId: string } {
    return { sessionId: (page as ChromiumWebPage).sessionId! };
  }

  // Runs in the page's own world, on the page's session of the shared connection. The value comes
  // back by value, after a promise has settled, so it must be serialisable: snippets run for their
  // effect end in `0` to keep a function or other live object from being the result.
  async function evaluate(page: WebPage, expression: string): Promise<unknown> {
    const connection = platform.chromium.browser()!.connection;
    const { result, exceptionDetails } = await connection.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      session(page),
    );
    // A throw inside the page still comes as a successful protocol reply, so it is turned into a
    // rejection here; otherwise a broken snippet would look like one that answered undefined.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async function collectGarbage(page: WebPage): Promise<void> {
    await platform.chromium.browser()!.connection.send('HeapProfiler.collectGarbage', undefined, session(page));
    // Finalisation callbacks run as tasks after the collection.
    await pause(30);
  }

  // Resolves after the page has loaded, so that callers can use the exposed `tessary` object at
  // once. The name serves as both title and path, and the server answers any path with the same
  // bare document.
  async function openWindow(name: string): Promise<NativeWindow> {
    const window = platform.windows.createWindow({
      title: name,
      bounds: { width: 640, height: 480 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    await window.page.loadURL(`${origin}/${name}`);
    return window;
  }

  // Counts by the identity of the sending page, so an acknowledgement from another test's window
  // does not add to it.
  function acksOf(page: WebPage): number {
    return acks.filter((sender) => sender === page).length;
  }

  beforeAll(async () => {
    browser.require();
    run = await startHeadlessChromium({
      prefix: 'tessary-chromium-callbacks-',
      page: (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>callbacks</title>');
      },
      resourcesPath: here,
      bridgeScriptPath,
    });
    ({ platform, origin } = run);
    // A page's synchronous request blocks its scripts until it is answered, so the handler is in
    // place before the first window opens.
    platform.messaging.handleSync('tessary:storage:get-sync', () => null);
    platform.messaging.on(FLUSH_ACK, (sender) => acks.push(sender.page));
  });

  afterAll(() => stopHeadlessChromium(run));

  // Three listeners cover the ways to finish: the first rejects when released, the second resolves
  // when released, and the third throws at once. The page keeps the release functions, so the test
  // decides when each promise settles.
  it('acknowledges a flush only after every async listener has settled, a failing one included', async () => {
    const window = await openWindow('flush');
    await evaluate(
      window.page,
      `window.__flush = { reasons: [], release: [] };
       tessary.telemetry.onFlushRequest((reason) => new Promise((resolve, reject) => {
         window.__flush.reasons.push(reason);
         window.__flush.release.push(() => reject(new Error('flush listener failed')));
       }));
       tessary.telemetry.onFlushRequest((reason) => new Promise((resolve) => {
         window.__flush.reasons.push(reason);
         window.__flush.release.push(resolve);
       }));
       tessary.telemetry.onFlushRequest(() => { throw new Error('sync listener failed'); });
       0`,
    );
    window.page.send(FLUSH_REQUEST, { reason: 'quit' });
    const started = async () => (await evaluate(window.page, 'window.__flush.release.length')) as number;
    await until('the first listener', async () => (await started()) >= 1);
    // That something does not happen cannot be waited for, so an early acknowledgement is given
    // time to arrive before the count is checked.
    await pause(150);
    expect(acksOf(window.page)).toBe(0);
    await evaluate(window.page, 'window.__flush.release[0](); 0');
    // Holds whether the bridge starts its listeners together or one after another: the second may
    // begin only now that the first has rejected.
    await until('the second listener', async () => (await started()) === 2);
    await pause(150);
    expect(acksOf(window.page)).toBe(0);
    await evaluate(window.page, 'window.__flush.release[1](); 0');
    await until('the acknowledgement', () => acksOf(window.page) === 1);
    expect(await evaluate(window.page, 'window.__flush.reasons')).toEqual(['quit', 'quit']);
    window.destroy();
  });

  it('holds a listener added twice once, and one unsubscribe ends it', async () => {
    const window = await openWindow('dedup');
    await evaluate(
      window.page,
      `window.__events = [];
       const listener = (event) => window.__events.push(event.n);
       window.__offFirst = tessary.telemetry.onDomainEvent(listener);
       window.__offSecond = tessary.telemetry.onDomainEvent(listener);
       0`,
    );
    window.page.send(DOMAIN_EVENT, { n: 1 });
    await until('the event', async () => ((await evaluate(window.page, 'window.__events.length')) as number) > 0);
    // Leaves time for a second delivery of the same event, which would make the list `[1, 1]`.
    await pause(100);
    expect(await evaluate(window.page, 'window.__events')).toEqual([1]);
    // The second unsubscribe function is never called: the one registration must end with the
    // first.
    await evaluate(window.page, 'window.__offFirst(); 0');
    window.page.send(DOMAIN_EVENT, { n: 2 });
    await evaluate(
      window.page,
      `tessary.telemetry.onDomainEvent((event) => window.__events.push('probe' + event.n)); 0`,
    );
    window.page.send(DOMAIN_EVENT, { n: 3 });
    // Pushes keep their order, so once the probe has heard the third the second has gone by.
    await until('the probe', async () =>
      ((await evaluate(window.page, 'window.__events')) as unknown[]).includes('probe3'),
    );
    const events = (await evaluate(window.page, 'window.__events')) as unknown[];
    // The probe notes texts such as `probe3` and the first listener notes bare numbers, so the
    // filter leaves just what the first listener heard. A 2 here would mean it outlived its
    // unsubscribe.
    expect(events.filter((event) => typeof event === 'number')).toEqual([1]);
    window.destroy();
  });

  // The inner function in the snippet keeps `dropped` and `kept` out of the page's globals. Only
  // weak references to them stay there, so what the bridge holds decides whether they live.
  it('lets a page callback go once it is unsubscribed, and keeps one the bridge still holds', async () => {
    const window = await openWindow('release');
    await evaluate(
      window.page,
      `window.__heard = [];
       (() => {
         const dropped = () => window.__heard.push('dropped');
         const kept = (event) => window.__heard.push('kept' + event.n);
         window.__dropped = new WeakRef(dropped);
         window.__kept = new WeakRef(kept);
         // The page keeps this one itself, and adds it again once the bridge has let it go.
         window.__again = (event) => window.__heard.push('again' + event.n);
         tessary.telemetry.onDomainEvent(dropped)();
         tessary.telemetry.onDomainEvent(window.__again)();
         tessary.telemetry.onDomainEvent(kept);
       })();
       0`,
    );
    const gone = async () => (await evaluate(window.page, 'window.__dropped.deref() === undefined')) as boolean;
    for (let round = 0; round < 40 && !(await gone()); round += 1) await collectGarbage(window.page);
    expect(await gone()).toBe(true);
    // Further collections give a wrongly released `kept` the chance to disappear before it is
    // checked.
    for (let round = 0; round < 3; round += 1) await collectGarbage(window.page);
    expect(await evaluate(window.page, 'window.__kept.deref() !== undefined')).toBe(true);
    await evaluate(window.page, 'tessary.telemetry.onDomainEvent(window.__again); 0');
    window.page.send(DOMAIN_EVENT, { n: 7 });
    await until('the listeners', async () => ((await evaluate(window.page, 'window.__heard')) as unknown[]).length > 1);
    await pause(100);
    // `kept` stayed subscribed all along and `again` was added anew after the collections, so they
    // are called in that order; `dropped` must not appear.
    expect(await evaluate(window.page, 'window.__heard')).toEqual(['kept7', 'again7']);
    window.destroy();
  });
});
