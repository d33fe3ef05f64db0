import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { startServer } from '../../../tessary-server/test/start-server';
import { startFakeSentry } from '../../test/support/fake-sentry';
import { temp, shellEnv, start, startedUp, logMessages, useStartUpSandbox } from './main-test-support';

useStartUpSandbox();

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
    // The log could not be named, and then the start ended: the terminal keeps both, the dialog shows why.
    expect(run.stderr).toEqual([
      `tessary-desktop: failed to configure logging at module init: ${message}`,
      `tessary-desktop: cannot start: ${message}`,
    ]);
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
