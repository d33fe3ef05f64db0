import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { autoUpdater as nativeAutoUpdater } from 'electron';
import type { AppUpdater } from 'electron-updater';
import * as electronUpdater from 'electron-updater';
import type { DesktopUpdater, DesktopUpdaterEvents, UpdateInfo } from '../updater';
import { ListenerSet } from '../listener-set';

function infoOf(info: {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
  releaseNotes?: unknown;
}): UpdateInfo {
  return {
    version: info.version,
    ...(info.releaseDate !== undefined ? { releaseDate: info.releaseDate } : {}),
    ...(info.releaseName !== undefined ? { releaseName: info.releaseName } : {}),
    ...(typeof info.releaseNotes === 'string' ? { releaseNotes: info.releaseNotes } : {}),
  };
}

export interface ElectronUpdaterOptions {
  isPackaged: () => boolean;
  /** Where a packaged build ships its `app-update.yml`. */
  resourcesPath: () => string;
  /** Where one is written when the build ships none. */
  userDataPath: () => string;
  appName: () => string;
  platform?: NodeJS.Platform;
}

const UPDATE_CONFIG_FILE = 'app-update.yml';

/**
 * The library reads `app-update.yml` for more than the feed: its download cache folder, and on Windows the
 * publisher an installer must be signed by. A build that ships none gets one next to its data, with the feed the
 * shell set; with no publisher to check against, a Windows installer is refused rather than run unchecked.
 */
function ensureUpdateConfig(updater: AppUpdater, url: string, options: ElectronUpdaterOptions): void {
  if (existsSync(path.join(options.resourcesPath(), UPDATE_CONFIG_FILE))) return;
  const folder = options.userDataPath();
  const file = path.join(folder, UPDATE_CONFIG_FILE);
  mkdirSync(folder, { recursive: true });
  const cacheDirName = `${options
    .appName()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')}-updater`;
  writeFileSync(
    file,
    `provider: generic\nurl: ${JSON.stringify(url)}\nupdaterCacheDirName: ${JSON.stringify(cacheDirName)}\n`,
  );
  updater.updateConfigPath = file;
  if ((options.platform ?? process.platform) === 'win32' && 'verifyUpdateCodeSignature' in updater) {
    (updater as { verifyUpdateCodeSignature: unknown }).verifyUpdateCodeSignature = () =>
      Promise.resolve('this build names no publisher to check the update signature against');
  }
}

/**
 * The generic-feed update client. The library's `autoUpdater` reaches into
 * Electron when first touched, so it is touched only when the shell uses it,
 * and only in a packaged build (a source run cannot replace itself).
 */
export function createElectronUpdater(options: ElectronUpdaterOptions): DesktopUpdater {
  const events = new ListenerSet<DesktopUpdaterEvents>();
  let client: AppUpdater | null = null;
  // The library turns downgrades on whenever a channel is set; the shell's own choice stands.
  let allowDowngrade = false;
  const get = (): AppUpdater => {
    if (client) return client;
    const updater = electronUpdater.autoUpdater;
    updater.on('checking-for-update', () => events.emit('checking-for-update'));
    updater.on('update-available', (info) => events.emit('update-available', infoOf(info)));
    updater.on('update-not-available', (info) => events.emit('update-not-available', infoOf(info)));
    updater.on('download-progress', (progress) =>
      events.emit('download-progress', {
        percent: progress.percent,
        transferred: progress.transferred,
        total: progress.total,
        bytesPerSecond: progress.bytesPerSecond,
      }),
    );
    updater.on('update-downloaded', (info) => events.emit('update-downloaded', infoOf(info)));
    updater.on('error', (error) => events.emit('error', error));
    // Where the system installer does the replacing (macOS, Windows), it says before it quits the app.
    if (process.platform === 'darwin' || process.platform === 'win32') {
      nativeAutoUpdater.on('before-quit-for-update', () => events.emit('before-quit-for-update'));
    }
    client = updater;
    return updater;
  };
  return {
    on: (event, listener) => events.on(event, listener),
    // Outside a packaged build, and on Linux outside an AppImage or a known package (a snap, say), the library
    // answers every check with null and says nothing at all.
    isSupported: () => options.isPackaged() && get().isUpdaterActive(),
    setFeedURL: (url) => {
      const updater = get();
      updater.setFeedURL({ provider: 'generic', url });
      ensureUpdateConfig(updater, url, options);
    },
    setChannel: (channel) => {
      const updater = get();
      updater.channel = channel;
      updater.allowDowngrade = allowDowngrade;
    },
    setLogger: (logger) => {
      get().logger = logger;
    },
    setAllowDowngrade: (allow) => {
      allowDowngrade = allow;
      get().allowDowngrade = allow;
    },
    setAllowPrerelease: (allow) => {
      get().allowPrerelease = allow;
    },
    setAutoDownload: (auto) => {
      get().autoDownload = auto;
    },
    setAutoInstallOnAppQuit: (auto) => {
      get().autoInstallOnAppQuit = auto;
    },
    async checkForUpdates() {
      const result = await get().checkForUpdates();
      // An automatic download's failure also comes as an 'error' event; left alone, the promise would be an
      // unhandled rejection besides.
      result?.downloadPromise?.catch(() => undefined);
      return result ? infoOf(result.updateInfo) : null;
    },
    async downloadUpdate() {
      await get().downloadUpdate();
    },
    quitAndInstall: (isSilent, isForceRunAfter) => get().quitAndInstall(isSilent, isForceRunAfter),
  };
}
