/*
 * Builds the scratch world in which the start-up tests run a shell. useStartUpSandbox registers
 * the hooks that fill the shared temp, started and releaseHost variables, and the other helpers
 * read them, so it has to be called at the top of a test file before any case uses start or
 * shellEnv. start then joins a fake platform, a recorded window manager and a recording reporter
 * into one run, startedUp brings that run through start-up, and the teardown stops whatever was
 * started.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { MockInstance } from 'vitest';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

import { withSuiteMark } from '../../../../tools/suite-processes';
import { quietConsole } from '../../test/support/desktop-main-fakes';
import type { MessageBoxOptions } from '../platform';
import { createTestPlatform } from '../../test/support/test-platform';
import { FakeAnnouncementHost } from '../../test/support/fake-announcement-host';
import type { WindowManager } from '../windows/window';
import type { DesktopMain } from './main';
import { startDesktopMain } from './main';
import type { DesktopErrorReporting, DesktopMainOptions, StartupWindowManagerContext } from './main-options';
import { createDesktopWindowManager } from './main-options';
import type { ShutdownProcessHooks } from './shutdown';

/**
 * The user data path begins in a folder named Electron, so a test can see start-up move it. The
 * values under calls are getters: each read reflects the platform at that moment, which lets a
 * test poll them with waitFor.
 */
export function makePlatform(options: { temp: string; isPackaged?: boolean; lock?: boolean; dark?: boolean }) {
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
  // Gives the first argument of each matching call, in call order.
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
        // Exactly one exit with status 1 counts; a relaunch, which exits with 0, does not.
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

export const SPIED_WINDOW_MANAGER_CALLS = [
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
export function recordedWindowManager(adjust?: (manager: WindowManager) => void) {
  const recorded: { manager: WindowManager | null; spies: [string, MockInstance][] } = { manager: null, spies: [] };
  const create = (context: StartupWindowManagerContext) => {
    const manager = createDesktopWindowManager(context);
    recorded.manager = manager;
    // The spies are in place before the manager is handed to start-up, so its first calls are
    // recorded too. Without a changed answer they pass through to the real methods.
    recorded.spies = SPIED_WINDOW_MANAGER_CALLS.map((name) => [name, vi.spyOn(manager, name) as MockInstance]);
    adjust?.(manager);
    return manager;
  };
  // Each spy keeps its own list, but Vitest numbers invocations across all mocks, so sorting by
  // that number restores one timeline: calls 1 and 3 of one method and call 2 of another come out
  // as 1, 2, 3. Setters lose their arguments because those are functions, which a test could not
  // compare by value.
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
      // Set once start-up has called create; before that this is null despite its type.
      return recorded.manager!;
    },
  };
}

export function recordingReporter() {
  const reports: [string, Record<string, unknown> | null | undefined, unknown][] = [];
  const sentryDsns: (string | null | undefined)[] = [];
  const focus: [string, Record<string, unknown> | undefined][] = [];
  const reporting: DesktopErrorReporting = {
    reportDesktopError: (eventName, context, error) => void reports.push([eventName, context, error]),
    flushDesktopErrorReports: async () => {},
    configureDesktopSentryDsn: (dsn) => void sentryDsns.push(dsn),
    emitDomainEventToRenderer: () => {},
    // The fields may come as a function; it is called at once, so the record holds the values of
    // that moment.
    logMainWindowFocusDebug: (eventName, fields) =>
      void focus.push([eventName, typeof fields === 'function' ? fields() : fields]),
  };
  return { reporting, reports, sentryDsns, focus };
}

/** Process hooks that install nothing on the test runner's own process. */
export const inertProcessHooks = (): ShutdownProcessHooks => ({
  onSignal: () => {},
  onUncaughtException: () => {},
  onUnhandledRejection: () => {},
});

/**
 * Two levels above src/lifecycle is the package folder, so this is the package's own dist.
 */
export const desktopDist = path.resolve(__dirname, '..', '..', 'dist');

/**
 * These are live bindings that the hooks reassign, so importers see the current value inside a
 * case. At module level, for instance in an it.each table, they are still undefined.
 */
export let temp: string;
export let started: DesktopMain[];
/** The release host of every start here: no announcements, and no check leaves the machine. */
export let releaseHost: FakeAnnouncementHost;

/**
 * PATH is the one variable copied here from the runner's environment, so a developer's own
 * settings are not picked up. HOME points into the scratch folder, and extra comes last so that a
 * case can override any of these.
 */
export function shellEnv(extra: Record<string, string> = {}): Record<string, string | undefined> {
  return withSuiteMark({
    PATH: process.env.PATH,
    HOME: path.join(temp, 'home'),
    SHELL: '/bin/bash',
    ...extra,
  });
}

export function start(
  overrides: Partial<DesktopMainOptions> & {
    platformOptions?: Parameters<typeof makePlatform>[0];
    windowManager?: ReturnType<typeof recordedWindowManager>;
  } = {},
) {
  // The two keys meant for this helper are taken out; what remains is passed on as real start
  // options.
  const { platformOptions, windowManager = recordedWindowManager(), ...options } = overrides;
  const fake = makePlatform(platformOptions ?? { temp });
  const reporter = recordingReporter();
  const stderr: string[] = [];
  // The same object goes to the shell and back to the caller, which is how a test sees the values
  // start-up writes into it.
  const env = options.env ?? shellEnv();
  // The options are spread last, so a case can replace any default, including the release host.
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
  // Registered for teardown, which disposes the shell and kills its server even when the case
  // fails.
  started.push(main);
  return { main, fake, windowManager, reporter, stderr, env };
}

/** Readies the platform and waits for start-up; a start-up error dialog is dismissed as soon as it shows. */
export async function startedUp(run: ReturnType<typeof start>): Promise<ReturnType<typeof start>> {
  // The answer is queued before the platform is ready, because nothing later in this helper would
  // close an error dialog.
  run.fake.platform.dialogs.answerNext(0);
  run.fake.emitReady();
  await run.main.whenStarted();
  return run;
}

export function logMessages(run: ReturnType<typeof start>): string[] {
  const file = run.main.log.getDesktopLogFilePath();
  // A run that has not logged yet gives an empty list instead of an error.
  if (!file || !existsSync(file)) return [];
  // The log holds one JSON record per line; the filter drops the empty piece after the last line
  // break, which would not parse.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
}

/** Gives the calling file one release host, and each case a fresh scratch home and the shells it started torn down. */
export function useStartUpSandbox(): void {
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
    // The order matters: subsystems are disposed first, then the servers are killed and awaited,
    // and only then is the folder holding their database and logs removed. A shell without an
    // orchestrator is skipped.
    for (const main of started) main.disposeSubsystems();
    await Promise.all(started.map((main) => main.orchestrator?.kill()));
    rmSync(temp, { recursive: true, force: true });
  });
}
