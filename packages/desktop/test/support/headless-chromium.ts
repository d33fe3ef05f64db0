import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createChromiumDesktopPlatform, type ChromiumDesktopPlatform } from '../../src/platform/chromium/index';
import { until } from './until';

/** A loopback page server and the Chromium runtime on a headless browser, in a data folder of its own. */
export interface HeadlessChromiumRun {
  readonly platform: ChromiumDesktopPlatform;
  /** The page server's origin. */
  readonly origin: string;
  readonly dataDir: string;
  readonly server: http.Server;
  /** The exit codes the runtime asked for. */
  readonly exits: number[];
}

/**
 * Starts a run: `bridgeScriptPath` may be made inside the run's data folder (given as its argument). Handlers and
 * listeners the test needs are set before its first window, so the run is ready when this answers.
 */
export async function startHeadlessChromium(options: {
  prefix: string;
  page: http.RequestListener;
  resourcesPath: string;
  bridgeScriptPath: string | ((dataDir: string) => string);
}): Promise<HeadlessChromiumRun> {
  const server = http.createServer(options.page);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const exits: number[] = [];
  const platform = await createChromiumDesktopPlatform({
    appVersion: '0.0.0-test',
    resourcesPath: options.resourcesPath,
    bridgeScriptPath:
      typeof options.bridgeScriptPath === 'string' ? options.bridgeScriptPath : options.bridgeScriptPath(dataDir),
    userDataPath: dataDir,
    headless: true,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    exitProcess: (code) => exits.push(code),
  });
  await platform.app.whenReady();
  return { platform, origin, dataDir, server, exits };
}

/** Ends the runtime (waiting for its exit), the page server and the data folder; nothing when it never started. */
export async function stopHeadlessChromium(run: HeadlessChromiumRun | undefined): Promise<void> {
  if (!run) return;
  run.platform.app.exit(0);
  await until('the exit', () => run.exits.length > 0, 10_000);
  await new Promise((resolve) => run.server.close(resolve));
  rmSync(run.dataDir, { recursive: true, force: true });
}
