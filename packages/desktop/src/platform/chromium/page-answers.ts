import type Protocol from 'devtools-protocol';
import type { MessageSender } from '../messaging';
import { planAnswer, type BulkAnswerServer } from './bulk-answers';
import type { ChromiumMessaging } from './chromium-messaging';
import { errorRecord } from './chromium-messaging';
import { BULK_ANSWER_PATH } from './page-host-script';
import { fromWire, toWire } from './wire-values';

/** Offers this page has not fetched yet; more than this and the oldest are withdrawn. */
const MAX_PENDING_BULK_ANSWERS = 16;
/** Answer slots held at once; more than this and the oldest is let go. */
const MAX_ANSWER_SLOTS = 16;
/** How long a slot's request waits for the request it belongs to, which may reach us after it. */
export const ANSWER_SLOT_WAIT_MS = 2_000;

/** A slot's name, as the page's host makes it: one random part no other script of the page can know. */
export function isAnswerSlot(value: unknown): value is string {
  return typeof value === 'string' && /^slot-[0-9a-f]{32}$/.test(value);
}

/**
 * A request whose answer is likely large comes with a slot: the page's host fetches the slot at once, and the
 * fetch is sent on to a held offer of the answer server, where it waits until the answer is known and is then
 * answered with its body (or empty when the answer went inline). The page's fetch thus travels while the
 * handler works, and the body leaves the moment it is made.
 */
interface AnswerSlot {
  /** The page's fetch held in the browser, where no held offer could be made for it. */
  requestId: string | null;
  /** The held offer the page's fetch was sent on to. */
  held: string | null;
  /** Where the fetch goes once the answer is known: its body's loopback address, or null for none. */
  outcome: { url: string | null } | null;
}

/** What answering a page's requests needs of the page. */
export interface AnsweredPage {
  targetId(): string | null;
  isDestroyed(): boolean;
  /** A command about one of the page's held requests, to where the browser holds it. */
  command(method: string, params?: unknown): Promise<unknown>;
  /** The same, fire and forget: failures are reported, never thrown at the caller. */
  fire(method: string, params?: unknown): void;
  /** Hands a message to the page's host in the world of `contextId`. */
  deliver(contextId: number, kind: string, a: unknown, b?: unknown, c?: unknown): void;
  senderFor(frameId: string, origin: string, fallbackUrl: string): MessageSender;
  /** The origin of the bridge's world in a frame: the origin of the frame's current document. */
  bridgeWorldOrigin(frameId: string): string;
}

/** Where the page's answers come from and large ones are offered. */
export interface AnswerSource {
  readonly messaging: ChromiumMessaging;
  /** Where large answers are offered to the page as a body of their own; null sends every answer inline. */
  bulkAnswers?(): BulkAnswerServer | null;
}

/**
 * The page's requests and their answers: requests with an answer (large ones offered as a body the page
 * fetches once), and synchronous requests caught on their reserved path, which only the bridge's world can
 * make since only it knows the page's token.
 */
export class PageAnswers {
  /** One-time tokens of this page's large answers, and the loopback address each is sent on to. */
  private readonly bulkOffers = new Map<string, string>();
  private readonly slots = new Map<string, AnswerSlot>();
  /** Slot fetches that came before their request, each let go with a refusal if its request does not come. */
  private readonly earlySlotFetches = new Map<string, { requestId: string; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly page: AnsweredPage,
    private readonly owner: AnswerSource,
    private readonly syncToken: string,
  ) {}

  /** A request of the page's host: dispatched to its handler, answered in the world it came from. */
  invoke(contextId: number, id: number, channel: string, args: unknown[], sender: MessageSender, slot?: string): void {
    if (slot !== undefined) this.openSlot(slot);
    this.owner.messaging.dispatchInvoke(channel, sender, args).then(
      (value) => this.answer(contextId, id, value, slot),
      (error: unknown) => {
        if (slot !== undefined) this.fillSlot(slot, null);
        this.page.deliver(contextId, 'answer', id, false, errorRecord(error));
      },
    );
  }

