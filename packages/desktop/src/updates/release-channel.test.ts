import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RELEASE_HOST_BASE_URL,
  normalizeReleaseChannel,
  normalizeReleaseHostBaseUrl,
  resolveReleaseFeedUrl,
} from './release-channel';
import { APP_PREFERENCES_SETTINGS_KEY, readReleaseChannelPreference } from './update-preferences';
import { FEED_ADDRESSES_KEY, resolveDesktopFeedAddresses } from './feed-addresses';
import { normalizeDesktopStorageKey } from '../bridge/desktop-ipc-validation';

describe('release channel', () => {
  it.each([
    ['dev', 'dev'],
    ['  DEV ', 'dev'],
    ['stable', 'stable'],
    ['beta', 'stable'],
    ['development', 'stable'],
    [1, 'stable'],
    [null, 'stable'],
  ])('normalizes %j to %j', (value, expected) => {
    expect(normalizeReleaseChannel(value)).toBe(expected);
  });

  it('maps stable to the release host and dev to its /dev feed', () => {
    expect(resolveReleaseFeedUrl('stable')).toBe(DEFAULT_RELEASE_HOST_BASE_URL);
    expect(resolveReleaseFeedUrl('dev')).toBe(`${DEFAULT_RELEASE_HOST_BASE_URL}/dev`);
    expect(resolveReleaseFeedUrl('dev', 'https://mirror.example.test/tessary/')).toBe(
      'https://mirror.example.test/tessary/dev',
    );
  });

  it.each([
    ['https://mirror.example.test', 'https://mirror.example.test'],
    ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100'],
    ['http://localhost:4100/feeds', 'http://localhost:4100/feeds'],
    ['http://mirror.example.test', null],
    ['file:///tmp/feed', null],
    ['https://user:secret@mirror.example.test', null],
    ['https://mirror.example.test/?channel=x', null],
    ['not a url', null],
    ['', null],
  ])('accepts %j as a release host as %j (installers only over HTTPS, or from loopback)', (value, expected) => {
    expect(normalizeReleaseHostBaseUrl(value)).toBe(expected);
  });

  it('falls back to the maker release host rather than feed installers from an unsafe base', () => {
    expect(resolveReleaseFeedUrl('dev', 'http://mirror.example.test')).toBe(`${DEFAULT_RELEASE_HOST_BASE_URL}/dev`);
  });
});

describe('release channel preference', () => {
  const store = (value: unknown) => ({
    get: (key: string) => (key === APP_PREFERENCES_SETTINGS_KEY ? value : undefined),
  });

  it.each([
    [JSON.stringify({ releaseChannel: ' DEV ' }), 'dev'],
    [JSON.stringify({ releaseChannel: 'beta' }), 'stable'],
    [JSON.stringify({ releaseChannel: 2 }), 'stable'],
    [JSON.stringify({ autoOpenLastWorkspaceOnLaunch: true }), 'stable'],
    [JSON.stringify(['dev']), 'stable'],
    ['{"releaseChannel":', 'stable'],
    ['   ', 'stable'],
    [undefined, 'stable'],
    [{ releaseChannel: 'dev' }, 'stable'],
  ])('reads %j as %j', (stored, expected) => {
    expect(readReleaseChannelPreference(store(stored))).toBe(expected);
  });

  it('answers stable when the settings store cannot be read', () => {
    expect(
      readReleaseChannelPreference({
        get: () => {
          throw new Error('EACCES');
        },
      }),
    ).toBe('stable');
    expect(readReleaseChannelPreference(null)).toBe('stable');
  });
});

describe('feed addresses', () => {
  const stored = (record: unknown) => ({ get: (key: string) => (key === FEED_ADDRESSES_KEY ? record : undefined) });
  const maker = {
    releaseHostBaseUrl: DEFAULT_RELEASE_HOST_BASE_URL,
    announcementBaseUrl: `${DEFAULT_RELEASE_HOST_BASE_URL}/announcements-tessary-legacy/`,
  };

  it.each([
    ['nothing given', {}, maker],
    [
      'an install that names its own host and announcement directory',
      {
        settings: stored({
          releaseHostUrl: 'https://mirror.example.test/tessary/',
          announcementsUrl: 'https://news.example.test/a',
        }),
      },
      {
        releaseHostBaseUrl: 'https://mirror.example.test/tessary',
        announcementBaseUrl: 'https://news.example.test/a/',
      },
    ],
    [
      'a stored host alone, which the announcements follow',
      { settings: stored({ releaseHostUrl: 'http://127.0.0.1:4100' }) },
      {
        releaseHostBaseUrl: 'http://127.0.0.1:4100',
        announcementBaseUrl: 'http://127.0.0.1:4100/announcements-tessary-legacy/',
      },
    ],
    [
      'a run host, which wins over the stored record, its announcement directory included',
      {
        env: { TESSARY_RELEASE_HOST_URL: 'http://127.0.0.1:9' },
        settings: stored({
          releaseHostUrl: 'https://mirror.example.test',
          announcementsUrl: 'https://news.example.test/',
        }),
      },
      {
        releaseHostBaseUrl: 'http://127.0.0.1:9',
        announcementBaseUrl: 'http://127.0.0.1:9/announcements-tessary-legacy/',
      },
    ],
    [
      'the root option over the environment',
      { override: 'http://127.0.0.1:7', env: { TESSARY_RELEASE_HOST_URL: 'http://127.0.0.1:9' } },
      {
        releaseHostBaseUrl: 'http://127.0.0.1:7',
        announcementBaseUrl: 'http://127.0.0.1:7/announcements-tessary-legacy/',
      },
    ],
    [
      'unsafe or malformed values everywhere, each counted as not given',
      {
        override: 'http://mirror.example.test',
        env: { TESSARY_RELEASE_HOST_URL: 'ftp://127.0.0.1' },
        settings: stored({
          releaseHostUrl: 'http://evil.example.test',
          announcementsUrl: 'https://u:p@news.example.test/',
        }),
      },
      maker,
    ],
    ['a stored value that is not a record', { settings: stored('https://mirror.example.test') }, maker],
    [
      'a settings store that cannot be read',
      {
        settings: {
          get: () => {
            throw new Error('EACCES');
          },
        },
      },
      maker,
    ],
  ])('resolves %s', (_name, sources, expected) => {
    expect(resolveDesktopFeedAddresses(sources)).toEqual(expected);
  });

  it('keeps the stored record out of the pages reach, reads and writes alike', () => {
    expect(normalizeDesktopStorageKey(FEED_ADDRESSES_KEY)).toBeNull();
    expect(normalizeDesktopStorageKey(`${FEED_ADDRESSES_KEY}.releaseHostUrl`)).toBeNull();
  });
});
