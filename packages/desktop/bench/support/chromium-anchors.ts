/**
 * What the shell's benchmarks measure against: the shell started as a user starts it, and plain Chromium
 * started by the benchmark itself with the same flags the shell's browser gets, both watched through the
 * same loopback debugging port so that the watching costs each side the same.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  PICKER_QUERY,
  ShellHome,
  connectToShellBrowser,
  desktopDir,
  isRevealed,
  pageTargets,
  startShell,
  until,
} from '../../e2e/shell-harness';
import type { PageTarget, ShellRun } from '../../e2e/shell-harness';
import type { DevToolsConnection } from '../../src/platform/chromium/devtools-connection';
import { chromiumArgs, findChromiumExecutable } from '../../src/platform/chromium/chromium-launcher';
import { startVirtualDisplay } from '../../test/support/virtual-display';

export { PICKER_QUERY, ShellHome };
export { median } from './side-by-side';
import type { BenchResult } from './side-by-side';
export type { BenchResult } from './side-by-side';

export interface DisplayMode {
  name: 'headless' | 'headed';
  /** The display variables every process of this mode starts with. */
  env: Record<string, string>;
  stop: () => void;
}

/** Headless always; headed too where a virtual display can be started. */
export async function displayModes(): Promise<DisplayMode[]> {
  const modes: DisplayMode[] = [{ name: 'headless', env: { DISPLAY: '', WAYLAND_DISPLAY: '' }, stop: () => {} }];
  const display = await startVirtualDisplay().catch(() => null);
  if (display)
    modes.push({ name: 'headed', env: { DISPLAY: display.display, WAYLAND_DISPLAY: '' }, stop: display.stop });
  return modes;
}

export function chromiumExecutable(): string | null {
  return findChromiumExecutable(process.env) ?? null;
}

/**
 * Runs `measure` once in each display mode, with the load average before and after beside the figures; a machine
 * without Chromium skips it.
 */
export async function acrossDisplayModes(
  measure: (executable: string, mode: DisplayMode) => Promise<BenchResult[]>,
): Promise<BenchResult[]> {
  const executable = chromiumExecutable();
  if (!executable) {
    process.stdout.write('skipped: no Chromium found\n');
    return [];
  }
  process.stdout.write(`load average ${loadAverage()}\n`);
  const modes = await displayModes();
  const results: BenchResult[] = [];
  try {
    for (const mode of modes) results.push(...(await measure(executable, mode)));
  } finally {
    for (const mode of modes) mode.stop();
  }
  process.stdout.write(`load average ${loadAverage()}\n`);
  return results;
}

/** Polls as the shell's own tests do, so a readiness check costs both sides alike. */
export async function usablePage(browser: DevToolsConnection, urlPart: string): Promise<PageTarget> {
  return until(
    `a usable page at ${urlPart}`,
    async () => {
      for (const target of await pageTargets(browser)) {
        if (target.url.includes(urlPart) && (await isRevealed(browser, target.targetId))) return target;
      }
      return null;
    },
    60_000,
    5,
  );
}

export interface RunningServer {
  url: string;
  child: ChildProcess;
  stop: () => void;
}

