import { ANNOUNCEMENT_DIRECTORY } from '../announcements/feed';
import { DEFAULT_RELEASE_HOST_BASE_URL, normalizeReleaseHostBaseUrl } from './release-channel';

/**
 * The settings-store record an install may keep to point the shell at another release host (a mirror, an
 * enterprise host): `releaseHostUrl` is the root of the stable channel's update feed, `announcementsUrl` the
 * announcement directory. Pages may not touch it: whoever names the update feed names the code the shell runs.
 */
export const FEED_ADDRESSES_KEY = 'tessary-desktop-feeds';

/** The developer's and the tests' way to the same: it names the release host for one run. */
export const RELEASE_HOST_ENV = 'TESSARY_RELEASE_HOST_URL';

export interface DesktopFeedAddresses {
  /** The release host: the stable feed's root, the dev feed below it. */
  releaseHostBaseUrl: string;
  /** The announcement directory, ending with "/"; the feed is `index.json` in it. */
  announcementBaseUrl: string;
}

/**
 * An announcement directory URL ending with "/", or null: the same transport rule as the release host
 * (HTTPS, or plain HTTP on loopback), since the main process downloads from it.
 */
export function normalizeAnnouncementDirectoryUrl(value: unknown): string | null {
  const base = normalizeReleaseHostBaseUrl(value);
  return base === null ? null : `${base}/`;
}

function readRecord(settings: { get(key: string): unknown } | null): Record<string, unknown> {
  let stored: unknown;
  try {
    stored = settings?.get(FEED_ADDRESSES_KEY);
  } catch {
    return {};
  }
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored)
    ? (stored as Record<string, unknown>)
    : {};
}

/**
 * Where update feeds and announcements come from. A host given for this run (the composition root's option,
 * then the environment variable) comes first, then the install's stored record, then the maker's host. Every
 * source goes through the same normaliser; a value it refuses counts as not given, never as a reason to fail.
 * The announcement directory follows the chosen release host unless the record names one of its own.
 */
export function resolveDesktopFeedAddresses(sources: {
  override?: unknown;
  env?: Record<string, string | undefined>;
  settings?: { get(key: string): unknown } | null;
}): DesktopFeedAddresses {
  const record = readRecord(sources.settings ?? null);
  const runHost =
    normalizeReleaseHostBaseUrl(sources.override) ?? normalizeReleaseHostBaseUrl(sources.env?.[RELEASE_HOST_ENV]);
  const releaseHostBaseUrl =
    runHost ?? normalizeReleaseHostBaseUrl(record.releaseHostUrl) ?? DEFAULT_RELEASE_HOST_BASE_URL;
  const storedDirectory = runHost === null ? normalizeAnnouncementDirectoryUrl(record.announcementsUrl) : null;
  return {
    releaseHostBaseUrl,
    announcementBaseUrl: storedDirectory ?? `${releaseHostBaseUrl}${ANNOUNCEMENT_DIRECTORY}`,
  };
}
