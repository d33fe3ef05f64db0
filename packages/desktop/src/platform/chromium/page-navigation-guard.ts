import type Protocol from 'devtools-protocol';
import type { NavigationRequest } from '../windows';
import { isOpeningBlank } from './page-values';

/** How many document requests' initiators are kept; older ones are dropped first. */
const MAX_INITIATORS = 64;

/**
 * The page's navigation rule, asked about every document request of every frame before it leaves the
 * browser, with the document that started it. A rule that throws refuses.
 */
export class PageNavigationGuard {
  private handler: ((request: NavigationRequest) => 'allow' | 'deny') | null = null;
  private readonly documentInitiators = new Map<string, string>();

  constructor(private readonly reportError: (context: string, error: unknown) => void) {}

  setHandler(handler: (request: NavigationRequest) => 'allow' | 'deny'): void {
    this.handler = handler;
  }

  /** Whether the request may go on; with no rule set, every one may. */
  allows(
    event: Protocol.Fetch.RequestPausedEvent,
    frame: { isMainFrame: boolean; frameURL: string; isRedirect: boolean },
  ): boolean {
    if (!this.handler) return true;
    const { isMainFrame, frameURL, isRedirect } = frame;
    const initiatorURL = this.initiatorOf(event);
    try {
      return (
        this.handler({
          url: event.request.url,
          isMainFrame,
          frameURL: isOpeningBlank(frameURL) && isMainFrame ? '' : frameURL,
          ...(initiatorURL ? { initiatorURL } : {}),
          ...(isRedirect ? { isRedirect } : {}),
        }) !== 'deny'
      );
    } catch (error) {
      this.reportError('navigation handler', error);
      return false;
    }
  }

  /**
   * The document that started a navigation: the referrer the browser sends for it, else the initiator the
   * network layer saw (the parser's document, or the script that set the address).
   */
  private initiatorOf(event: Protocol.Fetch.RequestPausedEvent): string {
    const headers = event.request.headers ?? {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === 'referer' && typeof value === 'string' && value) return value;
    }
    return this.documentInitiators.get(event.networkId ?? event.requestId) ?? '';
  }

  rememberInitiator(event: Protocol.Network.RequestWillBeSentEvent): void {
    const { initiator } = event;
    let url = initiator.url ?? '';
    for (let stack = initiator.stack; !url && stack; stack = stack.parent) {
      url = stack.callFrames.find((frame) => frame.url)?.url ?? '';
    }
    if (!url) return;
    this.documentInitiators.set(event.requestId, url);
    if (this.documentInitiators.size > MAX_INITIATORS) {
      this.documentInitiators.delete(this.documentInitiators.keys().next().value!);
    }
  }
}