/** The reference server in a home of its own, resolved at its ready line. */
export async function startServer(home: ShellHome): Promise<RunningServer> {
  const bin = path.resolve(desktopDir, '..', 'tessary-server', 'bin', 'tessary-server.mjs');
  const child = spawn(process.execPath, [bin, 'web', '--port', '0', '--json'], {
    env: { ...home.env(), TESSARY_DB_PATH: path.join(home.root, 'db.json') },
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
  return { url, child, stop: () => child.kill('SIGKILL') };
}

export interface PlainChromium {
  child: ChildProcess;
  browser: DevToolsConnection;
}

/**
 * Plain Chromium opened app-style on `appUrl`, with the shell's browser flags and a profile in `home`.
 * Resolves once its debugging port answers; the page may still be loading.
 */
export async function startPlainChromium(
  executablePath: string,
  home: ShellHome,
  appUrl: string,
  mode: DisplayMode,
): Promise<PlainChromium> {
  const root = path.join(home.root, 'config', 'plain');
  const profileDir = path.join(root, 'chromium-profile');
  mkdirSync(profileDir, { recursive: true });
  rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
  const args = chromiumArgs({
    profileDir,
    headless: mode.name === 'headless',
    runningAsRoot: process.getuid?.() === 0,
    appUrl,
    extraArgs: ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'],
  }).filter((arg) => arg !== '--remote-debugging-pipe');
  const child = spawn(executablePath, args, { env: home.env(mode.env), stdio: 'ignore' });
  const browser = await connectToShellBrowser(home, 60_000);
  return { child, browser };
}

export interface StartedShell {
  home: ShellHome;
  shell: ShellRun;
  browser: DevToolsConnection;
}

/** The shell as a user starts it (its launcher), resolved once its debugging port answers. */
export async function startShellIn(home: ShellHome, mode: DisplayMode): Promise<StartedShell> {
  home.writeSetting('warnBeforeQuitting', false);
  for (const folder of home.userDataFolders()) {
    rmSync(path.join(folder, 'chromium-profile', 'DevToolsActivePort'), { force: true });
  }
  const shell = startShell(home, mode.env);
  const browser = await connectToShellBrowser(home, 60_000, shell).catch((error: unknown) => {
    throw new Error(`${String(error)}; shell output:\n${shell.output()}`);
  });
  return { home, shell, browser };
}

/** Ends a shell the way a user's session end does, and waits (within a limit) for its launcher to go. */
export async function stopShell(run: StartedShell): Promise<void> {
  run.browser.close();
  run.shell.child.kill('SIGTERM');
  await Promise.race([run.shell.exited, new Promise((resolve) => setTimeout(resolve, 8000))]);
}

/**
 * Every process of the home: those whose environment names it, and the browser's forked helpers (renderers, GPU,
 * services), whose environment the browser overwrites with their titles but whose command lines name the
 * profile inside the home.
 */
export function homeProcesses(home: ShellHome): Array<{ pid: number; command: string }> {
  const found = new Map(home.processes().map((entry) => [entry.pid, entry]));
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || found.has(Number(entry))) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      if (!command.includes(`${home.root}${path.sep}`)) continue;
      if (/\) Z /.test(readFileSync(`/proc/${entry}/stat`, 'utf8'))) continue;
      found.set(Number(entry), { pid: Number(entry), command });
    } catch {}
  }
  return [...found.values()];
}

/** Whether a process is still there; a zombie is not (it only waits for its parent to read its status). */
function isLive(pid: number): boolean {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Waits until no process of the home is left, polling /proc the same way for every side, and answers the moment
 * (on `performance.now()`) the last one was seen gone. A whole scan of /proc reads every process's environment
 * and command line, which takes tens of milliseconds on a busy machine; so only the processes found are watched,
 * and the whole scan is repeated once they are gone, to make sure none came meanwhile. Its own time is not
 * counted: a shutdown ends when its last process does, not when a scan has confirmed it.
 */
export async function allGone(home: ShellHome, limitMs = 20_000): Promise<number> {
  let watched = homeProcesses(home).map(({ pid }) => pid);
  return until(
    'every process gone',
    () => {
      watched = watched.filter(isLive);
      if (watched.length > 0) return null;
      const lastSeenGone = performance.now();
      watched = homeProcesses(home).map(({ pid }) => pid);
      return watched.length === 0 ? lastSeenGone : null;
    },
    limitMs,
    2,
  );
}

/** Evaluates an expression that answers a promise, in the page's own world, and answers its value. */
export async function evaluateAsync(
  browser: DevToolsConnection,
  target: PageTarget,
  expression: string,
): Promise<unknown> {
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  try {
    const { result, exceptionDetails } = await browser.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      { sessionId },
    );
    if (exceptionDetails)
      throw new Error(
        `page threw: ${JSON.stringify(exceptionDetails.exception?.description ?? exceptionDetails.text)}`,
      );
    return result.value;
  } finally {
    await browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

/**
 * Page code answering the median of `count` runs of `step` (an async function's body), in milliseconds, after
 * `warmUps` runs that are not timed.
 */
export function timedInPage(step: string, count: number, warmUps = 1): string {
  return `(async () => {
    const step = async () => { ${step} };
    for (let i = 0; i < ${warmUps}; i += 1) await step();
    const times = [];
    for (let i = 0; i < ${count}; i += 1) {
      const start = performance.now();
      await step();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1];
  })()`;
}

export function loadAverage(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}

/**
 * Holds every document and the bridge's synchronous requests at the browser as the runtime does (and lets each go
 * on at once), with the browser's targets told of.
 */
export async function holdAsTheRuntime(browser: PlainChromium['browser']): Promise<void> {
  const root = browser.browser;
  root.on(
    'Fetch.requestPaused',
    ({ requestId }) => void root.send('Fetch.continueRequest', { requestId }).catch(() => {}),
  );
  await Promise.all([
    root.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*/__floor-sync*', requestStage: 'Request' },
      ],
    }),
    root.send('Target.setDiscoverTargets', { discover: true }),
  ]);
}

