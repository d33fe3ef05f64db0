/**
 * Normalisers for what pages send to the shell's services.
 *
 * Every page is untrusted input, whatever its trust level, so each argument is
 * reduced to a clean value before a handler looks at it. Each normaliser is
 * pure (one reads the clock, which can be injected) and answers one of:
 *
 * - the normalised value;
 * - `null` — the input is invalid, and the handler answers its refusal;
 * - `undefined` — absent, only for optional fields and optional contexts.
 *
 * Only the fields a normaliser names are copied, and only own fields of the
 * input are read, so a handler never sees more than it asked for and nothing
 * reaches it through a prototype.
 */

export const MAX_DESKTOP_IPC_TEXT_LENGTH = 4096;
export const MAX_DESKTOP_STORAGE_KEY_LENGTH = 512;
export const MAX_DESKTOP_STORAGE_VALUE_LENGTH = 1024 * 1024;
export const MAX_DESKTOP_NOTIFICATION_TITLE_LENGTH = 160;
export const MAX_DESKTOP_NOTIFICATION_BODY_LENGTH = 2048;
export const MAX_DESKTOP_COMMAND_ID_LENGTH = 256;
export const MAX_DESKTOP_CONTEXT_FIELD_LENGTH = 512;
export const MAX_DESKTOP_EXTERNAL_URL_LENGTH = 8192;
export const MAX_DESKTOP_HOTKEY_SHORTCUT_LENGTH = 128;

export const STORAGE_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
export const HEX_COLOR_PATTERN = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * Keys owned by the shell itself; pages may neither read, write nor remove them or anything nested under them.
 * "tessary-auth" holds the encrypted sign-in records ("tessary-auth.desktop.pending" and
 * "tessary-auth.desktop.session"): a page that could write or remove them could bring back a session the user
 * signed out of, or sign the user out behind the shell's back. It is reserved as a whole because a write to a
 * record above a nested key replaces everything below it. "tessary-desktop-feeds" names the update feed, and so
 * the code the shell installs: a page must not be able to point it elsewhere.
 */
export const RESERVED_DESKTOP_STORAGE_KEYS: readonly string[] = Object.freeze([
  'local-runner-bridge-registration',
  'tessary-desktop-feeds',
  'tessary-legacy-analytics-v1',
  'tessary-auth',
]);

const EXTERNAL_URL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export type PlainRecord = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's own field; an inherited one counts as missing. */
export function readOwnField(record: PlainRecord, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/** Text that must be there: trimmed, 1 to `limit` UTF-16 code units; `null` otherwise. */
export function normalizeRequiredText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed.length === 0 || trimmed.length > limit) return null;
  return trimmed;
}

/**
 * Text that may be left out: missing or blank is absent (`undefined`); a value
 * that is not text (null included) or is too long is invalid (`null`).
 */
export function normalizeOptionalText(value: unknown, limit: number): string | null | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed.length === 0) return undefined;
  if (trimmed.length > limit) return null;
  return trimmed;
}

export function normalizeDesktopText(value: unknown, limit: number = MAX_DESKTOP_IPC_TEXT_LENGTH): string | null {
  return normalizeRequiredText(value, limit);
}

export interface DesktopNotificationRequest {
  title: string;
  body: string;
  clickCommandId?: string;
}

export function normalizeDesktopNotificationRequest(payload: unknown): DesktopNotificationRequest | null {
  if (!isPlainObject(payload)) return null;
  const title = normalizeRequiredText(readOwnField(payload, 'title'), MAX_DESKTOP_NOTIFICATION_TITLE_LENGTH);
  if (title === null) return null;
  const body = normalizeRequiredText(readOwnField(payload, 'body'), MAX_DESKTOP_NOTIFICATION_BODY_LENGTH);
  if (body === null) return null;
  const clickCommandId = normalizeOptionalText(readOwnField(payload, 'clickCommandId'), MAX_DESKTOP_COMMAND_ID_LENGTH);
  if (clickCommandId === null) return null;
  return clickCommandId === undefined ? { title, body } : { title, body, clickCommandId };
}

export type DesktopThemeAppearance = 'light' | 'dark';
export type DesktopThemeSource = 'system' | 'light' | 'dark';

export interface DesktopThemeUpdate {
  bgColor: string;
  appearance: DesktopThemeAppearance;
  source: DesktopThemeSource;
}

export function normalizeDesktopThemeUpdate(payload: unknown): DesktopThemeUpdate | null {
  if (!isPlainObject(payload)) return null;
  const bgColor = normalizeRequiredText(readOwnField(payload, 'bgColor'), MAX_DESKTOP_IPC_TEXT_LENGTH);
  if (bgColor === null || !HEX_COLOR_PATTERN.test(bgColor)) return null;
  const appearance = readOwnField(payload, 'appearance');
  if (appearance !== 'light' && appearance !== 'dark') return null;
  const givenSource = readOwnField(payload, 'source');
  const source: DesktopThemeSource =
    givenSource === 'system' || givenSource === 'light' || givenSource === 'dark' ? givenSource : appearance;
  return { bgColor, appearance, source };
}

