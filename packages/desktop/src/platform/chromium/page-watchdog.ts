import type { DevToolsSession } from './devtools-connection';
import { DevToolsTimeoutError } from './devtools-connection';

const WATCHDOG_INTERVAL_MS = 5000;
const WATCHDOG_LIMIT_MS = 3000;

/** What the watchdog asks of the page it watches. */
export interface WatchedPage {
  session(): DevToolsSession | null;
  isDestroyed(): boolean;
  connectionClosed(): boolean;
  /** The page stopped answering (true) or answers again (false). */
  responsiveness(unresponsive: boolean): void;
}

/**
 * Asks the page's main world a trivial question now and then: a page that does not answer within the limit is
 * unresponsive until it answers again. Only a time-out counts; a page or connection that is going away does not.
 */
export class PageWatchdog {
  private timer: NodeJS.Timeout | null = null;
  private inFlight = false;
  private unresponsive = false;

  constructor(private readonly page: WatchedPage) {}

  start(): void {
    this.timer = setInterval(() => this.probe(), WATCHDOG_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private probe(): void {
    const session = this.page.session();
    if (this.page.isDestroyed() || this.inFlight || !session) return;
    this.inFlight = true;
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
