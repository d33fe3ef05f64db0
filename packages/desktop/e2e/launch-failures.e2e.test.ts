/**
 * Launches of the real shell in the Chromium runtime that meet a leftover lock, a
 * folder it cannot write, or a browser that dies under it: each either runs, or
 * ends with a line that says why and a failure status, never a quiet success.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevToolsConnection } from '../src/platform/chromium/devtools-connection';
import {
  PICKER_QUERY,
  ShellHome,
  connectToShellBrowser,
  desktopDir,
  isRevealed,
  pageTargets,
  shellNeed,
  startShell,
  until,
  type ShellRun,
} from './shell-harness';

/**
 * Helpers add to these three lists as soon as a thing exists, so a test that fails halfway still
 * has it cleaned up by the hook below.
 */
const homes: ShellHome[] = [];
const connections: DevToolsConnection[] = [];
const bystanders: ChildProcess[] = [];

// `splice(0)` returns the items and empties the list in one step, so no test cleans up what an
// earlier one left. Homes go last, after the connections and bystander processes that belong to
// the same test.
afterEach(async () => {
  for (const connection of connections.splice(0)) connection.close();
  for (const child of bystanders.splice(0)) child.kill('SIGKILL');
  for (const home of homes.splice(0)) await home.remove();
});

/**
 * The home is registered before its data folder is made, so a failure in between still gets it
 * removed. The folder must exist before a launch because tests write a lock into it or mount over
 * it.
 */
function newHome(): ShellHome {
  const home = new ShellHome();
  homes.push(home);
  // A source run keeps its data in the development folder.
  mkdirSync(dataFolder(home), { recursive: true });
  return home;
}

function dataFolder(home: ShellHome): string {
  return path.join(home.root, 'config', 'tessary-local');
}

/**
 * Gives the shell's exit record, or null when `ms` runs out first. It neither rejects nor ends the
 * shell, so a launch that hangs shows up as a failed comparison that can print the shell's output.
 */
