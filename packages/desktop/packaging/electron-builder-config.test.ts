import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getCurrentFuseWire, FuseV1Options } from '@electron/fuses';
import type { Configuration } from 'electron-builder';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_APP_USER_MODEL_ID } from '../src/lifecycle/main-options';
import { resolveDesktopRuntimeEnvironment } from '../src/logging/runtime-environment';
import { ServerOrchestrator } from '../src/server/server';
import { resolveReleaseFeedUrl } from '../src/updates/release-channel';
import { LINUX_PACKAGED_WINDOW_ICON_PATH, PACKAGED_RESOURCES_WINDOW_ICON } from '../src/windows/desktop-icon';
import type { DesktopBuildKind } from './electron-builder-config';
import {
  APPLICATION_FILES,
  DESKTOP_ICON_FILE,
  LINUX_PACKAGE_KIND_FILE,
  SHELL_RESOURCES,
  createElectronBuilderConfig,
  stagedResourceNames,
} from './electron-builder-config';
import { DESKTOP_FUSE_SETTINGS } from './electron-fuses';
import { packageDesktop, parsePackageArguments } from './package-desktop';
import { stagePackagedResources } from './packaged-resources';

const desktopDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own. This one loads electron-builder and the archive reader
 * inside the single test that uses them, so the others do not pay for it.
 */
const require = createRequire(import.meta.url);
const temps: string[] = [];

afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-packaging-'));
  temps.push(dir);
  return dir;
}

/**
 * The staging and release paths are placeholders that are not opened; tests recognise staged
 * entries by the /staging prefix. On Linux the kind is fixed to deb, so a test that wants the
 * default list of installers has to call createElectronBuilderConfig itself.
 */
function config(kind: DesktopBuildKind, channel: 'stable' | 'dev', platform: NodeJS.Platform = 'linux'): Configuration {
  return createElectronBuilderConfig({
    kind,
    channel,
    platform,
    ...(platform === 'linux' ? { linuxPackageKind: 'deb' as const } : {}),
    desktopDir,
    stagingDir: '/staging',
    outputDir: '/release',
  });
}

/** A stand-in Electron binary: just the fuse wire, every fuse at the value Electron ships it with. */
function fakeElectronDist(): string {
  const dist = temp();
  // One character for each fuse, "1" for on and "0" for off. The byte written ahead of it is taken
  // from its length, so the count and the states stay in step when a fuse is added.
  const shipped = '10111100';
  writeFileSync(
    path.join(dist, 'electron'),
    Buffer.concat([
      Buffer.from('\x7fELF stand-in '),
      Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'),
      Buffer.from([0x01, shipped.length]),
      Buffer.from(shipped),
    ]),
  );
  chmodSync(path.join(dist, 'electron'), 0o755);
  // The same version that the packing test passes as electronVersion.
  writeFileSync(path.join(dist, 'version'), '41.7.1');
  return dist;
}

/** The real executable takes seconds to build; what matters here is where it goes. */
async function fakeServerExecutable({ outputDir }: { outputDir: string }): Promise<string> {
  // Written as executable because the packing test checks that the execute bits survive the copy
  // into the package.
  writeFileSync(path.join(outputDir, 'tessary-server'), '#!/bin/sh\n', { mode: 0o755 });
  return path.join(outputDir, 'tessary-server');
}

