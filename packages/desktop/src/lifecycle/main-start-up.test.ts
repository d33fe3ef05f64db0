/*
 * Runs the whole start-up of the shell on a fake platform, with the window manager's calls and the
 * error reports recorded, against a server process that is really started. The cases follow a good
 * start through to the open picker, a server crash afterwards, starts that fail before or after
 * the server is ready, and the choice of the release host. Each one builds a shell with start,
 * readies the platform, then compares the recorded calls, the log file and the settings on disk.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { FakeAnnouncementHost } from '../../test/support/fake-announcement-host';
import { RENDERER_CACHE_VERSION_KEY } from './renderer-cache';
import { DesktopSettingsStore } from './settings-store';
import { FEED_ADDRESSES_KEY } from '../updates/feed-addresses';
import {
  recordedWindowManager,
  temp,
  releaseHost,
  shellEnv,
  start,
  startedUp,
  logMessages,
  useStartUpSandbox,
} from './main-test-support';

useStartUpSandbox();

describe('start-up against the reference server', () => {
  it('runs a source build as development, starts the server through the login shell and opens the picker', async () => {
    // The production environment and database path are passed in on purpose: the run is not
    // packaged, so both must be replaced by the development values checked below.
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
    // The list is in call order across all spied methods, with the setters reduced to their names.
    // The services page is created before the picker opens, and it gets 'light' because the theme
    // source is 'system' and the fake system does not prefer dark.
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

    // A second store on the same folder and name reads the settings independently of the shell's
    // own instance. The version recorded is the fake platform's app version, 1.4.0.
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
    // The spy is placed before startedUp readies the platform, so it is there when start-up
    // registers the crash callback. It still calls the real handler, which the dialog and relaunch
    // checks below depend on.
    const crash = vi.spyOn(run.main.shutdown!, 'handleServerCrash');
    await startedUp(run);
    // The server ends by itself about 300 ms into its run, so the crash arrives after startedUp
    // has returned and has to be polled for.
    await vi.waitFor(() => expect(crash).toHaveBeenCalledTimes(1), { timeout: 10000 });
    expect(crash.mock.calls[0]?.slice(0, 2)).toEqual([4, null]);
    expect(logMessages(run)).toContain('Server crashed with code 4');
    // The blocking dialog, dismissed: restart the whole application.
    expect(run.fake.calls.dialogs.at(-1)).toMatchObject({
      title: 'Server Error',
      detail: 'Exit code: 4\n\nWould you like to restart the application?',
    });
    // The restart is a relaunch followed by an exit with status 0, unlike a failed start, which
    // ends with status 1.
    expect(run.fake.platform.app.relaunchCalls).toHaveLength(1);
    expect(run.fake.platform.app.exitCalls).toEqual([0]);
    expect(run.reporter.reports.map(([name]) => name)).toContain('domain:error:server_crash');
  });

  // Each row gives the start of the raw error and the text the user sees. For the bad port both
  // are the same. For the failed migration the report keeps the raw server error, while the dialog
  // shows a general explanation without it.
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
    // This case does not use startedUp, because that queues an answer in advance and the dialog
    // would never be seen pending.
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
    // The process ends only after the reports are flushed, which may be later than whenStarted
    // settles, hence the wait.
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
    // Just the beginning is compared, because the message may go on with further server output.
    expect(String(context?.error_message).startsWith(rawStart)).toBe(true);
    // No page may be created for a server that never became ready.
    expect(run.windowManager.calls.map(([name]) => name)).not.toContain('createHiddenDesktopServiceRenderer');
    expect(logMessages(run)).toContain('Failed to start:');
  });

  it('quits with the picker message and stops the server when the picker cannot be opened', async () => {
    // A false return is how the window manager says that no picker was opened; start-up has to
    // treat it as a failure although nothing was thrown.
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
    // Unlike the failures above, the server is already running at this point, so quitting also has
    // to stop it.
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
      // The file has to exist before start is called, in the folder and under the name a
      // development run uses, so that the shell finds the stored address when it opens its
      // settings.
      writeFileSync(
        path.join(userData, 'config-dev.json'),
        JSON.stringify({ [FEED_ADDRESSES_KEY]: { releaseHostUrl: installHost.originUrl } }),
      );
      // The sandbox's release host serves every case in this file and keeps counting, so the check
      // compares with the count before this start rather than with zero.
      const askedBefore = releaseHost.requestsFor('index.json').length;
      // The explicit null replaces the sandbox host that start passes by default, which leaves the
      // stored address to decide.
      const run = await startedUp(start({ releaseHostBaseUrl: null }));
      expect(run.main.feedAddresses).toEqual({
        releaseHostBaseUrl: installHost.originUrl,
        announcementBaseUrl: installHost.baseUrl,
      });
      await vi.waitFor(() => expect(installHost.requestsFor('index.json')).toHaveLength(1));
      expect(releaseHost.requestsFor('index.json')).toHaveLength(askedBefore);
    } finally {
      // The sandbox closes just its own host, so this one is closed here even when an expectation
      // fails.
      await installHost.close();
    }
  });
});
