/*
 * Checks the two halves of sending a large bridge answer as an HTTP body: choosing how a value
 * travels, and serving the body over loopback. The planning tests are pure and pass a small
 * threshold, so that values of a kilobyte or two already count as large. The server tests make
 * real fetches against a listening server with a 200 ms lifetime and wait in real time for expiry.
 * A server has to be listening before it can hold an offer, so the tests of held offers first make
 * an ordinary one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BulkAnswerServer, planAnswer } from './bulk-answers';
import { withAnswerEncoding } from '../../bridge/answer-encoding';
import { fromWire, toWire } from './wire-values';

const MIN = 1024;
/**
 * The pattern repeats every 251 bytes rather than at a power of two, so a body shifted by 256
 * bytes would not compare equal.
 */
const big = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

describe('planAnswer', () => {
  // Size is measured in UTF-8 bytes: 1024 times 'ü' is 2048 bytes. The lone surrogate keeps its
  // text inline although it is long enough, because UTF-8 would replace it. A record gives up a
  // field as the body only when exactly one is large; with two, the whole record becomes JSON.
  it.each([
    ['a short text', 'hello', 'inline'],
    ['a long text', 'ü'.repeat(MIN), 'text'],
    ['a long text with a lone surrogate', 'a'.repeat(MIN) + '\ud800', 'inline'],
    ['few bytes', big(10), 'inline'],
    ['many bytes', big(MIN), 'bytes'],
    ['a record with one large byte field', { bytes: big(MIN), mimeType: 'image/png' }, 'bytes'],
    ['a record with two large byte fields', { a: big(MIN), b: big(MIN) }, 'json'],
    ['a file record with a long text', { path: '/a', content: 'x'.repeat(MIN), size: MIN }, 'text'],
    ['a record with a long text and many bytes', { content: 'x'.repeat(MIN), bytes: big(MIN) }, 'json'],
    ['a small listing', { entries: [{ name: 'a' }] }, 'inline'],
    ['a large listing', { entries: Array.from({ length: 100 }, (_, i) => ({ name: `entry-${i}` })) }, 'json'],
    ['nothing', undefined, 'inline'],
  ])('sends %s as %s', (_name, value, expected) => {
    const plan = planAnswer(value, MIN);
    expect(plan.kind === 'inline' ? 'inline' : plan.shape.as).toBe(expected);
  });

  it('keeps what the body leaves out of a record, in its wire form', () => {
    const when = new Date(5);
    const bytes = planAnswer({ bytes: big(MIN), mimeType: 'image/png', when }, MIN);
    // The throw narrows the union: only a bulk plan has `shape` and `body`.
    if (bytes.kind !== 'bulk') throw new Error('expected a body');
    expect(bytes.shape.field).toBe('bytes');
    expect(fromWire(bytes.shape.rest)).toEqual({ mimeType: 'image/png', when });
    expect(bytes.body.equals(Buffer.from(big(MIN)))).toBe(true);
    const text = planAnswer({ content: 'ü'.repeat(MIN), binary: false }, MIN);
    if (text.kind !== 'bulk') throw new Error('expected a body');
    expect([text.shape.field, fromWire(text.shape.rest), text.body.toString('utf8')]).toEqual([
      'content',
      { binary: false },
      'ü'.repeat(MIN),
    ]);
  });

  it('takes the encoding a handler made where it fits, and the value where it does not', () => {
    // 2048 bytes, above the threshold; the record's `content` has to be an own field for this
    // encoding to be used.
    const utf8 = Buffer.from('ü'.repeat(MIN));
    const record = withAnswerEncoding({ content: 'ü'.repeat(MIN), size: 2 }, { field: 'content', utf8 });
    const text = planAnswer(record, MIN);
    if (text.kind !== 'bulk') throw new Error('expected a body');
    // The handler's own bytes, not a new encoding of the text.
    expect(text.body.buffer).toBe(utf8.buffer);
    expect([text.shape.as, text.shape.field, fromWire(text.shape.rest)]).toEqual(['text', 'content', { size: 2 }]);

    // Counts the calls of the handler's encoder, which may be costly: planning has to run it once
    // and use that result as the body.
    let made = 0;
    const listing = { entries: Array.from({ length: 100 }, (_, i) => ({ name: `entry-${i}` })) };
    const json = planAnswer(withAnswerEncoding(listing, { json: () => (made++, JSON.stringify(listing)) }), MIN);
    if (json.kind !== 'bulk') throw new Error('expected a body');
    expect([json.shape.as, JSON.parse(json.body.toString('utf8')), made]).toEqual(['json', listing, 1]);

    const small = { entries: [{ name: 'a', at: undefined }] };
    // The handler's JSON is 26 characters, under a third of the 1024 threshold, so it is dropped
    // and the value takes its usual wire form.
    expect(planAnswer(withAnswerEncoding(small, { json: () => JSON.stringify(small) }), MIN)).toEqual({
      kind: 'inline',
      wire: toWire(small),
    });
    // A field the record lacks, or bytes too few for a body: the value is planned as it would be without.
    const bytesField = { bytes: big(MIN) };
    const planned = planAnswer(withAnswerEncoding(bytesField, { field: 'content', utf8 }), MIN);
    expect(planned.kind === 'bulk' && planned.shape.as).toBe('bytes');
    const short = withAnswerEncoding({ content: 'ü' }, { field: 'content', utf8: Buffer.from('ü') });
    expect(planAnswer(short, MIN).kind).toBe('inline');
  });

  it('gives a large value the same wire form as inline, only as a body', () => {
    // Dates have no JSON form of their own, so getting them back shows that the body holds the
    // wire form and not plain JSON.
    const value = { entries: Array.from({ length: 100 }, (_, i) => ({ name: `e${i}`, at: new Date(i) })) };
    const plan = planAnswer(value, MIN);
    if (plan.kind !== 'bulk') throw new Error('expected a body');
    expect(fromWire(JSON.parse(plan.body.toString('utf8')))).toEqual(value);
  });
});

