/*
 * Answers the server's HTTP requests: HTML pages, the workspace API, telemetry and sign-in.
 * createRequestHandler checks the request target, Host and Origin, tidies the path and then calls
 * route, which picks the endpoint and works on the store and auth objects in the shared
 * AppContext. Failures travel as thrown HttpErrors to one catch at the end, where an error of
 * another kind is reported and answered as a plain 500. The checks run before routing, so a new
 * route is covered by them without code of its own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthApi } from './auth-api';
import { presentedSessionToken, tokenFingerprint } from './auth-api';
import { HttpError, readJsonObject, sendError, sendHtml, sendJson } from './http-helpers';
import { renderPickerPage } from './pages/picker-page';
import { activitySnapshot, handleTrack } from './telemetry-api';
import { renderAcpDebugPage, renderDesktopServicePage, renderDiagnosticsPage } from './pages/service-pages';
import { renderWorkspacePage } from './pages/workspace-page';
import type { RequestLog } from './request-log';
import { SERVER_VERSION } from './version';
import { MAX_WORKSPACE_NAME_LENGTH, WorkspaceStoreError } from './workspace-store';
import type { StoreStatus, WorkspaceStore } from './workspace-store';

export interface AppContext {
  store: WorkspaceStore;
  auth: AuthApi;
  log: RequestLog | null;
  env: Record<string, string | undefined>;
  // The address the server was asked to listen on; requests naming another
  // host are refused (see hostIsAllowed).
  listenHost: string;
  /**
   * Receives a line, with the stack where there is one, for failures that are not HttpErrors.
   */
  report: (line: string) => void;
  /** The status analytics deliveries are refused with (a test switch), or null to take them. */
  telemetryRefusal?: number | null;
}

// Endpoints the shell knows about that this server does not serve yet.
const NOT_IMPLEMENTED: Record<string, string> = {};

/** The project token of the local analytics project, unless the environment names another. */
export const DEFAULT_ANALYTICS_TOKEN = 'tessary-local-analytics';

/**
 * A blank name or one over 200 characters falls back to the default; a long one is not shortened,
 * as a cut token would match nothing.
 */
export function analyticsToken(env: Record<string, string | undefined>): string {
  const named = env.TESSARY_ANALYTICS_TOKEN?.trim();
  return named && named.length <= 200 ? named : DEFAULT_ANALYTICS_TOKEN;
}

/**
 * The IPv6 entry has brackets because hostName keeps them.
 */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]']);

/**
 * Strips the port and lowers the case: "LOCALHOST:4000" gives "localhost". A bracketed IPv6
 * address is cut after "]", as its own colons would mislead the search for the port: "[::1]:4000"
 * gives "[::1]".
 */
function hostName(hostHeader: string): string {
  const value = hostHeader.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end > 0 ? value.slice(0, end + 1) : value;
  }
  const colon = value.lastIndexOf(':');
  return colon >= 0 ? value.slice(0, colon) : value;
}

// A web page on another site can point its own host name at 127.0.0.1 and
// then read this server as if it were same-origin; answering only to the
// names this server is reached by closes that door.
export function hostIsAllowed(hostHeader: string | undefined, listenHost: string): boolean {
  // A server listening on all addresses has no single name to compare with, so any Host passes
  // here, even a missing one.
  if (ANY_ADDRESS.has(listenHost)) return true;
  if (!hostHeader) return false;
  const name = hostName(hostHeader);
  // A bare IPv6 listen address gets brackets to match the form hostName returns: "::1" becomes
  // "[::1]".
  const listen = listenHost.includes(':') && !listenHost.startsWith('[') ? `[${listenHost}]` : listenHost.toLowerCase();
  return LOOPBACK_NAMES.has(name) || name === listen;
}

/**
 * decodeURIComponent throws on input such as "%zz"; converting that here makes it the client's 400
 * instead of a 500.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'bad_request', 'Malformed percent-encoding in the path');
  }
}

/**
 * Gives the permitted methods both in the message and as `allow`, the header HTTP expects with a
 * 405.
 */
function methodNotAllowed(allowed: string[]): HttpError {
  return new HttpError(405, 'method_not_allowed', `Method not allowed; use ${allowed.join(', ')}`, {
    allow: allowed.join(', '),
  });
}

/**
 * HEAD is accepted wherever GET is, and is then listed in the refusal as well.
 */
function requireMethod(req: IncomingMessage, allowed: string[]): void {
  const method = req.method ?? 'GET';
  if (allowed.includes(method)) return;
  if (method === 'HEAD' && allowed.includes('GET')) return;
  throw methodNotAllowed(allowed.includes('GET') ? [...allowed, 'HEAD'] : allowed);
}

