import type { PreventableEvent, Unsubscribe } from '../events';

type Listener = (...args: never[]) => void;

/** A small typed listener set behind each adapter object's `on`. */
export class ListenerSet<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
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
