import type { Unsubscribe } from './events';

type Listener = (...args: never[]) => void;

const HELD_EMISSIONS_LIMIT = 16;

/**
 * The typed listener set behind every runtime object's `on`, shared by both runtimes and the test platform so
 * that what a test sees is what a user's runtime does. Events arrive from a runtime's own dispatch (Electron's
 * emitters, the DevTools protocol reader), which must keep going: a failing listener is reported and the rest
 * still run. A function added twice is held once, and one removed while an event is being delivered is not
 * called for it any more.
 */
export class ListenerSet<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();
  private readonly held = new Map<keyof Events, unknown[][]>();

  constructor(private readonly onListenerError: (error: unknown) => void = reportListenerError) {}

  /**
   * Emissions of `event` made while nobody listens are kept (the newest few) and handed to the first listener,
   * just after it subscribed: for events the runtime may fire before the shell is ready to hear them.
   */
  holdUntilHeard(event: keyof Events): void {
    if (!this.held.has(event)) this.held.set(event, []);
  }

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    const waiting = this.held.get(event);
    if (waiting && waiting.length > 0) {
      this.held.set(event, []);
      queueMicrotask(() => {
        for (const args of waiting) {
          if (set.has(listener)) this.call(listener, args);
        }
      });
    }
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const set = this.listeners.get(event);
    if (!set || set.size === 0) {
      const waiting = this.held.get(event);
      if (waiting) {
        waiting.push(args);
        if (waiting.length > HELD_EMISSIONS_LIMIT) waiting.shift();
      }
      return;
    }
    // A snapshot keeps listeners added during delivery for the next event; the membership check drops
    // the ones an earlier listener removed.
    for (const listener of [...set]) {
      if (set.has(listener)) this.call(listener, args);
    }
  }

  /** How many listeners an event has, or all events together; lets a test see that an owner let go of its own. */
  count(event?: keyof Events): number {
    if (event !== undefined) return this.listeners.get(event)?.size ?? 0;
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }

  clear(): void {
    this.listeners.clear();
  }

  private call(listener: Listener, args: unknown[]): void {
    try {
      (listener as unknown as (...a: unknown[]) => void)(...args);
    } catch (error) {
      try {
        this.onListenerError(error);
      } catch {}
    }
  }
}

function reportListenerError(error: unknown): void {
  console.error('tessary-desktop: a listener of a runtime event failed:', error);
}
