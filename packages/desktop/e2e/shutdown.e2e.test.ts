/**
 * Every way the real shell ends in the Chromium runtime, watched from outside:
 * process signals, a server that will not stop, a server killed under the
 * shell, and a server that fails before it is ready.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_HANDLES_LOG_MESSAGE } from '../src/lifecycle/main';
import type { DevToolsConnection } from '../src/platform/chromium/devtools-connection';
import {
  PICKER_QUERY,
  ShellHome,
  connectToShellBrowser,
  desktopDir,
  evaluate,
  isRevealed,
  pageTargets,
  screenGrabWhenShown,
  screenshot,
  startShell,
  startVirtualDisplay,
  shellNeed,
  until,
  type PageTarget,
  type ShellRun,
} from './shell-harness';

// The shell's own promise: a signal ends it this long after it arrived, whatever the server does.
const SIGNAL_EXIT_LIMIT_MS = 3500;
// Past its deadline the shell ends itself at once; the kernel taking its processes down and this test hearing
// of it come after that, and a loaded machine stretches them. A shell that waited on anything past its deadline
// (its browser's own close takes up to 6 s) still lands far beyond this.
const PROCESS_END_HEARD_MS = 750;

const DIALOG_URL_PREFIX = 'data:text/html;charset=utf-8;base64';

const STARTUP_DATABASE_TEXT = [
  'Tessary could not start because the local database could not be opened or updated.',
  '',
  'Technical details were written to the desktop logs. Please update to the latest release, or contact support if the problem continues.',
].join('\n');

const homes: ShellHome[] = [];
const connections: DevToolsConnection[] = [];

interface Running {
  home: ShellHome;
  shell: ShellRun;
  browser: DevToolsConnection;
}

/** The shell as a terminal starts it: leader of a process group that its server and browser share. */
function startShellAsGroupLeader(home: ShellHome, extraEnv: Record<string, string>): ShellRun {
  const child = spawn(process.execPath, [path.join(desktopDir, 'bin', 'tessary-desktop.cjs')], {
    env: home.env(extraEnv),
    cwd: home.root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

async function launch(
  extraEnv: Record<string, string>,
  options: { groupLeader?: boolean } = {},
  home = new ShellHome(),
): Promise<Running> {
  homes.push(home);
  const shell = options.groupLeader ? startShellAsGroupLeader(home, extraEnv) : startShell(home, extraEnv);
  const browser = await connectToShellBrowser(home, undefined, shell).catch((error: unknown) => {
    throw new Error(`${String(error)}\nshell output:\n${shell.output()}`);
  });
  connections.push(browser);
  return { home, shell, browser };
}

async function revealedPicker(browser: DevToolsConnection): Promise<PageTarget> {
  return until(
    'the revealed picker',
    async () => {
      for (const target of await pageTargets(browser)) {
        if (target.url.includes(PICKER_QUERY) && (await isRevealed(browser, target.targetId))) return target;
      }
      return null;
    },
    20_000,
  );
}

/** The message dialog the runtime shows as a small window of its own, once its page has its buttons. */
async function messageDialog(browser: DevToolsConnection): Promise<{ targetId: string; title: string; text: string }> {
  return until(
    'a message dialog',
    async () => {
      const { targetInfos } = await browser.send('Target.getTargets');
      const dialog = targetInfos.find((info) => info.type === 'page' && info.url.startsWith(DIALOG_URL_PREFIX));
      if (!dialog) return null;
      const page = (await evaluate(
        browser,
        dialog.targetId,
        `document.querySelector('button') ? { title: document.title, text: document.body.innerText } : null`,
      )) as { title: string; text: string } | null;
      return page ? { targetId: dialog.targetId, ...page } : null;
    },
    15_000,
  );
}

async function clickDialogButton(browser: DevToolsConnection, targetId: string, label: string): Promise<void> {
  await evaluate(
    browser,
    targetId,
    `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); true`,
  );
}

function serverProcesses(home: ShellHome): Array<{ pid: number; command: string }> {
  return home.processes().filter((p) => p.command.includes('tessary-server'));
}

function mainProcesses(home: ShellHome): Array<{ pid: number; command: string }> {
  return home.mainProcesses();
}

function exitWithin(
  shell: ShellRun,
  ms: number,
): Promise<{ code: number | null; signal: NodeJS.Signals | null } | null> {
  return Promise.race([shell.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

/** Exit of the shell, measured from the moment the signal was sent. */
async function signalAndTimeExit(
  run: Running,
  signal: NodeJS.Signals,
  to: 'shell' | 'group' = 'shell',
): Promise<{ exit: { code: number | null; signal: NodeJS.Signals | null } | null; elapsedMs: number }> {
  const sentAt = Date.now();
  if (to === 'group') process.kill(-run.shell.child.pid!, signal);
  else run.shell.child.kill(signal);
  // Well past the limit, so that a late exit is measured rather than cut off.
  const exit = await exitWithin(run.shell, SIGNAL_EXIT_LIMIT_MS + 6000);
  const elapsedMs = Date.now() - sentAt;
  return { exit, elapsedMs };
}

async function expectNothingLeft(home: ShellHome): Promise<void> {
  await until('no shell, server or browser process left', () => home.processes().length === 0, 10_000).catch(() => {
    // Who started each one and when tells a process the shell lost from one started after its end.
    const left = home.processes().map((p) => {
      const stat = existsSync(`/proc/${p.pid}/stat`) ? readFileSync(`/proc/${p.pid}/stat`, 'utf8') : '';
      const parent = stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] : '?';
      return `${p.pid} (parent ${parent}) ${p.command}`;
    });
    throw new Error(`still running: ${left.map((line) => line.slice(0, 160)).join(' | ')}\n${left.join('\n')}`);
  });
}

/** The browser's debugging address, which a new browser in the same profile writes afresh. */
function debuggingAddress(home: ShellHome): string | null {
  for (const folder of home.userDataFolders()) {
    const file = path.join(folder, 'chromium-profile', 'DevToolsActivePort');
    if (existsSync(file)) return readFileSync(file, 'utf8');
  }
  return null;
}

/** The shell's own log: the server's output lands there, and so does a relaunched shell's, whose output is not ours. */
function desktopLog(home: ShellHome): string {
  for (const folder of ['.tessary-dev', '.tessary']) {
    const logs = path.join(home.root, folder, 'logs');
    for (const name of ['tessary-desktop.dev.log.jsonl', 'tessary-desktop.log.jsonl']) {
      const file = path.join(logs, name);
      if (existsSync(file)) return readFileSync(file, 'utf8');
    }
  }
  return '(no desktop log found)';
}

async function stopAll(): Promise<void> {
  for (const connection of connections.splice(0)) connection.close();
  for (const home of homes.splice(0)) await home.remove();
}

const shell = shellNeed();

describe.skipIf(shell.skip)('how the shell ends in the Chromium runtime', () => {
  let display: { display: string; stop: () => void } | null = null;

  beforeAll(async () => {
    shell.require();
    display = await startVirtualDisplay();
  }, 30_000);

  afterEach(async () => {
    await stopAll();
  });

  afterAll(() => {
    display?.stop();
  });

  const headed = (): Record<string, string> => (display ? { DISPLAY: display.display } : {});

  // A terminal signals the whole group: the server and the browser hear it too and end on their own, which
  // must read as the same shutdown, not as a crash.
  it.each([
    ['SIGTERM', 'a kill of the shell', 'shell'],
    ['SIGINT', 'a kill of the shell', 'shell'],
    ['SIGHUP', 'a kill of the shell', 'shell'],
    ['SIGINT', 'Ctrl+C in its terminal', 'group'],
    ['SIGHUP', 'its terminal closing', 'group'],
  ] as const)(
    'ends on %s from %s within the limit, with its server gone',
    async (signal, _sentBy, to) => {
      const run = await launch(headed(), { groupLeader: to === 'group' });
      await revealedPicker(run.browser);
      expect(serverProcesses(run.home)).toHaveLength(1);

      const { exit, elapsedMs } = await signalAndTimeExit(run, signal, to);
      expect(exit, run.shell.output()).toEqual({ code: 0, signal: null });
      // The server is waited for, not left to notice its parent went away.
      expect(serverProcesses(run.home)).toEqual([]);
      expect(elapsedMs, run.shell.output()).toBeLessThan(SIGNAL_EXIT_LIMIT_MS + PROCESS_END_HEARD_MS);
      await expectNothingLeft(run.home);
    },
    25_000,
  );

  it('lets every subsystem go before a signal ends it: no timer, listener or socket of its own is left', async () => {
    const run = await launch(headed());
    await revealedPicker(run.browser);
    // The development sign-in start listener is open while the shell runs; its address went to the server.
    const [server] = serverProcesses(run.home);
    const serverEnv = readFileSync(`/proc/${server!.pid}/environ`, 'utf8').split('\0');
    expect(serverEnv.find((entry) => entry.startsWith('TESSARY_DESKTOP_AUTH_START_URL='))).toMatch(
      /^TESSARY_DESKTOP_AUTH_START_URL=http:\/\/127\.0\.0\.1:\d+\//,
    );

    const { exit } = await signalAndTimeExit(run, 'SIGTERM');
    expect(exit, run.shell.output()).toEqual({ code: 0, signal: null });
    const record = desktopLog(run.home)
      .split('\n')
      .filter((line) => line.includes(LIVE_HANDLES_LOG_MESSAGE))
      .map((line) => JSON.parse(line) as { live_handles?: Record<string, number> })
      .at(-1);
    // What the runtime itself may still hold at that moment: its browser, that browser's pipes, and the timers of
    // protocol commands it still waits for. No listener and no socket may be left.
    expect(
      Object.keys(record?.live_handles ?? { missing: 1 }).filter(
        (kind) => !/^(pipewrap|processwrap|timeout)$/.test(kind),
      ),
    ).toEqual([]);
    await expectNothingLeft(run.home);
  }, 25_000);

  it('kills a server that ignores SIGTERM and still ends within the limit', async () => {
    const run = await launch({ ...headed(), TESSARY_TEST_IGNORE_SIGTERM: '1' });
    await revealedPicker(run.browser);
    expect(serverProcesses(run.home)).toHaveLength(1);

    const { exit, elapsedMs } = await signalAndTimeExit(run, 'SIGTERM');
    expect(exit, run.shell.output()).toEqual({ code: 0, signal: null });
    expect(serverProcesses(run.home)).toEqual([]);
    expect(elapsedMs, run.shell.output()).toBeLessThan(SIGNAL_EXIT_LIMIT_MS + PROCESS_END_HEARD_MS);
    // It took the escalation, not a server that quietly obeyed.
    const log = desktopLog(run.home);
    expect(log).toContain('ignoring SIGTERM');
    expect(log).toContain('Force killing server process');
    await expectNothingLeft(run.home);
  }, 25_000);

  it('offers Restart when its server is killed, and the restarted shell works with one server', async () => {
    const run = await launch(headed());
    await revealedPicker(run.browser);
    const [server] = serverProcesses(run.home);
    const [firstMain] = mainProcesses(run.home);
    expect(server).toBeDefined();
    expect(firstMain).toBeDefined();
    const firstAddress = debuggingAddress(run.home);

    process.kill(server!.pid, 'SIGKILL');
    const dialog = await messageDialog(run.browser).catch((error: unknown) => {
      throw new Error(
        `${String(error)}\nshell output:\n${run.shell.output()}\ndesktop log:\n${desktopLog(run.home).slice(-8000)}`,
      );
    });
    if (display) await screenGrabWhenShown(display.display, 'Server Error', 'e2e-server-crash-dialog.png');
    // The dialog's own page as well, drawn whether or not a tool can grab the screen.
    await screenshot(run.browser, dialog.targetId, 'e2e-server-crash-dialog-window.png');
    expect(dialog.title).toBe('Server Error');
    expect(dialog.text).toContain('The tessary server stopped unexpectedly.');
    expect(dialog.text).toContain('Exit code: null\nSignal: SIGKILL\n\nWould you like to restart the application?');
    // The shell waits for the answer with its windows still there.
    expect(run.shell.child.exitCode).toBeNull();

    await clickDialogButton(run.browser, dialog.targetId, 'Restart');
    const exit = await exitWithin(run.shell, 10_000);
    expect(exit, run.shell.output()).toEqual({ code: 0, signal: null });

    // The relaunched shell starts its own browser in the same profile, which writes a new address.
    await until('the relaunched browser', () => {
      const address = debuggingAddress(run.home);
      return address !== null && address !== firstAddress;
    }).catch((error: unknown) => {
      throw new Error(`${String(error)}\ndesktop log:\n${desktopLog(run.home).slice(-6000)}`);
    });
    const browser = await connectToShellBrowser(run.home);
    connections.push(browser);
    await revealedPicker(browser).catch((error: unknown) => {
      throw new Error(`${String(error)}\ndesktop log:\n${desktopLog(run.home).slice(-6000)}`);
    });
    const mains = mainProcesses(run.home);
    expect(mains).toHaveLength(1);
    expect(mains[0]!.pid).not.toBe(firstMain!.pid);
    const servers = serverProcesses(run.home);
    expect(servers).toHaveLength(1);
    expect(servers[0]!.pid).not.toBe(server!.pid);

    process.kill(mains[0]!.pid, 'SIGTERM');
    await until('the relaunched shell ended', () => mainProcesses(run.home).length === 0, SIGNAL_EXIT_LIMIT_MS + 2000);
    await expectNothingLeft(run.home);
  }, 29_000);

  it('shows the database text when the server fails to migrate before it is ready, and quits', async () => {
    const run = await launch({
      ...headed(),
      TESSARY_TEST_EXIT_BEFORE_READY: '1',
      TESSARY_TEST_EXIT_STDERR:
        'Error: failed to run migrations: near "ALTER TABLE workspaces ADD COLUMN pinned": syntax error',
    });
    const dialog = await messageDialog(run.browser).catch((error: unknown) => {
      throw new Error(`${String(error)}\nshell output:\n${run.shell.output()}`);
    });
    if (display) await screenGrabWhenShown(display.display, 'Startup Error', 'e2e-startup-error-dialog.png');
    await screenshot(run.browser, dialog.targetId, 'e2e-startup-error-dialog-window.png');
    expect(dialog.title).toBe('Startup Error');
    expect(dialog.text).toContain('Failed to start tessary');
    expect(dialog.text).toContain(STARTUP_DATABASE_TEXT);
    // Neither the raw server output nor the exit-code text reaches the user.
    expect(dialog.text).not.toContain('ALTER TABLE');
    expect(dialog.text).not.toContain('exited during startup');
    expect(run.shell.child.exitCode).toBeNull();

    await clickDialogButton(run.browser, dialog.targetId, 'OK');
    const exit = await exitWithin(run.shell, 10_000);
    // Whoever started it can tell that it did not start, and why, once the dialog is gone.
    expect(exit, run.shell.output()).toEqual({ code: 1, signal: null });
    if (display) expect(run.shell.output()).toContain(`tessary-desktop: cannot start: ${STARTUP_DATABASE_TEXT}`);
    await expectNothingLeft(run.home);
  }, 25_000);
});
