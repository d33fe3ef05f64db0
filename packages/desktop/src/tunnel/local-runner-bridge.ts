/*
 * Enrolls this device with a server and shares local folders with it over authenticated HTTP
 * calls. Claiming trades an enrollment token for a bridge token, stores the registration with that
 * token encrypted, then sends a heartbeat. Sharing a folder reads that registration back, asks for
 * a folder, checks its git facts and posts them to the server. The two flows meet only in the
 * settings store, so a claim must have saved a registration before a folder can be shared. Both
 * take the store, the encryption adapter and the HTTP client as arguments, and both turn thrown
 * errors into an `ok: false` result.
 */
import type { DesktopSecureStoreAdapter } from '../auth/desktop-secure-store';
import { requestText } from '../lifecycle/http-request';
import type { Timers } from '../lifecycle/timers';

/**
 * One JSON string lives under this key, so a later claim replaces the earlier registration. With
 * another key, devices that are already registered would read as not connected.
 */
export const LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY = 'local-runner-bridge-registration';
export const LOCAL_RUNNER_BRIDGE_DEFAULT_DEVICE_NAME = 'Tessary Desktop';
/**
 * 15 seconds, used when the client options give no `timeoutMs`.
 */
export const LOCAL_RUNNER_BRIDGE_REQUEST_TIMEOUT_MS = 15000;

export const CLAIM_REQUEST_NOT_OBJECT_MESSAGE = 'Local Runner Bridge claim request must be an object.';
export const SERVER_URL_REQUIRED_MESSAGE = 'Local Runner Bridge server URL is required.';
export const SERVER_URL_INVALID_MESSAGE = 'Local Runner Bridge server URL must be a valid URL.';
export const SERVER_URL_SCHEME_MESSAGE = 'Local Runner Bridge server URL must use http or https.';
export const ENROLLMENT_TOKEN_REQUIRED_MESSAGE = 'Bridge enrollment token is required.';
export const CLAIM_FAILED_MESSAGE = 'Failed to claim Local Runner Bridge enrollment.';
export const NOT_REGISTERED_MESSAGE = 'Connect this device before sharing local folders.';
export const FOLDER_SELECTION_CANCELED_MESSAGE = 'Folder selection canceled.';
export const GIT_ROOT_REQUIRED_MESSAGE = 'Select the git repository root before sharing this local folder.';
export const APPROVE_FAILED_MESSAGE = 'Failed to approve Local Runner Bridge folder.';
export const REGISTRATION_SAVE_FAILED_MESSAGE = 'The Local Runner Bridge registration could not be saved.';
export const BRIDGE_TOKEN_DECRYPTED_EMPTY_MESSAGE = 'Stored bridge token decrypted to an empty value.';

/**
 * These prefixes appear only when the server's answer has no usable `error` text of its own.
 */
const CLAIM_ERROR_PREFIX = 'runner bridge claim failed';
const HEARTBEAT_ERROR_PREFIX = 'runner bridge heartbeat failed';
const APPROVED_ROOT_ERROR_PREFIX = 'runner bridge approved root failed';

// ---------------------------------------------------------------------------------------------------------------
// Collaborators

/** The few operations of the settings store the registration needs. */
export interface LocalRunnerBridgeSettingsStore {
  /**
   * A registration is expected back as the JSON string that was set; a value of another type reads
   * as no registration.
   */
  get(key: string): unknown;
  /** False when the value could not be stored. */
  set(key: string, value: unknown): boolean | void;
}

/**
 * Both operations are used synchronously: `encrypt` when a registration is written, `decrypt` when
 * it is read. An adapter that returned promises would break the `.trim()` on the decrypted token.
 */
type SecureStore = Pick<DesktopSecureStoreAdapter, 'encrypt' | 'decrypt'>;

export interface LocalRunnerBridgeHttpRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  /**
   * JSON text in the claim and folder calls; the heartbeat sends none.
   */
  body?: string;
}

export interface LocalRunnerBridgeHttpResponse {
  status: number;
  statusText: string;
  /** The body as text; "" when there is none. */
  body: string;
}

