import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RELEASE_HOST_BASE_URL,
  normalizeReleaseChannel,
  normalizeReleaseHostBaseUrl,
  resolveReleaseFeedUrl,
} from './release-channel';
import { APP_PREFERENCES_SETTINGS_KEY, readReleaseChannelPreference } from './update-preferences';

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
