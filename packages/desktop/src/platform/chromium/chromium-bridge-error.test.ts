/*
 * Runs a real headless browser whose bridge script throws as soon as it runs, and checks that the
 * error reaches the shell while the page itself still loads. beforeAll writes that script, serves
 * a one-line page and starts the platform; the case opens a window and loads the page, and
 * afterAll ends the browser before it removes the data folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebPage } from './chromium-web-page';
import { createChromiumDesktopPlatform, type ChromiumDesktopPlatform } from './index';
import { BROWSER, needTools } from '../../../test/support/system-tools';

const browser = needTools([BROWSER]);

describe.skipIf(browser.skip)('a page bridge that fails while it starts', () => {
  let dataDir: string;
  let server: http.Server;
  let platform: ChromiumDesktopPlatform;
  const exits: number[] = [];

  beforeAll(async () => {
    browser.require();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-bridge-error-'));
    const bundle = path.join(dataDir, 'bridge.js');
    writeFileSync(bundle, 'throw new Error("bridge broke at start");');
    server = http.createServer((_req, res) => res.end('<!doctype html><title>page</title>page'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    platform = await createChromiumDesktopPlatform({
      appVersion: '0.0.0-test',
      resourcesPath: dataDir,
      bridgeScriptPath: bundle,
      userDataPath: dataDir,
      headless: true,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      exitProcess: (code) => exits.push(code),
    });
    await platform.app.whenReady();
  });

  afterAll(async () => {
    platform?.app.exit(0);
    // Waits up to 10 s in 50 ms steps for the exit code to arrive, because the browser's profile
    // lies in the folder removed below.
    for (let waited = 0; exits.length === 0 && waited < 10_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('reports the failure to the shell and leaves the page running without a bridge', async () => {
    const window = platform.windows.createWindow({
      title: 'broken',
      bounds: { width: 400, height: 300 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    // Listens before the load starts, since the bridge fails during it and an event sent earlier
    // would be missed.
    const failed = new Promise<Error>((resolve) => window.page.on('bridge-error', resolve));
    await window.page.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect((await failed).message).toContain('bridge broke at start');
    const { result } = await platform.chromium
      .browser()!
      .connection.send(
        'Runtime.evaluate',
        { expression: '[typeof window.tessary, document.title]', returnByValue: true },
        { sessionId: (window.page as ChromiumWebPage).sessionId! },
      );
    // A working bridge would have put `tessary` on the window; its absence beside a readable title
    // shows that the page outlived the failure.
    expect(result.value).toEqual(['undefined', 'page']);
    window.destroy();
  });
});
