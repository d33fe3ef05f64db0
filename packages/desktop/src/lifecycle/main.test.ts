import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MockInstance } from 'vitest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSuiteMark } from '../../../../tools/suite-processes';
import type { StartedServer } from '../../../tessary-server/test/start-server';
import { startServer } from '../../../tessary-server/test/start-server';
import { quietConsole } from '../../test/support/desktop-main-fakes';
import type { MessageBoxOptions } from '../platform';
import { startFakeSentry } from '../../test/support/fake-sentry';
import type { TestWindow } from '../../test/support/test-platform';
import { createTestPlatform, findMenuItem } from '../../test/support/test-platform';
import { FakeAnnouncementHost } from '../../test/support/fake-announcement-host';
import type { WindowManager } from '../windows/window';
import type { DesktopMain } from './main';
import { startDesktopMain } from './main';
import type { DesktopErrorReporting, DesktopMainOptions, StartupWindowManagerContext } from './main-options';
import { createDesktopWindowManager } from './main-options';
import { readDesktopRuntimeName } from './main-process';
import {
  readAutoOpenLastWorkspacePreference,
  readLastWorkspaceIdFromDesktopStore,
  resolveLoadingTheme,
} from './startup-preferences';
import { RENDERER_CACHE_VERSION_KEY } from './renderer-cache';
import { DesktopSettingsStore } from './settings-store';
import { FEED_ADDRESSES_KEY } from '../updates/feed-addresses';
import type { ShutdownProcessHooks } from './shutdown';

/** The in-memory test platform, with the few views of it these tests read. */
function makePlatform(options: { temp: string; isPackaged?: boolean; lock?: boolean; dark?: boolean }) {
  const platform = createTestPlatform({
    isPackaged: options.isPackaged ?? false,
    resourcesPath: path.join(options.temp, 'resources'),
    appVersion: '1.4.0',
    paths: {
      home: path.join(options.temp, 'home'),
      appData: path.join(options.temp, 'appData'),
      userData: path.join(options.temp, 'appData', 'Electron'),
      temp: path.join(options.temp, 'tmp'),
    },
    capabilities: { singleInstanceLock: options.lock ?? true },
  });
  platform.ui.nativeTheme.setSystemDark(options.dark ?? false);
  const appCalls = (method: string) =>
    platform.calls.filter((call) => call.target === 'app' && call.method === method).map((call) => call.args[0]);
  return {
    platform,
    calls: {
      get names() {
        return appCalls('setName');
      },
      get userDataPaths() {
        return appCalls('setUserDataPath');
      },
      get quits() {
        return platform.app.quitCalls.length;
      },
      /** The quit of a failed start, once its flush is done, ends the process with a failure status. */
      get failedStartEnded() {
        return platform.app.exitCalls.length === 1 && platform.app.exitCalls[0] === 1;
      },
      get themeSource() {
        return platform.ui.nativeTheme.getThemeSource();
      },
      get cacheClears() {
        return platform.session.cacheClears;
      },
      get dialogs(): MessageBoxOptions[] {
        return platform.dialogs.shown.map((entry) => entry.options);
      },
    },
    emitReady: () => platform.app.emitReady(),
  };
}

const SPIED_WINDOW_MANAGER_CALLS = [
  'setDesktopErrorReporter',
  'setFatalDesktopErrorFlusher',
  'setWorkspaceWindowLaunchResolver',
  'setLastPrimaryWorkSurfaceCloseHandler',
  'createHiddenDesktopServiceRenderer',
  'openWorkspaceWindow',
  'openWorkspacePickerWindow',
] as const;

/**
 * The real window manager, with the calls start-up makes of it recorded in order (the setters without their
 * functions). `adjust` may change an answer before start-up asks.
 */
function recordedWindowManager(adjust?: (manager: WindowManager) => void) {
  const recorded: { manager: WindowManager | null; spies: [string, MockInstance][] } = { manager: null, spies: [] };
  const create = (context: StartupWindowManagerContext) => {
    const manager = createDesktopWindowManager(context);
    recorded.manager = manager;
    recorded.spies = SPIED_WINDOW_MANAGER_CALLS.map((name) => [name, vi.spyOn(manager, name) as MockInstance]);
    adjust?.(manager);
    return manager;
  };
  const calls = (): unknown[][] =>
    recorded.spies
      .flatMap(([name, spy]) =>
        spy.mock.calls.map((args, index) => ({
          order: spy.mock.invocationCallOrder[index] ?? 0,
          entry: name.startsWith('set') ? [name] : [name, ...args],
        })),
      )
      .sort((a, b) => a.order - b.order)
      .map(({ entry }) => entry);
  return {
    create,
    get calls() {
      return calls();
    },
    get manager(): WindowManager {
      return recorded.manager!;
    },
  };
}

