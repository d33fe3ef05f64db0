/**
 * The main side of the page host's value encoding: JSON with tags for byte
 * arrays, dates and undefined, so that what a handler answers reaches the
 * page as it would through structured clone.
 */
const BYTES = '\u0000bytes';
const DATE = '\u0000date';
const UNDEFINED = '\u0000undefined';
const MAX_DEPTH = 64;

export function toWire(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return null;
  if (value === undefined) return { [UNDEFINED]: 1 };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') return null;
  if (value instanceof Uint8Array)
    return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES]: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (value instanceof Date) return { [DATE]: value.getTime() };
  if (value instanceof Error) return { message: value.message, name: value.name };
  if (Array.isArray(value)) return value.map((item) => toWire(item, depth + 1));
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), toWire(v, depth + 1)]));
  if (value instanceof Set) return [...value].map((item) => toWire(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[key] = toWire(item, depth + 1);
  return out;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Whether the value's wire form is the value itself: plain data that JSON holds as it is, nowhere too deep. */
function needsNoTags(value: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value) || !needsNoTags(value[i], depth + 1)) return false;
    }
    return true;
  }
  if (!isPlainRecord(value)) return false;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (!needsNoTags((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

/**
 * The JSON text of a value's wire form. A large listing is plain data: checking that costs a fraction of
 * building its tagged copy, which JSON would then walk once more.
 */
export function wireJson(value: unknown): string {
  return JSON.stringify(needsNoTags(value, 0) ? value : toWire(value)) ?? 'null';
}

export function fromWire(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return depth > MAX_DEPTH ? null : value;
  if (Array.isArray(value)) return value.map((item) => fromWire(item, depth + 1));
  const record = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, UNDEFINED)) return undefined;
  if (typeof record[BYTES] === 'string') return new Uint8Array(Buffer.from(record[BYTES] as string, 'base64'));
  if (typeof record[DATE] === 'number') return new Date(record[DATE] as number);
  // Defined rather than assigned: a key like "__proto__" from a page stays data.
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    Object.defineProperty(out, key, {
      value: fromWire(item, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
