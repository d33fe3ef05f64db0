import { describe, expect, it } from 'vitest';
import type { DevToolsConnection } from './devtools-connection';
import { ChromiumNativeWindow, type WindowOwner } from './chromium-native-window';

const PRIMARY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1600, height: 1000 },
  workArea: { x: 0, y: 0, width: 1600, height: 1000 },
  scaleFactor: 1,
};

/** A window system whose browser answers the window lookup only when the test lets it. */
function ownerWithSlowBrowser() {
  const sent: Array<{ method: string; params: unknown }> = [];
  let nameTheWindow!: () => void;
  const named = new Promise<void>((resolve) => (nameTheWindow = resolve));
  const connection = {
    isClosed: false,
    send: async (method: string, params: unknown) => {
      sent.push({ method, params });
      if (method === 'Browser.getWindowForTarget') {
        await named;
        return { windowId: 7, bounds: {} };
      }
      if (method === 'Browser.getWindowBounds') return { bounds: { windowState: 'normal' } };
      return {};
    },
  } as unknown as DevToolsConnection;
  const owner: WindowOwner = {
    connection,
    x11: null,
    headless: false,
    windowIcon: () => null,
    reportError: (context, error) => {
      throw new Error(`${context}: ${String(error)}`);
    },
    displayNearestPoint: () => PRIMARY,
    focusChanged: () => {},
    windowGone: () => {},
    replaceHostPage: () => {
      throw new Error('not a hidden host');
    },
  };
  return { owner, sent, nameTheWindow };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a window opened out of sight', () => {
  it('is moved where it belongs when it was shown before the browser named its window', async () => {
    const { owner, sent, nameTheWindow } = ownerWithSlowBrowser();
    const window = new ChromiumNativeWindow(owner, 1, { title: 'Workspace' }, false);
    const wanted = { x: 210, y: 120, width: 1180, height: 760 };
    const bound = window.bindTarget('target-1', wanted, false, null, true);
    // The page was ready first and the window manager revealed the window while the lookup was still out.
    window.show();
    await settle();
    nameTheWindow();
    await bound;
    await settle();
    await settle();

    const moves = sent
      .filter(({ method }) => method === 'Browser.setWindowBounds')
      .map(({ params }) => (params as { bounds: Record<string, unknown> }).bounds);
    expect(moves).toContainEqual({ left: 210, top: 120, width: 1180, height: 760 });
    // Shown, so never minimised behind the show.
    expect(moves.filter((bounds) => bounds.windowState === 'minimized')).toEqual([]);
    expect(moves.at(-1)).toEqual({ left: 210, top: 120, width: 1180, height: 760 });
    expect(window.getBounds()).toEqual(wanted);
    window.destroy();
  });
});
