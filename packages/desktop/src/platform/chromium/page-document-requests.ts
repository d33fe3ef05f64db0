import type Protocol from 'devtools-protocol';
import type { PageLoads } from './page-loads';
import type { PageNetworkEvents } from './page-network-events';

/** The hold on the network events for a main-frame document that went on before its network id was known. */
const UNNAMED_LOAD = 'load:unnamed';

/**
 * The main-frame document requests of one page by the network's id, which the load tracking and the network events
 * go by: the network events stay on for a document until its load ends, so that the page can tell why it failed.
 */
export class MainDocumentRequests {
  /** The main frame's navigation the browser last told of starting. */
  private startedNavigation: { url: string; loaderId: string } | null = null;
  /** Paused main-frame document requests (redirect hops among them) by the network's id of their request. */
  private readonly requestIds = new Map<string, string>();
  /** A main-frame document went on before its network id was known: held as `UNNAMED_LOAD` until it is. */
  private unnamedLoad = false;

  constructor(
    private readonly loads: PageLoads,
    private readonly network: PageNetworkEvents,
  ) {}

  navigationStarted(url: string, loaderId: string): void {
    // A request's address never carries the fragment a navigation's may.
    this.startedNavigation = { url: url.replace(/#.*$/s, ''), loaderId };
  }

  /** A paused main-frame document goes on: the network events that tell of its end are asked for first. */
  goingOn(event: Protocol.Fetch.RequestPausedEvent): void {
    const id = this.requestIdOf(event);
    if (id !== null) {
      this.loads.trackDocumentRequest(id, event.request.url);
      void this.network.need(`load:${id}`, true);
    } else {
      // Only the events switched on for it tell its network id, which every end of the load is told by.
      this.unnamedLoad = true;
      void this.network.need(UNNAMED_LOAD, true);
    }
  }

  /** The network events told of a main-frame document request as it left. */
  sent(requestId: string, url: string): void {
    this.loads.trackDocumentRequest(requestId, url);
    if (this.unnamedLoad) {
      this.unnamedLoad = false;
      void this.network.need(`load:${requestId}`, true);
      this.network.release(UNNAMED_LOAD);
    }
  }

  /**
   * The network's id of a main-frame document request: the browser names it in the paused request only when the
   * network events were on as it started, else it is the loader the main frame's navigation started with (the
   * same id), and a redirect hop's is its first request's. Null when none of these tells it.
   */
  private requestIdOf(event: Protocol.Fetch.RequestPausedEvent): string | null {
    let id = event.networkId;
    if (!id && event.redirectedRequestId) id = this.requestIds.get(event.redirectedRequestId);
    if (!id && this.startedNavigation?.url === event.request.url) id = this.startedNavigation.loaderId;
    if (!id) return null;
    this.requestIds.set(event.requestId, id);
    if (this.requestIds.size > 16) this.requestIds.delete(this.requestIds.keys().next().value!);
    return id;
  }
}
