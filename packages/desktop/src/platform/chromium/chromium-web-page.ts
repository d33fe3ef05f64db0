import { randomBytes } from 'node:crypto';
import type Protocol from 'devtools-protocol';
import type { MessageSender } from '../messaging';
import type {
  EditCommand,
  NavigationRequest,
  NewWindowRequest,
  WebPage,
  WebPageEvents,
  WebPageOptions,
} from '../windows';
import type { CommandName, CommandParams, DevToolsSession, EventName, EventParams } from './devtools-connection';
import { ListenerSet } from '../listener-set';
import type { MenuKeyChord } from './chromium-menu-keys';
import { BULK_ANSWER_PATH, SYNC_REQUEST_PATH } from './page-host-script';
import { BINDING, BRIDGE_WORLD, RECEIVER, installPageHost } from './page-host-install';
import { PageAnswers, isAnswerSlot } from './page-answers';
import { MainDocumentRequests } from './page-document-requests';
import { PageFrames } from './page-frames';
import { PageLoads } from './page-loads';
import { PageNavigationGuard } from './page-navigation-guard';
import { PageNetworkEvents } from './page-network-events';
import { PageWatchdog } from './page-watchdog';
import { PageWorlds } from './page-worlds';
import { PageZoom } from './page-zoom';
import { bridgeMessage, contextMenuRequest, isOpeningBlank, parseColor } from './page-values';
import { fromWire, toWire } from './wire-values';
import type { PageOwner } from './page-owner';

