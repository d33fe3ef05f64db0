import path from 'node:path';
import { DesktopLogFileWriter } from './log-file-writer';
import { ensurePrivateFolder, tightenPrivateFolder } from './private-files';
import { sanitizeValue } from './log-sanitize';
import type { DesktopBuildInfo, DesktopRuntimeEnvironment } from './runtime-environment';
import { resolveDesktopRuntimeEnvironment, safeHomedir } from './runtime-environment';

export {
  DESKTOP_LOG_ARCHIVES_KEPT,
  DESKTOP_LOG_ROTATION_SIZE,
  DesktopLogFileWriter,
  rotateDesktopLogArchives,
} from './log-file-writer';
export {
  DESKTOP_LOG_MAX_ARRAY_ITEMS,
  DESKTOP_LOG_MAX_DEPTH,
  DESKTOP_LOG_MAX_OBJECT_KEYS,
  DESKTOP_LOG_MAX_STRING_LENGTH,
  SENSITIVE_LOG_KEY_PATTERN,
  isErrorLike,
  isSensitiveLogKey,
  normalizeDesktopError,
  sanitizeKey,
  sanitizeValue,
  truncateString,
} from './log-sanitize';
export type { DesktopErrorFields } from './log-sanitize';
export {
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  ensurePrivateFolder,
  tightenPrivateFilePath,
  tightenPrivateFolder,
} from './private-files';
export { CREDENTIAL_MASK, maskUrlCredentials } from './url-credentials';
export {
  DESKTOP_RUNTIME_ENVIRONMENT_MARKER_FILE,
  buildDesktopRuntimeEnvironment,
  normalizeDesktopRuntimeEnvironment,
  readPackagedDesktopRuntimeEnvironment,
  resolveDesktopRuntimeEnvironment,
} from './runtime-environment';
export type { DesktopBuildInfo, DesktopRuntimeEnvironment } from './runtime-environment';

export type DesktopLogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';

export const DESKTOP_LOG_LEVELS: readonly DesktopLogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

export type DesktopLogPayload = Record<string, unknown>;

/** What every other module needs of the desktop log; a test can hand in a small recorder instead. */
export interface DesktopLogWriter {
  write(level: DesktopLogLevel, ...args: unknown[]): void;
  logDesktopInfo(message: string, payload?: DesktopLogPayload): void;
  logDesktopWarn(message: string, payload?: DesktopLogPayload): void;
  logDesktopDebug(message: string, payload?: DesktopLogPayload): void;
}

export function defaultDesktopLogFileNameForEnvironment(environment: DesktopRuntimeEnvironment): string {
  return environment === 'production' ? 'tessary-desktop.log.jsonl' : 'tessary-desktop.dev.log.jsonl';
}

export function defaultDesktopLogFilePathForEnvironment(
  environment: DesktopRuntimeEnvironment,
  homeDirectory: string = safeHomedir(),
): string {
  const dataFolder = environment === 'production' ? '.tessary' : '.tessary-dev';
  const home = homeDirectory.trim();
  const folder = home === '' ? path.join(dataFolder, 'logs') : path.join(home, dataFolder, 'logs');
  return path.join(folder, defaultDesktopLogFileNameForEnvironment(environment));
}

/** The log path for the build's current runtime environment; fails when that environment cannot be resolved. */
export function defaultDesktopLogFilePath(build: DesktopBuildInfo, homeDirectory?: string): string {
  return defaultDesktopLogFilePathForEnvironment(resolveDesktopRuntimeEnvironment(build), homeDirectory);
}

export function resolveDesktopLogFilePath(build: DesktopBuildInfo, homeDirectory?: string): string {
  return defaultDesktopLogFilePath(build, homeDirectory);
}

export interface DesktopLogRecordContext {
  level: DesktopLogLevel;
  time: Date;
  env: DesktopRuntimeEnvironment;
  pid: number;
  logId: string | null;
  appVersion: string | null;
  runtimeOs: string;
  runtimeArch: string;
  runtimeVersion: string | null;
  runtimeEngineVersion: string;
}

