import path from 'node:path';
import { LINUX_DESKTOP_NAME } from '../lifecycle/desktop-product';
import type { DesktopPlatformName } from '../platform';

/** Where the Linux packages install the application's icon. */
export const LINUX_PACKAGED_WINDOW_ICON_PATH = `/usr/share/icons/hicolor/1024x1024/apps/${LINUX_DESKTOP_NAME}.png`;

/**
 * The icon every visible window is created with, or nothing where the platform shows the application's own icon
 * (macOS and Windows). A run from source takes `resources/icon.png` beside the compiled modules' folder.
 */
export function resolveDesktopWindowIcon(input: {
  platform: DesktopPlatformName;
  packaged: boolean;
  dirname: string | null | undefined;
}): string | undefined {
  if (input.platform !== 'linux') return undefined;
  if (input.packaged) return LINUX_PACKAGED_WINDOW_ICON_PATH;
  if (!input.dirname) return undefined;
  return path.join(input.dirname, '..', 'resources', 'icon.png');
}
