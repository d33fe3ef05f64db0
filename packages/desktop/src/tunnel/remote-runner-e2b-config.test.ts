/*
 * Checks how the remote runner's opt-in switch and its E2B sandbox settings are saved, read back,
 * cleared and turned into environment variables. Switch and settings live in one JSON string under
 * a single preferences key, which also holds fields of other owners, so several cases seed that
 * string first and compare it afterwards. A saved key goes in as ciphertext and comes out two
 * ways: as a state that only tells whether a key exists, or as a resolved config with the
 * decrypted key. The small helpers read variables that are reassigned before each test, so they
 * work only when called inside one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopSecureStoreAdapter } from '../auth/desktop-secure-store';
import { DesktopSettingsStore } from '../lifecycle/settings-store';
import type { TestPlatform } from '../../test/support/test-platform';
import { createTestPlatform } from '../../test/support/test-platform';
import {
  applyRemoteRunnerE2BEnv,
  clearRemoteRunnerE2BConfig,
  formatRemoteRunnerE2BSaveError,
  readRemoteRunnerE2BConfigFromEnv,
  readRemoteRunnerE2BConfigState,
  readRemoteRunnerE2BResolvedConfig,
  writeRemoteRunnerE2BConfig,
} from './remote-runner-e2b-config';
import {
  REMOTE_RUNNER_APP_PREFERENCES_KEY,
  readRemoteRunnerEnabled,
  writeRemoteRunnerEnabled,
} from './remote-runner-preferences';

/**
 * Distinctive enough that the searches for it in the returned state and in the settings file
 * cannot match by accident.
 */
const API_KEY = 'e2b_live_secret_key';

let folder: string;
let settings: DesktopSettingsStore;
let platform: TestPlatform;

// A new folder, store and platform for each test, so neither stored settings nor a switched-off
// secure storage carries over to the next one.
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'tessary-remote-runner-'));
  settings = new DesktopSettingsStore({ folder, name: 'config' });
  platform = createTestPlatform();
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Built on each call because the platform is replaced before each test. The fixed 'linux' makes
 * the expected failure text the same on whatever system runs the tests.
 */
const adapter = () => createDesktopSecureStoreAdapter(platform.secureStorage, 'linux');
/**
 * Parses the raw stored string, past the readers under test. It throws when nothing is stored, so
 * a test for an untouched store has to ask settings.get directly.
 */
const blob = () => JSON.parse(settings.get(REMOTE_RUNNER_APP_PREFERENCES_KEY) as string) as Record<string, unknown>;
/**
 * The loose input type lets cases leave out fields that a settings screen would normally send.
 */
const save = (input: Record<string, unknown>) => writeRemoteRunnerE2BConfig(settings, adapter(), input);

describe('remote runner opt-in', () => {
  // Only a JSON string holding an object whose field is exactly true may switch the runner on;
  // each row breaks one part of that, and none may throw.
  it.each([
    ['nothing stored', undefined],
    ['text that does not parse', '{'],
    ['an array', '[true]'],
    ['an object stored as such', { remoteRunnerEnabled: true }],
    ['a truthy value that is not true', JSON.stringify({ remoteRunnerEnabled: 'true' })],
  ])('is off with %s', (_label, stored) => {
    // The first row must leave the key absent, which is not the same as storing undefined under
    // it.
    if (stored !== undefined) settings.set(REMOTE_RUNNER_APP_PREFERENCES_KEY, stored);
    expect(readRemoteRunnerEnabled(settings)).toBe(false);
  });

  it('is switched on and off within the blob that pages share, keeping their fields', () => {
    settings.set(REMOTE_RUNNER_APP_PREFERENCES_KEY, JSON.stringify({ releaseChannel: 'beta', nested: { a: 1 } }));
    writeRemoteRunnerEnabled(settings, true);
    expect(readRemoteRunnerEnabled(settings)).toBe(true);
    writeRemoteRunnerEnabled(settings, false);
    expect(blob()).toEqual({ releaseChannel: 'beta', nested: { a: 1 }, remoteRunnerEnabled: false });
  });

  it('fails when the store cannot keep the change', () => {
    // A store reports failure by returning false from set, not by throwing, so the writer has to
    // turn that result into an error.
    const store = { get: () => undefined, set: () => false };
    expect(() => writeRemoteRunnerEnabled(store, true)).toThrow('The remote runner settings could not be saved.');
  });
});