export function buildDesktopJSONLogRecord(args: readonly unknown[], context: DesktopLogRecordContext): string {
  const items = sanitizeValue(Array.from(args)) as unknown[];
  const [first, second] = items;
  const record: Record<string, unknown> = {
    time: context.time.toISOString(),
    level: context.level.toUpperCase(),
    msg: typeof first === 'string' ? first : '[desktop-log]',
    service: 'tessary-desktop',
    surface: 'desktop-main',
    env: context.env,
    process_type: 'main',
    pid: context.pid,
    scope: null,
    log_id: context.logId,
    app_version: context.appVersion,
    runtime_os: context.runtimeOs,
    runtime_arch: context.runtimeArch,
    runtime_version: context.runtimeVersion,
    runtime_engine_version: context.runtimeEngineVersion,
  };
  const secondIsFields = second !== null && typeof second === 'object' && !Array.isArray(second);
  if (secondIsFields) Object.assign(record, second);
  const data: unknown[] = [];
  if (items.length > 0 && typeof first !== 'string') data.push(first);
  if (items.length > 1 && !secondIsFields) data.push(second);
  data.push(...items.slice(2));
  if (data.length > 0) record.data = data;
  return JSON.stringify(record);
}

/** The console methods that are redirected, and the level each lands at. */
const CONSOLE_LEVELS = {
  log: 'info',
  info: 'info',
  warn: 'warn',
  error: 'error',
  debug: 'debug',
  trace: 'debug',
} as const satisfies Record<string, DesktopLogLevel>;

type ConsoleMethodName = keyof typeof CONSOLE_LEVELS;

export type DesktopLogConsole = Record<ConsoleMethodName, (...args: unknown[]) => void>;

export interface DesktopRuntimeDescription {
  os: string;
  arch: string;
  version: string | null;
  engineVersion: string;
}

export interface DesktopLogOptions {
  /** Read at every configuration attempt, because the runtime environment is resolved from it. */
  build: () => DesktopBuildInfo;
  homeDirectory?: () => string;
  appVersion?: () => string | null;
  runtime?: DesktopRuntimeDescription;
  pid?: number;
  now?: () => Date;
  /** The console whose output joins the log once configured, and whose own methods are the fallback. */
  console?: DesktopLogConsole;
  /** Points the runtime's own log folder at ours; failures are ignored. */
  setPlatformLogFolder?: (folder: string) => void;
  rotationSize?: number;
  archives?: number;
}

// A console is redirected at most once, however many logs are made in one process.
const redirectedConsoles = new WeakSet<object>();

export class DesktopLog implements DesktopLogWriter {
  private configuredPath: string | null = null;
  private environment: DesktopRuntimeEnvironment | null = null;
  private writer: DesktopLogFileWriter | null = null;
  private serverLogPath: string | null = null;
  private writing = false;
  private readonly fallback: Partial<DesktopLogConsole> = {};

  constructor(private readonly options: DesktopLogOptions) {
    const target = options.console;
    if (target) {
      for (const name of Object.keys(CONSOLE_LEVELS) as ConsoleMethodName[]) {
        const original = target[name];
        if (typeof original === 'function') this.fallback[name] = original.bind(target);
      }
    }
  }

  /** Answers the log path; throws when the environment or the folder cannot be had. */
  configureDesktopLogging(): string {
    const homeDirectory = this.options.homeDirectory?.() ?? safeHomedir();
    const environment = resolveDesktopRuntimeEnvironment(this.options.build());
    const filePath = defaultDesktopLogFilePathForEnvironment(environment, homeDirectory);
    if (filePath === this.configuredPath) return filePath;
    const folder = path.dirname(filePath);
    ensurePrivateFolder(folder);
    // The data folder above it is the server's too; it is made with the logs folder and tightened here.
    tightenPrivateFolder(path.dirname(folder));
    try {
      this.options.setPlatformLogFolder?.(folder);
    } catch {}
    this.redirectConsole();
    this.writer?.close();
    this.writer = new DesktopLogFileWriter(filePath, {
      rotationSize: this.options.rotationSize,
      archives: this.options.archives,
    });
    this.environment = environment;
    this.configuredPath = filePath;
    return filePath;
  }

  getDesktopLogFilePath(): string | null {
    return this.configuredPath;
  }

