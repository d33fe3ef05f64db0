import { maskUrlCredentials } from './url-credentials';

export const DESKTOP_LOG_MAX_STRING_LENGTH = 400;
export const DESKTOP_LOG_MAX_ARRAY_ITEMS = 24;
export const DESKTOP_LOG_MAX_OBJECT_KEYS = 24;
export const DESKTOP_LOG_MAX_DEPTH = 4;

export const SENSITIVE_LOG_KEY_PATTERN =
  /pass(?:word)?|secret|token|api[_-]?key|authorization|cookie|credential|bearer|private[_-]?key/i;

export interface DesktopErrorFields {
  error_name: string;
  error_message: string;
  error_stack: string | null;
  error_stack_present: boolean;
}

export function truncateString(value: string, limit: number = DESKTOP_LOG_MAX_STRING_LENGTH): string {
  if (value.length <= limit) return value;
  let end = Math.max(0, limit);
  // Never leave half of a surrogate pair behind: it would turn into a replacement character.
  if (end > 0 && isHighSurrogate(value.charCodeAt(end - 1)) && isLowSurrogate(value.charCodeAt(end))) end -= 1;
  return `${value.slice(0, end)}...[truncated:${value.length - end}]`;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * A text as it may be written: an address in it loses its credentials before it is cut, so that a cut can never
 * leave half of a password behind where the mask would no longer find it.
 */
function cleanText(value: string): string {
  return truncateString(maskUrlCredentials(value));
}

export function sanitizeKey(key: string): string {
  const converted = String(key)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_');
  if (converted === '') return 'unknown';
  return converted.startsWith('_') ? `k${converted}` : converted;
}

export function isSensitiveLogKey(key: string): boolean {
  return SENSITIVE_LOG_KEY_PATTERN.test(key);
}

export function isErrorLike(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/**
 * Turns any value into plain JSON data of bounded size: every text, list, object and nesting level is capped,
 * cycles and shared objects are written once, and credential-like fields never reach the output.
 */
export function sanitizeValue(value: unknown, depth = 0, seen: Set<object> = new Set()): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      return cleanText(value);
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value;
    case 'bigint':
      return truncateString(value.toString());
    case 'function':
      return '[function]';
    case 'symbol':
      return truncateString(value.toString());
    case 'object':
      return sanitizeObject(value, depth, seen);
    default:
      return truncateString(safeString(value));
  }
}

function sanitizeObject(value: object, depth: number, seen: Set<object>): unknown {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  }
  if (isErrorLike(value)) {
    return {
      name: cleanText(textOr(readField(value, 'name'), 'Error')),
      message: cleanText(textOr(readField(value, 'message'), 'Unknown error')),
      stack: cleanText(textOr(readField(value, 'stack'), '')),
    };
  }
  if (Array.isArray(value)) {
    if (depth >= DESKTOP_LOG_MAX_DEPTH) return '[max_depth]';
    const items: unknown[] = [];
    const count = Math.min(value.length, DESKTOP_LOG_MAX_ARRAY_ITEMS);
    for (let index = 0; index < count; index += 1) {
      items.push(sanitizeValue(readField(value, index), depth + 1, seen));
    }
    return items;
  }
  if (depth >= DESKTOP_LOG_MAX_DEPTH) return '[max_depth]';
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return '[unreadable]';
  }
  const result: Record<string, unknown> = {};
  for (const key of keys.slice(0, DESKTOP_LOG_MAX_OBJECT_KEYS)) {
    const safeKey = sanitizeKey(key);
    const safeValue = isSensitiveLogKey(key) ? '[redacted]' : sanitizeValue(readField(value, key), depth + 1, seen);
    // A plain assignment of "__proto__" would replace the record's prototype instead of adding a field.
    Object.defineProperty(result, safeKey, { value: safeValue, enumerable: true, writable: true, configurable: true });
  }
  if (keys.length > DESKTOP_LOG_MAX_OBJECT_KEYS) result._truncated = true;
  return result;
}

/** A getter that throws must not take the log call down with it. */
function readField(value: object, key: string | number): unknown {
  try {
    return (value as Record<string | number, unknown>)[key];
  } catch {
    return '[unreadable]';
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

export function normalizeDesktopError(value: unknown): DesktopErrorFields {
  if (isErrorLike(value)) {
    const stack = readField(value, 'stack');
    const errorStack = typeof stack === 'string' && stack.trim() !== '' ? cleanText(stack) : null;
    return {
      error_name: cleanText(textOr(readField(value, 'name'), 'Error')),
      error_message: cleanText(textOr(readField(value, 'message'), 'Unknown desktop error')),
      error_stack: errorStack,
      error_stack_present: errorStack !== null,
    };
  }
  if (typeof value === 'string' && value.trim() !== '') {
    return {
      error_name: 'Error',
      error_message: cleanText(value.trim()),
      error_stack: null,
      error_stack_present: false,
    };
  }
  return {
    error_name: 'NonError',
    error_message: truncateString(JSON.stringify(sanitizeValue(value)) ?? 'null'),
    error_stack: null,
    error_stack_present: false,
  };
}
