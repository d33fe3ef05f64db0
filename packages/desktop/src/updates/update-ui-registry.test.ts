/*
 * Checks which page the registry reports as showing update state, when it forgets a page, and
 * where feedback requests go. Most tests use small fake pages whose destroyed flag and destroy
 * event can be driven apart, over a fake window manager. The feedback test runs the real window
 * manager on the test platform instead, because there the visibility of a window decides the
 * outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebPage } from '../platform/windows';
import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import type { TestWindow } from '../../test/support/test-platform';
import { createTestPlatform } from '../../test/support/test-platform';
import { WindowManager } from '../windows/window';
import { UpdateUiRegistry } from './update-ui-registry';

interface TestPage extends WebPage {
  destroy(): void;
  destroyListenerCount(): number;
}

/**
 * A page that keeps its destroy listeners in a set, so a test can fire them and count them.
 */
function page(id: number): TestPage {
  let destroyed = false;
  const listeners = new Set<() => void>();
  return {
    id,
    isDestroyed: () => destroyed,
    on: (event: string, listener: () => void) => {
      // Other events get an unsubscribe that does nothing, so the count covers destroy listeners
      // alone.
      if (event !== 'destroyed') return () => {};
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    destroy() {
      destroyed = true;
      // The loop runs over a copy because the registry unsubscribes from inside its own listener,
      // which shrinks the set meanwhile.
      for (const listener of [...listeners]) listener();
    },
    destroyListenerCount: () => listeners.size,
  } as unknown as TestPage;
}

/**
 * The array order is the window order the registry sees. Both page queries leave out destroyed
 * pages, as long as a test does not replace them.
 */
function windowManager(pages: TestPage[]) {
  const workspace = new Set<WebPage>(pages);
  return {
    isWorkspaceWindowWebContents: (candidate: WebPage) => workspace.has(candidate) && !candidate.isDestroyed(),
    getPrimaryWorkSurfaceWebContents: () => pages.filter((candidate) => !candidate.isDestroyed()),
    sendToPreferredVisibleAppRenderer: vi.fn((_channel: string, ..._args: unknown[]) => pages.length > 0),
  };
}

describe('update UI registry', () => {
  it('refuses pages that are not workspace pages, or are gone', () => {
    const stranger = page(9);
    const gone = page(2);
    const registry = new UpdateUiRegistry(windowManager([gone]));
    // Destroyed before it was ever registered, so no listener is involved: the refusal rests on
    // the page's own `isDestroyed`.
    gone.destroy();
    expect(registry.registerUpdateUiRenderer(stranger)).toBe(false);
    expect(registry.registerUpdateUiRenderer(gone)).toBe(false);
    expect(registry.registerUpdateUiRenderer(null)).toBe(false);
    expect(registry.unregisterUpdateUiRenderer(stranger)).toBe(false);
    expect(registry.getRegisteredUpdateUiRendererWebContents()).toBeNull();
  });

  it('answers the first registered page in window order and forgets a page once it is destroyed', () => {
    const first = page(1);
    const second = page(2);
    const third = page(3);
    const registry = new UpdateUiRegistry(windowManager([first, second, third]));
    // Registered in the order 3, 2 while the windows stand in the order 1, 2, 3. Page 1 is skipped
    // as unregistered, so page 2 is the answer although page 3 came first.
    expect(registry.registerUpdateUiRenderer(third)).toBe(true);
    expect(registry.registerUpdateUiRenderer(second)).toBe(true);
    expect(registry.registerUpdateUiRenderer(second)).toBe(true);
    expect(second.destroyListenerCount()).toBe(1);
    expect(registry.getRegisteredUpdateUiRendererWebContents()).toBe(second);

    second.destroy();
    // The ids are read before the next lookup, because a lookup can drop dead pages itself; here
    // the destroy event alone must have removed id 2.
    expect(registry.registeredPageIds()).toEqual([3]);
    expect(registry.getRegisteredUpdateUiRendererWebContents()).toBe(third);
  });

  it('unregisters any workspace page, registered or not', () => {
    const first = page(1);
    const other = page(2);
    const registry = new UpdateUiRegistry(windowManager([first, other]));
    registry.registerUpdateUiRenderer(first);
    // True says the request came from a live workspace page, not that anything was removed.
    expect(registry.unregisterUpdateUiRenderer(other)).toBe(true);
    // Unregistering removes the id but leaves the destroy listener in place, which is why the
    // count further down is still 1.
    expect(registry.unregisterUpdateUiRenderer(first)).toBe(true);
    expect(registry.getRegisteredUpdateUiRendererWebContents()).toBeNull();
    // Registering again does not add a second destroy listener.
    registry.registerUpdateUiRenderer(first);
    expect(first.destroyListenerCount()).toBe(1);
  });

  it('drops a registered page found destroyed without its destroy event', () => {
    const quiet = page(1);
    const pages = [quiet];
    const manager = windowManager(pages);
    // The replaced query no longer filters out destroyed pages. With the filter the dead page
    // would never reach the registry's own check, and its id would stay registered.
    manager.getPrimaryWorkSurfaceWebContents = () => pages;
    const registry = new UpdateUiRegistry(manager);
    registry.registerUpdateUiRenderer(quiet);
    // Only the flag changes and no listener runs, so the lookup below has to notice the dead page
    // by itself.
    (quiet as unknown as { isDestroyed: () => boolean }).isDestroyed = () => true;
    expect(registry.getRegisteredUpdateUiRendererWebContents()).toBeNull();
    expect(registry.registeredPageIds()).toEqual([]);
  });

  it('pushes the feedback request to the preferred visible workspace page, and drops it when there is none', async () => {
    const platform = createTestPlatform({ platform: 'linux', ready: true });
    const manager = new WindowManager({
      platform,
      settings: { get: () => undefined, set: () => true },
      now: () => 0,
      random: () => 0.5,
      randomUUID: () => '00000000-0000-4000-8000-000000000001',
      env: {},
    });
    manager.setWorkspaceWindowLaunchResolver(async () => ({ status: 'accepted' }));
    // Gives the platform a hidden service page, so the last assertion has a page that must stay
    // without a push.
    manager.createHiddenDesktopServiceRenderer('http://127.0.0.1:4100');
    const registry = new UpdateUiRegistry(manager);
    const request = { currentVersion: 'v1.4.0', source: 'no_update_dialog' } as const;
    const feedbackPushes = (window: TestWindow) => window.page.sentOn(PUSH_CHANNELS.updatesRequestFeedback);

    // Only a hidden window, still loading: nobody to ask, and nothing queued for later.
    await manager.openWorkspaceWindow({ workspaceId: 'w', activationIntent: 'external-activation' });
    const window = platform.windows.last as TestWindow;
    registry.dispatchUpdateFeedbackRequest(request);
    expect(feedbackPushes(window)).toEqual([]);

    // The window has to paint and its page has to report ready before the push below can reach it.
    window.emitFirstPaint();
    manager.markManagedWorkspaceWindowRendererReady(window.page, 'w');
    expect(window.isVisible()).toBe(true);
    registry.dispatchUpdateFeedbackRequest(request);
    // Two requests were dispatched and one arrived: the one sent while the window was hidden is
    // not delivered late. The outer list holds the pushes, the inner one the arguments of a push.
    expect(feedbackPushes(window)).toEqual([[request]]);
    expect(
      platform.windows.hiddenHosts().flatMap((host) => host.page.sentOn(PUSH_CHANNELS.updatesRequestFeedback)),
    ).toEqual([]);
  });

  it('gets past a window manager that throws while pushing', () => {
    const manager = windowManager([]);
    manager.sendToPreferredVisibleAppRenderer.mockImplementation(() => {
      throw new Error('page gone');
    });
    const registry = new UpdateUiRegistry(manager);
    expect(() =>
      registry.dispatchUpdateFeedbackRequest({ currentVersion: 'v1.4.0', source: 'no_update_dialog' }),
    ).not.toThrow();
    // One call shows that the push was really attempted, and that a failure is not followed by a
    // retry.
    expect(manager.sendToPreferredVisibleAppRenderer).toHaveBeenCalledTimes(1);
  });
});