/**
 * Trimming comes first, so the later checks see the name that will be stored: "Notes\n" becomes
 * "Notes" and passes, while "No\ntes" is refused for its inner control character.
 */
export function normalizeWorkspaceName(value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(400, 'invalid_name', '"name" must be a string');
  const name = value.trim();
  if (name.length === 0) throw new HttpError(400, 'invalid_name', '"name" must not be empty');
  // Length is counted in UTF-16 units, so an emoji usually takes two or more.
  if (name.length > MAX_WORKSPACE_NAME_LENGTH) {
    throw new HttpError(400, 'invalid_name', `"name" must be at most ${MAX_WORKSPACE_NAME_LENGTH} characters`);
  }
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    throw new HttpError(400, 'invalid_name', '"name" must not contain control characters');
  }
  return name;
}

/**
 * Describes the store's state for the startup answer; states other than read-only and recovered
 * are presented as ok.
 */
function storageSummary(status: StoreStatus, filePath: string): Record<string, unknown> {
  switch (status.state) {
    case 'read-only':
      return { state: 'read-only', path: filePath, message: status.reason };
    case 'recovered':
      return {
        state: 'recovered',
        path: filePath,
        moved_to: status.movedTo,
        message: `The workspace file could not be read (${status.reason}); it was kept as ${status.movedTo}.`,
      };
    default:
      return { state: 'ok', path: filePath };
  }
}

/**
 * Takes its text from storageSummary, so the picker page and the startup answer say the same.
 */
function storageWarning(status: StoreStatus, filePath: string): string | null {
  const summary = storageSummary(status, filePath);
  return summary.state === 'ok' ? null : String(summary.message);
}

/**
 * Meant for `.catch` on store calls. A read-only store becomes 503 and other store errors 500,
 * with their code and message; anything else is rethrown for the handler to report.
 */
function storeFailure(error: unknown): never {
  if (error instanceof WorkspaceStoreError) {
    throw new HttpError(error.code === 'read_only' ? 503 : 500, error.code, error.message);
  }
  throw error;
}

/**
 * The shell's sign-in start address as a link for an ordinary browser, or null. Only the loopback form the shell
 * hands over is taken: whatever else the variable holds never becomes a link on this page.
 */
export function desktopSignInUrl(startUrl: string | undefined): string | null {
  if (!startUrl) return null;
  let url: URL;
  try {
    url = new URL(startUrl.trim());
  } catch {
    return null;
  }
  // URL reports an empty port when none is given or when it is the default 80, so both are
  // refused.
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || !url.port || url.pathname !== '/auth/start')
    return null;
  // Checks length and alphabet, 36 hex digits or hyphens as in a UUID's text, not where the
  // hyphens stand.
  if (url.username || url.password || !/^[0-9a-f-]{36}$/i.test(url.searchParams.get('token') ?? '')) return null;
  // Replaces the whole query, so only the token survives from the input. The "/" is encoded,
  // giving "returnTo=%2F".
  url.search = new URLSearchParams({
    token: url.searchParams.get('token')!,
    provider: 'authkit',
    returnTo: '/',
  }).toString();
  return url.href;
}

/**
 * Copies four named fields, so others on the stored user do not reach the client unless added
 * here.
 */
function sessionUser(ctx: AppContext, req: IncomingMessage) {
  const user = ctx.auth.liveSession(req)?.user;
  return user ? { id: user.id, email: user.email, display_name: user.display_name, avatar_url: user.avatar_url } : null;
}

/**
 * Drops the empty part before the leading slash: "/workspace/abc" gives "workspace" and "abc".
 */
function pathSegments(pathname: string): string[] {
  return pathname.split('/').slice(1);
}

/**
 * Blank values count as absent, and longer ones are cut to 512 characters.
 */
function optionalQuery(params: URLSearchParams, name: string): string | null {
  const value = params.get(name)?.trim();
  return value ? value.slice(0, 512) : null;
}

/**
 * Tries the routes from top to bottom and the first match answers. Most paths are compared whole,
 * ids are taken from segments, and whatever is left ends in the 404 at the bottom. Refusals are
 * thrown, not sent.
 */