describe('the packaging configuration', () => {
  it.each([
    ['release', 'stable', 'tessary', 'https://releases.tessary.app'],
    ['release', 'dev', 'tessary', 'https://releases.tessary.app/dev'],
    ['internal', 'stable', 'tessary-local', null],
  ] as const)('a %s build on the %s channel signs in on %s and updates from %s', (kind, channel, protocol, feed) => {
    const built = config(kind, channel);
    expect(built.protocols).toEqual([{ name: 'Tessary sign-in', schemes: [protocol] }]);
    expect(built.productName).toBe('Tessary');
    expect(built.appId).toBe(DEFAULT_APP_USER_MODEL_ID);
    // An internal build must carry an explicit null, which turns publishing off in
    // electron-builder; toBeNull would not accept a field that is merely absent.
    if (feed === null) expect(built.publish).toBeNull();
    else expect(built.publish).toEqual([{ provider: 'generic', url: resolveReleaseFeedUrl(channel) }]);
    // The check above compares the configuration with the function that may have produced it, so
    // the address itself is pinned here.
    if (feed !== null) expect(resolveReleaseFeedUrl(channel)).toBe(feed);
  });

  it('names the installers of each platform', () => {
    expect(config('release', 'stable', 'darwin').mac?.target).toEqual(['dmg', 'zip']);
    expect(config('release', 'stable', 'win32').win?.target).toEqual(['nsis']);
    // Built without a package kind, which yields both installers; the helper's fixed deb yields
    // one.
    const linux = createElectronBuilderConfig({
      kind: 'release',
      channel: 'stable',
      platform: 'linux',
      desktopDir,
      stagingDir: '/staging',
      outputDir: '/release',
    });
    expect(linux.linux?.target).toEqual(['AppImage', 'deb']);
    expect(config('release', 'stable', 'linux').linux?.target).toEqual(['deb']);
    // Task bars group the windows under the installed entry only by the class they carry.
    expect(linux.linux?.desktop?.entry?.StartupWMClass).toBe('Tessary');
  });

  it('names only files that exist once the shell is built', () => {
    for (const relative of [...SHELL_RESOURCES, ...APPLICATION_FILES, DESKTOP_ICON_FILE]) {
      // The second argument puts the file's name into the failure message, since a bare true or
      // false would not tell which one is missing.
      expect(existsSync(path.join(desktopDir, relative)), relative).toBe(true);
    }
    const built = config('release', 'stable');
    const sources = (built.extraResources as { from: string }[]).map((entry) => entry.from);
    // Staged sources do not exist in this test, so they are left out of the disk check and
    // compared by name below, in order, with the list that staging declares.
    for (const source of sources.filter((from) => !from.startsWith('/staging'))) {
      expect(existsSync(source), source).toBe(true);
    }
    expect(sources.filter((from) => from.startsWith('/staging')).map((from) => path.basename(from))).toEqual(
      stagedResourceNames('linux', 'deb'),
    );
  });

  it('installs the Linux icon where a packaged shell looks for its window icon', () => {
    const built = config('release', 'stable');
    const png = readFileSync(path.join(desktopDir, DESKTOP_ICON_FILE));
    // A PNG begins with an 8-byte signature, then the length and type of its first chunk at 4
    // bytes each, so width and height are big-endian numbers at 16 and 20. An image of 1024 by
    // 1024 pixels gives "1024x1024", which has to match the icon folder in the path.
    const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
    expect(LINUX_PACKAGED_WINDOW_ICON_PATH).toBe(
      `/usr/share/icons/hicolor/${size}/apps/${built.linux?.executableName}.png`,
    );
  });

  it.each([
    ['release', 'production'],
    ['internal', 'development'],
  ] as const)('stages a %s build whose marker reads as %s', async (kind, environment) => {
    const stagingDir = temp();
    const server = await stagePackagedResources({
      kind,
      platform: 'linux',
      linuxPackageKind: 'AppImage',
      stagingDir,
      buildServerExecutable: fakeServerExecutable,
    });
    expect(server).toBe(path.join(stagingDir, 'tessary-server'));
    // Read back through the shell's own resolver instead of comparing the marker's text, so that
    // the writer and the reader are held to the same format.
    expect(resolveDesktopRuntimeEnvironment({ isPackaged: true, resourcesPath: stagingDir })).toBe(environment);
    expect(readFileSync(path.join(stagingDir, LINUX_PACKAGE_KIND_FILE), 'utf8').trim()).toBe('AppImage');
  });
});

