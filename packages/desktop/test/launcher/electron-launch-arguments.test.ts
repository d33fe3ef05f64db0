/**
 * The launcher as it starts Electron, against a package folder of its own whose Electron "binary" is a script
 * that writes down what it was started with.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const launcher = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/tessary-desktop.cjs');

let temp: string;
let packageDir: string;

beforeAll(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'launcher-'));
  packageDir = path.join(temp, 'desktop');
  mkdirSync(path.join(packageDir, 'bin'), { recursive: true });
  mkdirSync(path.join(packageDir, 'dist'));
  copyFileSync(launcher, path.join(packageDir, 'bin', 'tessary-desktop.cjs'));
  writeFileSync(path.join(packageDir, 'dist', 'main.cjs'), '');
  writeFileSync(
    path.join(packageDir, 'package.json'),
    JSON.stringify({ name: 'tessary-desktop', main: 'dist/main.cjs' }),
  );
  const electronDir = path.join(packageDir, 'node_modules', 'electron');
  mkdirSync(path.join(electronDir, 'dist'), { recursive: true });
  writeFileSync(path.join(electronDir, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.2' }));
  // In the real electron package, path.txt names the executable inside dist, so this text has to
  // match the script's file name below.
  writeFileSync(path.join(electronDir, 'path.txt'), 'electron');
  const binary = path.join(electronDir, 'dist', 'electron');
  // Arguments go one to a line and the environment into a second file. Both paths come from
  // LAUNCH_RECORD, so the test also depends on the launcher passing that variable through.
  writeFileSync(binary, '#!/bin/sh\nprintf "%s\\n" "$@" > "$LAUNCH_RECORD.args"\nenv > "$LAUNCH_RECORD.env"\n');
  chmodSync(binary, 0o755);
});

afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('the launcher starting Electron', () => {
  it.each<[string, Record<string, string>]>([
    ['from a shell that runs Electron as Node', { ELECTRON_RUN_AS_NODE: '1' }],
    ['from an ordinary shell', {}],
  ])('gives Electron the package folder and a clean environment, started %s', (name, extra) => {
    // Turning the case name into a file name gives both cases their own record, so neither can
    // pass on what the other wrote.
    const record = path.join(temp, name.replace(/\W+/g, '-'));
    const env: NodeJS.ProcessEnv = { ...process.env, ...extra, LAUNCH_RECORD: record };
    // A value inherited from the shell running the tests could pick the runtime or satisfy the
    // last assertion. Without it, the value the child reports has to come from the launcher.
    delete env.TESSARY_DESKTOP_RUNTIME;
    const result = spawnSync(process.execPath, [path.join(packageDir, 'bin', 'tessary-desktop.cjs')], {
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // Comparing the whole list also rules out extra arguments; a start with none would record a
    // blank line and give [''].
    expect(readFileSync(`${record}.args`, 'utf8').trim().split('\n')).toEqual([packageDir]);
    const childEnv = readFileSync(`${record}.env`, 'utf8').split('\n');
    expect(childEnv.filter((line) => line.startsWith('ELECTRON_RUN_AS_NODE='))).toEqual([]);
    expect(childEnv).toContain('TESSARY_DESKTOP_RUNTIME=electron');
  });
});
