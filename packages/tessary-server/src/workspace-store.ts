import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface Workspace {
  id: string;
  name: string;
  created_at: string;
  updated_at: string;
}

/** One analytics delivery as it reached `/api/telemetry/track`, kept for the developer to read back. */
export interface TelemetryDelivery {
  received_at: string;
  operation: string;
  /** The HTTP status it was answered with: 200 when taken, the refusing status otherwise. */
  status: number;
  accepted: boolean;
  /** `$insert_id` of an event, so that a repeated delivery can be told from a new one. */
  insert_id: string | null;
  event: string | null;
  distinct_id: string | null;
  payload: Record<string, unknown>;
}

/**
 * A server session. Only a digest of its token is kept, so the data file gives nobody a usable token; the token
 * itself exists only in the answer that issued it.
 */
export interface AuthSessionRecord {
  token_sha256: string;
  user: AuthSessionUser;
  provider: 'workos' | 'local_dev';
  /** The provider's own session id, when the sign-in came through one. */
  provider_session_id: string | null;
  created_at: string;
  revoked_at: string | null;
  /** "logout", or "rotated" when a refresh replaced the token. */
  revoked_reason: string | null;
}

export interface AuthSessionUser {
  id: string;
  email: string;
  display_name: string | null;
  avatar_url: string | null;
}

/** Revoked sessions are kept a while so that a refresh with one is told it was invalidated; the oldest go first. */
export const MAX_AUTH_SESSIONS = 500;

interface StoreDocument {
  version: 1;
  workspaces: Workspace[];
  last_workspace_id: string | null;
  auth_sessions?: AuthSessionRecord[];
  /** Newest last, at most `MAX_TELEMETRY_DELIVERIES`. Absent in files of older servers. */
  telemetry_deliveries?: TelemetryDelivery[];
}

export const MAX_TELEMETRY_DELIVERIES = 2000;

// What happened to the data file at start, for diagnostics and the pages.
export type StoreStatus =
  | { state: 'ok' }
  | { state: 'seeded' }
  | { state: 'recovered'; movedTo: string; reason: string }
  | { state: 'read-only'; reason: string };

export class WorkspaceStoreError extends Error {
  constructor(
    readonly code: 'read_only' | 'write_failed',
    message: string,
  ) {
    super(message);
    this.name = 'WorkspaceStoreError';
  }
}

export const MAX_WORKSPACE_NAME_LENGTH = 200;
export const MAX_WORKSPACE_ID_LENGTH = 512;

export const SEED_WORKSPACES: ReadonlyArray<Pick<Workspace, 'id' | 'name'>> = [
  { id: 'getting-started', name: 'Getting started' },
  { id: 'playground', name: 'Playground' },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTimestamp(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64;
}

// Answers the document, or the reason it cannot be used. Nothing is repaired:
// a file we do not fully understand is kept aside for the user, not rewritten.
export function parseStoreDocument(text: string): { ok: true; doc: StoreDocument } | { ok: false; reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: `not valid JSON (${(error as Error).message})` };
  }
  if (!isRecord(value)) return { ok: false, reason: 'not a JSON object' };
  if (value.version !== 1) return { ok: false, reason: 'unknown version' };
  if (!Array.isArray(value.workspaces)) return { ok: false, reason: '"workspaces" is not a list' };
  const workspaces: Workspace[] = [];
  const seen = new Set<string>();
  for (const item of value.workspaces) {
    if (
      !isRecord(item) ||
      typeof item.id !== 'string' ||
      item.id.length === 0 ||
      item.id.length > MAX_WORKSPACE_ID_LENGTH ||
      typeof item.name !== 'string' ||
      !isTimestamp(item.created_at) ||
      !isTimestamp(item.updated_at)
    ) {
      return { ok: false, reason: 'a workspace entry has the wrong shape' };
    }
    if (seen.has(item.id)) return { ok: false, reason: `workspace id ${JSON.stringify(item.id)} appears twice` };
    seen.add(item.id);
    workspaces.push({ id: item.id, name: item.name, created_at: item.created_at, updated_at: item.updated_at });
  }
  const last = value.last_workspace_id;
  if (last !== null && last !== undefined && typeof last !== 'string') {
    return { ok: false, reason: '"last_workspace_id" is not text' };
  }
  const lastId = typeof last === 'string' && seen.has(last) ? last : null;
  const deliveries = value.telemetry_deliveries;
  if (deliveries !== undefined && !Array.isArray(deliveries)) {
    return { ok: false, reason: '"telemetry_deliveries" is not a list' };
  }
  // Only a record of what arrived: an entry of another shape is dropped, the workspaces are what matter.
  const telemetry = (deliveries ?? []).filter(isTelemetryDelivery).slice(-MAX_TELEMETRY_DELIVERIES);
  const storedSessions = value.auth_sessions;
  if (storedSessions !== undefined && !Array.isArray(storedSessions)) {
    return { ok: false, reason: '"auth_sessions" is not a list' };
  }
  // A session entry of another shape is dropped: its user simply signs in again.
  const sessions = (storedSessions ?? []).filter(isAuthSessionRecord).slice(-MAX_AUTH_SESSIONS);
  return {
    ok: true,
    doc: {
      version: 1,
      workspaces,
      last_workspace_id: lastId,
      telemetry_deliveries: telemetry,
      auth_sessions: sessions,
    },
  };
}

