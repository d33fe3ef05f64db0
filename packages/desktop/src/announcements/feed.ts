/**
 * The maker's announcement feed: downloading it and its optional HTML pages with strict limits, validating it
 * all or nothing, and choosing what is still pending for this user. Pages never fetch anything themselves;
 * everything network-facing happens here, in the main process.
 */

import { randomUUID as nodeRandomUUID } from 'node:crypto';

import { ANNOUNCEMENT_ID_PATTERN, acknowledgedRevision, readAcknowledgements } from './read-state';
import { runTimedRequest, type TimedExchange } from '../lifecycle/http-request';
import type { Timers } from '../lifecycle/timers';

/** The announcement directory below the release host. */
export const ANNOUNCEMENT_DIRECTORY = '/announcements-tessary-legacy/';
/**
 * The directory constant brings its own trailing "/", which `AnnouncementClient` insists on.
 * Without it, resolving "index.json" would replace the last path segment instead of going below
 * it.
 */
export const ANNOUNCEMENT_BASE_URL = `https://releases.tessary.app${ANNOUNCEMENT_DIRECTORY}`;
export const ANNOUNCEMENT_FEED_URL = `${ANNOUNCEMENT_BASE_URL}index.json`;

export const ANNOUNCEMENT_REQUEST_TIMEOUT_MS = 8000;
/**
 * The byte limits, 128 KiB here and 512 KiB for a page, are compared with the declared length
 * first and then with the bytes as they arrive.
 */
export const ANNOUNCEMENT_FEED_MAX_BYTES = 131072;
export const ANNOUNCEMENT_HTML_MAX_BYTES = 524288;
/**
 * A feed with 21 entries is refused whole, not cut down to 20.
 */
export const ANNOUNCEMENT_FEED_MAX_ENTRIES = 20;

/**
 * These lengths count UTF-16 units before trimming, so padding uses up the allowance too.
 */
const ID_MAX_LENGTH = 100;
const PUBLISHED_AT_MAX_LENGTH = 40;
const TITLE_MAX_LENGTH = 160;
const MESSAGE_MAX_LENGTH = 20000;
const HTML_PATH_MAX_LENGTH = 200;
const ACTION_LABEL_MAX_LENGTH = 80;
const ACTION_URL_MAX_LENGTH = 2000;

/**
 * The pattern fixes the date part and the closing "Z" but leaves the time to `Date.parse`.
 * "2024-13-01T00:00:00Z" matches here and is refused there, because there is no month 13.
 */
const PUBLISHED_AT_PATTERN = /^\d{4}-\d{2}-\d{2}T.*Z$/;
/**
 * The one dot allowed is that of the final ".html", and the first character is a letter or digit.
 * So "../x.html", "/x.html" and anything with a scheme fail before a URL is built.
 */
const HTML_PATH_PATTERN = /^[a-z0-9][a-z0-9_/-]*\.html$/;

export const ANNOUNCEMENT_ERRORS = {
  notAnObject: 'Expected an announcement object',
  unsupportedFeed: 'Unsupported announcement feed',
  invalidId: 'Invalid or duplicate announcement ID',
  invalidRevision: 'Invalid announcement revision',
  invalidPublishedAt: 'Invalid announcement publication date',
  invalidText: 'Invalid announcement text',
  invalidHtmlPath: 'Invalid announcement HTML path',
  htmlOutsideDirectory: 'Announcement HTML must be hosted in the legacy announcement directory',
  invalidAction: 'Invalid announcement action',
  actionNotHttps: 'Announcement actions must use HTTPS',
  noHtmlPage: 'Announcement has no HTML page',
  notJson: 'Announcement feed is not JSON',
  tooLarge: 'Announcement response exceeds size limit',
  empty: 'Announcement response is empty',
  timedOut: 'Announcement request timed out',
} as const;

export interface AnnouncementAction {
  label: string;
  url: string;
}

/**
 * An entry after validation: texts are trimmed, and `htmlUrl` is absolute even though the feed
 * gives a relative `htmlPath`.
 */
export interface ParsedAnnouncement {
  id: string;
  revision: number;
  title: string;
  publishedAt: string;
  message: string;
  htmlUrl?: string;
  action?: AnnouncementAction;
}

// ------------------------------------------------------------------------------------------------------------
// Normalisers: each answers a clean value or nothing.

type JsonRecord = Record<string, unknown>;

/**
 * Arrays and null also have the type "object", so both are excluded by hand.
 */
function asRecord(value: unknown): JsonRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : undefined;
}

