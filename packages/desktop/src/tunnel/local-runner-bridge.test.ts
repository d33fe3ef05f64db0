import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopSecureStoreAdapter } from '../auth/desktop-secure-store';
import { DesktopSettingsStore } from '../lifecycle/settings-store';
import type { FakeRunnerBridgeServer } from '../../test/support/fake-runner-bridge-server';
import { startFakeRunnerBridgeServer } from '../../test/support/fake-runner-bridge-server';
import type { TestPlatform } from '../../test/support/test-platform';
import { createTestPlatform } from '../../test/support/test-platform';
import type { LocalRunnerBridgeGitProbe, LocalRunnerBridgeHttpClient } from './local-runner-bridge';
import {
  LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY,
  approveLocalRunnerBridgeRoot,
  claimLocalRunnerBridgeEnrollment,
  createLocalRunnerBridgeDeviceMetadata,
  createLocalRunnerBridgeHttpClient,
  normalizeLocalRunnerBridgeClaimRequest,
  readJsonObject,
  readLocalRunnerBridgeRegistration,
  sanitizeGitRemoteURL,
} from './local-runner-bridge';

const IDENTITY = { bridgeId: 'bridge-1', accountId: 'acct-1', userId: 'user-1', bridgeToken: 'bridge-secret-token' };
const ENROLLMENT_TOKEN = 'enroll-secret-token';

let folder: string;
let settings: DesktopSettingsStore;
let platform: TestPlatform;
let server: FakeRunnerBridgeServer;
let httpClient: LocalRunnerBridgeHttpClient;

beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'tessary-runner-bridge-'));
  settings = new DesktopSettingsStore({ folder, name: 'config' });
  platform = createTestPlatform();
  server = await startFakeRunnerBridgeServer();
  server.issueEnrollmentToken(ENROLLMENT_TOKEN, IDENTITY);
  httpClient = createLocalRunnerBridgeHttpClient();
});

afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const adapter = () => createDesktopSecureStoreAdapter(platform.secureStorage, 'linux');
const settingsFileText = () => readFileSync(path.join(folder, 'config.json'), 'utf8');
const claim = (serverBaseUrl: unknown = server.origin, token: unknown = ENROLLMENT_TOKEN) =>
  claimLocalRunnerBridgeEnrollment(serverBaseUrl, token, httpClient, settings, adapter());

function repoProbe(overrides: Partial<LocalRunnerBridgeGitProbe> = {}): LocalRunnerBridgeGitProbe {
  return { gitIsRepo: true, gitRootPath: '/work/repo', gitRemoteUrl: '', gitDefaultBranch: 'main', ...overrides };
}

function approve(folderPath: string | null, probe: LocalRunnerBridgeGitProbe = repoProbe()) {
  return approveLocalRunnerBridgeRoot(
    settings,
    adapter(),
    () => folderPath,
    () => probe,
    httpClient,
  );
}

