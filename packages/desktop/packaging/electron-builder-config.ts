import path from 'node:path';
import type { Configuration, FileSet } from 'electron-builder';
import { desktopAuthProtocolForEnvironment } from '../src/lifecycle/desktop-environment-names';
import { DESKTOP_APP_ID, DESKTOP_PRODUCT_NAME, LINUX_DESKTOP_NAME } from '../src/lifecycle/desktop-product';
import { DESKTOP_RUNTIME_ENVIRONMENT_MARKER_FILE } from '../src/logging/runtime-environment';
import type { DesktopRuntimeEnvironment } from '../src/logging/runtime-environment';
import { serverExecutableFileName } from '../src/server/server';
import type { ReleaseChannel } from '../src/updates/release-channel';
import { PACKAGED_RESOURCES_WINDOW_ICON } from '../src/windows/desktop-icon';
import { DEFAULT_RELEASE_HOST_BASE_URL, resolveReleaseFeedUrl } from '../src/updates/release-channel';
import { flipDesktopFuses } from './electron-fuses';

/** A release build is what users install and update; an internal one runs as development and never updates. */
export type DesktopBuildKind = 'release' | 'internal';

/** The Linux package kinds; each is packed on its own so that each carries its own kind for the update client. */
export type LinuxPackageKind = 'AppImage' | 'deb';
export const LINUX_PACKAGE_KINDS: readonly LinuxPackageKind[] = ['AppImage', 'deb'];

/**
 * The NSIS script the Windows uninstaller includes. The shell registers its sign-in protocol for the user at
 * every start; without this the protocol would still name the removed executable after an uninstall.
 */
export const WINDOWS_INSTALLER_INCLUDE_FILE = 'installer.nsh';

/** electron-updater reads this file in the resources folder to pick the installer it runs on Linux. */
export const LINUX_PACKAGE_KIND_FILE = 'package-type';

/** The window icon and every installer icon; macOS and the Linux hicolor theme want the 1024 px size. */
export const DESKTOP_ICON_FILE = path.join('resources', PACKAGED_RESOURCES_WINDOW_ICON);

/**
 * What the shell reads from its resources folder at run time, as paths inside the desktop package. They are
 * copied beside the asar archive, never into it, so each stays an ordinary file that the pages' file URLs and
 * the shell's own reads reach on every platform.
 */
export const SHELL_RESOURCES: readonly string[] = [
  'resources/about',
  'resources/announcement.html',
  'resources/announcement.js',
  'resources/icon.png',
  'resources/icons',
  'resources/fonts',
];

/** The compiled modules the application runs; everything else in the package stays out of the archive. */
export const APPLICATION_FILES: readonly string[] = [
  'package.json',
  'dist/main.cjs',
  'dist/preload.cjs',
  'dist/bridge.js',
  'dist/announcement-preload.cjs',
];

export function runtimeEnvironmentForBuildKind(kind: DesktopBuildKind): DesktopRuntimeEnvironment {
  return kind === 'release' ? 'production' : 'development';
}

export interface ElectronBuilderConfigOptions {
  kind: DesktopBuildKind;
  /** The feed a release build updates from; internal builds have none. */
  channel: ReleaseChannel;
  /** The platform being packaged (packaging happens on the platform itself). */
  platform: NodeJS.Platform;
  /** The Linux package to make; one per run. */
  linuxPackageKind?: LinuxPackageKind;
  /** The desktop package folder. */
  desktopDir: string;
  /** Where the resources made for this build (server executable, marker, package kind) were staged. */
  stagingDir: string;
  outputDir: string;
  /** The installed Electron binary's folder and version, so that nothing is downloaded for it. */
  electronDist?: string;
  electronVersion?: string;
  releaseHostBaseUrl?: string;
}

/** The resources made for one build, by file name in the staging folder. */
export function stagedResourceNames(platform: NodeJS.Platform, linuxPackageKind?: LinuxPackageKind): string[] {
  return [
    serverExecutableFileName(platform),
    DESKTOP_RUNTIME_ENVIRONMENT_MARKER_FILE,
    ...(platform === 'linux' && linuxPackageKind ? [LINUX_PACKAGE_KIND_FILE] : []),
  ];
}

export function createElectronBuilderConfig(options: ElectronBuilderConfigOptions): Configuration {
  const environment = runtimeEnvironmentForBuildKind(options.kind);
  const protocol = desktopAuthProtocolForEnvironment(environment);
  const icon = path.join(options.desktopDir, DESKTOP_ICON_FILE);
  const extraResources: FileSet[] = [
    ...SHELL_RESOURCES.map((relative) => ({
      from: path.join(options.desktopDir, relative),
      to: path.relative('resources', relative),
    })),
    ...stagedResourceNames(options.platform, options.linuxPackageKind).map((name) => ({
      from: path.join(options.stagingDir, name),
      to: name,
    })),
  ];
  const suffix = options.kind === 'internal' ? '-internal' : options.channel === 'dev' ? '-dev' : '';
  return {
    appId: DESKTOP_APP_ID,
    productName: DESKTOP_PRODUCT_NAME,
    copyright: `Copyright © ${new Date().getUTCFullYear()} Tessary`,
    directories: {
      output: options.outputDir,
      buildResources: path.join(options.desktopDir, 'packaging', 'build-resources'),
    },
    files: [...APPLICATION_FILES],
    extraResources,
    asar: true,
    // Nothing inside the archive has to be an ordinary file: the server and the pages sit beside it.
    asarUnpack: [],
    // The shell has no native modules; rebuilding would only fetch headers.
    npmRebuild: false,
    ...(options.electronDist ? { electronDist: options.electronDist } : {}),
    ...(options.electronVersion ? { electronVersion: options.electronVersion } : {}),
    protocols: [{ name: `${DESKTOP_PRODUCT_NAME} sign-in`, schemes: [protocol] }],
    // Internal builds never check for updates, so they name no feed and publish nothing.
    publish:
      options.kind === 'release'
        ? [
            {
              provider: 'generic',
              url: resolveReleaseFeedUrl(options.channel, options.releaseHostBaseUrl ?? DEFAULT_RELEASE_HOST_BASE_URL),
            },
          ]
        : null,
    artifactName: `\${productName}-\${version}${suffix}-\${os}-\${arch}.\${ext}`,
    afterPack: (context) => flipDesktopFuses(context),
    mac: {
      target: ['dmg', 'zip'],
      category: 'public.app-category.developer-tools',
      icon,
      hardenedRuntime: true,
    },
    dmg: { title: `${DESKTOP_PRODUCT_NAME} \${version}` },
    win: { target: ['nsis'], icon },
    nsis: {
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      deleteAppDataOnUninstall: false,
      include: path.join(options.stagingDir, WINDOWS_INSTALLER_INCLUDE_FILE),
    },
    linux: {
      target: options.linuxPackageKind ? [options.linuxPackageKind] : [...LINUX_PACKAGE_KINDS],
      executableName: LINUX_DESKTOP_NAME,
      icon,
      category: 'Development',
      synopsis: 'Desktop shell of the Tessary development environment',
      maintainer: 'Tessary <support@tessary.app>',
      // The window class the shell's windows carry, so that task bars group them under the installed entry.
      desktop: { entry: { StartupWMClass: DESKTOP_PRODUCT_NAME } },
    },
    deb: { packageName: LINUX_DESKTOP_NAME },
  };
}
