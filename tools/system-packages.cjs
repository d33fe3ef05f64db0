#!/usr/bin/env node
'use strict';
// The Debian packages of system-packages.txt: which of them a goal ("start" or "test") lacks, and the one step that
// installs them where that needs nobody to answer a question (root, or sudo without a password). Everywhere else the
// step stops with one line that names the command to run, so a fresh machine never fails further on for a reason
// nobody was told.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const LIST_FILE = path.join(__dirname, 'system-packages.txt');
const NEEDS = ['runtime', 'service', 'test'];
const OFF_SETTING = 'TESSARY_NO_SYSTEM_INSTALL';
// Time enough for a slow mirror, and for another run's apt-get to let go of the package lock.
const APT_TIMEOUT_MS = 20 * 60_000;
const APT_LOCK_WAIT_S = 600;
const SUDO_PROBE_TIMEOUT_MS = 5000;

function parseSystemPackages(text) {
  const packages = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [name, commands, need, ...purpose] = line.split(/\s+/);
    if (!name || !commands || !NEEDS.includes(need)) throw new Error(`system-packages.txt: unreadable line "${line}"`);
    packages.push({ name, commands: commands.split('|').filter(Boolean), need, purpose: purpose.join(' ') });
  }
  return packages;
}

function readSystemPackages(file = LIST_FILE) {
  return parseSystemPackages(fs.readFileSync(file, 'utf8'));
}

