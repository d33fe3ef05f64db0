import type { EventSource } from './events';

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
  releaseNotes?: string | null;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DesktopUpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** A client of a generic update feed. */
export interface DesktopUpdater extends EventSource<DesktopUpdaterEvents> {
  /** False when this runtime cannot update itself (a source run, a runtime without an updater). */
  isSupported(): boolean;
  setFeedURL(url: string): void;
  setChannel(channel: string): void;
  setAllowPrerelease(allow: boolean): void;
  setAutoDownload(auto: boolean): void;
  setAutoInstallOnAppQuit(auto: boolean): void;
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
