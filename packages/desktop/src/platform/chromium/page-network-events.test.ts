/*
 * Checks when the network events are switched on and off, at two levels. The first suite drives
 * PageNetworkEvents alone, with a switch callback that records what it was asked, so the order of
 * switches can be read from an array. The second attaches a ChromiumWebPage to a scripted browser
 * over two in-memory streams and follows a main-frame document from its paused request to its
 * load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PassThrough } from 'node:stream';
import type Protocol from 'devtools-protocol';
import { ChromiumWebPage } from './chromium-web-page';
import type { PageOwner } from './page-owner';
import { DevToolsConnection } from './devtools-connection';
import { NETWORK_NEED_LIMIT_MS, PageNetworkEvents } from './page-network-events';

function switched() {
  const sent: boolean[] = [];
  // No switch is ever answered: the browser holds its answer while it holds a navigation.
  const events = new PageNetworkEvents(
    (on) => {
      sent.push(on);
      return new Promise(() => {});
    },
    () => {},
  );
  return { sent, events };
}

describe('PageNetworkEvents', () => {
  afterEach(() => vi.useRealTimers());

  it('is on while any need is held, and sends each switch at once, answered or not', () => {
    const { sent, events } = switched();
    void events.need('frames');
    void events.need('load:L1');
    expect(sent).toEqual([true]);
    events.release('frames');
    expect(sent).toEqual([true]);
    // The last need goes, which sends false; the need for L2 then sends true and its release
    // false, all while the first switch is still unanswered.
    events.release('load:L1');
    void events.need('load:L2');
    events.release('load:L2');
    expect(sent).toEqual([true, false, true, false]);
    expect(events.isOn).toBe(false);
  });

  it('tries a refused switch again at the next need', async () => {
    const sent: boolean[] = [];
    let refuse = true;
    const events = new PageNetworkEvents(
      (on) => {
        sent.push(on);
        return refuse ? Promise.reject(new Error('not attached')) : Promise.resolve();
      },
      () => {},
    );
    // Settles although the switch was rejected: the rejection goes to the error callback and the
    // state falls back to off. Without that fallback the next need would find the events already
    // on and send nothing.
    await events.need('load:L1');
    refuse = false;
    await events.need('frames');
    expect(sent).toEqual([true, true]);
    expect(events.isOn).toBe(true);
  });

  it('lets a limited need go by itself, and a disposed page switch nothing more', () => {
    vi.useFakeTimers();
    const { sent, events } = switched();
    void events.need('load:L1', true);
    vi.advanceTimersByTime(NETWORK_NEED_LIMIT_MS);
    expect(sent).toEqual([true, false]);
    // Sends the third switch, true. `dispose` then drops the need without sending false, and the
    // limited need after it neither sends nor starts a timer.
    void events.need('frames');
    events.dispose();
    void events.need('load:L2', true);
    expect(sent).toEqual([true, false, true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a main-frame document whose network id the paused request does not tell', () => {
  /** A page attached over a browser that answers every command with nothing; `event` tells the page's session. */
  async function attachedPage() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    let buffer = '';
    // Commands end in a NUL and need not line up with chunks: one chunk may carry several, or part
    // of one, so the unfinished tail stays in the buffer.
    toBrowser.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
        const { id, method } = JSON.parse(buffer.slice(0, end)) as { id: number; method: string };
        buffer = buffer.slice(end + 1);
        const result = method === 'Target.attachToTarget' ? { sessionId: 'S1' } : {};
        fromBrowser.write(`${JSON.stringify({ id, result })}\0`);
      }
    });
    const connection = new DevToolsConnection({ output: toBrowser, input: fromBrowser });
    // The cast hides the members left out here, such as `messaging`: page code that comes to call
    // on one fails at run time, not in type checking.
    const owner = {
      connection,
      bridgeBundle: () => '',
      announcementBridgeBundle: () => null,
      colorScheme: () => '',
      menuKeyChords: () => [],
      reportError: () => {},
      registerSession: () => {},
      onPageSignal: () => {},
    } as unknown as PageOwner;
    const page = new ChromiumWebPage(owner, 1, { bridge: false }, () => false);
    await page.attach('MAIN');
    const event = (method: string, params: object) =>
      fromBrowser.write(`${JSON.stringify({ method, params, sessionId: 'S1' })}\0`);
    /** The events told so far have reached the page: the browser's answer comes after them on the same pipe. */
    const settled = () => connection.send('Browser.getVersion');
    // Tells the navigation before its load event, both under one loader id, then waits for a round
    // trip so the caller can check the page's state at once.
    const loaded = async (url: string, loaderId: string) => {
      event('Page.frameNavigated', { frame: { id: 'MAIN', loaderId, url }, type: 'Navigation' });
      event('Page.lifecycleEvent', { frameId: 'MAIN', loaderId, name: 'load', timestamp: 0 });
      await settled();
    };
    return { page, event, loaded, settled, connection };
  }

  it('holds the network events under the id they then tell, which its load lets go', async () => {
    const { page, event, loaded, settled, connection } = await attachedPage();
    await loaded('http://127.0.0.1:1/one', 'L0');
    expect(page.watchesNetwork).toBe(false);

    // No navigation the page started matches it (none was told of), and the events were off as it started.
    page.handleRequestPaused({
      requestId: 'interception-job-1.0',
      frameId: 'MAIN',
      resourceType: 'Document',
      request: { url: 'http://127.0.0.1:1/two', method: 'GET', headers: {} },
    } as Protocol.Fetch.RequestPausedEvent);
    // Checked with no wait in between: the events must be wanted by the time the call returns.
    expect(page.watchesNetwork).toBe(true);
    // Its request id equals the loader id L2 that the load below will name, while the paused
    // request carried only its own interception id.
    event('Network.requestWillBeSent', {
      requestId: 'L2',
      loaderId: 'L2',
      frameId: 'MAIN',
      type: 'Document',
      initiator: { type: 'script' },
      request: { url: 'http://127.0.0.1:1/two', method: 'GET', headers: {} },
    });
    await settled();
    expect(page.watchesNetwork).toBe(true);
    await loaded('http://127.0.0.1:1/two', 'L2');
    expect(page.watchesNetwork).toBe(false);
    page.markDestroyed();
    connection.close();
  });
});
