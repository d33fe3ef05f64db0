/*
 * Turns the packaging command's arguments into finished installers for one platform. The arguments
 * become a build kind and a channel, the platform is checked, and the installed Electron binary is
 * looked up, with one attempt to install it if it is absent. Then each package kind gets its own
 * pass: stage the resources, build the configuration that points at them, and run electron-builder
 * on it. Refusals decided before the passes come back as a message, while a rejection from staging
 * or from electron-builder goes through to the caller.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { normalizeReleaseChannel } from '../src/updates/release-channel';
import type { ReleaseChannel } from '../src/updates/release-channel';
import type { DesktopBuildKind, LinuxPackageKind } from './electron-builder-config';
import { createElectronBuilderConfig, LINUX_PACKAGE_KINDS } from './electron-builder-config';
import type { BuildServerExecutable } from './packaged-resources';
import { stagePackagedResources } from './packaged-resources';

/**
 * Relative to the repository root; here it only appears in the message about a missing Electron
 * binary.
 */
export const CONFIGURATION_FILE = 'packages/desktop/packaging/electron-builder-config.ts';

export interface InstalledElectron {
  /** The folder that holds the Electron binary (Electron.app on macOS). */
  dist: string;
  version: string;
}

/** The Electron binary `npm ci` installed, read without loading Electron; null when there is none. */
export function findInstalledElectron(desktopDir: string): InstalledElectron | null {
  // A package that cannot be resolved, an absent path.txt and malformed JSON all end in the catch,
  // so the caller sees a plain "not installed" and can try to install.
  try {
    // Resolution starts at the desktop package, not at the folder this code runs from, so its own
    // Electron version is the one found.
    const require = createRequire(path.join(desktopDir, 'package.json'));
    const dir = path.dirname(require.resolve('electron/package.json'));
    const dist = path.join(dir, 'dist');
    // path.txt names the binary inside dist. The package can be there without its download, hence
    // the existence check; without the trim a trailing newline would make that check fail.
    const binary = readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    if (!binary || !existsSync(path.join(dist, binary))) return null;
    const version = (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? { dist, version } : null;
  } catch {
    return null;
  }
}

/**
 * The two are independent: `--internal --channel dev` keeps both, and the configuration then uses
 * the "-internal" suffix and no feed.
 */
export interface PackageRequest {
  kind: DesktopBuildKind;
  channel: ReleaseChannel;
}

/** `--internal` for a development-marked build, `--channel dev` for the dev feed; nothing else is accepted. */
export function parsePackageArguments(args: readonly string[]): PackageRequest | string {
  let kind: DesktopBuildKind = 'release';
  let channel: ReleaseChannel = 'stable';
  // A repeated flag is allowed and the last channel wins: `--channel dev --channel stable` gives
  // stable.
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--internal') kind = 'internal';
    else if (arg === '--channel' || arg.startsWith('--channel=')) {
      // The two-word form moves the index on, so its value is not read again as an argument. A
      // trailing `--channel` yields undefined, which the message shows as "".
      const value = arg === '--channel' ? args[++index] : arg.slice('--channel='.length);
      if (value !== 'stable' && value !== 'dev')
        return `--channel must be "stable" or "dev", not ${JSON.stringify(value ?? '')}`;
      channel = normalizeReleaseChannel(value);
    } else return `unknown argument ${JSON.stringify(arg)} (use --internal and --channel stable|dev)`;
  }
  return { kind, channel };
}

export interface PackageDesktopOptions {
  desktopDir: string;
  args: readonly string[];
  platform?: NodeJS.Platform;
  findElectron?: () => InstalledElectron | null;
  /** Tries to install the Electron binary; answers the reason when it cannot. */
  installElectron?: () => string | null;
  buildServerExecutable: BuildServerExecutable;
  /** electron-builder's `build`; loaded only once everything it needs is there. */
  runElectronBuilder?: (options: Record<string, unknown>) => Promise<string[]>;
  log?: (line: string) => void;
}

/**
 * Callers must test `ok` first; `artifacts` and `message` never occur together.
 */
export type PackageDesktopResult = { ok: true; artifacts: string[] } | { ok: false; message: string };

