import type Protocol from 'devtools-protocol';
import type { MainFrameLoadFailure } from '../windows';
import { netErrorCode } from './net-errors';

/** How many failed loads a page remembers, so that one failure told twice by the browser is reported once. */
const REMEMBERED_FAILURES = 64;

/** A load the shell asked of the page, from its navigate command to the main frame's load event. */
export interface PendingLoad {
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
  loaderId: string | null;
}

/**
 * The page's loads: the one the shell is waiting for, the main frame's document requests in flight, and the failed
 * loads already reported. The browser tells a failure more than once (the navigate answer, the failed request)
 * and a load can give way to another; this keeps each load settled once and each failure reported once.
 */
export class PageLoads {
  private pending: PendingLoad | null = null;
  /** The pending load had a redirect refused: its abort is a failure, not a page moving on. */
  private redirectRefused = false;
  private readonly documentRequests = new Map<string, string>();
  private readonly reportedFailures = new Set<string>();

  constructor(private readonly onFailure: (failure: MainFrameLoadFailure) => void) {}

  /** Starts a load of the shell's; the one before it gives way. */
  begin(): PendingLoad {
    if (this.pending) {
      // A load that gives way to a newer one did not fail: the newer one decides what the page shows.
      this.pending.resolve();
      this.pending = null;
    }
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Handed to the caller only once the browser took the navigation: one abandoned before that (the page went
    // while its navigate command was out) fails the caller through the command instead, and has no one to tell.
    done.catch(() => {});
    this.pending = { done, resolve, reject, loaderId: null };
    this.redirectRefused = false;
    return this.pending;
  }

  /** The load's navigate command failed: nothing waits for it any more. */
  drop(load: PendingLoad): void {
    if (this.pending === load) this.pending = null;
  }

  /** What the browser answered the load's navigate command: settles the load or waits for its document. */
  navigated(load: PendingLoad, url: string, answer: Protocol.Page.NavigateResponse): Promise<void> {
    if (answer.errorText) {
      this.drop(load);
      const aborted = answer.errorText === 'net::ERR_ABORTED';
      // Stopped, or overtaken by another navigation: not a failure. One whose redirect was refused here is: the
      // page is not where the shell sent it, and nothing else will say so.
      if (aborted && !this.redirectRefused) return Promise.resolve();
      const loaderKey = answer.loaderId ?? `navigate:${url}:${Date.now()}`;
      if (!aborted) this.report(loaderKey, answer.errorText, url);
      return Promise.reject(new Error(`${answer.errorText} (${netErrorCode(answer.errorText)}) loading '${url}'`));
    }
    if (!answer.loaderId) {
      // A navigation within the document: nothing more to load.
      this.drop(load);
      return Promise.resolve();
    }
    load.loaderId = answer.loaderId;
    return load.done;
  }

  /** The main frame's document of this loader has loaded. */
  loaded(loaderId: string): void {
    if (this.pending && (this.pending.loaderId === null || this.pending.loaderId === loaderId)) {
      const { resolve } = this.pending;
      this.pending = null;
      resolve();
    }
  }

  /** A redirect of the main frame was refused while the shell's load was under way. */
  refuseRedirect(): void {
    if (this.pending) this.redirectRefused = true;
  }

  /** The page can no longer finish the load it was asked for. */
  abandon(error: Error): void {
    if (!this.pending) return;
    this.pending.reject(error);
    this.pending = null;
  }

  trackDocumentRequest(requestId: string, url: string): void {
    this.documentRequests.set(requestId, url);
    // A request whose end the browser never told of is forgotten in time.
    if (this.documentRequests.size > REMEMBERED_FAILURES) {
      this.documentRequests.delete(this.documentRequests.keys().next().value!);
    }
  }

  documentRequestFinished(requestId: string): void {
    this.documentRequests.delete(requestId);
  }

  /** The address of a main frame's document request that has now ended, or undefined for any other request. */
  takeDocumentRequest(requestId: string): string | undefined {
    const url = this.documentRequests.get(requestId);
    if (url !== undefined) this.documentRequests.delete(requestId);
    return url;
  }

  /** A main frame's document request failed: reported, and the load waiting for it fails with it. */
  documentRequestFailed(event: Protocol.Network.LoadingFailedEvent, url: string): void {
    if (event.canceled || event.errorText === 'net::ERR_ABORTED') return;
    this.report(event.requestId, event.errorText, url);
    if (this.pending && this.pending.loaderId === event.requestId) {
      const { reject } = this.pending;
      this.pending = null;
      reject(new Error(`${event.errorText} (${netErrorCode(event.errorText)}) loading '${url}'`));
    }
  }

  private report(key: string, errorText: string, url: string): void {
    if (this.reportedFailures.has(key)) return;
    this.reportedFailures.add(key);
    if (this.reportedFailures.size > REMEMBERED_FAILURES)
      this.reportedFailures.delete(this.reportedFailures.values().next().value!);
    this.onFailure({
      errorCode: netErrorCode(errorText),
      errorDescription: errorText.replace(/^net::/, ''),
      validatedURL: url,
    });
  }
}