function recordingReporter() {
  const reports: [string, Record<string, unknown> | null | undefined, unknown][] = [];
  const sentryDsns: (string | null | undefined)[] = [];
  const focus: [string, Record<string, unknown> | undefined][] = [];
  const reporting: DesktopErrorReporting = {
    reportDesktopError: (eventName, context, error) => void reports.push([eventName, context, error]),
    flushDesktopErrorReports: async () => {},
    configureDesktopSentryDsn: (dsn) => void sentryDsns.push(dsn),
    emitDomainEventToRenderer: () => {},
    logMainWindowFocusDebug: (eventName, fields) =>
      void focus.push([eventName, typeof fields === 'function' ? fields() : fields]),
  };
  return { reporting, reports, sentryDsns, focus };
}

/** Process hooks that install nothing on the test runner's own process. */
const inertProcessHooks = (): ShutdownProcessHooks => ({
  onSignal: () => {},
  onUncaughtException: () => {},
  onUnhandledRejection: () => {},
});

const desktopDist = path.resolve(__dirname, '..', '..', 'dist');

let temp: string;
let started: DesktopMain[];
/** The release host of every start here: no announcements, and no check leaves the machine. */
let releaseHost: FakeAnnouncementHost;

beforeAll(async () => {
  releaseHost = await new FakeAnnouncementHost().start();
  releaseHost.serveFeed({ schemaVersion: 1, announcements: [] });
});

afterAll(async () => {
  await releaseHost.close();
});

beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'tessary-startup-'));
  mkdirSync(path.join(temp, 'home'));
  started = [];
});

afterEach(async () => {
  for (const main of started) main.disposeSubsystems();
  await Promise.all(started.map((main) => main.orchestrator?.kill()));
  rmSync(temp, { recursive: true, force: true });
});

function shellEnv(extra: Record<string, string> = {}): Record<string, string | undefined> {
  return withSuiteMark({
    PATH: process.env.PATH,
    HOME: path.join(temp, 'home'),
    SHELL: '/bin/bash',
    ...extra,
  });
}

function start(
  overrides: Partial<DesktopMainOptions> & {
    platformOptions?: Parameters<typeof makePlatform>[0];
    windowManager?: ReturnType<typeof recordedWindowManager>;
  } = {},
) {
  const { platformOptions, windowManager = recordedWindowManager(), ...options } = overrides;
  const fake = makePlatform(platformOptions ?? { temp });
  const reporter = recordingReporter();
  const stderr: string[] = [];
  const env = options.env ?? shellEnv();
  const main = startDesktopMain({
    platform: fake.platform,
    createWindowManager: windowManager.create,
    env,
    mainCodeDirectory: desktopDist,
    console: quietConsole(),
    createErrorReporter: () => reporter.reporting,
    processHooks: inertProcessHooks(),
    writeStderr: (line) => stderr.push(line),
    releaseHostBaseUrl: releaseHost.originUrl,
    ...options,
  });
  started.push(main);
  return { main, fake, windowManager, reporter, stderr, env };
}

/** Readies the platform and waits for start-up; a start-up error dialog is dismissed as soon as it shows. */
async function startedUp(run: ReturnType<typeof start>): Promise<ReturnType<typeof start>> {
  run.fake.platform.dialogs.answerNext(0);
  run.fake.emitReady();
  await run.main.whenStarted();
  return run;
}

