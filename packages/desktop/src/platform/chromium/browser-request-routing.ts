import type Protocol from 'devtools-protocol';
import type { ChromiumWebPage } from './chromium-web-page';
import type { DevToolsConnection } from './devtools-connection';

/** What the routing of the browser's held requests reads of the window system. */
export interface RequestRoutingHost {
  connection(): DevToolsConnection;
  /** The page whose main frame is this target. */
  pageOfTarget(targetId: string): ChromiumWebPage | undefined;
  livePages(): ChromiumWebPage[];
  /** Whether the target is one the shell opened itself (its windows, launchers, developer tools). */
  isOwnTarget(targetId: string): boolean;
}

/**
 * Every held request of the browser: a page's goes to the page whose frame made it, which decides it; a document
 * of a window no page of the shell lives in is refused when a page opened that window, and goes on otherwise (the
 * launchers, developer tools, a frame no page knows of).
 */
export async function routeBrowserRequest(
  event: Protocol.Fetch.RequestPausedEvent,
  host: RequestRoutingHost,
): Promise<void> {
  const page = await pageOfFrame(event.frameId, host);
  if (page) {
    page.handleRequestPaused(event);
    return;
  }
  const connection = host.connection();
  let foreign = false;
  if (!host.isOwnTarget(event.frameId)) {
    try {
      const { targetInfo } = await connection.send('Target.getTargetInfo', { targetId: event.frameId });
      foreign = targetInfo.type === 'page' && !host.isOwnTarget(targetInfo.targetId);
    } catch {
      // Not a target of its own: a frame inside a frame of another process, which no page session hears of.
    }
  }
  const step = foreign
    ? connection.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
    : connection.send('Fetch.continueRequest', { requestId: event.requestId });
  await step.catch(() => {});
}

/**
 * The page a frame belongs to: a main frame's id is its target's; a child frame is known from its page's events,
 * which may come after the frame's first request, so the pages are asked before a frame counts as no page's.
 */
async function pageOfFrame(frameId: string, host: RequestRoutingHost): Promise<ChromiumWebPage | null> {
  const main = host.pageOfTarget(frameId);
  if (main) return main;
  const pages = host.livePages();
  const known = pages.find((page) => page.hasFrame(frameId));
  if (known) return known;
  if (!frameId || host.isOwnTarget(frameId)) return null;
  const found = await Promise.all(pages.map((page) => page.findFrame(frameId)));
  return pages.find((_page, index) => found[index]) ?? null;
}
