/*
 * Turns a failure in the desktop main process into a log record, an optional HTTP report in
 * Sentry's envelope format and a push event to the workspace pages. The standalone functions shape
 * the data: an error and its context become a flat payload, the payload becomes a Sentry event,
 * and the event becomes envelope text. The reporter class joins those steps and supplies the
 * clock, ids, environment and sender. Its mutable state is the current DSN and the set of reports
 * still in flight. Without a usable DSN the log record and page event still happen, but no request
 * is made. Sends are started and not awaited, so a caller about to exit has to await the flush.
 */
import { systemClock, type Clock } from './timers';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';

import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import { normalizeDesktopError, sanitizeValue, truncateString } from '../logging/logging';
import type { DesktopLogWriter, DesktopRuntimeDescription } from '../logging/logging';
import type { WebPage } from '../platform';
import { maskCredentialsInText } from './credential-mask';

export const DESKTOP_ERROR_REPORT_FLUSH_TIMEOUT_MS = 1200;
/**
 * The byte limit decides how much of the file is read, and the line limit then trims what was
 * read, so the smaller of the two wins.
 */
export const SERVER_LOG_TAIL_MAX_BYTES = 16384;
export const SERVER_LOG_TAIL_MAX_LINES = 80;
/**
 * Used in three places: the sentry_client query parameter, the event's logger, and the part of the
 * release name before the "@".
 */
export const SENTRY_CLIENT_NAME = 'tessary-desktop';
export const SENTRY_PROTOCOL_VERSION = 7;
export const SENTRY_ENVELOPE_CONTENT_TYPE = 'application/x-sentry-envelope';
/** The shell's main process is a Node runtime; Sentry's identifier for it. */
export const SENTRY_EVENT_PLATFORM = 'node';
/** A report that neither answers nor fails is dropped after this; the flush limit is far shorter anyway. */
export const SENTRY_REQUEST_TIMEOUT_MS = 15000;

export const SENTRY_LEVELS = ['fatal', 'error', 'warning', 'info', 'debug'] as const;
export type SentryLevel = (typeof SENTRY_LEVELS)[number];

/**
 * This event alone gets exit-code grouping and the server log tail, so a change to the string must
 * match the name used by whoever reports the crash.
 */
const SERVER_CRASH_EVENT = 'domain:error:server_crash';

/**
 * Events listed here are sent with a message and an explicit fingerprint. An event outside the set
 * and the prefix below is sent as an exception, so adding or removing a name changes how Sentry
 * groups it.
 */
const STRUCTURED_DIAGNOSTIC_EVENTS: ReadonlySet<string> = new Set([
  SERVER_CRASH_EVENT,
  'domain:error:desktop_initial_workspace_open_failed',
  'domain:error:desktop_primary_surface_startup_failed',
  'domain:error:desktop_workspace_window_open_failed',
  'domain:error:desktop_surface_load_failed',
  'domain:error:desktop_surface_unresponsive',
  'domain:error:desktop_surface_render_gone',
  'domain:error:desktop_surface_recovery_started',
  'domain:error:desktop_surface_recovery_failed',
]);
/**
 * Matches a whole family of names by their beginning, so a new diagnostic with this prefix needs
 * no entry in the set above.
 */
const STRUCTURED_DIAGNOSTIC_PREFIX = 'domain:diagnostic:desktop_primary_surface_';

export type DesktopErrorPayload = Record<string, unknown>;
export type DesktopErrorContext = Record<string, unknown>;

/** The runtime description every report carries. */
export interface DesktopReportRuntimeFields {
  runtime_os: string;
  runtime_arch: string;
  runtime_version: string | null;
  runtime_engine_version: string;
  app_version: string | null;
}

/** The report's runtime fields from the same description the desktop log uses. */
export function desktopReportRuntimeFields(
  runtime: DesktopRuntimeDescription,
  appVersion: string | null,
): DesktopReportRuntimeFields {
  return {
    runtime_os: runtime.os,
    runtime_arch: runtime.arch,
    runtime_version: runtime.version,
    runtime_engine_version: runtime.engineVersion,
    app_version: appVersion,
  };
}

export interface DesktopErrorPayloadOptions {
  runtime: DesktopReportRuntimeFields;
  now?: Clock;
}

/**
 * The parts of a DSN needed to post a report. The key is held decoded here and is encoded again
 * inside envelopeUrl.
 */
