import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Readable, Writable } from 'node:stream';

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

/** The connection ended (or timed out) before the browser answered. */
export class DevToolsConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DevToolsConnectionError';
  }
}

export interface SendOptions {
  sessionId?: string;
  /** Limit of the wait for the answer; the connection's default when absent. */
  timeoutMs?: number;
}

export type RawEventListener = (method: string, params: unknown, sessionId: string | undefined) => void;

interface Pending {
  method: string;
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
const NUL = 0;

/**
 * A DevTools protocol client over the browser's debugging pipe: one JSON
 * message per NUL-terminated frame in each direction.
 */
export class DevToolsConnection {
  private readonly output: Writable;
  private readonly input: Readable;
  private readonly defaultTimeoutMs: number;
  private readonly onProtocolError: (error: Error) => void;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<RawEventListener>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private chunks: Buffer[] = [];
  private nextId = 1;
  private closedReason: string | null = null;

  constructor(options: DevToolsConnectionOptions) {
    this.output = options.output;
    this.input = options.input;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.onProtocolError = options.onProtocolError ?? (() => {});
    this.input.on('data', (chunk: Buffer | string) =>
      this.receive(typeof chunk === 'string' ? Buffer.from(chunk) : chunk),
    );
    this.input.on('end', () => this.close('the browser closed its debugging pipe'));
    this.input.on('error', (error: Error) => this.close(`debugging pipe failed: ${error.message}`));
    this.output.on('error', (error: Error) => this.close(`debugging pipe failed: ${error.message}`));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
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
    if (this.closedReason !== null) {
      return Promise.reject(new DevToolsConnectionError(`${method}: ${this.closedReason}`));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (options.sessionId) message.sessionId = options.sessionId;
    return new Promise((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
      const timer =
        timeoutMs > 0 && Number.isFinite(timeoutMs)
          ? setTimeout(() => {
              if (this.pending.delete(id)) {
                reject(new DevToolsConnectionError(`${method}: no answer within ${timeoutMs} ms`));
              }
            }, timeoutMs)
          : null;
      this.pending.set(id, { method, resolve, reject, timer });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Every event of the browser, with the session it came from (none for the browser's own). */
  onEvent(listener: RawEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    return this.onEvent((method, params, sessionId) => {
      if (method === event) listener(params as EventParams<E>, sessionId);
    });
  }

  onClose(listener: (reason: string) => void): () => void {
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

  /** Fails every command still waiting; later sends fail at once. */
  close(reason = 'the connection was closed'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new DevToolsConnectionError(`${pending.method}: ${reason}`));
    }
    for (const listener of [...this.closeListeners]) this.guard(() => listener(reason));
    this.closeListeners.clear();
    this.listeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(NUL, start);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      const frame = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.dispatch(frame);
      start = end + 1;
      end = chunk.indexOf(NUL, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(frame: string): void {
    if (this.closedReason !== null) return;
    let message: unknown;
    try {
      message = JSON.parse(frame);
    } catch {
      this.onProtocolError(new Error(`malformed message from the browser (${frame.length} characters)`));
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const record = message as {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      result?: unknown;
      error?: { code?: unknown; message?: unknown };
      sessionId?: unknown;
    };
    if (typeof record.id === 'number') {
      const pending = this.pending.get(record.id);
      if (!pending) return;
      this.pending.delete(record.id);
      if (pending.timer) clearTimeout(pending.timer);
      if (record.error) {
        const code = typeof record.error.code === 'number' ? record.error.code : 0;
        const text = typeof record.error.message === 'string' ? record.error.message : 'unknown error';
        pending.reject(new DevToolsCommandError(pending.method, code, text));
      } else {
        pending.resolve(record.result ?? {});
      }
      return;
    }
    if (typeof record.method !== 'string') return;
    const sessionId = typeof record.sessionId === 'string' ? record.sessionId : undefined;
    for (const listener of [...this.listeners]) {
      this.guard(() => listener(record.method as string, record.params, sessionId));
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
