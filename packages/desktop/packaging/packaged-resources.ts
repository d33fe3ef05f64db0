import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DESKTOP_RUNTIME_ENVIRONMENT_MARKER_FILE } from '../src/logging/runtime-environment';
import type { DesktopBuildKind, LinuxPackageKind } from './electron-builder-config';
import { LINUX_PACKAGE_KIND_FILE, runtimeEnvironmentForBuildKind } from './electron-builder-config';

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
  return options.buildServerExecutable({ outputDir: options.stagingDir });
}
