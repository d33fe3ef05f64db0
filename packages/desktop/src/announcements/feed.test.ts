/*
 * Checks how the announcement feed is parsed, how page URLs are validated, which announcements are
 * still pending, and how the client downloads both feed and pages. The first three are called
 * directly with plain data made by small builders. The client tests mostly talk to a fake release
 * host that records its requests, with hand-driven timers in place of the clock, so limits and
 * timeouts are checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeAnnouncementHost } from '../../test/support/fake-announcement-host';
import {
  ANNOUNCEMENT_BASE_URL,
  ANNOUNCEMENT_FEED_URL,
  AnnouncementClient,
  parseAnnouncementFeed,
  pendingAnnouncements,
  validateHTMLURL,
} from './feed';
import type { ParsedAnnouncement } from './feed';
import type { Timers } from '../lifecycle/timers';

/**
 * A valid entry unless overridden. The overrides are spread last, so `title: undefined` replaces
 * the good title and stands for a missing one.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'welcome',
    revision: 1,
    publishedAt: '2025-03-01T08:00:00Z',
    title: 'Welcome',
    message: 'Hello.\n\nSecond paragraph.',
    ...overrides,
  };
}

/**
 * Takes unknown values so that a test can also put in something that is no entry, such as a bare
 * string.
 */
function feed(...entries: unknown[]): unknown {
  return { schemaVersion: 1, announcements: entries };
}

/**
 * For tests about one field of one entry; a refusal still throws out of it.
 */
function parseOne(overrides: Record<string, unknown>): ParsedAnnouncement {
  return parseAnnouncementFeed(feed(entry(overrides)))[0];
}