function isExecutableFile(candidate) {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function findCommand(name, env = process.env) {
  for (const dir of (env.PATH || '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** A setting among a package's commands that is set but names no program: nothing installed can mend that. */
function misnamedSetting(pkg, env = process.env) {
  for (const command of pkg.commands) {
    if (!command.startsWith('$')) continue;
    const value = (env[command.slice(1)] || '').trim();
    if (value && !isExecutableFile(value)) return { setting: command.slice(1), value };
  }
  return null;
}

function isPresent(pkg, env = process.env) {
  for (const command of pkg.commands) {
    if (command.startsWith('$')) {
      const value = (env[command.slice(1)] || '').trim();
      if (value) return isExecutableFile(value);
    } else if (findCommand(command, env)) {
      return true;
    }
  }
  return false;
}

/** The package that gives a command, from the list. */
function packageOf(command, packages = readSystemPackages()) {
  return packages.find((pkg) => pkg.commands.includes(command)) || null;
}

/**
 * The packages a goal would install now. `start` needs the runtime: only a missing runtime package starts an install,
 * which then brings the runtime's missing services along. `test` needs every package of the list.
 */
function missingFor(goal, packages, env) {
  const wanted = goal === 'start' ? packages.filter((pkg) => pkg.need !== 'test') : packages;
  const missing = wanted.filter((pkg) => !isPresent(pkg, env));
  const blocking = goal === 'start' ? missing.filter((pkg) => pkg.need === 'runtime') : missing;
  return blocking.length > 0 ? missing : [];
}

function installCommandLine(names, asRoot) {
  return `${asRoot ? '' : 'sudo '}apt-get install -y --no-install-recommends ${names.join(' ')}`;
}

function isSwitchedOff(env) {
  const value = (env[OFF_SETTING] || '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

function canSudoWithoutPassword(sudo, env) {
  const probe = spawnSync(sudo, ['-n', 'true'], { env, stdio: 'ignore', timeout: SUDO_PROBE_TIMEOUT_MS });
  return probe.status === 0;
}

/**
 * What to do about the goal's packages: nothing (`ready`), `install` them (with `prefix` before apt-get), go on
 * without them (`off`: installing is switched off, or this is no Debian), or stop (`impossible`: it needs a question).
 */
function planSystemPackages(goal, options = {}) {
  const env = options.env || process.env;
  const packages = options.packages || readSystemPackages();
  const isRoot = process.getuid?.() === 0;
  const missing = missingFor(goal, packages, env).map((pkg) => pkg.name);
  if (missing.length === 0) return { kind: 'ready', missing };
  const advice = installCommandLine(missing, isRoot);
  if (isSwitchedOff(env)) return { kind: 'off', missing, advice, reason: `${OFF_SETTING} is set` };
  const aptGet = findCommand('apt-get', env);
  // Not a Debian: the names mean nothing to its package manager, so there is no command to give.
  if (!aptGet) return { kind: 'off', missing, advice: null, reason: 'there is no apt-get here' };
  if (isRoot) return { kind: 'install', missing, prefix: [], aptGet };
  const sudo = findCommand('sudo', env);
  if (!sudo) return { kind: 'impossible', missing, advice, reason: 'installing them needs root, and there is no sudo' };
  if (canSudoWithoutPassword(sudo, env)) return { kind: 'install', missing, prefix: [sudo, '-n'], aptGet };
  return { kind: 'impossible', missing, advice, reason: 'installing them needs a password' };
}

function lastLine(result) {
  const text = `${result.stderr || ''}\n${result.stdout || ''}`;
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  if (result.error) return result.error.message;
  return lines.length > 0 ? lines[lines.length - 1] : `exit status ${result.status}`;
}

function runAptGet(plan, args, env) {
  const aptArgs = ['-qq', '-o', `DPkg::Lock::Timeout=${APT_LOCK_WAIT_S}`, ...args];
  // sudo drops most of the environment; `env` carries the one setting apt-get must see.
  const [program, ...programArgs] =
    plan.prefix.length > 0
      ? [...plan.prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', plan.aptGet, ...aptArgs]
      : [plan.aptGet, ...aptArgs];
  return spawnSync(program, programArgs, {
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: APT_TIMEOUT_MS,
  });
}

/**
 * Makes sure the goal's packages are there, installing them when that needs no question. Answers `ok` (go on) and
 * prints at most one line of its own, to `log` (standard error by default).
 */
function ensureSystemPackages(goal, options = {}) {
  const env = options.env || process.env;
  const log = options.log || ((line) => process.stderr.write(`${line}\n`));
  const packages = options.packages || readSystemPackages();
  const misnamed = packages.map((pkg) => misnamedSetting(pkg, env)).find(Boolean);
  if (misnamed) {
    log(`tessary: ${misnamed.setting} names "${misnamed.value}", which is not an executable file.`);
    return { ok: false, reported: true };
  }
  const plan = planSystemPackages(goal, { ...options, env, packages });
  const names = plan.missing.join(' ');
  switch (plan.kind) {
    case 'ready':
      return { ok: true, reported: false };
    case 'off':
      // Installing is off: the caller goes on without them and says what that costs in its own words.
      return { ok: false, reported: false, missing: plan.missing, advice: plan.advice, reason: plan.reason };
    case 'impossible':
      log(`tessary: the Debian packages ${names} are missing and ${plan.reason}; run \`${plan.advice}\`.`);
      return { ok: false, reported: true };
    default:
      break;
  }
  log(`tessary: installing the missing Debian packages ${names} with apt-get (${OFF_SETTING}=1 turns this off).`);
  // A failed update is not the end: the package lists may be recent enough for the install.
  runAptGet(plan, ['update'], env);
  const install = runAptGet(plan, ['install', '-y', '--no-install-recommends', ...plan.missing], env);
  const stillMissing = missingFor(goal, packages, env).map((pkg) => pkg.name);
  if (install.status !== 0 || install.error || stillMissing.length > 0) {
    const why = install.status !== 0 || install.error ? lastLine(install) : `${stillMissing.join(' ')} still missing`;
    log(`tessary: apt-get could not install ${names} (${why}).`);
    return { ok: false, reported: true };
  }
  return { ok: true, reported: false };
}

function main(argv) {
  const goal = argv[0];
  if (goal !== 'start' && goal !== 'test') {
    process.stderr.write('usage: system-packages.cjs start|test\n');
    return 2;
  }
  const result = ensureSystemPackages(goal);
  if (result.ok || result.reported) return result.ok ? 0 : 1;
  // Switched off: the tests that need a missing tool skip, or fail under CI, each naming its package.
  const how = result.advice ? `\`${result.advice}\` installs them` : 'install them or what gives their commands here';
  process.stderr.write(
    `tessary: running without the missing Debian packages ${result.missing.join(' ')} (${result.reason}); ${how}.\n`,
  );
  return 0;
}

module.exports = { ensureSystemPackages, packageOf, readSystemPackages };

if (require.main === module) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`tessary: ${error instanceof Error ? error.message : error}\n`);
    process.exitCode = 1;
  }
}