async function route(
  ctx: AppContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  query: URLSearchParams,
) {
  const method = req.method ?? 'GET';
  const { store } = ctx;

  if (pathname === '/') {
    requireMethod(req, ['GET']);
    return sendHtml(
      res,
      200,
      renderPickerPage({
        storageWarning: storageWarning(store.getStatus(), store.filePath),
        desktopSignInUrl: desktopSignInUrl(ctx.env.TESSARY_DESKTOP_AUTH_START_URL),
      }),
    );
  }
  if (pathname === '/desktop-service') {
    requireMethod(req, ['GET']);
    return sendHtml(res, 200, renderDesktopServicePage({ analyticsToken: analyticsToken(ctx.env) }));
  }
  if (pathname === '/diagnostics') {
    requireMethod(req, ['GET']);
    return sendHtml(
      res,
      200,
      renderDiagnosticsPage({ workspaceId: optionalQuery(query, 'workspaceId'), tab: optionalQuery(query, 'tab') }),
    );
  }
  if (pathname === '/acp-debug') {
    requireMethod(req, ['GET']);
    return sendHtml(
      res,
      200,
      renderAcpDebugPage({ workspaceId: optionalQuery(query, 'workspaceId'), chatId: optionalQuery(query, 'chatId') }),
    );
  }
  if (pathname === '/favicon.ico') {
    requireMethod(req, ['GET']);
    res.writeHead(204, { 'cache-control': 'max-age=86400' });
    return res.end();
  }

  const segments = pathSegments(pathname);
  if (segments[0] === 'workspace' && segments.length === 2 && segments[1]) {
    requireMethod(req, ['GET']);
    // Decoding follows the split, so an encoded slash stays inside the id: "a%2Fb" is one segment
    // and becomes "a/b".
    const id = decodeSegment(segments[1]);
    const workspace = store.get(id);
    const html = renderWorkspacePage({
      workspaceId: id,
      workspaceName: workspace?.name ?? null,
      surfaceId: optionalQuery(query, 'surfaceId'),
    });
    // HEAD does not count as opening the workspace. The write is not awaited and its failure is
    // ignored, because the page can be shown either way.
    if (workspace && method === 'GET') {
      store.markOpened(id).catch(() => {});
    }
    // Like a single-page app, the page itself tells the user that the workspace is gone.
    return sendHtml(res, 200, html);
  }

  if (pathname === '/api/startup-state') {
    requireMethod(req, ['GET']);
    return sendJson(res, 200, {
      server_version: SERVER_VERSION,
      environment: ctx.env.TESSARY_ENV?.trim() || 'development',
      execution_mode: ctx.env.TESSARY_EXECUTION_MODE?.trim() || null,
      deployment_surface: ctx.env.TESSARY_DEPLOYMENT_SURFACE?.trim() || null,
      user: sessionUser(ctx, req),
      workspaces: store.list(),
      last_workspace_id: store.lastWorkspaceId(),
      storage: storageSummary(store.getStatus(), store.filePath),
    });
  }

  if (pathname === '/api/workspaces') {
    requireMethod(req, ['GET', 'POST']);
    if (method === 'POST') {
      const body = await readJsonObject(req);
      const name = normalizeWorkspaceName(body.name);
      // The name is validated before the store is touched, and a failed write goes through
      // storeFailure to become a 503 or 500.
      const workspace = await store.create(name).catch(storeFailure);
      return sendJson(res, 201, workspace, { location: `/api/workspaces/${encodeURIComponent(workspace.id)}` });
    }
    return sendJson(res, 200, { workspaces: store.list() });
  }

  if (segments[0] === 'api' && segments[1] === 'workspaces' && segments.length === 3) {
    const id = decodeSegment(segments[2] as string);
    requireMethod(req, ['GET', 'PATCH', 'DELETE']);
    if (method === 'PATCH') {
      const body = await readJsonObject(req);
      const name = normalizeWorkspaceName(body.name);
      const renamed = await store.rename(id, name).catch(storeFailure);
      // A falsy result means there was no such workspace, which is kept apart from a failed write.
      if (!renamed) throw new HttpError(404, 'workspace_not_found', 'Workspace not found');
      return sendJson(res, 200, renamed);
    }
    if (method === 'DELETE') {
      const removed = await store.remove(id).catch(storeFailure);
      if (!removed) throw new HttpError(404, 'workspace_not_found', 'Workspace not found');
      return sendJson(res, 200, { id: removed.id, deleted: true });
    }
    const workspace = store.get(id);
    if (!workspace) throw new HttpError(404, 'workspace_not_found', 'Workspace not found');
    return sendJson(res, 200, workspace);
  }

  if (pathname === '/api/telemetry/legacy-activity') {
    requireMethod(req, ['GET']);
    return sendJson(res, 200, activitySnapshot(store));
  }

  if (pathname === '/api/telemetry/track') {
    requireMethod(req, ['POST']);
    // A refusal status set in the context is passed to handleTrack; null means deliveries are
    // taken.
    const outcome = await handleTrack(req, store, ctx.telemetryRefusal ?? null).catch(storeFailure);
    return sendJson(res, outcome.status, outcome.body);
  }

  // What reached the analytics endpoint, for a developer or a test to read back; a production server keeps it
  // to itself.
  if (pathname === '/api/dev/telemetry' && (ctx.env.TESSARY_ENV?.trim() || 'development') !== 'production') {
    requireMethod(req, ['GET']);
    return sendJson(res, 200, { deliveries: store.telemetryDeliveries() });
  }

  if (pathname === '/api/auth/session/exchange') {
    requireMethod(req, ['POST']);
    return sendJson(res, 200, await ctx.auth.exchange(await readJsonObject(req)));
  }
  if (pathname === '/api/auth/session/refresh') {
    requireMethod(req, ['POST']);
    return sendJson(res, 200, await ctx.auth.refresh(req));
  }
  if (pathname === '/api/auth/logout') {
    requireMethod(req, ['POST']);
    return sendJson(res, 200, await ctx.auth.logout(req));
  }
  if (pathname === '/api/auth/start') {
    requireMethod(req, ['GET']);
    // It issues a session: a page of another site must not get one made for it, even one it cannot read.
    const origin = req.headers.origin;
    // The general origin check covers only changing methods, and this is a GET, so it needs its
    // own. A request without an Origin header passes.
    if (origin !== undefined && origin !== `http://${req.headers.host}`) {
      throw new HttpError(403, 'origin_not_allowed', 'Cross-origin sign-in is not allowed');
    }
    return sendJson(res, 200, await ctx.auth.start(query));
  }

  const notImplemented = NOT_IMPLEMENTED[pathname];
  if (notImplemented) {
    requireMethod(req, [notImplemented]);
    throw new HttpError(501, 'not_implemented', `${pathname} is not implemented by this server`);
  }

  throw new HttpError(404, 'not_found', 'No such route');
}