describe('parseAnnouncementFeed', () => {
  // The title is 2 + 156 + 2 = 160 characters long, which just meets the limit before trimming and
  // comes out as 156. The blank in the action URL comes back as %20, so the URL is answered in its
  // normalized form.
  it('answers trimmed announcements with resolved page and action URLs', () => {
    const [parsed] = parseAnnouncementFeed(
      feed(
        entry({
          id: '  spring-2025_a  ',
          title: `  ${'t'.repeat(156)}  `,
          htmlPath: 'news/2025/spring.html',
          action: { label: ' Read more ', url: 'https://example.com/a b' },
          extra: 'ignored',
        }),
      ),
    );
    expect(parsed).toEqual({
      id: 'spring-2025_a',
      revision: 1,
      title: 't'.repeat(156),
      publishedAt: '2025-03-01T08:00:00Z',
      message: 'Hello.\n\nSecond paragraph.',
      htmlUrl: `${ANNOUNCEMENT_BASE_URL}news/2025/spring.html`,
      action: { label: 'Read more', url: 'https://example.com/a%20b' },
    });
    // toEqual ignores keys whose value is undefined, so this line is what proves the unknown key
    // is really gone.
    expect(Object.keys(parsed)).not.toContain('extra');
  });

  // The 21 entries have different ids, so it is their number that gets them refused and not a
  // duplicate.
  it.each([
    ['null', null, 'Expected an announcement object'],
    ['an array', [], 'Expected an announcement object'],
    ['schemaVersion "1"', { schemaVersion: '1', announcements: [] }, 'Unsupported announcement feed'],
    ['schemaVersion 2', { schemaVersion: 2, announcements: [] }, 'Unsupported announcement feed'],
    ['announcements not a list', { schemaVersion: 1, announcements: {} }, 'Unsupported announcement feed'],
    [
      '21 entries',
      feed(...Array.from({ length: 21 }, (_, i) => entry({ id: `a${i}` }))),
      'Unsupported announcement feed',
    ],
    ['an entry that is not an object', feed('welcome'), 'Expected an announcement object'],
  ])('rejects a feed with %s', (_name, value, message) => {
    expect(() => parseAnnouncementFeed(value)).toThrow(message);
  });

  // With the 21 entries refused above, this fixes the limit at exactly twenty.
  it('accepts twenty entries', () => {
    expect(parseAnnouncementFeed(feed(...Array.from({ length: 20 }, (_, i) => entry({ id: `a${i}` }))))).toHaveLength(
      20,
    );
  });

  // The expected message shows which check refuses the value. An id of 101 characters fails as
  // text before its pattern matters, and the 41 characters of the date are 19 + 21 zeros + "Z".
  // The long title would be one character after trimming, so its refusal shows that the length is
  // measured first. 2^53 is a whole number but no longer a safe integer.
  it.each<[string, Record<string, unknown>, string]>([
    ['upper-case id', { id: 'Welcome' }, 'Invalid or duplicate announcement ID'],
    ['id starting with "-"', { id: '-welcome' }, 'Invalid or duplicate announcement ID'],
    ['id of 101 characters', { id: 'a'.repeat(101) }, 'Invalid announcement text'],
    ['numeric id', { id: 7 }, 'Invalid announcement text'],
    ['revision 0', { revision: 0 }, 'Invalid announcement revision'],
    ['revision 1.5', { revision: 1.5 }, 'Invalid announcement revision'],
    ['revision "1"', { revision: '1' }, 'Invalid announcement revision'],
    ['revision beyond 2^53 - 1', { revision: 2 ** 53 }, 'Invalid announcement revision'],
    ['offset instead of Z', { publishedAt: '2025-03-01T09:00:00+01:00' }, 'Invalid announcement publication date'],
    ['impossible date', { publishedAt: '2025-13-45T09:00:00Z' }, 'Invalid announcement publication date'],
    [
      'publishedAt of 41 characters',
      { publishedAt: `2025-03-01T08:00:00${'0'.repeat(21)}Z` },
      'Invalid announcement text',
    ],
    ['title of 161 mostly blank characters', { title: `a${' '.repeat(160)}` }, 'Invalid announcement text'],
    ['blank message', { message: ' \n\t ' }, 'Invalid announcement text'],
    ['missing title', { title: undefined }, 'Invalid announcement text'],
    ['htmlPath null', { htmlPath: null }, 'Invalid announcement text'],
    ['htmlPath "../spring.html"', { htmlPath: '../spring.html' }, 'Invalid announcement HTML path'],
    ['htmlPath "spring.htm"', { htmlPath: 'spring.htm' }, 'Invalid announcement HTML path'],
    ['htmlPath "Spring.html"', { htmlPath: 'Spring.html' }, 'Invalid announcement HTML path'],
    ['htmlPath with a query', { htmlPath: 'news/spring.html?x=1' }, 'Invalid announcement HTML path'],
    ['htmlPath "/spring.html"', { htmlPath: '/spring.html' }, 'Invalid announcement HTML path'],
    ['action null', { action: null }, 'Invalid announcement action'],
    [
      'action over http',
      { action: { label: 'Go', url: 'http://example.com/' } },
      'Announcement actions must use HTTPS',
    ],
    [
      'action with credentials',
      { action: { label: 'Go', url: 'https://user:pw@example.com/' } },
      'Announcement actions must use HTTPS',
    ],
    [
      'action javascript: URL',
      { action: { label: 'Go', url: 'javascript:alert(1)' } },
      'Announcement actions must use HTTPS',
    ],
    [
      'action with a user name alone',
      { action: { label: 'Go', url: 'https://user@example.com/' } },
      'Announcement actions must use HTTPS',
    ],
    [
      'action with a password alone',
      { action: { label: 'Go', url: 'https://:pw@example.com/' } },
      'Announcement actions must use HTTPS',
    ],
    ['action as a list', { action: [{ label: 'Go', url: 'https://example.com/' }] }, 'Invalid announcement action'],
    ['action without a label', { action: { url: 'https://example.com/' } }, 'Invalid announcement text'],
    ['unparsable action URL', { action: { label: 'Go', url: 'not a url' } }, 'Invalid URL'],
  ])('rejects the whole feed for %s', (_name, overrides, message) => {
    // The valid entry comes first, so a parser that merely dropped the bad one would answer a list
    // here and fail the test.
    const good = entry({ id: 'first' });
    const bad = entry({ id: 'second', ...overrides });
    expect(() => parseAnnouncementFeed(feed(good, bad))).toThrow(message);
  });

  // Ids are compared after trimming, so " welcome " collides with "welcome".
  it('rejects two entries with the same id, also when only blanks tell them apart', () => {
    expect(() => parseAnnouncementFeed(feed(entry(), entry({ id: ' welcome ' })))).toThrow(
      'Invalid or duplicate announcement ID',
    );
  });

  // Each emoji takes two UTF-16 units: 80 of them make 160 and pass, 81 make 162 and fail,
  // although both are far below 160 visible characters.
  it('counts the length limit in UTF-16 units before trimming', () => {
    expect(parseOne({ title: '😀'.repeat(80) }).title).toHaveLength(160);
    expect(() => parseOne({ title: '😀'.repeat(81) })).toThrow('Invalid announcement text');
  });
});