describe('the Windows uninstaller', () => {
  it.each([
    ['release', 'tessary'],
    ['internal', 'tessary-local'],
  ] as const)('of a %s build forgets the %s protocol, unless it runs for an update', async (kind, protocol) => {
    const stagingDir = temp();
    // Staging runs first and shares its folder with the configuration below, which then names the
    // script to read.
    await stagePackagedResources({ kind, platform: 'win32', stagingDir, buildServerExecutable: fakeServerExecutable });
    const include = createElectronBuilderConfig({
      kind,
      channel: 'stable',
      platform: 'win32',
      desktopDir,
      stagingDir,
      outputDir: '/release',
    }).nsis?.include;
    const script = readFileSync(include!, 'utf8');
    // DeleteRegKey removes the per-user registration of the protocol, and the scheme differs by
    // build kind, so uninstalling an internal build must not name the scheme of a release.
    expect(script).toContain(`DeleteRegKey HKCU "Software\\Classes\\${protocol}"`);
    // Single quotes keep the ${...} parts as NSIS text; in a template literal JavaScript would try
    // to fill them in. Installing an update also runs the uninstaller, and the protocol has to
    // stay registered through that.
    expect(script.indexOf('${ifNot} ${isUpdated}')).toBeLessThan(script.indexOf('DeleteRegKey'));
  });
});

describe('a packed shell', () => {
  it('carries its resources beside the archive, its feed, its package kind and its fuses', async () => {
    const root = temp();
    const stagingDir = path.join(root, 'staging');
    // temp() creates the root alone, so the staging folder is made before anything is written into
    // it.
    mkdirSync(stagingDir);
    await stagePackagedResources({
      kind: 'release',
      platform: 'linux',
      linuxPackageKind: 'deb',
      stagingDir,
      buildServerExecutable: fakeServerExecutable,
    });
    // Uses the dev channel so that the feed address found in the package differs from that of a
    // stable build.
    const built = createElectronBuilderConfig({
      kind: 'release',
      channel: 'dev',
      platform: 'linux',
      linuxPackageKind: 'deb',
      desktopDir,
      stagingDir,
      outputDir: path.join(root, 'out'),
      electronDist: fakeElectronDist(),
      electronVersion: '41.7.1',
    });
    // The unpacked folder only: the installers themselves need tools electron-builder would download.
    const { build } = require('electron-builder') as { build: (options: object) => Promise<string[]> };
    // The dir target takes the place of the configured deb. With publish set to never nothing is
    // uploaded, while the feed from the configuration is still written into the package.
    await build({ linux: ['dir'], config: built, publish: 'never', projectDir: desktopDir });

    const app = path.join(root, 'out', 'linux-unpacked');
    const resources = path.join(app, 'resources');
    // These have to be plain files next to app.asar, where other programs and the system can open
    // or run them; a program inside the archive cannot be started directly.
    for (const name of [
      'about/index.html',
      'announcement.html',
      'announcement.js',
      'icon.png',
      PACKAGED_RESOURCES_WINDOW_ICON,
      'fonts/hack-regular.woff2',
      'tessary-server',
    ]) {
      expect(existsSync(path.join(resources, name)), name).toBe(true);
    }
    expect(resolveDesktopRuntimeEnvironment({ isPackaged: true, resourcesPath: resources })).toBe('production');
    expect(readFileSync(path.join(resources, LINUX_PACKAGE_KIND_FILE), 'utf8').trim()).toBe('deb');
    // electron-builder derives this file from the publish setting, and the update client reads its
    // feed address from it.
    expect(readFileSync(path.join(resources, 'app-update.yml'), 'utf8')).toContain(
      `url: ${resolveReleaseFeedUrl('dev')}`,
    );
    // 0o111 selects the execute bits of owner, group and others: a mode of 0o755 leaves 0o111, and
    // 0o644 would leave 0.
    expect(statSync(path.join(resources, 'tessary-server')).mode & 0o111).not.toBe(0);

    // The shell's own search finds the server where the package put it.
    const quiet = () => undefined;
    const log = { write: quiet, logDesktopInfo: quiet, logDesktopWarn: quiet, logDesktopDebug: quiet };
    const orchestrator = new ServerOrchestrator({ log, resourcesPath: () => resources });
    // The empty PATH keeps a server installed on the host from being found in place of the
    // packaged one.
    expect(orchestrator.findBinary({ PATH: '' })).toBe(path.join(resources, 'tessary-server'));

    const asar = require('@electron/asar') as { listPackage: (file: string, options: object) => string[] };
    const packed = asar
      .listPackage(path.join(resources, 'app.asar'), {})
      .map((entry) => entry.split(path.sep).join('/'));
    // The archive may hold more than these files, so this asks for a subset; the next check then
    // rules out second copies of what is shipped beside it.
    expect(packed).toEqual(expect.arrayContaining(APPLICATION_FILES.map((file) => `/${file}`)));
    expect(packed.filter((entry) => entry.startsWith('/resources') || entry.includes('tessary-server'))).toEqual([]);

    const wire = await getCurrentFuseWire(path.join(app, 'tessary-desktop'));
    const flipped = Object.fromEntries(
      Object.keys(DESKTOP_FUSE_SETTINGS).map((name) => [
        name,
        wire[FuseV1Options[name as keyof typeof FuseV1Options]] === 49,
      ]),
    );
    // Spelled out instead of compared with DESKTOP_FUSE_SETTINGS, so that a changed setting has to
    // be confirmed here as well.
    expect(flipped).toEqual({
      RunAsNode: false,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      EnableCookieEncryption: true,
    });
  }, 60_000);
});

