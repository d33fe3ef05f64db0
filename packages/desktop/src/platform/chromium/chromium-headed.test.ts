/*
 * Drives the Chromium platform with real windows on a virtual X display and checks them from
 * outside through wmctrl as well as through the window objects. The setup starts the display
 * first, then a local page server, then the platform, whose environment points at that display.
 * Both tests share these three and tell their windows apart by page title, which the server
 * derives from the request path. State that changes in the browser process or the window manager
 * is polled with until, since neither answers in step with the test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebPage } from './chromium-web-page';
import { createChromiumDesktopPlatform, type ChromiumDesktopPlatform } from './index';
import { startVirtualDisplay } from '../../../test/support/virtual-display';
import { BROWSER, needDisplay } from '../../../test/support/system-tools';
import { until } from '../../../test/support/until';

const here = path.dirname(fileURLToPath(import.meta.url));
const outputDir = path.resolve(here, '../../../test-output');
const tools = needDisplay([BROWSER, 'wmctrl']);

/**
 * Gives one line per window that the window manager knows, or an empty array when wmctrl prints
 * nothing. A wmctrl that exits with an error throws here, so a failed listing is not mistaken for
 * an empty display.
 */
function listWindows(display: string): string[] {
  return execFileSync('wmctrl', ['-l'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
    .toString('utf8')
    .split('\n')
    .filter(Boolean);
}

describe.skipIf(tools.skip)('the Chromium runtime in real windows on a display', () => {
  let display: { display: string; stop: () => void };
  let platform: ChromiumDesktopPlatform;
  let server: http.Server;
  let origin: string;
  let dataDir: string;
  const exits: number[] = [];

  beforeAll(async () => {
    tools.require();
    const started = await startVirtualDisplay();
    if (!started) throw new Error('no virtual display could be started');
    display = started;
    // The path without its slash becomes part of the title: /shown gives "headed shown", the text
    // the tests look for in the window list.
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<!doctype html><title>headed ${req.url?.slice(1)}</title><body style="background:#2b6cb0;color:white"><h1>Headed ${req.url}</h1></body>`,
      );
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-headed-'));
    platform = await createChromiumDesktopPlatform({
      appVersion: '0.0.0-test',
      resourcesPath: here,
      bridgeScriptPath: path.resolve(here, '../../../dist/bridge.js'),
      userDataPath: dataDir,
      env: { ...process.env, DISPLAY: display.display },
      // Records the exit code instead of ending the process, which would take the test runner with
      // it; the teardown waits for this entry.
      exitProcess: (code) => exits.push(code),
    });
    await platform.app.whenReady();
  });

  afterAll(async () => {
    // The guards cover a setup that stopped partway, and the finally block cleans up even when the
    // exit wait fails.
    try {
      if (platform) {
        platform.app.exit(0);
        await until('the exit', () => exits.length > 0);
      }
    } finally {
      // The display's server and window manager do not end with this process.
      server?.close();
      display?.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('runs headed, keeps a new window out of sight until shown, and saves a screenshot of it', async () => {
    expect(platform.chromium.headless).toBe(false);
    const window = platform.windows.createWindow({
      title: 'headed',
      bounds: { width: 700, height: 500 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    // The listener goes on before the load, so a quick first paint cannot be missed.
    let painted = false;
    window.on('first-paint', () => {
      painted = true;
    });
    await window.page.loadURL(`${origin}/shown`);
    await until('the first paint', () => painted);
    expect(window.isVisible()).toBe(false);
    window.show();
    await until('the window on the display', () =>
      listWindows(display.display).some((l) => l.includes('headed shown')),
    );
    window.focus();
    await until('the focus', () => window.isFocused());
    expect(window.isFocused()).toBe(true);
    const connection = platform.chromium.browser()!.connection;
    // The session id directs the command to this window's page on the browser-wide connection.
    const { data } = await connection.send(
      'Page.captureScreenshot',
      { format: 'png' },
      {
        sessionId: (window.page as ChromiumWebPage).sessionId!,
      },
    );
    mkdirSync(outputDir, { recursive: true });
    writeFileSync(path.join(outputDir, 'chromium-headed-window.png'), Buffer.from(data, 'base64'));
    window.destroy();
  });

  it("refuses a window manager's close when the close event says so, and lets the next one through", async () => {
    const window = platform.windows.createWindow({
      title: 'closable',
      bounds: { width: 600, height: 400 },
      show: true,
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    await window.page.loadURL(`${origin}/closable`);
    await until('the window on the display', () =>
      listWindows(display.display).some((l) => l.includes('headed closable')),
    );
    let refuse = true;
    let asked = 0;
    window.on('close', (event) => {
      asked += 1;
      if (refuse) event.preventDefault();
    });
    const env = { ...process.env, DISPLAY: display.display };
    execFileSync('wmctrl', ['-c', 'headed closable'], { env });
    await until('the close question', () => asked === 1);
    // A refused close leaves no event to wait for, so a fixed pause gives a wrongly accepted one
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.isDestroyed()).toBe(false);
    expect(listWindows(display.display).some((l) => l.includes('headed closable'))).toBe(true);
    refuse = false;
    // Subscribed before the second request, so the event cannot slip past.
    const closed = new Promise<void>((resolve) => window.on('closed', resolve));
    execFileSync('wmctrl', ['-c', 'headed closable'], { env });
    await closed;
    // One refused request plus one allowed request makes two.
    expect(asked).toBe(2);
    await until(
      'the window off the display',
      () => !listWindows(display.display).some((l) => l.includes('headed closable')),
    );
  });
});