describe('validateHTMLURL', () => {
  const base = ANNOUNCEMENT_BASE_URL;
  it('answers a page of the directory written out again', () => {
    expect(validateHTMLURL(`${base}news/a.html`)).toBe(`${base}news/a.html`);
  });

  // Several of these would pass a simpler check. The dot segment begins with the right directory
  // as text and leaves it only once resolved. An empty query leaves `search` empty on a parsed
  // URL, so it shows only in the full text. User name and password are tried apart because either
  // one alone must be enough to refuse.
  it.each([
    ['another origin', 'https://evil.example/announcements-tessary-legacy/a.html'],
    ['another directory', 'https://releases.tessary.app/other/a.html'],
    ['a dot segment out of the directory', `${base}../other/a.html`],
    ['not .html', `${base}a.htm`],
    ['a query', `${base}a.html?x=1`],
    ['an empty query', `${base}a.html?`],
    ['a fragment', `${base}a.html#top`],
    ['credentials', 'https://u:p@releases.tessary.app/announcements-tessary-legacy/a.html'],
    ['a user name alone', 'https://u@releases.tessary.app/announcements-tessary-legacy/a.html'],
    ['a password alone', 'https://:p@releases.tessary.app/announcements-tessary-legacy/a.html'],
    ['a percent escape', `${base}a%2f..%2fb.html`],
    ['a backslash', `${base}news\\a.html`],
    ['no URL at all', 'a.html'],
  ])('refuses %s', (_name, url) => {
    // Every case gives the same message, even text that is no URL, so the parser's own error must
    // not come through.
    expect(() => validateHTMLURL(url)).toThrow('Announcement HTML must be hosted in the legacy announcement directory');
  });
});

describe('pendingAnnouncements', () => {
  // A fixed time, later than the March dates used below, so the results do not depend on the day
  // the tests run.
  const now = Date.parse('2025-04-01T00:00:00Z');
  // Builds the parsed form directly, so these tests do not depend on the feed parser.
  const announcement = (id: string, revision: number, publishedAt: string): ParsedAnnouncement => ({
    id,
    revision,
    publishedAt,
    title: id,
    message: id,
  });

  // The stored number is the highest revision acknowledged: with 2 stored, revisions 1 and 2 drop
  // out and 3 stays.
  it('keeps unacknowledged revisions only', () => {
    const list = [1, 2, 3].map((revision) => announcement('welcome', revision, '2025-03-01T08:00:00Z'));
    expect(pendingAnnouncements(list, { welcome: 2 }, now).map((a) => a.revision)).toEqual([3]);
  });

  // The two ties are the same instant written differently. Compared as text, "00.000Z" would sort
  // before "00Z" and put tie-b first, so the order has to come from the parsed time.
  it('sorts oldest first and keeps feed order among equal times', () => {
    const list = [
      announcement('late', 1, '2025-03-03T00:00:00Z'),
      announcement('tie-a', 1, '2025-03-01T00:00:00Z'),
      announcement('tie-b', 1, '2025-03-01T00:00:00.000Z'),
      announcement('early', 1, '2025-02-01T00:00:00Z'),
    ];
    expect(pendingAnnouncements(list, undefined, now).map((a) => a.id)).toEqual(['early', 'tie-a', 'tie-b', 'late']);
  });

  // Publication lies 60 seconds after `now`. At exactly `now + 60_000` the announcement is already
  // shown, so the boundary is inclusive.
  it('holds back an announcement until its publication time', () => {
    const soon = announcement('soon', 1, '2025-04-01T00:01:00Z');
    expect(pendingAnnouncements([soon], {}, now)).toEqual([]);
    expect(pendingAnnouncements([soon], {}, now + 60_000)).toEqual([soon]);
  });

  // Stored state may be damaged, and then the announcement is shown again rather than lost. The
  // string "3" must not count as revision 3, or revision 1 would be hidden.
  it.each([
    ['a list', [1, 2]],
    ['a string', 'welcome'],
    ['an entry with a bad value', { welcome: '3' }],
    ['an inherited-looking id', { constructor: 0 }],
  ])('reads %s as no acknowledgement', (_name, stored) => {
    expect(pendingAnnouncements([announcement('welcome', 1, '2025-03-01T08:00:00Z')], stored, now)).toHaveLength(1);
  });

  // Looking up "constructor" on an empty object finds the function inherited from
  // Object.prototype, which must not be taken for a stored revision.
  it('does not mistake Object members for acknowledgements', () => {
    expect(pendingAnnouncements([announcement('constructor', 1, '2025-03-01T08:00:00Z')], {}, now)).toHaveLength(1);
  });
});

