// `npm run package`, `npm run install-desktop-entry` and `npm run uninstall-desktop-entry`: each ends in one
// line that says what happened or what is missing, with a failure status when it did not happen.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  desktopAppNameForEnvironment,
  desktopAuthProtocolForEnvironment,
} from '../src/lifecycle/desktop-environment-names';
import { DESKTOP_PRODUCT_NAME } from '../src/lifecycle/desktop-product';
import { DESKTOP_ICON_FILE } from './electron-builder-config';
import type { DesktopEntryOptions } from '../src/platform/chromium/desktop-entry';
import { installDesktopEntry, uninstallDesktopEntry, userXdgFolders } from '../src/platform/chromium/desktop-entry';
import { packageDesktop } from './package-desktop';
import type { BuildServerExecutable } from './packaged-resources';

/** The entry of a run from this checkout: the development names, the checkout's own launcher. */
export function checkoutDesktopEntry(desktopDir: string, env: NodeJS.ProcessEnv = process.env): DesktopEntryOptions {
  // The label carries the folder two levels above desktopDir: for /src/blue/packages/desktop it
  // ends in "(blue)", which tells checkouts apart although they share one entry name. The command
  // starts with the absolute path of the running Node, so launching does not depend on the PATH of
  // the desktop session.
  return {
    ...userXdgFolders(env),
    name: desktopAppNameForEnvironment('development'),
    displayName: `${DESKTOP_PRODUCT_NAME} (${path.basename(path.resolve(desktopDir, '..', '..'))})`,
    windowClass: DESKTOP_PRODUCT_NAME,
    protocol: desktopAuthProtocolForEnvironment('development'),
    command: [process.execPath, path.join(desktopDir, 'bin', 'tessary-desktop.cjs')],
    iconFile: path.join(desktopDir, DESKTOP_ICON_FILE),
    iconSize: 1024,
  };
}

function serverExecutableBuilder(desktopDir: string): BuildServerExecutable {
  // The build script is imported when the builder is called, not when this module loads, so the
  // desktop entry commands do not need it. The file URL matters on Windows, where import() would
  // take the drive letter of a plain path for a URL scheme.
  return async (options) => {
    const script = path.resolve(desktopDir, '..', 'tessary-server', 'build-executable.mjs');
    const module = (await import(pathToFileURL(script).href)) as { buildServerExecutable: BuildServerExecutable };
    return module.buildServerExecutable(options);
  };
}

/**
 * Resolves to the exit status, 0 or 1, and leaves setting it to the caller. Errors thrown by the
 * called functions are not caught here and reject the promise.
 */
export async function runPackagingCommand(command: string | undefined, args: readonly string[], desktopDir: string) {
  switch (command) {
    case 'package': {
      const result = await packageDesktop({
        desktopDir,
        args,
        buildServerExecutable: serverExecutableBuilder(desktopDir),
      });
      if (!result.ok) {
        console.error(result.message);
        return 1;
      }
      console.log(
        `tessary-desktop package: ${result.artifacts.length} artifacts in ${path.join(desktopDir, 'release')}`,
      );
      return 0;
    }
    case 'install-desktop-entry': {
      if (process.platform !== 'linux') {
        console.error('tessary-desktop: desktop entries are a Linux desktop feature; nothing was written.');
        return 1;
      }
      const installed = installDesktopEntry(checkoutDesktopEntry(desktopDir));
      // Counts as a failure because this checkout did not become the handler, even though leaving
      // the file alone is intended.
      if (installed.status === 'foreign') {
        console.error(`tessary-desktop: ${installed.entry} was written by something else; it was left as it is.`);
        return 1;
      }
      console.log(
        installed.status === 'unchanged'
          ? `tessary-desktop: ${installed.entry} was already installed and the handler in ${installed.mimeapps}`
          : `tessary-desktop: wrote ${installed.entry} and ${installed.icon}, and made it the handler in ${installed.mimeapps}`,
      );
      return 0;
    }
    case 'uninstall-desktop-entry': {
      // Unlike installing, this has no platform check, and finding nothing to remove is still a
      // success, so it can be repeated.
      const removed = uninstallDesktopEntry(checkoutDesktopEntry(desktopDir));
      console.log(
        removed.length
          ? `tessary-desktop: removed ${removed.join(', ')}`
          : 'tessary-desktop: no desktop entry of this tool was installed',
      );
      return 0;
    }
    default:
      // A missing command is shown as "" in the message.
      console.error(`tessary-desktop: unknown packaging command ${JSON.stringify(command ?? '')}`);
      return 1;
  }
}
