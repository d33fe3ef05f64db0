import type Protocol from 'devtools-protocol';
import type { DevToolsSession } from './devtools-connection';
import { BULK_ANSWER_PATH, SYNC_REQUEST_PATH } from './page-host-script';

// Permission descriptors as pages name them; a name this browser does not know is skipped where they are set.
const DENIED_PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'display-capture',
  'speaker-selection',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'idle-detection',
  'background-sync',
  'periodic-background-sync',
  'background-fetch',
  'persistent-storage',
  'payment-handler',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'local-network-access',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'screen-wake-lock',
  'system-wake-lock',
  'web-app-installation',
]
  .map((name): Protocol.Browser.PermissionDescriptor => ({ name }))
  .concat([
    { name: 'midi', sysex: true },
    { name: 'push', userVisibleOnly: true },
    { name: 'clipboard-write', allowWithoutSanitization: true },
    { name: 'camera', panTiltZoom: true },
  ]);

/**
 * No page of the shell is given a browser permission (camera, microphone, location, notifications, clipboard
 * and the rest): the shell's own services run in the main process, and a page asking for one is foreign or
 * asking for more than the shell offers. A name this browser does not know is skipped.
 */
export async function denyPermissions(browser: DevToolsSession, browserContextId?: string): Promise<void> {
  await Promise.all(
    DENIED_PERMISSIONS.map((permission) =>
      browser
        .send('Browser.setPermission', {
          permission,
          setting: 'denied',
          ...(browserContextId ? { browserContextId } : {}),
        })
        .catch(() => {}),
    ),
  );
}

/**
 * No page of the shell downloads anything: without a behaviour set, a frame's `<a download>` writes to the
 * user's downloads folder with no prompt. Each browser context needs its own; the events say who tried.
 */
export async function refuseDownloads(browser: DevToolsSession, browserContextId?: string): Promise<void> {
  await browser.send('Browser.setDownloadBehavior', {
    behavior: 'deny',
    eventsEnabled: true,
    ...(browserContextId ? { browserContextId } : {}),
  });
}

/**
 * What the browser holds for the shell to decide: every document request (each page's navigation rule, and the
 * first load of a window a page opened on its own, which never reaches its server), and the two paths the shell
 * answers for a page itself. Held by the browser, not page by page: a page's own interception slows every request
 * the page makes, whatever it matches, where the browser's only pauses what matches.
 */
const INTERCEPTED_REQUESTS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: `*${SYNC_REQUEST_PATH}*`, requestStage: 'Request' },
  { urlPattern: `*${BULK_ANSWER_PATH}*`, requestStage: 'Request' },
];

/**
 * Holds the requests above until the page they come from decides them, and sets the rules above for the
 * browser's own context. Independent of each other, they are set side by side.
 */
export async function setBrowserRules(browser: DevToolsSession): Promise<void> {
  await Promise.all([
    browser.send('Fetch.enable', { patterns: INTERCEPTED_REQUESTS }),
    refuseDownloads(browser),
    denyPermissions(browser),
  ]);
}
