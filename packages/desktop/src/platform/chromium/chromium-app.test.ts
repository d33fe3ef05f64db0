import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumApp, type ChromiumAppOptions } from './chromium-app';
import { SingleInstance } from './single-instance';

const folders: string[] = [];
const owners: SingleInstance[] = [];

afterEach(() => {
  for (const owner of owners.splice(0)) owner.release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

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

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('ChromiumApp', () => {
  it('starts the browser on the first wait for ready, with the name and data folder set just before', async () => {
    const { app, calls, dataRoot } = makeApp();
    const ready = vi.fn();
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

  it('never starts a browser for a launch that lost the lock, and exits only after handing its command line over', async () => {
    const { app, calls, exits, dataRoot } = makeApp();
    const heard: string[][] = [];
    const owner = new SingleInstance(path.join(dataRoot, 'Tessary'), (message) => heard.push(message.argv));
    owners.push(owner);
    expect(owner.acquire({ argv: [], workingDirectory: '/' })).toBe(true);

    expect(app.requestSingleInstanceLock()).toBe(false);
    void app.whenReady();
    app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    await settle();
    expect(calls).toEqual(['shutdown']);
    expect(heard).toEqual([['node', 'main.cjs', 'tessary-local://callback?code=1']]);
  });

  it('holds a quit that before-quit or a window refuses, and exits with 0 after shutting down otherwise', async () => {
    let windowsClose = false;
    const { app, calls, exits } = makeApp({ closeAllWindows: () => windowsClose });
    const stop = app.on('before-quit', (event) => event.preventDefault());
    app.quit();
    stop();
    app.quit();
    await settle();
    expect(exits).toEqual([]);
    windowsClose = true;
    app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(calls).toEqual(['shutdown']);
    app.exit(3);
    await settle();
    expect(exits).toEqual([0]);
  });
});
