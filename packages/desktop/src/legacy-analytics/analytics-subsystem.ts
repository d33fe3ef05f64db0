import type { DesktopSubsystem } from '../lifecycle/disposable';
import type { DesktopLogWriter } from '../logging/logging';
import type { LegacyAnalyticsCoordinator, LegacyAnalyticsStore, LegacyAnalyticsUser } from './coordinator';
import { createLegacyAnalyticsCoordinator, legacyAnalyticsDiagnostics } from './coordinator';
import type { LegacyAnalyticsEnvironment } from './schema';
import type { LocalAnalyticsTransportOptions } from './transport';
import { LocalAnalyticsTransport } from './transport';

export const ANALYTICS_SUBSYSTEM = 'analytics';

export interface DesktopAnalyticsSubsystemOptions {
  store: LegacyAnalyticsStore;
  /** The session's user; the analytics identity is its id and e-mail. */
  getUser: () => Promise<LegacyAnalyticsUser | null>;
  transport: Omit<LocalAnalyticsTransportOptions, 'getUser'>;
  appVersion: string;
  environment: LegacyAnalyticsEnvironment;
  disabledByEnvironment: boolean;
  log: Pick<DesktopLogWriter, 'logDesktopInfo'>;
}

export interface DesktopAnalyticsSubsystem extends DesktopSubsystem {
  readonly coordinator: LegacyAnalyticsCoordinator;
}

/**
 * The transport and the coordinator over it, or null when either cannot be made: that is written as the
 * "initialization_failed" diagnostic and the shell goes on without analytics. The pages' configuration request
 * is served by the root either way, so it is not this subsystem's.
 */
export function createDesktopAnalyticsSubsystem(
  options: DesktopAnalyticsSubsystemOptions,
): DesktopAnalyticsSubsystem | null {
  const diagnose = legacyAnalyticsDiagnostics(options.log);
  let transport: LocalAnalyticsTransport;
  try {
    transport = new LocalAnalyticsTransport({
      ...options.transport,
      getUser: async () => {
        const user = await options.getUser();
        return user ? { id: user.id } : null;
      },
    });
  } catch {
    try {
      diagnose('initialization_failed');
    } catch {}
    return null;
  }
  const coordinator = createLegacyAnalyticsCoordinator({
    store: options.store,
    getUser: options.getUser,
    readActivity: (user, signal) => transport.readActivity(user, signal),
    deliver: (entry, token, signal) => transport.deliver(entry, token, signal),
    appVersion: options.appVersion,
    environment: options.environment,
    disabledByEnvironment: options.disabledByEnvironment,
    diagnose,
  });
  if (coordinator === null) return null;
  return { name: ANALYTICS_SUBSYSTEM, coordinator, dispose: () => coordinator.stop() };
}
