/*
 * Runs ChromiumApp without a browser: makeApp builds one around stub hooks that write to `calls`
 * and `exits`, and the cases compare those arrays with the expected order of start, shutdown and
 * exit. The lock cases use the real single-instance code, against a helper process or a lock file
 * written by hand. An exit finishes asynchronously, so the cases poll for its code. Folders and
 * processes go into shared lists that afterEach empties, also after a failed case.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumApp, type ChromiumAppOptions } from './chromium-app';
import { startInstanceProcess, type InstanceProcess } from '../../../test/support/instance-process';
import { processIdentity } from './single-instance';

const folders: string[] = [];
const owners: InstanceProcess[] = [];
const bystanders: ChildProcess[] = [];

afterEach(async () => {
  // Owners stop before the folders go, because the lock they hold lies inside one of them.
  await Promise.all(owners.splice(0).map((owner) => owner.stop()));
  for (const child of bystanders.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs every promise callback already queued, and those they queue: a macrotask comes only after all of them. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Overrides are spread last, so a case can replace a single hook. XDG_CONFIG_HOME points at a
 * fresh folder, which makes the default data folder `<dataRoot>/Tessary`, the path the lock cases
 * build by hand.
 */
function makeApp(overrides: Partial<ChromiumAppOptions> = {}) {
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'tessary-app-'));
  folders.push(dataRoot);
  const calls: string[] = [];
  const exits: number[] = [];
  const app = new ChromiumApp({
    name: 'Tessary',
    version: '1.2.3',
    resourcesPath: '/resources',
    argv: ['node', 'main.cjs', 'tessary-local://callback?code=1'],
    env: { XDG_CONFIG_HOME: dataRoot },
    start: () => {
      // The path is read when the start runs, so the entry shows which data folder was in force
      // then.
      calls.push(`start:${app.getPath('userData')}`);
      return { chromeVersion: () => '156.0' };
    },
    shutdown: async () => {
      calls.push('shutdown');
    },
    closeAllWindows: () => true,
    hasFocusedWindow: () => false,
    focusSomeWindow: () => {},
    onStartFailure: (error) => calls.push(`failed:${String(error)}`),
    exitProcess: (code) => exits.push(code),
    ...overrides,
  });
  return { app, calls, exits, dataRoot };
}

