/**
 * A recording stand-in for the runtime's page messaging and a window manager
 * that answers the trust predicates by the surface each page belongs to, for
 * driving the main-side handlers without a runtime.
 */
import type {
  MessageListener,
  MessageSender,
  PageMessaging,
  RequestHandler,
  SyncRequestHandler,
} from '../../src/platform/messaging';
import type { WebPage } from '../../src/platform/windows';
import type { IpcWindowManager } from '../../src/bridge/ipc-handlers';
import type {
  WorkspaceRouteReport,
  WorkspaceWindowClaimRequest,
  WorkspaceWindowOpenRequest,
} from '../../src/bridge/workspace-window-ipc';

/**
 * Registrations sit in public maps, so a test can inspect what the code under test registered. Its
 * invoke, send and sendSync methods then play the page's side and call those handlers directly.
 */
export class RecordingMessaging implements PageMessaging {
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, MessageListener[]>();
  readonly syncHandlers = new Map<string, SyncRequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    // A duplicate registration fails loudly instead of replacing the first handler. After
    // removeHandler the channel is free again.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): () => void {
    // The wrapper gives each registration its own identity. If one function is registered twice on
    // a channel, it runs twice, and each returned unsubscriber removes just its own entry.
    const entry: MessageListener = (sender, ...args) => listener(sender, ...args);
    // A new array is stored rather than the old one changed, so a send that is already looping
    // finishes over the list it started with, even if a listener subscribes or unsubscribes
    // meanwhile.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), entry]);
    return () => {
      this.listeners.set(
        channel,
        (this.listeners.get(channel) ?? []).filter((item) => item !== entry),
      );
    };
  }

  handleSync(channel: string, handler: SyncRequestHandler): void {
    if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second sync handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
  }

  /** As the runtime does: a throw of the handler becomes a failed request. */
  invoke(channel: string, sender: MessageSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    // The handler runs inside the promise executor, so a synchronous throw turns into a rejection.
    // A promise it returns is adopted, so callers await the final value either way.
    return new Promise((resolve) => resolve(handler(sender, ...args)));
  }

  send(channel: string, sender: MessageSender, ...args: unknown[]): void {
    // A channel without listeners is silently ignored, unlike invoke, which rejects. A listener
    // that throws ends the loop and the error reaches the test.
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args);
  }

  sendSync(channel: string, sender: MessageSender, ...args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No sync handler registered for '${channel}'`);
    // A throw here goes straight to the caller, since there is no promise to carry it.
    return handler(sender, ...args);
  }
}

export type SurfaceKind =
  'desktop-service' | 'workspace' | 'picker' | 'diagnostics' | 'acp-debug' | 'about' | 'unknown';

export const SURFACE_KINDS: readonly SurfaceKind[] = [
  'desktop-service',
  'workspace',
  'picker',
  'diagnostics',
  'acp-debug',
  'about',
  'unknown',
];

/** The origin every bridged fake page was opened for. */
export const APP_ORIGIN = 'http://127.0.0.1:1';

/**
 * The counter belongs to the module, so pages of different window managers never share an id.
 */
let nextPageId = 1;

/**
 * The cast hides that just these members exist. Code that calls another WebPage method on a fake
 * page fails with a TypeError, so a member has to be added here first.
 */
export function fakePage(): WebPage {
  const id = nextPageId++;
  let destroyed = false;
  return {
    id,
    isDestroyed: () => destroyed,
    destroy: () => (destroyed = true),
    getURL: () => '',
    send: () => undefined,
  } as unknown as WebPage;
}

export function senderOf(page: WebPage, frame: Partial<MessageSender['frame']> = {}): MessageSender {
  // The overrides are spread last, so a test names just what differs: { isMain: false } keeps the
  // app url and origin.
  return { page, frame: { isMain: true, url: `${APP_ORIGIN}/`, origin: APP_ORIGIN, ...frame } };
}

export interface WorkCall {
  operation: string;
  args: unknown[];
}

/** Answers the predicates by the page's surface, as the window manager's table has them. */
export class FakeWindowManager implements IpcWindowManager {
  readonly pages = new Map<SurfaceKind, WebPage>();
  focused: WebPage | null = null;
  openResult: unknown = { status: 'opened' };
  openFailure: Error | null = null;
  pickerResult = true;
  claimResult: unknown = { status: 'accepted' };
  openIds: string[] = ['ws-1', 'ws-2'];
  routeAccepted = true;
  readyAccepted = true;

  /** `calls` may be shared with other fakes, to keep one log in the order the work happened. */
  constructor(readonly calls: WorkCall[] = []) {
    // Untrusted kinds such as 'about' and 'unknown' get a page too, so tests can send from a
    // surface that the predicates refuse.
    for (const kind of SURFACE_KINDS) this.pages.set(kind, fakePage());
  }

  bridgeOriginForPage(page: WebPage): string | null {
    // Pages are matched by object identity. One made by fakePage outside this manager gets null.
    return [...this.pages.values()].includes(page) ? APP_ORIGIN : null;
  }

  page(kind: SurfaceKind): WebPage {
    // The cast holds because the constructor fills in a page for each kind; deleting an entry from
    // the map would break it.
    return this.pages.get(kind) as WebPage;
  }

  private is(page: WebPage, ...kinds: SurfaceKind[]): boolean {
    // A destroyed page fails here whatever its kind, so every predicate below turns false once a
    // test calls destroy on it.
    return kinds.some((kind) => this.pages.get(kind) === page && !page.isDestroyed());
  }

  isTrustedAppWebContents(page: WebPage): boolean {
    return this.is(page, 'desktop-service', 'workspace', 'picker');
  }
  isWorkspaceWindowWebContents(page: WebPage): boolean {
    return this.is(page, 'workspace', 'picker');
  }
  canReadDesktopAuthWebContents(page: WebPage): boolean {
    // Wider than the trusted app surfaces: 'diagnostics' and 'acp-debug' pass here but fail
    // isTrustedAppWebContents.
    return this.is(page, 'desktop-service', 'workspace', 'picker', 'diagnostics', 'acp-debug');
  }
  isAcpDebugContextWebContents(page: WebPage): boolean {
    return this.is(page, 'workspace', 'picker', 'acp-debug');
  }
  getFocusedWebContents(): WebPage | null {
    return this.focused;
  }

  async openWorkspaceWindow(request: WorkspaceWindowOpenRequest): Promise<unknown> {
    // The call is logged before the configured failure is thrown, so a test can still see the
    // attempt. As the method is async, the throw arrives as a rejection.
    this.calls.push({ operation: 'openWorkspaceWindow', args: [request] });
    if (this.openFailure) throw this.openFailure;
    return this.openResult;
  }
  openWorkspacePickerWindow(): boolean {
    this.calls.push({ operation: 'openWorkspacePickerWindow', args: [] });
    return this.pickerResult;
  }
  claimWorkspaceForAppSurface(page: WebPage, request: WorkspaceWindowClaimRequest): unknown {
    this.calls.push({ operation: 'claimWorkspaceForAppSurface', args: [page, request] });
    return this.claimResult;
  }
  listOpenWorkspaceIds(): string[] {
    this.calls.push({ operation: 'listOpenWorkspaceIds', args: [] });
    return this.openIds;
  }
  recordRendererWorkspaceRoute(page: WebPage, report: WorkspaceRouteReport): boolean {
    this.calls.push({ operation: 'recordRendererWorkspaceRoute', args: [page, report] });
    return this.routeAccepted;
  }
  markManagedWorkspaceWindowRendererReady(page: WebPage, reportedWorkspaceId: string | null): boolean {
    this.calls.push({ operation: 'markManagedWorkspaceWindowRendererReady', args: [page, reportedWorkspaceId] });
    return this.readyAccepted;
  }
}

/** A settings store in memory, recording writes; `failWrites` makes `set` report a failed disk write. */
export class MemorySettings {
  readonly values = new Map<string, unknown>();
  failWrites = false;
  throwOnWrite: Error | null = null;

  constructor(readonly calls: WorkCall[] = []) {}

  get(key: string): unknown {
    this.calls.push({ operation: 'get', args: [key] });
    return this.values.get(key);
  }
  set(key: string, value: unknown): boolean {
    this.calls.push({ operation: 'set', args: [key, value] });
    // Both failure modes come after logging and before the map is touched, so the old value
    // survives. A set error takes precedence over failWrites.
    if (this.throwOnWrite) throw this.throwOnWrite;
    if (this.failWrites) return false;
    this.values.set(key, value);
    return true;
  }
  /** As the real store: true also for a key that was not there, false only when the removal was not written. */
  delete(key: string): boolean {
    this.calls.push({ operation: 'delete', args: [key] });
    // Only failWrites affects a removal; throwOnWrite applies to set alone.
    if (this.failWrites) return false;
    this.values.delete(key);
    return true;
  }
}