describe('BulkAnswerServer', () => {
  const servers: BulkAnswerServer[] = [];
  // `splice(0)` empties the list while handing over its servers, so none is carried into the next
  // test. Disposing a server again does nothing.
  afterEach(() => {
    for (const server of servers.splice(0)) server.dispose();
  });

  it('serves an offer once, to its token only, and nothing once withdrawn, expired or disposed', async () => {
    const server = new BulkAnswerServer(200);
    servers.push(server);
    const first = await server.offer(Buffer.from('payload'), 'text/plain');
    // As long as a real token (32 bytes in hex), so it is refused for being unknown and not for
    // its form.
    const wrong = first.url.replace(first.token, 'f'.repeat(64));
    expect((await fetch(wrong)).status).toBe(404);
    // Neither the wrong token nor the wrong method uses up the offer: the plain GET that follows
    // still gets the body.
    expect((await fetch(first.url, { method: 'POST' })).status).toBe(404);
    const answer = await fetch(first.url);
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
      200,
      'text/plain',
      'payload',
    ]);
    expect((await fetch(first.url)).status).toBe(404);

    const withdrawn = await server.offer(Buffer.from('x'), 'text/plain');
    server.withdraw(withdrawn.token);
    expect((await fetch(withdrawn.url)).status).toBe(404);

    const expiring = await server.offer(Buffer.from('x'), 'text/plain');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await fetch(expiring.url)).status).toBe(404);

    const last = await server.offer(Buffer.from('x'), 'text/plain');
    server.dispose();
    // Disposal closes the listening socket, so the fetch itself fails instead of getting a 404.
    await expect(fetch(last.url)).rejects.toThrow();
    await expect(server.offer(Buffer.from('x'), 'text/plain')).rejects.toThrow('closed');
  });

  it('holds an offer until it is filled: a fetch waits for the body, or gets nothing for an empty answer', async () => {
    const server = new BulkAnswerServer(200);
    servers.push(server);
    // Only a listening server holds offers: no request may wait for it to start.
    expect(server.hold()).toBeNull();
    // Starts the server; `hold` answers null until its port is known.
    await server.offer(Buffer.from('first'), 'text/plain');
    const held = server.hold()!;
    const waiting = fetch(held.url);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.fill(held.token, Buffer.from('body'), 'application/json')).toBe(true);
    const answer = await waiting;
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
      200,
      'application/json',
      'body',
    ]);
    // Filling an offer with a waiting fetch sends the body and forgets the token, so a second fill
    // finds nothing.
    expect(server.fill(held.token, Buffer.from('again'))).toBe(false);
    // Filled before its fetch comes, and filled empty.
    const early = server.hold()!;
    server.fill(early.token, Buffer.from('ready'), 'text/plain');
    expect(await (await fetch(early.url)).text()).toBe('ready');
    const empty = server.hold()!;
    const emptyFetch = fetch(empty.url);
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.fill(empty.token, null);
    // A null body is answered with 204, which the page can tell from the 404 of an offer that is
    // gone.
    expect([(await emptyFetch).status, await (await emptyFetch).text()]).toEqual([204, '']);
    // Withdrawn while a fetch waits (each step answers alike whichever comes first: the waits only make the
    // waiting the likely case).
    const dropped = server.hold()!;
    const droppedFetch = fetch(dropped.url);
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.withdraw(dropped.token);
    expect((await droppedFetch).status).toBe(404);
    expect(server.fill(dropped.token, Buffer.from('late'))).toBe(false);
    // A held offer never filled stays held; once filled and left unfetched, it expires.
    const unfetched = server.hold()!;
    // Longer than the 200 ms lifetime, yet nothing expires here: a held offer gets its timer only
    // when it is filled, so the second wait is the one that ends it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.fill(unfetched.token, Buffer.from('x'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await fetch(unfetched.url)).status).toBe(404);
  });

  it('holds only a few offers at once, and one filled or withdrawn makes room for one more', async () => {
    const server = new BulkAnswerServer(200);
    servers.push(server);
    await server.offer(Buffer.from('first'), 'text/plain');
    // Four is the limit on unfilled offers; the ordinary offer above already has its answer and
    // takes no place.
    const held = Array.from({ length: 4 }, () => server.hold());
    expect(held.every((offer) => offer !== null)).toBe(true);
    expect(server.hold()).toBeNull();
    // No fetch is waiting, so the entry stays until it expires, but its place is free at once: the
    // limit counts unfilled offers, not kept ones.
    server.fill(held[0]!.token, null);
    server.withdraw(held[1]!.token);
    // Done twice over, neither makes more room.
    server.fill(held[0]!.token, Buffer.from('again'));
    // This one still removes the filled entry, but since it already has an answer the count must
    // not drop again.
    server.withdraw(held[0]!.token);
    server.withdraw(held[1]!.token);
    // Four held less one filled and one withdrawn leaves two, so two more fit and the third is
    // refused. A place freed twice would let the third through.
    expect([server.hold(), server.hold(), server.hold()].map((offer) => offer !== null)).toEqual([true, true, false]);
  });
});