describe('sandbox settings', () => {
  it('starts unconfigured, without a key', () => {
    expect(readRemoteRunnerE2BConfigState(settings, adapter())).toEqual({
      configured: false,
      hasApiKey: false,
      templateId: '',
      apiBaseUrl: '',
      secureStorage: { status: 'available' },
    });
    expect(readRemoteRunnerE2BResolvedConfig(settings, adapter())).toBeNull();
  });

  it('stores the key encrypted beside the fields of pages, and resolves it for the server', () => {
    settings.set(
      REMOTE_RUNNER_APP_PREFERENCES_KEY,
      JSON.stringify({ releaseChannel: 'beta', remoteRunnerEnabled: true }),
    );
    const state = save({ templateId: ' tmpl-1 ', apiBaseUrl: ' https://127.0.0.1:8443/ ', apiKey: `  ${API_KEY} ` });
    expect(state).toEqual({
      configured: true,
      hasApiKey: true,
      templateId: 'tmpl-1',
      apiBaseUrl: 'https://127.0.0.1:8443',
      secureStorage: { status: 'available' },
    });
    expect(JSON.stringify(state)).not.toContain(API_KEY);
    expect(blob()).toMatchObject({
      releaseChannel: 'beta',
      remoteRunnerEnabled: true,
      remoteRunnerE2BTemplateId: 'tmpl-1',
      remoteRunnerE2BApiBaseUrl: 'https://127.0.0.1:8443',
    });
    // Reads the file itself, since what matters is what reaches the disk and not what the store
    // returns.
    expect(readFileSync(path.join(folder, 'config.json'), 'utf8')).not.toContain(API_KEY);
    expect(readRemoteRunnerE2BResolvedConfig(settings, adapter())).toEqual({
      apiKey: API_KEY,
      templateId: 'tmpl-1',
      apiBaseUrl: 'https://127.0.0.1:8443',
    });
  });

  it('keeps the stored key when saved with an empty one, and removes a base URL saved empty', () => {
    save({ templateId: 'tmpl-1', apiBaseUrl: 'https://e2b.example.test/api/', apiKey: API_KEY });
    // Kept for an exact comparison: a blank key must leave the stored field alone, not encrypt
    // anything again.
    const ciphertext = blob().remoteRunnerE2BApiKeyCiphertext;
    const state = save({ templateId: 'tmpl-2', apiBaseUrl: '  ', apiKey: '   ' });
    expect(state).toMatchObject({ configured: true, hasApiKey: true, templateId: 'tmpl-2', apiBaseUrl: '' });
    expect(blob().remoteRunnerE2BApiKeyCiphertext).toBe(ciphertext);
    // A blank base URL deletes the field instead of storing an empty string, which is why the
    // resolved config below has no apiBaseUrl either.
    expect(blob()).not.toHaveProperty('remoteRunnerE2BApiBaseUrl');
    expect(readRemoteRunnerE2BResolvedConfig(settings, adapter())).toEqual({ apiKey: API_KEY, templateId: 'tmpl-2' });
  });

  it('writes out a base URL with a path without its one trailing "/"', () => {
    expect(save({ templateId: 't', apiBaseUrl: 'https://e2b.example.test/api/', apiKey: 'k' }).apiBaseUrl).toBe(
      'https://e2b.example.test/api',
    );
  });

  // Each row has one fault, so the message shows which check refused it. The checks all run before
  // the blob is written back.
  it.each([
    ['a missing template id', { apiKey: 'k' }, 'E2B template ID is required.'],
    ['a blank template id', { templateId: '   ', apiKey: 'k' }, 'E2B template ID is required.'],
    [
      'a base URL that does not parse',
      { templateId: 't', apiBaseUrl: 'not a url', apiKey: 'k' },
      'E2B API base URL must be a valid URL.',
    ],
    [
      'an ftp base URL',
      { templateId: 't', apiBaseUrl: 'ftp://e2b.example.test', apiKey: 'k' },
      'E2B API base URL must use http or https.',
    ],
    ['no key, none stored', { templateId: 't', apiKey: '' }, 'E2B API key is required.'],
  ])('refuses %s and writes nothing', (_label, input, message) => {
    // Gives the final comparison something to lose: a write before the failed check would show up
    // as an extra field.
    settings.set(REMOTE_RUNNER_APP_PREFERENCES_KEY, JSON.stringify({ releaseChannel: 'beta' }));
    expect(() => save(input)).toThrow(message);
    expect(blob()).toEqual({ releaseChannel: 'beta' });
  });

  it('refuses to store a key without secure storage, and reads as unconfigured while it is gone', () => {
    platform.capabilities.secureStorage = false;
    let failure: unknown;
    // Caught by hand because the error must pass through the formatter. If save did not throw,
    // failure would stay undefined and the formatter would return its general text, so the
    // expectation would still fail.
    try {
      save({ templateId: 't', apiKey: API_KEY });
    } catch (error) {
      failure = error;
    }
    expect(formatRemoteRunnerE2BSaveError(failure)).toBe(
      'Desktop login persistence requires a Linux secret service such as libsecret or KWallet.',
    );
    // Encryption fails before the write, so not even the template id is left behind.
    expect(settings.get(REMOTE_RUNNER_APP_PREFERENCES_KEY)).toBeUndefined();

    // The key is saved while storage works and read after it is gone. hasApiKey looks only at the
    // stored ciphertext, while configured also needs the status 'available', so the two differ
    // here.
    platform.capabilities.secureStorage = true;
    save({ templateId: 't', apiKey: API_KEY });
    platform.capabilities.secureStorage = false;
    expect(readRemoteRunnerE2BConfigState(settings, adapter())).toMatchObject({
      configured: false,
      hasApiKey: true,
      templateId: 't',
      secureStorage: { status: 'secret_persistence_unavailable', severity: 'warning' },
    });
    // Throws instead of returning null, because null means that no complete settings are stored.
    expect(() => readRemoteRunnerE2BResolvedConfig(settings, adapter())).toThrow();
  });

  it('fails to resolve a key that decrypts to nothing', () => {
    // Encrypted directly, since save treats a blank key as none given. The ciphertext itself is
    // not empty, so only the check after decryption can catch it.
    const ciphertext = adapter().encrypt('   ');
    settings.set(
      REMOTE_RUNNER_APP_PREFERENCES_KEY,
      JSON.stringify({ remoteRunnerE2BApiKeyCiphertext: ciphertext, remoteRunnerE2BTemplateId: 't' }),
    );
    expect(() => readRemoteRunnerE2BResolvedConfig(settings, adapter())).toThrow(
      'Stored E2B API key decrypted to an empty value.',
    );
  });

  it.each([
    [
      'saved with two trailing "/", keeping the second',
      'https://e2b.example.test/v1//',
      'https://e2b.example.test/v1/',
    ],
    ['a stored value that ends in "/"', 'https://e2b.example.test/v1/', 'https://e2b.example.test/v1/'],
    [
      'a stored value the URL parser would write otherwise',
      'HTTPS://E2B.example.test:443/v1',
      'HTTPS://E2B.example.test:443/v1',
    ],
  ])('reads a base URL back exactly as stored: %s', (label, value, stored) => {
    // The start of the label chooses the route, so rewording it changes what the row tests. The
    // other rows put the value straight into the blob, because save would rewrite it.
    if (label.startsWith('saved')) {
      save({ templateId: 't', apiBaseUrl: value, apiKey: API_KEY });
    } else {
      save({ templateId: 't', apiKey: API_KEY });
      // The spread keeps the ciphertext and template id; without them the resolved config would be
      // null.
      settings.set(REMOTE_RUNNER_APP_PREFERENCES_KEY, JSON.stringify({ ...blob(), remoteRunnerE2BApiBaseUrl: value }));
    }
    expect(blob().remoteRunnerE2BApiBaseUrl).toBe(stored);
    expect(readRemoteRunnerE2BConfigState(settings, adapter()).apiBaseUrl).toBe(stored);
    expect(readRemoteRunnerE2BResolvedConfig(settings, adapter())?.apiBaseUrl).toBe(stored);
  });

  it('reads stored values of the wrong kind as absent', () => {
    // The number and the array count as empty text. The last value does parse as a URL, but its
    // scheme is neither http nor https, so it is dropped as well.
    settings.set(
      REMOTE_RUNNER_APP_PREFERENCES_KEY,
      JSON.stringify({
        remoteRunnerE2BApiKeyCiphertext: 42,
        remoteRunnerE2BTemplateId: ['t'],
        remoteRunnerE2BApiBaseUrl: 'javascript:alert(1)',
      }),
    );
    expect(readRemoteRunnerE2BConfigState(settings, adapter())).toMatchObject({
      hasApiKey: false,
      templateId: '',
      apiBaseUrl: '',
    });
  });

  it('clears the sandbox settings but leaves the opt-in and the fields of pages', () => {
    settings.set(REMOTE_RUNNER_APP_PREFERENCES_KEY, JSON.stringify({ releaseChannel: 'beta' }));
    writeRemoteRunnerEnabled(settings, true);
    save({ templateId: 't', apiBaseUrl: 'https://e2b.example.test', apiKey: API_KEY });
    expect(clearRemoteRunnerE2BConfig(settings, adapter())).toMatchObject({ configured: false, hasApiKey: false });
    expect(blob()).toEqual({ releaseChannel: 'beta', remoteRunnerEnabled: true });
    expect(readRemoteRunnerE2BResolvedConfig(settings, adapter())).toBeNull();
  });

  it('reports a save the store could not keep', () => {
    // Secure storage works here and the input is valid, so the failure can come only from the
    // write.
    const store = { get: () => undefined, set: () => false };
    expect(() => writeRemoteRunnerE2BConfig(store, adapter(), { templateId: 't', apiKey: 'k' })).toThrow(
      'The remote runner settings could not be saved.',
    );
  });

  // A message is taken from any object that has one, not just from an Error. Blank or missing
  // messages, a bare string and null fall back to the general text.
  it.each([
    [new Error('boom'), 'boom'],
    [new Error(''), 'Failed to save E2B settings.'],
    ['plain text', 'Failed to save E2B settings.'],
    [{ message: 'from elsewhere' }, 'from elsewhere'],
    [null, 'Failed to save E2B settings.'],
  ])('formats the save error %j', (error, text) => {
    expect(formatRemoteRunnerE2BSaveError(error)).toBe(text);
  });
});