export interface ParsedSentryDsn {
  publicKey: string;
  projectId: string;
  /** '' or a prefix starting with '/'. */
  pathPrefix: string;
  envelopeUrl: string;
}

export interface SentryFrame {
  function: string;
  in_app: true;
}

export interface DesktopSentryEventOptions {
  /** "development" when not given: a report is never filed under production by default. */
  environment?: string;
  /** The platform's operating system name, used when the payload has none; this process's by default. */
  runtimeOs?: string;
  /** The server's own log path, for crash reports. */
  serverLogPath?: string | null;
  now?: Clock;
  randomUUID?: () => string;
  /**
   * Replaces the file read for the server log. Whatever it returns still goes through credential
   * masking.
   */
  readTail?: (path: string) => string | null;
}

/**
 * An event carries either message with fingerprint or exception, depending on its name; the
 * builder does not set both.
 */
export interface SentryEvent {
  event_id: string;
  timestamp: string;
  platform: string;
  level: SentryLevel;
  environment: string;
  logger: string;
  release?: string;
  tags: Record<string, unknown>;
  message?: string;
  fingerprint?: string[];
  exception?: {
    values: Array<{ type: string; value: string; stacktrace?: { frames: SentryFrame[] } }>;
  };
  extra: Record<string, unknown>;
}

/**
 * What a workspace page receives. The two added payload fields are written last, so they replace
 * fields of the same name from the reported payload.
 */
export interface DesktopDomainEventEnvelope {
  eventName: string;
  payload: Record<string, unknown> & { event_id: string; event_time_ms: number };
}

export interface ErrorReportHttpRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Sends one POST; completes with the response status, fails when no response came. */
export type ErrorReportHttpSend = (request: ErrorReportHttpRequest) => Promise<{ status: number }>;

/** What the reporter needs of the desktop log: error records and warnings. */
export type DesktopErrorLog = Pick<DesktopLogWriter, 'write' | 'logDesktopWarn'>;

export type FocusDebugFields = Record<string, unknown>;
export type FocusDebugFieldsOrProducer = FocusDebugFields | (() => FocusDebugFields);

/**
 * The function-valued settings are called when something is reported, not at construction, so they
 * may depend on state that appears later in the start.
 */