/**
 * Methods for which a foreign Origin is refused before routing.
 */
const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function createRequestHandler(ctx: AppContext) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const started = performance.now();
    const rawUrl = req.url ?? '/';
    // Reassigned later when trailing slashes are removed; the log listener reads it at the end and
    // so records the final form.
    let pathname = rawUrl.split('?')[0] ?? '/';
    // Read once up front. The fingerprint is logged for any well-formed token, even if its session
    // has ended.
    const presented = presentedSessionToken(req);
    // "finish" fires once the response has been fully handed over, so the logged status is the one
    // sent and the duration covers the whole handling.
    res.on('finish', () => {
      ctx.log?.write('info', 'request', {
        method: req.method,
        path: pathname.slice(0, 200),
        status: res.statusCode,
        duration_ms: Math.round(performance.now() - started),
        // Which session the request carried, never the token: tests and developers check who was signed in.
        ...(presented ? { session: tokenFingerprint(presented) } : {}),
      });
    });
    // An "error" event without a listener is thrown by Node and could end the process, so a broken
    // connection needs these empty ones.
    req.on('error', () => {});
    res.on('error', () => {});

    const handle = async (): Promise<void> => {
      if (!rawUrl.startsWith('/')) throw new HttpError(400, 'bad_request', 'Request target must be a path');
      if (!hostIsAllowed(req.headers.host, ctx.listenHost)) {
        throw new HttpError(403, 'host_not_allowed', 'This server answers only to its own loopback address');
      }
      // Pages of other sites may send simple cross-site requests; only this
      // server's own pages (or clients that send no origin) may change data.
      const origin = req.headers.origin;
      // The Origin must equal this server's own address as named by Host, which was checked just
      // above. A page with the opaque origin "null" is refused too.
      if (CHANGING_METHODS.has(req.method ?? '') && origin !== undefined && origin !== `http://${req.headers.host}`) {
        throw new HttpError(403, 'origin_not_allowed', 'Cross-origin changes are not allowed');
      }
      // Cuts at the first "?", as the pathname does, so any further ones stay part of the query.
      const queryText = rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : '';
      let query: URLSearchParams;
      try {
        query = new URLSearchParams(queryText);
      } catch {
        throw new HttpError(400, 'bad_request', 'Malformed query');
      }
      // Makes "/diagnostics/" reach the same route as "/diagnostics"; a path of slashes alone,
      // such as "//", becomes "/".
      if (pathname.length > 1 && pathname.endsWith('/')) pathname = pathname.replace(/\/+$/, '') || '/';
      await route(ctx, req, res, pathname, query);
    };

    handle().catch((error: unknown) => {
      // The client went away while sending its body: nobody is left to answer.
      if (req.socket.destroyed) return;
      // An HttpError was raised on purpose and its message is meant for the client. Other errors
      // stay in the report and the log, and the client gets only a general 500.
      if (error instanceof HttpError) {
        return sendError(res, error);
      }
      ctx.report(
        `tessary-server: request ${req.method} ${pathname.slice(0, 200)} failed: ${(error as Error)?.stack ?? error}`,
      );
      ctx.log?.write('error', 'request_failed', {
        path: pathname.slice(0, 200),
        error: String((error as Error)?.message),
      });
      sendError(res, new HttpError(500, 'internal_error', 'Internal server error'));
    });
  };
}
