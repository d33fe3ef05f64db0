/**
 * Time from starting the shell (the launcher, in the Chromium runtime) to its
 * picker window revealed, against the sum of what it cannot avoid, measured
 * in the same run: the reference server's own time to its ready line, and a
 * bare Chromium's time to the first paint of the same picker URL.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ShellHome, connectToShellBrowser, isRevealed, pageTargets, startShell, until } from '../e2e/shell-harness';
import { findChromiumExecutable, launchChromium } from '../src/platform/chromium/chromium-launcher';

const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function desktopDirectory(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.basename(here) === 'bench' ? path.resolve(here, '..') : process.cwd();
}

/** The reference server's start to its ready line; the server is left running for the browser baseline. */
async function serverToReady(home: string): Promise<{ ms: number; url: string; stop: () => void }> {
  const bin = path.resolve(desktopDirectory(), '..', 'tessary-server', 'bin', 'tessary-server.mjs');
  const start = performance.now();
  const child = spawn(process.execPath, [bin, 'web', '--port', '0', '--json'], {
    env: { ...process.env, HOME: home, TESSARY_DB_PATH: path.join(home, 'db.json') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (const line of buffer.split('\n')) {
        try {
          const record = JSON.parse(line) as { url?: unknown };
          if (typeof record.url === 'string') resolve(record.url);
        } catch {}
      }
    });
    child.once('exit', () => reject(new Error('the server ended before its ready line')));
  });
  return { ms: performance.now() - start, url, stop: () => child.kill('SIGKILL') };
}

async function bareChromiumFirstPaint(executablePath: string, url: string): Promise<number> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-bench-bare-'));
  const start = performance.now();
  const browser = await launchChromium({
    executablePath,
    profileDir,
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  try {
    const { connection } = browser;
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const painted = new Promise<void>((resolve) => {
      connection.on('Page.lifecycleEvent', (event, from) => {
        if (from === sessionId && event.name === 'firstContentfulPaint') resolve();
      });
    });
    await connection.send('Page.enable', undefined, { sessionId });
    await connection.send('Page.setLifecycleEventsEnabled', { enabled: true }, { sessionId });
    await connection.send('Page.navigate', { url }, { sessionId });
    await painted;
    return performance.now() - start;
  } finally {
    await browser.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function shellToRevealedPicker(): Promise<number> {
  const home = new ShellHome();
  home.writeSetting('warnBeforeQuitting', false);
  const start = performance.now();
  const shell = startShell(home);
  try {
    const browser = await connectToShellBrowser(home, 60_000, shell);
    try {
      const revealed = async () => {
        for (const target of await pageTargets(browser)) {
          if (target.url.includes('workspacePicker=1') && (await isRevealed(browser, target.targetId))) return true;
        }
        return false;
      };
      await until('the revealed picker', revealed, 60_000, 10).catch((error: unknown) => {
        throw new Error(`${String(error)}; shell output:\n${shell.output()}`);
      });
      return performance.now() - start;
    } finally {
      browser.close();
    }
  } finally {
    shell.child.kill('SIGTERM');
    await Promise.race([shell.exited, new Promise((resolve) => setTimeout(resolve, 8000))]);
    await home.remove();
  }
}

export async function run(): Promise<Array<{ name: string; ratio: number; target: number }>> {
  const executablePath = findChromiumExecutable(process.env);
  if (!executablePath) {
    process.stdout.write('skipped: no Chromium found\n');
    return [];
  }
  const shellTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    const home = mkdtempSync(path.join(os.tmpdir(), 'tessary-bench-server-'));
    try {
      const server = await serverToReady(home);
      try {
        const pickerUrl = new URL('/?workspacePicker=1', server.url).href;
        const paint = await bareChromiumFirstPaint(executablePath, pickerUrl);
        baselineTimes.push(server.ms + paint);
        process.stdout.write(
          `round ${round + 1}: server ready ${server.ms.toFixed(0)} ms, bare first paint ${paint.toFixed(0)} ms`,
        );
      } finally {
        server.stop();
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
    const shell = await shellToRevealedPicker();
    shellTimes.push(shell);
    process.stdout.write(`, shell to revealed picker ${shell.toFixed(0)} ms\n`);
  }
  return [
    {
      name: 'shell start to revealed picker vs server ready + bare Chromium first paint',
      ratio: median(shellTimes) / median(baselineTimes),
      target: 1.3,
    },
  ];
}
