import path from 'node:path';

/** An ACP debug launch context; a context naming neither is no context. */
export interface AcpDebugContext {
  workspaceId?: string;
  chatId?: string;
}

export interface DiagnosticsWindowContext {
  workspaceId?: string;
  tab?: string;
}

/** A trimmed string, or nothing when it is not a string or only blanks. */
export function cleanText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

export function isFileURL(raw: string): boolean {
  try {
    return new URL(raw).protocol === 'file:';
  } catch {
    return false;
  }
}

export function isWebURL(raw: string): boolean {
  try {
    const { protocol } = new URL(raw);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The origin of a URL, or nothing when it does not parse. */
export function originOf(raw: string): string | undefined {
  try {
    return new URL(raw).origin;
  } catch {
    return undefined;
  }
}

/**
 * What a report may say about an address it refused: its scheme and origin, never its path or content (a data
 * or javascript address is the content itself).
 */
export function describeAddress(raw: string): { blocked_scheme: string | null; blocked_origin: string | null } {
  try {
    const url = new URL(raw);
    const origin = url.origin === 'null' ? null : url.origin;
    return { blocked_scheme: url.protocol.replace(/:$/, ''), blocked_origin: origin };
  } catch {
    return { blocked_scheme: null, blocked_origin: null };
  }
}

/** The about page beside the compiled modules' folder. */
function resolveAboutPagePath(mainCodeDirectory: string): string {
  return path.join(mainCodeDirectory, '..', 'resources', 'about', 'index.html');
}

/** The about page of this run: beside the compiled modules from source, in the resources folder when packaged. */
export function resolveAboutPageFile(
  mainCodeDirectory: string | null,
  packaged: boolean,
  resourcesPath: string | null | undefined,
): string {
  // A packaged build keeps its pages beside the archive, in the resources folder.
  if (mainCodeDirectory && !packaged) return resolveAboutPagePath(mainCodeDirectory);
  return path.join(resourcesPath || '.', 'about', 'index.html');
}

/** Both fields trimmed, blank ones dropped; nothing when neither is left. */
export function normalizeAcpDebugContext(context: unknown): AcpDebugContext | null {
  if (!context || typeof context !== 'object' || Array.isArray(context)) return null;
  const record = context as Record<string, unknown>;
  const workspaceId = cleanText(Object.hasOwn(record, 'workspaceId') ? record.workspaceId : undefined);
  const chatId = cleanText(Object.hasOwn(record, 'chatId') ? record.chatId : undefined);
  if (workspaceId === undefined && chatId === undefined) return null;
  const normalized: AcpDebugContext = {};
  if (workspaceId !== undefined) normalized.workspaceId = workspaceId;
  if (chatId !== undefined) normalized.chatId = chatId;
  return normalized;
}

function contextField(context: unknown, field: string): string | undefined {
  if (!context || typeof context !== 'object' || Array.isArray(context)) return undefined;
  const record = context as Record<string, unknown>;
  return cleanText(Object.hasOwn(record, field) ? record[field] : undefined);
}

/** `{server}/diagnostics` with `workspaceId` and `tab` added, trimmed, when not blank. */
export function buildDiagnosticsURLFor(serverURL: string | null, context?: unknown): string | undefined {
  if (!serverURL) return undefined;
  try {
    const url = new URL('/diagnostics', serverURL);
    const workspaceId = contextField(context, 'workspaceId');
    const tab = contextField(context, 'tab');
    if (workspaceId !== undefined) url.searchParams.set('workspaceId', workspaceId);
    if (tab !== undefined) url.searchParams.set('tab', tab);
    return url.toString();
  } catch {
    return undefined;
  }
}

/** `{server}/acp-debug` with `workspaceId` and `chatId` added when present. */
export function buildAcpDebugURLFor(serverURL: string | null, context?: unknown): string | undefined {
  if (!serverURL) return undefined;
  try {
    const url = new URL('/acp-debug', serverURL);
    const launch = normalizeAcpDebugContext(context);
    if (launch?.workspaceId !== undefined) url.searchParams.set('workspaceId', launch.workspaceId);
    if (launch?.chatId !== undefined) url.searchParams.set('chatId', launch.chatId);
    return url.toString();
  } catch {
    return undefined;
  }
}

/**
 * The workspace id named by a same-origin workspace link (`/workspace/{id}…`), or nothing. A segment that is
 * not valid percent-encoding names no workspace.
 */
export function readWorkspaceIdFromAppURL(
  rawURL: unknown,
  allowedOrigin: string | null | undefined,
): string | undefined {
  if (typeof rawURL !== 'string' || !allowedOrigin) return undefined;
  let url: URL;
  try {
    url = new URL(rawURL);
  } catch {
    return undefined;
  }
  if (url.origin !== allowedOrigin) return undefined;
  const prefix = '/workspace/';
  if (!url.pathname.startsWith(prefix)) return undefined;
  const segment = url.pathname.slice(prefix.length).split('/')[0] ?? '';
  if (!segment) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** `{server}/workspace/{id}?surfaceId=…`, resolved as an absolute path against the server URL. */
export function buildWorkspaceURLFor(
  serverURL: string | null,
  input: { workspaceId: string; surfaceId?: string | null },
): string | undefined {
  if (!serverURL) return undefined;
  try {
    const url = new URL(`/workspace/${encodeURIComponent(input.workspaceId)}`, serverURL);
    const surfaceId = cleanText(input.surfaceId);
    if (surfaceId) url.searchParams.set('surfaceId', surfaceId);
    return url.toString();
  } catch {
    return undefined;
  }
}

export function buildWorkspacePickerURLFor(serverURL: string | null): string | undefined {
  if (!serverURL) return undefined;
  try {
    const url = new URL('/', serverURL);
    url.searchParams.set('workspacePicker', '1');
    return url.toString();
  } catch {
    return undefined;
  }
}

/** `{server}/desktop-service`; the server URL itself when the path cannot be resolved against it. */
export function buildDesktopServiceURLFor(serverURL: string): string {
  try {
    return new URL('/desktop-service', serverURL).toString();
  } catch {
    return serverURL;
  }
}

/** The first eight base-36 digits after the point of a uniform fraction (fewer when it has fewer). */
function randomSuffix(random: () => number): string {
  const digits = random().toString(36).split('.')[1] ?? '';
  return digits.slice(0, 8);
}

/** The key that names a managed window in the registry and in focus-debug records. */
export function makeSurfaceKey(kind: 'workspace-window' | 'workspace-picker', now: number, random: () => number) {
  return `${kind}:${now}:${randomSuffix(random)}`;
}
