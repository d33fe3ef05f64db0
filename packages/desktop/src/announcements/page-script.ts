/**
 * The announcement page's own bridge for runtimes that inject a plain script into an isolated world before the
 * page's scripts. The runtime leaves its host object under `PAGE_BRIDGE_HOST_GLOBAL` in that world; this script
 * takes it away (nothing else there may reach the raw host) and exposes only the six announcement requests to
 * the page. Nothing of the shell's page bridge comes with it.
 */
import type { BridgeHost } from '../bridge/bridge-host';
import { PAGE_BRIDGE_HOST_GLOBAL } from '../bridge/bridge-host';
import { ANNOUNCEMENT_BRIDGE_NAME, createLegacyAnnouncementsApi } from './bridge-api';

export function installAnnouncementBridge(scope: Record<string, unknown>): boolean {
  const host = scope[PAGE_BRIDGE_HOST_GLOBAL] as BridgeHost | undefined;
  try {
    delete scope[PAGE_BRIDGE_HOST_GLOBAL];
  } catch {}
  if (!host || typeof host !== 'object' || typeof host.invoke !== 'function') return false;
  const invoke = host.invoke.bind(host) as (channel: string, ...args: unknown[]) => Promise<unknown>;
  host.expose(ANNOUNCEMENT_BRIDGE_NAME, createLegacyAnnouncementsApi(invoke));
  return true;
}

installAnnouncementBridge(globalThis as unknown as Record<string, unknown>);
