import type { DesktopApp } from './app';
import type { DesktopDialogs } from './dialogs';
import type { PageMessaging } from './messaging';
import type { DesktopSecureStorage } from './secure-storage';
import type { DesktopWebSession } from './session';
import type { DesktopUi } from './ui';
import type { DesktopUpdater } from './updater';
import type { DesktopWindows } from './windows';

/**
 * Everything the shell asks of a desktop runtime. Core modules receive the
 * pieces they need; only the runtimes under `platform/` implement it.
 */
export interface DesktopPlatform {
  app: DesktopApp;
  windows: DesktopWindows;
  messaging: PageMessaging;
  dialogs: DesktopDialogs;
  ui: DesktopUi;
  session: DesktopWebSession;
  secureStorage: DesktopSecureStorage;
  updater: DesktopUpdater;
}

export type * from './app';
export type * from './dialogs';
export type * from './events';
export type * from './messaging';
export type * from './secure-storage';
export type * from './session';
export type * from './ui';
export type * from './updater';
export type * from './windows';
