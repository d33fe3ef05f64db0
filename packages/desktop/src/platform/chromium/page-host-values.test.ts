/*
 * Runs a probe bridge in a headless Chromium and compares what the page receives with what the
 * test expects. Page code travels as source strings: an expression builds a value in the page,
 * sends it along some route and usually describes the outcome there, because results return to the
 * test by value. The same describing source runs in Node on the expected value, so both sides are
 * judged alike. One browser, window and page serve the whole suite, so state kept by the probe or
 * on the page outlives a single test.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withAnswerEncoding } from '../../bridge/answer-encoding';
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

// Values crossing between the page's world, the bridge's isolated world and the main process, checked for
// their exact type, shape and content on arrival. A probe bridge stands in for the real one so that any value
// can be sent each way.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Evaluated while the module loads, because skipIf below needs the answer during test collection,
 * before any hook runs.
 */
const browser = needTools([BROWSER]);

const PROBE_BRIDGE = String.raw`(function () {
  var host = globalThis.__tessaryBridgeHost;
  delete globalThis.__tessaryBridgeHost;
  var changed = null;
  var kept = null;
  host.expose('probe', {
    echo: function (value) { return value; },
    echoLater: function (value) { return Promise.resolve(value); },
    keepAndEchoLater: function (value) { kept = value; return Promise.resolve(value); },
    keptLength: function () { return kept.length; },
    fail: function (message) { var error = new Error(message); error.name = 'ProbeError'; throw error; },
    failLater: function (message) { var error = new TypeError(message); return Promise.reject(error); },
    invoke: function (channel, value) { return host.invoke(channel, value); },
    sync: function (channel, value) { return host.sendSync(channel, value); },
    invokeField: function (channel, value, field) { return host.invoke(channel, value).then(function (answer) { return answer[field]; }); },
    invokeAndChange: function (channel, value) {
      return host.invoke(channel, value).then(function (answer) {
        answer.added = 1;
        answer.entries.pop();
        changed = { added: 'added' in answer, entries: answer.entries.length };
        return answer;
      });
    },
    changed: function () { return changed; },
    callBack: function (fn, value) { fn(value); return true; },
    callBackThenEcho: function (fn, value) { fn(value); return value; },
    badAnswer: function () { return { text: 'y'.repeat(3000), get broken() { throw new Error('unreadable'); } }; },
    subscribe: function (channel, fn) { return host.subscribe(channel, fn); },
    constant: { bytes: new Uint8Array([0, 255, 7]), text: 'x'.repeat(5000) + '\ud800', when: new Date(9) },
  });
})();`;

// Describes a value by what a page can observe of it; run in the page and here alike.
const DESCRIBE = String.raw`function describe(value) {
  function sum(get, length) {
    var hash = 2166136261;
    for (var i = 0; i < length; i += 1) hash = Math.imul(hash ^ get(i), 16777619) >>> 0;
    return hash;
  }
  function walk(value) {
    if (value === undefined) return { undefined: true };
    if (value === null || typeof value === 'boolean') return value;
    if (typeof value === 'number') return Object.is(value, -0) ? { negativeZero: true } : Number.isNaN(value) ? { nan: true } : value;
    if (typeof value === 'string') {
      return value.length > 200 ? { text: value.length, sum: sum(function (i) { return value.charCodeAt(i); }, value.length) } : value;
    }
    if (typeof value === 'function') return { fn: true };
    var kind = Object.prototype.toString.call(value);
    if (kind === '[object Uint8Array]') {
      return { bytes: value.length, memory: value.buffer.byteLength, offset: value.byteOffset, plain: Object.getPrototypeOf(value) === Uint8Array.prototype,
        sum: sum(function (i) { return value[i]; }, value.length) };
    }
    if (kind === '[object Date]') return { date: value.getTime() };
    if (Array.isArray(value)) {
      var items = [];
      for (var i = 0; i < value.length; i += 1) items.push(i in value ? walk(value[i]) : { hole: true });
      return { array: items };
    }
    if (kind === '[object Error]') return { error: value.name, message: value.message };
    var fields = {};
    Object.keys(value).forEach(function (key) { fields[key] = walk(value[key]); });
    return { object: kind, plain: Object.getPrototypeOf(value) === Object.prototype, fields: fields };
  }
  return walk(value);
}`;
/**
 * Builds the Node copy from the very string the page runs, so the two cannot drift apart. The
 * trailing underscore keeps it apart from vitest's `describe`.
 */
