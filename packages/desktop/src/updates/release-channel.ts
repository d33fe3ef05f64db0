export type ReleaseChannel = 'stable' | 'dev';

export const DEFAULT_RELEASE_CHANNEL: ReleaseChannel = 'stable';

/** The maker's release host; each channel's generic update feed lives below it. */
export const DEFAULT_RELEASE_HOST_BASE_URL = 'https://releases.tessary.app';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function normalizeReleaseChannel(value: unknown): ReleaseChannel {
  return typeof value === 'string' && value.trim().toLowerCase() === 'dev' ? 'dev' : DEFAULT_RELEASE_CHANNEL;
}

/**
 * A release host base URL without trailing slash, or null. Installers are code the shell runs, so their feed
 * must come over HTTPS; plain HTTP is accepted on loopback only (a local release host in tests and packaging).
 * Credentials, queries and fragments would change what the update client asks for, so they are refused too.
 */
export function normalizeReleaseHostBaseUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopbackHttp) return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The root of a channel's generic feed: the host itself for stable, "/dev" below it for dev. */
export function resolveReleaseFeedUrl(
  channel: ReleaseChannel,
  baseUrl: string = DEFAULT_RELEASE_HOST_BASE_URL,
): string {
  const base = normalizeReleaseHostBaseUrl(baseUrl) ?? DEFAULT_RELEASE_HOST_BASE_URL;
  return normalizeReleaseChannel(channel) === 'dev' ? `${base}/dev` : base;
}
