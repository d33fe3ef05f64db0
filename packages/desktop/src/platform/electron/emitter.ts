import type { PreventableEvent, Unsubscribe } from '../events';

type Listener = (...args: never[]) => void;

const HELD_EMISSIONS_LIMIT = 16;

/** A small typed listener set behind each adapter object's `on`. */
export class ListenerSet<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();
  private readonly held = new Map<keyof Events, unknown[][]>();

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
        for (const args of waiting) if (set.has(listener)) (listener as unknown as (...a: unknown[]) => void)(...args);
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
    for (const listener of [...set]) {
      (listener as (...a: Parameters<Events[K]>) => void)(...args);
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Wraps a runtime event whose default action the shell may refuse. */
export function preventableFrom(event: { preventDefault(): void }): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