const RESERVED_NESTED_PREFIXES = RESERVED_DESKTOP_STORAGE_KEYS.map((reserved) => `${reserved}.`);

function isReservedStorageKey(key: string): boolean {
  for (let i = 0; i < RESERVED_DESKTOP_STORAGE_KEYS.length; i += 1) {
    if (key === RESERVED_DESKTOP_STORAGE_KEYS[i] || key.startsWith(RESERVED_NESTED_PREFIXES[i] as string)) return true;
  }
  return false;
}

export function normalizeDesktopStorageKey(key: unknown): string | null {
  const trimmed = normalizeRequiredText(key, MAX_DESKTOP_STORAGE_KEY_LENGTH);
  if (trimmed === null || !STORAGE_KEY_PATTERN.test(trimmed) || isReservedStorageKey(trimmed)) return null;
  return trimmed;
}

export interface DesktopStorageWriteRequest {
  key: string;
  value: string;
}

/** The value is stored exactly as given (not trimmed, may be empty). */
export function normalizeDesktopStorageWriteRequest(key: unknown, value: unknown): DesktopStorageWriteRequest | null {
  const normalizedKey = normalizeDesktopStorageKey(key);
  if (normalizedKey === null) return null;
  if (typeof value !== 'string' || value.length > MAX_DESKTOP_STORAGE_VALUE_LENGTH) return null;
  return { key: normalizedKey, value };
}

export function normalizeWindowPinState(value: unknown): boolean | null {
  return value === true || value === false ? value : null;
}

/** Only absolute web and mail addresses leave the shell; the answer is the parser's serialisation. */
export function normalizeDesktopExternalURL(value: unknown): string | null {
  const trimmed = normalizeRequiredText(value, MAX_DESKTOP_EXTERNAL_URL_LENGTH);
  if (trimmed === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  return EXTERNAL_URL_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}

export interface DiagnosticsLaunchContext {
  workspaceId?: string;
  tab?: string;
}

export interface AcpDebugLaunchContext {
  workspaceId?: string;
  chatId?: string;
}

export interface AcpDebugMainContext {
  workspaceId?: string;
  chatId?: string;
  changedAt: string;
}

/** Missing or null is absent (no context); otherwise a record holding only the named fields that are present. */
function normalizeOptionalContext<F extends string>(
  context: unknown,
  fields: readonly F[],
): Partial<Record<F, string>> | null | undefined {
  if (context === undefined || context === null) return undefined;
  if (!isPlainObject(context)) return null;
  const result: Partial<Record<F, string>> = {};
  for (const field of fields) {
    const value = normalizeOptionalText(readOwnField(context, field), MAX_DESKTOP_CONTEXT_FIELD_LENGTH);
    if (value === null) return null;
    if (value !== undefined) result[field] = value;
  }
  return result;
}

const DIAGNOSTICS_CONTEXT_FIELDS = ['workspaceId', 'tab'] as const;
const ACP_DEBUG_CONTEXT_FIELDS = ['workspaceId', 'chatId'] as const;

export function normalizeDiagnosticsLaunchContext(context: unknown): DiagnosticsLaunchContext | null | undefined {
  return normalizeOptionalContext(context, DIAGNOSTICS_CONTEXT_FIELDS);
}

export function normalizeAcpDebugLaunchContext(context: unknown): AcpDebugLaunchContext | null | undefined {
  return normalizeOptionalContext(context, ACP_DEBUG_CONTEXT_FIELDS);
}

/** A main context must name a workspace or a chat; without a `changedAt` it is stamped with `now`. */
export function normalizeAcpDebugMainContext(
  context: unknown,
  now: () => number = Date.now,
): AcpDebugMainContext | null {
  const launch = normalizeAcpDebugLaunchContext(context);
  if (!launch || (launch.workspaceId === undefined && launch.chatId === undefined)) return null;
  const changedAt = normalizeOptionalText(
    readOwnField(context as PlainRecord, 'changedAt'),
    MAX_DESKTOP_CONTEXT_FIELD_LENGTH,
  );
  if (changedAt === null) return null;
  return { ...launch, changedAt: changedAt ?? new Date(now()).toISOString() };
}

/** The launch context that reopens the debug window on a stored main context; absent when it names nothing. */
export function acpDebugLaunchContextFromMainContext(mainContext: unknown): AcpDebugLaunchContext | undefined {
  const launch = normalizeAcpDebugLaunchContext(mainContext);
  if (!launch || (launch.workspaceId === undefined && launch.chatId === undefined)) return undefined;
  return launch;
}