function optionalText(value: unknown): boolean {
  return value === null || typeof value === 'string';
}

function isAuthSessionRecord(value: unknown): value is AuthSessionRecord {
  return (
    isRecord(value) &&
    typeof value.token_sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(value.token_sha256) &&
    isRecord(value.user) &&
    typeof value.user.id === 'string' &&
    typeof value.user.email === 'string' &&
    optionalText(value.user.display_name) &&
    optionalText(value.user.avatar_url) &&
    (value.provider === 'workos' || value.provider === 'local_dev') &&
    optionalText(value.provider_session_id) &&
    typeof value.created_at === 'string' &&
    optionalText(value.revoked_at) &&
    optionalText(value.revoked_reason)
  );
}

function isTelemetryDelivery(value: unknown): value is TelemetryDelivery {
  return (
    isRecord(value) &&
    typeof value.received_at === 'string' &&
    typeof value.operation === 'string' &&
    typeof value.status === 'number' &&
    typeof value.accepted === 'boolean' &&
    (value.insert_id === null || typeof value.insert_id === 'string') &&
    (value.event === null || typeof value.event === 'string') &&
    (value.distinct_id === null || typeof value.distinct_id === 'string') &&
    isRecord(value.payload)
  );
}

function compactTimestamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

export interface WorkspaceStoreOptions {
  filePath: string;
  now?: () => Date;
  newId?: () => string;
  report?: (line: string) => void;
}

// Workspaces kept in one JSON file. Every change is written to a temporary
// file in the same folder, flushed to disk and renamed over the old file, so a
// crash leaves either the old or the new list, never half of one. Changes run
// one after another; an answer is given only once the change is on disk.
export class WorkspaceStore {
  private doc: StoreDocument = { version: 1, workspaces: [], last_workspace_id: null };
  private queue: Promise<unknown> = Promise.resolve();
  private status: StoreStatus = { state: 'ok' };
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly report: (line: string) => void;

