/*
 * Runs PageAnswers against a real ChromiumMessaging and BulkAnswerServer, with a fake page that
 * records what it is told to fire and deliver. A test plays both outside parts: `invoke` is the
 * host's request, `fetchOf` the browser pausing the host's fetch of the slot. The order of these
 * two and of `release` decides which path a slot takes. The recorded arrays are shared by all
 * steps of a test, so steps that assert on them again empty them first.
 */
import type Protocol from 'devtools-protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageSender } from '../messaging';
import { BulkAnswerServer } from './bulk-answers';
import { ChromiumMessaging } from './chromium-messaging';
import { ANSWER_SLOT_WAIT_MS, PageAnswers } from './page-answers';
import { BULK_ANSWER_PATH } from './page-host-script';

const TARGET = 'target-1';
/**
 * Pads to the 32 hex digits `isAnswerSlot` demands: 100 is 0x64, so its name is `slot-`, thirty
 * zeros and `64`. A shorter name would be looked up as an ordinary token and refused.
 */
const slotName = (n: number) => `slot-${n.toString(16).padStart(32, '0')}`;
/**
 * Has to be big enough for `planAnswer` to choose a bulk body, or no `answer-bulk` message would
 * be delivered.
 */
const LARGE = { entries: Array.from({ length: 4000 }, (_, i) => ({ name: `entry-${i}`, type: 'file' })) };

interface Fired {
  method: string;
  params: { requestId?: string; url?: string; responseCode?: number };
}

function setUp() {
  const fired: Fired[] = [];
  const delivered: unknown[][] = [];
  const messaging = new ChromiumMessaging();
  const bulk = new BulkAnswerServer();
  // Each run of the `later` handler replaces this, so only the newest pending request can be
  // settled. Some steps call it in the same turn as `invoke`, which needs the handler to run
  // synchronously.
  let release: (value: unknown) => void = () => {};
  messaging.handle('large', () => LARGE);
  messaging.handle('small', () => 'small');
  messaging.handle('later', () => new Promise((resolve) => (release = resolve)));
  const answers = new PageAnswers(
    {
      targetId: () => TARGET,
      isDestroyed: () => false,
      command: () => Promise.resolve({}),
      fire: (method, params) => fired.push({ method, params: params as Fired['params'] }),
      deliver: (...message) => delivered.push(message),
      senderFor: () => ({}) as MessageSender,
      bridgeWorldOrigin: () => 'http://127.0.0.1:1',
    },
    { messaging, bulkAnswers: () => bulk },
    'sync-token',
  );
  // GET and the target's own frame are both required by `redeemBulkAnswer`; passing another
  // `frameId` makes the fetch foreign.
  const fetchOf = (token: string, requestId: string, frameId = TARGET) =>
    answers.redeemBulkAnswer(
      { requestId, frameId, request: { method: 'GET' } } as unknown as Protocol.Fetch.RequestPausedEvent,
      `${BULK_ANSWER_PATH}${token}`,
    );
  const invoke = (channel: string, id: number, slot?: string) =>
    answers.invoke(7, id, channel, [], {} as MessageSender, slot);
  // Satisfied by any earlier message too, so `delivered` must be emptied before waiting for the
  // next answer.
  const settled = () => vi.waitFor(() => expect(delivered.length).toBeGreaterThan(0));
  // `release` is wrapped because the variable is reassigned; returning it directly would hand out
  // the initial no-op.
  return { fired, delivered, bulk, answers, fetchOf, invoke, settled, release: (value: unknown) => release(value) };
}

