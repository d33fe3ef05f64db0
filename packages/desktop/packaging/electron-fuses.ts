import path from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion } from '@electron/fuses';
import type { AfterPackContext } from 'electron-builder';

/**
 * The fuses a packed shell is built with, by their names in Electron's fuse wire. A shell that users install
 * must not be usable as a plain Node (run-as-node, NODE_OPTIONS, inspector arguments), must run only the
 * archive it was shipped with, checked against its hash, and keeps its cookies encrypted at rest.
 */
export const DESKTOP_FUSE_SETTINGS = {
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  EnableCookieEncryption: true,
} as const;

export type DesktopFuseName = keyof typeof DESKTOP_FUSE_SETTINGS;

/** The file that carries the fuse wire: the app bundle on macOS, the executable elsewhere. */
export function packedElectronBinary(context: {
  appOutDir: string;
  electronPlatformName: string;
  productFilename: string;
  executableName: string;
}): string {
  switch (context.electronPlatformName) {
    case 'darwin':
    case 'mas':
      return path.join(context.appOutDir, `${context.productFilename}.app`);
    case 'win32':
      return path.join(context.appOutDir, `${context.productFilename}.exe`);
    default:
      return path.join(context.appOutDir, context.executableName);
  }
}

/** Flips the fuses on one Electron binary; every fuse the settings name must exist in its wire. */
export async function flipFusesOn(
  binary: string,
  options: { resetAdHocDarwinSignature?: boolean } = {},
): Promise<void> {
  const config: Parameters<typeof flipFuses>[1] = {
    version: FuseVersion.V1,
    resetAdHocDarwinSignature: options.resetAdHocDarwinSignature ?? false,
  };
  for (const [name, value] of Object.entries(DESKTOP_FUSE_SETTINGS) as [DesktopFuseName, boolean][]) {
    (config as Record<number, boolean>)[FuseV1Options[name]] = value;
  }
  await flipFuses(binary, config);
}

/** electron-builder's after-pack hook: runs before signing, so the signature covers the flipped fuses. */
export async function flipDesktopFuses(context: AfterPackContext): Promise<void> {
  const binary = packedElectronBinary({
    appOutDir: context.appOutDir,
    electronPlatformName: context.electronPlatformName,
    productFilename: context.packager.appInfo.productFilename,
    // Only the Linux packager names its executable apart from the product.
    executableName:
      (context.packager as { executableName?: string }).executableName ?? context.packager.appInfo.productFilename,
  });
  // An arm64 (or universal) macOS binary must keep a valid, ad hoc, signature to start at all once a byte of
  // it changed; electron-builder's Arch numbers them 3 and 4.
  await flipFusesOn(binary, {
    resetAdHocDarwinSignature: context.electronPlatformName === 'darwin' && context.arch >= 3,
  });
}
