import type { Unsubscribe } from './events';
import type { WebPage } from './windows';

/**
 * Who sent a message. Taken by the runtime from its own knowledge of the page
 * and frame (never from anything the page says).
 */
export interface MessageSender {
  page: WebPage;
  frame: {
    isMain: boolean;
    url: string;
    /**
     * The security origin of the calling document as the runtime knows it ('' when it cannot tell). It can
     * differ from the origin of `url`: a blank document carries the origin of whoever opened it.
     */
    origin: string;
  };
}

export type RequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
export type MessageListener = (sender: MessageSender, ...args: unknown[]) => void;
export type SyncRequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;

/** The main side of the page bridge's three exchanges. Pushes go through `WebPage.send`. */
export interface PageMessaging {
  /** A request with an answer; the handler's value (or the value of its promise) is the answer. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** A one-way message; the answer lets the listener go again. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  /** A request that blocks the page until the handler returns. The handler must be synchronous. */
  handleSync(channel: string, handler: SyncRequestHandler): void;
}