describe('answer slots', () => {
  let dispose: (() => void) | null = null;
  afterEach(() => {
    dispose?.();
    dispose = null;
    vi.useRealTimers();
  });

  it('sends a slot fetch on to the answer: held until it is known, its body once made, empty for a small one', async () => {
    const page = setUp();
    dispose = () => page.bulk.dispose();
    // Returns the address a paused fetch was sent on to; the test then fetches it itself, in the
    // browser's place.
    const continued = (requestId: string) => {
      const step = page.fired.find((f) => f.params.requestId === requestId);
      expect(step?.method).toBe('Fetch.continueRequest');
      expect(step?.params.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
      return step!.params.url!;
    };
    const large = JSON.stringify(LARGE);
    // Before any offer the answer server is not listening: the fetch waits in the browser for the answer.
    page.invoke('later', 1, slotName(1));
    page.fetchOf(slotName(1), 'r1');
    expect(page.fired).toEqual([]);
    page.release(LARGE);
    await page.settled();
    // The null token tells that the body comes through the slot's own fetch; the slice leaves out
    // the shape.
    expect(page.delivered[0]!.slice(0, 4)).toEqual([7, 'answer-bulk', 1, null]);
    expect(await (await fetch(continued('r1'))).text()).toBe(large);
    // The answer known before the fetch comes.
    page.delivered.length = 0;
    page.invoke('large', 2, slotName(2));
    await page.settled();
    // The address was kept as the slot's outcome, so this fetch is forwarded at once.
    page.fetchOf(slotName(2), 'r2');
    expect(await (await fetch(continued('r2'))).text()).toBe(large);
    // With the server listening, the fetch goes on at once and waits there, and the body leaves once made.
    page.delivered.length = 0;
    page.invoke('later', 3, slotName(3));
    page.fetchOf(slotName(3), 'r3');
    const waiting = fetch(continued('r3'));
    page.release(LARGE);
    await page.settled();
    expect(page.delivered[0]!.slice(0, 4)).toEqual([7, 'answer-bulk', 3, null]);
    expect(await (await waiting).text()).toBe(large);
    // A small answer goes inline; the slot's waiting fetch is answered empty.
    page.delivered.length = 0;
    page.invoke('later', 4, slotName(4));
    page.fetchOf(slotName(4), 'r4');
    const empty = fetch(continued('r4'));
    page.release('small');
    await page.settled();
    expect(page.delivered[0]).toEqual([7, 'answer', 4, true, 'small']);
    expect((await empty).status).toBe(204);
    // A second fetch of one slot is refused, and never takes the place of the first.
    page.invoke('later', 5, slotName(5));
    page.fetchOf(slotName(5), 'r5');
    page.fetchOf(slotName(5), 'twice');
    expect(page.fired.find((f) => f.params.requestId === 'twice')?.params.responseCode).toBe(404);
    const first = fetch(continued('r5'));
    page.release(LARGE);
    expect(await (await first).text()).toBe(large);
  });

  it('holds a slot fetch that came before its request for a while, then refuses it', async () => {
    vi.useFakeTimers();
    const page = setUp();
    dispose = () => page.bulk.dispose();
    // No slot is open yet, so this starts the wait timer; the `invoke` below clears it and takes
    // the fetch over.
    page.fetchOf(slotName(4), 'early');
    page.invoke('large', 4, slotName(4));
    await vi.waitFor(() => expect(page.fired.map((f) => f.method)).toEqual(['Fetch.continueRequest']));
    page.fired.length = 0;
    // A fetch of a slot no request names (a guess) is refused once the wait is over, and a second fetch at once.
    page.fetchOf(slotName(5), 'guess');
    page.fetchOf(slotName(5), 'again');
    // `guess` is still waiting here; only the duplicate has been answered.
    expect(page.fired.map((f) => [f.params.requestId, f.params.responseCode])).toEqual([['again', 404]]);
    vi.advanceTimersByTime(ANSWER_SLOT_WAIT_MS);
    expect(page.fired.map((f) => [f.params.requestId, f.params.responseCode])).toEqual([
      ['again', 404],
      ['guess', 404],
    ]);
  });

  it('refuses a slot fetch from another frame, and lets the held ones go with the page', async () => {
    vi.useFakeTimers();
    const page = setUp();
    dispose = () => page.bulk.dispose();
    page.invoke('later', 6, slotName(6));
    page.fetchOf(slotName(6), 'framed', 'frame-2');
    expect(page.fired.map((f) => [f.params.requestId, f.params.responseCode])).toEqual([['framed', 404]]);
    page.fired.length = 0;
    page.fetchOf(slotName(7), 'early');
    // Must clear the early fetch's timer as well, or the advance below would fire a refusal for a
    // page that is gone.
    page.answers.withdrawAll();
    vi.advanceTimersByTime(ANSWER_SLOT_WAIT_MS);
    expect(page.fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the oldest slot go past the limit, and its answer then takes the ordinary way', async () => {
    const page = setUp();
    dispose = () => page.bulk.dispose();
    page.fetchOf(slotName(100), 'oldest');
    page.invoke('large', 100, slotName(100));
    // Sixteen more slots make seventeen, one over the limit, so slot 100, first in insertion
    // order, is dropped before its answer is offered.
    for (let n = 101; n <= 116; n += 1) page.invoke('later', n, slotName(n));
    expect(page.fired.map((f) => [f.params.requestId, f.params.responseCode])).toEqual([['oldest', 404]]);
    await page.settled();
    const [, kind, id, token] = page.delivered[0]!;
    expect([kind, id, typeof token]).toEqual(['answer-bulk', 100, 'string']);
    // With the answer server listening, the fetch let go waits at a held offer, which then refuses it.
    page.delivered.length = 0;
    page.invoke('later', 200, slotName(200));
    page.fetchOf(slotName(200), 'held');
    const url = page.fired.find((f) => f.params.requestId === 'held')!.params.url!;
    const waiting = fetch(url);
    // Slots 102 to 116 are still open ahead of 200, so 201 to 215 push those out and only 216
    // drops slot 200.
    for (let n = 201; n <= 216; n += 1) page.invoke('later', n, slotName(n));
    expect((await waiting).status).toBe(404);
  });
});
