/*
 * Runs the desktop's startup-state reader and workspace lookup against a live reference server,
 * started once and shared by both tests. Workspaces are created over plain HTTP and then read back
 * through the clients, so a disagreement about routes or document shapes shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedServer } from '../../../tessary-server/test/start-server';
import { startServer } from '../../../tessary-server/test/start-server';
import { DesktopStartupStateService } from '../../src/bridge/desktop-startup-state';
import { DesktopWorkspaceResolver } from '../../src/bridge/desktop-workspace-resolver';

let server: StartedServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

async function createWorkspace(name: string): Promise<{ id: string; name: string }> {
  const response = await fetch(new URL('/api/workspaces', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  expect(response.status).toBe(201);
  return (await response.json()) as { id: string; name: string };
}

describe('server API clients against the reference server', () => {
  it('reads the startup state document, listing a workspace created on the server', async () => {
    const workspace = await createWorkspace('Startup probe');
    const result = await new DesktopStartupStateService({ accessTokenProvider: async () => null }).readStartupState(
      server.url,
    );
    expect(result.ok).toBe(true);
    // An expectation doesn't narrow the type, so the cast selects the success shape that the line
    // above has just established.
    const state = (result as { ok: true; state: { workspaces: Array<{ id: string }> } }).state;
    expect(state.workspaces.map((entry) => entry.id)).toContain(workspace.id);
  });

  it('finds a workspace the server knows and reports one it does not know as not found', async () => {
    const workspace = await createWorkspace('Résumé & notes');
    const resolver = new DesktopWorkspaceResolver({ cookieHeaderProvider: async () => 'a=1' });
    // The id is sent with a space on both ends and must come back without them.
    expect(await resolver.resolveWorkspace(server.url, ` ${workspace.id} `)).toEqual({
      status: 'found',
      workspace: { id: workspace.id, name: 'Résumé & notes' },
    });
    // A space and a slash can't stand raw in a single path segment, yet the answer must be
    // not-found, not a failure.
    expect(await resolver.resolveWorkspace(server.url, 'no such/workspace')).toEqual({ status: 'not-found' });
  });
});