  /** A large answer goes as a body the page fetches; a failure to offer it falls back to the inline answer. */
  answer(contextId: number, id: number, value: unknown, slot?: string): void {
    const inline = (wire: unknown) => {
      if (slot !== undefined) this.fillSlot(slot, null);
      this.page.deliver(contextId, 'answer', id, true, wire);
    };
    const plan = planAnswer(value);
    const bulk = plan.kind === 'bulk' ? (this.owner.bulkAnswers?.() ?? null) : null;
    if (plan.kind === 'inline' || !bulk) {
      inline(plan.kind === 'inline' ? plan.wire : toWire(value));
      return;
    }
    const held = slot === undefined ? undefined : this.slots.get(slot);
    if (held?.held && bulk.fill(held.held, plan.body, plan.contentType)) {
      this.slots.delete(slot!);
      this.page.deliver(contextId, 'answer-bulk', id, null, plan.shape);
      return;
    }
    bulk.offer(plan.body, plan.contentType).then(
      ({ token, url }) => {
        if (this.page.isDestroyed()) return bulk.withdraw(token);
        // The slot's fetch is already on its way: it is sent on to the body, and the host told to read it there.
        if (slot !== undefined && this.fillSlot(slot, url)) {
          this.page.deliver(contextId, 'answer-bulk', id, null, plan.shape);
          return;
        }
        this.bulkOffers.set(token, url);
        if (this.bulkOffers.size > MAX_PENDING_BULK_ANSWERS) {
          const oldest = this.bulkOffers.keys().next().value!;
          this.bulkOffers.delete(oldest);
          bulk.withdraw(oldest);
        }
        this.page.deliver(contextId, 'answer-bulk', id, token, plan.shape);
      },
      () => inline(toWire(value)),
    );
  }

  private openSlot(slot: string): void {
    const entry: AnswerSlot = { requestId: null, held: null, outcome: null };
    this.slots.set(slot, entry);
    const early = this.earlySlotFetches.get(slot);
    if (early) {
      clearTimeout(early.timer);
      this.earlySlotFetches.delete(slot);
      this.waitForAnswer(entry, early.requestId);
    }
    if (this.slots.size > MAX_ANSWER_SLOTS) {
      const [oldest, dropped] = this.slots.entries().next().value!;
      this.slots.delete(oldest);
      // Its answer then goes by the ordinary way; the fetch held for it is refused.
      this.letSlotGo(dropped);
    }
  }

  /** The slot's fetch, its answer not known yet: sent on to a held offer, or else held in the browser. */
  private waitForAnswer(entry: AnswerSlot, requestId: string): void {
    const held = this.owner.bulkAnswers?.()?.hold() ?? null;
    if (!held) {
      entry.requestId = requestId;
      return;
    }
    entry.held = held.token;
    this.page.fire('Fetch.continueRequest', { requestId, url: held.url });
  }

  private letSlotGo(entry: AnswerSlot): void {
    if (entry.requestId !== null) this.refuseAnswerFetch(entry.requestId);
    if (entry.held !== null) this.owner.bulkAnswers?.()?.withdraw(entry.held);
  }

  /** Sends the slot's fetch on to `url` (answers it empty for null); false when the slot was let go meanwhile. */
  private fillSlot(slot: string, url: string | null): boolean {
    const entry = this.slots.get(slot);
    if (!entry) return false;
    if (entry.held !== null) {
      // A held offer takes only the empty answer here; a body goes into it before any offer is made.
      this.slots.delete(slot);
      if (url !== null) this.owner.bulkAnswers?.()?.withdraw(entry.held);
      else this.owner.bulkAnswers?.()?.fill(entry.held, null);
      return url === null;
    }
    if (entry.requestId === null) {
      entry.outcome = { url };
      return true;
    }
    this.slots.delete(slot);
    this.forwardSlotFetch(entry.requestId, url);
    return true;
  }

  private forwardSlotFetch(requestId: string, url: string | null): void {
    if (url !== null) {
      this.page.fire('Fetch.continueRequest', { requestId, url });
      return;
    }
    this.page.fire('Fetch.fulfillRequest', {
      requestId,
      responseCode: 204,
      responseHeaders: [{ name: 'cache-control', value: 'no-store' }],
      body: '',
    });
  }

  private refuseAnswerFetch(requestId: string): void {
    this.page.fire('Fetch.fulfillRequest', {
      requestId,
      responseCode: 404,
      responseHeaders: [{ name: 'cache-control', value: 'no-store' }],
      body: '',
    });
  }

