import { systemTimers, type Timers } from '../../lifecycle/timers';

/** How long one need keeps the events on when nothing ends it (a navigation the browser never reports done). */
export const NETWORK_NEED_LIMIT_MS = 30_000;

/**
 * The page's network events, on only while something needs them: they slow every request the page makes, and
 * are wanted only for what they tell of documents (which document started a navigation, why a load failed).
 * Each need has a name; the events go off when the last is let go.
 */
export class PageNetworkEvents {
  private readonly needs = new Map<string, unknown>();
  /** As last asked of the page. */
  private on = false;
  private switching: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly switchTo: (on: boolean) => Promise<unknown>,
    private readonly reportError: (context: string, error: unknown) => void,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** The events are on once this settles (while the need is held); `limited`: let go by itself after a while. */
  need(name: string, limited = false): Promise<void> {
    if (this.disposed) return this.switching;
    const old = this.needs.get(name);
    if (old) this.timers.clearTimeout(old);
    let timer: unknown = null;
    if (limited) {
      timer = this.timers.setTimeout(() => this.release(name), NETWORK_NEED_LIMIT_MS);
      // Only a page's own limit: it must not keep the process up.
      (timer as { unref?: () => void }).unref?.();
    }
    this.needs.set(name, timer);
    return this.settle();
  }

  release(name: string): void {
    if (!this.needs.has(name)) return;
    const timer = this.needs.get(name);
    if (timer) this.timers.clearTimeout(timer);
    this.needs.delete(name);
    void this.settle();
  }

  get isOn(): boolean {
    return this.on;
  }

  /** The page is gone: nothing more is switched, no timer is left. */
  dispose(): void {
    for (const timer of this.needs.values()) if (timer) this.timers.clearTimeout(timer);
    this.needs.clear();
    this.disposed = true;
  }

  /**
   * Sent at once, not after the last switch was answered: a session's commands are carried out in the order sent,
   * and the browser answers a switch only once a navigation it holds has gone on, which may wait for this one.
   */
  private settle(): Promise<void> {
    const wanted = this.needs.size > 0;
    if (wanted === this.on) return this.switching;
    this.on = wanted;
    this.switching = this.switchTo(wanted).then(
      () => undefined,
      (error: unknown) => {
        // Not switched: the next need or release tries again.
        if (this.on === wanted) this.on = !wanted;
        this.reportError(wanted ? 'network events on' : 'network events off', error);
      },
    );
    return this.switching;
  }
}
