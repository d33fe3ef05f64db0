import type { IpcFocusedPageSource, IpcTrustPredicates } from '../bridge/ipc-trust-guards';
import { createIpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { DesktopSubsystem } from '../lifecycle/disposable';
import { DisposableStore, ownedMessaging } from '../lifecycle/disposable';
import type { PageMessaging } from '../platform/messaging';
import type { DesktopUpdates, DesktopUpdatesOptions } from './update-glue';
import { createDesktopUpdates } from './update-glue';
import { registerUpdateRequestHandlers } from './update-request-handlers';

export const UPDATES_SUBSYSTEM = 'updates';

export interface DesktopUpdatesSubsystemOptions extends DesktopUpdatesOptions {
  windows: DesktopUpdatesOptions['windows'] & IpcTrustPredicates & IpcFocusedPageSource;
  getAppVersion: () => string;
}

/** The updater with its page glue, as the composition root keeps it: checks stop and listeners go with it. */
export interface DesktopUpdatesSubsystem extends DesktopSubsystem {
  readonly updates: DesktopUpdates;
  /** The start-up check, then the hourly ones; nobody waits for it and it never fails. */
  startStartupCheck(): void;
  stopPeriodicChecks(): void;
}

export function createDesktopUpdatesSubsystem(options: DesktopUpdatesSubsystemOptions): DesktopUpdatesSubsystem {
  const store = new DisposableStore();
  const updates = createDesktopUpdates(options);
  store.add(() => updates.updater.dispose());
  store.add(() => updates.registry.dispose());
  return {
    name: UPDATES_SUBSYSTEM,
    updates,
    startStartupCheck() {
      if (store.isDisposed) return;
      void updates.glue.runStartupUpdateCheck().then(() => {
        // A quit during the check must not leave the hourly schedule behind.
        if (store.isDisposed) updates.glue.stopPeriodicUpdateChecks();
      });
    },
    stopPeriodicChecks: () => updates.glue.stopPeriodicUpdateChecks(),
    registerHandlers(messaging: PageMessaging) {
      registerUpdateRequestHandlers(ownedMessaging(messaging, store), {
        guards: createIpcTrustGuards(options.windows),
        glue: updates.glue,
        registry: updates.registry,
        getPreferredDialogWindow: () => options.windows.getPreferredDialogWindow(),
        getAppVersion: options.getAppVersion,
      });
    },
    dispose: () => store.dispose(),
  };
}