describe('claimLocalRunnerBridgeEnrollment', () => {
  it('registers the device with its token encrypted and sends a first heartbeat with that token', async () => {
    // A path in the URL the user pasted is not part of the server address.
    await expect(claim(`${server.origin}/some/path?x=1`)).resolves.toEqual({ ok: true, bridgeId: 'bridge-1' });

    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /api/runner-bridges/enrollments/claim',
      'POST /api/runner-bridges/bridge-1/heartbeat',
    ]);
    const [claimRequest, heartbeat] = server.requests;
    expect(claimRequest.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(JSON.parse(claimRequest.body)).toEqual({ enrollment_token: ENROLLMENT_TOKEN });
    expect(heartbeat.headers).toMatchObject({ authorization: `Bearer ${IDENTITY.bridgeToken}` });
    expect(heartbeat.headers['content-type']).toBeUndefined();
    expect(server.heartbeats).toEqual(['bridge-1']);

    expect(readLocalRunnerBridgeRegistration(settings, adapter())).toEqual({
      bridgeId: 'bridge-1',
      accountId: 'acct-1',
      userId: 'user-1',
      serverBaseUrl: server.origin,
      bridgeToken: IDENTITY.bridgeToken,
    });
    const stored = JSON.parse(settings.get(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY) as string) as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(
      ['accountId', 'bridgeId', 'bridgeTokenCiphertext', 'serverBaseUrl', 'userId'].sort(),
    );
    expect(settingsFileText()).not.toContain(IDENTITY.bridgeToken);
    expect(settingsFileText()).not.toContain(ENROLLMENT_TOKEN);
  });

  it('sends a bridge id with a "/" in it as one path segment', async () => {
    server.issueEnrollmentToken('other-token', { ...IDENTITY, bridgeId: 'team/bridge 1' });
    await expect(claim(server.origin, 'other-token')).resolves.toEqual({ ok: true, bridgeId: 'team/bridge 1' });
    expect(server.requests[1].path).toBe('/api/runner-bridges/team%2Fbridge%201/heartbeat');
    expect(server.heartbeats).toEqual(['team/bridge 1']);
  });

  it('sends an id that looks like an escape as itself', async () => {
    server.issueEnrollmentToken('other-token', { ...IDENTITY, bridgeId: '%2e%2E' });
    await expect(claim(server.origin, 'other-token')).resolves.toEqual({ ok: true, bridgeId: '%2e%2E' });
    expect(server.heartbeats).toEqual(['%2e%2E']);
  });

  it.each(['.', '..'])(
    'refuses the bridge id %j, which would leave its own path, and stores nothing',
    async (bridgeId) => {
      server.script('claim', {
        status: 200,
        body: { bridge_id: bridgeId, account_id: 'a', user_id: 'u', bridge_token: 't' },
      });
      const result = await claim();
      expect(result.ok).toBe(false);
      expect(server.requests).toHaveLength(1);
      expect(settings.has(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY)).toBe(false);
    },
  );

  it.each([
    ['no server URL', '   ', ENROLLMENT_TOKEN, 'Local Runner Bridge server URL is required.'],
    [
      'a server URL that does not parse',
      'not a url',
      ENROLLMENT_TOKEN,
      'Local Runner Bridge server URL must be a valid URL.',
    ],
    [
      'a server URL of another scheme',
      'ftp://127.0.0.1',
      ENROLLMENT_TOKEN,
      'Local Runner Bridge server URL must use http or https.',
    ],
    ['a blank enrollment token', 'ORIGIN', '  ', 'Bridge enrollment token is required.'],
    ['a missing enrollment token', 'ORIGIN', null, 'Bridge enrollment token is required.'],
  ])('fails without a request on %s', async (_label, url, token, error) => {
    const result = await claim(url === 'ORIGIN' ? server.origin : url, token);
    expect(result).toEqual({ ok: false, error });
    expect(server.requests).toHaveLength(0);
    expect(settings.has(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY)).toBe(false);
  });

  it.each([
    ['the server error text', { status: 401, statusText: 'Unauthorized', body: { error: '  expired ' } }, 'expired'],
    ['the status when there is no body', { status: 500 }, 'runner bridge claim failed: 500 Internal Server Error'],
    [
      'the status when the error is blank',
      { status: 403, body: { error: ' ' } },
      'runner bridge claim failed: 403 Forbidden',
    ],
    [
      'a redirect as a failure, not followed',
      { status: 302, headers: { location: '/elsewhere' } },
      'runner bridge claim failed: 302 Found',
    ],
  ])('answers %s on a failed claim and writes nothing', async (_label, answer, error) => {
    server.script('claim', answer);
    await expect(claim()).resolves.toEqual({ ok: false, error });
    expect(server.requests).toHaveLength(1);
    expect(settings.has(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY)).toBe(false);
  });

  it.each([
    ['bridge_id', { account_id: 'a', user_id: 'u', bridge_token: 't' }],
    ['account_id', { bridge_id: 'b', user_id: 'u', bridge_token: 't' }],
    ['user_id', { bridge_id: 'b', account_id: 'a', bridge_token: ' ' }],
    ['bridge_token', { bridge_id: 'b', account_id: 'a', user_id: 'u' }],
    ['bridge_id', ['not', 'an', 'object']],
    ['bridge_id', 'not json'],
  ])('fails on a claim answer missing %s and writes nothing', async (field, body) => {
    server.script('claim', { status: 200, body });
    await expect(claim()).resolves.toEqual({ ok: false, error: `Runner Bridge claim response is missing ${field}.` });
    expect(settings.has(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY)).toBe(false);
  });

  it('keeps the registration when the first heartbeat fails, so sharing can go on from there', async () => {
    server.script('heartbeat', { status: 503, statusText: 'Service Unavailable' });
    await expect(claim()).resolves.toEqual({
      ok: false,
      error: 'runner bridge heartbeat failed: 503 Service Unavailable',
    });
    expect(readLocalRunnerBridgeRegistration(settings, adapter())?.bridgeId).toBe('bridge-1');

    server.script('heartbeat', null);
    const shared = await approve('/work/repo');
    expect(shared.ok).toBe(true);
  });

  it('fails without storing the token in the clear when secure storage is unavailable', async () => {
    platform.capabilities.secureStorage = false;
    const result = await claim();
    expect(result.ok).toBe(false);
    expect(settings.has(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY)).toBe(false);
  });

  it('reports a registration the settings store could not keep instead of answering success', async () => {
    const store = { get: () => undefined, set: () => false };
    const result = await claimLocalRunnerBridgeEnrollment(
      server.origin,
      ENROLLMENT_TOKEN,
      httpClient,
      store,
      adapter(),
    );
    expect(result).toEqual({ ok: false, error: 'The Local Runner Bridge registration could not be saved.' });
    expect(server.heartbeats).toEqual([]);
  });

  it('answers a network failure as an error, and the fallback text for an error without a message', async () => {
    await server.close();
    const unreachable = await claim();
    expect(unreachable.ok).toBe(false);
    expect(unreachable.ok === false && unreachable.error).toBeTruthy();

    const throwsBare: LocalRunnerBridgeHttpClient = () => Promise.reject(new Error(''));
    await expect(
      claimLocalRunnerBridgeEnrollment('http://127.0.0.1:1', 'x', throwsBare, settings, adapter()),
    ).resolves.toEqual({ ok: false, error: 'Failed to claim Local Runner Bridge enrollment.' });
  });
});

