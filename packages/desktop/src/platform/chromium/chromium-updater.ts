/*
 * Stands in for an updater where none can work: support is reported as false, settings are
 * dropped, and listeners are accepted though nothing here emits to them.
 */
import type { DesktopUpdater, DesktopUpdaterEvents, UpdateInfo } from '../updater';
import { ListenerSet } from '../listener-set';

/** A source run on a system Chromium has nothing to update itself with. */
export class UnsupportedUpdater implements DesktopUpdater {
  private readonly events = new ListenerSet<DesktopUpdaterEvents>();

  on<K extends keyof DesktopUpdaterEvents>(event: K, listener: DesktopUpdaterEvents[K]) {
    return this.events.on(event, listener);
  }

  isSupported(): boolean {
    return false;
  }

  setFeedURL(): void {}

  setChannel(): void {}

  setAllowPrerelease(): void {}

  setAutoDownload(): void {}

  setAutoInstallOnAppQuit(): void {}

  checkForUpdates(): Promise<UpdateInfo | null> {
    // A rejected promise, not a synchronous throw, so callers need a catch or an await inside try.
    return Promise.reject(new Error('Updates are not supported by the Chromium runtime'));
  }

  downloadUpdate(): Promise<void> {
    return Promise.reject(new Error('Updates are not supported by the Chromium runtime'));
  }

  /**
   * Returns without quitting, so code after this call keeps running.
   */
  quitAndInstall(): void {}
}
