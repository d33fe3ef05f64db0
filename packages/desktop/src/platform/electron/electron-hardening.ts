import type { App, Session, WebContents, WebPreferences } from 'electron';

/** The parts of a session that decide what its pages may use beyond the page itself. */
export type HardenableSession = Pick<
  Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'
>;

/** The parts of a web contents that can open, embed or move to other content. */
export type GuardableWebContents = Pick<WebContents, 'on' | 'setWindowOpenHandler'>;

const hardenedSessions = new WeakSet<object>();

/**
 * Refuses every permission a page could ask of the runtime: camera, microphone, location, notifications,
 * clipboard access, full screen, pointer lock, external protocols, devices and the rest. The shell's own
 * services (notifications, the clipboard image, full screen from the menu) run in the main process and need no
 * page permission, and a page that asks for one is either foreign or asking for more than the shell offers.
 * Hardening a session twice changes nothing.
 */
export function hardenSession(session: HardenableSession): void {
  if (hardenedSessions.has(session)) return;
  hardenedSessions.add(session);
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

/**
 * Keeps a web contents from growing content of its own: no `<webview>` is ever attached, no window is ever
 * opened (the shell's page wrapper takes the request over and still refuses it), and a navigation or a server
 * redirect is allowed only where the shell decides it. A contents the shell never took on (one it did not
 * create, or whose decision is not in place yet) is not allowed to move at all.
 */
export function guardWebContents(
  contents: GuardableWebContents,
  shellDecidesNavigation: (contents: GuardableWebContents) => boolean,
): void {
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const refuseUndecided = (event: { preventDefault(): void }): void => {
    if (!shellDecidesNavigation(contents)) event.preventDefault();
  };
  contents.on('will-navigate', refuseUndecided);
  contents.on('will-frame-navigate', refuseUndecided);
  contents.on('will-redirect', refuseUndecided);
  // Without a listener the runtime picks the first device it finds on its own.
  contents.on('select-bluetooth-device', (event, _devices, callback) => {
    event.preventDefault();
    callback('');
  });
}

/**
 * The page settings every shell page must run with. A window whose settings would let its page reach the host
 * runtime is never created: the settings are built in one place, and this keeps a later change there honest.
 */
export function assertHardenedWebPreferences(preferences: WebPreferences): WebPreferences {
  const weakened: string[] = [];
  if (preferences.sandbox !== true) weakened.push('sandbox');
  if (preferences.contextIsolation !== true) weakened.push('contextIsolation');
  if (preferences.nodeIntegration !== false) weakened.push('nodeIntegration');
  if (preferences.nodeIntegrationInSubFrames === true) weakened.push('nodeIntegrationInSubFrames');
  if (preferences.nodeIntegrationInWorker === true) weakened.push('nodeIntegrationInWorker');
  if (preferences.webviewTag === true) weakened.push('webviewTag');
  if (preferences.webSecurity === false) weakened.push('webSecurity');
  if (preferences.allowRunningInsecureContent === true) weakened.push('allowRunningInsecureContent');
  if (preferences.experimentalFeatures === true) weakened.push('experimentalFeatures');
  if (weakened.length > 0) {
    throw new Error(`A shell page may not run with weakened page settings: ${weakened.join(', ')}`);
  }
  return preferences;
}

export interface ElectronHardeningRuntime {
  app: Pick<App, 'on' | 'whenReady' | 'isReady' | 'enableSandbox'>;
  /** Read only once the runtime is ready: the default session does not exist before. */
  defaultSession: () => HardenableSession;
}

/**
 * Sandboxes every page process, whatever its own settings say; hardens every session (the default one once the
 * runtime is ready, every later one as it is made) and guards every web contents as it is made, whoever makes it.
 */
export function installElectronHardening(
  runtime: ElectronHardeningRuntime,
  shellDecidesNavigation: (contents: GuardableWebContents) => boolean,
): void {
  // Only possible before the runtime is ready; the shell's own page settings ask for the sandbox in any case.
  if (!runtime.app.isReady()) runtime.app.enableSandbox();
  runtime.app.on('session-created', (session) => hardenSession(session));
  runtime.app.on('web-contents-created', (_event, contents) => guardWebContents(contents, shellDecidesNavigation));
  runtime.app.whenReady().then(
    () => hardenSession(runtime.defaultSession()),
    () => undefined,
  );
}
