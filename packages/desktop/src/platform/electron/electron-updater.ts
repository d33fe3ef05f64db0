import { autoUpdater as nativeAutoUpdater } from 'electron';
import type { AppUpdater } from 'electron-updater';
import * as electronUpdater from 'electron-updater';
import type { DesktopUpdater, DesktopUpdaterEvents, UpdateInfo } from '../updater';
import { ListenerSet } from './emitter';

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

/**
 * The generic-feed update client. The library's `autoUpdater` reaches into
 * Electron when first touched, so it is touched only when the shell uses it,
 * and only in a packaged build (a source run cannot replace itself).
 */
export function createElectronUpdater(isPackaged: () => boolean): DesktopUpdater {
  const events = new ListenerSet<DesktopUpdaterEvents>();
  let client: AppUpdater | null = null;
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
    isSupported: () => isPackaged(),
    setFeedURL: (url) => get().setFeedURL({ provider: 'generic', url }),
    setChannel: (channel) => {
      get().channel = channel;
    },
    setLogger: (logger) => {
      get().logger = logger;
    },
    setAllowDowngrade: (allow) => {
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
      return result ? infoOf(result.updateInfo) : null;
    },
    async downloadUpdate() {
      await get().downloadUpdate();
    },
    quitAndInstall: (isSilent, isForceRunAfter) => get().quitAndInstall(isSilent, isForceRunAfter),
  };
}
