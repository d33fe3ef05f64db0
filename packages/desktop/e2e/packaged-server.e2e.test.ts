/**
 * The server as a packaged build carries it: one self-contained executable in the resources folder. The real
 * shell (Chromium runtime) is given a resources folder laid out like a packaged build's and must find the
 * server there, start it, and reveal the picker it serves.
 */
import { cpSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServerExecutable } from '../../tessary-server/build-executable.mjs';
import { SHELL_RESOURCES } from '../packaging/electron-builder-config';
import { ShellRuns, desktopDir, revealedPicker, shellNeed, until } from './shell-harness';

const runs = new ShellRuns();
const shell = shellNeed();

describe.skipIf(shell.skip || process.platform !== 'linux')('the single-executable server in a packaged layout', () => {
  let resources: string;
  let executable: string;

  beforeAll(async () => {
    resources = mkdtempSync(path.join(os.tmpdir(), 'tessary-packaged-resources-'));
    for (const relative of SHELL_RESOURCES) {
      cpSync(path.join(desktopDir, relative), path.join(resources, path.relative('resources', relative)), {
        recursive: true,
      });
    }
    writeFileSync(path.join(resources, 'desktop-runtime-environment'), 'production\n');
    executable = await buildServerExecutable({ outputDir: resources });
  }, 120_000);

  afterEach(() => runs.stopAll());
  afterAll(() => rmSync(resources, { recursive: true, force: true }));

  it('is found in the resources folder, started as the server, and serves the revealed picker', async () => {
    const run = await runs.launch({ TESSARY_CHROMIUM_RESOURCES_PATH: resources });
    const picker = await revealedPicker(run);
    expect(picker.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

    const server = await until('the server process', () => {
      for (const { pid } of run.home.processes()) {
        try {
          if (readlinkSync(`/proc/${pid}/exe`) === executable) return pid;
        } catch {}
      }
      return null;
    });
    expect(server).toBeGreaterThan(0);
    // Nothing of the checkout's server runs: the search stopped at the resources folder.
    const checkoutServer = path.resolve(desktopDir, '..', 'tessary-server', 'bin', 'tessary-server');
    expect(run.home.processes().filter(({ command }) => command.includes(checkoutServer))).toEqual([]);
  });
});
