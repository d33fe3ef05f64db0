/**
 * Normalisers for the workspace window requests of pages, and for the answers
 * given back to them. Invalid input answers `null`; see desktop-ipc-validation
 * for the text rules.
 */
import { isPlainObject, normalizeOptionalText, normalizeRequiredText, readOwnField } from './desktop-ipc-validation';

/**
 * Holds for the text fields of requests and reports: 512 units pass, 513 refuse the whole request.
 * The id and name in a validate result are not measured against it.
 */
export const MAX_WORKSPACE_WINDOW_FIELD_LENGTH = 512;

export interface WorkspaceWindowOpenRequest {
  workspaceId: string;
  surfaceId?: string;
  title?: string;
}

export interface WorkspaceWindowClaimRequest {
  workspaceId: string;
  surfaceId?: string;
}

export interface WorkspaceWindowValidateRequest {
  workspaceId: string;
}

/** The workspace a page shows; null for a page that shows none (the picker). */
export interface WorkspaceRouteReport {
  workspaceId: string | null;
}

export type WorkspaceWindowReadyReport = WorkspaceRouteReport;

/**
 * A status added to one of these unions must also go into the matching set below, or the
 * normaliser answers "failed" for it.
 */
export type WorkspaceWindowOpenStatus = 'opened' | 'focused-existing' | 'not-found' | 'failed';
export type WorkspaceWindowClaimStatus = 'accepted' | 'focused-existing' | 'failed';

export interface WorkspaceWindowOpenResult {
  status: WorkspaceWindowOpenStatus;
}

export interface WorkspaceWindowClaimResult {
  status: WorkspaceWindowClaimStatus;
}

export type WorkspaceWindowValidateResult =
  { status: 'found'; workspace: { id: string; name: string } } | { status: 'not-found' } | { status: 'failed' };

/**
 * Null stands for missing, blank, over-long and non-text values alike, so callers can only refuse
 * the request.
 */
function requiredField(record: Record<string, unknown>, name: string): string | null {
  return normalizeRequiredText(readOwnField(record, name), MAX_WORKSPACE_WINDOW_FIELD_LENGTH);
}

/**
 * Has three outcomes that callers must keep apart: text, undefined for an absent or blank field,
 * and null for an invalid one. A field explicitly given as null is invalid, not absent.
 */
function optionalField(record: Record<string, unknown>, name: string): string | null | undefined {
  return normalizeOptionalText(readOwnField(record, name), MAX_WORKSPACE_WINDOW_FIELD_LENGTH);
}

/**
 * Copies the known fields one by one into a new object, so an extra such as `activate` never gets
 * through. One invalid optional field refuses the whole request, even when the id is good.
 */
export function normalizeWorkspaceWindowOpenRequest(request: unknown): WorkspaceWindowOpenRequest | null {
  if (!isPlainObject(request)) return null;
  const workspaceId = requiredField(request, 'workspaceId');
  if (workspaceId === null) return null;
  const surfaceId = optionalField(request, 'surfaceId');
  if (surfaceId === null) return null;
  const title = optionalField(request, 'title');
  if (title === null) return null;
  const result: WorkspaceWindowOpenRequest = { workspaceId };
  // Set only when present, so that an absent field has no key at all instead of one holding
  // undefined.
  if (surfaceId !== undefined) result.surfaceId = surfaceId;
  if (title !== undefined) result.title = title;
  return result;
}

/**
 * Works like the open request, but a title is neither read nor checked: even an over-long one does
 * not refuse the claim.
 */
export function normalizeWorkspaceWindowClaimRequest(request: unknown): WorkspaceWindowClaimRequest | null {
  if (!isPlainObject(request)) return null;
  const workspaceId = requiredField(request, 'workspaceId');
  if (workspaceId === null) return null;
  const surfaceId = optionalField(request, 'surfaceId');
  if (surfaceId === null) return null;
  return surfaceId === undefined ? { workspaceId } : { workspaceId, surfaceId };
}

export function normalizeWorkspaceWindowValidateRequest(request: unknown): WorkspaceWindowValidateRequest | null {
  if (!isPlainObject(request)) return null;
  const workspaceId = requiredField(request, 'workspaceId');
  return workspaceId === null ? null : { workspaceId };
}

export function normalizeWorkspaceRouteReport(route: unknown): WorkspaceRouteReport | null {
  if (!isPlainObject(route)) return null;
  const given = readOwnField(route, 'workspaceId');
  // Must come before the text check, which answers null for invalid input: after it, the picker's
  // null could not be told from a bad id.
  if (given === null) return { workspaceId: null };
  const workspaceId = normalizeRequiredText(given, MAX_WORKSPACE_WINDOW_FIELD_LENGTH);
  return workspaceId === null ? null : { workspaceId };
}

export function normalizeWorkspaceWindowReadyReport(report: unknown): WorkspaceWindowReadyReport | null {
  return normalizeWorkspaceRouteReport(report);
}

/**
 * The type argument catches a misspelt status but not a forgotten one. Typing the set over unknown
 * lets `has` take the unchecked value.
 */
const OPEN_STATUSES: ReadonlySet<unknown> = new Set<WorkspaceWindowOpenStatus>([
  'opened',
  'focused-existing',
  'not-found',
  'failed',
]);
const CLAIM_STATUSES: ReadonlySet<unknown> = new Set<WorkspaceWindowClaimStatus>([
  'accepted',
  'focused-existing',
  'failed',
]);

export function normalizeWorkspaceWindowOpenResult(value: unknown): WorkspaceWindowOpenResult {
  if (value === true) return { status: 'opened' };
  if (isPlainObject(value)) {
    const status = readOwnField(value, 'status');
    // The cast holds because the set contains nothing but open statuses.
    if (OPEN_STATUSES.has(status)) return { status: status as WorkspaceWindowOpenStatus };
  }
  return { status: 'failed' };
}

/**
 * Differs from the open result in what a bare true means, "accepted", and in its set: 'opened' and
 * 'not-found' end up as "failed" here.
 */
export function normalizeWorkspaceWindowClaimResult(value: unknown): WorkspaceWindowClaimResult {
  if (value === true) return { status: 'accepted' };
  if (isPlainObject(value)) {
    const status = readOwnField(value, 'status');
    if (CLAIM_STATUSES.has(status)) return { status: status as WorkspaceWindowClaimStatus };
  }
  return { status: 'failed' };
}

export function normalizeWorkspaceWindowValidateResult(value: unknown): WorkspaceWindowValidateResult {
  if (isPlainObject(value)) {
    const status = readOwnField(value, 'status');
    if (status === 'found') {
      const workspace = readOwnField(value, 'workspace');
      if (isPlainObject(workspace)) {
        const id = readOwnField(workspace, 'id');
        const name = readOwnField(workspace, 'name');
        // Both are passed on as they are, with no trimming or length check, so an empty string is
        // kept. If either is not a string, control falls through to the "failed" at the end.
        if (typeof id === 'string' && typeof name === 'string') return { status: 'found', workspace: { id, name } };
      }
    } else if (status === 'not-found') {
      return { status: 'not-found' };
    }
  }
  return { status: 'failed' };
}