describe('readLocalRunnerBridgeRegistration', () => {
  const valid = () => ({
    bridgeId: 'b',
    accountId: 'a',
    userId: 'u',
    serverBaseUrl: 'https://bridge.example.test:8443',
    bridgeTokenCiphertext: adapter().encrypt('tok'),
  });

  it.each([
    ['nothing stored', undefined],
    ['blank text', '   '],
    ['text that does not parse', '{'],
    ['an array', '[]'],
    ['a stored object instead of text', { bridgeId: 'b' }],
    ['a blank field', 'BLANK_USER'],
    ['a server address that is not http(s)', 'FILE_URL'],
  ])('answers null for %s', (_label, value) => {
    let stored: unknown = value;
    if (value === 'BLANK_USER') stored = JSON.stringify({ ...valid(), userId: ' ' });
    if (value === 'FILE_URL') stored = JSON.stringify({ ...valid(), serverBaseUrl: 'file:///etc' });
    if (stored !== undefined) settings.set(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY, stored);
    expect(readLocalRunnerBridgeRegistration(settings, adapter())).toBeNull();
  });

  it('answers the decrypted token, and fails when it cannot be decrypted', () => {
    settings.set(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY, JSON.stringify(valid()));
    expect(readLocalRunnerBridgeRegistration(settings, adapter())?.bridgeToken).toBe('tok');
    platform.capabilities.secureStorage = false;
    expect(() => readLocalRunnerBridgeRegistration(settings, adapter())).toThrow();
  });
});

