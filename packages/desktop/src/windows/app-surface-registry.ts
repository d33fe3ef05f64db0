/**
 * Keeps one record per page, saying whether it is the service page, a picker or the owner of a
 * workspace. A page is registered first, a claim then turns its picker record into a workspace
 * record, and a route report or a new registration can turn it back. All of this goes through one
 * map keyed by page id, and ownership is found by searching its records, so there is no second
 * index to keep in step. Changes replace a record instead of editing it, so a record handed out
 * earlier keeps its old values.
 */
export interface DesktopServiceSurface {
  kind: 'desktop-service';
  webContentsId: number;
  title?: string;
}

export interface WorkspacePickerSurface {
  kind: 'workspace-picker';
  surfaceKey: string;
  webContentsId: number;
  title?: string;
}

export interface WorkspaceSurface {
  kind: 'workspace';
  surfaceKey: string;
  webContentsId: number;
  workspaceId: string;
  /**
   * Taken from the latest claim alone; a claim without it leaves the field out, even if the record
   * before had one.
   */
  surfaceId?: string;
  title?: string;
}

export type AppSurface = DesktopServiceSurface | WorkspacePickerSurface | WorkspaceSurface;

export type AppSurfaceClaimRejectionReason =
  'app_surface_not_registered' | 'desktop_service_cannot_own_workspace' | 'workspace_occupied';

/**
 * `owner` is filled in only for 'workspace_occupied', where it names the page that holds the
 * workspace.
 */
export type AppSurfaceClaimResult =
  | { status: 'accepted'; surface: WorkspaceSurface }
  | { status: 'rejected'; reason: AppSurfaceClaimRejectionReason; owner?: WorkspaceSurface };

export interface AppSurfaceClaim {
  webContentsId: number;
  workspaceId: string;
  surfaceId?: string;
  title?: string;
}

/**
 * Without a title the key is left out entirely instead of being set to undefined. An empty string
 * counts as a title and is stored.
 */
function withTitle<T extends object>(record: T, title: string | undefined): T & { title?: string } {
  return title === undefined ? record : { ...record, title };
}

/**
 * Which page shows which workspace. The one-window-per-workspace rule lives here: a workspace is taken only by
 * a claim, and a claim on a workspace another page owns is refused with that owner.
 */
export class AppSurfaceRegistry {
  /**
   * Iteration follows the order in which pages were first registered. Replacing a record keeps its
   * place; releasing a page and registering it again moves it to the end.
   */
  readonly surfacesByWebContentsId = new Map<number, AppSurface>();

  registerDesktopServiceSurface(input: { webContentsId: number; title?: string }): DesktopServiceSurface {
    const surface = withTitle<DesktopServiceSurface>(
      { kind: 'desktop-service', webContentsId: input.webContentsId },
      input.title,
    );
    this.surfacesByWebContentsId.set(input.webContentsId, surface);
    return surface;
  }

  /**
   * Replaces whatever the page had before, so registering a page that owns a workspace also frees
   * that workspace.
   */
  registerWorkspacePickerSurface(input: {
    surfaceKey: string;
    webContentsId: number;
    title?: string;
  }): WorkspacePickerSurface {
    const surface = withTitle<WorkspacePickerSurface>(
      { kind: 'workspace-picker', surfaceKey: input.surfaceKey, webContentsId: input.webContentsId },
      input.title,
    );
    this.surfacesByWebContentsId.set(input.webContentsId, surface);
    return surface;
  }

  /**
   * The lookup of the owner and the write run without an `await` in between, so two claims on one
   * workspace cannot both find it free.
   */
  claimWorkspaceForAppSurface(claim: AppSurfaceClaim): AppSurfaceClaimResult {
    const current = this.surfacesByWebContentsId.get(claim.webContentsId);
    if (!current) return { status: 'rejected', reason: 'app_surface_not_registered' };
    if (current.kind === 'desktop-service')
      return { status: 'rejected', reason: 'desktop_service_cannot_own_workspace' };
    const owner = this.findWorkspaceOwner(claim.workspaceId);
    // The page's own workspace is let through, which makes a repeated claim a way to update the
    // surface id and title.
    if (owner && owner.webContentsId !== claim.webContentsId) {
      return { status: 'rejected', reason: 'workspace_occupied', owner };
    }
    let surface: WorkspaceSurface = {
      kind: 'workspace',
      surfaceKey: current.surfaceKey,
      webContentsId: current.webContentsId,
      workspaceId: claim.workspaceId,
    };
    if (claim.surfaceId !== undefined) surface = { ...surface, surfaceId: claim.surfaceId };
    // The title falls back to the one already known: a picker titled 'Two' that claims 'a' without
    // a title becomes a workspace titled 'Two'.
    surface = withTitle(surface, claim.title ?? current.title);
    this.surfacesByWebContentsId.set(claim.webContentsId, surface);
    return { status: 'accepted', surface };
  }

  /** A route report only ever gives a claim up (a page that shows a workspace must claim it). */
  recordRendererWorkspaceRoute(report: { webContentsId: number; workspaceId: string | null }): boolean {
    const current = this.surfacesByWebContentsId.get(report.webContentsId);
    // A page without a record has nothing to give up, so its report is accepted and nothing is
    // stored.
    if (!current) return true;
    if (current.kind === 'desktop-service') return report.workspaceId === null;
    // If the page owns 'a' and reports 'b', it becomes a picker and 'b' stays unclaimed; reporting
    // 'a' changes nothing, nor does a picker reporting 'c'. The surface key and title survive the
    // change, the surface id does not.
    if (report.workspaceId === null || (current.kind === 'workspace' && current.workspaceId !== report.workspaceId)) {
      this.surfacesByWebContentsId.set(
        report.webContentsId,
        withTitle<WorkspacePickerSurface>(
          { kind: 'workspace-picker', surfaceKey: current.surfaceKey, webContentsId: current.webContentsId },
          current.title,
        ),
      );
    }
    return true;
  }

  /**
   * Frees the page's workspace along with its record; an unknown id is ignored.
   */
  releaseAppSurface(webContentsId: number): void {
    this.surfacesByWebContentsId.delete(webContentsId);
  }

  /**
   * The first match is enough, because a claim is refused while another page owns the workspace.
   */
  findWorkspaceOwner(workspaceId: string): WorkspaceSurface | undefined {
    for (const surface of this.surfacesByWebContentsId.values()) {
      if (surface.kind === 'workspace' && surface.workspaceId === workspaceId) return surface;
    }
    return undefined;
  }

  getSurfaceForWebContents(webContentsId: number): AppSurface | undefined {
    return this.surfacesByWebContentsId.get(webContentsId);
  }

  /**
   * The array is a fresh copy, but the records in it are the stored ones.
   */
  listSurfaces(): AppSurface[] {
    return [...this.surfacesByWebContentsId.values()];
  }

  listOpenWorkspaceIds(): string[] {
    const ids = new Set<string>();
    for (const surface of this.surfacesByWebContentsId.values()) {
      if (surface.kind === 'workspace') ids.add(surface.workspaceId);
    }
    return [...ids];
  }
}
