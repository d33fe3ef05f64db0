import { afterEach, describe, expect, it } from 'vitest';
import { BulkAnswerServer, planAnswer } from './bulk-answers';
import { fromWire } from './wire-values';

const MIN = 1024;
const big = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

describe('planAnswer', () => {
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

  it('gives a large value the same wire form as inline, only as a body', () => {
    const value = { entries: Array.from({ length: 100 }, (_, i) => ({ name: `e${i}`, at: new Date(i) })) };
    const plan = planAnswer(value, MIN);
    if (plan.kind !== 'bulk') throw new Error('expected a body');
    expect(fromWire(JSON.parse(plan.body.toString('utf8')))).toEqual(value);
  });
});

describe('BulkAnswerServer', () => {
  const servers: BulkAnswerServer[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.dispose();
  });

  it('serves an offer once, to its token only, and nothing once withdrawn, expired or disposed', async () => {
    const server = new BulkAnswerServer(200);
    servers.push(server);
    const first = await server.offer(Buffer.from('payload'), 'text/plain');
    const wrong = first.url.replace(first.token, 'f'.repeat(64));
    expect((await fetch(wrong)).status).toBe(404);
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
    await expect(fetch(last.url)).rejects.toThrow();
    await expect(server.offer(Buffer.from('x'), 'text/plain')).rejects.toThrow('closed');
  });
});
