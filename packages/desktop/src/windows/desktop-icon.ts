import { existsSync } from 'node:fs';
import path from 'node:path';
import { LINUX_DESKTOP_NAME } from '../lifecycle/desktop-product';
import type { DesktopPlatformName } from '../platform';

/** Where the Linux packages install the application's icon. */
export const LINUX_PACKAGED_WINDOW_ICON_PATH = `/usr/share/icons/hicolor/1024x1024/apps/${LINUX_DESKTOP_NAME}.png`;

/** The same icon as every packaged build carries it in its resources folder. */
export const PACKAGED_RESOURCES_WINDOW_ICON = path.join('icons', '1024x1024.png');

/**
 * The icon every visible window is created with, or nothing where the platform shows the application's own icon
 * (macOS and Windows). A run from source takes `resources/icon.png` beside the compiled modules' folder. A
 * packaged Linux build takes the icon its package installed; an AppImage installs nothing, so there the icon in
 * its own resources folder stands in.
 */
export function resolveDesktopWindowIcon(input: {
  platform: DesktopPlatformName;
  packaged: boolean;
  dirname: string | null | undefined;
  resourcesPath?: string | null;
  exists?: (file: string) => boolean;
}): string | undefined {
  if (input.platform !== 'linux') return undefined;
  if (input.packaged) {
    const exists = input.exists ?? existsSync;
    if (!input.resourcesPath || exists(LINUX_PACKAGED_WINDOW_ICON_PATH)) return LINUX_PACKAGED_WINDOW_ICON_PATH;
    return path.join(input.resourcesPath, PACKAGED_RESOURCES_WINDOW_ICON);
  }
  if (!input.dirname) return undefined;
  return path.join(input.dirname, '..', 'resources', 'icon.png');
}
