import type { Unsubscribe } from '../events';
import type { MessageListener, MessageSender, PageMessaging, RequestHandler, SyncRequestHandler } from '../messaging';

export type SyncOutcome = { ok: true; value: unknown } | { ok: false; error: { message: string; name: string } };

function errorRecord(error: unknown): { message: string; name: string } {
  if (error instanceof Error) return { message: error.message, name: error.name || 'Error' };
  return { message: String(error), name: 'Error' };
}

/**
 * The main side of the page exchanges. The runtime calls the dispatchers with
 * a sender it built from the protocol session and execution context; nothing
 * in a message names its sender.
 */
export class ChromiumMessaging implements PageMessaging {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly syncHandlers = new Map<string, SyncRequestHandler>();

  constructor(private readonly onListenerError: (channel: string, error: unknown) => void = () => {}) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // The same function added twice is two registrations, each let go by its own answer.
    const entry: MessageListener = (sender, ...args) => listener(sender, ...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** How many one-way listeners are installed, on one channel or on all. */
  listenerCount(channel?: string): number {
    if (channel !== undefined) return this.listeners.get(channel)?.size ?? 0;
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }

  handleSync(channel: string, handler: SyncRequestHandler): void {
    this.syncHandlers.set(channel, handler);
  }

  /** A request with an answer; fails with the handler's own error. */
  async dispatchInvoke(channel: string, sender: MessageSender, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }

  dispatchSend(channel: string, sender: MessageSender, args: unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(sender, ...args);
      } catch (error) {
        this.onListenerError(channel, error);
      }
    }
  }

  dispatchSync(channel: string, sender: MessageSender, args: unknown[]): SyncOutcome {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return { ok: false, error: { message: `No handler registered for '${channel}'`, name: 'Error' } };
    try {
      const value = handler(sender, ...args);
      if (value && typeof (value as { then?: unknown }).then === 'function') {
        return { ok: false, error: { message: `The handler of '${channel}' is not synchronous`, name: 'Error' } };
      }
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: errorRecord(error) };
    }
  }
}

export { errorRecord };