  configureDesktopServerLogPath(value: string | null | undefined): void {
    const trimmed = typeof value === 'string' ? value.trim() : '';
    this.serverLogPath = trimmed === '' ? null : trimmed;
  }

  getDesktopServerLogPath(): string | null {
    return this.serverLogPath;
  }

  logDesktopInfo(message: string, payload?: DesktopLogPayload): void {
    this.write('info', ...messageArgs(message, payload));
  }

  logDesktopWarn(message: string, payload?: DesktopLogPayload): void {
    this.write('warn', ...messageArgs(message, payload));
  }

  logDesktopDebug(message: string, payload?: DesktopLogPayload): void {
    this.write('debug', ...messageArgs(message, payload));
  }

  /** Never throws: a record that cannot reach the file goes to the plain console instead. */
  write(level: DesktopLogLevel, ...args: unknown[]): void {
    if (this.writing) {
      // A value's getter or a file-system hook that logs again would otherwise recurse without end.
      this.writeToConsole(level, args);
      return;
    }
    this.writing = true;
    try {
      if (this.configuredPath === null) {
        try {
          this.configureDesktopLogging();
        } catch {
          this.writeToConsole(level, args);
          return;
        }
      }
      const environment = this.environment ?? 'development';
      if (!levelIsWritten(level, environment)) return;
      const line = buildDesktopJSONLogRecord(args, this.recordContext(level, environment));
      try {
        this.writer?.writeLine(line);
      } catch {
        this.writer?.close();
        this.writeToConsole(level, args);
      }
    } catch {
      this.writeToConsole(level, args);
    } finally {
      this.writing = false;
    }
  }

  /** Closes the file; a later record opens it again. */
  close(): void {
    this.writer?.close();
  }

  private recordContext(level: DesktopLogLevel, env: DesktopRuntimeEnvironment): DesktopLogRecordContext {
    const runtime = this.options.runtime ?? defaultRuntimeDescription();
    let appVersion: string | null = null;
    try {
      appVersion = this.options.appVersion?.() ?? null;
    } catch {}
    return {
      level,
      time: this.options.now?.() ?? new Date(),
      env,
      pid: this.options.pid ?? process.pid,
      logId: 'default',
      appVersion,
      runtimeOs: runtime.os,
      runtimeArch: runtime.arch,
      runtimeVersion: runtime.version,
      runtimeEngineVersion: runtime.engineVersion,
    };
  }

  private redirectConsole(): void {
    const target = this.options.console;
    if (!target || redirectedConsoles.has(target)) return;
    redirectedConsoles.add(target);
    for (const [name, level] of Object.entries(CONSOLE_LEVELS) as [ConsoleMethodName, DesktopLogLevel][]) {
      target[name] = (...args: unknown[]) => this.write(level, ...args);
    }
  }

  private writeToConsole(level: DesktopLogLevel, args: unknown[]): void {
    const method =
      level === 'error'
        ? this.fallback.error
        : level === 'warn'
          ? this.fallback.warn
          : level === 'info'
            ? this.fallback.info
            : this.fallback.debug;
    try {
      if (method) {
        method(...args);
      } else {
        // No console was handed in: standard error keeps standard output free for whoever reads it.
        process.stderr.write(`${args.map((arg) => (typeof arg === 'string' ? arg : safeJson(arg))).join(' ')}\n`);
      }
    } catch {}
  }
}

function messageArgs(message: string, payload: DesktopLogPayload | undefined): unknown[] {
  return payload === undefined ? [message] : [message, payload];
}

function levelIsWritten(level: DesktopLogLevel, environment: DesktopRuntimeEnvironment): boolean {
  if (environment === 'development') return true;
  return DESKTOP_LOG_LEVELS.indexOf(level) <= DESKTOP_LOG_LEVELS.indexOf('info');
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(sanitizeValue(value)) ?? 'null';
  } catch {
    return '[unprintable]';
  }
}

function defaultRuntimeDescription(): DesktopRuntimeDescription {
  const versions = process.versions as NodeJS.ProcessVersions & { electron?: string; chrome?: string };
  return {
    os: process.platform,
    arch: process.arch,
    version: versions.electron ?? null,
    engineVersion: versions.chrome ?? versions.v8,
  };
}