const describe_ = new Function(`${DESCRIBE}; return describe;`)() as (value: unknown) => unknown;

/**
 * The `i >> 8` term makes neighbouring blocks of 256 differ: index 0 gives 0, while index 256
 * gives (1792 + 1) % 256 = 1, so swapped or repeated blocks change the sum. This function, textOf
 * and listingOf are also pasted into page code through toString(), so they may use nothing but
 * their arguments and JavaScript globals.
 */
const everyByte = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) % 256);
// Several bytes per character, a pair and a lone half of one, and characters JSON escapes.
const textOf = (length: number) =>
  'grüße 🙂 "q" \\ \u2028 \u0000\n\ud83d'.repeat(Math.ceil(length / 21)).slice(0, length);

// Plain data large enough to come back from the main process as a JSON body of its own.
const listingOf = (count: number) => ({
  entries: Array.from({ length: count }, (_, i) => ({ name: `entry-${i}`, path: `/data/ä/${i}`, size: i / 4 })),
  parent_path: null,
  proto: '__proto__ as text',
});

/** Page source for each value, and what the page must see once it has crossed. */
const VALUES: Array<{ name: string; page: string; seen: unknown }> = [
  { name: 'empty bytes', page: 'new Uint8Array(0)', seen: new Uint8Array(0) },
  {
    name: 'every byte value',
    page: 'Uint8Array.from({ length: 256 }, (_, i) => i)',
    seen: Uint8Array.from({ length: 256 }, (_, i) => i),
  },
  {
    name: 'a view into a larger buffer, as its own bytes only',
    page: 'new Uint8Array(Uint8Array.from({ length: 64 }, (_, i) => i).buffer, 8, 16)',
    seen: Uint8Array.from({ length: 16 }, (_, i) => i + 8),
  },
  {
    name: 'other binary kinds, as their bytes',
    page: '[new Uint16Array([1, 258]), new Uint8Array([9, 8]).buffer, new DataView(new Uint8Array([1, 2, 3]).buffer, 1)]',
    seen: [new Uint8Array(new Uint16Array([1, 258]).buffer), new Uint8Array([9, 8]), new Uint8Array([2, 3])],
  },
  { name: 'large bytes', page: `(${everyByte.toString()})(300000)`, seen: everyByte(300_000) },
  {
    name: 'short and long text',
    page: `[(${textOf.toString()})(50), (${textOf.toString()})(200000)]`,
    seen: [textOf(50), textOf(200_000)],
  },
  {
    name: 'many parts in one value, nested and repeated',
    page: `(() => { const b = new Uint8Array([1, 2]); const t = 'é'.repeat(3000);
      return { a: [b, t, { b, t }], c: [t + '!', new Uint8Array(70000).fill(255)], '\u0000part': 0 }; })()`,
    seen: {
      a: [new Uint8Array([1, 2]), 'é'.repeat(3000), { b: new Uint8Array([1, 2]), t: 'é'.repeat(3000) }],
      c: ['é'.repeat(3000) + '!', new Uint8Array(70000).fill(255)],
      '\u0000part': 0,
    },
  },
  {
    name: 'a long text that opens with a byte order mark',
    page: `'\\ufeff' + 'grüße 🙂'.repeat(20000)`,
    seen: '\ufeff' + 'grüße 🙂'.repeat(20_000),
  },
  { name: 'a large listing', page: `(${listingOf.toString()})(3000)`, seen: listingOf(3000) },
  {
    name: 'a large listing with a date in it',
    page: `({ ...(${listingOf.toString()})(3000), at: new Date(7) })`,
    seen: { ...listingOf(3000), at: new Date(7) },
  },
  {
    name: 'what JSON cannot hold',
    page: '({ u: undefined, list: [undefined, , 1], d: new Date(5), nan: NaN, inf: -Infinity, zero: -0, n: null })',
    seen: { u: undefined, list: [undefined, null, 1], d: new Date(5), nan: null, inf: null, zero: 0, n: null },
  },
  {
    name: 'objects that are no plain data',
    page: '({ map: new Map([["a", 1]]), set: new Set([1]), error: new RangeError("bad"), inst: new (class { constructor() { this.x = 1; } })() })',
    seen: { map: {}, set: {}, error: { message: 'bad', name: 'RangeError' }, inst: { x: 1 } },
  },
];