/**
 * An implementation may reject: both flows catch that and report its message. A non-2xx status
 * should resolve normally, because the flows read the error text from its body.
 */
export type LocalRunnerBridgeHttpClient = (
  request: LocalRunnerBridgeHttpRequest,
) => Promise<LocalRunnerBridgeHttpResponse>;

export interface LocalRunnerBridgeHttpClientOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  timers?: Timers;
}

/**
 * Node's fetch with one limit over the whole exchange and redirects refused: a bridge token must never follow a
 * redirect to another place. A redirect answers as its own 3xx status, which every flow treats as a failure.
 */
export function createLocalRunnerBridgeHttpClient(
  options: LocalRunnerBridgeHttpClientOptions = {},
): LocalRunnerBridgeHttpClient {
  const timeoutMs = options.timeoutMs ?? LOCAL_RUNNER_BRIDGE_REQUEST_TIMEOUT_MS;
  return async (request) => {
    const timeoutMessage = `runner bridge request timed out after ${timeoutMs} ms`;
    // The spread comes first so that the resolved `timeoutMs` wins over an `undefined` one in the
    // options, and so that the limit and the number in the timeout message agree.
    const answer = await requestText(request, { ...options, timeoutMs, timeoutMessage, redirect: 'manual' });
    return { status: answer.status, statusText: answer.statusText, body: answer.text };
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Records

export interface LocalRunnerBridgeRegistration {
  bridgeId: string;
  accountId: string;
  userId: string;
  /**
   * The origin only, without a trailing slash; endpoint paths are appended to it directly.
   */
  serverBaseUrl: string;
  /**
   * Plain text, held in memory only; the stored form keeps the ciphertext instead.
   */
  bridgeToken: string;
}

export interface LocalRunnerBridgeClaimRequest {
  /**
   * Trimmed and not empty, but not yet checked as a URL; the claim itself does that.
   */
  serverBaseUrl: string;
  enrollmentToken: string;
}

export interface LocalRunnerBridgeDeviceMetadata {
  displayName: string;
  deviceName: string;
  deviceKind: 'desktop';
}

export interface LocalRunnerBridgeGitProbe {
  gitIsRepo: boolean;
  /**
   * "" means the root is unknown, which turns off the check that the chosen folder is the
   * repository root.
   */
  gitRootPath: string;
  gitRemoteUrl: string;
  gitDefaultBranch: string;
}

export interface LocalRunnerBridgeApprovedRoot {
  approvedRootId: string;
  bridgeId: string;
  displayName: string;
  displayPath: string;
  gitIsRepo: boolean;
  /**
   * This and the branch are left out, not set to "", when the server's answer has no text for
   * them.
   */
  gitRemoteUrl?: string;
  gitDefaultBranch?: string;
}

export type LocalRunnerBridgeClaimResult = { ok: true; bridgeId: string } | { ok: false; error: string };

/**
 * `canceled` is set only when no folder was chosen, so a caller can tell that from a real failure.
 */
export type LocalRunnerBridgeApproveResult =
  { ok: true; approvedRoot: LocalRunnerBridgeApprovedRoot } | { ok: false; error: string; canceled?: true };

/**
 * Missing, wrongly typed and blank values all become "", so callers need a single `=== ''` test
 * for the three cases.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Accepts real errors and plain objects with a `message`. A blank or non-string message gives the
 * fallback, so a failed result always has text to show.
 */
function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : isRecord(error) ? error.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

export function createLocalRunnerBridgeDeviceMetadata(input: { hostname?: unknown }): LocalRunnerBridgeDeviceMetadata {
  // `||` rather than `??`, because a missing or blank host name arrives here as "".
  const name = trimmedText(input?.hostname) || LOCAL_RUNNER_BRIDGE_DEFAULT_DEVICE_NAME;
  return { displayName: name, deviceName: name, deviceKind: 'desktop' };
}

/** Checks a claim request from a page; throws with the message to show. */
export function normalizeLocalRunnerBridgeClaimRequest(value: unknown): LocalRunnerBridgeClaimRequest {
  // The checks run in a fixed order, so a request lacking both fields reports the server URL
  // first.
  if (!isRecord(value)) throw new Error(CLAIM_REQUEST_NOT_OBJECT_MESSAGE);
  const serverBaseUrl = trimmedText(value.serverBaseUrl);
  if (serverBaseUrl === '') throw new Error(SERVER_URL_REQUIRED_MESSAGE);
  const enrollmentToken = trimmedText(value.enrollmentToken);
  if (enrollmentToken === '') throw new Error(ENROLLMENT_TOKEN_REQUIRED_MESSAGE);
  return { serverBaseUrl, enrollmentToken };
}

/** The server's origin (scheme, host, port), which is all that is ever used of the URL the user gave. */
function normalizeServerOrigin(raw: unknown): string {
  const text = trimmedText(raw);
  if (text === '') throw new Error(SERVER_URL_REQUIRED_MESSAGE);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(SERVER_URL_INVALID_MESSAGE);
  }
  // Must come before `origin` is used: for schemes such as `file:` the URL parser gives the string
  // "null" as origin, which would pass for a non-empty address.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(SERVER_URL_SCHEME_MESSAGE);
  return parsed.origin;
}

// ---------------------------------------------------------------------------------------------------------------
// Server answers

/** The answer's JSON object; anything else (an array, a scalar, no JSON at all) counts as an empty object. */
export function readJsonObject(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function responseErrorMessage(prefix: string, response: LocalRunnerBridgeHttpResponse): string {
  // The server's own `error` string wins. Without one, a 502 on a claim reads "runner bridge claim
  // failed: 502 Bad Gateway"; with an empty status text the result simply ends in "502".
  const error = trimmedText(readJsonObject(response.body).error);
  if (error !== '') return error;
  return `${prefix}: ${response.status} ${response.statusText ?? ''}`.trim();
}

function isSuccess(response: LocalRunnerBridgeHttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/**
 * The bridge's own path under the server. The id is one percent-encoded segment (a "%" in it is escaped too), but
 * "." and ".." survive the encoding and a URL parser folds them into the path around them, so such an id would
 * address another endpoint.
 */
function bridgeEndpoint(origin: string, bridgeId: string, action: 'heartbeat' | 'approved-roots'): string {
  // An id such as "a/b" becomes "a%2Fb" and stays one segment. An id with a lone surrogate makes
  // `encodeURIComponent` throw, which the calling flow reports as a failure.
  const segment = encodeURIComponent(bridgeId);
  if (segment === '.' || segment === '..') throw new Error(`Runner Bridge id "${bridgeId}" cannot be used in a URL.`);
  return `${origin}/api/runner-bridges/${segment}/${action}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Registration

interface StoredRegistration {
  /**
   * These names are also the keys of the stored JSON. Renaming one makes existing registrations
   * fail the empty-field check below and read as not registered.
   */
  bridgeId: string;
  accountId: string;
  userId: string;
  serverBaseUrl: string;
  bridgeTokenCiphertext: string;
}

/**
 * Returns null for every way the record can be unusable: a store that throws, no value, broken
 * JSON, a missing field or a bad URL. The token is still encrypted in the result, so nothing here
 * depends on the adapter.
 */
function readStoredRegistration(store: LocalRunnerBridgeSettingsStore): StoredRegistration | null {
  let stored: unknown;
  try {
    stored = store.get(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY);
  } catch {
    return null;
  }
  if (typeof stored !== 'string' || stored.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const record: StoredRegistration = {
    bridgeId: trimmedText(parsed.bridgeId),
    accountId: trimmedText(parsed.accountId),
    userId: trimmedText(parsed.userId),
    serverBaseUrl: trimmedText(parsed.serverBaseUrl),
    bridgeTokenCiphertext: trimmedText(parsed.bridgeTokenCiphertext),
  };
  // All five fields are required; a partly filled record is treated like none.
  if (Object.values(record).some((field) => field === '')) return null;
  // The bridge token goes to this address: only an http(s) origin counts, never a path or credentials in it.
  try {
    record.serverBaseUrl = normalizeServerOrigin(record.serverBaseUrl);
  } catch {
    return null;
  }
  return record;
}

/** The stored registration with its token decrypted, or null when the device is not registered. */
export function readLocalRunnerBridgeRegistration(
  store: LocalRunnerBridgeSettingsStore,
  adapter: SecureStore,
): LocalRunnerBridgeRegistration | null {
  const stored = readStoredRegistration(store);
  if (!stored) return null;
  // A failing or empty decryption throws instead of returning null, so the user sees a token error
  // and not the message that the device is not connected.
  const bridgeToken = adapter.decrypt(stored.bridgeTokenCiphertext).trim();
  if (bridgeToken === '') throw new Error(BRIDGE_TOKEN_DECRYPTED_EMPTY_MESSAGE);
  return {
    bridgeId: stored.bridgeId,
    accountId: stored.accountId,
    userId: stored.userId,
    serverBaseUrl: stored.serverBaseUrl,
    bridgeToken,
  };
}

function writeRegistration(
  store: LocalRunnerBridgeSettingsStore,
  adapter: SecureStore,
  registration: LocalRunnerBridgeRegistration,
): void {
  // Encryption happens while this object is built, so if it throws, the store has not been touched
  // and an earlier registration survives.
  const stored: StoredRegistration = {
    bridgeId: registration.bridgeId,
    accountId: registration.accountId,
    userId: registration.userId,
    serverBaseUrl: registration.serverBaseUrl,
    bridgeTokenCiphertext: adapter.encrypt(registration.bridgeToken),
  };
  // Compared with `false` exactly, because a store whose `set` returns nothing counts as having
  // saved.
  if (store.set(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY, JSON.stringify(stored)) === false) {
    throw new Error(REGISTRATION_SAVE_FAILED_MESSAGE);
  }
}

async function sendHeartbeat(
  httpClient: LocalRunnerBridgeHttpClient,
  registration: Pick<LocalRunnerBridgeRegistration, 'serverBaseUrl' | 'bridgeId' | 'bridgeToken'>,
): Promise<void> {
  const response = await httpClient({
    method: 'POST',
    url: bridgeEndpoint(registration.serverBaseUrl, registration.bridgeId, 'heartbeat'),
    headers: { accept: 'application/json', authorization: `Bearer ${registration.bridgeToken}` },
  });
  // The body matters only on failure; any 2xx status is enough for success.
  if (!isSuccess(response)) throw new Error(responseErrorMessage(HEARTBEAT_ERROR_PREFIX, response));
}

/**
 * Only non-blank strings count, so a numeric id such as 42 is reported as missing. The error names
 * the field, as in "Runner Bridge claim response is missing bridge_id."
 */
function requiredField(answer: Record<string, unknown>, field: string, what: string): string {
  const value = trimmedText(answer[field]);
  if (value === '') throw new Error(`${what} is missing ${field}.`);
  return value;
}

/**
 * Claims a one-time enrollment token, stores the registration and sends a first heartbeat. Never throws. The
 * registration is written before the heartbeat: the token is spent by then, and a device that lost its
 * registration would have to be enrolled again.
 */
export async function claimLocalRunnerBridgeEnrollment(
  serverBaseUrl: unknown,
  enrollmentToken: unknown,
  httpClient: LocalRunnerBridgeHttpClient,
  store: LocalRunnerBridgeSettingsStore,
  adapter: SecureStore,
): Promise<LocalRunnerBridgeClaimResult> {
  try {
    const origin = normalizeServerOrigin(serverBaseUrl);
    const token = trimmedText(enrollmentToken);
    if (token === '') throw new Error(ENROLLMENT_TOKEN_REQUIRED_MESSAGE);

    // No authorization header here: the bridge token does not exist until this call answers, and
    // the enrollment token travels in the body.
    const response = await httpClient({
      method: 'POST',
      url: `${origin}/api/runner-bridges/enrollments/claim`,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ enrollment_token: token }),
    });
    if (!isSuccess(response)) return { ok: false, error: responseErrorMessage(CLAIM_ERROR_PREFIX, response) };

    const answer = readJsonObject(response.body);
    const what = 'Runner Bridge claim response';
    // Fields are checked in the order written, and the first missing one throws before anything is
    // stored. The server address is the origin that was just used, not one taken from the answer.
    const registration: LocalRunnerBridgeRegistration = {
      bridgeId: requiredField(answer, 'bridge_id', what),
      accountId: requiredField(answer, 'account_id', what),
      userId: requiredField(answer, 'user_id', what),
      serverBaseUrl: origin,
      bridgeToken: requiredField(answer, 'bridge_token', what),
    };
    // Checked before anything is stored: a registration that can never be addressed is no registration.
    bridgeEndpoint(origin, registration.bridgeId, 'heartbeat');
    writeRegistration(store, adapter, registration);
    // A failing heartbeat makes the result `ok: false`, yet the registration stays stored and
    // later folder calls can use it.
    await sendHeartbeat(httpClient, registration);
    return { ok: true, bridgeId: registration.bridgeId };
  } catch (error) {
    return { ok: false, error: errorMessage(error, CLAIM_FAILED_MESSAGE) };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Sharing a folder

/**
 * Keeps a remote URL only in a form that carries no secret: http(s) without user name or password, ssh and git
 * without password, and the scp-like "git@host:path". Anything else gives "".
 */
export function sanitizeGitRemoteURL(value: unknown): string {
  const text = trimmedText(value);
  if (text === '') return '';
  // Without "://" only the scp-like form passes: "git@host:team/app.git" is kept, while
  // "bob@host:app.git", "/srv/app" and "C:\app" give "".
  if (!text.includes('://')) return /^git@[^\s@:/]+:\S+$/.test(text) ? text : '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return '';
  }
  switch (parsed.protocol) {
    case 'http:':
    case 'https:':
      // Under http(s), "bob:pw@host/app.git" is reduced to "host/app.git", as even a user name
      // alone can be an access token.
      parsed.username = '';
      parsed.password = '';
      return parsed.toString();
    case 'ssh:':
    case 'git:':
      // The user name stays, since ssh needs it to log in: "git:pw@host" becomes "git@host".
      parsed.password = '';
      return parsed.toString();
    default:
      return '';
  }
}

/**
 * Makes two spellings of one folder equal as text, without touching the disk: "C:\work\app\" and
 * "C:/work/app" both give "C:/work/app". The root "/" becomes "", so the result is for comparing
 * only, not for use as a path.
 */
function comparablePath(value: string): string {
  return value.trim().replace(/\\/g, '/').replace(/\/+$/, '');
}

/**
 * The last non-empty segment, with either kind of slash: "C:\work\app\" gives "app". A path of
 * slashes alone, such as "/", has no segments and is returned whole, so the name is not empty.
 */
function folderDisplayName(folderPath: string): string {
  const segments = folderPath.split(/[\\/]+/).filter((segment) => segment !== '');
  return segments.length > 0 ? segments[segments.length - 1] : folderPath;
}

/**
 * Anything malformed degrades to "not a repository" with empty fields instead of failing the
 * share. `gitIsRepo` must be exactly `true`; a string "true" does not count.
 */
function normalizeGitProbe(value: unknown): LocalRunnerBridgeGitProbe {
  const probe = isRecord(value) ? value : {};
  return {
    gitIsRepo: probe.gitIsRepo === true,
    gitRootPath: trimmedText(probe.gitRootPath),
    gitRemoteUrl: typeof probe.gitRemoteUrl === 'string' ? probe.gitRemoteUrl : '',
    gitDefaultBranch: trimmedText(probe.gitDefaultBranch),
  };
}

export interface ApproveLocalRunnerBridgeRootOptions {
  /** Asks the user for a folder; answers its path, or nothing when the user cancelled. */
  selectFolder: () => Promise<string | null | undefined> | string | null | undefined;
  /** The git facts of a folder. */
  probeGit: (folderPath: string) => Promise<LocalRunnerBridgeGitProbe> | LocalRunnerBridgeGitProbe;
  httpClient: LocalRunnerBridgeHttpClient;
}

/** Shares one local folder with the server as an approved root. Never throws. */
export async function approveLocalRunnerBridgeRoot(
  store: LocalRunnerBridgeSettingsStore,
  adapter: SecureStore,
  selectFolder: ApproveLocalRunnerBridgeRootOptions['selectFolder'],
  probeGit: ApproveLocalRunnerBridgeRootOptions['probeGit'],
  httpClient: LocalRunnerBridgeHttpClient,
): Promise<LocalRunnerBridgeApproveResult> {
  try {
    // Read before the folder prompt, so a device that is not registered is told so without being
    // asked to choose anything.
    const registration = readLocalRunnerBridgeRegistration(store, adapter);
    if (!registration) return { ok: false, error: NOT_REGISTERED_MESSAGE };

    const folderPath = trimmedText(await selectFolder());
    if (folderPath === '') return { ok: false, error: FOLDER_SELECTION_CANCELED_MESSAGE, canceled: true };

    const probe = normalizeGitProbe(await probeGit(folderPath));
    // Refuses a folder inside a repository: choosing "/work/app/src" with root "/work/app" fails,
    // while "/work/app/" passes. A folder outside git, or one whose root is unknown, goes through.
    if (
      probe.gitIsRepo &&
      probe.gitRootPath !== '' &&
      comparablePath(probe.gitRootPath) !== comparablePath(folderPath)
    ) {
      return { ok: false, error: GIT_ROOT_REQUIRED_MESSAGE };
    }
    const remoteUrl = sanitizeGitRemoteURL(probe.gitRemoteUrl);
    const defaultBranch = probe.gitDefaultBranch;

    // The full local path is sent as `display_path`, while the name is just its last segment.
    const body: Record<string, unknown> = {
      display_name: folderDisplayName(folderPath),
      display_path: folderPath,
      git_is_repo: probe.gitIsRepo,
    };
    // Optional facts are left out when empty, so a remote URL that was rejected by the sanitizing
    // step is not sent in any form.
    if (remoteUrl !== '') body.git_remote_url = remoteUrl;
    if (defaultBranch !== '') body.git_default_branch = defaultBranch;

    const response = await httpClient({
      method: 'POST',
      url: bridgeEndpoint(registration.serverBaseUrl, registration.bridgeId, 'approved-roots'),
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${registration.bridgeToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    if (!isSuccess(response)) return { ok: false, error: responseErrorMessage(APPROVED_ROOT_ERROR_PREFIX, response) };

    const answer = readJsonObject(response.body);
    const what = 'Runner Bridge approved root response';
    // Tested by type and not through `requiredField`, because `false` is a valid answer for a
    // folder outside git.
    if (typeof answer.git_is_repo !== 'boolean') throw new Error(`${what} is missing git_is_repo.`);
    // Built from what the server answered, not from the local values sent, so the caller sees the
    // root as the server reports it. A missing field throws, and the catch below turns that into a
    // failed result although the server had answered with success.
    const approvedRoot: LocalRunnerBridgeApprovedRoot = {
      approvedRootId: requiredField(answer, 'approved_root_id', what),
      bridgeId: requiredField(answer, 'bridge_id', what),
      displayName: requiredField(answer, 'display_name', what),
      displayPath: requiredField(answer, 'display_path', what),
      gitIsRepo: answer.git_is_repo,
    };
    const answeredRemote = trimmedText(answer.git_remote_url);
    if (answeredRemote !== '') approvedRoot.gitRemoteUrl = answeredRemote;
    const answeredBranch = trimmedText(answer.git_default_branch);
    if (answeredBranch !== '') approvedRoot.gitDefaultBranch = answeredBranch;
    return { ok: true, approvedRoot };
  } catch (error) {
    return { ok: false, error: errorMessage(error, APPROVE_FAILED_MESSAGE) };
  }
}
