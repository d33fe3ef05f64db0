#!/usr/bin/env node
'use strict';
// Chooses the desktop runtime and starts the shell's main process in it.
// Every way this can fail ends in one readable line, never a stack trace.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const desktopDir = path.resolve(__dirname, '..');
const mainBundle = path.join(desktopDir, 'dist', 'main.cjs');

function fail(message) {
  process.stderr.write(`tessary-desktop: ${message}\n`);
  process.exit(1);
}

function electronBinary() {
  try {
    const dir = path.dirname(require.resolve('electron/package.json', { paths: [desktopDir] }));
    const relative = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const binary = path.join(dir, 'dist', relative);
    return relative && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function findOnPath(names) {
  const dirs = (process.env.PATH || '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {}
    }
  }
  return null;
}

function isExecutable(candidate) {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function chromiumBinary() {
  const configured = (process.env.TESSARY_CHROMIUM_PATH || '').trim();
  if (configured) {
    if (!isExecutable(configured))
      fail(`TESSARY_CHROMIUM_PATH names "${configured}", which is not an executable file.`);
    return configured;
  }
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

// In a checkout, the Chromium runtime's Debian packages are installed on first need where that asks nobody
// anything; the step says so itself, and says in one line what to run where it cannot.
function installRuntimePackages() {
  const setup = path.resolve(desktopDir, '..', '..', 'tools', 'system-packages.cjs');
  if (!fs.existsSync(setup)) return false;
  let result;
  try {
    result = require(setup).ensureSystemPackages('start');
  } catch (error) {
    fail(`could not check the Chromium runtime's Debian packages: ${error instanceof Error ? error.message : error}`);
  }
  if (!result.ok && result.reported) process.exit(1);
  return result.ok;
}

// The checkout brings its own Node as a development dependency; the shell runs on it even when this launcher was
// started by another one (the system's, say).
function projectNode() {
  const candidate = path.resolve(desktopDir, '..', '..', 'node_modules', '.bin', 'node');
  return isExecutable(candidate) ? candidate : process.execPath;
}

// A launch that finds the shell already running hands its command line over and quits quietly, as the
// running shell's single instance asks; only this launcher, which faces the terminal, may say so. The main
// process tells it on this descriptor and closes it as soon as it knows which way the launch went.
const NOTICE_FD = 3;
const NOTICE_FD_VARIABLE = 'TESSARY_LAUNCHER_NOTICE_FD';
const GAVE_WAY_NOTICE = 'gave-way';
const IN_PROCESS_NOTICE = 'in-process';
// The notice is written before the process starts to quit; this only covers the two arriving out of order.
const NOTICE_WAIT_MS = 1000;

function sameFile(a, b) {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

// Already on the Node the shell runs on, the main process is this process: a second Node would cost a whole start
// of its own before the shell could begin. It is told so instead of being given a pipe, and says itself, as its
// last words on the terminal, that a launch gave way. The compiled bundle is kept beside it, so that later starts
// skip most of compiling it; where that folder cannot be written, the start just compiles as before.
function runInProcess(args, env) {
  Object.assign(process.env, env, { [NOTICE_FD_VARIABLE]: IN_PROCESS_NOTICE });
  process.argv = [process.execPath, mainBundle, ...args];
  const nodeModule = require('node:module');
  if (typeof nodeModule.enableCompileCache === 'function') {
    try {
      nodeModule.enableCompileCache(path.join(desktopDir, 'dist', '.compile-cache'));
    } catch {}
  }
  require(mainBundle);
}

function run(command, args, env) {
  const stdio = ['inherit', 'inherit', 'inherit'];
  stdio[NOTICE_FD] = 'pipe';
  const child = spawn(command, args, { stdio, env: { ...env, [NOTICE_FD_VARIABLE]: String(NOTICE_FD) } });
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));
  let notice = '';
  const channel = child.stdio[NOTICE_FD];
  channel.setEncoding('utf8');
  channel.on('data', (text) => (notice += text));
  channel.on('error', () => {});
  const noticeEnded = new Promise((resolve) => channel.once('close', resolve));
  child.on('error', (error) => fail(`could not start ${command}: ${error.message}`));
  child.on('exit', (code, signal) => {
    const status = code === null ? (signal ? 1 : 0) : code;
    // A launch that gave way but failed to hand over has said why itself, and ends with a failure status.
    if (status !== 0) process.exit(status);
    const limit = new Promise((resolve) => setTimeout(resolve, NOTICE_WAIT_MS));
    void Promise.race([noticeEnded, limit]).then(() => {
      if (notice.split('\n').includes(GAVE_WAY_NOTICE)) {
        process.stderr.write('tessary-desktop: Tessary is already running; this launch was handed over to it\n');
      }
      process.exit(0);
    });
  });
}

// The shell takes no options of its own, but a launch by the desktop carries the link it was opened with (a
// sign-in callback), which a running instance looks for on a second instance's command line.
const forwarded = process.argv.slice(2);

const forced = (process.env.TESSARY_DESKTOP_RUNTIME || '').trim().toLowerCase();
if (forced && forced !== 'electron' && forced !== 'chromium') {
  fail(`TESSARY_DESKTOP_RUNTIME must be "electron" or "chromium", not "${forced}".`);
}
if (!fs.existsSync(mainBundle)) {
  fail('the shell is not built yet; run `npm ci` (or `npm run build`) first.');
}

// Electron started with ELECTRON_RUN_AS_NODE runs as plain Node, where the shell cannot start. It is given the
// package folder, not the bundle: from the package file it takes the app's name (a bare file would be
// "Electron") and the main script.
function electronEnvironment() {
  const env = { ...process.env, TESSARY_DESKTOP_RUNTIME: 'electron' };
  delete env.ELECTRON_RUN_AS_NODE;
  return env;
}

const electron = forced === 'chromium' ? null : electronBinary();
if (electron) {
  run(electron, [desktopDir, ...forwarded], electronEnvironment());
} else if (forced === 'electron') {
  fail(
    'the Electron binary is not installed; run `node tools/electron-install.mjs --strict` on a machine that can download it.',
  );
} else {
  const chromium = chromiumBinary() || (installRuntimePackages() ? chromiumBinary() : null);
  if (!chromium) {
    fail(
      'no desktop runtime found: the Electron binary is not installed and no Chromium was found on PATH (install one, e.g. `sudo apt-get install chromium`, or set TESSARY_CHROMIUM_PATH).',
    );
  } else {
    const node = projectNode();
    const env = { TESSARY_DESKTOP_RUNTIME: 'chromium', TESSARY_CHROMIUM_PATH: chromium };
    if (sameFile(node, process.execPath)) runInProcess(forwarded, env);
    else run(node, [mainBundle, ...forwarded], { ...process.env, ...env });
  }
}
