/*
 * Feeds tables of raw values to the normalisers and compares each whole result. Requests and
 * reports from pages come back rebuilt from the known fields, or as null when a field breaks the
 * rules. Answers go the other way: what is not recognised becomes a "failed" status, so the caller
 * gets a result object for bad input too. The normalisers share no state, so the rows don't depend
 * on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeWorkspaceRouteReport,
  normalizeWorkspaceWindowClaimRequest,
  normalizeWorkspaceWindowClaimResult,
  normalizeWorkspaceWindowOpenRequest,
  normalizeWorkspaceWindowOpenResult,
  normalizeWorkspaceWindowReadyReport,
  normalizeWorkspaceWindowValidateRequest,
  normalizeWorkspaceWindowValidateResult,
} from './workspace-window-ipc';

/**
 * One unit past the limit of 512, so a field holding it is refused and not cut short.
 */
const long = 'w'.repeat(513);

describe('workspace window requests', () => {
  it.each([
    ['only the id', { workspaceId: ' ws-1 ' }, { workspaceId: 'ws-1' }],
    [
      'every field, extras dropped',
      { workspaceId: 'ws-1', surfaceId: 's1', title: ' Main ', activate: true },
      { workspaceId: 'ws-1', surfaceId: 's1', title: 'Main' },
    ],
    ['blank optional fields are absent', { workspaceId: 'ws-1', surfaceId: ' ', title: '' }, { workspaceId: 'ws-1' }],
    ['a 512-unit id', { workspaceId: 'w'.repeat(512) }, { workspaceId: 'w'.repeat(512) }],
    ['a 513-unit id', { workspaceId: long }, null],
    ['a missing id', { title: 'Main' }, null],
    ['a blank id', { workspaceId: '  ' }, null],
    ['a numeric id', { workspaceId: 42 }, null],
    ['a null surface id', { workspaceId: 'ws-1', surfaceId: null }, null],
    ['a long title', { workspaceId: 'ws-1', title: long }, null],
    ['a list', [{ workspaceId: 'ws-1' }], null],
    ['text', 'ws-1', null],
  ])('open: %s', (_name, request, expected) => {
    // The strict comparison tells a missing key from one set to undefined, so a blank surfaceId or
    // title must leave no key behind.
    expect(normalizeWorkspaceWindowOpenRequest(request)).toStrictEqual(expected);
  });

  it.each([
    [
      'a title is dropped',
      { workspaceId: 'ws-1', surfaceId: 's1', title: 'x' },
      { workspaceId: 'ws-1', surfaceId: 's1' },
    ],
    ['without a surface', { workspaceId: 'ws-1' }, { workspaceId: 'ws-1' }],
    ['an invalid surface', { workspaceId: 'ws-1', surfaceId: long }, null],
    ['no id', {}, null],
  ])('claim: %s', (_name, request, expected) => {
    expect(normalizeWorkspaceWindowClaimRequest(request)).toStrictEqual(expected);
  });

  it.each([
    ['an id', { workspaceId: 'ws-1', surfaceId: 's' }, { workspaceId: 'ws-1' }],
    ['no id', { surfaceId: 's' }, null],
    ['null', null, null],
  ])('validate: %s', (_name, request, expected) => {
    // Here surfaceId is only an extra: it neither gets into the result nor makes up for a missing
    // id.
    expect(normalizeWorkspaceWindowValidateRequest(request)).toStrictEqual(expected);
  });

  it.each([
    ['null id means the picker', { workspaceId: null }, { workspaceId: null }],
    ['an id is trimmed', { workspaceId: ' ws-1 ', extra: 1 }, { workspaceId: 'ws-1' }],
    ['no id', {}, null],
    ['an empty id', { workspaceId: '' }, null],
    ['a long id', { workspaceId: long }, null],
    ['null', null, null],
  ])('route and ready reports: %s', (_name, report, expected) => {
    // Both reports follow one rule, so each row runs through both. A null id is a real answer
    // here, while a missing or empty one refuses the report.
    expect(normalizeWorkspaceRouteReport(report)).toStrictEqual(expected);
    expect(normalizeWorkspaceWindowReadyReport(report)).toStrictEqual(expected);
  });

  it('does not take an id from the prototype', () => {
    // This object has no keys of its own, yet a plain property read would find 'ws-1' through its
    // prototype.
    expect(normalizeWorkspaceWindowOpenRequest(Object.create({ workspaceId: 'ws-1' }))).toBeNull();
  });
});

describe('workspace window answers', () => {
  it.each([
    [true, 'opened'],
    [{ status: 'opened', windowId: 3 }, 'opened'],
    [{ status: 'focused-existing' }, 'focused-existing'],
    [{ status: 'not-found' }, 'not-found'],
    [{ status: 'failed', error: 'x' }, 'failed'],
    [{ status: 'accepted' }, 'failed'],
    [false, 'failed'],
    [null, 'failed'],
    [undefined, 'failed'],
  ])('open result %j → %s', (value, status) => {
    // Only the status survives: windowId and error are dropped. 'accepted' belongs to claims, so
    // as an open result it counts as failed.
    expect(normalizeWorkspaceWindowOpenResult(value)).toStrictEqual({ status });
  });

  it.each([
    [true, 'accepted'],
    [{ status: 'accepted', surfaceId: 's' }, 'accepted'],
    [{ status: 'focused-existing' }, 'focused-existing'],
    [{ status: 'opened' }, 'failed'],
    ['accepted', 'failed'],
  ])('claim result %j → %s', (value, status) => {
    expect(normalizeWorkspaceWindowClaimResult(value)).toStrictEqual({ status });
  });

  it.each([
    [
      { status: 'found', workspace: { id: 'w', name: 'W', path: '/secret' }, extra: 1 },
      { status: 'found', workspace: { id: 'w', name: 'W' } },
    ],
    [{ status: 'not-found', workspace: { id: 'w', name: 'W' } }, { status: 'not-found' }],
    [{ status: 'found', workspace: { id: 'w' } }, { status: 'failed' }],
    [{ status: 'found', workspace: [] }, { status: 'failed' }],
    [{ status: 'failed', error: { code: 'x' } }, { status: 'failed' }],
    [null, { status: 'failed' }],
  ])('validate result %j', (value, expected) => {
    // The workspace is rebuilt from id and name, which keeps its path from the page. Without a
    // name, "found" turns into "failed".
    expect(normalizeWorkspaceWindowValidateResult(value)).toStrictEqual(expected);
  });
});
