import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipeTransport } from './devtools-transport';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'] extends [infer P]
  ? P
  : ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** An error answer of the browser to one command. */
export class DevToolsCommandError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsCommandError';
  }
}

/** The connection, or the command's session, ended before the browser answered. */
export class DevToolsConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DevToolsConnectionError';
  }
}

/**
 * The browser did not answer within the command's limit. Made when the command is sent, so that its stack
 * leads to the caller rather than to the timer.
 */
export class DevToolsTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${method}: no answer within ${timeoutMs} ms`);
    this.name = 'DevToolsTimeoutError';
  }
}

export interface SendOptions {
  sessionId?: string;
  /** Limit of the wait for the answer; the connection's default when absent. */
  timeoutMs?: number;
}

export type RawEventListener = (method: string, params: unknown, sessionId: string | undefined) => void;

type Unsubscribe = () => void;

interface Pending {
  method: string;
  session: DevToolsSession;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | null;
}

export interface DevToolsConnectionOptions {
  /** Where commands go (the browser reads them from its file descriptor 3). */
  output: Writable;
  /** Where messages come from (the browser writes them to its file descriptor 4). */
  input: Readable;
  defaultTimeoutMs?: number;
  /** Told about malformed messages and listener failures; never throws back into the transport. */
  onProtocolError?: (error: Error) => void;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * The commands and events of one protocol session: the browser's own, or one attached target's. Its events
 * arrive by method, already typed; when it closes (its target detached, or the connection ended) every
 * command still waiting fails at once instead of waiting out its limit.
 */
export class DevToolsSession {
  private readonly pendingIds = new Set<number>();
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly anyListeners = new Set<(method: string, params: unknown) => void>();
  private closedReason: string | null = null;

  constructor(
    private readonly connection: DevToolsConnection,
    /** The protocol's session id; none for the browser's own session. */
    readonly id: string | undefined,
  ) {}

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    options: { timeoutMs?: number } = {},
  ): Promise<CommandResult<M>> {
    return this.sendRaw(method, params, options) as Promise<CommandResult<M>>;
  }

  /** For commands the typings do not know yet; prefer `send`. */
  sendRaw(method: string, params: unknown, options: { timeoutMs?: number } = {}): Promise<unknown> {
    if (this.closedReason !== null) {
      return Promise.reject(new DevToolsConnectionError(`${method}: ${this.closedReason}`));
    }
    return this.connection.dispatchCommand(this, method, params, options.timeoutMs);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (params: unknown) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Every event of this session, for a handler that routes them itself. */
  onAny(listener: (method: string, params: unknown) => void): Unsubscribe {
    this.anyListeners.add(listener);
    return () => {
      this.anyListeners.delete(listener);
    };
  }

  /** Fails every command still waiting in this session; later sends fail at once. */
  close(reason = 'the session was detached'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const id of [...this.pendingIds]) this.connection.settle(id, new DevToolsConnectionError(`${reason}`));
    this.listeners.clear();
    this.anyListeners.clear();
  }

  /** @internal the connection's bookkeeping of which commands are this session's. */
  track(id: number, waiting: boolean): void {
    if (waiting) this.pendingIds.add(id);
    else this.pendingIds.delete(id);
  }

  /** @internal */
  deliver(method: string, params: unknown, guard: (action: () => void) => void): void {
    const set = this.listeners.get(method);
    if (set) for (const listener of [...set]) if (set.has(listener)) guard(() => listener(params));
    for (const listener of [...this.anyListeners])
      if (this.anyListeners.has(listener)) guard(() => listener(method, params));
  }
}

/**
 * A DevTools protocol client over the browser's debugging pipe: the transport frames messages, the
 * connection matches answers to commands and routes events to their session, each session keeps its own
 * waiting commands and listeners.
 */
export class DevToolsConnection {
  private readonly transport: DevToolsPipeTransport;
  private readonly defaultTimeoutMs: number;
  private readonly onProtocolError: (error: Error) => void;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, DevToolsSession>();
  private readonly rawListeners = new Set<RawEventListener>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private nextId = 1;
  private closedReason: string | null = null;
  /** The browser's own session: targets, windows, downloads. */
  readonly browser: DevToolsSession;

  constructor(options: DevToolsConnectionOptions) {
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.onProtocolError = options.onProtocolError ?? (() => {});
    this.browser = new DevToolsSession(this, undefined);
    this.transport = new DevToolsPipeTransport(options.output, options.input);
    this.transport.start({
      message: (message) => this.receive(message),
      malformed: (error) => {
        if (this.closedReason === null) this.onProtocolError(error);
      },
      closed: (reason) => this.close(reason),
    });
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /**
   * The session of an attached target. Asked for again it is the same object, closed once the target
   * detached, so that a command for a page that is gone fails at once.
   */
  session(sessionId: string): DevToolsSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new DevToolsSession(this, sessionId);
      if (this.closedReason !== null) session.close(this.closedReason);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    options: SendOptions = {},
  ): Promise<CommandResult<M>> {
    return this.sendRaw(method, params, options) as Promise<CommandResult<M>>;
  }

  /** For commands the typings do not know yet; prefer `send`. */
  sendRaw(method: string, params: unknown, options: SendOptions = {}): Promise<unknown> {
    const session = options.sessionId ? this.session(options.sessionId) : this.browser;
    return session.sendRaw(method, params, { timeoutMs: options.timeoutMs });
  }

  /** Every event of the browser, with the session it came from (none for the browser's own). */
  onEvent(listener: RawEventListener): Unsubscribe {
    this.rawListeners.add(listener);
    return () => {
      this.rawListeners.delete(listener);
    };
  }

  /** One event of any session, with the session it came from. */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): Unsubscribe {
    return this.onEvent((method, params, sessionId) => {
      if (method === event) listener(params as EventParams<E>, sessionId);
    });
  }

  onClose(listener: (reason: string) => void): Unsubscribe {
    if (this.closedReason !== null) {
      const reason = this.closedReason;
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** Fails every command still waiting, in every session; later sends fail at once. */
  close(reason = 'the connection was closed'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    this.browser.close(reason);
    for (const session of this.sessions.values()) session.close(reason);
    for (const listener of [...this.closeListeners]) this.guard(() => listener(reason));
    this.closeListeners.clear();
    this.rawListeners.clear();
  }

  /** @internal sends for a session; the time-out error is made here, at send time. */
  dispatchCommand(session: DevToolsSession, method: string, params: unknown, limit?: number): Promise<unknown> {
    if (this.closedReason !== null) {
      return Promise.reject(new DevToolsConnectionError(`${method}: ${this.closedReason}`));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id) message.sessionId = session.id;
    const timeoutMs = limit ?? this.defaultTimeoutMs;
    const timeout = new DevToolsTimeoutError(method, timeoutMs);
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs > 0 && Number.isFinite(timeoutMs) ? setTimeout(() => this.settle(id, timeout), timeoutMs) : null;
      this.pending.set(id, { method, session, resolve, reject, timer });
      session.track(id, true);
      this.transport.write(message);
    });
  }

  /**
   * @internal ends one waiting command with a failure. A failure without the method's name (a session's
   * close) is given it here.
   */
  settle(id: number, failure: Error): void {
    const pending = this.take(id);
    if (!pending) return;
    if (failure instanceof DevToolsConnectionError && !failure.message.startsWith(`${pending.method}: `)) {
      pending.reject(new DevToolsConnectionError(`${pending.method}: ${failure.message}`));
    } else {
      pending.reject(failure);
    }
  }

  private take(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    pending.session.track(id, false);
    if (pending.timer) clearTimeout(pending.timer);
    return pending;
  }

  private receive(record: Record<string, unknown>): void {
    if (this.closedReason !== null) return;
    if (typeof record.id === 'number') {
      const pending = this.take(record.id);
      if (!pending) return;
      const error = record.error as { code?: unknown; message?: unknown } | undefined;
      if (error) {
        const code = typeof error.code === 'number' ? error.code : 0;
        const text = typeof error.message === 'string' ? error.message : 'unknown error';
        pending.reject(new DevToolsCommandError(pending.method, code, text));
      } else {
        pending.resolve(record.result ?? {});
      }
      return;
    }
    if (typeof record.method !== 'string') return;
    const method = record.method;
    const sessionId = typeof record.sessionId === 'string' ? record.sessionId : undefined;
    for (const listener of [...this.rawListeners]) {
      if (this.rawListeners.has(listener)) this.guard(() => listener(method, record.params, sessionId));
    }
    const session = sessionId === undefined ? this.browser : this.sessions.get(sessionId);
    session?.deliver(method, record.params, (action) => this.guard(action));
    if (method === 'Target.detachedFromTarget' && sessionId === undefined) {
      const detached = (record.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof detached === 'string') this.session(detached).close('the target was detached');
    }
  }

  private guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.onProtocolError(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