describe('npm run package', () => {
  it('stops with one line naming the configuration when the Electron binary cannot be had', async () => {
    let packed = false;
    const result = await packageDesktop({
      desktopDir,
      args: [],
      platform: 'linux',
      findElectron: () => null,
      // The returned string is the reason why the download failed, and it has to reach the final
      // message.
      installElectron: () => 'getaddrinfo ENOTFOUND',
      // Together with the packed flag this catches a run that carries on without Electron: the
      // server build and the packing must both be skipped.
      buildServerExecutable: async () => {
        throw new Error('must not build');
      },
      runElectronBuilder: async () => {
        packed = true;
        return [];
      },
    });
    expect(packed).toBe(false);
    expect(result.ok).toBe(false);
    // Reading the message needs the failed variant of the result; on success the empty text makes
    // the checks below fail.
    const message = result.ok ? '' : result.message;
    expect(message.split('\n')).toHaveLength(1);
    expect(message).toContain('getaddrinfo ENOTFOUND');
    expect(message).toContain('packages/desktop/packaging/electron-builder-config.ts');
  });

  it('packs each Linux package kind apart, each with its own kind for the update client', async () => {
    const runs: { target: unknown; kind: string; output: string }[] = [];
    // A temporary desktop folder keeps the staging and output of this run out of the checkout.
    const result = await packageDesktop({
      desktopDir: temp(),
      args: ['--channel', 'dev'],
      platform: 'linux',
      // The path is not opened, because the builder that would read it is replaced below.
      findElectron: () => ({ dist: '/electron', version: '41.7.1' }),
      buildServerExecutable: async ({ outputDir }) => path.join(outputDir, 'tessary-server'),
      runElectronBuilder: async (options) => {
        const built = options.config as Configuration;
        const staging = (built.extraResources as { from: string }[]).find((entry) =>
          entry.from.endsWith(LINUX_PACKAGE_KIND_FILE),
        )!.from;
        // The kind file is read during the run, so what is recorded is what that run would have
        // packed, whatever happens to the staging folder afterwards.
        runs.push({
          target: built.linux?.target,
          kind: readFileSync(staging, 'utf8').trim(),
          output: built.directories!.output!,
        });
        return [];
      },
      log: () => undefined,
    });
    expect(result.ok).toBe(true);
    expect(runs.map(({ target, kind }) => [target, kind])).toEqual([
      [['AppImage'], 'AppImage'],
      [['deb'], 'deb'],
    ]);
    // Two distinct output folders, so that neither run can overwrite what the other one left.
    expect(new Set(runs.map(({ output }) => output)).size).toBe(2);
  });

  // The channel may follow an equals sign or come as the next argument. Bad input comes back as a
  // message string instead of being thrown, and an empty list means a stable release.
  it.each([
    [[], { kind: 'release', channel: 'stable' }],
    [['--internal'], { kind: 'internal', channel: 'stable' }],
    [['--channel=dev'], { kind: 'release', channel: 'dev' }],
    [['--channel', 'beta'], '--channel must be "stable" or "dev", not "beta"'],
    [['--mac'], 'unknown argument "--mac" (use --internal and --channel stable|dev)'],
  ])('reads the arguments %j', (args, expected) => {
    expect(parsePackageArguments(args)).toEqual(expected);
  });
});
