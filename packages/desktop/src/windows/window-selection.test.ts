/*
 * Checks the order of preference when one window is picked from a list, and the arithmetic of an
 * auth change reset. Both are tested as plain functions on hand-made objects, so no window manager
 * or platform is involved.
 */
import { describe, expect, it } from 'vitest';
import { planAuthChangeReset } from './window-auth-reset';
import type { WorkspaceContextCandidate } from './window-selection';
import { selectPreferredAppToggleWindow, selectPreferredWorkspaceContext } from './window-selection';

type Flags = {
  id: number;
  destroyed?: boolean;
  visible?: boolean;
  focused?: boolean;
  minimized?: boolean;
  workspaceId?: string | null;
};

/**
 * A flag left out counts as false, so { id: 1 } is alive but neither visible nor minimized. A
 * missing workspaceId becomes "ws1" for id 1, while an explicit null is kept to stand for a window
 * without a workspace.
 */
function candidates(...list: Flags[]): Array<WorkspaceContextCandidate<string>> {
  return list.map((flags) => ({
    webContentsId: flags.id,
    window: `w${flags.id}`,
    workspaceId: flags.workspaceId === undefined ? `ws${flags.id}` : flags.workspaceId,
    isDestroyed: () => flags.destroyed ?? false,
    isVisible: () => flags.visible ?? false,
    isFocused: () => flags.focused ?? false,
    isMinimized: () => flags.minimized ?? false,
  }));
}

describe('choosing the window to toggle', () => {
  // Each row holds a name, the candidates, the last-focused id and the expected id.
  it.each([
    [
      'the focused visible window first',
      [
        { id: 1, visible: true },
        { id: 2, visible: true, focused: true },
      ],
      1,
      2,
    ],
    [
      'then the last-focused one even minimized',
      [
        { id: 1, visible: true },
        { id: 2, minimized: true },
      ],
      2,
      2,
    ],
    ['not a last-focused one that is hidden', [{ id: 1, minimized: true }, { id: 2 }], 2, 1],
    ['then the first visible or minimized', [{ id: 1 }, { id: 2, minimized: true }, { id: 3, visible: true }], null, 2],
    ['never a destroyed window', [{ id: 1, destroyed: true, visible: true, focused: true }], null, undefined],
    ['nothing when all are hidden', [{ id: 1 }, { id: 2 }], 1, undefined],
  ])('takes %s', (_name, list, lastFocused, expected) => {
    // When nothing qualifies the optional chain gives undefined, which the last two rows expect.
    expect(selectPreferredAppToggleWindow(candidates(...list), lastFocused)?.webContentsId).toBe(expected);
  });

  // Window 1 is focused and last focused, yet it is filtered out before the choice, so id 1
  // matches nothing and visible window 2 wins.
  it('guesses the workspace context from workspace windows only', () => {
    expect(
      selectPreferredWorkspaceContext(
        candidates({ id: 1, visible: true, focused: true, workspaceId: null }, { id: 2, visible: true }),
        1,
      ),
    ).toEqual({ workspaceId: 'ws2' });
    expect(selectPreferredWorkspaceContext(candidates({ id: 1, visible: true, workspaceId: null }), 1)).toBeUndefined();
  });
});

describe('planning an auth change reset', () => {
  // Of 3, 4, 5 and 6, the destroyed 4 and the preserved 5 drop out. The two that remain plus two
  // utility windows make 4.
  it('closes every live surface but the preserved picker and counts the utility windows', () => {
    expect(
      planAuthChangeReset({
        workspaceSurfaces: [
          { webContentsId: 3 },
          { webContentsId: 4, isDestroyed: true },
          { webContentsId: 5 },
          { webContentsId: 6 },
        ],
        preservedPickerWebContentsId: 5,
        utilityWindowCount: 2,
      }),
    ).toEqual({ workspaceWebContentsIdsToClose: [3, 6], closedSurfaceCount: 4 });
  });
});
