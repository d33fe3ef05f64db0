import type { IncomingMessage } from 'node:http';
import { HttpError, readBody } from './http-helpers';
import type { TelemetryDelivery, WorkspaceStore } from './workspace-store';

export const TELEMETRY_OPERATION_HEADER = 'x-tessary-telemetry-operation';

/**
 * The activity of the one local user, from what this server knows. It keeps no chats or messages, so those
 * counts are zero and the user never counts as active; the figures are real for what exists.
 */
export function activitySnapshot(store: Pick<WorkspaceStore, 'list'>, now: Date = new Date()) {
  return {
    snapshot_at: now.toISOString(),
    last_user_activity_at: null,
    activity_source: 'local_database',
    activity_definition: 'user_messages_v1',
    total_workspace_count: store.list().length,
    total_project_count: 0,
    total_chat_count: 0,
    user_message_count_24h: 0,
    active_chat_count_24h: 0,
    active_project_count_24h: 0,
    user_message_count_7d: 0,
    active_chat_count_7d: 0,
    active_project_count_7d: 0,
    user_message_count_30d: 0,
    active_chat_count_30d: 0,
    active_project_count_30d: 0,
    is_active_24h: false,
    is_active_7d: false,
    is_active_30d: false,
  };
}

export type TrackRequest = {
  operation: 'track' | 'profile_set';
  verbose: boolean;
  payload: Record<string, unknown>;
  insertId: string | null;
  event: string | null;
  distinctId: string | null;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, limit = 512): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit ? value : null;
}

/**
 * One delivery in the ingestion format the shell sends: form fields `data` (a JSON list of exactly one payload),
 * `ip` and `verbose`, the operation named by its header. Answers the checked request, or the reason it is refused.
 */
export function parseTrackRequest(
  contentType: string | undefined,
  operationHeader: string | undefined,
  body: string,
): { ok: true; request: TrackRequest } | { ok: false; reason: string } {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return { ok: false, reason: 'body must be form-encoded' };
  const operation = operationHeader?.trim();
  if (operation !== 'track' && operation !== 'profile_set') {
    return { ok: false, reason: `${TELEMETRY_OPERATION_HEADER} must be "track" or "profile_set"` };
  }
  const form = new URLSearchParams(body);
  const verbose = form.get('verbose') === '1';
  let data: unknown;
  try {
    data = JSON.parse(form.get('data') ?? '');
  } catch {
    return { ok: false, reason: '"data" is not JSON' };
  }
  if (!Array.isArray(data) || data.length !== 1 || !isRecord(data[0])) {
    return { ok: false, reason: '"data" must be a list of exactly one payload' };
  }
  const payload = data[0];
  if (operation === 'track') {
    const event = text(payload.event, 255);
    const properties = payload.properties;
    if (event === null || !isRecord(properties) || text(properties.token, 200) === null) {
      return { ok: false, reason: 'an event needs "event" and "properties" with a "token"' };
    }
    return {
      ok: true,
      request: {
        operation,
        verbose,
        payload,
        event,
        insertId: text(properties.$insert_id, 200),
        distinctId: text(properties.distinct_id, 200),
      },
    };
  }
  const distinctId = text(payload.$distinct_id, 200);
  if (text(payload.$token, 200) === null || distinctId === null || !isRecord(payload.$set)) {
    return { ok: false, reason: 'a profile update needs "$token", "$distinct_id" and "$set"' };
  }
  return { ok: true, request: { operation, verbose, payload, event: null, insertId: null, distinctId } };
}

/** The answer body of the ingestion service: a bare 1 or 0, or with `verbose` a record that says why. */
export function trackAnswer(accepted: boolean, verbose: boolean, reason: string | null = null): unknown {
  if (!verbose) return accepted ? 1 : 0;
  return { status: accepted ? 1 : 0, error: accepted ? null : reason };
}

export interface TrackOutcome {
  status: number;
  body: unknown;
}

/**
 * Takes one delivery. A refusing status of the test switch answers that status and records the attempt as
 * refused; a delivery of the wrong shape is answered 0 (the shell drops it) and recorded too, so the developer
 * sees what arrived. Nothing is forwarded anywhere: this server is the end of the line.
 */
export async function handleTrack(
  req: IncomingMessage,
  store: Pick<WorkspaceStore, 'recordTelemetryDelivery'>,
  refuseWithStatus: number | null,
): Promise<TrackOutcome> {
  const buffer = await readBody(req);
  const header = req.headers[TELEMETRY_OPERATION_HEADER];
  const parsed = parseTrackRequest(
    req.headers['content-type'],
    Array.isArray(header) ? header[0] : header,
    buffer.toString('utf8'),
  );
  const record = (delivery: Omit<TelemetryDelivery, 'received_at'>) => store.recordTelemetryDelivery(delivery);
  if (!parsed.ok) {
    await record({
      operation: String(Array.isArray(header) ? header[0] : (header ?? '')).slice(0, 40),
      status: 200,
      accepted: false,
      insert_id: null,
      event: null,
      distinct_id: null,
      payload: { refused: parsed.reason },
    });
    return { status: 200, body: trackAnswer(false, true, parsed.reason) };
  }
  const { request } = parsed;
  const status = refuseWithStatus ?? 200;
  await record({
    operation: request.operation,
    status,
    accepted: status === 200,
    insert_id: request.insertId,
    event: request.event,
    distinct_id: request.distinctId,
    payload: request.payload,
  });
  if (refuseWithStatus !== null) {
    throw new HttpError(refuseWithStatus, 'telemetry_unavailable', 'Telemetry is unavailable right now');
  }
  return { status: 200, body: trackAnswer(true, request.verbose) };
}
