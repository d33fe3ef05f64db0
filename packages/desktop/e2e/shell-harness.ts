/**
 * Runs the real shell (`bin/tessary-desktop.cjs`) in the Chromium runtime in
 * a home folder of its own, and looks at it from outside: its pages through
 * the loopback debugging port that the test-only setting opens, its processes
 * through /proc.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type WebSocketModule from 'ws';
import { DesktopSettingsStore } from '../src/lifecycle/settings-store';
import { DevToolsConnection } from '../src/platform/chromium/devtools-connection';
import { findProgram } from '../src/platform/chromium/system-tools';
import { needTools, BROWSER, type ToolNeed } from '../test/support/system-tools';
import { until, WaitAbandoned } from '../test/support/until';

const here = path.dirname(fileURLToPath(import.meta.url));

// Also found from the working folder, for a benchmark bundled elsewhere.
function findDesktopDir(): string {
  const candidates = [path.resolve(here, '..'), process.cwd(), path.join(process.cwd(), 'packages', 'desktop')];
  return candidates.find((dir) => existsSync(path.join(dir, 'bin', 'tessary-desktop.cjs'))) ?? candidates[0]!;
}

export const desktopDir = findDesktopDir();
const WebSocket = createRequire(path.join(desktopDir, 'package.json'))('ws') as typeof WebSocketModule;
export const outputDir = path.join(desktopDir, 'test-output');
const launcher = path.join(desktopDir, 'bin', 'tessary-desktop.cjs');

export const PICKER_QUERY = 'workspacePicker=1';

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** What running the shell needs: a browser (the virtual display is optional, headless runs do without). */
export function shellNeed(): ToolNeed {
  return needTools([BROWSER]);
}

/** A home folder with a fake `xdg-open` that records what the shell hands the system. */
export class ShellHome {
  readonly root = mkdtempSync(path.join(os.tmpdir(), 'tessary-e2e-'));
  readonly bin = path.join(this.root, 'bin');
  readonly opened = path.join(this.root, 'xdg-open.log');

