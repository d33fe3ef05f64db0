/**
 * The page bridge for runtimes that inject a plain script before the page's
 * own scripts. The runtime installs its host object as the global
 * `PAGE_BRIDGE_HOST_GLOBAL` first; this script takes it (removing the global,
 * so nothing else in the page can reach the raw host) and starts the bridge.
 */
import type { BridgeHost } from './bridge-host';
import { PAGE_BRIDGE_HOST_GLOBAL } from './bridge-host';
import { installPageBridge } from './page-bridge';

export function takeInjectedBridgeHost(scope: Record<string, unknown>): BridgeHost | null {
  const host = scope[PAGE_BRIDGE_HOST_GLOBAL] as BridgeHost | undefined;
  try {
    delete scope[PAGE_BRIDGE_HOST_GLOBAL];
  } catch {
    // A host installed as non-configurable stays; the bridge still starts.
  }
  return host && typeof host === 'object' ? host : null;
}

const injectedHost = takeInjectedBridgeHost(globalThis as unknown as Record<string, unknown>);
if (injectedHost) installPageBridge(injectedHost);
