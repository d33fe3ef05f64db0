/**
 * The trust guards in front of every page request. A guard asks the window
 * manager about the page that sent the message (by identity, never by what
 * the page says about itself), and then whether the message comes from the
 * document the page was opened for: its main frame, on the origin its window
 * was made for. A page object outlives its documents, so identity alone would
 * lend the bridge to whatever document a navigation put there. The guard
 * either runs the action or answers the refusal without running it. A guard
 * never fails: a sender it cannot judge is refused.
 */
import type { MessageSender } from '../platform/messaging';
import type { WebPage } from '../platform/windows';

/** The window manager's predicates, each judging a page object by identity. */
export interface IpcTrustPredicates {
  /** The hidden desktop service view, or the page of a managed workspace or picker window. */
  isTrustedAppWebContents(page: WebPage): boolean;
  /** The page of a managed workspace or picker window. */
  isWorkspaceWindowWebContents(page: WebPage): boolean;
  /** A trusted app page, or the diagnostics or ACP debug window's page. */
  canReadDesktopAuthWebContents(page: WebPage): boolean;
  /** A managed workspace or picker window's page, or the ACP debug window's page. */
  isAcpDebugContextWebContents(page: WebPage): boolean;
  /** The origin the page's window was opened for, when the page is one that carries the bridge. */
  bridgeOriginForPage(page: WebPage): string | null;
}

export interface IpcFocusedPageSource {
  /** The focused about, workspace, ACP debug or diagnostics window's page, in that order of preference. */
  getFocusedWebContents(): WebPage | null | undefined;
}

export type PageRequestGuard = <T, R>(sender: MessageSender, action: () => T, refusal: R) => T | R;

export interface IpcTrustGuards {
  withTrustedAppRendererRequest: PageRequestGuard;
  withTrustedWorkspaceRendererRequest: PageRequestGuard;
  withAuthenticatedRendererRequest: PageRequestGuard;
  withStartupStateRendererRequest: PageRequestGuard;
  withAcpDebugContextRendererRequest: PageRequestGuard;
  /** Runs `action` on the focused page, or answers `fallback` when none is focused or it is gone. */
  withActiveWebContents<T, F>(action: (page: WebPage) => T, fallback: F): T | F;
  /** The predicate behind a guard, for handlers that log whether the sender was trusted. */
  isTrustedAppSender(sender: MessageSender): boolean;
  isWorkspaceWindowSender(sender: MessageSender): boolean;
}

function senderPage(sender: unknown): WebPage | null {
  if (typeof sender !== 'object' || sender === null) return null;
  const page = (sender as { page?: unknown }).page;
  return typeof page === 'object' && page !== null ? (page as WebPage) : null;
}

function originOfAddress(raw: string): string | null {
  try {
    return new URL(raw).origin;
  } catch {
    return null;
  }
}

/**
 * Whether the message comes from the page's main frame, from a document on the origin the page was opened for.
 * Both the runtime's origin of the document and its address must say so: a blank or data document that a foreign
 * frame put in the main frame fails on its address even when it inherited an origin.
 */
export function isFromOwnDocument(sender: MessageSender, expectedOrigin: string | null | undefined): boolean {
  if (typeof expectedOrigin !== 'string' || !expectedOrigin || expectedOrigin === 'null') return false;
  const frame = (sender as { frame?: unknown }).frame;
  if (typeof frame !== 'object' || frame === null) return false;
  const { isMain, url, origin } = frame as { isMain?: unknown; url?: unknown; origin?: unknown };
  if (isMain !== true || typeof url !== 'string' || typeof origin !== 'string') return false;
  return origin === expectedOrigin && originOfAddress(url) === expectedOrigin;
}

/** A predicate that fails closed: a missing page or a predicate that throws means "not trusted". */
function judge(
  windows: Pick<IpcTrustPredicates, 'bridgeOriginForPage'>,
  predicate: (page: WebPage) => boolean,
  sender: MessageSender,
): boolean {
  const page = senderPage(sender);
  if (!page) return false;
  try {
    return predicate(page) === true && isFromOwnDocument(sender, windows.bridgeOriginForPage(page));
  } catch {
    return false;
  }
}

function guardOver(accepts: (sender: MessageSender) => boolean): PageRequestGuard {
  return (sender, action, refusal) => (accepts(sender) ? action() : refusal);
}

export function createIpcTrustGuards(windows: IpcTrustPredicates & IpcFocusedPageSource): IpcTrustGuards {
  const trustedApp = (sender: MessageSender) => judge(windows, (page) => windows.isTrustedAppWebContents(page), sender);
  const workspace = (sender: MessageSender) =>
    judge(windows, (page) => windows.isWorkspaceWindowWebContents(page), sender);
  const authReader = (sender: MessageSender) =>
    judge(windows, (page) => windows.canReadDesktopAuthWebContents(page), sender);
  const acpDebugContext = (sender: MessageSender) =>
    judge(windows, (page) => windows.isAcpDebugContextWebContents(page), sender);

  return {
    withTrustedAppRendererRequest: guardOver(trustedApp),
    withTrustedWorkspaceRendererRequest: guardOver(workspace),
    withAuthenticatedRendererRequest: guardOver(authReader),
    withStartupStateRendererRequest: guardOver((sender) => trustedApp(sender) || acpDebugContext(sender)),
    withAcpDebugContextRendererRequest: guardOver(acpDebugContext),
    withActiveWebContents(action, fallback) {
      let page: WebPage | null | undefined;
      try {
        page = windows.getFocusedWebContents();
      } catch {
        page = null;
      }
      if (!page) return fallback;
      try {
        if (page.isDestroyed()) return fallback;
      } catch {
        return fallback;
      }
      return action(page);
    },
    isTrustedAppSender: trustedApp,
    isWorkspaceWindowSender: workspace,
  };
}