function logMessages(run: ReturnType<typeof start>): string[] {
  const file = run.main.log.getDesktopLogFilePath();
  if (!file || !existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
}

describe('start-up against the reference server', () => {
  it('runs a source build as development, starts the server through the login shell and opens the picker', async () => {
    const run = await startedUp(
      start({ env: shellEnv({ TESSARY_ENV: 'production', TESSARY_DB_PATH: path.join(temp, 'prod.json') }) }),
    );
    const { main, fake, windowManager, reporter, env } = run;
    const home = path.join(temp, 'home');

    expect(main.runtimeEnvironment).toBe('development');
    expect(fake.calls.names).toEqual(['tessary-local']);
    expect(fake.calls.userDataPaths).toEqual([path.join(temp, 'appData', 'tessary-local')]);
    expect(main.names).toMatchObject({ settingsStoreName: 'config-dev', authProtocol: 'tessary-local' });
    expect(main.log.getDesktopLogFilePath()).toBe(
      path.join(home, '.tessary-dev', 'logs', 'tessary-desktop.dev.log.jsonl'),
    );

    // The shell's own environment now holds the resolved values, and so did the server's.
    const devDb = path.join(home, '.tessary-dev', 'tessary.dev.db');
    expect(env).toMatchObject({
      TESSARY_ENV: 'development',
      TESSARY_DB_PATH: devDb,
      TESSARY_LOCAL_ATTACHMENT_PATH_COPY: '1',
    });
    expect(main.orchestrator?.getStderrTail()).toContain(`workspaces in ${devDb}`);

    const url = main.currentServerUrl!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(main.analyticsServerUrl).toBe(url);
    const state = (await (await fetch(`${url}/api/startup-state`)).json()) as Record<string, unknown>;
    expect(state).toMatchObject({ environment: 'development', deployment_surface: 'desktop_internal_server' });

    expect(fake.calls.themeSource).toBe('system');
    expect(windowManager.calls).toEqual([
      ['setDesktopErrorReporter'],
      ['setFatalDesktopErrorFlusher'],
      ['setWorkspaceWindowLaunchResolver'],
      ['setLastPrimaryWorkSurfaceCloseHandler'],
      ['createHiddenDesktopServiceRenderer', url, 'light'],
      ['openWorkspacePickerWindow', { activationIntent: 'external-activation' }],
    ]);
    expect(reporter.sentryDsns).toEqual([null, null]);
    expect(main.log.getDesktopServerLogPath()).toBe(path.join(home, '.tessary-dev', 'tessary-server.log'));
    expect(reporter.focus.map(([name]) => name)).toEqual([
      'startup.primary-work-surface.open.request',
      'startup.primary-work-surface.picker.open-result',
    ]);

    const store = new DesktopSettingsStore({ folder: path.join(temp, 'appData', 'tessary-local'), name: 'config-dev' });
    expect(store.get(RENDERER_CACHE_VERSION_KEY)).toBe('1.4.0');
    expect(fake.calls.cacheClears).toBe(1);
    expect(logMessages(run)).toEqual(
      expect.arrayContaining([
        'Tessary Desktop starting...',
        'Starting tessary-server...',
        `Server ready at ${url}`,
        'desktop.renderer_cache_cleared',
        `Creating hidden desktop service renderer at ${url}...`,
      ]),
    );
    expect(reporter.reports).toEqual([]);
  });

  it('registers the crash callback once the first surface is open, and restarts on the dialog’s default', async () => {
    const run = start({ env: shellEnv({ TESSARY_TEST_CRASH_AFTER_MS: '300', TESSARY_TEST_CRASH_WITH: '4' }) });
    const crash = vi.spyOn(run.main.shutdown!, 'handleServerCrash');
    await startedUp(run);
    await vi.waitFor(() => expect(crash).toHaveBeenCalledTimes(1), { timeout: 10000 });
    expect(crash.mock.calls[0]?.slice(0, 2)).toEqual([4, null]);
    expect(logMessages(run)).toContain('Server crashed with code 4');
    // The blocking dialog, dismissed: restart the whole application.
    expect(run.fake.calls.dialogs.at(-1)).toMatchObject({
      title: 'Server Error',
      detail: 'Exit code: 4\n\nWould you like to restart the application?',
    });
    expect(run.fake.platform.app.relaunchCalls).toHaveLength(1);
    expect(run.fake.platform.app.exitCalls).toEqual([0]);
    expect(run.reporter.reports.map(([name]) => name)).toContain('domain:error:server_crash');
  });

  it.each([
    [
      'an invalid port',
      { TESSARY_DESKTOP_SERVER_PORT: '80a' },
      'TESSARY_DESKTOP_SERVER_PORT must be an integer from 0 to 65535',
      'TESSARY_DESKTOP_SERVER_PORT must be an integer from 0 to 65535',
    ],
    [
      'a server that exits before it is ready',
      { TESSARY_TEST_EXIT_BEFORE_READY: '3', TESSARY_TEST_EXIT_STDERR: 'failed to run migrations: PRAGMA x' },
      'Server exited with code 3\n',
      'Tessary could not start because the local database could not be opened or updated.\n\n' +
        'Technical details were written to the desktop logs. Please update to the latest release, or contact support if the problem continues.',
    ],
  ])('takes %s to the start-up failure path', async (_label, extra, rawStart, userText) => {
    const run = start({ env: shellEnv(extra) });
    run.fake.emitReady();
    await vi.waitFor(() => expect(run.fake.platform.dialogs.pending).toHaveLength(1), { timeout: 15000 });
    // The app stays until the user has read the message.
    expect(run.fake.calls.quits).toBe(0);
    run.fake.platform.dialogs.answerNext(0);
    await run.main.whenStarted();
    expect(run.fake.calls.dialogs).toEqual([
      { type: 'error', title: 'Startup Error', message: 'Failed to start tessary', detail: userText, buttons: ['OK'] },
    ]);
    await vi.waitFor(() => expect(run.fake.calls.failedStartEnded).toBe(true));
    expect(run.main.currentServerUrl).toBeNull();
    expect(run.main.orchestrator?.isRunning()).toBe(false);
    const [eventName, context] = run.reporter.reports[0] ?? [];
    expect(eventName).toBe('domain:error:startup');
    expect(context).toMatchObject({
      error_source: 'desktop.main.startup',
      displayed_error_message: userText,
      recovery_state: 'quit',
    });
    expect(String(context?.error_message).startsWith(rawStart)).toBe(true);
    expect(run.windowManager.calls.map(([name]) => name)).not.toContain('createHiddenDesktopServiceRenderer');
    expect(logMessages(run)).toContain('Failed to start:');
  });

  it('quits with the picker message and stops the server when the picker cannot be opened', async () => {
    const windowManager = recordedWindowManager((manager) =>
      vi.spyOn(manager, 'openWorkspacePickerWindow').mockReturnValue(false),
    );
    const run = await startedUp(start({ windowManager }));
    expect(run.fake.calls.dialogs[0]?.detail).toBe('Failed to open the workspace picker window');
    expect(run.reporter.focus).toContainEqual([
      'startup.primary-work-surface.picker.open-result',
      { open_status: 'failed' },
    ]);
    await vi.waitFor(() => expect(run.fake.calls.failedStartEnded).toBe(true));
    await vi.waitFor(() => expect(run.main.orchestrator?.isRunning()).toBe(false), { timeout: 5000 });
  });
});

describe('feed addresses', () => {
  it('checks for announcements at the host an install stored when no run names one', async () => {
    const installHost = await new FakeAnnouncementHost().start();
    try {
      installHost.serveFeed({ schemaVersion: 1, announcements: [] });
      const userData = path.join(temp, 'appData', 'tessary-local');
      mkdirSync(userData, { recursive: true });
      writeFileSync(
        path.join(userData, 'config-dev.json'),
        JSON.stringify({ [FEED_ADDRESSES_KEY]: { releaseHostUrl: installHost.originUrl } }),
      );
      const askedBefore = releaseHost.requestsFor('index.json').length;
      const run = await startedUp(start({ releaseHostBaseUrl: null }));
      expect(run.main.feedAddresses).toEqual({
        releaseHostBaseUrl: installHost.originUrl,
        announcementBaseUrl: installHost.baseUrl,
      });
      await vi.waitFor(() => expect(installHost.requestsFor('index.json')).toHaveLength(1));
      expect(releaseHost.requestsFor('index.json')).toHaveLength(askedBefore);
    } finally {
      await installHost.close();
    }
  });
});

describe('secrets at rest and in logs after a real start', () => {
  const PLANTED = ['planted-env-bearer', 'planted-refresh-1', 'planted-db-pass'];

  function shellFiles() {
    const home = path.join(temp, 'home');
    const dataFolder = path.join(home, '.tessary-dev');
    const logsFolder = path.join(dataFolder, 'logs');
    const userData = path.join(temp, 'appData', 'tessary-local');
    return {
      dataFolder,
      logsFolder,
      logFile: path.join(logsFolder, 'tessary-desktop.dev.log.jsonl'),
      userData,
      settingsFile: path.join(userData, 'config-dev.json'),
    };
  }

  /** Files and folders as an older version left them: readable by everyone. */
  function plantReadableFiles(): void {
    const files = shellFiles();
    for (const folder of [files.logsFolder, files.userData]) mkdirSync(folder, { recursive: true });
    writeFileSync(files.logFile, '');
    writeFileSync(files.settingsFile, '{}\n');
    for (const folder of [files.dataFolder, files.logsFolder, files.userData]) chmodSync(folder, 0o755);
    for (const file of [files.logFile, files.settingsFile]) chmodSync(file, 0o644);
  }

  function modes(): Record<string, number> {
    const files = shellFiles();
    return Object.fromEntries(Object.entries(files).map(([name, entry]) => [name, statSync(entry).mode & 0o777]));
  }

  const PRIVATE_MODES = { dataFolder: 0o700, logsFolder: 0o700, logFile: 0o600, userData: 0o700, settingsFile: 0o600 };

  it('masks what the server prints and keeps every file owner-only, down to the crash report sent', async () => {
    const sentry = await startFakeSentry();
    try {
      plantReadableFiles();
      // The login shell's profile prints secrets from the environment and of its own on the server's error output.
      writeFileSync(
        path.join(temp, 'home', '.bash_profile'),
        [
          'echo "request failed: $PLANTED_AUTHORIZATION" >&2',
          'echo "POST /oauth/token grant_type=refresh_token&refresh_token=planted-refresh-1" >&2',
          'echo "db: $PLANTED_DB_URL" >&2',
        ].join('\n'),
      );
      const run = start({
        createErrorReporter: undefined,
        env: shellEnv({
          PLANTED_AUTHORIZATION: 'Authorization: Bearer planted-env-bearer',
          PLANTED_DB_URL: 'postgres://admin:planted-db-pass@db.local/x',
          TESSARY_SENTRY_DSN: sentry.dsn({ key: 'public', path: '/7' }),
          TESSARY_TEST_CRASH_AFTER_MS: '500',
          TESSARY_TEST_CRASH_WITH: '4',
        }),
      });
      await startedUp(run);
      const [report] = await sentry.waitForRequests(1, 15000);
      await vi.waitFor(() => expect(run.fake.platform.app.exitCalls).toEqual([0]), { timeout: 10000 });

      const log = readFileSync(shellFiles().logFile, 'utf8');
      const settings = readFileSync(shellFiles().settingsFile, 'utf8');
      expect(log).toContain('[server log]');
      expect(log).toContain('Authorization: [redacted]');
      expect(report?.body).toContain('domain:error:server_crash');
      expect(report?.body).toContain('refresh_token=[redacted]');
      for (const secret of PLANTED) {
        expect(log).not.toContain(secret);
        expect(report?.body).not.toContain(secret);
        expect(settings).not.toContain(secret);
      }
      expect(modes()).toEqual(PRIVATE_MODES);
    } finally {
      await sentry.close();
    }
  });

  it('logs and reports a development address without the password in it', async () => {
    const server = await startServer();
    try {
      const port = new URL(server.url).port;
      const devUrl = `http://dev:planted-dev-pass@127.0.0.1:${port}`;
      const run = await startedUp(
        start({ createErrorReporter: undefined, env: shellEnv({ TESSARY_DEV_URL: devUrl }) }),
      );
      run.main.reportDesktopError('domain:error:desktop_surface_load_failed', { url: `${devUrl}/workspace/w1` });

      const log = readFileSync(shellFiles().logFile, 'utf8');
      expect(logMessages(run)).toContain(`Using external dev server: http://[redacted]@127.0.0.1:${port}`);
      expect(log).toContain(`"url":"http://[redacted]@127.0.0.1:${port}/workspace/w1"`);
      expect(log).not.toContain('planted-dev-pass');
      expect(readFileSync(shellFiles().settingsFile, 'utf8')).not.toContain('planted-dev-pass');
      expect(modes()).toEqual(PRIVATE_MODES);
    } finally {
      await server.stop();
    }
  });
});

describe('start-up failures before anything is named', () => {
  it('shows the marker message for a packaged build with an invalid marker, starting nothing', async () => {
    mkdirSync(path.join(temp, 'resources'));
    writeFileSync(path.join(temp, 'resources', 'desktop-runtime-environment'), 'staging\n');
    const run = await startedUp(start({ platformOptions: { temp, isPackaged: true } }));
    const message = `Unknown TESSARY_ENV value: "staging\\n" (expected 'production' or 'development')`;
    expect(run.stderr).toEqual([`tessary-desktop: failed to configure logging at module init: ${message}`]);
    expect(run.fake.calls.dialogs.map((box) => box.detail)).toEqual([message]);
    expect(run.fake.calls.names).toEqual([]);
    expect(run.main.settings).toBeNull();
    expect(run.main.orchestrator?.isRunning()).toBe(false);
    expect(run.windowManager.calls).toEqual([]);
    await vi.waitFor(() => expect(run.fake.calls.failedStartEnded).toBe(true));
  });

  it('runs a packaged build marked "Prod" as production', async () => {
    mkdirSync(path.join(temp, 'resources'));
    writeFileSync(path.join(temp, 'resources', 'desktop-runtime-environment'), 'Prod\n');
    const run = start({
      platformOptions: { temp, isPackaged: true },
      env: shellEnv({ TESSARY_DEV_URL: 'http://127.0.0.1:9' }),
    });
    expect(run.main.runtimeEnvironment).toBe('production');
    expect(run.fake.calls.names).toEqual(['tessary']);
    expect(run.fake.calls.userDataPaths).toEqual([]);
    expect(run.main.names?.settingsStoreName).toBe('config');
    expect(run.main.log.getDesktopLogFilePath()).toBe(
      path.join(temp, 'home', '.tessary', 'logs', 'tessary-desktop.log.jsonl'),
    );
  });

  it('says in one line why loading failed and exits with 1, instead of throwing', () => {
    const run = start({
      createWindowManager: () => {
        throw new Error('no window system');
      },
    });
    expect(run.stderr).toEqual(['tessary-desktop: cannot start: no window system']);
    expect(run.fake.platform.app.exitCalls).toEqual([1]);
  });

  it('quits at once without the single-instance lock and never starts', async () => {
    const run = start({ platformOptions: { temp, lock: false } });
    expect(run.fake.calls.quits).toBe(1);
    await expect(run.main.whenPhase('running')).resolves.toBe(false);
    run.fake.emitReady();
    // Ours is the last ready callback, so any start the shell had left waiting for it has begun by now.
    await run.fake.platform.app.whenReady();
    expect(run.fake.calls.quits).toBe(1);
    expect(run.windowManager.calls).toEqual([]);
    expect(run.fake.calls.themeSource).toBe('system');
  });
});

describe('start-up with an external development server', () => {
  let server: StartedServer;
  let known: { id: string; name: string };

  beforeAll(async () => {
    server = await startServer();
    const response = await fetch(`${server.url}/api/workspaces`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Workspace One' }),
    });
    known = (await response.json()) as { id: string; name: string };
  });

  afterAll(async () => {
    await server?.stop();
  });

  function seed(values: Record<string, unknown>): void {
    const store = new DesktopSettingsStore({ folder: path.join(temp, 'appData', 'tessary-local'), name: 'config-dev' });
    for (const [key, value] of Object.entries(values)) store.set(key, value);
  }

  function storeValue(key: string): unknown {
    return new DesktopSettingsStore({ folder: path.join(temp, 'appData', 'tessary-local'), name: 'config-dev' }).get(
      key,
    );
  }

  const autoOpen = JSON.stringify({ autoOpenLastWorkspaceOnLaunch: true });

  it('attaches without starting a server, a crash handler or error reports', async () => {
    const run = start({ env: shellEnv({ TESSARY_DEV_URL: server.url, TESSARY_LOCAL_ATTACHMENT_PATH_COPY: '1' }) });
    const onCrash = vi.spyOn(run.main.orchestrator!, 'onCrash');
    await startedUp(run);
    expect(onCrash).not.toHaveBeenCalled();
    expect(run.main.currentServerUrl).toBe(server.url);
    expect(run.main.analyticsServerUrl).toBeNull();
    expect(run.main.orchestrator?.isRunning()).toBe(false);
    expect(run.env.TESSARY_LOCAL_ATTACHMENT_PATH_COPY).toBeUndefined();
    expect(run.reporter.sentryDsns).toEqual([null]);
    expect(logMessages(run)).toContain(`Using external dev server: ${server.url}`);
    expect(logMessages(run)).not.toContain('Starting tessary-server...');
  });

  it('activates the hotkey, then installs the menu, before the first surface; its keyboard quit asks first', async () => {
    const run = start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) });
    const { platform } = run.fake;
    const register = vi.spyOn(platform.ui.globalShortcuts, 'register');
    const install = vi.spyOn(platform.ui.menus, 'setApplicationMenu');
    const service = vi.spyOn(run.windowManager.manager, 'createHiddenDesktopServiceRenderer');
    await startedUp(run);

    const order = [register, install, service].map((spy) => spy.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
    expect(install).toHaveBeenCalledTimes(1);
    expect(run.main.subsystems.names().filter((name) => ['hotkey', 'app-menu'].includes(name))).toEqual([
      'hotkey',
      'app-menu',
    ]);

    const picker = platform.windows.last as TestWindow;
    picker.emitFirstPaint();
    run.windowManager.manager.markManagedWorkspaceWindowRendererReady(picker.page, null);
    // The "Quit" answer queued for a start-up dialog that never came answers the question.
    findMenuItem(platform.ui.menus.applicationMenu!, 'quit')!.click!({ triggeredByAccelerator: true });
    expect(platform.dialogs.shown.at(-1)).toMatchObject({ options: { title: 'Quit Tessary' }, parent: picker });
    expect(run.fake.calls.quits).toBe(1);
  });

  it('leaves the stored workspace alone when auto-open is off', async () => {
    seed({ 'tessary:lastWorkspaceId': 'gone', 'tessary-app-preferences': JSON.stringify({}) });
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    expect(run.windowManager.calls.at(-1)).toEqual([
      'openWorkspacePickerWindow',
      { activationIntent: 'external-activation' },
    ]);
    expect(run.reporter.focus[0]).toEqual([
      'startup.primary-work-surface.open.request',
      { auto_open_last_workspace: false, last_workspace_id: null },
    ]);
    expect(storeValue('tessary:lastWorkspaceId')).toBe('gone');
  });

  it('reopens the last workspace when asked to', async () => {
    seed({
      'tessary:lastWorkspaceId': ` ${known.id} `,
      'tessary-app-preferences': autoOpen,
      'tessary-theme': 'studio-light',
    });
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    expect(run.windowManager.calls.slice(-2)).toEqual([
      ['createHiddenDesktopServiceRenderer', server.url, 'studio-light'],
      [
        'openWorkspaceWindow',
        { workspaceId: known.id, title: 'Workspace One', activationIntent: 'external-activation' },
      ],
    ]);
    expect(run.fake.calls.themeSource).toBe('light');
    expect(run.reporter.focus.map(([name, fields]) => [name, fields?.resolve_status ?? fields?.open_status])).toEqual([
      ['startup.primary-work-surface.open.request', undefined],
      ['startup.primary-work-surface.last-workspace.resolved', 'found'],
      ['startup.primary-work-surface.last-workspace.open-result', 'opened'],
    ]);
  });

  it('falls through to the picker without a report when the workspace window does not open', async () => {
    seed({ 'tessary:lastWorkspaceId': known.id, 'tessary-app-preferences': autoOpen });
    const windowManager = recordedWindowManager((manager) =>
      vi.spyOn(manager, 'openWorkspaceWindow').mockResolvedValue({ status: 'failed' }),
    );
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }), windowManager }));
    expect(windowManager.calls.slice(-2).map(([name]) => name)).toEqual([
      'openWorkspaceWindow',
      'openWorkspacePickerWindow',
    ]);
    expect(run.reporter.reports).toEqual([]);
  });

  it('forgets a workspace the server no longer knows and opens the picker', async () => {
    seed({ 'tessary:lastWorkspaceId': 'gone', 'tessary-app-preferences': autoOpen });
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    expect(storeValue('tessary:lastWorkspaceId')).toBeUndefined();
    expect(run.reporter.reports).toEqual([
      [
        'domain:workspace:not-found',
        {
          error_source: 'desktop.main.initial_workspace',
          workspace_id: 'gone',
          source: 'desktop_startup',
          recovery_state: 'open_workspace_picker',
          sentry_level: 'info',
        },
        undefined,
      ],
    ]);
    expect(run.windowManager.calls.at(-1)?.[0]).toBe('openWorkspacePickerWindow');
  });

  it('keeps the stored workspace and reports when the lookup fails', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    seed({ 'tessary:lastWorkspaceId': known.id, 'tessary-app-preferences': autoOpen });
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: `http://127.0.0.1:${closedPort}` }) }));
    expect(storeValue('tessary:lastWorkspaceId')).toBe(known.id);
    const [eventName, context] = run.reporter.reports[0] ?? [];
    expect(eventName).toBe('domain:error:desktop_initial_workspace_open_failed');
    expect(context).toMatchObject({
      error_source: 'desktop.main.initial_workspace',
      workspace_id: known.id,
      recovery_state: 'open_workspace_picker',
      workspace_resolve_error_code: 'request-failed',
      sentry_level: 'warning',
    });
    expect(run.windowManager.calls.at(-1)?.[0]).toBe('openWorkspacePickerWindow');
  });

  it('answers the window manager’s launch questions from the server', async () => {
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    await expect(run.main.resolveWorkspaceWindowLaunch({ workspaceId: known.id })).resolves.toEqual({
      status: 'accepted',
      title: 'Workspace One',
    });
    await expect(run.main.resolveWorkspaceWindowLaunch({ workspaceId: known.id, title: 'Mine' })).resolves.toEqual({
      status: 'accepted',
      title: 'Mine',
    });
    await expect(run.main.resolveWorkspaceWindowLaunch({ workspaceId: 'gone' })).resolves.toEqual({
      status: 'not-found',
    });
    await expect(run.main.resolveWorkspaceWindowLaunch({ workspaceId: '' })).resolves.toEqual({ status: 'failed' });
  });

  it('clears the page cache once per version', async () => {
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    expect(run.fake.calls.cacheClears).toBe(1);
    await expect(run.main.refreshRendererCacheForCurrentVersion()).resolves.toBe('current');
    run.main.settings?.set(RENDERER_CACHE_VERSION_KEY, '1.3.9');
    await expect(run.main.refreshRendererCacheForCurrentVersion()).resolves.toBe('cleared');
    expect(run.fake.calls.cacheClears).toBe(2);
  });

  it.each([
    ['a user close with a window', 'user-close', true, ['close-button', 'that window']],
    ['a user close without a window', 'user-close', false, ['force']],
    ['a lost page', 'renderer-gone', false, ['force']],
    ['a failed start', 'startup-failed', false, ['force']],
  ] as const)('routes %s of the last surface through the quit policy', async (_label, reason, withWindow, expected) => {
    const decisions: unknown[][] = [];
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    const guard = run.main.quitGuard!;
    const window = run.fake.platform.windows.createWindow({
      title: 'last',
      bounds: { width: 800, height: 600 },
      page: { bridge: false },
    });
    vi.spyOn(guard, 'handleWindowCloseQuit').mockImplementation((closed) =>
      decisions.push(['close-button', closed === window ? 'that window' : closed]),
    );
    vi.spyOn(guard, 'forceQuit').mockImplementation(() => decisions.push(['force']));
    run.windowManager.manager.lastPrimaryWorkSurfaceCloseHandler?.(reason, withWindow ? window : undefined);
    expect(decisions).toEqual([expected]);
    expect(run.fake.calls.quits).toBe(0);
  });

  it('opens the picker for a second launch once started', async () => {
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    const before = run.windowManager.calls.length;
    run.fake.platform.app.launchSecondInstance();
    await vi.waitFor(
      () =>
        expect(run.windowManager.calls.slice(before)).toEqual([
          ['openWorkspacePickerWindow', { activationIntent: 'external-activation' }],
        ]),
      { timeout: 10_000, interval: 10 },
    );
  });
});

