/**
 * The set-up step of `npm test` and `npm start` as a real process, on a PATH of the test's own: stand-ins for
 * apt-get and sudo record what they were asked, and the programs that prove a package is there are files the test
 * puts in place (or the stand-in apt-get does, as an install would). Cases that must not be root run as "nobody".
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { withSuiteMark } from '../../../../tools/suite-processes';
import { findProgram } from '../../src/platform/chromium/system-tools';

/**
 * The paths are worked out from this file's own location, so they hold whatever folder the test
 * run starts in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repoDir = path.resolve(here, '../../../..');
const setupScript = path.join(repoDir, 'tools', 'system-packages.cjs');
const launcher = path.join(repoDir, 'packages', 'desktop', 'bin', 'tessary-desktop.cjs');
const { readSystemPackages } = createRequire(import.meta.url)(setupScript) as {
  readSystemPackages(): Array<{ name: string; commands: string[]; need: string }>;
};
const packages = readSystemPackages();

/**
 * getuid does not exist on Windows; the optional call then gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Used as both the user and the group id of a child process; only root can switch to it.
 */
const NOBODY = 65534;
// As root, the cases that must not be root run as "nobody", who cannot reach a checkout kept in a private folder
// (a clone under a 0700 temporary folder, say); there they are skipped, and the skip is counted.
const nobodyReachesCheckout =
  !isRoot || spawnSync(process.execPath, ['-e', '0'], { uid: NOBODY, gid: NOBODY, timeout: 10_000 }).status === 0;
const asNobody = it.skipIf(!nobodyReachesCheckout);

/** The programs the stand-ins themselves run, by absolute path: the PATH they see is the test's alone. */
function system(name: string): string {
  const found = findProgram(name);
  if (!found) throw new Error(`the test needs ${name}`);
  return found;
}

interface Machine {
  root: string;
  bin: string;
  log: string;
  /** Makes the package's programs present, as an install would. */
  provide(name: string): void;
}

/**
 * Root folders made by machine(). The hook below empties the list while deleting, so a folder goes
 * away even when its test failed, and none is handled twice.
 */
const machines: string[] = [];

afterEach(() => {
  for (const root of machines.splice(0)) rmSync(root, { recursive: true, force: true });
});

function machine(options: {
  present: string[];
  sudo?: 'passwordless' | 'asks' | 'none';
  aptFails?: string;
  /** An apt-get that answers success but leaves the programs out. */
  installsNothing?: boolean;
}): Machine {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessary-system-packages-'));
  machines.push(root);
  const bin = path.join(root, 'bin');
  const provides = path.join(root, 'provides');
  mkdirSync(bin);
  mkdirSync(provides);
  const log = path.join(root, 'calls.log');
  writeFileSync(log, '');
  for (const dir of [root, bin, provides]) chmodSync(dir, 0o777);
  chmodSync(log, 0o666);
  const sh = system('sh');
  const tool = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!${sh}\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  for (const pkg of packages) {
    // Entries starting with $ are not taken as program names, and the first of the others stands
    // for the whole package: a list of "$SOME_PATH" and "tool" would leave a file holding "tool".
    const commands = pkg.commands.filter((command) => !command.startsWith('$'));
    writeFileSync(path.join(provides, pkg.name), commands[0]!);
  }
  for (const name of ['env', 'true']) symlinkSync(system(name), path.join(bin, name));
  const cat = system('cat');
  const chmod = system('chmod');
  // Logs each call first, then answers success to anything but an install, such as update. An
  // install fails with 100, succeeds without effect, or creates a program for each argument that
  // has a file in provides; flags like -y have none and are passed over.
  tool(
    'apt-get',
    [
      `echo "apt-get uid=$(${system('id')} -u) frontend=$DEBIAN_FRONTEND $*" >> ${log}`,
      'case " $* " in *" install "*) ;; *) exit 0 ;; esac',
      options.aptFails ? `echo "E: ${options.aptFails}" >&2; exit 100` : '',
      options.installsNothing ? 'exit 0' : '',
      'for arg in "$@"; do',
      `  if [ -f ${provides}/"$arg" ]; then c=$(${cat} ${provides}/"$arg"); printf '#!${sh}\\n' > ${bin}/"$c"; ${chmod} 755 ${bin}/"$c"; fi`,
      'done',
    ].join('\n'),
  );
  // The passwordless sudo drops -n and runs the rest as the same user, so it grants no real
  // rights; the other one refuses every call. With "none", or no choice, there is no sudo file at
  // all.
  if (options.sudo === 'passwordless') {
    tool('sudo', `echo "sudo $*" >> ${log}\n[ "$1" = "-n" ] && shift\nexec "$@"`);
  } else if (options.sudo === 'asks') {
    tool('sudo', `echo "sudo $*" >> ${log}\necho "sudo: a password is required" >&2\nexit 1`);
  }
  const result: Machine = {
    root,
    bin,
    log,
    provide(name) {
      tool(readFileSync(path.join(provides, name), 'utf8'), 'exit 0');
    },
  };
  for (const name of options.present) result.provide(name);
  return result;
}

