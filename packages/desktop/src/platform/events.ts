/** Stops a listener; calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * A typed event source. Every platform object the shell listens to exposes
 * `on`, with the event names and listener signatures of its own map.
 */
export interface EventSource<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
}

/** Handed to listeners of events the shell may refuse (a close, a quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
