import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DESKTOP_RUNTIME_ENVIRONMENT_MARKER_FILE } from '../src/logging/runtime-environment';
import type { DesktopBuildKind, LinuxPackageKind } from './electron-builder-config';
import { desktopAuthProtocolForEnvironment } from '../src/lifecycle/desktop-environment-names';
import {
  LINUX_PACKAGE_KIND_FILE,
  WINDOWS_INSTALLER_INCLUDE_FILE,
  runtimeEnvironmentForBuildKind,
} from './electron-builder-config';

export type BuildServerExecutable = (options: { outputDir: string }) => Promise<string>;

export interface StagePackagedResourcesOptions {
  kind: DesktopBuildKind;
  platform: NodeJS.Platform;
  linuxPackageKind?: LinuxPackageKind;
  stagingDir: string;
  buildServerExecutable: BuildServerExecutable;
}

/**
 * Makes the resources that differ from build to build: the server executable for this platform, the runtime
 * environment marker ("production" for release builds, "development" for internal ones), and on Linux the
 * package kind that tells the update client which installer it runs.
 */
export async function stagePackagedResources(options: StagePackagedResourcesOptions): Promise<string> {
  mkdirSync(options.stagingDir, { recursive: true });
  writeFileSync(
    path.join(options.stagingDir, DESKTOP_RUNTIME_ENVIRONMENT_MARKER_FILE),
    `${runtimeEnvironmentForBuildKind(options.kind)}\n`,
  );
  if (options.platform === 'linux' && options.linuxPackageKind) {
    writeFileSync(path.join(options.stagingDir, LINUX_PACKAGE_KIND_FILE), `${options.linuxPackageKind}\n`);
  }
  if (options.platform === 'win32') {
    writeFileSync(
      path.join(options.stagingDir, WINDOWS_INSTALLER_INCLUDE_FILE),
      windowsInstallerInclude(desktopAuthProtocolForEnvironment(runtimeEnvironmentForBuildKind(options.kind))),
    );
  }
  return options.buildServerExecutable({ outputDir: options.stagingDir });
}

/**
 * Removes the user's registration of the sign-in protocol when it still opens this installation, on a real
 * uninstall only: an update uninstalls the old version too, and the protocol must keep working through it.
 */
export function windowsInstallerInclude(protocol: string): string {
  const key = `Software\\Classes\\${protocol}`;
  return [
    '!macro customUnInstall',
    '  ${ifNot} ${isUpdated}',
    `    ReadRegStr $0 HKCU "${key}\\shell\\open\\command" ""`,
    '    ${if} $0 == \'"$INSTDIR\\${APP_EXECUTABLE_FILENAME}" "%1"\'',
    `      DeleteRegKey HKCU "${key}"`,
    '    ${endIf}',
    '  ${endIf}',
    '!macroend',
    '',
  ].join('\r\n');
}