describe('sandbox settings in the environment', () => {
  // Key and template id are both required after trimming, otherwise the result is null; the base
  // URL is optional and simply left out when absent.
  it.each([
    [{}, null],
    [{ TESSARY_E2B_API_KEY: 'k' }, null],
    [{ TESSARY_E2B_API_KEY: '  ', TESSARY_E2B_TEMPLATE_ID: 't' }, null],
    [
      { TESSARY_E2B_API_KEY: ' k ', TESSARY_E2B_TEMPLATE_ID: ' t ' },
      { apiKey: 'k', templateId: 't' },
    ],
    [
      { TESSARY_E2B_API_KEY: 'k', TESSARY_E2B_TEMPLATE_ID: 't', TESSARY_E2B_API_BASE_URL: 'https://e2b.example.test' },
      { apiKey: 'k', templateId: 't', apiBaseUrl: 'https://e2b.example.test' },
    ],
  ])('reads %j as %j', (env, expected) => {
    expect(readRemoteRunnerE2BConfigFromEnv(env)).toEqual(expected);
  });

  it('sets the variables for the server, and drops a base URL the settings do not name', () => {
    const env: Record<string, string | undefined> = {
      PATH: '/bin',
      TESSARY_E2B_API_BASE_URL: 'https://stale.example.test',
    };
    // The config names no base URL, so the stale one must go: otherwise the key would be sent to
    // an endpoint that was not chosen with it. PATH shows that unrelated variables stay.
    applyRemoteRunnerE2BEnv(env, { apiKey: 'k', templateId: 't' });
    expect(env).toEqual({
      PATH: '/bin',
      TESSARY_EXECUTION_MODE: 'e2b',
      TESSARY_E2B_API_KEY: 'k',
      TESSARY_E2B_TEMPLATE_ID: 't',
    });
    // Applied again to the same map, to show that a named base URL is set after an earlier call
    // removed it.
    applyRemoteRunnerE2BEnv(env, { apiKey: 'k', templateId: 't', apiBaseUrl: 'https://e2b.example.test' });
    expect(env.TESSARY_E2B_API_BASE_URL).toBe('https://e2b.example.test');
  });
});