/** How long a navigation the page just started explains a beforeunload. */
const NAVIGATION_EXPLAINS_UNLOAD_MS = 2000;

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
  private readonly zoom = new PageZoom((expression) => {
    const contextId = this.worlds.mainBridge;
    if (contextId !== null) this.fire('Runtime.evaluate', { expression, contextId });
  });
  private backgroundColor: string | null = null;
  private readonly worlds = new PageWorlds();
  private readonly frames = new PageFrames(
    () => this.targetId,
    (present) => {
      if (present) void this.network.need('frames');
      else this.network.release('frames');
    },
  );
  private readonly navigationGuard = new PageNavigationGuard((context, error) =>
    this.owner.reportError(context, error),
  );
  private newWindowHandler: ((request: NewWindowRequest) => void) | null = null;
  private ownNavigationPending = false;
  private bridgeOrigin: string | null = null;
  private lastNavigationStartAt = 0;
  private readonly loads = new PageLoads((failure) => this.events.emit('main-frame-load-failed', failure));
  private readonly network = new PageNetworkEvents(
    (on) => {
      if (this.destroyed) return Promise.resolve();
      if (!this.session) return Promise.reject(new Error('the page is not attached yet'));
      // Only the events are wanted: the page's bodies kept for the protocol's reading would be copies of all it
      // fetched, held in its process up to the browser's own large limit.
      return on
        ? this.session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 })
        : this.session.send('Network.disable');
    },
    (context, error) => {
      if (this.session && !this.destroyed && !this.owner.connection.isClosed) this.owner.reportError(context, error);
    },
  );
  private readonly documents = new MainDocumentRequests(this.loads, this.network);
  private crashedReported = false;
  /** The window's first page is where its history starts: the blank document it was opened on is not in it. */
  private historyStarted = false;
  private readonly syncToken = randomBytes(24).toString('hex');
  private readonly exposeEvent = `tessary-bridge-${randomBytes(12).toString('hex')}`;
  private readonly answers: PageAnswers;
  /** As the page's main document last told: the user works in it. */
  private hasFocus = false;
  private readonly watchdog = new PageWatchdog({
    session: () => this.session,
    isDestroyed: () => this.destroyed,
    connectionClosed: () => this.owner.connection.isClosed,
    inUse: () => this.hasFocus,
    responsiveness: (unresponsive) => this.events.emit(unresponsive ? 'unresponsive' : 'responsive'),
  });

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
    this.answers = new PageAnswers(
      {
        targetId: () => this.targetId,
        isDestroyed: () => this.destroyed,
        command: (method, params) => this.interception(method, params),
        fire: (method, params) => this.fireInterception(method, params),
        deliver: (contextId, kind, a, b, c) => this.deliver(contextId, kind, a, b, c),
        senderFor: (frameId, origin, fallbackUrl) => this.senderFor(frameId, origin, fallbackUrl),
        bridgeWorldOrigin: (frameId) => this.worlds.bridgeWorldOrigin(frameId),
      },
      owner,
      this.syncToken,
    );
  }

  on<K extends keyof WebPageEvents>(event: K, listener: WebPageEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Whether the page's network events are on (they slow its every request; off once it loaded, without frames). */
  get watchesNetwork(): boolean {
    return this.network.isOn;
  }

  /** The page's own protocol session, once it is attached. */
  get protocolSession(): DevToolsSession | null {
    return this.session;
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
        // On for the first load, which follows at once: switching them on then would hold it up.
        this.network.need('first-load', true),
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
      steps.push(
        ...installPageHost(this.session, this.options, bundle, {
          syncToken: this.syncToken,
          exposeEvent: this.exposeEvent,
        }),
      );
      if (this.backgroundColor) steps.push(this.applyBackgroundColor(this.backgroundColor));
      await Promise.all(steps);
      this.watchdog.start();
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

  /**
   * The page's requests are paused by the browser's own interception (a page-level one would slow every request
   * of the page), so what goes on with a paused request is told to the browser, not to the page.
   */
  private interception(method: string, params: unknown): Promise<unknown> {
    return this.owner.connection.browser.sendRaw(method, params);
  }

  private fireInterception(method: string, params: unknown): void {
    this.interception(method, params).catch((error) => {
      // A request of a page that went meanwhile went with it.
      if (!this.destroyed && !this.owner.connection.isClosed) this.owner.reportError(method, error);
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
    const load = this.loads.begin();
    this.ownNavigationPending = true;
    this.lastNavigationStartAt = Date.now();
    let answer: Protocol.Page.NavigateResponse;
    try {
      answer = (await this.command('Page.navigate', { url })) as Protocol.Page.NavigateResponse;
    } catch (error) {
      this.ownNavigationPending = false;
      this.loads.drop(load);
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (answer.errorText) this.ownNavigationPending = false;
    return this.loads.navigated(load, url, answer);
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
    const contextId = this.worlds.mainBridge;
    if (contextId === null || !this.sessionId) return;
    if (this.bridgeOrigin !== null && !this.mainDocumentIsOn(this.bridgeOrigin, contextId)) return;
    this.watchdog.noteActivity();
    this.deliver(contextId, 'push', channel, toWire(args[0]));
  }

  /** The main frame's document, by the browser's origin of the bridge's world there and by its address. */
  private mainDocumentIsOn(origin: string, contextId: number): boolean {
    if (this.worlds.get(contextId)?.origin !== origin) return false;
    try {
      return new URL(this.url).origin === origin;
    } catch {
      return false;
    }
  }

  private deliver(contextId: number, kind: string, a: unknown, b?: unknown, c?: unknown): void {
    if (!this.session || this.owner.connection.isClosed) return;
    this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration:
          'function (receiver, kind, a, b, c) { var f = globalThis[receiver]; if (typeof f === "function") f(kind, a, b, c); }',
        executionContextId: contextId,
        arguments: [{ value: RECEIVER }, { value: kind }, { value: a }, { value: b }, { value: c }],
        returnByValue: true,
      })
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
    if (this.destroyed || this.worlds.mainBridge === null) return;
    this.deliver(this.worlds.mainBridge, 'menu-keys', chords);
  }

  focus(): void {
    // Bringing a page to the front also un-minimizes its window: never for a hidden one.
    if (this.paintsOnlyWhenShown()) return;
    this.fire('Page.bringToFront');
  }

  getZoomFactor(): number {
    return this.zoom.factor;
  }

  setZoomFactor(factor: number): void {
    this.zoom.setFactor(factor);
  }

  getZoomLevel(): number {
    return this.zoom.level;
  }

  setZoomLevel(level: number): void {
    this.zoom.setLevel(level);
  }

  edit(command: EditCommand): void {
    const contextId = this.worlds.mainBridge;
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
    if (!rgba || !this.session) return Promise.resolve();
    return this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  setColorScheme(scheme: string): void {
    if (!this.sessionId || this.destroyed) return;
    this.fire('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
  }

  setNavigationHandler(handler: (request: NavigationRequest) => 'allow' | 'deny'): void {
    this.navigationGuard.setHandler(handler);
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
    return this.frames.has(frameId);
  }

  /**
   * Learns the page's frames from the page itself: a frame's first request can reach the browser's interception
   * before the page's event that tells of the frame. Answers whether the frame named is among them.
   */
  async findFrame(frameId: string): Promise<boolean> {
    if (this.frames.has(frameId)) return true;
    return !this.destroyed && (await this.frames.learn(this.session)) && !this.destroyed && this.frames.has(frameId);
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
    this.answers.withdrawAll();
    this.watchdog.stop();
    this.network.dispose();
    this.rejectReady(new Error('The page has been destroyed'));
    this.loads.abandon(new Error('The page was destroyed before it finished loading'));
    this.events.emit('destroyed');
    this.events.clear();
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
      this.worlds.destroyed(id);
    });
    on('Runtime.executionContextsCleared', () => this.worlds.clear());
    on('Runtime.bindingCalled', (event) => this.onBindingCalled(event));
    on('Page.frameNavigated', ({ frame, type }) => {
      if (!frame.parentId) this.frames.replaceChildren(this.session, type === 'BackForwardCacheRestore');
      this.frames.navigated(frame.id, frame.url + (frame.urlFragment ?? ''));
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
      this.frames.navigated(event.frameId, event.url);
      if (event.frameId === this.targetId) this.url = event.url;
    });
    on('Page.frameAttached', ({ frameId }) => this.frames.attached(frameId));
    on('Page.frameDetached', ({ frameId }) => this.frames.detached(frameId));
    on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.targetId) this.loading = true;
    });
    on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.targetId) this.loading = false;
    });
    on('Page.frameStartedNavigating', ({ frameId, url, loaderId }) => {
      if (frameId !== this.targetId) return;
      this.lastNavigationStartAt = Date.now();
      this.documents.navigationStarted(url, loaderId);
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
    on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') this.navigationGuard.rememberInitiator(event);
      if (event.type === 'Document' && event.frameId === this.targetId) {
        this.documents.sent(event.requestId, event.request.url);
      }
    });
    on('Network.loadingFinished', ({ requestId }) => {
      this.loads.documentRequestFinished(requestId);
      this.network.release(`load:${requestId}`);
    });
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
    this.worlds.clear();
    const reason =
      status === 'abnormal' || status === 'abnormal-exit'
        ? 'abnormal-exit'
        : status === 'killed' || status === 'oom' || status === 'launch-failed'
          ? status
          : 'crashed';
    this.loads.abandon(new Error('The page process ended before the page finished loading'));
    this.events.emit('process-gone', { reason, exitCode });
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    if (this.worlds.created(context, this.targetId)) {
      this.crashedReported = false;
      // Every new document starts without the menu's keys; they arrive with its host.
      this.deliver(context.id, 'menu-keys', this.owner.menuKeyChords());
      this.zoom.reapply();
    }
  }

  /** The origin and frame come from the protocol's own account of the calling context, never from the page. */
  private senderFor(frameId: string, origin: string, fallbackUrl: string): MessageSender {
    return {
      page: this,
      frame: { isMain: frameId === this.targetId, url: this.frames.urlOf(frameId) ?? fallbackUrl, origin },
    };
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== BINDING) return;
    const context = this.worlds.get(event.executionContextId);
    // Only the bridge's own world has the binding; anything else is not ours to answer.
    if (!context || context.name !== BRIDGE_WORLD) return;
    const message = bridgeMessage(event.payload);
    if (!message) return;
    this.watchdog.noteActivity();
    const isMain = context.frameId === this.targetId;
    switch (message.kind) {
      case 'invoke': {
        if (typeof message.channel !== 'string' || typeof message.id !== 'number') return;
        const args = fromWire(message.args);
        const sender = this.senderFor(context.frameId, context.origin, context.origin);
        this.answers.invoke(
          event.executionContextId,
          message.id,
          message.channel,
          Array.isArray(args) ? args : [],
          sender,
          isMain && isAnswerSlot(message.slot) ? message.slot : undefined,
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
        if (!isMain) return;
        if (message.kind !== 'resize') this.hasFocus = message.kind === 'focus';
        this.owner.onPageSignal(this, message.kind);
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
    this.watchdog.noteActivity();
    const onBlank = !this.url || isOpeningBlank(this.url);
    if (event.name === 'firstContentfulPaint' || event.name === 'firstMeaningfulPaint' || event.name === 'firstPaint') {
      if (!onBlank) this.owner.onPageSignal(this, 'first-paint');
    } else if (event.name === 'load') {
      this.loads.loaded(event.loaderId);
      this.network.release(`load:${event.loaderId}`);
      if (!onBlank) this.network.release('first-load');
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
    } else if (event.name === 'DOMContentLoaded') {
      this.zoom.reapply();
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
    const contextId = this.worlds.mainBridge;
    if (contextId === null) return;
    this.command('Runtime.evaluate', { expression: '0', contextId, userGesture: true }).catch(() => {});
  }

  /**
   * A document that already had the focus when its window was raised gets no focus event, so after raising it the
   * window asks the document itself and passes a held focus on as the page's signal.
   */
  async readFocus(): Promise<void> {
    const contextId = this.worlds.mainBridge;
    if (contextId === null || this.destroyed) return;
    try {
      const { result } = (await this.command('Runtime.evaluate', {
        expression: 'document.hasFocus()',
        contextId,
        returnByValue: true,
      })) as Protocol.Runtime.EvaluateResponse;
      if (result.value === true && !this.destroyed) {
        this.hasFocus = true;
        this.owner.onPageSignal(this, 'focus');
      }
    } catch {}
  }

  private onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type !== 'beforeunload') return;
    const explainedByNavigation = Date.now() - this.lastNavigationStartAt < NAVIGATION_EXPLAINS_UNLOAD_MS;
    const accept = explainedByNavigation || this.owner.decideUserClose(this);
    this.fire('Page.handleJavaScriptDialog', { accept });
  }

  /** A request of one of this page's frames, paused by the browser before it leaves: decided and answered here. */
  handleRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    if (this.destroyed) {
      // The page's target is closing: nothing it asks for now is wanted.
      this.fireInterception('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      return;
    }
    let pathname = '';
    try {
      pathname = new URL(event.request.url).pathname;
    } catch {}
    if (pathname === SYNC_REQUEST_PATH) {
      void this.answers.answerSync(event);
      return;
    }
    if (pathname.startsWith(BULK_ANSWER_PATH) && event.resourceType !== 'Document') {
      this.answers.redeemBulkAnswer(event, pathname);
      return;
    }
    if (event.resourceType !== 'Document') {
      this.fireInterception('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const isMainFrame = event.frameId === this.targetId;
    // Each hop of a redirect comes back paused under the same network id: a new address, so a new decision.
    const isRedirect = typeof event.redirectedRequestId === 'string' && event.redirectedRequestId.length > 0;
    let allow = true;
    if (isMainFrame && this.ownNavigationPending && !isRedirect) {
      // The shell's own load: its address was chosen by the shell, its redirects are not.
      this.ownNavigationPending = false;
    } else {
      // Every frame's navigations, so that a guard also sees what an embedded frame starts.
      const frameURL = isMainFrame ? this.url : (this.frames.urlOf(event.frameId) ?? '');
      allow = this.navigationGuard.allows(event, { isMainFrame, frameURL, isRedirect });
    }
    if (allow) this.continueDocument(event, isMainFrame);
    else {
      if (isMainFrame) this.lastNavigationStartAt = 0;
      if (isMainFrame && isRedirect) this.loads.refuseRedirect();
      this.fireInterception('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    }
  }

  /**
   * A document goes on with the network events that concern it switched on first: a main frame's load, to tell
   * why it failed; a frame's, to tell which of its documents starts a navigation later. The switch is not waited
   * for (the browser answers it only once a navigation it holds has gone on), but it is asked for first, and the
   * browser's own side of it, which tells of documents, takes effect as it is asked.
   */
  private continueDocument(event: Protocol.Fetch.RequestPausedEvent, isMainFrame: boolean): void {
    if (isMainFrame) this.documents.goingOn(event);
    else void this.network.need('frames');
    this.fireInterception('Fetch.continueRequest', { requestId: event.requestId });
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    this.network.release(`load:${event.requestId}`);
    const url = this.loads.takeDocumentRequest(event.requestId);
    if (url === undefined) return;
    this.lastNavigationStartAt = 0;
    this.loads.documentRequestFailed(event, url);
  }
}