  constructor() {
    mkdirSync(this.bin, { recursive: true });
    const fake = path.join(this.bin, 'xdg-open');
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(this.opened)}\n`);
    chmodSync(fake, 0o755);
  }

  env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: this.root,
      XDG_CONFIG_HOME: path.join(this.root, 'config'),
      // The runtime registers its sign-in protocol with a desktop entry; it must land in this home.
      XDG_DATA_HOME: path.join(this.root, 'data'),
      PATH: `${this.bin}${path.delimiter}${process.env.PATH ?? ''}`,
      TESSARY_DESKTOP_RUNTIME: 'chromium',
      TESSARY_CHROMIUM_REMOTE_DEBUGGING_PORT: '0',
      TESSARY_DISABLE_TELEMETRY: '1',
      // A free port each run: shells of parallel tests never meet.
      TESSARY_DESKTOP_SERVER_PORT: '0',
      // Nothing listens there: the announcement check fails on loopback instead of reaching the maker's host.
      TESSARY_RELEASE_HOST_URL: 'http://127.0.0.1:9',
      ...extra,
    };
    // Only a test that names a development server gets one; the caller's own never leaks in.
    if (extra.TESSARY_DEV_URL === undefined) delete env.TESSARY_DEV_URL;
    delete env.TESSARY_SERVER_BIN;
    delete env.ELECTRON_RUN_AS_NODE;
    if (!extra.DISPLAY) {
      env.DISPLAY = '';
      env.WAYLAND_DISPLAY = '';
    }
    return env;
  }

  openedExternally(): string[] {
    return existsSync(this.opened) ? readFileSync(this.opened, 'utf8').split('\n').filter(Boolean) : [];
  }

  /** The settings file the shell keeps (development names in a source run). */
  writeSetting(key: string, value: unknown): void {
    // Not the first folder there: the browser's own profile folders sit beside the shell's after a first run.
    const folder = this.settingsFolder();
    mkdirSync(folder, { recursive: true });
    for (const name of ['config-dev.json', 'config.json']) {
      const file = path.join(folder, name);
      const current = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
      current[key] = value;
      writeFileSync(file, JSON.stringify(current));
    }
  }

  /**
   * Files in this home that neither this harness nor the shell keeps there on purpose: its data folder, its
   * log folder (beside which a source run's server keeps its own), and the desktop entry of its sign-in
   * protocol. A browser or desktop tool that writes its own state into the user's home shows up here.
   */
  strayFiles(): string[] {
    const kept = [
      /^bin\//,
      /^xdg-open\.log$/,
      /^config\/tessary-local\//,
      /^config\/mimeapps\.list$/,
      /^data\/applications\/tessary-local\.desktop$/,
      /^data\/icons\/hicolor\/[^/]+\/apps\/tessary-local\.png$/,
      /^\.tessary-dev\//,
    ];
    return readdirSync(this.root, { recursive: true, withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => path.relative(this.root, path.join(entry.parentPath, entry.name)))
      .filter((file) => !kept.some((pattern) => pattern.test(file)))
      .sort();
  }

  /** The shell's own folder of a source run (development names). */
  settingsFolder(): string {
    return path.join(this.root, 'config', 'tessary-local');
  }

  /** What the shell keeps in its settings now, read the way the shell reads it (its journal included). */
  settings(): Record<string, unknown> {
    const store = new DesktopSettingsStore({ folder: this.settingsFolder(), name: 'config-dev' });
    const file = path.join(this.settingsFolder(), 'config-dev.json');
    const keys = new Set(existsSync(file) ? Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object) : []);
    if (existsSync(store.journalPath)) {
      for (const line of readFileSync(store.journalPath, 'utf8').split('\n').slice(1)) {
        try {
          const key = (JSON.parse(line) as { key?: unknown }).key;
          if (typeof key === 'string') keys.add(key.split('.')[0]!);
        } catch {}
      }
    }
    return Object.fromEntries([...keys].map((key) => [key, store.get(key)]));
  }

  /** What the shell stored, file by file, for a failure message. */
  settingsFiles(): Record<string, unknown> {
    const found: Record<string, unknown> = {};
    for (const folder of this.userDataFolders()) {
      for (const name of ['config-dev.json', 'config.json']) {
        const file = path.join(folder, name);
        if (existsSync(file)) found[file] = JSON.parse(readFileSync(file, 'utf8'));
      }
    }
    return found;
  }

  userDataFolders(): string[] {
    const config = path.join(this.root, 'config');
    if (!existsSync(config)) return [];
    // The desktop's handler list (mimeapps.list) lives there too.
    return readdirSync(config, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(config, entry.name));
  }

  /** Every process whose environment names this home: the shell, its server, its browser. */
  processes(): Array<{ pid: number; command: string }> {
    const found: Array<{ pid: number; command: string }> = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
        if (!environ.split('\0').includes(`HOME=${this.root}`)) continue;
        const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // A zombie is already gone; only its parent has not looked yet.
        if (/\) Z /.test(stat)) continue;
        found.push({ pid: Number(entry), command });
      } catch {}
    }
    return found;
  }

  /**
   * The shell's main processes: each one running the main bundle, which is the launcher itself where it runs the
   * bundle in its own process (a launcher that started the bundle as its child is not one).
   */
  mainProcesses(): Array<{ pid: number; command: string }> {
    const all = this.processes();
    const bundles = all.filter((p) => p.command.includes(path.join('dist', 'main.cjs')));
    const parents = new Set(bundles.map((p) => parentOf(p.pid)));
    const launchers = all.filter(
      (p) => p.command.includes(path.join('bin', 'tessary-desktop.cjs')) && !parents.has(p.pid),
    );
    return [...launchers, ...bundles];
  }

  /** Ends whatever still runs in this home, then removes it. */
  async remove(): Promise<void> {
    const deadline = Date.now() + 5000;
    let left = this.processes();
    while (left.length > 0 && Date.now() < deadline) {
      for (const { pid } of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = this.processes();
    }
    // A browser helper that outlived the kill may still write its last files for a moment.
    for (let attempt = 0; attempt < 20; attempt += 1) {
      try {
        rmSync(this.root, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
        return;
      } catch {
        for (const { pid } of this.processes()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {}
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }
}

export interface ShellRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startShell(home: ShellHome, extraEnv: Record<string, string> = {}, args: string[] = []): ShellRun {
  const child = spawn(process.execPath, [launcher, ...args], {
    env: home.env(extraEnv),
    cwd: home.root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

/**
 * A protocol connection over the browser's loopback debugging port. Given the shell's run, the wait ends as soon
 * as the shell does: a shell that failed to start has no browser to wait for.
 */
export async function connectToShellBrowser(
  home: ShellHome,
  timeoutMs = 30_000,
  shell?: ShellRun,
): Promise<DevToolsConnection> {
  const activePort = await until(
    'the browser debugging port',
    () => {
      const { exitCode, signalCode } = shell?.child ?? {};
      if (exitCode != null || signalCode != null) {
        throw new WaitAbandoned(
          `the shell ended (${signalCode ?? `exit status ${exitCode}`}) before its browser could be reached`,
        );
      }
      for (const folder of home.userDataFolders()) {
        const file = path.join(folder, 'chromium-profile', 'DevToolsActivePort');
        if (existsSync(file)) {
          const [port, wsPath] = readFileSync(file, 'utf8').split('\n');
          if (port && wsPath) return { port: port.trim(), wsPath: wsPath.trim() };
        }
      }
      return null;
    },
    timeoutMs,
  );
  const socket = new WebSocket(`ws://127.0.0.1:${activePort.port}${activePort.wsPath}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const input = new PassThrough();
  socket.on('message', (data: WebSocketModule.RawData) => input.write(`${data.toString()}\0`));
  socket.on('close', () => input.end());
  let pending = '';
  const output = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      pending += chunk.toString('utf8');
      let end = pending.indexOf('\0');
      while (end !== -1) {
        if (socket.readyState === WebSocket.OPEN) socket.send(pending.slice(0, end));
        pending = pending.slice(end + 1);
        end = pending.indexOf('\0');
      }
      callback();
    },
  });
  const connection = new DevToolsConnection({ input, output });
  connection.onClose(() => socket.close());
  return connection;
}

