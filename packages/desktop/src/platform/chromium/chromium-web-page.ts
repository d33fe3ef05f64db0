import { randomBytes } from 'node:crypto';
import type Protocol from 'devtools-protocol';
import type { MessageSender } from '../messaging';
import type {
  EditCommand,
  NavigationRequest,
  NewWindowRequest,
  PageContextMenuRequest,
  WebPage,
  WebPageEvents,
  WebPageOptions,
} from '../windows';
import type {
  CommandName,
  CommandParams,
  DevToolsConnection,
  DevToolsSession,
  EventName,
  EventParams,
} from './devtools-connection';
import { DevToolsTimeoutError } from './devtools-connection';
import { ListenerSet } from '../listener-set';
import type { MenuKeyChord } from './chromium-menu-keys';
import type { ChromiumMessaging } from './chromium-messaging';
import { errorRecord } from './chromium-messaging';
import { netErrorCode } from './net-errors';
import { planAnswer, type BulkAnswerServer } from './bulk-answers';
import {
  BULK_ANSWER_PATH,
  SYNC_REQUEST_PATH,
  guardedBridgeSource,
  isolatedHostSource,
  mainWorldStubSource,
  type PageHostConfig,
} from './page-host-script';
import { fromWire, toWire } from './wire-values';

/** The isolated world of the bridge; its binding exists only there. */
export const BRIDGE_WORLD = 'tessary-bridge';
const BINDING = '__tessaryHostPost';
const RECEIVER = '__tessaryHostReceive';
const HOST_GLOBAL = '__tessaryBridgeHost';
const WATCHDOG_INTERVAL_MS = 5000;
const WATCHDOG_LIMIT_MS = 3000;
/** How long a navigation the page just started explains a beforeunload. */
const NAVIGATION_EXPLAINS_UNLOAD_MS = 2000;
const ENV_FOR_PAGES = ['TESSARY_LOCAL_ATTACHMENT_PATH_COPY'];

/** What a page needs from the window system that owns it. */
export interface PageOwner {
  readonly connection: DevToolsConnection;
  readonly messaging: ChromiumMessaging;
  bridgeBundle(): string;
  /** The announcement page's own bridge bundle, or null when this runtime was given none. */
  announcementBridgeBundle(): string | null;
  colorScheme(): string;
  /** The chords of the installed menu's items, for the page's host script to catch. */
  menuKeyChords(): MenuKeyChord[];
  /** The user pressed the chord of a menu item in the page. */
  onMenuKey(page: ChromiumWebPage, id: string): void;
  /** The user asked for the application menu in the page (F10, Alt). */
  onApplicationMenu(page: ChromiumWebPage): void;
  /** Developer tools of the page, in a window of their own. */
  isDevToolsOpen(page: ChromiumWebPage): boolean;
  toggleDevTools(page: ChromiumWebPage): void;
  /** The page is its window's main page and the window wants to know. */
  onPageSignal(page: ChromiumWebPage, signal: PageSignal): void;
  /** A user's close reached the page's beforeunload: answers whether the window may close. */
  decideUserClose(page: ChromiumWebPage): boolean;
  reportError(context: string, error: unknown): void;
  registerSession(page: ChromiumWebPage): void;
  /** Where large answers are offered to the page as a body of their own; null sends every answer inline. */
  bulkAnswers?(): BulkAnswerServer | null;
}

/** Offers this page has not fetched yet; more than this and the oldest are withdrawn. */
const MAX_PENDING_BULK_ANSWERS = 16;

export type PageSignal = 'first-paint' | 'focus' | 'blur' | 'resize' | 'gone' | 'loaded';

interface ContextInfo {
  frameId: string;
  origin: string;
  name: string;
  isDefault: boolean;
}

/** A page of the shell over one protocol target. Commands wait until the page is attached and set up. */
export class ChromiumWebPage implements WebPage {
  readonly events = new ListenerSet<WebPageEvents>();
  targetId: string | null = null;
  sessionId: string | null = null;
  private session: DevToolsSession | null = null;
  private readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private destroyed = false;
  private url = '';
  private title = '';
  private loading = false;
  private zoomFactor = 1;
  /** Kept as set, so that a level read back is the level given, not a logarithm's rounding of it. */
  private zoomLevel = 0;
  private backgroundColor: string | null = null;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frames = new Map<string, string>();
  private mainIsolatedContextId: number | null = null;
  private navigationHandler: ((request: NavigationRequest) => 'allow' | 'deny') | null = null;
  private newWindowHandler: ((request: NewWindowRequest) => void) | null = null;
  private ownNavigationPending = false;
  private readonly documentInitiators = new Map<string, string>();
  private bridgeOrigin: string | null = null;
  private lastNavigationStartAt = 0;
  private readonly mainDocumentRequests = new Map<string, string>();
  private readonly reportedLoadFailures = new Set<string>();
  private pendingLoad: { resolve: () => void; reject: (error: Error) => void; loaderId: string | null } | null = null;
  /** The shell's pending load had a redirect refused: its abort is a failure, not a page moving on. */
  private ownRedirectRefused = false;
  private crashedReported = false;
  /** The window's first page is where its history starts: the blank document it was opened on is not in it. */
  private historyStarted = false;
  private watchdog: NodeJS.Timeout | null = null;
  private watchdogInFlight = false;
  private unresponsive = false;
  private readonly syncToken = randomBytes(24).toString('hex');
  /** One-time tokens of this page's large answers, and the loopback address each is sent on to. */
  private readonly bulkOffers = new Map<string, string>();
  private readonly exposeEvent = `tessary-bridge-${randomBytes(12).toString('hex')}`;