describe('approveLocalRunnerBridgeRoot', () => {
  beforeEach(async () => {
    expect((await claim()).ok).toBe(true);
    server.requests.length = 0;
  });

  it('shares a repository root with its cleaned remote and answers the approved root', async () => {
    const result = await approve(
      '  /work/repo/ ',
      repoProbe({ gitRootPath: '/work/repo', gitRemoteUrl: 'https://alice:hunter2@git.example.test/org/repo.git' }),
    );
    expect(result).toEqual({
      ok: true,
      approvedRoot: {
        approvedRootId: 'root-1',
        bridgeId: 'bridge-1',
        displayName: 'repo',
        displayPath: '/work/repo/',
        gitIsRepo: true,
        gitRemoteUrl: 'https://git.example.test/org/repo.git',
        gitDefaultBranch: 'main',
      },
    });
    const [request] = server.requests;
    expect(request.path).toBe('/api/runner-bridges/bridge-1/approved-roots');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      authorization: `Bearer ${IDENTITY.bridgeToken}`,
      'content-type': 'application/json',
    });
    expect(request.body).not.toContain('hunter2');
    expect(JSON.parse(request.body)).toEqual({
      display_name: 'repo',
      display_path: '/work/repo/',
      git_is_repo: true,
      git_remote_url: 'https://git.example.test/org/repo.git',
      git_default_branch: 'main',
    });
  });

  it('shares a folder outside git without the optional git fields', async () => {
    const result = await approve('/home/me/notes', {
      gitIsRepo: false,
      gitRootPath: '',
      gitRemoteUrl: '',
      gitDefaultBranch: '',
    });
    expect(result.ok).toBe(true);
    expect(JSON.parse(server.requests[0].body)).toEqual({
      display_name: 'notes',
      display_path: '/home/me/notes',
      git_is_repo: false,
    });
  });

  it.each([
    ['a Windows root with a trailing backslash', 'C:\\work\\repo\\', 'C:/work/repo', true, 'repo'],
    ['the same root with a different letter case', 'C:\\Work\\Repo', 'C:/work/repo', false, ''],
    ['a subfolder of the repository', '/work/repo/src', '/work/repo', false, ''],
    ['a repository whose root is unknown', '/work/repo/src', '', true, 'src'],
    ['a path that is all separators', '//', '', true, '//'],
  ])('%s', async (_label, folderPath, gitRootPath, shared, displayName) => {
    const result = await approve(folderPath, repoProbe({ gitRootPath }));
    if (!shared) {
      expect(result).toEqual({ ok: false, error: 'Select the git repository root before sharing this local folder.' });
      expect(server.requests).toHaveLength(0);
      return;
    }
    expect(result.ok).toBe(true);
    expect(JSON.parse(server.requests[0].body).display_name).toBe(displayName);
  });

  it.each([null, '', '   '])('answers a cancelled folder choice (%j) as canceled', async (choice) => {
    await expect(approve(choice)).resolves.toEqual({ ok: false, error: 'Folder selection canceled.', canceled: true });
    expect(server.requests).toHaveLength(0);
  });

  it('asks for no folder before the device is connected', async () => {
    settings.delete(LOCAL_RUNNER_BRIDGE_REGISTRATION_KEY);
    const selectFolder = vi.fn(() => '/work/repo');
    const result = await approveLocalRunnerBridgeRoot(settings, adapter(), selectFolder, () => repoProbe(), httpClient);
    expect(result).toEqual({ ok: false, error: 'Connect this device before sharing local folders.' });
    expect(selectFolder).not.toHaveBeenCalled();
  });

  it('answers an unreadable token as an error instead of failing', async () => {
    platform.capabilities.secureStorage = false;
    const result = await approve('/work/repo');
    expect(result.ok).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['the server error text', { status: 409, body: { error: 'already shared' } }, 'already shared'],
    ['the status', { status: 500 }, 'runner bridge approved root failed: 500 Internal Server Error'],
    [
      'a missing git_is_repo',
      {
        status: 201,
        body: { approved_root_id: 'r', bridge_id: 'b', display_name: 'n', display_path: 'p', git_is_repo: 'yes' },
      },
      'Runner Bridge approved root response is missing git_is_repo.',
    ],
    [
      'a missing display_path',
      { status: 201, body: { approved_root_id: 'r', bridge_id: 'b', display_name: 'n', git_is_repo: false } },
      'Runner Bridge approved root response is missing display_path.',
    ],
    [
      'a missing approved_root_id',
      { status: 201, body: { bridge_id: 'b', display_name: 'n', display_path: 'p', git_is_repo: false } },
      'Runner Bridge approved root response is missing approved_root_id.',
    ],
  ])('fails with %s', async (_label, answer, error) => {
    server.script('approved-roots', answer);
    await expect(approve('/work/repo')).resolves.toEqual({ ok: false, error });
  });

  it('answers a failing folder dialog or git probe as an error', async () => {
    const failingDialog = await approveLocalRunnerBridgeRoot(
      settings,
      adapter(),
      () => Promise.reject(new Error('dialog gone')),
      () => repoProbe(),
      httpClient,
    );
    expect(failingDialog).toEqual({ ok: false, error: 'dialog gone' });
    const failingProbe = await approveLocalRunnerBridgeRoot(
      settings,
      adapter(),
      () => '/work/repo',
      () => {
        throw new Error('');
      },
      httpClient,
    );
    expect(failingProbe).toEqual({ ok: false, error: 'Failed to approve Local Runner Bridge folder.' });
  });
});