export interface PageTarget {
  targetId: string;
  url: string;
  title: string;
}

export async function pageTargets(connection: DevToolsConnection): Promise<PageTarget[]> {
  const { targetInfos } = await connection.send('Target.getTargets');
  return targetInfos
    .filter((info) => info.type === 'page' && info.url.startsWith('http'))
    .map((info) => ({ targetId: info.targetId, url: info.url, title: info.title }));
}

/** Whether the target's window is on screen (not minimized); false for a target without a window. */
export async function isRevealed(connection: DevToolsConnection, targetId: string): Promise<boolean> {
  let state: string | undefined;
  try {
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
    ({ windowState: state } = (await connection.send('Browser.getWindowBounds', { windowId })).bounds);
  } catch {
    // No window (the hidden service page), or one that went away meanwhile.
    return false;
  }
  if (state === 'minimized') return false;
  // A new window is briefly in its normal state before the runtime minimizes it, so a window only counts as
  // revealed once its page has also said it is ready (the shell reveals only after that). A failure here is
  // the page's own, and a wait around this reports it.
  return (await evaluate(connection, targetId, "document.body?.dataset.ready === 'true'")) === true;
}

const sessions = new WeakMap<DevToolsConnection, Map<string, string>>();

export async function sessionFor(connection: DevToolsConnection, targetId: string): Promise<string> {
  let map = sessions.get(connection);
  if (!map) {
    map = new Map();
    sessions.set(connection, map);
  }
  const known = map.get(targetId);
  if (known) return known;
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  map.set(targetId, sessionId);
  return sessionId;
}

/** Evaluates in the page's own world, as a script of the page would run. */
export async function evaluate(connection: DevToolsConnection, targetId: string, expression: string): Promise<unknown> {
  const sessionId = await sessionFor(connection, targetId);
  const { result, exceptionDetails } = await connection.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, userGesture: true },
    { sessionId, timeoutMs: 15_000 },
  );
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