  constructor(private readonly options: WorkspaceStoreOptions) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? (() => `ws-${randomUUID()}`);
    this.report = options.report ?? (() => {});
  }

  get filePath(): string {
    return this.options.filePath;
  }

  getStatus(): StoreStatus {
    return this.status;
  }

  async open(): Promise<StoreStatus> {
    const { filePath } = this.options;
    await this.removeStaleTemporaryFiles();
    let text: string | null = null;
    try {
      text = await fsp.readFile(filePath, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') {
        this.status = { state: 'read-only', reason: `cannot read ${filePath}: ${(error as Error).message}` };
        this.report(`tessary-server: ${this.status.reason}; the file is left untouched and changes will not be saved`);
        return this.status;
      }
    }

    if (text !== null && text.startsWith('SQLite format 3\u0000')) {
      // Another program's database at the same path: never move or replace it.
      this.status = { state: 'read-only', reason: `${filePath} is an SQLite database, not a workspace file` };
      this.report(`tessary-server: ${this.status.reason}; it is left untouched and changes will not be saved`);
      return this.status;
    }
    if (text !== null) {
      const parsed = parseStoreDocument(text);
      if (parsed.ok) {
        this.doc = parsed.doc;
        this.status = { state: 'ok' };
        return this.status;
      }
      const movedTo = `${filePath}.corrupt-${compactTimestamp(this.now())}`;
      try {
        await fsp.rename(filePath, movedTo);
      } catch (error) {
        this.status = {
          state: 'read-only',
          reason: `${filePath} is unusable (${parsed.reason}) and could not be moved aside: ${(error as Error).message}`,
        };
        this.report(`tessary-server: ${this.status.reason}; changes will not be saved`);
        return this.status;
      }
      this.report(
        `tessary-server: ${filePath} is unusable (${parsed.reason}); kept it as ${movedTo} and started fresh`,
      );
      this.status = { state: 'recovered', movedTo, reason: parsed.reason };
    }

    const stamp = this.now().toISOString();
    const seeded: StoreDocument = {
      version: 1,
      workspaces: SEED_WORKSPACES.map((seed) => ({ ...seed, created_at: stamp, updated_at: stamp })),
      last_workspace_id: null,
    };
    try {
      await fsp.mkdir(path.dirname(filePath), { recursive: true });
      await this.write(seeded);
    } catch (error) {
      this.doc = seeded;
      this.status = { state: 'read-only', reason: `cannot write ${filePath}: ${(error as Error).message}` };
      this.report(`tessary-server: ${this.status.reason}; changes will not be saved`);
      return this.status;
    }
    this.doc = seeded;
    if (this.status.state === 'ok') this.status = { state: 'seeded' };
    return this.status;
  }

  list(): Workspace[] {
    return this.doc.workspaces.map((workspace) => ({ ...workspace }));
  }

  get(id: string): Workspace | null {
    const found = this.doc.workspaces.find((workspace) => workspace.id === id);
    return found ? { ...found } : null;
  }

  lastWorkspaceId(): string | null {
    return this.doc.last_workspace_id;
  }

  telemetryDeliveries(): TelemetryDelivery[] {
    return (this.doc.telemetry_deliveries ?? []).map((delivery) => ({ ...delivery }));
  }

  /** Completes once the delivery is on disk, so that an answer of "taken" is never lost to a crash. */
  recordTelemetryDelivery(delivery: Omit<TelemetryDelivery, 'received_at'>): Promise<TelemetryDelivery> {
    return this.change((doc) => {
      const recorded: TelemetryDelivery = { received_at: this.now().toISOString(), ...delivery };
      const deliveries = [...(doc.telemetry_deliveries ?? []), recorded].slice(-MAX_TELEMETRY_DELIVERIES);
      return { doc: { ...doc, telemetry_deliveries: deliveries }, answer: { ...recorded } };
    });
  }

  authSession(tokenSha256: string): AuthSessionRecord | null {
    const found = (this.doc.auth_sessions ?? []).find((session) => session.token_sha256 === tokenSha256);
    return found ? structuredClone(found) : null;
  }

  /**
   * Adds a session and, when `replaces` names a live one, revokes that one as rotated in the same write, so a
   * crash never leaves two live tokens for one refresh or none. Answers false when `replaces` is no longer live
   * (another refresh got there first).
   */
  addAuthSession(
    session: Omit<AuthSessionRecord, 'created_at' | 'revoked_at' | 'revoked_reason'>,
    replaces?: string,
  ): Promise<boolean> {
    return this.change((doc) => {
      const stamp = this.now().toISOString();
      let sessions = doc.auth_sessions ?? [];
      if (replaces !== undefined) {
        const old = sessions.find((entry) => entry.token_sha256 === replaces);
        if (!old || old.revoked_at !== null) return { doc: null, answer: false };
        sessions = sessions.map((entry) =>
          entry === old ? { ...entry, revoked_at: stamp, revoked_reason: 'rotated' } : entry,
        );
      }
      const added: AuthSessionRecord = { ...session, created_at: stamp, revoked_at: null, revoked_reason: null };
      return {
        doc: { ...doc, auth_sessions: [...sessions, added].slice(-MAX_AUTH_SESSIONS) },
        answer: true,
      };
    });
  }

  /** Answers whether a live session was revoked. */
  revokeAuthSession(tokenSha256: string, reason: string): Promise<boolean> {
    return this.change((doc) => {
      const sessions = doc.auth_sessions ?? [];
      const index = sessions.findIndex((entry) => entry.token_sha256 === tokenSha256 && entry.revoked_at === null);
      if (index < 0) return { doc: null, answer: false };
      const next = sessions.slice();
      next[index] = {
        ...(next[index] as AuthSessionRecord),
        revoked_at: this.now().toISOString(),
        revoked_reason: reason,
      };
      return { doc: { ...doc, auth_sessions: next }, answer: true };
    });
  }

  create(name: string): Promise<Workspace> {
    return this.change((doc) => {
      const stamp = this.now().toISOString();
      let id = this.newId();
      while (doc.workspaces.some((workspace) => workspace.id === id)) id = this.newId();
      const workspace: Workspace = { id, name, created_at: stamp, updated_at: stamp };
      return { doc: { ...doc, workspaces: [...doc.workspaces, workspace] }, answer: { ...workspace } };
    });
  }

  rename(id: string, name: string): Promise<Workspace | null> {
    return this.change((doc) => {
      const index = doc.workspaces.findIndex((workspace) => workspace.id === id);
      if (index < 0) return { doc: null, answer: null };
      const renamed = { ...(doc.workspaces[index] as Workspace), name, updated_at: this.now().toISOString() };
      const workspaces = doc.workspaces.slice();
      workspaces[index] = renamed;
      return { doc: { ...doc, workspaces }, answer: { ...renamed } };
    });
  }

  remove(id: string): Promise<Workspace | null> {
    return this.change((doc) => {
      const found = doc.workspaces.find((workspace) => workspace.id === id);
      if (!found) return { doc: null, answer: null };
      return {
        doc: {
          ...doc,
          workspaces: doc.workspaces.filter((workspace) => workspace.id !== id),
          last_workspace_id: doc.last_workspace_id === id ? null : doc.last_workspace_id,
        },
        answer: { ...found },
      };
    });
  }

  // Remembered so that a fresh start can offer the workspace the user had open.
  markOpened(id: string): Promise<void> {
    return this.change((doc) => {
      if (doc.last_workspace_id === id || !doc.workspaces.some((workspace) => workspace.id === id)) {
        return { doc: null, answer: undefined };
      }
      return { doc: { ...doc, last_workspace_id: id }, answer: undefined };
    });
  }

  // Resolves once every change asked for so far is on disk (or has failed).
  async idle(): Promise<void> {
    await this.queue.catch(() => {});
  }

  private change<T>(apply: (doc: StoreDocument) => { doc: StoreDocument | null; answer: T }): Promise<T> {
    const run = async (): Promise<T> => {
      const { doc, answer } = apply(this.doc);
      if (doc === null) return answer;
      if (this.status.state === 'read-only') {
        throw new WorkspaceStoreError('read_only', `Workspace changes cannot be saved: ${this.status.reason}`);
      }
      try {
        await this.write(doc);
      } catch (error) {
        throw new WorkspaceStoreError('write_failed', `Could not save workspaces: ${(error as Error).message}`);
      }
      this.doc = doc;
      return answer;
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => {});
    return result;
  }

  // Left behind by a server that was killed in the middle of a save. Recent
  // ones may belong to another server that is saving right now.
  private async removeStaleTemporaryFiles(): Promise<void> {
    const dir = path.dirname(this.options.filePath);
    const prefix = `.${path.basename(this.options.filePath)}.`;
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return;
    }
    const cutoff = this.now().getTime() - 60_000;
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const temp = path.join(dir, name);
      try {
        if ((await fsp.stat(temp)).mtimeMs < cutoff) await fsp.rm(temp, { force: true });
      } catch {}
    }
  }

  private async write(doc: StoreDocument): Promise<void> {
    const { filePath } = this.options;
    const dir = path.dirname(filePath);
    const temp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomUUID()}.tmp`);
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(doc, null, 2)}\n`, 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    await handle.close();
    try {
      await fsp.rename(temp, filePath);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    // The rename itself is durable only once the folder entry is flushed.
    try {
      const dirHandle = await fsp.open(dir, 'r');
      await dirHandle.sync().catch(() => {});
      await dirHandle.close();
    } catch {}
  }
}