  constructor(
    private readonly owner: PageOwner,
    readonly id: number,
    readonly options: WebPageOptions,
    /** Hidden pages never paint; their windows' first paint is their first load. */
    readonly paintsOnlyWhenShown: () => boolean,
  ) {
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => {});
    this.backgroundColor = options.backgroundColor ?? null;
  }

  on<K extends keyof WebPageEvents>(event: K, listener: WebPageEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Attaches to the target and installs everything that must be in place before the first navigation. */
  async attach(targetId: string): Promise<void> {
    const { connection } = this.owner;
    this.targetId = targetId;
    try {
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      this.sessionId = sessionId;
      this.session = connection.session(sessionId);
      this.listen(this.session);
      this.owner.registerSession(this);
      if (this.destroyed) throw new Error('the page was destroyed while it was created');
      const send = this.sessionSender();
      const steps: Array<Promise<unknown>> = [
        send('Page.enable'),
        send('Page.setLifecycleEventsEnabled', { enabled: true }),
        send('Runtime.enable'),
        send('Inspector.enable'),
        send('Network.enable', {}),
        send('Fetch.enable', {
          patterns: [
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            { urlPattern: `*${SYNC_REQUEST_PATH}*`, requestStage: 'Request' },
            { urlPattern: `*${BULK_ANSWER_PATH}*`, requestStage: 'Request' },
          ],
        }),
      ];
      const scheme = this.owner.colorScheme();
      if (scheme) {
        steps.push(send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] }));
      }
      // The announcement page gets its own narrow bundle over the same host, and never the shell's page bridge.
      const bundle = this.options.bridge
        ? this.owner.bridgeBundle()
        : this.options.announcementBridge
          ? this.owner.announcementBridgeBundle()
          : null;
      if (bundle !== null) {
        const config: PageHostConfig = {
          binding: BINDING,
          receiver: RECEIVER,
          syncPath: SYNC_REQUEST_PATH,
          bulkPath: BULK_ANSWER_PATH,
          syncToken: this.syncToken,
          exposeEvent: this.exposeEvent,
          argv: this.options.bridge ? [...(this.options.additionalArguments ?? [])] : [],
          env: this.options.bridge
            ? Object.fromEntries(
                ENV_FOR_PAGES.filter((name) => process.env[name] !== undefined).map((name) => [
                  name,
                  process.env[name]!,
                ]),
              )
            : {},
          hostGlobal: HOST_GLOBAL,
        };
        steps.push(
          send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
          send('Page.addScriptToEvaluateOnNewDocument', {
            source: mainWorldStubSource(config),
            runImmediately: true,
          }),
          send('Page.addScriptToEvaluateOnNewDocument', {
            source: `${isolatedHostSource(config)}\n${guardedBridgeSource(bundle, config)}`,
            worldName: BRIDGE_WORLD,
            runImmediately: true,
          }),
        );
      } else {
        // Pages without the bridge still report focus and may refuse a close.
        steps.push(
          send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
          send('Page.addScriptToEvaluateOnNewDocument', {
            source: isolatedHostSource({
              binding: BINDING,
              receiver: RECEIVER,
              syncPath: SYNC_REQUEST_PATH,
              syncToken: this.syncToken,
              exposeEvent: this.exposeEvent,
              argv: [],
              env: {},
              hostGlobal: `__tessaryUnusedHost${randomBytes(6).toString('hex')}`,
            }),
            worldName: BRIDGE_WORLD,
            runImmediately: true,
          }),
        );
      }
      if (this.backgroundColor) steps.push(this.applyBackgroundColor(this.backgroundColor));
      await Promise.all(steps);
      this.startWatchdog();
      this.resolveReady();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.rejectReady(failure);
      throw failure;
    }
  }

  private sessionSender() {
    return <M extends CommandName>(method: M, params?: CommandParams<M>) => this.session!.send(method, params);
  }

  private async command(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> {
    await this.ready;
    if (this.destroyed || !this.session) throw new Error('The page has been destroyed');
    return this.session.sendRaw(method, params, { timeoutMs });
  }

  /** Fire and forget: failures are reported, never thrown at the caller. */
  private fire(method: string, params?: unknown): void {
    this.command(method, params).catch((error) => {
      if (!this.destroyed) this.owner.reportError(method, error);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return isOpeningBlank(this.url) ? '' : this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    if (this.destroyed) throw new Error('The page has been destroyed');
    if (this.pendingLoad) {
      // A load that gives way to a newer one did not fail: the newer one decides what the page shows.
      this.pendingLoad.resolve();
      this.pendingLoad = null;
    }
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject, loaderId: null };
    });
    const pending = this.pendingLoad!;
    this.ownRedirectRefused = false;
    this.ownNavigationPending = true;
    this.lastNavigationStartAt = Date.now();
    let answer: Protocol.Page.NavigateResponse;
    try {
      answer = (await this.command('Page.navigate', { url })) as Protocol.Page.NavigateResponse;
    } catch (error) {
      this.ownNavigationPending = false;
      if (this.pendingLoad === pending) this.pendingLoad = null;
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (answer.errorText) {
      this.ownNavigationPending = false;
      if (this.pendingLoad === pending) this.pendingLoad = null;
      const aborted = answer.errorText === 'net::ERR_ABORTED';
      // Stopped, or overtaken by another navigation: not a failure. One whose redirect was refused here is: the
      // page is not where the shell sent it, and nothing else will say so.
      if (aborted && !this.ownRedirectRefused) return;
      const loaderKey = answer.loaderId ?? `navigate:${url}:${Date.now()}`;
      if (!aborted) this.reportLoadFailure(loaderKey, answer.errorText, url);
      const error = new Error(`${answer.errorText} (${netErrorCode(answer.errorText)}) loading '${url}'`);
      throw error;
    }
    if (!answer.loaderId) {
      // A navigation within the document: nothing more to load.
      if (this.pendingLoad === pending) this.pendingLoad = null;
      return;
    }
    pending.loaderId = answer.loaderId;
    return done;
  }

  reload(): void {
    this.ownNavigationPending = true;
    this.lastNavigationStartAt = Date.now();
    this.fire('Page.reload');
  }

  reloadIgnoringCache(): void {
    this.ownNavigationPending = true;
    this.lastNavigationStartAt = Date.now();
    this.fire('Page.reload', { ignoreCache: true });
  }

  setBridgeOrigin(origin: string): void {
    this.bridgeOrigin = origin;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const contextId = this.mainIsolatedContextId;
    if (contextId === null || !this.sessionId) return;
    if (this.bridgeOrigin !== null && !this.mainDocumentIsOn(this.bridgeOrigin, contextId)) return;
    this.deliver(contextId, 'push', channel, toWire(args[0]));
  }

  /** The main frame's document, by the browser's origin of the bridge's world there and by its address. */
  private mainDocumentIsOn(origin: string, contextId: number): boolean {
    if (this.contexts.get(contextId)?.origin !== origin) return false;
    try {
      return new URL(this.url).origin === origin;
    } catch {
      return false;
    }
  }

  /** A large answer goes as a body the page fetches; a failure to offer it falls back to the inline answer. */
  private answer(contextId: number, id: number, value: unknown): void {
    const plan = planAnswer(value);
    const bulk = plan.kind === 'bulk' ? (this.owner.bulkAnswers?.() ?? null) : null;
    if (plan.kind === 'inline' || !bulk) {
      this.deliver(contextId, 'answer', id, true, plan.kind === 'inline' ? plan.wire : toWire(value));
      return;
    }
    bulk.offer(plan.body, plan.contentType).then(
      ({ token, url }) => {
        if (this.destroyed) return bulk.withdraw(token);
        this.bulkOffers.set(token, url);
        if (this.bulkOffers.size > MAX_PENDING_BULK_ANSWERS) {
          const oldest = this.bulkOffers.keys().next().value!;
          this.bulkOffers.delete(oldest);
          bulk.withdraw(oldest);
        }
        this.deliver(contextId, 'answer-bulk', id, token, plan.shape);
      },
      () => this.deliver(contextId, 'answer', id, true, toWire(value)),
    );
  }

  /** The page's host fetching a large answer: sent on to the loopback server once, and only for its own token. */
  private redeemBulkAnswer(event: Protocol.Fetch.RequestPausedEvent, pathname: string): void {
    const token = pathname.slice(BULK_ANSWER_PATH.length);
    const url = this.bulkOffers.get(token);
    if (url === undefined || event.request.method !== 'GET' || event.frameId !== this.targetId) {
      this.fire('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 404,
        responseHeaders: [{ name: 'cache-control', value: 'no-store' }],
        body: '',
      });
      return;
    }
    this.bulkOffers.delete(token);
    this.fire('Fetch.continueRequest', { requestId: event.requestId, url });
  }

  private deliver(contextId: number, kind: string, a: unknown, b?: unknown, c?: unknown): void {
    if (!this.sessionId || this.owner.connection.isClosed) return;
    this.owner.connection
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration:
            'function (receiver, kind, a, b, c) { var f = globalThis[receiver]; if (typeof f === "function") f(kind, a, b, c); }',
          executionContextId: contextId,
          arguments: [{ value: RECEIVER }, { value: kind }, { value: a }, { value: b }, { value: c }],
          returnByValue: true,
        },
        { sessionId: this.sessionId },
      )
      .catch(() => {
        // The document went away with its context; what it was owed goes with it.
      });
  }

  /** The real paths of the files the user dropped, read from the browser, handed back to the held drop. */
  private async readDropPaths(contextId: number, count: number): Promise<void> {
    const paths: string[] = [];
    for (let index = 0; index < count; index += 1) {
      let path = '';
      try {
        const { result } = (await this.command('Runtime.evaluate', {
          expression: `globalThis.__tessaryDroppedFiles[${index}]`,
          contextId,
        })) as Protocol.Runtime.EvaluateResponse;
        if (result.objectId) {
          const info = (await this.command('DOM.getFileInfo', { objectId: result.objectId })) as { path: string };
          path = typeof info.path === 'string' ? info.path : '';
          this.command('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
        }
      } catch (error) {
        this.owner.reportError('reading a dropped file path', error);
      }
      paths.push(path);
    }
    this.deliver(contextId, 'drop-paths', paths);
  }

  private origin: { x: number; y: number } | null = null;

  /** Where the page's own coordinates start on the screen, as the page last told it. */
  clientOrigin(): { x: number; y: number } | null {
    return this.origin ? { ...this.origin } : null;
  }

  private noteClientOrigin(message: Record<string, unknown>): void {
    const { originX, originY } = message;
    if (typeof originX !== 'number' || typeof originY !== 'number') return;
    if (!Number.isFinite(originX) || !Number.isFinite(originY)) return;
    this.origin = { x: Math.round(originX), y: Math.round(originY) };
  }

  /** Hands the menu's chords to the page's current document. */
  pushMenuKeys(chords: MenuKeyChord[]): void {
    if (this.destroyed || this.mainIsolatedContextId === null) return;
    this.deliver(this.mainIsolatedContextId, 'menu-keys', chords);
  }

  focus(): void {
    // Bringing a page to the front also un-minimizes its window: never for a hidden one.
    if (this.paintsOnlyWhenShown()) return;
    this.fire('Page.bringToFront');
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoomFactor = factor;
    this.zoomLevel = Math.log(factor) / Math.log(1.2);
    this.applyZoom();
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoomFactor = Math.pow(1.2, level);
    this.zoomLevel = level;
    this.applyZoom();
  }

  private applyZoom(): void {
    const contextId = this.mainIsolatedContextId;
    if (contextId === null) return;
    const factor = this.zoomFactor;
    this.fire('Runtime.evaluate', {
      expression: `document.documentElement && (document.documentElement.style.zoom = ${factor === 1 ? "''" : JSON.stringify(String(factor))})`,
      contextId,
    });
  }

  edit(command: EditCommand): void {
    const contextId = this.mainIsolatedContextId;
    if (contextId === null) return;
    this.fire('Runtime.evaluate', {
      expression: `document.execCommand(${JSON.stringify(command)})`,
      contextId,
      userGesture: true,
    });
  }

  isDevToolsOpened(): boolean {
    return !this.destroyed && this.owner.isDevToolsOpen(this);
  }

  toggleDevTools(): boolean {
    if (this.destroyed || !this.targetId) return false;
    this.owner.toggleDevTools(this);
    return true;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    if (this.sessionId) this.applyBackgroundColor(color).catch(() => {});
  }

  private applyBackgroundColor(color: string): Promise<unknown> {
    const rgba = parseColor(color);
    if (!rgba) return Promise.resolve();
    return this.owner.connection.send(
      'Emulation.setDefaultBackgroundColorOverride',
      { color: rgba },
      { sessionId: this.sessionId ?? undefined },
    );
  }

  setColorScheme(scheme: string): void {
    if (!this.sessionId || this.destroyed) return;
    this.fire('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
  }

  setNavigationHandler(handler: (request: NavigationRequest) => 'allow' | 'deny'): void {
    this.navigationHandler = handler;
  }

  setNewWindowHandler(handler: (request: NewWindowRequest) => void): void {
    this.newWindowHandler = handler;
  }

  /** The browser refused a download of this page (the window system tells which page it was). */
  handleDownloadRefused(url: string): void {
    if (!this.destroyed) this.events.emit('download-blocked', { url });
  }

  /** Whether a frame of this page's own process is the one named. */
  hasFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  /** A popup this page opened; the window system has already closed it. */
  handleWindowOpen(request: NewWindowRequest): void {
    if (!this.newWindowHandler) return;
    try {
      this.newWindowHandler(request);
    } catch (error) {
      this.owner.reportError('new-window handler', error);
    }
  }

  /** Ends the page: no more events, commands fail. Idempotent. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const bulk = this.bulkOffers.size > 0 ? (this.owner.bulkAnswers?.() ?? null) : null;
    for (const token of this.bulkOffers.keys()) bulk?.withdraw(token);
    this.bulkOffers.clear();
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    this.rejectReady(new Error('The page has been destroyed'));
    if (this.pendingLoad) {
      this.pendingLoad.reject(new Error('The page was destroyed before it finished loading'));
      this.pendingLoad = null;
    }
    this.events.emit('destroyed');
    this.events.clear();
  }

  private startWatchdog(): void {
    this.watchdog = setInterval(() => this.probe(), WATCHDOG_INTERVAL_MS);
    this.watchdog.unref?.();
  }

  private probe(): void {
    if (this.destroyed || this.watchdogInFlight || !this.session) return;
    this.watchdogInFlight = true;
    this.session
      .send('Runtime.evaluate', { expression: '0', returnByValue: true }, { timeoutMs: WATCHDOG_LIMIT_MS })
      .then(
        () => {
          if (this.unresponsive && !this.destroyed) {
            this.unresponsive = false;
            this.events.emit('responsive');
          }
        },
        (error: unknown) => {
          if (this.destroyed || this.owner.connection.isClosed) return;
          const timedOut = error instanceof DevToolsTimeoutError;
          if (timedOut && !this.unresponsive) {
            this.unresponsive = true;
            this.events.emit('unresponsive');
          }
        },
      )
      .finally(() => {
        this.watchdogInFlight = false;
      });
  }

  // --- protocol events of this page's session ---

  /** Subscribes to this page's own session before any of its domains is enabled, so that no event is lost. */
  private listen(session: DevToolsSession): void {
    const on = <E extends EventName>(event: E, handle: (params: EventParams<E>) => void) =>
      session.on(event, (params) => {
        if (!this.destroyed) handle(params);
      });
    on('Runtime.executionContextCreated', ({ context }) => this.onContextCreated(context));
    on('Runtime.executionContextDestroyed', ({ executionContextId: id }) => {
      this.contexts.delete(id);
      if (this.mainIsolatedContextId === id) this.mainIsolatedContextId = null;
    });
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainIsolatedContextId = null;
    });
    on('Runtime.bindingCalled', (event) => this.onBindingCalled(event));
    on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (!frame.parentId) {
        this.url = frame.url + (frame.urlFragment ?? '');
        // A committed navigation ends what the shell started, intercepted or not (data: and about: are not).
        this.ownNavigationPending = false;
        // Past its commit a navigation can no longer explain a beforeunload.
        this.lastNavigationStartAt = 0;
        // The browser's own error page is a failed load, reported as such; anything else is a new document.
        if (!frame.unreachableUrl) this.events.emit('did-navigate', { url: this.url });
      }
    });
    on('Page.navigatedWithinDocument', (event) => {
      this.frames.set(event.frameId, event.url);
      if (event.frameId === this.targetId) this.url = event.url;
    });
    on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.targetId) this.loading = true;
    });
    on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.targetId) this.loading = false;
    });
    on('Page.frameStartedNavigating', ({ frameId }) => {
      if (frameId === this.targetId) this.lastNavigationStartAt = Date.now();
    });
    on('Page.lifecycleEvent', (event) => this.onLifecycle(event));
    on('Page.javascriptDialogOpening', (event) => this.onDialog(event));
    on('Page.windowOpen', (event) =>
      this.handleWindowOpen({
        url: event.url,
        frameName: event.windowName,
        disposition: event.windowFeatures.length > 0 ? 'new-window' : 'foreground-tab',
      }),
    );
    on('Fetch.requestPaused', (event) => this.onRequestPaused(event));
    on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') this.rememberInitiator(event);
      if (event.type === 'Document' && event.frameId === this.targetId) {
        this.mainDocumentRequests.set(event.requestId, event.request.url);
      }
    });
    on('Network.loadingFinished', ({ requestId }) => this.mainDocumentRequests.delete(requestId));
    on('Network.loadingFailed', (event) => this.onLoadingFailed(event));
    on('Inspector.targetCrashed', () => this.handleCrash('crashed', -1));
  }

  updateInfo(info: Protocol.Target.TargetInfo): void {
    this.title = info.title;
    if (info.url && !this.url) this.url = info.url;
  }

  handleCrash(status: string, exitCode: number): void {
    if (this.destroyed || this.crashedReported) return;
    this.crashedReported = true;
    this.mainIsolatedContextId = null;
    this.contexts.clear();
    const reason =
      status === 'abnormal' || status === 'abnormal-exit'
        ? 'abnormal-exit'
        : status === 'killed' || status === 'oom' || status === 'launch-failed'
          ? status
          : 'crashed';
    if (this.pendingLoad) {
      this.pendingLoad.reject(new Error('The page process ended before the page finished loading'));
      this.pendingLoad = null;
    }
    this.events.emit('process-gone', { reason, exitCode });
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info: ContextInfo = {
      frameId: aux.frameId ?? '',
      origin: context.origin,
      name: context.name,
      isDefault: aux.isDefault === true,
    };
    this.contexts.set(context.id, info);
    if (info.name === BRIDGE_WORLD && info.frameId === this.targetId) {
      this.mainIsolatedContextId = context.id;
      this.crashedReported = false;
      // Every new document starts without the menu's keys; they arrive with its host.
      this.deliver(context.id, 'menu-keys', this.owner.menuKeyChords());
      if (this.zoomFactor !== 1) this.applyZoom();
    }
  }

  /** The origin and frame come from the protocol's own account of the calling context, never from the page. */
  private senderFor(frameId: string, origin: string, fallbackUrl: string): MessageSender {
    return {
      page: this,
      frame: { isMain: frameId === this.targetId, url: this.frames.get(frameId) ?? fallbackUrl, origin },
    };
  }

  /**
   * A synchronous request reaches us from the network side, which may run ahead of the events that tell of a new
   * document: it counts as coming from the frame's known document only when its own address and the origin it
   * was sent with agree with that document's origin.
   */
  private syncRequestOrigin(event: Protocol.Fetch.RequestPausedEvent): string {
    const origin = this.bridgeWorldOrigin(event.frameId);
    if (!origin) return '';
    let requestOrigin = '';
    try {
      requestOrigin = new URL(event.request.url).origin;
    } catch {
      return '';
    }
    if (requestOrigin !== origin) return '';
    for (const [name, value] of Object.entries(event.request.headers ?? {})) {
      if (name.toLowerCase() === 'origin' && value !== origin) return '';
    }
    return origin;
  }

  /** The origin of the bridge's world in a frame: the origin of the frame's current document. */
  private bridgeWorldOrigin(frameId: string): string {
    for (const context of this.contexts.values()) {
      if (context.frameId === frameId && context.name === BRIDGE_WORLD) return context.origin;
    }
    return '';
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== BINDING) return;
    const context = this.contexts.get(event.executionContextId);
    // Only the bridge's own world has the binding; anything else is not ours to answer.
    if (!context || context.name !== BRIDGE_WORLD) return;
    let message: {
      kind?: unknown;
      id?: unknown;
      channel?: unknown;
      args?: unknown;
      message?: unknown;
      title?: unknown;
      count?: unknown;
    };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const isMain = context.frameId === this.targetId;
    switch (message.kind) {
      case 'invoke': {
        if (typeof message.channel !== 'string' || typeof message.id !== 'number') return;
        const args = fromWire(message.args);
        const sender = this.senderFor(context.frameId, context.origin, context.origin);
        const id = message.id;
        const contextId = event.executionContextId;
        this.owner.messaging.dispatchInvoke(message.channel, sender, Array.isArray(args) ? args : []).then(
          (value) => this.answer(contextId, id, value),
          (error: unknown) => this.deliver(contextId, 'answer', id, false, errorRecord(error)),
        );
        return;
      }
      case 'send': {
        if (typeof message.channel !== 'string') return;
        const args = fromWire(message.args);
        this.owner.messaging.dispatchSend(
          message.channel,
          this.senderFor(context.frameId, context.origin, context.origin),
          Array.isArray(args) ? args : [],
        );
        return;
      }
      case 'navigating':
        if (isMain) this.lastNavigationStartAt = Date.now();
        return;
      case 'title':
        if (isMain && typeof message.title === 'string') this.title = message.title.slice(0, 1024);
        return;
      case 'focus':
      case 'blur':
      case 'resize':
        if (isMain) this.owner.onPageSignal(this, message.kind);
        return;
      case 'menu-key':
        if (isMain && typeof message.id === 'string') this.owner.onMenuKey(this, message.id);
        return;
      case 'context-menu': {
        const request = isMain ? contextMenuRequest(message as Record<string, unknown>) : null;
        if (!request) return;
        this.noteClientOrigin(message as Record<string, unknown>);
        this.events.emit('context-menu', request);
        return;
      }
      case 'drop-files':
        if (isMain && typeof message.count === 'number') {
          void this.readDropPaths(event.executionContextId, Math.min(64, Math.max(0, Math.floor(message.count))));
        }
        return;
      case 'app-menu':
        if (!isMain) return;
        this.noteClientOrigin(message as Record<string, unknown>);
        this.owner.onApplicationMenu(this);
        return;
      case 'bridge-error':
        if (isMain) this.events.emit('bridge-error', new Error(String(message.message ?? 'The page bridge failed')));
        return;
      default:
        return;
    }
  }

  private onLifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.targetId) return;
    const onBlank = !this.url || isOpeningBlank(this.url);
    if (event.name === 'firstContentfulPaint' || event.name === 'firstMeaningfulPaint' || event.name === 'firstPaint') {
      if (!onBlank) this.owner.onPageSignal(this, 'first-paint');
    } else if (event.name === 'load') {
      if (this.pendingLoad && (this.pendingLoad.loaderId === null || this.pendingLoad.loaderId === event.loaderId)) {
        const { resolve } = this.pendingLoad;
        this.pendingLoad = null;
        resolve();
      }
      if (!onBlank && !this.historyStarted) {
        // By its load the browser has taken the first page into the window's history, after the blank start.
        this.historyStarted = true;
        this.command('Page.resetNavigationHistory').catch(() => {
          // A page closed right after its first load has no history left to trim.
        });
      }
      if (!onBlank) {
        this.events.emit('did-finish-load');
        // A minimized window is never painted by Chromium; its loaded document is what it would paint first.
        if (this.paintsOnlyWhenShown()) this.owner.onPageSignal(this, 'first-paint');
        this.owner.onPageSignal(this, 'loaded');
      }
    } else if (event.name === 'DOMContentLoaded' && this.zoomFactor !== 1) {
      this.applyZoom();
    }
  }

  /**
   * Chromium asks beforeunload only of pages that had a user gesture; give one
   * from the bridge's world so that a user's close can be refused. Only the
   * window whose close the shell must be able to refuse asks for it, and only
   * while it is on screen: a gesture lets a page do what waits for one (full
   * screen, pop-ups), so no document gets one just for having loaded.
   */
  grantCloseActivation(): void {
    const contextId = this.mainIsolatedContextId;
    if (contextId === null) return;
    this.command('Runtime.evaluate', { expression: '0', contextId, userGesture: true }).catch(() => {});
  }

  /**
   * A document that already had the focus when its window was raised gets no focus event, so after raising it the
   * window asks the document itself and passes a held focus on as the page's signal.
   */
  async readFocus(): Promise<void> {
    const contextId = this.mainIsolatedContextId;
    if (contextId === null || this.destroyed) return;
    try {
      const { result } = (await this.command('Runtime.evaluate', {
        expression: 'document.hasFocus()',
        contextId,
        returnByValue: true,
      })) as Protocol.Runtime.EvaluateResponse;
      if (result.value === true && !this.destroyed) this.owner.onPageSignal(this, 'focus');
    } catch {}
  }

  private onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type !== 'beforeunload') return;
    const explainedByNavigation = Date.now() - this.lastNavigationStartAt < NAVIGATION_EXPLAINS_UNLOAD_MS;
    const accept = explainedByNavigation || this.owner.decideUserClose(this);
    this.fire('Page.handleJavaScriptDialog', { accept });
  }

  private onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    let pathname = '';
    try {
      pathname = new URL(event.request.url).pathname;
    } catch {}
    if (pathname === SYNC_REQUEST_PATH) {
      void this.answerSync(event);
      return;
    }
    if (pathname.startsWith(BULK_ANSWER_PATH) && event.resourceType !== 'Document') {
      this.redeemBulkAnswer(event, pathname);
      return;
    }
    if (event.resourceType !== 'Document') {
      this.fire('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const isMainFrame = event.frameId === this.targetId;
    // Each hop of a redirect comes back paused under the same network id: a new address, so a new decision.
    const isRedirect = typeof event.redirectedRequestId === 'string' && event.redirectedRequestId.length > 0;
    const initiatorURL = this.initiatorOf(event);
    let allow = true;
    if (isMainFrame && this.ownNavigationPending && !isRedirect) {
      // The shell's own load: its address was chosen by the shell, its redirects are not.
      this.ownNavigationPending = false;
    } else if (this.navigationHandler) {
      // Every frame's navigations, so that a guard also sees what an embedded frame starts.
      const frameURL = isMainFrame ? this.url : (this.frames.get(event.frameId) ?? '');
      try {
        allow =
          this.navigationHandler({
            url: event.request.url,
            isMainFrame,
            frameURL: isOpeningBlank(frameURL) && isMainFrame ? '' : frameURL,
            ...(initiatorURL ? { initiatorURL } : {}),
            ...(isRedirect ? { isRedirect } : {}),
          }) !== 'deny';
      } catch (error) {
        allow = false;
        this.owner.reportError('navigation handler', error);
      }
    }
    if (allow) this.fire('Fetch.continueRequest', { requestId: event.requestId });
    else {
      if (isMainFrame) this.lastNavigationStartAt = 0;
      if (isMainFrame && isRedirect && this.pendingLoad) this.ownRedirectRefused = true;
      this.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    }
  }

  /**
   * The document that started a navigation: the referrer the browser sends for it, else the initiator the
   * network layer saw (the parser's document, or the script that set the address).
   */
  private initiatorOf(event: Protocol.Fetch.RequestPausedEvent): string {
    const headers = event.request.headers ?? {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === 'referer' && typeof value === 'string' && value) return value;
    }
    return this.documentInitiators.get(event.networkId ?? event.requestId) ?? '';
  }

  private rememberInitiator(event: Protocol.Network.RequestWillBeSentEvent): void {
    const { initiator } = event;
    let url = initiator.url ?? '';
    for (let stack = initiator.stack; !url && stack; stack = stack.parent) {
      url = stack.callFrames.find((frame) => frame.url)?.url ?? '';
    }
    if (!url) return;
    this.documentInitiators.set(event.requestId, url);
    if (this.documentInitiators.size > 64) this.documentInitiators.delete(this.documentInitiators.keys().next().value!);
  }

  private async answerSync(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const refuse = (status: number) =>
      this.fire('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        responseHeaders: [{ name: 'cache-control', value: 'no-store' }],
        body: '',
      });
    let body = event.request.postData;
    if (body === undefined && event.request.hasPostData) {
      try {
        body = (
          (await this.command('Fetch.getRequestPostData', { requestId: event.requestId })) as { postData: string }
        ).postData;
      } catch {
        body = undefined;
      }
    }
    type SyncMessage = { token?: unknown; channel?: unknown; args?: unknown };
    let message: SyncMessage | null = null;
    try {
      message = event.request.method === 'POST' && body ? (JSON.parse(body) as SyncMessage) : null;
    } catch {
      message = null;
    }
    // Only the bridge's own world knows the page's token; any other script in the page is refused.
    if (!message || message.token !== this.syncToken || typeof message.channel !== 'string') {
      refuse(403);
      return;
    }
    const args = fromWire(message.args);
    const outcome = this.owner.messaging.dispatchSync(
      message.channel,
      this.senderFor(event.frameId, this.syncRequestOrigin(event), event.request.url),
      Array.isArray(args) ? args : [],
    );
    const answer = outcome.ok ? { ok: true, value: toWire(outcome.value) } : { ok: false, error: outcome.error };
    this.fire('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'content-type', value: 'application/json' },
        { name: 'cache-control', value: 'no-store' },
      ],
      body: Buffer.from(JSON.stringify(answer)).toString('base64'),
    });
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const url = this.mainDocumentRequests.get(event.requestId);
    if (url === undefined) return;
    this.mainDocumentRequests.delete(event.requestId);
    this.lastNavigationStartAt = 0;
    if (event.canceled || event.errorText === 'net::ERR_ABORTED') return;
    this.reportLoadFailure(event.requestId, event.errorText, url);
    if (this.pendingLoad && this.pendingLoad.loaderId === event.requestId) {
      const { reject } = this.pendingLoad;
      this.pendingLoad = null;
      reject(new Error(`${event.errorText} (${netErrorCode(event.errorText)}) loading '${url}'`));
    }
  }

  private reportLoadFailure(key: string, errorText: string, url: string): void {
    if (this.reportedLoadFailures.has(key)) return;
    this.reportedLoadFailures.add(key);
    if (this.reportedLoadFailures.size > 64)
      this.reportedLoadFailures.delete(this.reportedLoadFailures.values().next().value!);
    this.events.emit('main-frame-load-failed', {
      errorCode: netErrorCode(errorText),
      errorDescription: errorText.replace(/^net::/, ''),
      validatedURL: url,
    });
  }
}

