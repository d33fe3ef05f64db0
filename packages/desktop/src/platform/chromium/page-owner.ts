import type { BulkAnswerServer } from './bulk-answers';
import type { ChromiumWebPage } from './chromium-web-page';
import type { MenuKeyChord } from './chromium-menu-keys';
import type { ChromiumMessaging } from './chromium-messaging';
import type { DevToolsConnection } from './devtools-connection';

/** What a page needs from the window system that owns it. */
export interface PageOwner {
  readonly connection: DevToolsConnection;
  readonly messaging: ChromiumMessaging;
  bridgeBundle(): string;
  /** The announcement page's own bridge bundle, or null when this runtime was given none. */
  announcementBridgeBundle(): string | null;
  colorScheme(): string;
  /** The chords of the installed menu's items, for the page's host script to catch. */
  menuKeyChords(): MenuKeyChord[];
  /** The user pressed the chord of a menu item in the page. */
  onMenuKey(page: ChromiumWebPage, id: string): void;
  /** The user asked for the application menu in the page (F10, Alt). */
  onApplicationMenu(page: ChromiumWebPage): void;
  /** Developer tools of the page, in a window of their own. */
  isDevToolsOpen(page: ChromiumWebPage): boolean;
  toggleDevTools(page: ChromiumWebPage): void;
  /** The page is its window's main page and the window wants to know. */
  onPageSignal(page: ChromiumWebPage, signal: PageSignal): void;
  /** A user's close reached the page's beforeunload: answers whether the window may close. */
  decideUserClose(page: ChromiumWebPage): boolean;
  reportError(context: string, error: unknown): void;
  registerSession(page: ChromiumWebPage): void;
  /** Where large answers are offered to the page as a body of their own; null sends every answer inline. */
  bulkAnswers?(): BulkAnswerServer | null;
}

export type PageSignal = 'first-paint' | 'focus' | 'blur' | 'resize' | 'gone' | 'loaded';