export interface DesktopErrorReporterOptions {
  log: DesktopErrorLog;
  runtime: () => DesktopReportRuntimeFields;
  /** Resolved for every report, so a report always names the environment in force. */
  runtimeEnvironment: () => string;
  /** The server's own log path (set once the server is ready), or null. */
  serverLogPath: () => string | null;
  /** Live pages of workspace and picker windows, in the window manager's order. */
  primaryWorkSurfacePages: () => readonly WebPage[];
  hasManagedWorkspaceWindows: () => boolean;
  /** The window focus debug log; calls the producer only while that log is on. */
  logWindowFocusDebugEvent: (eventName: string, producer: () => FocusDebugFields) => void;
  send?: ErrorReportHttpSend;
  now?: Clock;
  /**
   * Undefined selects Node's generator. Null means no generator at all, and both kinds of id then
   * come from the fallbacks based on Math.random.
   */
  randomUUID?: (() => string) | null;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  readTail?: (path: string) => string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Payloads

const NO_ERROR_FIELDS = Object.freeze({
  error_name: 'NonError',
  error_message: 'null',
  error_stack: null,
  error_stack_present: false,
});

/**
 * Reading a thrown value can itself throw, for instance through a getter or a proxy, so
 * normalising is guarded and yields a fixed placeholder record instead.
 */
function safeErrorFields(error: unknown): Record<string, unknown> {
  try {
    return { ...normalizeDesktopError(error) };
  } catch {
    return { ...NO_ERROR_FIELDS, error_message: 'Unreadable error value' };
  }
}

/**
 * Always gives a plain record to spread: an array, a primitive or null after sanitising becomes
 * {}, while a value that throws leaves a context_unreadable mark.
 */
function safeSanitizedRecord(value: unknown): Record<string, unknown> {
  try {
    const sanitized = sanitizeValue(value);
    return sanitized !== null && typeof sanitized === 'object' && !Array.isArray(sanitized)
      ? (sanitized as Record<string, unknown>)
      : {};
  } catch {
    return { context_unreadable: true };
  }
}

/** The flat report payload: error fields, then the sanitised context, then the runtime fields (which win). */
export function createDesktopErrorPayload(
  error: unknown,
  context: DesktopErrorContext | null | undefined,
  options: DesktopErrorPayloadOptions,
): DesktopErrorPayload {
  // Only undefined means that no error was given. An explicit null goes through normalising like
  // any other thrown value.
  const errorFields = error === undefined ? { ...NO_ERROR_FIELDS } : safeErrorFields(error);
  const contextFields = context === null || context === undefined ? {} : safeSanitizedRecord(context);
  const now = options.now ?? systemClock;
  const runtime = options.runtime;
  // Later spreads win, so a context with its own error_message replaces the one taken from the
  // error. The time and the fields below it cannot be replaced by context.
  return {
    ...errorFields,
    ...contextFields,
    error_time_ms: Math.trunc(now()),
    runtime_platform: 'desktop',
    runtime_process_type: 'main',
    runtime_os: runtime.runtime_os,
    runtime_arch: runtime.runtime_arch,
    runtime_version: runtime.runtime_version,
    runtime_engine_version: runtime.runtime_engine_version,
    app_version: runtime.app_version,
  };
}

/**
 * Both names refer to the same function, so log and telemetry payloads cannot differ in shape.
 */
export const createDesktopLogPayload = createDesktopErrorPayload;
export const createDesktopTelemetryPayload = createDesktopErrorPayload;

// ---------------------------------------------------------------------------------------------------------------
// Sentry

export function parseSentryDsn(dsn: string | null | undefined): ParsedSentryDsn | null {
  if (typeof dsn !== 'string' || dsn.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(dsn.trim());
  } catch {
    return null;
  }
  // Nothing but HTTP can carry an envelope; any other scheme would only fail later.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  let publicKey: string;
  try {
    // A malformed percent escape in the key, such as "%zz", makes decodeURIComponent throw, and
    // the DSN then counts as invalid.
    publicKey = decodeURIComponent(url.username);
  } catch {
    return null;
  }
  // The last non-empty path segment is the project and the rest is the prefix: "/a/b/42" gives
  // project "42" and prefix "/a/b", while "/42" gives an empty prefix. Dropping empty segments
  // makes a trailing slash harmless.
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const projectId = segments.pop();
  if (publicKey === '' || projectId === undefined || url.host === '') return null;
  const pathPrefix = segments.length > 0 ? `/${segments.join('/')}` : '';
  // URL.protocol includes the colon, so "https:" becomes "https" before the address is put
  // together again. Using url.host keeps an explicit port, and a password in the DSN is left out.
  const scheme = url.protocol.slice(0, -1);
  const envelopeUrl =
    `${scheme}://${url.host}${pathPrefix}/api/${projectId}/envelope/` +
    `?sentry_key=${encodeURIComponent(publicKey)}&sentry_version=${SENTRY_PROTOCOL_VERSION}` +
    `&sentry_client=${SENTRY_CLIENT_NAME}`;
  return { publicKey, projectId, pathPrefix, envelopeUrl };
}

/**
 * The first non-blank line is taken as the error heading and dropped, and the others become frames
 * with the whole line as function name. The order is reversed because Sentry expects the oldest
 * call first: heading, "at a", "at b" gives "at b", "at a". A stack with only a heading, or a
 * value that is not a string, gives one placeholder frame, so the list is never empty.
 */
export function createSentryFrames(stack: unknown): SentryFrame[] {
  const lines =
    typeof stack === 'string'
      ? stack
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== '')
      : [];
  const frames: SentryFrame[] = lines.slice(1).map((line) => ({ function: truncateString(line), in_app: true }));
  frames.reverse();
  return frames.length > 0 ? frames : [{ function: '[stack unavailable]', in_app: true }];
}

export function isStructuredDiagnosticEvent(eventName: string): boolean {
  return STRUCTURED_DIAGNOSTIC_EVENTS.has(eventName) || eventName.startsWith(STRUCTURED_DIAGNOSTIC_PREFIX);
}

/**
 * Accepts exact names only: "warning" is kept, while "warn", "ERROR" or a missing value becomes
 * "error".
 */
function readSentryLevel(value: unknown): SentryLevel {
  return (SENTRY_LEVELS as readonly unknown[]).includes(value) ? (value as SentryLevel) : 'error';
}

function textOrNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Fingerprint parts must be strings. Absent values become the text "null", so crashes without a
 * signal still share one group.
 */