/** The page's account of a right-click, as a clean request or nothing. */
export function contextMenuRequest(message: Record<string, unknown>): PageContextMenuRequest | null {
  const { x, y, isEditable, selectionText, editFlags } = message;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const flags = editFlags && typeof editFlags === 'object' ? (editFlags as Record<string, unknown>) : {};
  const flag = (name: string) => flags[name] === true;
  return {
    x: Math.round(x),
    y: Math.round(y),
    isEditable: isEditable === true,
    selectionText: typeof selectionText === 'string' ? selectionText.slice(0, 4096) : '',
    editFlags: {
      canUndo: flag('canUndo'),
      canRedo: flag('canRedo'),
      canCut: flag('canCut'),
      canCopy: flag('canCopy'),
      canPaste: flag('canPaste'),
      canSelectAll: flag('canSelectAll'),
    },
  };
}

/** The blank document a window is opened on (its fragment names the window to the display): no page yet. */
function isOpeningBlank(url: string): boolean {
  return url === 'about:blank' || url.startsWith('about:blank#');
}

/** '#rrggbb', '#rgb', '#rrggbbaa' to the protocol's colour; null for anything else. */
export function parseColor(color: string): Protocol.DOM.RGBA | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match) return null;
  let hex = match[1]!;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const a = hex.length === 8 ? parseInt(hex.slice(6, 8), 16) / 255 : 1;
  return { r, g, b, a };
}
