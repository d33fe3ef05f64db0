import type { DevToolsSession } from './devtools-connection';
import { DevToolsTimeoutError } from './devtools-connection';

const WATCHDOG_INTERVAL_MS = 5000;
const WATCHDOG_LIMIT_MS = 3000;
/** How often a quiet page is still asked, so that a hang nothing set off is reported too. */
export const WATCHDOG_QUIET_INTERVAL_MS = 60_000;

/** What the watchdog asks of the page it watches. */
export interface WatchedPage {
  session(): DevToolsSession | null;
  isDestroyed(): boolean;
  connectionClosed(): boolean;
  /** Whether the user works in the page now (its window has the focus). */
  inUse(): boolean;
  /** The page stopped answering (true) or answers again (false). */
  responsiveness(unresponsive: boolean): void;
}

/**
 * Asks the page's main world a trivial question now and then: a page that does not answer within the limit is
 * unresponsive until it answers again. Only a time-out counts; a page or connection that is going away does not.
 *
 * Every question wakes the page's process, so a page is asked at every tick only while the user works in it or
 * while it does not answer; otherwise at the first tick after something happened to it (a request from it, a
 * message to it, a load), which is when work that can hang has begun, and once a minute when it is quiet.
 */
export class PageWatchdog {
  private timer: NodeJS.Timeout | null = null;
  private inFlight = false;
  private unresponsive = false;
  private lastActivityAt = 0;
  private lastProbeAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly page: WatchedPage,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.lastActivityAt = this.now();
    this.timer = setInterval(() => {
      if (this.isDue()) this.probe();
    }, WATCHDOG_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Something happened to the page: it may have work that can hang. */
  noteActivity(): void {
    this.lastActivityAt = this.now();
  }

  private isDue(): boolean {
    if (this.unresponsive || this.page.inUse() || this.lastActivityAt >= this.lastProbeAt) return true;
    // Ticks come every interval, give or take: half of one is the slack.
    return this.now() - this.lastProbeAt >= WATCHDOG_QUIET_INTERVAL_MS - WATCHDOG_INTERVAL_MS / 2;
  }

  private probe(): void {
    const session = this.page.session();
    if (this.page.isDestroyed() || this.inFlight || !session) return;
    this.inFlight = true;
    this.lastProbeAt = this.now();
    session
      .send('Runtime.evaluate', { expression: '0', returnByValue: true }, { timeoutMs: WATCHDOG_LIMIT_MS })
      .then(
        () => {
          if (this.unresponsive && !this.page.isDestroyed()) {
            this.unresponsive = false;
            this.page.responsiveness(false);
          }
        },
        (error: unknown) => {
          if (this.page.isDestroyed() || this.page.connectionClosed()) return;
          const timedOut = error instanceof DevToolsTimeoutError;
          if (timedOut && !this.unresponsive) {
            this.unresponsive = true;
            this.page.responsiveness(true);
          }
        },
      )
      .finally(() => {
        this.inFlight = false;
      });
  }
}