/** A non-blank string of at most `maxLength` UTF-16 units before trimming, kept trimmed. */
export function normalizeAnnouncementText(value: unknown, maxLength: number): string | undefined {
  // The length is checked before trimming: a title of 150 characters followed by 20 spaces counts
  // as 170 and is refused at a limit of 160.
  if (typeof value !== 'string' || value.length > maxLength) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Revisions start at 1 because an id without an acknowledgement counts as revision 0. An entry at
 * revision 0 could never become pending.
 */
export function normalizeAnnouncementRevision(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/**
 * Answers the string itself, not a time. Having passed here, it gives `pendingAnnouncements` a
 * real number when parsed again.
 */
export function normalizePublishedAt(value: string): string | undefined {
  return PUBLISHED_AT_PATTERN.test(value) && !Number.isNaN(Date.parse(value)) ? value : undefined;
}

function has(record: JsonRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

/**
 * The `never` result lets this stand on the right of `??`, leaving the clean value's type on the
 * left.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * A missing, blank, overlong or non-string value ends in the same text error. An entry without an
 * `id` therefore reports invalid text, not an invalid ID.
 */
function text(value: unknown, maxLength: number): string {
  return normalizeAnnouncementText(value, maxLength) ?? fail(ANNOUNCEMENT_ERRORS.invalidText);
}

/**
 * An announcement page must live in the announcement directory and nowhere else. Answers the URL written out
 * again; fails with the directory message otherwise (an unparsable URL included).
 */
export function validateHTMLURL(raw: string, baseUrl: string = ANNOUNCEMENT_BASE_URL): string {
  const outside = () => fail(ANNOUNCEMENT_ERRORS.htmlOutsideDirectory);
  // Checking first gives a malformed address the directory message instead of the URL
  // constructor's own error.
  if (typeof raw !== 'string' || !URL.canParse(raw)) return outside();
  const url = new URL(raw);
  const base = new URL(baseUrl);
  // The parser turns "\" into "/" and keeps a bare "?" or "#" out of `search`/`hash`, so the raw text is
  // checked as well as the parsed parts.
  const written = url.href;
  // The origin covers scheme, host and port. Dot segments are already resolved in `pathname`, so a
  // path climbing out with "../" fails the prefix test. The base path ends in "/", which keeps out
  // a sibling directory whose name merely begins the same way. Refusing "%" leaves no encoded
  // separators, such as "%2F", to be read differently elsewhere.
  if (
    url.origin !== base.origin ||
    !url.pathname.startsWith(base.pathname) ||
    !url.pathname.endsWith('.html') ||
    url.username !== '' ||
    url.password !== '' ||
    url.hash !== '' ||
    url.search !== '' ||
    written.includes('?') ||
    written.includes('#') ||
    url.pathname.includes('%') ||
    url.pathname.includes('\\') ||
    raw.includes('\\')
  ) {
    return outside();
  }
  // Callers get the parser's spelling, so the address requested is the one that was checked.
  return written;
}

function parseAction(value: unknown): AnnouncementAction {
  const record = asRecord(value) ?? fail(ANNOUNCEMENT_ERRORS.invalidAction);
  const rawUrl = text(record.url, ACTION_URL_MAX_LENGTH);
  // An unparsable address throws the URL constructor's own error, which rejects the feed just as
  // `fail` does.
  const url = new URL(rawUrl);
  // Unlike a page, an action may point to any host, but it must use HTTPS and carry no user name
  // or password.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') fail(ANNOUNCEMENT_ERRORS.actionNotHttps);
  return { label: text(record.label, ACTION_LABEL_MAX_LENGTH), url: url.href };
}

/**
 * Checks run in order and the first fault throws. `seenIds` is shared by the entries of one feed
 * and grows with each call.
 */
function parseEntry(value: unknown, seenIds: Set<string>, baseUrl: string): ParsedAnnouncement {
  const entry = asRecord(value) ?? fail(ANNOUNCEMENT_ERRORS.notAnObject);

  const id = text(entry.id, ID_MAX_LENGTH);
  // The id is compared after trimming, so "news" and " news " count as duplicates.
  if (!ANNOUNCEMENT_ID_PATTERN.test(id) || seenIds.has(id)) fail(ANNOUNCEMENT_ERRORS.invalidId);
  seenIds.add(id);

  const revision = normalizeAnnouncementRevision(entry.revision) ?? fail(ANNOUNCEMENT_ERRORS.invalidRevision);
  const publishedAt =
    normalizePublishedAt(text(entry.publishedAt, PUBLISHED_AT_MAX_LENGTH)) ??
    fail(ANNOUNCEMENT_ERRORS.invalidPublishedAt);
  const title = text(entry.title, TITLE_MAX_LENGTH);
  const message = text(entry.message, MESSAGE_MAX_LENGTH);

  const announcement: ParsedAnnouncement = { id, revision, title, publishedAt, message };

  // Present means the key exists, whatever its value: an `htmlPath` of null is a fault of the feed.
  if (has(entry, 'htmlPath')) {
    const htmlPath = text(entry.htmlPath, HTML_PATH_MAX_LENGTH);
    if (!HTML_PATH_PATTERN.test(htmlPath)) fail(ANNOUNCEMENT_ERRORS.invalidHtmlPath);
    // The path is resolved against the directory, then the result goes through the same check that
    // `loadHTML` applies before downloading.
    announcement.htmlUrl = validateHTMLURL(new URL(htmlPath, baseUrl).href, baseUrl);
  }
  if (has(entry, 'action')) announcement.action = parseAction(entry.action);
  return announcement;
}

/** Validates a whole feed document. Any fault rejects all of it, so nothing from a damaged feed is shown. */
export function parseAnnouncementFeed(value: unknown, baseUrl: string = ANNOUNCEMENT_BASE_URL): ParsedAnnouncement[] {
  const feed = asRecord(value) ?? fail(ANNOUNCEMENT_ERRORS.notAnObject);
  const entries = feed.announcements;
  // The version must be the number 1; the string "1" is refused. An empty list is valid and gives
  // no announcements.
  if (feed.schemaVersion !== 1 || !Array.isArray(entries) || entries.length > ANNOUNCEMENT_FEED_MAX_ENTRIES) {
    fail(ANNOUNCEMENT_ERRORS.unsupportedFeed);
  }
  const seenIds = new Set<string>();
  return entries.map((entry) => parseEntry(entry, seenIds, baseUrl));
}

/**
 * The published announcements not yet acknowledged at their revision, oldest first (equal times keep feed
 * order). Without a stored record every published announcement is pending.
 */
export function pendingAnnouncements(
  announcements: readonly ParsedAnnouncement[],
  storedAcknowledgements?: unknown,
  now: number = Date.now(),
): ParsedAnnouncement[] {
  const acknowledgements = readAcknowledgements(storedAcknowledgements);
  // `map` and `filter` build new arrays, so sorting leaves the caller's list alone. An entry at
  // revision 3 is pending if revision 2 was acknowledged, but not if 3 was. One dated after `now`
  // is held back until a later call.
  return announcements
    .map((announcement) => ({ announcement, publishedMs: Date.parse(announcement.publishedAt) }))
    .filter(
      ({ announcement, publishedMs }) =>
        publishedMs <= now && acknowledgedRevision(acknowledgements, announcement.id) < announcement.revision,
    )
    .sort((a, b) => a.publishedMs - b.publishedMs)
    .map(({ announcement }) => announcement);
}

// ------------------------------------------------------------------------------------------------------------
// Downloading

export interface AnnouncementHttpRequest {
  method: 'GET';
  /** A redirect fails the request instead of being followed. */
  redirect: 'error';
  cache: 'no-store';
  credentials: 'omit';
  signal: AbortSignal;
}

/**
 * The part of a fetch response that the download uses, so a replacement client has little to
 * supply.
 */
export interface AnnouncementHttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type AnnouncementHttpClient = (
  url: string,
  request: AnnouncementHttpRequest,
) => Promise<AnnouncementHttpResponse>;

/**
 * The wrapper looks up the global `fetch` at each call, not once when the module loads.
 */
export const defaultAnnouncementHttpClient: AnnouncementHttpClient = (url, request) => fetch(url, request);

export interface AnnouncementClientOptions {
  httpClient?: AnnouncementHttpClient;
  /** The announcement directory, with its trailing "/". */
  baseUrl?: string;
  randomUUID?: () => string;
  timers?: Timers;
  timeoutMs?: number;
}

/**
 * Lets go of a body that will not be read. The caller fails right away without waiting, and a
 * failed cancel is swallowed so that it does not surface as an unhandled rejection.
 */
function cancelBody(body: ReadableStream<Uint8Array> | null): void {
  if (!body || body.locked) return;
  body.cancel().catch(() => undefined);
}

/**
 * Counts the bytes really received, since a declared length may be absent or wrong.
 */
async function readLimited(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
  within: TimedExchange['within'],
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await within(reader.read());
      if (done) break;
      total += value.byteLength;
      // The check comes before the chunk is kept. With a limit of 131072, two chunks of 65536
      // pass, and one more byte fails.
      if (total > maxBytes) fail(ANNOUNCEMENT_ERRORS.tooLarge);
      chunks.push(value);
    }
  } finally {
    // This must come before `releaseLock`, because a released reader can no longer cancel its
    // stream. It runs after success too, when the stream has already ended.
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // A read still pending keeps the lock on older stream implementations; the cancel above ends it.
    }
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Loads the feed and its pages from one directory. Both public methods go through `download`, and
 * nothing is kept between calls.
 */
export class AnnouncementClient {
  readonly baseUrl: string;
  readonly feedUrl: string;
  private readonly httpClient: AnnouncementHttpClient;
  private readonly randomUUID: () => string;
  private readonly timers: Timers | undefined;
  private readonly timeoutMs: number;

  constructor(options: AnnouncementClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? ANNOUNCEMENT_BASE_URL;
    // The slash matters twice: for resolving "index.json" and for the prefix test in
    // `validateHTMLURL`.
    if (!this.baseUrl.endsWith('/')) throw new Error('The announcement directory must end with "/"');
    this.feedUrl = new URL('index.json', this.baseUrl).href;
    this.httpClient = options.httpClient ?? defaultAnnouncementHttpClient;
    this.randomUUID = options.randomUUID ?? nodeRandomUUID;
    this.timers = options.timers;
    this.timeoutMs = options.timeoutMs ?? ANNOUNCEMENT_REQUEST_TIMEOUT_MS;
  }

  /**
   * A failed download, broken JSON or an invalid entry rejects the promise; there is no partial
   * result.
   */
  async loadFeed(): Promise<ParsedAnnouncement[]> {
    // The copy keeps the query out of `feedUrl`, which stays the same from load to load.
    const url = new URL(this.feedUrl);
    // A fresh query on every load reaches past the release host's caches.
    url.searchParams.set('check', this.randomUUID());
    const text = await this.download(url.href, ANNOUNCEMENT_FEED_MAX_BYTES, true);
    return parseAnnouncementFeed(JSON.parse(text) as unknown, this.baseUrl);
  }

  async loadHTML(announcement: Pick<ParsedAnnouncement, 'htmlUrl'>): Promise<string> {
    if (announcement.htmlUrl === undefined) fail(ANNOUNCEMENT_ERRORS.noHtmlPage);
    // The argument can be any object with an `htmlUrl`, so the address is checked again, against
    // this client's own directory.
    const url = validateHTMLURL(announcement.htmlUrl, this.baseUrl);
    return this.download(url, ANNOUNCEMENT_HTML_MAX_BYTES, false);
  }

  /**
   * Checks run from cheapest to dearest: status, content type, declared length, then the body
   * itself. The response and each body read are awaited through the same `within`.
   */
  private download(url: string, maxBytes: number, requireJson: boolean): Promise<string> {
    const timeoutMs = this.timeoutMs;
    return runTimedRequest(
      { timeoutMs, timeoutMessage: `${ANNOUNCEMENT_ERRORS.timedOut} after ${timeoutMs} ms`, timers: this.timers },
      async ({ signal, within }) => {
        const request: AnnouncementHttpRequest = {
          method: 'GET',
          redirect: 'error',
          cache: 'no-store',
          credentials: 'omit',
          signal,
        };
        const response = await within(this.httpClient(url, request));
        const { body } = response;
        if (response.status < 200 || response.status > 299) {
          cancelBody(body);
          fail(`Announcement request failed: HTTP ${response.status}`);
        }
        // Matching a part of the header accepts "application/json; charset=utf-8". Pages skip this
        // check.
        if (requireJson && !(response.headers.get('content-type') ?? '').toLowerCase().includes('application/json')) {
          cancelBody(body);
          fail(ANNOUNCEMENT_ERRORS.notJson);
        }
        // A missing or malformed length becomes NaN and skips this check; `readLimited` still
        // enforces the limit.
        const declared = Number(response.headers.get('content-length') ?? Number.NaN);
        if (!Number.isNaN(declared) && declared > maxBytes) {
          cancelBody(body);
          fail(ANNOUNCEMENT_ERRORS.tooLarge);
        }
        // A page request answered with 204 passes the status check but has a null body, and ends
        // here.
        if (!body) fail(ANNOUNCEMENT_ERRORS.empty);
        const bytes = await readLimited(body, maxBytes, within);
        // Decoding after the chunks are joined keeps a character intact when its bytes were split
        // between two of them. Malformed bytes become replacement characters instead of an error.
        return new TextDecoder('utf-8').decode(bytes);
      },
    );
  }
}