  /** The host's fetch of a slot: held until its answer is known, or, come before its request, until that comes. */
  private holdSlotFetch(event: Protocol.Fetch.RequestPausedEvent, slot: string): void {
    const entry = this.slots.get(slot);
    if (entry) {
      if (entry.requestId !== null || entry.held !== null) {
        this.refuseAnswerFetch(event.requestId);
        return;
      }
      if (entry.outcome === null) {
        this.waitForAnswer(entry, event.requestId);
        return;
      }
      this.slots.delete(slot);
      this.forwardSlotFetch(event.requestId, entry.outcome.url);
      return;
    }
    if (this.earlySlotFetches.has(slot) || this.earlySlotFetches.size >= MAX_ANSWER_SLOTS) {
      this.refuseAnswerFetch(event.requestId);
      return;
    }
    const timer = setTimeout(() => {
      this.earlySlotFetches.delete(slot);
      this.refuseAnswerFetch(event.requestId);
    }, ANSWER_SLOT_WAIT_MS);
    timer.unref?.();
    this.earlySlotFetches.set(slot, { requestId: event.requestId, timer });
  }

  /** The page's host fetching a large answer: sent on to the loopback server once, and only for its own token. */
  redeemBulkAnswer(event: Protocol.Fetch.RequestPausedEvent, pathname: string): void {
    const token = pathname.slice(BULK_ANSWER_PATH.length);
    const fromPage = event.request.method === 'GET' && event.frameId === this.page.targetId();
    if (fromPage && isAnswerSlot(token)) {
      this.holdSlotFetch(event, token);
      return;
    }
    const url = this.bulkOffers.get(token);
    if (url === undefined || !fromPage) {
      this.refuseAnswerFetch(event.requestId);
      return;
    }
    this.bulkOffers.delete(token);
    this.page.fire('Fetch.continueRequest', { requestId: event.requestId, url });
  }

  /** A synchronous request of the bridge's world, answered by fulfilling the request it is held in. */
  async answerSync(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const refuse = (status: number) =>
      this.page.fire('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        responseHeaders: [{ name: 'cache-control', value: 'no-store' }],
        body: '',
      });
    let body = event.request.postData;
    if (body === undefined && event.request.hasPostData) {
      try {
        body = (
          (await this.page.command('Fetch.getRequestPostData', { requestId: event.requestId })) as { postData: string }
        ).postData;
      } catch {
        body = undefined;
      }
    }
    type SyncMessage = { token?: unknown; channel?: unknown; args?: unknown };
    let message: SyncMessage | null = null;
    try {
      message = event.request.method === 'POST' && body ? (JSON.parse(body) as SyncMessage) : null;
    } catch {
      message = null;
    }
    // Only the bridge's own world knows the page's token; any other script in the page is refused.
    if (!message || message.token !== this.syncToken || typeof message.channel !== 'string') {
      refuse(403);
      return;
    }
    const args = fromWire(message.args);
    const outcome = this.owner.messaging.dispatchSync(
      message.channel,
      this.page.senderFor(event.frameId, this.syncRequestOrigin(event), event.request.url),
      Array.isArray(args) ? args : [],
    );
    const answer = outcome.ok ? { ok: true, value: toWire(outcome.value) } : { ok: false, error: outcome.error };
    this.page.fire('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'content-type', value: 'application/json' },
        { name: 'cache-control', value: 'no-store' },
      ],
      body: Buffer.from(JSON.stringify(answer)).toString('base64'),
    });
  }

  /**
   * A synchronous request reaches us from the network side, which may run ahead of the events that tell of a new
   * document: it counts as coming from the frame's known document only when its own address and the origin it
   * was sent with agree with that document's origin.
   */
  private syncRequestOrigin(event: Protocol.Fetch.RequestPausedEvent): string {
    const origin = this.page.bridgeWorldOrigin(event.frameId);
    if (!origin) return '';
    let requestOrigin = '';
    try {
      requestOrigin = new URL(event.request.url).origin;
    } catch {
      return '';
    }
    if (requestOrigin !== origin) return '';
    for (const [name, value] of Object.entries(event.request.headers ?? {})) {
      if (name.toLowerCase() === 'origin' && value !== origin) return '';
    }
    return origin;
  }

  /** The page is gone: its offers are withdrawn. */
  withdrawAll(): void {
    const tokens = [...this.bulkOffers.keys()];
    for (const entry of this.slots.values()) if (entry.held !== null) tokens.push(entry.held);
    const bulk = tokens.length > 0 ? (this.owner.bulkAnswers?.() ?? null) : null;
    for (const token of tokens) bulk?.withdraw(token);
    this.bulkOffers.clear();
    this.slots.clear();
    for (const { timer } of this.earlySlotFetches.values()) clearTimeout(timer);
    this.earlySlotFetches.clear();
  }
}