/** Attaches to a window, turns its page's events on as the runtime does, and sends it to `url`. */
export async function attachAndSend(browser: PlainChromium['browser'], targetId: string, url: string): Promise<void> {
  const { sessionId } = await browser.browser.send('Target.attachToTarget', { targetId, flatten: true });
  const page = browser.session(sessionId);
  await Promise.all([
    page.send('Page.enable'),
    page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    page.send('Runtime.enable'),
    page.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
  ]);
  await page.send('Page.navigate', { url });
}

/**
 * The runtime's own floor: plain Chromium driven the way the shell's runtime drives it, with no shell, no server
 * start and no bridge. It starts app-style on a blank launcher page, and every window is a popup the launcher's
 * session opens on a blank address: attached, its page's events on, and its documents and bridge requests held
 * at the browser for a decision as the runtime holds them, and only then sent to its address. What the shell takes beyond this is its own (Node, its server, the bridge); what this takes beyond
 * plain Chromium is the price of opening every window from a launcher before it loads.
 */
export interface LauncherDrivenChromium extends PlainChromium {
  /** Opens a window the runtime's way and sends it to `url`; resolves once it is on its way. */
  open(url: string): Promise<void>;
}

export async function startLauncherDriven(
  executablePath: string,
  home: ShellHome,
  mode: DisplayMode,
): Promise<LauncherDrivenChromium> {
  const nonce = `floor-${process.hrtime.bigint()}`;
  const launcherUrl = `data:text/html,${encodeURIComponent(`<title>${nonce}</title>`)}`;
  const plain = await startPlainChromium(executablePath, home, launcherUrl, mode);
  const { browser } = plain;
  const root = browser.browser;
  const popups: Array<(targetId: string) => void> = [];
  let launcherId: string | null = null;
  const launcherSeen = new Promise<string>((resolve) => {
    root.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      if (targetInfo.url.includes(nonce)) resolve(targetInfo.targetId);
      else if (launcherId !== null && targetInfo.openerId === launcherId) popups.shift()?.(targetInfo.targetId);
    });
  });
  await holdAsTheRuntime(browser);
  launcherId = await launcherSeen;
  const { sessionId: launcherSession } = await root.send('Target.attachToTarget', {
    targetId: launcherId,
    flatten: true,
  });
  let opened = 0;
  const open = async (url: string): Promise<void> => {
    opened += 1;
    const popupId = new Promise<string>((resolve) => popups.push(resolve));
    await browser.send(
      'Runtime.evaluate',
      {
        expression: `window.open('about:blank#${nonce}-${opened}', '_blank', 'popup,noopener,noreferrer,width=1180,height=760'); true`,
        userGesture: true,
      },
      { sessionId: launcherSession },
    );
    await attachAndSend(browser, await popupId, url);
  };
  return { ...plain, open };
}

/** The same floor for a start: the first window opened and sent to `url` as soon as the browser answers. */
export async function startLauncherDrivenChromium(
  executablePath: string,
  home: ShellHome,
  url: string,
  mode: DisplayMode,
): Promise<PlainChromium> {
  const driven = await startLauncherDriven(executablePath, home, mode);
  await driven.open(url);
  return driven;
}