describe('sanitizeGitRemoteURL', () => {
  it.each([
    ['https://alice:hunter2@git.example.test/org/repo.git', 'https://git.example.test/org/repo.git'],
    ['http://token@git.example.test/repo', 'http://git.example.test/repo'],
    ['ssh://git:hunter2@git.example.test:2222/org/repo.git', 'ssh://git@git.example.test:2222/org/repo.git'],
    ['git://git.example.test/repo.git', 'git://git.example.test/repo.git'],
    ['  git@github.example.test:org/repo.git  ', 'git@github.example.test:org/repo.git'],
    ['alice:hunter2@git.example.test:org/repo.git', ''],
    ['/local/mirror.git', ''],
    ['file:///srv/repo.git', ''],
    ['ftp://git.example.test/repo', ''],
    ['https://', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeGitRemoteURL(input)).toBe(expected);
  });
});

describe('page and answer normalisers', () => {
  it.each([
    [null, 'Local Runner Bridge claim request must be an object.'],
    [['x'], 'Local Runner Bridge claim request must be an object.'],
    [{ serverBaseUrl: ' ', enrollmentToken: 't' }, 'Local Runner Bridge server URL is required.'],
    [{ serverBaseUrl: 'https://x.test', enrollmentToken: 7 }, 'Bridge enrollment token is required.'],
  ])('refuses the claim request %j', (value, message) => {
    expect(() => normalizeLocalRunnerBridgeClaimRequest(value)).toThrow(message);
  });

  it('trims a valid claim request', () => {
    expect(
      normalizeLocalRunnerBridgeClaimRequest({ serverBaseUrl: ' https://x.test ', enrollmentToken: ' t ' }),
    ).toEqual({
      serverBaseUrl: 'https://x.test',
      enrollmentToken: 't',
    });
  });

  it.each([
    [{ hostname: '  studio-mac ' }, 'studio-mac'],
    [{ hostname: '   ' }, 'Tessary Desktop'],
    [{}, 'Tessary Desktop'],
  ])('names the device from %j', (input, name) => {
    expect(createLocalRunnerBridgeDeviceMetadata(input)).toEqual({
      displayName: name,
      deviceName: name,
      deviceKind: 'desktop',
    });
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', {}],
    ['3', {}],
    ['null', {}],
    ['', {}],
  ])('reads %j as %j', (body, expected) => {
    expect(readJsonObject(body)).toEqual(expected);
  });
});

describe('createLocalRunnerBridgeHttpClient', () => {
  it('gives up on a server that never answers, at its limit', async () => {
    const sockets = new Set<Socket>();
    const silent = http.createServer(() => undefined);
    silent.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const client = createLocalRunnerBridgeHttpClient({ timeoutMs: 50 });
      await expect(client({ method: 'POST', url: `http://127.0.0.1:${port}/x`, headers: {} })).rejects.toThrow(
        'runner bridge request timed out after 50 ms',
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
