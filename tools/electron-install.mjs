#!/usr/bin/env node
// Electron's own install script is switched off in package.json because it
// aborts `npm ci` wherever its binary cannot be downloaded. This runs the same
// script best-effort: a machine that can download gets the binary, one that
// cannot gets a single warning and a working install (the Chromium runtime and
// the test platform do not need Electron's binary). `--strict` is for
// packaging jobs, where a missing binary must fail.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const strict = process.argv.includes('--strict');
const require = createRequire(path.join(process.cwd(), 'packages/desktop/package.json'));

function electronDir() {
  try {
    return path.dirname(require.resolve('electron/package.json'));
  } catch {
    return null;
  }
}

const dir = electronDir();
if (!dir) {
  process.exit(0);
}
const pathFile = path.join(dir, 'path.txt');
if (existsSync(pathFile) && existsSync(path.join(dir, 'dist', readFileSync(pathFile, 'utf8').trim()))) {
  process.exit(0);
}
if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD && !strict) {
  process.exit(0);
}
const result = spawnSync(process.execPath, [path.join(dir, 'install.js')], {
  cwd: dir,
  stdio: ['ignore', 'pipe', 'pipe'],
  encoding: 'utf8',
  timeout: 10 * 60 * 1000,
});
if (result.status === 0) {
  process.exit(0);
}
const reason =
  `${result.stderr || ''}${result.stdout || ''}`
    .trim()
    .split('\n')
    .find((line) => line.trim()) || 'unknown error';
const message = `electron: the Electron binary could not be downloaded (${reason.slice(0, 200)}); npm start will use the Chromium runtime instead.`;
if (strict) {
  console.error(message);
  process.exit(1);
}
console.warn(`warning: ${message}`);
process.exit(0);
