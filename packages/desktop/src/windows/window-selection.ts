export interface AppToggleCandidate<W = unknown> {
  webContentsId: number;
  window: W;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
}

export interface WorkspaceContextCandidate<W = unknown> extends AppToggleCandidate<W> {
  workspaceId: string | null;
}

export interface PreferredWorkspaceContext {
  workspaceId: string;
}

function alive(candidate: AppToggleCandidate): boolean {
  return !candidate.isDestroyed();
}

function visible(candidate: AppToggleCandidate): boolean {
  return alive(candidate) && candidate.isVisible();
}

function visibleOrRestorable(candidate: AppToggleCandidate): boolean {
  return visible(candidate) || (alive(candidate) && candidate.isMinimized());
}

/**
 * The window a toggle acts on: the focused one, else the one the user was last in (even minimized), else the
 * first that can be shown, in the candidates' order.
 */
export function selectPreferredAppToggleWindow<C extends AppToggleCandidate>(
  candidates: readonly C[],
  lastFocusedPageId: number | null | undefined,
): C | undefined {
  const focused = candidates.find((candidate) => visible(candidate) && candidate.isFocused());
  if (focused) return focused;
  if (lastFocusedPageId !== null && lastFocusedPageId !== undefined) {
    const last = candidates.find((candidate) => candidate.webContentsId === lastFocusedPageId);
    if (last && visibleOrRestorable(last)) return last;
  }
  return candidates.find(visibleOrRestorable);
}

/** The workspace the user is most plausibly working in; pickers (no workspace) never count. */
export function selectPreferredWorkspaceContext<W>(
  candidates: readonly WorkspaceContextCandidate<W>[],
  lastFocusedPageId: number | null | undefined,
): PreferredWorkspaceContext | undefined {
  const withWorkspace = candidates.filter(
    (candidate): candidate is WorkspaceContextCandidate<W> & { workspaceId: string } => candidate.workspaceId !== null,
  );
  const chosen = selectPreferredAppToggleWindow(withWorkspace, lastFocusedPageId);
  return chosen ? { workspaceId: chosen.workspaceId } : undefined;
}