export async function screenshot(connection: DevToolsConnection, targetId: string, name: string): Promise<string> {
  const sessionId = await sessionFor(connection, targetId);
  // A window that is not painting (still being mapped on a busy machine) answers only once it paints.
  let data = '';
  for (let attempt = 1; !data; attempt += 1) {
    try {
      await connection.send('Page.bringToFront', undefined, { sessionId, timeoutMs: 5000 }).catch(() => {});
      ({ data } = await connection.send('Page.captureScreenshot', { format: 'png' }, { sessionId, timeoutMs: 10_000 }));
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
  mkdirSync(outputDir, { recursive: true });
  const file = path.join(outputDir, name);
  writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

/** The whole virtual screen, window frames included, when ImageMagick can grab it. */
export function screenGrab(display: string, name: string): string | null {
  const importTool = findProgram('import');
  if (!importTool) return null;
  mkdirSync(outputDir, { recursive: true });
  const file = path.join(outputDir, name);
  try {
    execFileSync(importTool, ['-window', 'root', file], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
    return file;
  } catch {
    return null;
  }
}

/**
 * The whole virtual screen once a window of this title is on it: a dialog's page exists before its window is
 * shown, so a grab made when the page is found can show the screen without it.
 */
export async function screenGrabWhenShown(display: string, title: string, name: string): Promise<string | null> {
  const wmctrl = findProgram('wmctrl');
  if (wmctrl) {
    await until(`${title} on the screen`, () =>
      execFileSync(wmctrl, ['-l'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' })
        .split('\n')
        .some((line) => line.split(/\s+/).slice(3).join(' ') === title),
    ).catch(() => {});
  }
  return screenGrab(display, name);
}

/** A shell started by a test, with the protocol connection the test watches it through. */
export interface RunningShell {
  home: ShellHome;
  shell: ShellRun;
  browser: DevToolsConnection;
}

/** The shells a test file started, so that each test can end all of its own at once. */
export class ShellRuns {
  private readonly homes: ShellHome[] = [];
  private readonly connections: DevToolsConnection[] = [];

  async launch(
    extraEnv: Record<string, string> = {},
    home = new ShellHome(),
    options: { askBeforeQuitting?: boolean } = {},
  ): Promise<RunningShell> {
    if (!this.homes.includes(home)) this.homes.push(home);
    // Unless a test answers it, the quit question would wait for a user; these runs close for real.
    home.writeSetting('warnBeforeQuitting', options.askBeforeQuitting === true);
    // A browser of an earlier run in this home left its port behind; this run's browser writes its own.
    for (const folder of home.userDataFolders()) {
      rmSync(path.join(folder, 'chromium-profile', 'DevToolsActivePort'), { force: true });
    }
    const shell = startShell(home, extraEnv);
    const browser = await connectToShellBrowser(home, undefined, shell).catch((error: unknown) => {
      throw new Error(`${String(error)}\nshell output:\n${shell.output()}`);
    });
    this.connections.push(browser);
    return { home, shell, browser };
  }

  async stopAll(): Promise<void> {
    for (const connection of this.connections.splice(0)) connection.close();
    for (const home of this.homes.splice(0)) await home.remove();
  }
}

export async function revealedPicker(run: RunningShell): Promise<PageTarget> {
  return until(
    'the revealed picker',
    async () => {
      for (const target of await pageTargets(run.browser)) {
        if (target.url.includes(PICKER_QUERY) && (await isRevealed(run.browser, target.targetId))) return target;
      }
      return null;
    },
    30_000,
  );
}

export async function workspaceWindow(run: RunningShell, workspaceId: string): Promise<PageTarget> {
  return until(`the revealed window of ${workspaceId}`, async () => {
    for (const target of await pageTargets(run.browser)) {
      if (target.url.includes(`/workspace/${workspaceId}`) && (await isRevealed(run.browser, target.targetId))) {
        return target;
      }
    }
    return null;
  });
}

/** The page targets that have a window of their own, the hidden service page aside. */
export async function managedWindows(run: RunningShell): Promise<PageTarget[]> {
  const targets = await pageTargets(run.browser);
  const withWindows: PageTarget[] = [];
  for (const target of targets) {
    try {
      await run.browser.send('Browser.getWindowForTarget', { targetId: target.targetId });
      withWindows.push(target);
    } catch {}
  }
  return withWindows.filter((target) => !target.url.includes('/desktop-service'));
}

export async function openFromPicker(run: RunningShell, picker: PageTarget, workspaceId: string): Promise<void> {
  // The picker lists the workspaces once the server answered it, which may be after its reveal.
  const button = `document.querySelector('[data-workspace-id=${JSON.stringify(workspaceId)}]')`;
  await until(`the open button of ${workspaceId}`, () => evaluate(run.browser, picker.targetId, `!!${button}`));
  await evaluate(run.browser, picker.targetId, `${button}.click(); true`);
}

export { startVirtualDisplay } from '../test/support/virtual-display';
export { until };