describe('ChromiumApp', () => {
  it('starts the browser on the first wait for ready, with the name and data folder set just before', async () => {
    const { app, calls, dataRoot } = makeApp();
    const ready = vi.fn();
    // Listening for ready already schedules the start, one setImmediate later; the synchronous
    // setters and the lock below still come before it.
    app.on('ready', ready);
    app.setName('tessary-local');
    app.setUserDataPath(path.join(dataRoot, 'chosen'));
    expect(app.requestSingleInstanceLock()).toBe(true);
    await app.whenReady();
    expect(calls).toEqual([`start:${path.join(dataRoot, 'chosen')}`]);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(app.versions()).toMatchObject({ app: '1.2.3', chrome: '156.0', runtimeName: 'chromium' });
    app.releaseSingleInstanceLock();
  });

  it('never starts a browser for a launch that lost the lock, and exits with 0 once its command line is handed over', async () => {
    const { app, calls, exits, dataRoot } = makeApp();
    const owner = await startInstanceProcess(path.join(dataRoot, 'Tessary'));
    owners.push(owner);
    await owner.report;

    expect(app.requestSingleInstanceLock()).toBe(false);
    // This promise never settles: with the lock refused, startSoon returns before it schedules
    // anything.
    void app.whenReady();
    app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(calls).toEqual(['shutdown']);
    expect(owner.heard).toEqual([
      { argv: ['node', 'main.cjs', 'tessary-local://callback?code=1'], workingDirectory: process.cwd() },
    ]);
  });

  it('says in one line why a launch can neither run nor hand over, and exits with 1', async () => {
    const lines: string[] = [];
    const { app, calls, exits, dataRoot } = makeApp({ writeStderr: (line) => lines.push(line) });
    // A live owner that never listens: it holds the folder, yet nobody takes the launch.
    const mute = spawn('sleep', ['30'], { stdio: 'ignore' });
    bystanders.push(mute);
    const data = path.join(dataRoot, 'Tessary');
    mkdirSync(data, { recursive: true });
    // The file names a running process with its real identity, so the owner counts as alive, while
    // its socket path leads to nothing.
    writeFileSync(
      path.join(data, 'tessary-instance.lock'),
      JSON.stringify({ pid: mute.pid, identity: processIdentity(mute.pid!), socket: path.join(data, 'none.sock') }),
    );

    expect(app.requestSingleInstanceLock()).toBe(false);
    app.quit();
    // quit asks for 0, but the refused lock called markFailed(1), and a recorded failure replaces
    // a 0.
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(calls).toEqual(['shutdown']);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^tessary-desktop: cannot start: .*process ${mute.pid}`))]);
  });

  it.each([
    ['a restart that cannot start reports it, says so and exits with 1', '/nonexistent/node', [1], 1],
    ['a restart that starts exits with 0 and says nothing', process.execPath, [0], 0],
  ])('%s', async (_label, execPath, expectedExits, failures) => {
    const lines: string[] = [];
    const reported: string[] = [];
    const { app, exits } = makeApp({
      execPath,
      writeStderr: (line) => lines.push(line),
      onRuntimeError: (context) => reported.push(context),
    });
    app.relaunch({ args: ['-e', ''] });
    app.exit(0);
    // The exit waits for the child's `spawn` or `error` event. A missing program raises `error`,
    // which marks the run failed and turns the 0 into 1.
    await vi.waitFor(() => expect(exits).toEqual(expectedExits));
    expect(reported).toEqual(failures ? ['relaunch'] : []);
    expect(lines).toHaveLength(failures);
  });

  it('holds a quit that before-quit or a window refuses, and exits with 0 after shutting down otherwise', async () => {
    let windowsClose = false;
    const { app, calls, exits } = makeApp({ closeAllWindows: () => windowsClose });
    // The first quit is stopped by the event, the second by closeAllWindows returning false.
    const stop = app.on('before-quit', (event) => event.preventDefault());
    app.quit();
    stop();
    app.quit();
    // An exit begins its shutdown at once, so a quit let through would show here already.
    expect(calls).toEqual([]);
    expect(exits).toEqual([]);
    windowsClose = true;
    app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(calls).toEqual(['shutdown']);
    // The first exit left `exiting` set, so this call returns at once and its 3 is dropped.
    app.exit(3);
    expect(calls).toEqual(['shutdown']);
    expect(exits).toEqual([0]);
  });

  it('closes the browser once when its close began before the exit, and exits only after it is closed', async () => {
    let closed!: () => void;
    const { app, calls, exits } = makeApp({
      shutdown: () => {
        calls.push('shutdown');
        return new Promise<void>((resolve) => (closed = resolve));
      },
    });
    // beginExit keeps the shutdown promise, and exit awaits that same one instead of calling the
    // hook again.
    app.beginExit();
    app.exit(0);
    await settle();
    expect(calls).toEqual(['shutdown']);
    expect(exits).toEqual([]);
    closed();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(calls).toEqual(['shutdown']);
  });

  it('ends within the limit it is given while the browser still closes, and only once', async () => {
    const { app, calls, exits } = makeApp({
      shutdown: () => {
        calls.push('shutdown');
        // Never settles, so the timer alone can end this run.
        return new Promise<void>(() => {});
      },
    });
    app.beginExit();
    // The wait is min(20, 6000) = 20 ms; the exit(0) after it is ignored and cannot stretch it to
    // 6000.
    app.exitWithin(0, 20);
    app.exit(0);
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(calls).toEqual(['shutdown']);
  });

  it('says the runtime is usable when the browser started beside the ready answers, and never when it fails', async () => {
    let answer!: () => void;
    const usable = new Promise<void>((resolve) => (answer = resolve));
    const { app } = makeApp({ start: () => ({ chromeVersion: () => '156.0', usable }) });
    await app.whenReady();
    const seen = vi.fn();
    void app.whenRuntimeUsable().then(seen);
    await settle();
    expect(seen).not.toHaveBeenCalled();
    answer();
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(1));

    // A rejected `usable` does not hold ready back: startSoon puts a quiet handler on it, and
    // whenRuntimeUsable still hands the rejection to its caller.
    const failing = makeApp({ start: () => ({ chromeVersion: () => '', usable: Promise.reject(new Error('no')) }) });
    await failing.app.whenReady();
    await expect(failing.app.whenRuntimeUsable()).rejects.toThrow('no');
  });
});
