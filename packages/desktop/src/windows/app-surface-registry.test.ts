/*
 * Checks who may own a workspace, what a repeated or moved claim keeps, and how route reports give
 * a claim up. Every test starts from the same three pages and works through the registry's public
 * methods, reading the result back from its lookups and lists.
 */
import { describe, expect, it } from 'vitest';
import { AppSurfaceRegistry } from './app-surface-registry';

/**
 * Page 1 is the service page, pages 2 and 3 are pickers. The order matters, as the lists follow
 * it. The keys end in letters that look like workspace ids but claim nothing.
 */
function registry() {
  const r = new AppSurfaceRegistry();
  r.registerDesktopServiceSurface({ webContentsId: 1 });
  r.registerWorkspacePickerSurface({ surfaceKey: 'workspace-window:1:a', webContentsId: 2, title: 'Two' });
  r.registerWorkspacePickerSurface({ surfaceKey: 'workspace-window:1:b', webContentsId: 3, title: 'Three' });
  return r;
}

describe('app surface registry', () => {
  it('refuses claims from unknown pages, the service page and on occupied workspaces', () => {
    const r = registry();
    expect(r.claimWorkspaceForAppSurface({ webContentsId: 9, workspaceId: 'a' })).toEqual({
      status: 'rejected',
      reason: 'app_surface_not_registered',
    });
    expect(r.claimWorkspaceForAppSurface({ webContentsId: 1, workspaceId: 'a' })).toEqual({
      status: 'rejected',
      reason: 'desktop_service_cannot_own_workspace',
    });
    // The claim names no title, so 'Two' is carried over from the picker record, as is the surface
    // key.
    const accepted = r.claimWorkspaceForAppSurface({ webContentsId: 2, workspaceId: 'a', surfaceId: 's1' });
    expect(accepted).toEqual({
      status: 'accepted',
      surface: {
        kind: 'workspace',
        surfaceKey: 'workspace-window:1:a',
        webContentsId: 2,
        workspaceId: 'a',
        surfaceId: 's1',
        title: 'Two',
      },
    });
    const rejected = r.claimWorkspaceForAppSurface({ webContentsId: 3, workspaceId: 'a' });
    expect(rejected).toMatchObject({ status: 'rejected', reason: 'workspace_occupied', owner: { webContentsId: 2 } });
    // The refused claim leaves page 3 as the picker it was.
    expect(r.getSurfaceForWebContents(3)?.kind).toBe('workspace-picker');
  });

  it('replaces surface id and title on a repeated claim, and gives A up for a claim of B', () => {
    const r = registry();
    r.claimWorkspaceForAppSurface({ webContentsId: 2, workspaceId: 'a', surfaceId: 's1', title: 'Alpha' });
    // The second claim has neither surface id nor title: 's1' disappears, while 'Alpha' stays.
    r.claimWorkspaceForAppSurface({ webContentsId: 2, workspaceId: 'a' });
    expect(r.getSurfaceForWebContents(2)).toEqual({
      kind: 'workspace',
      surfaceKey: 'workspace-window:1:a',
      webContentsId: 2,
      workspaceId: 'a',
      title: 'Alpha',
    });
    r.claimWorkspaceForAppSurface({ webContentsId: 2, workspaceId: 'b' });
    // Claiming 'b' replaces the page's single record, which frees 'a' without a separate release.
    expect(r.findWorkspaceOwner('a')).toBeUndefined();
    expect(r.listOpenWorkspaceIds()).toEqual(['b']);
  });

  // Columns after the name: reporting page, reported workspace, returned value, kind of the page
  // afterwards, open workspaces afterwards. Page 2 owns 'a' at the start of each row. Losing a
  // claim still returns true; false appears only where the service page reports a workspace.
  it.each([
    ['the picker route on a workspace surface', 2, null, true, 'workspace-picker', []],
    ['another workspace route', 2, 'b', true, 'workspace-picker', []],
    ['the same workspace route', 2, 'a', true, 'workspace', ['a']],
    ['a workspace route on a picker', 3, 'c', true, 'workspace-picker', ['a']],
    ['a workspace route from the service page', 1, 'a', false, 'desktop-service', ['a']],
    ['the picker route from the service page', 1, null, true, 'desktop-service', ['a']],
    ['any route of an unknown page', 9, 'a', true, undefined, ['a']],
  ] as const)('handles %s', (_name, page, workspaceId, accepted, kind, open) => {
    const r = registry();
    r.claimWorkspaceForAppSurface({ webContentsId: 2, workspaceId: 'a' });
    expect(r.recordRendererWorkspaceRoute({ webContentsId: page, workspaceId })).toBe(accepted);
    expect(r.getSurfaceForWebContents(page)?.kind).toBe(kind);
    expect(r.listOpenWorkspaceIds()).toEqual(open);
  });

  it('lists open workspaces once each, in the order their owners were registered, keeping a replaced record in place', () => {
    const r = registry();
    r.claimWorkspaceForAppSurface({ webContentsId: 3, workspaceId: 'z' });
    r.claimWorkspaceForAppSurface({ webContentsId: 2, workspaceId: 'y' });
    // Page 3 claimed first, yet 'y' leads: setting an existing key of a `Map` keeps its place, and
    // page 2 was registered before page 3.
    expect(r.listOpenWorkspaceIds()).toEqual(['y', 'z']);
    r.releaseAppSurface(2);
    expect(r.listOpenWorkspaceIds()).toEqual(['z']);
    expect(r.listSurfaces().map((surface) => surface.webContentsId)).toEqual([1, 3]);
  });
});
