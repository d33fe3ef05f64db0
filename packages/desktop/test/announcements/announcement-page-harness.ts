/**
 * Runs the real announcement page (its HTML and its built script from the resources folder) in a real
 * Chromium, with a recording stand-in for its narrow bridge installed before the page's own script, the way
 * the page's preload installs the real one. The page is served from a loopback origin, or opened from its
 * file as the shell opens it; a second loopback server stands for every remote host the maker's HTML names.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const RESOURCES_DIR = path.resolve(here, '../../resources');
export const PAGE_FILE = path.join(RESOURCES_DIR, 'announcement.html');
export const PAGE_FILE_URL = pathToFileURL(PAGE_FILE).href;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface LoopbackServer {
  origin: string;
  /** Paths requested so far. */
  requests: string[];
  close(): Promise<void>;
}

async function listen(handler: (pathname: string) => { status: number; type?: string; body?: Buffer | string }) {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://loopback').pathname;
    requests.push(pathname);
    const answer = handler(pathname);
    response.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {});
    response.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Serves the resources folder as it is on disk. */
export function startResourceServer(): Promise<LoopbackServer> {
  return listen((pathname) => {
    const file = path.resolve(RESOURCES_DIR, `.${decodeURIComponent(pathname)}`);
    if (!file.startsWith(RESOURCES_DIR + path.sep) || !existsSync(file)) return { status: 404 };
    return { status: 200, type: TYPES[path.extname(file)] ?? 'application/octet-stream', body: readFileSync(file) };
  });
}

/** A 1x1 PNG, for images that must not load from a remote host and for the data-URL images that may. */
export const PIXEL_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** Stands for every remote host: answers images and pages, and records that it was reached at all. */
export function startRemoteServer(): Promise<LoopbackServer> {
  return listen((pathname) =>
    pathname.endsWith('.png')
      ? { status: 200, type: 'image/png', body: Buffer.from(PIXEL_PNG_BASE64, 'base64') }
      : { status: 200, type: 'text/html', body: '<p>remote</p>' },
  );
}

export interface StandInConfig {
  /** The answer of `load`. */
  announcement: unknown;
  /** The answer of `html`; "pending" keeps it unanswered until `resolveHtml`. */
  html?: string | null | 'pending';
  /**
   * The answers of `observe`, `acknowledge` and `openAction`. An `observe` of "when-readable" answers as the
   * main process would once enough has been seen: true exactly for readable reports with the end in view.
   */
  observe?: unknown;
  acknowledge?: unknown;
  openAction?: unknown;
  /** Members that fail, with this message. */
  failures?: Partial<Record<BridgeMember, string>>;
}

export type BridgeMember = 'ready' | 'load' | 'html' | 'observe' | 'acknowledge' | 'openAction';

export interface BridgeCall {
  member: BridgeMember;
  args: unknown[];
}

/** Installed before every script of the page, in its top document only, as the preload is. */
function standInScript(config: StandInConfig): string {
  return `(() => {
    if (window !== window.top) return;
    const config = ${JSON.stringify({ observe: false, acknowledge: true, openAction: true, failures: {}, ...config })};
    const calls = [];
    let resolveHtml;
    const pendingHtml = new Promise((resolve) => { resolveHtml = resolve; });
    window.__announcementTest = {
      calls,
      config,
      resolveHtml: (value) => resolveHtml(value),
    };
    const answer = (member, args, value) => {
      calls.push({ member, args: JSON.parse(JSON.stringify(args)) });
      if (member in config.failures) return Promise.reject(new Error(config.failures[member]));
      return Promise.resolve(value());
    };
    window.legacyAnnouncements = Object.freeze({
      ready: () => answer('ready', [], () => undefined),
      load: () => answer('load', [], () => config.announcement),
      html: () => answer('html', [], () => (config.html === 'pending' ? pendingHtml : config.html ?? null)),
      observe: (report) =>
        answer('observe', [report], () =>
          config.observe === 'when-readable' ? report.readable === true && report.endReached === true : config.observe,
        ),
      acknowledge: () => answer('acknowledge', [], () => config.acknowledge),
      openAction: () => answer('openAction', [], () => config.openAction),
    });
  })();`;
}

export interface AnnouncementPageHandle {
  context: BrowserContext;
  page: Page;
  calls(member?: BridgeMember): Promise<BridgeCall[]>;
  set(member: 'observe' | 'acknowledge' | 'openAction', value: unknown): Promise<void>;
  fail(member: BridgeMember, message: string | null): Promise<void>;
  resolveHtml(value: unknown): Promise<void>;
  /** The last observation report the page sent. */
  lastReport(): Promise<{ mode: string; readable: boolean; endReached: boolean } | undefined>;
  text(selector: string): Promise<string>;
  hidden(selector: string): Promise<boolean>;
}

export interface OpenOptions {
  url: string;
  viewport?: { width: number; height: number };
  /** Runs before the page is opened (a fake clock, say). */
  before?: (page: Page) => Promise<void>;
}

export async function openAnnouncementPage(
  browser: Browser,
  config: StandInConfig,
  options: OpenOptions,
): Promise<AnnouncementPageHandle> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 760, height: 750 } });
  await context.addInitScript({ content: standInScript(config) });
  const page = await context.newPage();
  await options.before?.(page);
  await page.goto(options.url);
  type TestWindow = Window & {
    __announcementTest: {
      calls: BridgeCall[];
      config: Record<string, unknown> & { failures: Record<string, string> };
      resolveHtml(value: unknown): void;
    };
  };
  const calls = async (member?: BridgeMember) => {
    const all = await page.evaluate(() => (window as unknown as TestWindow).__announcementTest.calls);
    return member ? all.filter((call) => call.member === member) : all;
  };
  return {
    context,
    page,
    calls,
    set: (member, value) =>
      page.evaluate(
        ([m, v]) => {
          (window as unknown as TestWindow).__announcementTest.config[m as string] = v;
        },
        [member, value] as const,
      ),
    fail: (member, message) =>
      page.evaluate(
        ([m, text]) => {
          const failures = (window as unknown as TestWindow).__announcementTest.config.failures;
          if (text === null) delete failures[m];
          else failures[m] = text;
        },
        [member, message] as const,
      ),
    resolveHtml: (value) =>
      page.evaluate((v) => (window as unknown as TestWindow).__announcementTest.resolveHtml(v), value),
    lastReport: async () => {
      const observed = await calls('observe');
      return observed.at(-1)?.args[0] as { mode: string; readable: boolean; endReached: boolean } | undefined;
    },
    text: (selector) => page.locator(selector).evaluate((element) => element.textContent ?? ''),
    hidden: (selector) => page.locator(selector).evaluate((element) => (element as HTMLElement).hidden),
  };
}