function exitWithin(shell: ShellRun, ms: number) {
  return Promise.race([shell.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

async function revealedPicker(home: ShellHome, shell: ShellRun): Promise<void> {
  // A shell that dies early would otherwise show only as a failed connection; its own output is
  // added to the error because that is where the cause stands.
  const browser = await connectToShellBrowser(home).catch((error: unknown) => {
    throw new Error(`${String(error)}\nshell output:\n${shell.output()}`);
  });
  // Registered before the wait, so the connection is closed even if the picker never shows.
  connections.push(browser);
  await until(
    'the revealed picker',
    async () => {
      // The targets are listed afresh on each poll, since the picker may not exist yet at the
      // first. The address is compared first, so only a picker is asked whether it is revealed.
      for (const target of await pageTargets(browser)) {
        if (target.url.includes(PICKER_QUERY) && (await isRevealed(browser, target.targetId))) return true;
      }
      return false;
    },
    30_000,
  );
}

/**
 * Child processes can outlive the shell's own exit for a moment, so this polls for up to 10 s
 * instead of looking once.
 */
async function nothingLeft(home: ShellHome): Promise<void> {
  await until('no shell, server or browser process left', () => home.processes().length === 0, 10_000);
}

/** One launch through the real launcher, wrapped in `command` (a private mount, another user), to its end. */
async function launchToEnd(
  home: ShellHome,
  wrapper: string[],
  options: { uid?: number; gid?: number } = {},
): Promise<{ exit: number | null; output: string }> {
  // With an empty wrapper the command is Node running the launcher. With the mount wrapper, `sh
  // -c` takes the folder as `$0` and Node plus the launcher as `"$@"`; the `exec` there replaces
  // the shell, so the exit code read below is the launcher's own.
  const command = [...wrapper, process.execPath, path.join(desktopDir, 'bin', 'tessary-desktop.cjs')];
  const child = spawn(command[0]!, command.slice(1), {
    env: home.env(),
    cwd: '/',
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  // Both streams go into one string, so a test that compares it with a single line also proves
  // that nothing else was printed on either.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // The code is null when a signal ended the process, which no test here accepts as the expected
  // 1.
  const exit = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { exit, output };
}

const NOBODY = 65534;
/**
 * `getuid` does not exist on every platform; where it is missing the result is false and the tests
 * take the path for an ordinary user.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Tries as the other user to read the built main file (mode 4 is read access), which also needs
 * every folder above it to be passable. A refusal makes Node exit with a failure; a probe that
 * cannot start or times out has a null status, so it counts as no too.
 */
function nobodyCanRunTheLauncher(): boolean {
  const probe = spawnSync(
    process.execPath,
    ['-e', 'require("node:fs").accessSync(process.argv[1], 4)', path.join(desktopDir, 'dist', 'main.cjs')],
    { uid: NOBODY, gid: NOBODY, stdio: 'ignore', timeout: 10_000 },
  );
  return probe.status === 0;
}

/**
 * Makes the same read-only bind mount as the tests, with the folder as `$0`. The mount lives in
 * the namespace of this short process and goes away with it. A missing `unshare` gives a null
 * status and so false.
 */
function canMountPrivately(folder: string): boolean {
  const probe = spawnSync('unshare', ['-m', 'sh', '-c', 'mount --bind -o ro "$0" "$0"', folder], { stdio: 'ignore' });
  return probe.status === 0;
}

const need = shellNeed();

describe.skipIf(need.skip)('launches that fail in the Chromium runtime', () => {
  beforeAll(() => need.require());

  // Each row builds its lock with a function because the process id and the folder are known only
  // once the test runs. The first gives bare digits, the second a JSON record; both name a process
  // that is alive.
  it.each([
    ['a bare process id, as an earlier shell wrote it', (pid: number) => String(pid)],
    [
      'the record of a shell that crashed before a reboot',
      (pid: number, folder: string) =>
        JSON.stringify({ pid, identity: 'an-earlier-boot/4242', socket: path.join(folder, 'tessary-instance.sock') }),
    ],
  ])(
    'takes over a lock naming a live process that is no shell (%s) and starts',
    async (_label, lock) => {
      const home = newHome();
      // The id the crashed shell had now belongs to some other program.
      const bystander = spawn('sleep', ['120'], { stdio: 'ignore' });
      // The sleep of 120 s outlasts the test's 60 s limit, so the id stays in use throughout and
      // the process has to be killed afterwards.
      bystanders.push(bystander);
      const lockPath = path.join(dataFolder(home), 'tessary-instance.lock');
      writeFileSync(lockPath, lock(bystander.pid!, dataFolder(home)));

      const shell = startShell(home);
      await revealedPicker(home, shell);
      const main = home.mainProcesses()[0];
      // The lock must now be a record with the new shell's id. The bare digits of the first row
      // would parse to a number and not match, so a lock left untouched fails here.
      expect(JSON.parse(readFileSync(lockPath, 'utf8'))).toMatchObject({ pid: main!.pid });

      shell.child.kill('SIGTERM');
      // Code 0 with no signal means the shell handled SIGTERM and left by itself; one killed by
      // the signal would report a null code and `SIGTERM`.
      expect(await exitWithin(shell, 15_000), shell.output()).toEqual({ code: 0, signal: null });
      await nothingLeft(home);
    },
    60_000,
  );

  it('tells a second launch that the running shell did not take it over, and exits with 1 instead of 0', async () => {
    const home = newHome();
    const first = startShell(home);
    await revealedPicker(home, first);
    const main = home.mainProcesses()[0];
    expect(main).toBeDefined();

    // A shell that hangs still owns its folder; the launch must neither start beside it nor claim success.
    process.kill(main!.pid, 'SIGSTOP');
    // The first shell must be woken even when an assertion fails, because a stopped process does
    // not act on SIGTERM until it continues.
    try {
      const second = startShell(home);
      const exit = await exitWithin(second, 15_000);
      expect(exit, second.output()).toEqual({ code: 1, signal: null });
      expect(second.output()).toBe(
        `tessary-desktop: cannot start: Tessary is already running as process ${main!.pid} but did not answer this launch; end it and start again\n`,
      );
    } finally {
      process.kill(main!.pid, 'SIGCONT');
    }
    // One server process means the refused launch did not start a second one beside the first.
    expect(home.processes().filter((p) => p.command.includes('tessary-server'))).toHaveLength(1);
    first.child.kill('SIGTERM');
    expect(await exitWithin(first, 15_000), first.output()).toEqual({ code: 0, signal: null });
    await nothingLeft(home);
  }, 60_000);

  it('says in one line that a read-only data folder cannot be written, and exits with 1', async (context) => {
    const home = newHome();
    const folder = dataFolder(home);
    // `context.skip` throws, so nothing below it runs when the mount is not possible.
    if (!canMountPrivately(folder)) context.skip('no private mount namespace can be made here');
    // Root writes through any file mode: only a read-only mount shows the fault.
    const { exit, output } = await launchToEnd(home, [
      'unshare',
      '-m',
      'sh',
      '-c',
      'mount --bind -o ro "$0" "$0" && exec "$@"',
      folder,
    ]);

    expect(exit, output).toBe(1);
    expect(output).toBe(
      `tessary-desktop: cannot start: the data folder ${folder} cannot be written: it is on a read-only file system\n`,
    );
    await nothingLeft(home);
  }, 30_000);

  // `it.for` hands over the row as one array and the test context as a second argument, which the
  // body needs in order to skip while running.
  it.for<[string, string]>([
    ['is on a read-only file system', 'it is on a read-only file system'],
    ['belongs to someone else', 'permission denied'],
  ])(
    'names the home folder in one line when it %s, and exits with 1',
    { timeout: 30_000 },
    async ([label, reason], context) => {
      const home = newHome();
      let launch: Promise<{ exit: number | null; output: string }>;
      // The reason serves twice: it chooses how the folder is made unwritable, and it is the text
      // expected in the message.
      if (reason === 'permission denied') {
        if (isRoot && !nobodyCanRunTheLauncher()) context.skip('the unprivileged user cannot reach this checkout');
        // The folder is root's and private: as another user, nothing in it can be written.
        if (!isRoot) chmodSync(home.root, 0o555);
        // Root can switch to the unprivileged user. Anyone else launches as themselves and is
        // stopped by the mode 0o555 set above, which takes away the owner's right to write.
        launch = launchToEnd(home, [], isRoot ? { uid: NOBODY, gid: NOBODY } : {});
      } else {
        if (!canMountPrivately(home.root)) context.skip('no private mount namespace can be made here');
        launch = launchToEnd(home, [
          'unshare',
          '-m',
          'sh',
          '-c',
          'mount --bind -o ro "$0" "$0" && exec "$@"',
          home.root,
        ]);
      }
      const { exit, output } = await launch;
      // Write permission comes back before the assertions, because deleting the folder's entries
      // needs it and a failed `expect` would skip a later line.
      if (!isRoot) chmodSync(home.root, 0o700);

      expect(exit, `${label}: ${output}`).toBe(1);
      expect(output).toBe(
        `tessary-desktop: cannot start: the home folder ${home.root} cannot be written: ${reason}; make it writable, or set HOME to a folder that is\n`,
      );
      await nothingLeft(home);
    },
  );

  it('tells the terminal in one line each that it waits for a slow server, where the running shell is, and that a second launch went to it', async () => {
    const home = newHome();
    const shell = startShell(home, { TESSARY_TEST_START_DELAY_MS: '2000' });
    try {
      await until('the running line', () =>
        /tessary-desktop: running at http:\/\/127\.0\.0\.1:\d+/.test(shell.output()),
      );
      // Dropping empty strings removes the one after the last newline. The comparison then fixes
      // both the number of lines and their order, and it is made before the second launch begins.
      const lines = shell.output().split('\n').filter(Boolean);
      expect(lines, shell.output()).toEqual([
        'tessary-desktop: waiting for the local server to start...',
        expect.stringMatching(/^tessary-desktop: running at http:\/\/127\.0\.0\.1:\d+ \(log: \/.+\)$/),
      ]);

      // The launch that gives way says so through its launcher only, and still succeeds.
      const second = startShell(home);
      // Unlike the launch that meets a stopped shell and ends with 1, this one gets its answer, so
      // the status is 0.
      expect(await exitWithin(second, 15_000), second.output()).toEqual({ code: 0, signal: null });
      expect(second.output()).toBe('tessary-desktop: Tessary is already running; this launch was handed over to it\n');
      expect(home.processes().filter((p) => p.command.includes('tessary-server'))).toHaveLength(1);
    } finally {
      shell.child.kill('SIGTERM');
      await exitWithin(shell, 10_000);
    }
    await nothingLeft(home);
    // Neither the browser nor a desktop tool it asked kept anything of its own in the user's home.
    expect(home.strayFiles()).toEqual([]);
  }, 45_000);

  it('prints the start-up error and exits with a failure within 12 s when, headless, its server ends before ready', async () => {
    const home = newHome();
    // The server's port is taken: it fails at once, as it does on a user's machine.
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, and its number can be read only once listening has
    // begun. The holder stays open for the whole launch so that the server cannot bind it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    try {
      const shell = startShell(home, { TESSARY_DESKTOP_SERVER_PORT: String(port) });
      const exit = await exitWithin(shell, 12_000);
      // Null would mean the shell was still running after 12 s, so this is checked before the code
      // is read.
      expect(exit, shell.output()).not.toBeNull();
      expect(exit!.code, shell.output()).not.toBe(0);
      // No one could see a dialog: its text is on standard error, with the server's reason and what to change.
      // Said once: the dialog written there is the terminal's line.
      expect(shell.output().split('The Tessary server exited during startup with code 1.')).toHaveLength(2);
      expect(shell.output()).toContain(`address already in use 127.0.0.1:${port}`);
      expect(shell.output()).toContain('TESSARY_DESKTOP_SERVER_PORT chooses another');
    } finally {
      holder.close();
    }
    await nothingLeft(home);
  }, 30_000);

  it('ends with a failure status and says so when its browser crashes', async () => {
    const home = newHome();
    const shell = startShell(home);
    await revealedPicker(home, shell);
    // Chromium's helper processes carry a `--type=` argument and the main one does not. Killing a
    // helper, such as a renderer, would not be the end of the browser that this test needs.
    const browser = home
      .processes()
      .find((p) => p.command.includes('--remote-debugging-pipe') && !p.command.includes('--type='));
    expect(browser, JSON.stringify(home.processes())).toBeDefined();

    process.kill(browser!.pid, 'SIGSEGV');
    const exit = await exitWithin(shell, 15_000);
    expect(exit, shell.output()).toEqual({ code: 1, signal: null });
    // The browser may be seen to die by a signal or to leave with an exit code, and the message
    // may name either.
    expect(shell.output()).toMatch(/tessary-desktop: the browser ended unexpectedly \((signal SIG\w+|exit code \d+)\)/);
    await nothingLeft(home);
  }, 60_000);
});
