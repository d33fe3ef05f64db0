/*
 * Drives a DevToolsConnection over two in-memory streams, with each test playing the browser's
 * part by hand. Commands the connection writes are decoded into a list, while answers and events
 * are written back as JSON frames that end in NUL. Because those frames carry literal ids, a test
 * depends on the order in which it sends its commands: the first gets id 1, the next id 2. Stream
 * delivery is asynchronous, so tests yield to the event loop, or advance the fake clock, before
 * they look at what arrived.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DevToolsCommandError,
  DevToolsConnection,
  DevToolsConnectionError,
  DevToolsTimeoutError,
} from './devtools-connection';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  // Holds the tail of a frame whose NUL has not arrived yet. With `{..}\0{..` in the buffer, the
  // loop parses the first object and keeps the rest for the next chunk.
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let end = buffer.indexOf('\0');
    while (end !== -1) {
      written.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf('\0');
    }
  });
  // Collects what the connection reports instead of throwing, so a test can check both that an
  // error surfaced and that nothing else did.
  const errors: Error[] = [];
  const connection = new DevToolsConnection({
    output: toBrowser,
    input: fromBrowser,
    onProtocolError: (error) => errors.push(error),
  });
  const reply = (text: string) => fromBrowser.write(text);
  return { connection, written, reply, fromBrowser, errors };
}

/**
 * Lets pending stream events run before an assertion. It needs the real `setImmediate`; tests on
 * fake timers advance the clock instead, since a faked one would not fire by itself.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('DevToolsConnection', () => {
  // Runs after a failed test too, so fake timers never leak into a test that waits on `tick`.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('frames commands with NUL and matches answers split across and packed into chunks', async () => {
    const { connection, written, reply } = pipePair();
    const version = connection.send('Browser.getVersion');
    const targets = connection.send('Target.getTargets', undefined, { sessionId: 'S1' });
    await tick();
    expect(written.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Target.getTargets', 'S1'],
    ]);
    const second = JSON.stringify({ id: 2, result: { targetInfos: [] } });
    const first = JSON.stringify({ id: 1, result: { product: 'Chrome/1é' } });
    // Answers out of order, one split inside a multi-byte character, two in one chunk.
    const bytes = Buffer.from(`${second}\0${first}\0`);
    // `é` takes two bytes in UTF-8, so one past its start falls between them. The first chunk then
    // holds the whole answer to id 2 plus a broken character, which decodes properly only if the
    // partial bytes are kept until the next chunk.
    const cut = bytes.indexOf(Buffer.from('é')) + 1;
    reply(bytes.subarray(0, cut) as unknown as string);
    reply(bytes.subarray(cut) as unknown as string);
    await expect(targets).resolves.toEqual({ targetInfos: [] });
    await expect(version).resolves.toEqual({ product: 'Chrome/1é' });
  });

  it('fails a command with the browser error, and routes events with their session', async () => {
    const { connection, reply } = pipePair();
    const events: Array<[string, unknown, string | undefined]> = [];
    connection.onEvent((method, params, sessionId) => events.push([method, params, sessionId]));
    const crashed: unknown[] = [];
    // Listens by method name, while `onEvent` above hears both events; the crash must therefore
    // reach both listeners and the created target only the general one.
    connection.on('Inspector.targetCrashed', (_params, sessionId) => crashed.push(sessionId));
    const call = connection.send('Page.navigate', { url: 'x' });
    reply(`${JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate' } })}\0`);
    reply(`${JSON.stringify({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'P' })}\0`);
    reply(`${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 't' } } })}\0`);
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DevToolsCommandError);
    expect((error as DevToolsCommandError).code).toBe(-32000);
    expect((error as Error).message).toBe('Page.navigate: Cannot navigate');
    expect(events.map((e) => [e[0], e[2]])).toEqual([
      ['Inspector.targetCrashed', 'P'],
      ['Target.targetCreated', undefined],
    ]);
    expect(crashed).toEqual(['P']);
  });

  it('times a command out, drops its late answer, and keeps going after malformed frames and failing listeners', async () => {
    vi.useFakeTimers();
    const { connection, reply, errors } = pipePair();
    connection.onEvent(() => {
      throw new Error('listener broke');
    });
    const slow = connection.send('Runtime.evaluate', { expression: '1' }, { timeoutMs: 50 });
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const outcome = slow.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60);
    expect(await outcome).toBeInstanceOf(DevToolsTimeoutError);
    expect(await outcome).toMatchObject({ method: 'Runtime.evaluate', timeoutMs: 50 });
    // Three frames in one chunk: an answer to the command that already timed out, eight characters
    // that are not JSON, and an event that makes the listener throw. Only the last two may be
    // reported, in that order.
    reply(`${JSON.stringify({ id: 1, result: {} })}\0not json\0${JSON.stringify({ method: 'X.y', params: {} })}\0`);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors.map((e) => e.message)).toEqual([
      'malformed message from the browser (8 characters)',
      'listener broke',
    ]);
    // Takes id 2, as a timed-out command does not give its id back.
    const next = connection.send('Browser.getVersion');
    reply(`${JSON.stringify({ id: 2, result: { ok: 1 } })}\0`);
    await vi.advanceTimersByTimeAsync(1);
    await expect(next).resolves.toEqual({ ok: 1 });
  });

  it('fails every waiting command when the pipe closes, and every later one at once', async () => {
    const { connection, fromBrowser } = pipePair();
    const reasons: string[] = [];
    connection.onClose((reason) => reasons.push(reason));
    const waiting = connection.send('Browser.getVersion');
    fromBrowser.end();
    await expect(waiting).rejects.toThrow(/closed its debugging pipe/);
    await expect(connection.send('Browser.close')).rejects.toBeInstanceOf(DevToolsConnectionError);
    expect(connection.isClosed).toBe(true);
    // The later `send` fails without announcing the close a second time.
    expect(reasons).toHaveLength(1);
  });

  it("routes typed events to the session and method they belong to, the browser's own to the browser", async () => {
    const { connection, reply } = pipePair();
    const heard: string[] = [];
    connection.session('A').on('Page.frameNavigated', ({ frame }) => heard.push(`A navigated ${frame.url}`));
    connection.session('B').on('Page.frameNavigated', ({ frame }) => heard.push(`B navigated ${frame.url}`));
    connection.session('A').on('Page.loadEventFired', () => heard.push('A loaded'));
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => heard.push(`browser ${targetInfo.targetId}`));
    const navigated = (sessionId: string, url: string) =>
      reply(`${JSON.stringify({ method: 'Page.frameNavigated', params: { frame: { id: 'f', url } }, sessionId })}\0`);
    navigated('B', 'b.html');
    navigated('A', 'a.html');
    // No listener is registered for session C, so this event must leave no trace in `heard`.
    navigated('C', 'nobody.html');
    reply(`${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 't' } } })}\0`);
    reply(`${JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'A' })}\0`);
    await tick();
    expect(heard).toEqual(['B navigated b.html', 'A navigated a.html', 'browser t', 'A loaded']);
    // Repeated calls give the same object, so listeners added through separate `session('A')`
    // calls share one session.
    expect(connection.session('A')).toBe(connection.session('A'));
  });

  it("fails a detached session's waiting commands at once, and leaves the other sessions' alone", async () => {
    vi.useFakeTimers();
    const { connection, reply } = pipePair();
    const gone = connection
      .session('A')
      .send('Runtime.evaluate', { expression: '1' })
      .catch((e: unknown) => e);
    // Ids are counted across the whole connection, not per session: this is command 2, answered
    // below by id alone.
    const other = connection.send('Runtime.evaluate', { expression: '2' }, { sessionId: 'B' });
    const heard: string[] = [];
    connection.session('A').on('Page.loadEventFired', () => heard.push('late event'));
    // The detached session is named in `params`; the event itself carries no `sessionId` because
    // it belongs to the browser.
    reply(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } })}\0`);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await gone;
    expect(failure).toBeInstanceOf(DevToolsConnectionError);
    expect((failure as Error).message).toBe('Runtime.evaluate: the target was detached');
    expect(connection.session('A').isClosed).toBe(true);
    await expect(connection.send('Page.reload', undefined, { sessionId: 'A' })).rejects.toBeInstanceOf(
      DevToolsConnectionError,
    );
    // The listener was added before the detach, yet must stay silent for an event that arrives
    // after it.
    reply(`${JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'A' })}\0`);
    reply(`${JSON.stringify({ id: 2, result: { result: { type: 'number', value: 2 } } })}\0`);
    await vi.advanceTimersByTimeAsync(1);
    await expect(other).resolves.toEqual({ result: { type: 'number', value: 2 } });
    expect(heard).toEqual([]);
  });

  it('closes every session with the connection', async () => {
    const { connection, fromBrowser } = pipePair();
    const waiting = connection.session('A').send('Page.reload');
    fromBrowser.end();
    await expect(waiting).rejects.toThrow('Page.reload: the browser closed its debugging pipe');
    expect(connection.session('A').isClosed).toBe(true);
    // A session first asked for after the close starts out closed, so its callers cannot wait on a
    // dead pipe.
    expect(connection.session('new').isClosed).toBe(true);
  });
});
