import { randomBytes } from 'node:crypto';
import type { WebPageOptions } from '../windows';
import type { DevToolsSession } from './devtools-connection';
import {
  BULK_ANSWER_PATH,
  SYNC_REQUEST_PATH,
  guardedBridgeSource,
  isolatedHostSource,
  mainWorldStubSource,
  type PageHostConfig,
} from './page-host-script';

/** The isolated world of the bridge; its binding exists only there. */
export const BRIDGE_WORLD = 'tessary-bridge';
export const BINDING = '__tessaryHostPost';
export const RECEIVER = '__tessaryHostReceive';
const HOST_GLOBAL = '__tessaryBridgeHost';
const ENV_FOR_PAGES = ['TESSARY_LOCAL_ATTACHMENT_PATH_COPY'];

export interface PageHostSecrets {
  /** Secret of the page's synchronous requests. */
  syncToken: string;
  /** Prefix of the DOM events between the page's two worlds. */
  exposeEvent: string;
}

/**
 * The commands that put the page's host in place before its first document: with a bundle, the host and that
 * bundle in the bridge's world and the stub in the page's own; without one, only the host, since pages without
 * the bridge still report focus and may refuse a close.
 *
 * Every page is attached on the blank document its target was opened on, which the shell's first navigation
 * throws away: nothing is run in that document. Running the host and the bridge there cost each new window their
 * whole evaluation for nothing, and the worlds left behind woke the page's collector to sweep them half a
 * minute later, when the window had long been idle.
 */
export function installPageHost(
  session: DevToolsSession,
  options: WebPageOptions,
  bundle: string | null,
  secrets: PageHostSecrets,
): Array<Promise<unknown>> {
  if (bundle !== null) {
    const config: PageHostConfig = {
      binding: BINDING,
      receiver: RECEIVER,
      syncPath: SYNC_REQUEST_PATH,
      bulkPath: BULK_ANSWER_PATH,
      syncToken: secrets.syncToken,
      exposeEvent: secrets.exposeEvent,
      argv: options.bridge ? [...(options.additionalArguments ?? [])] : [],
      env: options.bridge
        ? Object.fromEntries(
            ENV_FOR_PAGES.filter((name) => process.env[name] !== undefined).map((name) => [name, process.env[name]!]),
          )
        : {},
      hostGlobal: HOST_GLOBAL,
    };
    return [
      session.send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: mainWorldStubSource(config),
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${isolatedHostSource(config)}\n${guardedBridgeSource(bundle, config)}`,
        worldName: BRIDGE_WORLD,
      }),
    ];
  }
  return [
    session.send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedHostSource({
        binding: BINDING,
        receiver: RECEIVER,
        syncPath: SYNC_REQUEST_PATH,
        syncToken: secrets.syncToken,
        exposeEvent: secrets.exposeEvent,
        argv: [],
        env: {},
        hostGlobal: `__tessaryUnusedHost${randomBytes(6).toString('hex')}`,
      }),
      worldName: BRIDGE_WORLD,
    }),
  ];
}
