/*
 * Calls registered listeners synchronously, in the order they were added, so an emitter that
 * passes a preventable event can read the verdict once `emit` returns.
 */
import type { PreventableEvent, Unsubscribe } from '../events';

/**
 * `never[]` parameters let a listener of any signature fit; `emit` casts back to the event's own
 * arguments.
 */
type Listener = (...args: never[]) => void;

/**
 * A typed listener set behind each runtime object's `on`. A failing listener
 * is reported and does not stop the others: events arrive from the protocol
 * reader, which must keep going.
 */
export class ListenerSet<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  constructor(private readonly onListenerError: (error: unknown) => void = reportListenerError) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A set holds the same function once: registered twice, it runs once, and either unsubscribe
    // removes it.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates a copy, so a listener added during this emit waits for the next, while one removed
    // meanwhile still runs.
    for (const listener of [...set]) {
      try {
        (listener as (...a: Parameters<Events[K]>) => void)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  count<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

function reportListenerError(error: unknown): void {
  console.error('tessary-desktop: a listener of the Chromium runtime failed:', error);
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so it reflects a `preventDefault` made after the object was created.
    get defaultPrevented() {
      return prevented;
    },
  };
}
