import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumLaunchError, launchChromium, type ChromiumBrowser } from './chromium-launcher';

/**
 * A browser that speaks just enough of the debugging pipe: it answers its version unless told to stay silent,
 * and ends on Browser.close unless told to ignore it.
 */
const FAKE_BROWSER = `
const fs = require('node:fs');
const mode = process.env.FAKE_BROWSER_MODE;
process.stderr.write('fake browser: ' + mode + '\\n');
if (mode === 'dies') process.exit(3);
const output = fs.createWriteStream(null, { fd: 4 });
let pending = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (text) => {
  const parts = (pending + text).split('\\0');
  pending = parts.pop();
  for (const part of parts) {
    const { id, method } = JSON.parse(part);
    if (method === 'Browser.getVersion') output.write(JSON.stringify({ id, result: { product: 'Fake/1.0' } }) + '\\0');
    if (method === 'Browser.close' && mode !== 'ignores-close') process.exit(0);
  }
});
`;

let folder = '';
let executablePath = '';
const browsers: ChromiumBrowser[] = [];

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tessary-launcher-'));
  const script = path.join(folder, 'fake-browser.cjs');
  writeFileSync(script, FAKE_BROWSER);
  executablePath = path.join(folder, 'chromium');
  writeFileSync(executablePath, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
  chmodSync(executablePath, 0o755);
});

afterEach(() => {
  vi.useRealTimers();
  for (const browser of browsers.splice(0)) browser.kill();
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

function launch(mode: string): Promise<ChromiumBrowser> {
  return launchChromium({
    executablePath,
    profileDir: folder,
    headless: true,
    runningAsRoot: false,
    env: { ...process.env, FAKE_BROWSER_MODE: mode },
  }).then((browser) => {
    browsers.push(browser);
    return browser;
  });
}

// Only timers are faked: the browser is a real process on a real pipe, and a limit still pending once the wait is
// over shows as a timer left behind (it would keep the process up until it fires).
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('launchChromium', () => {
  it('reports a browser that ends without answering, with its last output, and keeps no timer', async () => {
    fakeTimers();
    const failure = await launch('dies').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChromiumLaunchError);
    expect((failure as ChromiumLaunchError).message).toMatch(/did not answer on its debugging pipe/);
    expect((failure as ChromiumLaunchError).stderr).toEqual(['fake browser: dies']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a browser that obeys Browser.close, and keeps no timer once it has ended', async () => {
    const browser = await launch('answers');
    expect(browser.product).toBe('Fake/1.0');
    fakeTimers();
    await browser.close();
    expect(browser.hasExited).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('kills a browser that ignores Browser.close once the limit has passed', async () => {
    const browser = await launch('ignores-close');
    fakeTimers();
    const closed = browser.close(5000);
    await vi.advanceTimersByTimeAsync(4900);
    expect(browser.hasExited).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await closed;
    expect(await browser.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });
});