describe('settings read at start-up', () => {
  const store = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] });

  it.each([
    [JSON.stringify({ autoOpenLastWorkspaceOnLaunch: true }), true],
    [JSON.stringify({ autoOpenLastWorkspaceOnLaunch: 'true' }), false],
    [JSON.stringify({ releaseChannel: 'beta' }), false],
    ['{not json', false],
    ['null', false],
    [{ autoOpenLastWorkspaceOnLaunch: true }, false],
    [undefined, false],
  ])('reads the auto-open preference %j as %s', (stored, expected) => {
    expect(readAutoOpenLastWorkspacePreference(store({ 'tessary-app-preferences': stored }))).toBe(expected);
  });

  it.each([
    [' ws-1 ', 'ws-1'],
    ['   ', null],
    [42, null],
    [undefined, null],
  ])('reads the last workspace id %j as %j', (stored, expected) => {
    expect(readLastWorkspaceIdFromDesktopStore(store({ 'tessary:lastWorkspaceId': stored }))).toBe(expected);
  });

  it.each([
    [undefined, false, { themeId: 'light', source: 'system' }],
    ['system', true, { themeId: 'dark', source: 'system' }],
    ['light', true, { themeId: 'light', source: 'light' }],
    ['studio-light', false, { themeId: 'studio-light', source: 'light' }],
    ['midnight', false, { themeId: 'midnight', source: 'dark' }],
    [7, true, { themeId: 'dark', source: 'system' }],
  ])('resolves the stored theme %j (dark preferred: %s)', (stored, dark, expected) => {
    expect(resolveLoadingTheme(store({ 'tessary-theme': stored }), { shouldUseDarkColors: () => dark })).toEqual(
      expected,
    );
  });
});

describe('the runtime the main process runs in', () => {
  it.each([
    [{ TESSARY_DESKTOP_RUNTIME: 'chromium' }, true, 'chromium'],
    [{ TESSARY_DESKTOP_RUNTIME: ' Electron ' }, false, 'electron'],
    [{}, true, 'electron'],
    [{}, false, 'chromium'],
    [{ TESSARY_DESKTOP_RUNTIME: 'webkit' }, true, null],
  ])('reads %j (under Electron: %s) as %s', (env, underElectron, expected) => {
    expect(readDesktopRuntimeName(env, underElectron)).toBe(expected);
  });
});