/** Packs the shell for the platform it runs on; every failure is one line that says what to do. */
export async function packageDesktop(options: PackageDesktopOptions): Promise<PackageDesktopResult> {
  const request = parsePackageArguments(options.args);
  if (typeof request === 'string') return { ok: false, message: `tessary-desktop package: ${request}` };
  const platform = options.platform ?? process.platform;
  // Checked before Electron is looked up, so an unsupported platform starts no download.
  if (platform !== 'linux' && platform !== 'darwin' && platform !== 'win32') {
    return { ok: false, message: `tessary-desktop package: no installer is configured for ${platform}` };
  }
  const findElectron = options.findElectron ?? (() => findInstalledElectron(options.desktopDir));
  let electron = findElectron();
  if (!electron) {
    // A null reason means the install succeeded, yet only a second lookup gives the folder and
    // version. If that also finds nothing, the message falls back to "not found after installing".
    const reason = (options.installElectron ?? (() => installElectronStrict(options.desktopDir)))();
    electron = reason === null ? findElectron() : null;
    if (!electron) {
      return {
        ok: false,
        message: `tessary-desktop package: cannot package without the Electron binary, which is not installed and could not be downloaded here (${reason ?? 'not found after installing'}); the packaging configuration is ${CONFIGURATION_FILE}.`,
      };
    }
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const run = options.runElectronBuilder ?? loadElectronBuilder(options.desktopDir);
  const releaseDir = path.join(options.desktopDir, 'release');
  // The single undefined makes macOS and Windows run the loop once without a Linux kind. Labels
  // come out as linux-appimage, linux-deb, darwin or win32.
  const kinds: (LinuxPackageKind | undefined)[] = platform === 'linux' ? [...LINUX_PACKAGE_KINDS] : [undefined];
  const artifacts: string[] = [];
  for (const linuxPackageKind of kinds) {
    const label = linuxPackageKind ? `${platform}-${linuxPackageKind.toLowerCase()}` : platform;
    const stagingDir = path.join(releaseDir, 'staging', label);
    // Clears what an earlier run staged, so no old file can be packed; staging creates the folder
    // again.
    rmSync(stagingDir, { recursive: true, force: true });
    log(`tessary-desktop package: building the server executable for ${label}`);
    // Has to finish before electron-builder runs, because the configuration names these staged
    // files as extra resources to copy.
    await stagePackagedResources({
      kind: request.kind,
      platform,
      ...(linuxPackageKind ? { linuxPackageKind } : {}),
      stagingDir,
      buildServerExecutable: options.buildServerExecutable,
    });
    const config = createElectronBuilderConfig({
      kind: request.kind,
      channel: request.channel,
      platform,
      ...(linuxPackageKind ? { linuxPackageKind } : {}),
      desktopDir: options.desktopDir,
      stagingDir,
      // Each Linux kind is packed apart, so no package carries another's kind for the update client.
      outputDir: path.join(releaseDir, label),
      electronDist: electron.dist,
      electronVersion: electron.version,
    });
    const platformFlag = platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux';
    log(`tessary-desktop package: packing ${label} (${request.kind}, channel ${request.channel})`);
    // The empty list leaves the targets to the configuration. "never" stops an upload even though
    // a release configuration names a feed.
    artifacts.push(...(await run({ [platformFlag]: [], config, publish: 'never', projectDir: options.desktopDir })));
  }
  return { ok: true, artifacts };
}

function installElectronStrict(desktopDir: string): string | null {
  const script = path.resolve(desktopDir, '..', '..', 'tools', 'electron-install.mjs');
  const result = spawnSync(process.execPath, [script, '--strict'], {
    cwd: path.resolve(desktopDir, '..', '..'),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The status is null when the process could not start or was killed by a signal, so both go on
  // to the reason below.
  if (result.status === 0) return null;
  // stderr comes first, so its first line that is not blank is preferred to anything on stdout.
  const line = `${result.stderr ?? ''}${result.stdout ?? ''}`
    .split('\n')
    .map((text) => text.trim())
    .find(Boolean);
  // The install script's own line also says what `npm start` does instead, which is beside the point here.
  const reason = line?.match(/could not be downloaded \((.*)\); npm start/)?.[1] ?? line;
  // With no output at all, the spawn error speaks for itself; the cut at 300 characters keeps the
  // message short.
  return (reason ?? result.error?.message ?? 'unknown error').slice(0, 300);
}

/**
 * The require waits until the returned function is called, so electron-builder is loaded only
 * after Electron was found and the first resources were staged.
 */
function loadElectronBuilder(desktopDir: string): (options: Record<string, unknown>) => Promise<string[]> {
  return async (options) => {
    const require = createRequire(path.join(desktopDir, 'package.json'));
    const builder = require('electron-builder') as { build: (options: Record<string, unknown>) => Promise<string[]> };
    return builder.build(options);
  };
}
