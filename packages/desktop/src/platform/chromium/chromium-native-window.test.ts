/*
 * Shows a window while the browser's answer to the window lookup is held back, then releases the
 * answer and checks that the window ends up at its wanted bounds. A fake owner records the
 * protocol commands and delays that one answer. The steps run once without an X11 display, where
 * the browser restores the window, and once with one, where the display reveals it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DevToolsConnection } from './devtools-connection';
import { ChromiumNativeWindow, type WindowOwner } from './chromium-native-window';
import type { X11Desktop } from './x11-desktop';

const PRIMARY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1600, height: 1000 },
  workArea: { x: 0, y: 0, width: 1600, height: 1000 },
  scaleFactor: 1,
};

/** A window system whose browser answers the window lookup only when the test lets it. */
function ownerWithSlowBrowser(x11: X11Desktop | null) {
  const sent: Array<{ method: string; params: unknown }> = [];
  // Assigned while the promise is constructed, since its executor runs at once, so it is set
  // before the helper returns.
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
      // No position or size is given, so a bounds read keeps the values the window already holds.
      if (method === 'Browser.getWindowBounds') return { bounds: { windowState: 'normal' } };
      return {};
    },
  } as unknown as DevToolsConnection;
  const owner: WindowOwner = {
    connection,
    x11,
    headless: false,
    windowIcon: () => null,
    // Throws so that a failed window command cannot pass unnoticed.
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

describe('a window shown before the browser named its window', () => {
  // Opened out of sight (a corner square where the display cannot withdraw it), or withdrawn on X11.
  it.each([
    ['opened out of sight', null],
    ['kept withdrawn on X11', 42],
  ] as const)('is put where it belongs and on screen when it was %s', async (_kind, xid) => {
    const revealed: number[] = [];
    // These two methods are enough: the window has no icon, frame, fixed size or parent, so no
    // window manager hint is sent.
    const x11 =
      xid === null
        ? null
        : ({
            watchGeometry: () => () => {},
            reveal: async (id: number) => void revealed.push(id),
          } as unknown as X11Desktop);
    const { owner, sent, nameTheWindow } = ownerWithSlowBrowser(x11);
    const window = new ChromiumNativeWindow(owner, 1, { title: 'Workspace' }, false);
    const wanted = { x: 210, y: 120, width: 1180, height: 760 };
    // Opened out of sight and not shown by the binding itself, so the wanted bounds stay pending
    // until the first show applies them.
    const bound = window.bindTarget('target-1', wanted, false, xid, true, xid !== null);
    // The page was ready first and the window manager revealed the window while the lookup was still out.
    window.show();
    // Lets the queued show run up to its wait for the binding.
    await settle();
    nameTheWindow();
    await bound;

    const moves = () =>
      sent
        .filter(({ method }) => method === 'Browser.setWindowBounds')
        .map(({ params }) => (params as { bounds: Record<string, unknown> }).bounds);
    // On X11 no first paint arrives here, so the move comes only after the one-second paint limit;
    // the timeout leaves room for that.
    await vi.waitFor(
      () =>
        expect(moves().at(-1)).toEqual({
          left: 210,
          top: 120,
          width: 1180,
          height: 760,
        }),
      { timeout: 5000 },
    );
    // Shown, so never minimised behind the show.
    expect(moves().filter((bounds) => bounds.windowState === 'minimized')).toEqual([]);
    if (xid !== null)
      await vi.waitFor(() => expect(revealed).toEqual([xid]), {
        timeout: 5000,
      });
    expect(window.getBounds()).toEqual(wanted);
    // Stops the bounds polling or the geometry watch.
    window.destroy();
  });
});
