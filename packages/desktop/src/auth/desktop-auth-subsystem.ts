import type { IpcTrustPredicates, IpcFocusedPageSource } from '../bridge/ipc-trust-guards';
import { createIpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { DesktopSubsystem } from '../lifecycle/disposable';
import { DisposableStore, ownedMessaging } from '../lifecycle/disposable';
import type { DesktopAppEvents } from '../platform/app';
import type { EventSource } from '../platform/events';
import type { PageMessaging } from '../platform/messaging';
import type { DesktopAuthSetup, DesktopAuthSetupOptions } from './desktop-auth-setup';
import { createDesktopAuthSetup } from './desktop-auth-setup';
import type { DesktopAuthShell, DesktopAuthShellOptions } from './desktop-auth-shell';
import { createDesktopAuthShell } from './desktop-auth-shell';

export const AUTH_SUBSYSTEM = 'auth';

export interface DesktopAuthSubsystemOptions {
  setup: DesktopAuthSetupOptions;
  shell: Omit<DesktopAuthShellOptions, 'session'>;
  /** The predicates behind the `auth` requests' guards (the window manager). */
  windows: IpcTrustPredicates & IpcFocusedPageSource;
}

/** Sign-in as the composition root keeps it: the session, the callbacks and flows, and what they listen to. */
export interface DesktopAuthSubsystem extends DesktopSubsystem {
  readonly setup: DesktopAuthSetup;
  readonly shell: DesktopAuthShell;
  /** Hands the operating system's open-URL requests to the callback handling until disposed. */
  installOpenUrlRoute(app: Pick<EventSource<DesktopAppEvents>, 'on'>): void;
  /** Refreshes the session in the background on activation and wake until disposed. */
  installBackgroundRefreshTriggers(app: Pick<EventSource<DesktopAppEvents>, 'on'>): void;
  /** A silent refresh that nobody waits for; its failures stay inside it. */
  startSilentRefresh(): void;
}

export function createDesktopAuthSubsystem(options: DesktopAuthSubsystemOptions): DesktopAuthSubsystem {
  const store = new DisposableStore();
  const setup = createDesktopAuthSetup(options.setup);
  const shell = createDesktopAuthShell({ ...options.shell, session: setup.session });
  // Both listeners and every wait for the server end with the subsystem, whichever way the process ends.
  store.add(() => shell.callbacks.dispose());
  return {
    name: AUTH_SUBSYSTEM,
    setup,
    shell,
    installOpenUrlRoute(app) {
      store.add(shell.callbacks.installDesktopAuthOpenURLRoute(app));
    },
    installBackgroundRefreshTriggers(app) {
      store.add(shell.installBackgroundRefreshTriggers(app));
    },
    startSilentRefresh() {
      if (store.isDisposed) return;
      void shell.flows.refreshDesktopTessaryAuthSessionSilently().catch(() => {});
    },
    registerHandlers(messaging: PageMessaging) {
      shell.registerRequestHandlers(ownedMessaging(messaging, store), createIpcTrustGuards(options.windows));
    },
    dispose: () => store.dispose(),
  };
}
