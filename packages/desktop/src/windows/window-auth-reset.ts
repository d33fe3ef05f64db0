/**
 * Decides which workspace surfaces must close and how many surfaces that makes in all, from plain
 * ids and counts alone.
 */
export interface AuthResetWorkspaceSurface {
  webContentsId: number;
  isDestroyed?: boolean;
}

export interface AuthChangeResetPlanInput {
  workspaceSurfaces: readonly AuthResetWorkspaceSurface[];
  preservedPickerWebContentsId: number | null;
  utilityWindowCount: number;
}

export interface AuthChangeResetPlan {
  workspaceWebContentsIdsToClose: number[];
  closedSurfaceCount: number;
}

/** Which primary surfaces a change of signed-in user closes: all but the one picker that stays. */
export function planAuthChangeReset(input: AuthChangeResetPlanInput): AuthChangeResetPlan {
  // A surface that leaves isDestroyed out counts as live, and a null preserved id spares none.
  const workspaceWebContentsIdsToClose = input.workspaceSurfaces
    .filter((surface) => surface.isDestroyed !== true && surface.webContentsId !== input.preservedPickerWebContentsId)
    .map((surface) => surface.webContentsId);
  // Three live surfaces, one preserved, plus two utility windows give two ids and a count of 4.
  return {
    workspaceWebContentsIdsToClose,
    closedSurfaceCount: workspaceWebContentsIdsToClose.length + input.utilityWindowCount,
  };
}
