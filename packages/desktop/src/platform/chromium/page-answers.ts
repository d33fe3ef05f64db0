import type Protocol from 'devtools-protocol';
import type { MessageSender } from '../messaging';
import { planAnswer, type BulkAnswerServer } from './bulk-answers';
import type { ChromiumMessaging } from './chromium-messaging';
import { errorRecord } from './chromium-messaging';
import { BULK_ANSWER_PATH } from './page-host-script';
import { fromWire, toWire } from './wire-values';

/** Offers this page has not fetched yet; more than this and the oldest are withdrawn. */
const MAX_PENDING_BULK_ANSWERS = 16;

/** What answering a page's requests needs of the page. */
export interface AnsweredPage {
  targetId(): string | null;
  isDestroyed(): boolean;
  /** A command in the page's session, once the page is set up. */
  command(method: string, params?: unknown): Promise<unknown>;
  /** Fire and forget: failures are reported, never thrown at the caller. */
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

  constructor(
    private readonly page: AnsweredPage,
    private readonly owner: AnswerSource,
    private readonly syncToken: string,
  ) {}

  /** A request of the page's host: dispatched to its handler, answered in the world it came from. */
  invoke(contextId: number, id: number, channel: string, args: unknown[], sender: MessageSender): void {
    this.owner.messaging.dispatchInvoke(channel, sender, args).then(
      (value) => this.answer(contextId, id, value),
      (error: unknown) => this.page.deliver(contextId, 'answer', id, false, errorRecord(error)),
    );
  }

  /** A large answer goes as a body the page fetches; a failure to offer it falls back to the inline answer. */
  answer(contextId: number, id: number, value: unknown): void {
    const plan = planAnswer(value);
    const bulk = plan.kind === 'bulk' ? (this.owner.bulkAnswers?.() ?? null) : null;
    if (plan.kind === 'inline' || !bulk) {
      this.page.deliver(contextId, 'answer', id, true, plan.kind === 'inline' ? plan.wire : toWire(value));
      return;
    }
    bulk.offer(plan.body, plan.contentType).then(
      ({ token, url }) => {
        if (this.page.isDestroyed()) return bulk.withdraw(token);
        this.bulkOffers.set(token, url);
        if (this.bulkOffers.size > MAX_PENDING_BULK_ANSWERS) {
          const oldest = this.bulkOffers.keys().next().value!;
          this.bulkOffers.delete(oldest);
          bulk.withdraw(oldest);
        }
        this.page.deliver(contextId, 'answer-bulk', id, token, plan.shape);
      },
      () => this.page.deliver(contextId, 'answer', id, true, toWire(value)),
    );
  }

  /** The page's host fetching a large answer: sent on to the loopback server once, and only for its own token. */
  redeemBulkAnswer(event: Protocol.Fetch.RequestPausedEvent, pathname: string): void {
    const token = pathname.slice(BULK_ANSWER_PATH.length);
    const url = this.bulkOffers.get(token);
    if (url === undefined || event.request.method !== 'GET' || event.frameId !== this.page.targetId()) {
      this.page.fire('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 404,
        responseHeaders: [{ name: 'cache-control', value: 'no-store' }],
        body: '',
      });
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
    const bulk = this.bulkOffers.size > 0 ? (this.owner.bulkAnswers?.() ?? null) : null;
    for (const token of this.bulkOffers.keys()) bulk?.withdraw(token);
    this.bulkOffers.clear();
  }
}
