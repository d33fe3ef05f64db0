import type { EventSource } from './events';

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
  /** A text, or one entry per version (the client's full change log). */
  releaseNotes?: string | ReadonlyArray<UpdateReleaseNoteEntry> | null;
}

export interface UpdateReleaseNoteEntry {
  version?: string;
  note?: string | null;
}

/** The client's own log output. */
export interface DesktopUpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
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
  /** The installer is about to quit the application to replace it (not every runtime says so first). */
  'before-quit-for-update': () => void;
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
  /** Absent where the client keeps no log of its own. */
  setLogger?(logger: DesktopUpdaterLogger | null): void;
  /** Absent where the client never installs an older version than the running one. */
  setAllowDowngrade?(allow: boolean): void;
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
