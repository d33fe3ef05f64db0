import type { MessageListener, PageMessaging, RequestHandler } from '../platform/messaging';

/** Something that holds a listener, timer, child, socket or window and lets it go once. */
export interface Disposable {
  dispose(): void;
}

/** A disposable made of a function; the function runs at most once, however often `dispose` is called. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/**
 * Holds the disposables of one owner and lets them go together, newest first, each once. A failure of one
 * never keeps the others: it goes to `onError`, after which the rest are still released. Whatever is added
 * once the store is disposed is released at once, so a late listener can never outlive its owner.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposedFlag = false;

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** Adds a disposable, or a release function (an unsubscribe, a `clearTimeout` closure), and gives it back. */
  add<T extends Disposable | (() => void)>(item: T): T {
    const disposable = typeof item === 'function' ? toDisposable(item as () => void) : (item as Disposable);
    if (this.disposedFlag) {
      this.release(disposable);
    } else {
      this.items.push(disposable);
    }
    return item;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    while (this.items.length > 0) this.release(this.items.pop()!);
  }

  private release(item: Disposable): void {
    try {
      item.dispose();
    } catch (error) {
      try {
        this.onError(error);
      } catch {}
    }
  }
}

/**
 * One subsystem of the composition root (sign-in, updates, the hotkey, announcements, analytics, menus, native
 * services…). The root keeps them in creation order, installs their page request handlers after its own
 * through the same validate → guard → act → answer path, and disposes them newest first at shutdown.
 */
export interface DesktopSubsystem extends Disposable {
  /** A short stable name, for logs and for the order tests. */
  readonly name: string;
  /** Installs this subsystem's page request handlers; the handlers go with `dispose`. */
  registerHandlers?(messaging: PageMessaging): void;
}

/**
 * Registers a handler of a request with answer and gives back the disposable that removes it, so a
 * subsystem can keep its handlers in its own store.
 */
export function handleRequest(
  messaging: Pick<PageMessaging, 'handle' | 'removeHandler'>,
  channel: string,
  handler: RequestHandler,
): Disposable {
  messaging.handle(channel, handler);
  return toDisposable(() => messaging.removeHandler(channel));
}

/** Listens for a one-way message and gives back the disposable that stops listening. */
export function onMessage(
  messaging: Pick<PageMessaging, 'on'>,
  channel: string,
  listener: MessageListener,
): Disposable {
  return toDisposable(messaging.on(channel, listener));
}

/**
 * The messaging as a subsystem sees it: every request handler and one-way listener installed through it is kept
 * in the store and goes with it. Synchronous handlers cannot be removed in every runtime and are passed through.
 */
export function ownedMessaging(messaging: PageMessaging, store: DisposableStore): PageMessaging {
  return {
    handle: (channel, handler) => {
      store.add(handleRequest(messaging, channel, handler));
    },
    removeHandler: (channel) => messaging.removeHandler(channel),
    on: (channel, listener) => store.add(messaging.on(channel, listener)),
    handleSync: (channel, handler) => messaging.handleSync(channel, handler),
  };
}