describe.skipIf(browser.skip)('values between the page, the bridge and the main process', () => {
  let run: HeadlessChromiumRun | undefined;
  let origin: string;
  let platform: ChromiumDesktopPlatform;
  let window: NativeWindow;

  // Runs an expression in the page's own session and waits for its promise. The result returns by
  // value, which would lose things like typed arrays, holes and prototypes, so callers describe
  // such values inside the page first.
  async function evaluate(page: WebPage, expression: string): Promise<unknown> {
    const connection = platform.chromium.browser()!.connection;
    const { result, exceptionDetails } = await connection.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      { sessionId: (page as ChromiumWebPage).sessionId! },
    );
    // A throw or rejection in the page still arrives as a normal protocol reply. Without this
    // check it would pass for an ordinary result instead of failing the test.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** What the page sees of `source` after `route` (page code taking `value`) has carried it. */
  function seenAfter(route: string, source: string): Promise<unknown> {
    // `route` refers to the `value` declared just before it, and the await accepts a direct answer
    // as well as a promise. Describing inside the page captures the buffer size, offset and
    // prototype as the page itself sees them.
    return evaluate(
      window.page,
      `(async () => { ${DESCRIBE}; const value = ${source}; return describe(await (${route})); })()`,
    );
  }

  beforeAll(async () => {
    browser.require();
    run = await startHeadlessChromium({
      prefix: 'tessary-chromium-values-',
      // Answers whatever path is requested with the same empty document, so the tests have nothing
      // in the page but what the bridge and their own expressions put there.
      page: (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>values</title>');
      },
      resourcesPath: here,
      // The script is written synchronously, so the file exists by the time its path is returned.
      bridgeScriptPath: (dataDir) => {
        const probe = path.join(dataDir, 'probe-bridge.js');
        writeFileSync(probe, PROBE_BRIDGE);
        return probe;
      },
    });
    ({ platform, origin } = run);
    // Returns what it was given, so a single call checks both the way into the main process and
    // the way back.
    platform.messaging.handle('probe:echo', (_sender, value) => value);
    // A built-in error type other than plain Error, so the last test can tell whether the name
    // survives along with the message.
    platform.messaging.handle('probe:fail', () => {
      throw new SyntaxError('refused here');
    });
    platform.messaging.handleSync('probe:echo-sync', (_sender, value) => value);
    // Answers carrying the encoding their handler made, as the file reads and listings do.
    platform.messaging.handle('probe:echo-encoded', (_sender, value) =>
      typeof value === 'string'
        ? withAnswerEncoding({ path: '/p', content: value }, { field: 'content', utf8: Buffer.from(value, 'utf8') })
        : withAnswerEncoding(value as object, { json: () => JSON.stringify(value) }),
    );
    window = platform.windows.createWindow({
      title: 'values',
      bounds: { width: 640, height: 480 },
      page: { bridge: true },
    });
    // The tests call `probe` as a page global, so the load has to finish before the first
    // expression is evaluated.
    await window.page.loadURL(`${origin}/values`);
  });

  // The window goes first, while its browser is still running. If beforeAll stopped early, either
  // may still be unset, hence the optional call.
  afterAll(async () => {
    window?.destroy();
    await stopHeadlessChromium(run);
  });

  // Each `via` is page code that must yield the carried `value`. The callback route resolves with
  // the argument the callback received, since callBack itself only answers true.
  const routes: Array<{ route: string; via: string }> = [
    { route: 'into the bridge and back, answered at once', via: 'probe.echo(value)' },
    { route: 'into the bridge and back, answered later', via: 'probe.echoLater(value)' },
    { route: 'through the main process and back', via: "probe.invoke('probe:echo', value)" },
    { route: 'through a synchronous request and back', via: "probe.sync('probe:echo-sync', value)" },
    {
      route: 'to a page callback',
      via: 'new Promise((resolve) => probe.callBack((a) => resolve(a), value))',
    },
  ];
  // Crosses every route with every value, so a new entry in either table is covered in all
  // combinations.
  for (const { route, via } of routes) {
    it.each(VALUES)(`keeps $name ${route}`, async ({ page, seen }) => {
      // toEqual treats an undefined property like a missing one, but describe turns it into {
      // undefined: true }, so a dropped key still fails. For the 16-byte view into 64 bytes the
      // expected description has bytes 16, memory 16 and offset 0; a copy that brought the whole
      // buffer along would show memory 64.
      expect(await seenAfter(via, page)).toEqual(describe_(seen));
    });
  }

  it('gives the page what the bridge holds of a large answer, the field it takes or the answer it changed', async () => {
    // `probe.changed()` is read last because the bridge records it only while handling
    // invokeAndChange.
    const seen = await evaluate(
      window.page,
      `(async () => { ${DESCRIBE};
        const value = (${listingOf.toString()})(3000);
        const entries = await probe.invokeField('probe:echo', value, 'entries');
        const changed = await probe.invokeAndChange('probe:echo', value);
        return { entries: describe(entries), changed: { added: 'added' in changed, entries: changed.entries.length },
          bridge: probe.changed() };
      })()`,
    );
    const held = seen as { changed: unknown; bridge: unknown; entries: unknown };
    expect(held.entries).toEqual(describe_(listingOf(3000).entries));
    // Compared with the bridge's own record instead of a fixed count. With 3000 entries sent, one
    // field added and one entry popped, both sides should read added true and 2999 entries.
    expect(held.changed).toEqual(held.bridge);
  });

  it('gives the page an answer its handler encoded as it would the answer itself', async () => {
    // The leading byte order mark is easily dropped when UTF-8 is decoded. The text is 1 + 8 ×
    // 20,000 = 160,001 UTF-16 units long, so losing the mark would shorten the described length by
    // one.
    const text = '\ufeff' + 'grüße 🙂'.repeat(20_000);
    const listing = { entries: listingOf(3000).entries, parent_path: '/data' };
    // The two strings take the handler's `content` branch, one long and one short, and the listing
    // takes its `json` branch.
    const seen = await evaluate(
      window.page,
      `(async () => { ${DESCRIBE};
        return [describe(await probe.invoke('probe:echo-encoded', ${JSON.stringify(text)})),
          describe(await probe.invoke('probe:echo-encoded', ${JSON.stringify(listing)})),
          describe(await probe.invoke('probe:echo-encoded', 'short'))];
      })()`,
    );
    expect(seen).toEqual([
      describe_({ path: '/p', content: text }),
      describe_(listing),
      describe_({ path: '/p', content: 'short' }),
    ]);
  });

  // Transferring an ArrayBuffer detaches it at the sender, where its views then read length 0. The
  // probe keeps the array it answers with, so keptLength would return 0 had the original been
  // moved instead of a copy.
  it('leaves the bridge its own bytes whole once an answer has moved a copy of them to the page', async () => {
    const seen = await evaluate(
      window.page,
      `(async () => { const answer = await probe.keepAndEchoLater(new Uint8Array(300000).fill(9));
        return [answer.length, answer[299999], probe.keptLength()]; })()`,
    );
    expect(seen).toEqual([300_000, 9, 300_000]);
  });

  // In both failing objects the long text comes before the throwing getter, so it may already have
  // been read when the failure hits, first on the way into the bridge and then on the way out. The
  // callback then echoes its argument while the outer call is still running, and a last echo
  // checks that nothing was left behind.
  it('keeps each message to its own parts when one fails half-way or another crosses inside it', async () => {
    const value = `{ bytes: (${everyByte.toString()})(5000), text: (${textOf.toString()})(3000) }`;
    const seen = await evaluate(
      window.page,
      `(() => { ${DESCRIBE};
        const failures = [];
        try { probe.echo({ text: 'z'.repeat(3000), get broken() { throw new Error('unsendable'); } }); } catch (e) { failures.push(e.message); }
        try { probe.badAnswer(); } catch (e) { failures.push(e.message); }
        const inner = [];
        const outer = probe.callBackThenEcho((a) => { inner.push(probe.echo(a)); }, ${value});
        return { failures, outer: describe(outer), inner: describe(inner[0]), after: describe(probe.echo(${value})) };
      })()`,
    );
    const expected = describe_({ bytes: everyByte(5000), text: textOf(3000) });
    expect(seen).toEqual({ failures: ['unsendable', 'unreadable'], outer: expected, inner: expected, after: expected });
  });

  it('carries values a push and the exposed object hold', async () => {
    // Subscribes before the push is sent. The closing 0 becomes the expression's result, so
    // whatever subscribe returns need not be serialised.
    await evaluate(
      window.page,
      `window.__pushed = []; probe.subscribe('probe:push', (payload) => window.__pushed.push(payload)); 0`,
    );
    const payload = { bytes: everyByte(100_000), text: textOf(70_000), when: new Date(3), none: undefined };
    window.page.send('probe:push', payload);
    // The send is not awaited, so the page is polled until exactly one payload has arrived.
    await until('the push', async () => (await evaluate(window.page, 'window.__pushed.length')) === 1);
    expect(await evaluate(window.page, `(() => { ${DESCRIBE}; return describe(window.__pushed[0]); })()`)).toEqual(
      describe_(payload),
    );
    // `constant` is a plain property of the exposed object, so this covers values handed over
    // without any call, including text that ends in half a surrogate pair.
    expect(await evaluate(window.page, `(() => { ${DESCRIBE}; return describe(probe.constant); })()`)).toEqual(
      describe_({ bytes: new Uint8Array([0, 255, 7]), text: 'x'.repeat(5000) + '\ud800', when: new Date(9) }),
    );
  });

  it('fails with the name and message of what failed, wherever it failed', async () => {
    // Awaiting inside the try catches immediate throws and rejections alike. A call that succeeds
    // yields 'no failure', which matches none of the expectations, and `isError` tests against the
    // page's own Error constructor.
    const failure = (call: string) =>
      evaluate(
        window.page,
        `(async () => { try { await ${call}; return 'no failure'; } catch (e) {
          return { name: e.name, message: e.message, isError: e instanceof Error }; } })()`,
      );
    expect(await failure("probe.fail('at once')")).toEqual({ name: 'ProbeError', message: 'at once', isError: true });
    expect(await failure("probe.failLater('later')")).toEqual({ name: 'TypeError', message: 'later', isError: true });
    // Sends a large argument, so the refusal is checked for a message that carries bytes as well
    // as for the bare strings above.
    expect(await failure("probe.invoke('probe:fail', new Uint8Array(100000))")).toEqual({
      name: 'SyntaxError',
      message: 'refused here',
      isError: true,
    });
  });
});
