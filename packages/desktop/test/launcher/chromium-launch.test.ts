/**
 * The launcher as it starts the Chromium runtime, against a checkout of its own whose main bundle writes down
 * the process it runs in. Run by the checkout's own Node, the launcher is the main process; run by another one,
 * it starts the checkout's Node for it.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const launcher = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/tessary-desktop.cjs');

let temp: string;

/** A checkout whose project Node is `node` (a link to this Node, or a script in front of it). */
function checkout(name: string, projectNode: 'same' | 'other'): string {
  const root = path.join(temp, name);
  const desktop = path.join(root, 'packages', 'desktop');
  mkdirSync(path.join(desktop, 'bin'), { recursive: true });
  mkdirSync(path.join(desktop, 'dist'));
  mkdirSync(path.join(root, 'node_modules', '.bin'), { recursive: true });
  copyFileSync(launcher, path.join(desktop, 'bin', 'tessary-desktop.cjs'));
  writeFileSync(
    path.join(desktop, 'dist', 'main.cjs'),
    `require('node:fs').writeFileSync(process.env.LAUNCH_RECORD, JSON.stringify({
      pid: process.pid,
      argv: process.argv.slice(1),
      runtime: process.env.TESSARY_DESKTOP_RUNTIME,
      chromium: process.env.TESSARY_CHROMIUM_PATH,
      notice: process.env.TESSARY_LAUNCHER_NOTICE_FD,
    }));\n`,
  );
  const node = path.join(root, 'node_modules', '.bin', 'node');
  if (projectNode === 'same') symlinkSync(process.execPath, node);
  else {
    writeFileSync(node, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} "$@"\n`);
    chmodSync(node, 0o755);
  }
  return desktop;
}

beforeAll(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'launcher-chromium-'));
});

afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('the launcher starting the Chromium runtime', () => {
  it.each([
    ['in its own process when it already runs on the checkout’s Node', 'same', true, 'in-process'],
    ['on the checkout’s Node, with a notice pipe, when started by another Node', 'other', false, '3'],
  ] as const)('runs the main bundle %s', (name, projectNode, sameProcess, notice) => {
    const desktop = checkout(projectNode, projectNode);
    const record = path.join(temp, `${projectNode}.json`);
    const chromium = path.join(temp, 'chromium');
    writeFileSync(chromium, '#!/bin/sh\n');
    chmodSync(chromium, 0o755);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LAUNCH_RECORD: record,
      TESSARY_DESKTOP_RUNTIME: 'chromium',
      TESSARY_CHROMIUM_PATH: chromium,
    };
    const result = spawnSync(
      process.execPath,
      [path.join(desktop, 'bin', 'tessary-desktop.cjs'), 'tessary-local://x'],
      {
        env,
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    expect(result.stderr, name).toBe('');
    expect(result.status).toBe(0);
    const seen = JSON.parse(readFileSync(record, 'utf8')) as Record<string, unknown>;
    // The main bundle sees the command line and environment it always did, whichever process it runs in.
    expect(seen).toMatchObject({
      argv: [path.join(desktop, 'dist', 'main.cjs'), 'tessary-local://x'],
      runtime: 'chromium',
      chromium,
      notice,
    });
    expect(seen.pid === result.pid).toBe(sameProcess);
  });
});
