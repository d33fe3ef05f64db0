/**
 * What the page bridge needs from the runtime that loads it into a page.
 *
 * The bridge is one bundle for every runtime; each runtime supplies a host
 * object with these members (Electron's sandboxed preload builds one over its
 * renderer messaging, a runtime that injects a plain page script installs one
 * as the global `PAGE_BRIDGE_HOST_GLOBAL` before the bridge script runs, and
 * browser tests install a recording one). Rules every host keeps:
 *
 * - All members may be called at any time after the host is handed over,
 *   including synchronously while the bridge starts (the initial theme is read
 *   with `sendSync` before the page's first script runs).
 * - The main process learns which page and frame sent a message from the
 *   runtime itself, never from anything the host or the page adds; a host
 *   therefore sends exactly the arguments it is given and nothing else.
 * - Arguments and answers are plain data (what structured clone can copy).
 */
import type { InvokeChannel, PushChannel, SendChannel, SyncChannel } from './ipc-channels';

/** Name of the global under which a page-script runtime leaves the host for `page-script.ts`. */
export const PAGE_BRIDGE_HOST_GLOBAL = '__tessaryBridgeHost';

/** Name of the one object the bridge exposes to the page. */
export const PAGE_BRIDGE_GLOBAL = 'tessary';

export interface BridgeHost {
  /**
   * The arguments the window manager gave this page (where a host can only
   * read its process's, those). The bridge reads its surface role from the
   * exact argument `--tessary-surface={role}`; any other entries are ignored.
   */
  readonly argv: readonly string[];

  /** One environment variable of the page's process, or undefined when it is not set. */
  getEnv(name: string): string | undefined;

  /**
   * A request with an answer. Completes with the main-side handler's answer;
   * fails when the handler fails, with an `Error` whose message is exactly the
   * handler's message (a host strips any wording its transport adds).
   */
  invoke(channel: InvokeChannel, ...args: unknown[]): Promise<unknown>;

  /** A one-way message; nothing comes back, and a failure to deliver is not reported. */
  send(channel: SendChannel, ...args: unknown[]): void;

  /** A synchronous request: blocks the page's thread until the main process answers, and returns that answer. */
  sendSync(channel: SyncChannel, ...args: unknown[]): unknown;

  /**
   * Subscribes to a push from the main process. Each push carries one payload,
   * handed to `listener` as its only argument. Answers a function that ends
   * the subscription; calling it again does nothing.
   */
  subscribe(channel: PushChannel, listener: (payload: unknown) => void): () => void;

  /**
   * Makes `api` visible to the page's own scripts under the global `name`,
   * before any of them runs. The page must not be able to replace or extend
   * it. Called exactly once.
   */
  expose(name: string, api: object): void;

  /**
   * The file system path of a file taken from a drop event, while it is still
   * the bridge's own file object. Answers '' or throws when the file has no
   * path (a file made by a script, or a runtime that cannot tell).
   */
  getPathForFile(file: File): string;
}