/**
 * Timers that run only when a test says so. `delays` keeps every requested delay, even after its
 * timer was cleared, while `pending` holds only those still waiting.
 */
class ManualTimers implements Timers {
  private readonly pending = new Map<number, () => void>();
  private nextId = 1;
  readonly delays: number[] = [];
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, callback);
    this.delays.push(ms);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Zero after a download means that the client cleared its timeout.
   */
  get count(): number {
    return this.pending.size;
  }
  /**
   * Goes through a copy, since a Map would also visit timers that a callback adds during the loop.
   * Each timer is removed before its callback runs, as a real one would be spent by then.
   */
  fireAll(): void {
    for (const [id, callback] of [...this.pending]) {
      this.pending.delete(id);
      callback();
    }
  }
}

describe('AnnouncementClient against the release host', () => {
  let host: FakeAnnouncementHost;
  let timers: ManualTimers;
  let client: AnnouncementClient;

  // Each test gets its own host, timers and client, so the recorded requests and delays start
  // empty.
  beforeEach(async () => {
    host = await new FakeAnnouncementHost().start();
    timers = new ManualTimers();
    client = new AnnouncementClient({ baseUrl: host.baseUrl, timers });
  });
  afterEach(async () => {
    // Also runs after the test that closes the host itself, so closing twice has to be harmless.
    await host.close();
  });

  it('loads the feed with a fresh cache-busting query each time, without credentials', async () => {
    host.serveFeed(feed(entry({ htmlPath: 'news/a.html' })));
    const [first] = await client.loadFeed();
    await client.loadFeed();
    expect(first.htmlUrl).toBe(`${host.baseUrl}news/a.html`);
    const requests = host.requestsFor('index.json');
    expect(requests).toHaveLength(2);
    expect(requests[0].method).toBe('GET');
    // 36 hexadecimal digits and dashes, the shape of a UUID. The next line checks that the second
    // load made a new one, without which a cache could answer it.
    expect(requests[0].query.get('check')).toMatch(/^[0-9a-f-]{36}$/);
    expect(requests[0].query.get('check')).not.toBe(requests[1].query.get('check'));
    expect(requests[0].headers.cookie).toBeUndefined();
    expect(requests[0].headers.authorization).toBeUndefined();
    // One timeout of 8000 ms for each of the two loads, and neither left waiting afterwards.
    expect(timers.delays).toEqual([8000, 8000]);
    expect(timers.count).toBe(0);
  });

  it('takes the production feed URL by default', () => {
    expect(new AnnouncementClient().feedUrl).toBe(ANNOUNCEMENT_FEED_URL);
    expect(ANNOUNCEMENT_FEED_URL).toBe('https://releases.tessary.app/announcements-tessary-legacy/index.json');
  });

  // For broken JSON only the word "JSON" is matched, because the rest of that message belongs to
  // the JavaScript engine. The declared length is one byte over 131072 while the body has two
  // bytes, so the header alone is enough to refuse.
  it.each<[string, Parameters<FakeAnnouncementHost['serve']>[1], string]>([
    ['an HTTP error', { status: 503, body: '{}' }, 'Announcement request failed: HTTP 503'],
    ['text/plain', { contentType: 'text/plain', body: '{}' }, 'Announcement feed is not JSON'],
    ['no content type', { contentType: null, body: '{}' }, 'Announcement feed is not JSON'],
    ['invalid JSON', { body: '{"schemaVersion":' }, 'JSON'],
    ['a valid JSON of the wrong shape', { body: '[]' }, 'Expected an announcement object'],
    [
      'a declared length over the limit',
      { body: '{}', declaredLength: 131073 },
      'Announcement response exceeds size limit',
    ],
  ])('fails on %s', async (_name, route, message) => {
    host.serve('index.json', route);
    await expect(client.loadFeed()).rejects.toThrow(message);
  });

  it('accepts a JSON type with parameters in any letter case', async () => {
    host.serve('index.json', { contentType: 'Application/JSON; charset=UTF-8', body: JSON.stringify(feed(entry())) });
    await expect(client.loadFeed()).resolves.toHaveLength(1);
  });

  it('refuses to follow a redirect', async () => {
    host.serve('index.json', { redirectTo: `${host.originUrl}/elsewhere.json` });
    await expect(client.loadFeed()).rejects.toThrow();
    // The redirect target would appear here as a second request if it had been followed.
    expect(host.requests.map((r) => r.path)).toEqual(['/announcements-tessary-legacy/index.json']);
  });

  // The limit of 131072 bytes is eight chunks of 16 KiB, so the ninth passes it and the rest of
  // the 200 KiB should not be read.
  it('stops reading a body without Content-Length once it passes the limit', async () => {
    const big = JSON.stringify({ schemaVersion: 1, announcements: [], padding: 'x'.repeat(200 * 1024) });
    host.serve('index.json', { body: big, chunkBytes: 16 * 1024 });
    await expect(client.loadFeed()).rejects.toThrow('Announcement response exceeds size limit');
    // Polled because the host may notice the closed connection a little after the client's promise
    // has rejected.
    await expect.poll(() => host.deliveries[0]?.closedEarly).toBe(true);
    expect(host.deliveries[0].bytesWritten).toBeLessThan(big.length);
  });

  it('reads a streamed feed up to the limit exactly', async () => {
    const document = JSON.stringify(feed(entry()));
    // The 13 is what the padding costs besides its x's: 12 characters for `,"padding":"` and 2 for
    // `"}`, less the closing brace that was cut off. All of it is ASCII, so characters equal
    // bytes, and the next line confirms the total.
    const padded = document.slice(0, -1) + `,"padding":"${'x'.repeat(131072 - document.length - 13)}"}`;
    expect(Buffer.byteLength(padded)).toBe(131072);
    host.serve('index.json', { body: padded, chunkBytes: 10000 });
    await expect(client.loadFeed()).resolves.toHaveLength(1);
  });

  it('aborts a download that does not finish in time, body included', async () => {
    host.serve('index.json', { hang: true });
    const loading = client.loadFeed();
    // Waits until the request has reached the host, so the timeout strikes a download that is
    // under way.
    await expect.poll(() => host.requests.length).toBe(1);
    timers.fireAll();
    await expect(loading).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('fails when the host cannot be reached', async () => {
    // Read before closing, so the offline client aims at an address where the host no longer
    // listens.
    const origin = host.originUrl;
    await host.close();
    const offline = new AnnouncementClient({ baseUrl: `${origin}/announcements-tessary-legacy/`, timers });
    await expect(offline.loadFeed()).rejects.toThrow();
    // The timeout has to be cleared when the request fails too, not only after a success.
    expect(timers.count).toBe(0);
  });

  // Pages, unlike the feed, are not checked for a content type. The letters "ü" and "ß" take two
  // bytes each in UTF-8, so decoding them any other way would change the text.
  it('loads an announcement page of any type, as UTF-8', async () => {
    host.serve('news/a.html', { contentType: 'application/octet-stream', body: '<p>Grüße</p>' });
    await expect(client.loadHTML({ htmlUrl: `${host.baseUrl}news/a.html` })).resolves.toBe('<p>Grüße</p>');
  });

  it.each([
    ['no page', {}, 'Announcement has no HTML page'],
    ['a page outside the directory', { htmlUrl: 'https://evil.example/x.html' }, 'legacy announcement directory'],
  ])('refuses to load %s', async (_name, announcement, message) => {
    await expect(client.loadHTML(announcement)).rejects.toThrow(message);
    // Both refusals come before any request is sent.
    expect(host.requests).toHaveLength(0);
  });

  // 524288 is 512 × 1024: a page of that size still loads, and one byte more is refused.
  it('limits a page to 512 KiB', async () => {
    host.serve('big.html', { body: 'x'.repeat(524289), chunkBytes: 64 * 1024 });
    host.serve('fits.html', { body: 'x'.repeat(524288) });
    await expect(client.loadHTML({ htmlUrl: `${host.baseUrl}big.html` })).rejects.toThrow(
      'Announcement response exceeds size limit',
    );
    await expect(client.loadHTML({ htmlUrl: `${host.baseUrl}fits.html` })).resolves.toHaveLength(524288);
  });

  it('fails on an answer without a body', async () => {
    const empty = new AnnouncementClient({
      baseUrl: host.baseUrl,
      // Replaces the network with an answer whose status and content type are both right, so the
      // missing body is the only thing left to fail on.
      httpClient: async () => ({
        status: 200,
        headers: new Headers({ 'content-type': 'application/json' }),
        body: null,
      }),
    });
    await expect(empty.loadFeed()).rejects.toThrow('Announcement response is empty');
  });
});