const allPackages = packages.map((pkg) => pkg.name);
/**
 * Filtering keeps the order of the package list, which is the order the expected messages and
 * install commands rely on.
 */
const allBut = (...names: string[]) => allPackages.filter((name) => !names.includes(name));

/**
 * Runs a script with the current Node, by absolute path because the test's PATH has none, and
 * returns its result with the log so far. asRoot never raises rights: true keeps the current user,
 * and false switches to nobody only when the suite is root. Cases that truly need root are
 * therefore declared with rootOnly.
 */
function run(
  at: Machine,
  script: string,
  args: string[],
  options: { asRoot: boolean; env?: Record<string, string> },
): { status: number | null; stderr: string; calls: string[] } {
  const result = spawnSync(process.execPath, [script, ...args], {
    cwd: at.root,
    env: withSuiteMark({
      PATH: at.bin,
      HOME: at.root,
      TESSARY_DESKTOP_RUNTIME: 'chromium',
      ...options.env,
    }),
    encoding: 'utf8',
    timeout: 20_000,
    ...(options.asRoot ? {} : isRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  // Dropping empty strings removes the piece after the last newline, so a machine that was asked
  // nothing gives an empty list.
  const calls = readFileSync(at.log, 'utf8').split('\n').filter(Boolean);
  return { status: result.status, stderr: result.stderr, calls };
}

const rootOnly = it.skipIf(!isRoot);

describe('the set-up step of npm test', () => {
  it('does nothing and says nothing when every package is there', () => {
    const at = machine({ present: allPackages, sudo: 'passwordless' });
    // The empty call list also shows that sudo is not even probed when nothing is missing.
    expect(run(at, setupScript, ['test'], { asRoot: isRoot })).toEqual({ status: 0, stderr: '', calls: [] });
  });

  rootOnly('installs the missing packages as root, saying so in one line first', () => {
    // This machine has no sudo, so the install can only work if root calls apt-get directly.
    const at = machine({ present: allBut('wmctrl', 'xdotool') });
    const { status, stderr, calls } = run(at, setupScript, ['test'], { asRoot: true });
    expect(status).toBe(0);
    expect(stderr.trim().split('\n')).toEqual([
      'tessary: installing the missing Debian packages wmctrl xdotool with apt-get (TESSARY_NO_SYSTEM_INSTALL=1 turns this off).',
    ]);
    // The whole list is compared: one update, then one install naming both packages, and nothing
    // else.
    expect(calls).toEqual([
      expect.stringMatching(/^apt-get uid=0 frontend=noninteractive -qq -o DPkg::Lock::Timeout=\d+ update$/),
      expect.stringMatching(/ install -y --no-install-recommends wmctrl xdotool$/),
    ]);
    expect(existsSync(path.join(at.bin, 'wmctrl'))).toBe(true);
  });

  asNobody('installs through sudo when it asks for no password', () => {
    const at = machine({ present: allBut('chromium'), sudo: 'passwordless' });
    const { status, stderr, calls } = run(at, setupScript, ['test'], { asRoot: false });
    expect(status).toBe(0);
    expect(stderr).toContain('installing the missing Debian packages chromium with apt-get');
    // The harmless probe has to come first, since it tells whether sudo would ask for a password.
    expect(calls[0]).toBe('sudo -n true');
    // The frontend setting is passed through env on the sudo command line, and apt-get by its full
    // path, so the pattern includes this machine's bin folder.
    expect(calls).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^sudo -n env DEBIAN_FRONTEND=noninteractive ${at.bin}/apt-get .* install -y --no-install-recommends chromium$`,
        ),
      ),
    );
    expect(calls).toContainEqual(
      expect.stringMatching(/^apt-get uid=\d+ frontend=noninteractive .* install .* chromium$/),
    );
  });

  asNobody.each([
    ['sudo asks for a password', 'asks' as const, 'installing them needs a password'],
    ['there is no sudo', 'none' as const, 'installing them needs root, and there is no sudo'],
  ])('stops with the command to run when %s', (_case, sudo, reason) => {
    const at = machine({ present: allBut('chromium', 'wmctrl'), sudo });
    const { status, stderr, calls } = run(at, setupScript, ['test'], { asRoot: false });
    expect(status).toBe(1);
    expect(stderr).toBe(
      `tessary: the Debian packages chromium wmctrl are missing and ${reason}; run \`sudo apt-get install -y --no-install-recommends chromium wmctrl\`.\n`,
    );
    // Only apt-get calls are ruled out, as the refused sudo probe may be in the log.
    expect(calls.filter((call) => call.startsWith('apt-get'))).toEqual([]);
  });

  it('goes on after one line where there is no apt-get, as on a system that is not Debian', () => {
    const at = machine({ present: allBut('xvfb'), sudo: 'passwordless' });
    // Everything else stays in place, passwordless sudo included, so the missing apt-get alone
    // decides the outcome.
    rmSync(path.join(at.bin, 'apt-get'));
    const { status, stderr, calls } = run(at, setupScript, ['test'], { asRoot: isRoot });
    expect(status).toBe(0);
    expect(stderr).toBe(
      'tessary: running without the missing Debian packages xvfb (there is no apt-get here); install them or what gives their commands here.\n',
    );
    expect(calls).toEqual([]);
  });

  it('installs nothing when switched off, and goes on after one line that says what is missing', () => {
    const at = machine({ present: allBut('wmctrl'), sudo: 'passwordless' });
    const { status, stderr, calls } = run(at, setupScript, ['test'], {
      asRoot: isRoot,
      env: { TESSARY_NO_SYSTEM_INSTALL: '1' },
    });
    expect(status).toBe(0);
    // The suggested command may or may not start with sudo, because this case runs both as root
    // and as an ordinary user.
    expect(stderr).toMatch(
      /^tessary: running without the missing Debian packages wmctrl \(TESSARY_NO_SYSTEM_INSTALL is set\); `(sudo )?apt-get install -y --no-install-recommends wmctrl` installs them\.\n$/,
    );
    expect(calls).toEqual([]);
  });

  rootOnly("names apt-get's own failure in one line and fails", () => {
    const at = machine({ present: allBut('wmctrl'), aptFails: 'Unable to locate package wmctrl' });
    const { status, stderr } = run(at, setupScript, ['test'], { asRoot: true });
    expect(status).toBe(1);
    // Only the last line is compared, since the announcement of the install is printed before the
    // failure.
    expect(stderr.trim().split('\n').at(-1)).toBe(
      'tessary: apt-get could not install wmctrl (E: Unable to locate package wmctrl).',
    );
  });

  it('fails at once on a browser setting that names no program, installing nothing', () => {
    const at = machine({ present: allPackages, sudo: 'passwordless' });
    // Never created. With all packages present, the setting is the only thing that can make the
    // run fail.
    const missing = path.join(at.root, 'no-such-chromium');
    const { status, stderr, calls } = run(at, setupScript, ['test'], {
      asRoot: isRoot,
      env: { TESSARY_CHROMIUM_PATH: missing },
    });
    expect(status).toBe(1);
    expect(stderr).toBe(`tessary: TESSARY_CHROMIUM_PATH names "${missing}", which is not an executable file.\n`);
    expect(calls).toEqual([]);
  });
});

describe('npm start when the Chromium runtime has no browser', () => {
  // Grouped by need: a start may install the service packages along with the browser, but not the
  // ones only tests use.
  const services = packages.filter((pkg) => pkg.need === 'service').map((pkg) => pkg.name);
  const tests = packages.filter((pkg) => pkg.need === 'test').map((pkg) => pkg.name);

  asNobody('leaves missing service and test tools alone while the browser is there', () => {
    const at = machine({ present: ['chromium'], sudo: 'passwordless' });
    // Calls the set-up function directly instead of the launcher, which would go on to start the
    // desktop once it found a browser. Its ok answer becomes the exit status.
    const result = spawnSync(
      process.execPath,
      ['-e', `process.exitCode = require(${JSON.stringify(setupScript)}).ensureSystemPackages('start').ok ? 0 : 1`],
      { env: withSuiteMark({ PATH: at.bin }), encoding: 'utf8', ...(isRoot ? { uid: NOBODY, gid: NOBODY } : {}) },
    );
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
    expect(readFileSync(at.log, 'utf8')).toBe('');
  });

  rootOnly('installs the browser with the missing services, then looks for the browser again', () => {
    // The install "succeeds" without a browser, so the launcher's second look finds none and nothing is started.
    const at = machine({ present: [], installsNothing: true });
    const { status, stderr, calls } = run(at, launcher, [], { asRoot: true });
    const install = calls.find((call) => call.includes(' install '));
    // Matching the end of the command fixes the full package list: the browser first, then the
    // services in list order, with nothing after them.
    expect(install?.endsWith(`--no-install-recommends ${['chromium', ...services].join(' ')}`)).toBe(true);
    // The leading space keeps a name from matching the tail of a longer one.
    for (const name of tests) expect(install).not.toContain(` ${name}`);
    // apt-get answered success here, so the second line shows that the programs are looked for
    // again afterwards rather than its exit status being believed.
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringContaining('tessary: installing the missing Debian packages chromium'),
      `tessary: apt-get could not install ${['chromium', ...services].join(' ')} (${['chromium', ...services].join(' ')} still missing).`,
    ]);
    expect(status).toBe(1);
  });

  // The first row has a passwordless sudo, so only the switch can hold the install back. The same
  // switch lets the test step go on with status 0, but a start without a browser ends with 1.
  asNobody.each([
    [
      'installing is switched off',
      { TESSARY_NO_SYSTEM_INSTALL: '1' },
      'passwordless' as const,
      'no desktop runtime found',
    ],
    ['it would need a password', {}, 'asks' as const, 'installing them needs a password'],
  ])('stops with one line when %s', (_case, env, sudo, says) => {
    const at = machine({ present: [], sudo });
    const { status, stderr, calls } = run(at, launcher, [], { asRoot: false, env });
    expect(status).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toContain(says);
    expect(stderr).toContain('apt-get install');
    // The message may suggest an install, but none may have been tried.
    expect(calls.filter((call) => call.startsWith('apt-get'))).toEqual([]);
  });
});
