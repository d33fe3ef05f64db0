import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import type { WebPage } from '../platform/windows';
import type { ActivationIntent } from '../windows/window';

/** What sign-in and sign-out ask of the window manager. */
export interface DesktopAuthWindowManager {
  isTrustedAppWebContents(page: WebPage): boolean;
  revealAppSurfaceForExternalActivation(page: WebPage): boolean;
  resetPrimaryWorkSurfacesForAuthChange(request?: { activationIntent?: ActivationIntent }): unknown;
  sendToAllPrimaryWorkSurfaceRenderers(message: string, ...args: unknown[]): number;
}

function isAlive(page: WebPage | null | undefined): page is WebPage {
  if (!page) return false;
  try {
    return !page.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Brings forward the window of the page that started a sign-in, as the user comes back from the browser. Only a
 * page that still exists and is still a trusted app page qualifies: a page that was closed or unregistered in
 * the meantime (and whatever now has its id) is left alone. The hidden service view has no window of its own.
 */
export function revealPendingDesktopAuthPage(
  windows: Pick<DesktopAuthWindowManager, 'isTrustedAppWebContents' | 'revealAppSurfaceForExternalActivation'>,
  page: WebPage | null | undefined,
): boolean {
  if (!isAlive(page)) return false;
  try {
    if (windows.isTrustedAppWebContents(page) !== true) return false;
    return windows.revealAppSurfaceForExternalActivation(page) === true;
  } catch {
    return false;
  }
}

/** The user changed: every workspace and picker page is told; the hidden service view and utility windows not. */
export function pushDesktopAuthChange(
  windows: Pick<DesktopAuthWindowManager, 'sendToAllPrimaryWorkSurfaceRenderers'>,
  user: unknown,
): number {
  return windows.sendToAllPrimaryWorkSurfaceRenderers(PUSH_CHANNELS.authChanged, user);
}

/**
 * After a sign-in or sign-out nothing of the previous user's work stays on screen: the picker is opened or
 * reused and brought forward as though the user had come from outside, and every other window is closed.
 */
export function resetWindowsForDesktopAuthChange(
  windows: Pick<DesktopAuthWindowManager, 'resetPrimaryWorkSurfacesForAuthChange'>,
): void {
  windows.resetPrimaryWorkSurfacesForAuthChange({ activationIntent: 'external-activation' });
}