function fingerprintText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Sentry event ids are 32 hexadecimal digits without dashes, so the UUID's dashes are removed.
 */
function sentryEventId(randomUUID: () => string): string {
  return randomUUID().replace(/-/g, '').toLowerCase();
}

function fallbackUUID(): string {
  const bytes = Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  // Sets the version 4 and variant bits a random UUID must have: a byte of 0xff becomes 0x4f here
  // and 0xbf on the next line.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Builds the whole event from a flat payload. Apart from the clock, the id generator and the log
 * tail read for a server crash, the result depends only on the arguments and the process platform.
 */
export function buildDesktopSentryEventPayload(
  eventName: string,
  payload: DesktopErrorPayload,
  options: DesktopSentryEventOptions = {},
): SentryEvent {
  const now = options.now ?? systemClock;
  const runtimeOs = nonBlankText(payload.runtime_os) ?? nonBlankText(options.runtimeOs) ?? process.platform;
  const tags = safeSanitizedRecord({
    app_surface: 'desktop_main',
    event_name: eventName,
    error_source: textOrNull(payload.error_source),
    surface_name: textOrNull(payload.surface_name),
    recovery_state: textOrNull(payload.recovery_state),
    runtime_os: runtimeOs,
  });

  let grouping: Pick<SentryEvent, 'message' | 'fingerprint' | 'exception'>;
  if (isStructuredDiagnosticEvent(eventName)) {
    grouping = {
      message: eventName,
      fingerprint:
        eventName === SERVER_CRASH_EVENT
          ? [eventName, fingerprintText(payload.exit_code), fingerprintText(payload.exit_signal)]
          : [
              eventName,
              nonBlankText(payload.surface_name) ?? 'unknown_surface',
              nonBlankText(payload.recovery_state) ?? 'unknown_recovery_state',
              runtimeOs,
            ],
    };
  } else {
    const exception: { type: string; value: string; stacktrace?: { frames: SentryFrame[] } } = {
      type: typeof payload.error_name === 'string' ? payload.error_name : 'DesktopError',
      value: nonBlankText(payload.error_message) ?? eventName,
    };
    // Without a stack the stacktrace is left out altogether, so the placeholder frame appears only
    // for a stack that has no lines after its heading.
    if (typeof payload.error_stack === 'string' && payload.error_stack !== '') {
      exception.stacktrace = { frames: createSentryFrames(payload.error_stack) };
    }
    grouping = { exception: { values: [exception] } };
  }

  // A new record, so adding the server log fields below does not change the payload the caller
  // also logs.
  const extra = safeSanitizedRecord(payload);
  if (eventName === SERVER_CRASH_EVENT) {
    const serverLogPath = nonBlankText(options.serverLogPath)?.trim() ?? null;
    const rawTail = serverLogPath === null ? null : (options.readTail ?? readTailFromFile)(serverLogPath);
    // The server's log is not ours: whatever it printed about sessions or passwords stays on this machine.
    const tail = rawTail === null ? null : maskCredentialsInText(rawTail);
    // Set after sanitising, so these replace payload fields of the same name. When the log cannot
    // be read the tail is null and the present flag is false, which keeps the keys there for every
    // crash.
    extra.server_log_path = serverLogPath;
    extra.server_log_tail = tail;
    extra.server_log_tail_present = tail !== null;
  }

  return {
    event_id: sentryEventId(options.randomUUID ?? nodeRandomUUID),
    timestamp: new Date(now()).toISOString(),
    platform: SENTRY_EVENT_PLATFORM,
    level: readSentryLevel(payload.sentry_level),
    environment: nonBlankText(options.environment) ?? 'development',
    logger: SENTRY_CLIENT_NAME,
    ...(typeof payload.app_version === 'string' ? { release: `${SENTRY_CLIENT_NAME}@${payload.app_version}` } : {}),
    tags,
    ...grouping,
    extra,
  };
}

/** Three JSON lines, without a final line feed: envelope header, item header, event. */
export function buildSentryEnvelope(event: SentryEvent, sentAt: string = event.timestamp): string {
  return [
    JSON.stringify({ event_id: event.event_id, sent_at: sentAt }),
    JSON.stringify({ type: 'event' }),
    JSON.stringify(event),
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------------------------
// Server log tail

export function readTailFromFile(
  filePath: string | null | undefined,
  maxBytes: number = SERVER_LOG_TAIL_MAX_BYTES,
  maxLines: number = SERVER_LOG_TAIL_MAX_LINES,
): string | null {
  const trimmed = typeof filePath === 'string' ? filePath.trim() : '';
  if (trimmed === '') return null;
  let fd: number | null = null;
  try {
    fd = openSync(trimmed, TAIL_OPEN_FLAGS);
    // Type and size are taken from the open descriptor, not the path, so they describe the same
    // file that is read below even if the log is replaced meanwhile.
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size <= 0) return null;
    // With the default limit a file of 20000 bytes is read from offset 3616, which fills a
    // 16384-byte buffer. A file of 500 bytes is read whole from 0.
    const start = Math.max(0, stats.size - maxBytes);
    const buffer = Buffer.alloc(stats.size - start);
    let filled = 0;
    // One read may return fewer bytes than asked for, so it repeats until the buffer is full. A
    // result of 0 means the file has become shorter since its size was taken, and only the filled
    // part is used.
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, start + filled);
      if (read <= 0) break;
      filled += read;
    }
    // NUL is not white space to trimEnd, so the padding has to go before the split or it would
    // count as a last line.
    const text = stripTrailingNuls(buffer.subarray(0, filled).toString('utf8'));
    let lines = text.split(/\r?\n/);
    // Reading from the middle of a file usually starts inside a line, possibly inside a multi-byte
    // character, so the first piece is dropped. When it is the only piece it stays, since a
    // partial line tells more than none.
    if (start > 0 && lines.length > 1) lines = lines.slice(1);
    const kept = lines
      .map((line) => line.trimEnd())
      .filter((line) => line !== '')
      .slice(-maxLines)
      .join('\n')
      .trim();
    return kept === '' ? null : truncateString(kept, maxBytes);
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

// Non-blocking, so a path that names a pipe answers at once (and is then refused as no regular file) instead of
// holding the main process until something writes to it.
const TAIL_OPEN_FLAGS = process.platform === 'win32' ? 'r' : fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

// A log file preallocated or cut off mid-write ends in NUL bytes.
function stripTrailingNuls(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end -= 1;
  return text.slice(0, end);
}

// ---------------------------------------------------------------------------------------------------------------
// HTTP

export function createNodeErrorReportSender(timeoutMs: number = SENTRY_REQUEST_TIMEOUT_MS): ErrorReportHttpSend {
  return async (request) => {
    const url = new URL(request.url);
    // Loaded with the first report, not with the bundle: TLS alone costs a start several milliseconds before the
    // browser can be spawned, and most runs never send a report.
    const transport = url.protocol === 'https:' ? await import('node:https') : await import('node:http');
    return new Promise((resolve, reject) => {
      // Content-Length counts bytes, not characters: "é" has length 1 as a string but takes 2
      // bytes in UTF-8. Measuring the buffer keeps the header correct.
      const body = Buffer.from(request.body, 'utf8');
      const outgoing = transport.request(
        url,
        {
          method: 'POST',
          // A fresh connection per report: no idle socket outlives the report and holds the process open.
          agent: false,
          headers: { ...request.headers, 'Content-Length': String(body.length) },
          timeout: timeoutMs,
        },
        (response) => {
          // The body is not used but has to be consumed, or the response would never end and its
          // connection would stay open.
          response.resume();
          // The promise is settled by the status alone. Without this listener, a connection lost
          // while the body drains would raise an unhandled error event.
          response.on('error', () => {});
          resolve({ status: response.statusCode ?? 0 });
        },
      );
      // Node only announces the timeout and leaves the request open. Destroying it with an error
      // triggers the error listener below, which rejects the promise.
      outgoing.on('timeout', () => outgoing.destroy(new Error(`Sentry did not answer within ${timeoutMs} ms`)));
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The reporter

/**
 * The main process's one reporting path: log record, Sentry report (when the server named a DSN), and a domain
 * event for every open workspace page. Nothing here throws to its caller.
 */
export class DesktopErrorReporter {
  private readonly options: DesktopErrorReporterOptions;
  private readonly send: ErrorReportHttpSend;
  private readonly now: Clock;
  private readonly randomUUID: (() => string) | null;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private sentryDsn: string | null = null;
  /**
   * Holds the promises that remain after failures have been handled, so none of them rejects. Each
   * one removes itself once it settles.
   */
  private readonly pendingReports = new Set<Promise<void>>();

  constructor(options: DesktopErrorReporterOptions) {
    this.options = options;
    this.send = options.send ?? createNodeErrorReportSender();
    this.now = options.now ?? systemClock;
    // Tested against undefined instead of using ??, because null is a meaningful setting here and
    // must not turn into the default.
    this.randomUUID = options.randomUUID === undefined ? nodeRandomUUID : options.randomUUID;
    this.setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined));
  }

  /**
   * Can be called again at any time, and later reports use the new value. The DSN is not checked
   * here: a malformed one is stored, and reports are then skipped when it fails to parse.
   */
  readonly configureDesktopSentryDsn = (dsn: string | null | undefined): void => {
    const trimmed = typeof dsn === 'string' ? dsn.trim() : '';
    this.sentryDsn = trimmed === '' ? null : trimmed;
  };

  getDesktopSentryDsn(): string | null {
    return this.sentryDsn;
  }

  /**
   * Wraps the module function of the same name, adding the reporter's clock and runtime. If the
   * runtime description throws, values from process stand in, so an early failure can still be
   * reported.
   */
  readonly createDesktopErrorPayload = (error: unknown, context?: DesktopErrorContext | null): DesktopErrorPayload => {
    let runtime: DesktopReportRuntimeFields;
    try {
      runtime = this.options.runtime();
    } catch {
      runtime = {
        runtime_os: process.platform,
        runtime_arch: process.arch,
        runtime_version: null,
        runtime_engine_version: '',
        app_version: null,
      };
    }
    return createDesktopErrorPayload(error, context, { runtime, now: this.now });
  };

  /**
   * Logs and sends first, then notifies the pages. The payload is built separately for each, so
   * the two copies may differ slightly in error_time_ms.
   */
  readonly reportDesktopError = (eventName: string, context?: DesktopErrorContext | null, error?: unknown): void => {
    try {
      this.logDesktopError(eventName, this.createDesktopErrorPayload(error, context));
      this.emitDomainEventToRenderer(eventName, this.createDesktopErrorPayload(error, context));
    } catch (failure) {
      this.writeConsoleFallback('[DesktopError] failed to report', eventName, failure);
    }
  };

  /**
   * Writing the record and queueing the Sentry report are guarded separately, so a broken log does
   * not prevent the report and the reverse. This catch sees only what is thrown while the request
   * is prepared; a failed request is handled on its promise.
   */
  readonly logDesktopError = (eventName: string, payload: DesktopErrorPayload): void => {
    try {
      this.options.log.write('error', eventName, payload);
    } catch {
      // The record itself, not a note about it: the console is where it can still be read.
      try {
        console.error(eventName, payload);
      } catch {}
    }
    try {
      this.sendDesktopErrorToSentry(eventName, payload);
    } catch (failure) {
      this.warn('[DesktopError] failed to enqueue Sentry report', {
        report_error: this.createDesktopErrorPayload(failure, null),
      });
    }
  };

  readonly emitDomainEventToRenderer = (eventName: string, payload: Record<string, unknown>): void => {
    let envelope: DesktopDomainEventEnvelope;
    let pages: readonly WebPage[];
    try {
      // One envelope is built for all pages, so every window receives the same event_id for the
      // same occurrence.
      envelope = {
        eventName,
        payload: { ...payload, event_id: this.domainEventId(), event_time_ms: Math.trunc(this.now()) },
      };
      pages = this.options.primaryWorkSurfacePages();
    } catch (failure) {
      this.writeConsoleFallback('Failed to forward desktop domain event to renderer', eventName, failure);
      return;
    }
    for (const page of pages) {
      // Guarded for each page, so a window that closes between the check and the send does not
      // keep the event from the remaining ones.
      try {
        if (page.isDestroyed()) continue;
        page.send(PUSH_CHANNELS.domainEvent, envelope);
      } catch (failure) {
        this.warn('Failed to forward desktop domain event to renderer', {
          ...safeErrorFields(failure),
          event_name: eventName,
          web_contents_id: readPageId(page),
        });
      }
    }
  };

  /** Completes when the reports pending now have settled, or after the limit; never fails. */
  readonly flushDesktopErrorReports = (timeoutMs: number = DESKTOP_ERROR_REPORT_FLUSH_TIMEOUT_MS): Promise<void> => {
    // A snapshot: reports started after this call are not waited for.
    const pending = [...this.pendingReports];
    if (pending.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // The timer and the settled reports both call finish. Whichever comes first resolves the
      // promise and clears the timer, and the second call does nothing.
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.clearTimer(timer);
        resolve();
      };
      // A negative, NaN or infinite limit becomes 0, so a bad value shortens the wait and cannot
      // make it endless.
      const timer = this.setTimer(finish, Math.max(0, Number.isFinite(timeoutMs) ? timeoutMs : 0));
      // A pending flush limit must not keep an otherwise finished process alive.
      (timer as { unref?: () => void } | null)?.unref?.();
      void Promise.allSettled(pending).then(finish);
    });
  };

  pendingReportCount(): number {
    return this.pendingReports.size;
  }

  readonly logMainWindowFocusDebug = (eventName: string, fields?: FocusDebugFieldsOrProducer): void => {
    try {
      this.options.logWindowFocusDebugEvent(eventName, () => {
        // Evaluated inside the producer, so a fields function costs nothing unless the debug log
        // asks for it. Its values are spread last and can replace the two window fields.
        const own = typeof fields === 'function' ? fields() : (fields ?? {});
        const pages = this.options.primaryWorkSurfacePages().filter((page) => !page.isDestroyed());
        return {
          managed_primary_work_surface_count: pages.length,
          has_managed_workspace_windows: this.options.hasManagedWorkspaceWindows(),
          ...own,
        };
      });
    } catch {
      // Debug records are optional by nature.
    }
  };

  /**
   * Runs synchronously up to the start of the request, including the log tail read for a server
   * crash. Anything thrown up to there reaches logDesktopError, which turns it into a warning.
   */
  private sendDesktopErrorToSentry(eventName: string, payload: DesktopErrorPayload): void {
    const dsn = parseSentryDsn(this.sentryDsn);
    if (dsn === null) return;
    const event = buildDesktopSentryEventPayload(eventName, payload, {
      environment: this.options.runtimeEnvironment(),
      runtimeOs: this.runtimeOs(),
      serverLogPath: this.options.serverLogPath(),
      now: this.now,
      randomUUID: this.randomUUID ?? fallbackUUID,
      readTail: this.options.readTail,
    });
    const body = buildSentryEnvelope(event);
    const request = this.send({
      url: dsn.envelopeUrl,
      headers: { 'Content-Type': SENTRY_ENVELOPE_CONTENT_TYPE },
      body,
    });
    const settled: Promise<void> = request
      .then((response) => {
        // Only 200 to 299 counts as delivered. A 429, or the 0 used for a missing status, becomes
        // an error and ends in the warning below.
        if (response.status < 200 || response.status > 299) {
          throw new Error(`Sentry responded with ${response.status}`);
        }
      })
      .catch((failure: unknown) => {
        // Goes to the log as a warning and not through logDesktopError, which would try to send
        // another report for each failed one.
        this.warn('[DesktopError] failed to report to Sentry', {
          original_event_name: eventName,
          report_error: safeErrorFields(failure),
        });
      })
      .finally(() => {
        // Promise callbacks run after the current code has finished, so the add below has happened
        // by then, even if the request is already settled.
        this.pendingReports.delete(settled);
      });
    this.pendingReports.add(settled);
  }

  private runtimeOs(): string {
    try {
      return this.options.runtime().runtime_os;
    } catch {
      return process.platform;
    }
  }

  private domainEventId(): string {
    if (this.randomUUID !== null) {
      try {
        return this.randomUUID();
      } catch {}
    }
    // Used when there is no generator or it throws. Padding keeps the last part at eight
    // characters: a random value of 0.5 is "0.i" in base 36 and gives "i0000000".
    return `evt_${Math.trunc(this.now())}_${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
  }

  private warn(message: string, payload: Record<string, unknown>): void {
    try {
      this.options.log.logDesktopWarn(message, payload);
    } catch {
      try {
        console.warn(message, payload);
      } catch {}
    }
  }

  private writeConsoleFallback(message: string, eventName: string, failure: unknown): void {
    try {
      console.error(message, { event_name: eventName, ...safeErrorFields(failure) });
    } catch {}
  }
}

/**
 * Called while a failed send is being handled, where another exception would leave the page loop,
 * so an unreadable id becomes null.
 */
function readPageId(page: WebPage): number | null {
  try {
    return typeof page.id === 'number' ? page.id : null;
  } catch {
    return null;
  }
}
