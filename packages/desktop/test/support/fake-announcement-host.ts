/**
 * A stand-in for the maker's release host on loopback: serves the announcement directory (the feed and its
 * HTML pages) the way a static host would, and can misbehave on request (wrong type, redirects, bodies that
 * lie about or omit their length, answers that never finish). It records every request it saw.
 */

import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_ANNOUNCEMENT_DIRECTORY = '/announcements-tessary-legacy/';

export interface FakeAnnouncementRoute {
  status?: number;
  /** Defaults: "application/json" for .json paths, "text/html; charset=utf-8" otherwise. */
  contentType?: string | null;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sends the body in pieces of this many bytes, one per turn of the event loop, without a Content-Length. */
  chunkBytes?: number;
  /** A Content-Length to declare instead of the real one. */
  declaredLength?: number;
  /** Sends the head and then nothing more until the host closes. */
  hang?: boolean;
  /** Answers 302 to this location. */
  redirectTo?: string;
}

export interface FakeAnnouncementRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

export interface FakeAnnouncementDelivery {
  path: string;
  /** Bytes handed to the socket before the answer ended. */
  bytesWritten: number;
  /** Whether the client went away before the host finished the body. */
  closedEarly: boolean;
}

export class FakeAnnouncementHost {
  readonly requests: FakeAnnouncementRequest[] = [];
  readonly deliveries: FakeAnnouncementDelivery[] = [];
  private readonly routes = new Map<string, FakeAnnouncementRoute>();
  private readonly hanging = new Set<ServerResponse>();
  private server: Server | null = null;
  private origin = '';

  async start(): Promise<this> {
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://fake');
      this.requests.push({
        method: request.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
      });
      this.answer(url.pathname, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** The directory URL with its trailing "/". */
  get baseUrl(): string {
    return `${this.origin}${FAKE_ANNOUNCEMENT_DIRECTORY}`;
  }

  get originUrl(): string {
    return this.origin;
  }

  /** Serves a route at a path relative to the directory (or absolute when it starts with "/"). */
  serve(path: string, route: FakeAnnouncementRoute): void {
    this.routes.set(path.startsWith('/') ? path : `${FAKE_ANNOUNCEMENT_DIRECTORY}${path}`, route);
  }

  /** Serves a feed document as JSON. */
  serveFeed(document: unknown, route: Omit<FakeAnnouncementRoute, 'body'> = {}): void {
    this.serve('index.json', { ...route, body: JSON.stringify(document) });
  }

  requestsFor(path: string): FakeAnnouncementRequest[] {
    const full = path.startsWith('/') ? path : `${FAKE_ANNOUNCEMENT_DIRECTORY}${path}`;
    return this.requests.filter((request) => request.path === full);
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private answer(path: string, response: ServerResponse): void {
    const route = this.routes.get(path);
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    if (route.redirectTo !== undefined) {
      response.writeHead(302, { location: route.redirectTo });
      response.end();
      return;
    }
    const body = typeof route.body === 'string' ? Buffer.from(route.body, 'utf8') : Buffer.from(route.body ?? []);
    const headers: Record<string, string> = { ...route.headers };
    const contentType =
      route.contentType === undefined
        ? path.endsWith('.json')
          ? 'application/json'
          : 'text/html; charset=utf-8'
        : route.contentType;
    if (contentType !== null) headers['content-type'] = contentType;
    if (route.declaredLength !== undefined) headers['content-length'] = String(route.declaredLength);
    else if (route.chunkBytes === undefined && !route.hang) headers['content-length'] = String(body.byteLength);
    response.writeHead(route.status ?? 200, headers);

    const delivery: FakeAnnouncementDelivery = { path, bytesWritten: 0, closedEarly: false };
    this.deliveries.push(delivery);
    response.on('close', () => {
      if (!response.writableFinished) delivery.closedEarly = true;
    });

    if (route.hang) {
      response.flushHeaders();
      this.hanging.add(response);
      return;
    }
    if (route.chunkBytes === undefined) {
      delivery.bytesWritten = body.byteLength;
      response.end(body);
      return;
    }
    const size = route.chunkBytes;
    let offset = 0;
    const next = () => {
      if (response.destroyed) return;
      if (offset >= body.byteLength) {
        response.end();
        return;
      }
      const piece = body.subarray(offset, offset + size);
      offset += piece.byteLength;
      delivery.bytesWritten += piece.byteLength;
      response.write(piece, () => setTimeout(next, 2));
    };
    next();
  }
}

export async function startFakeAnnouncementHost(): Promise<FakeAnnouncementHost> {
  return new FakeAnnouncementHost().start();
}
