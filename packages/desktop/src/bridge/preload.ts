/**
 * Electron's sandboxed preload: the page bridge over Electron's renderer
 * messaging. This is the only page-side file that loads 'electron'; the
 * bridge itself is runtime-free.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { PAGE_ARGUMENTS_CHANNEL, readSyncAnswer } from '../platform/electron/page-channels';
import type { BridgeHost } from './bridge-host';
import { installMainWorldApi, settlePromisesForMainWorld } from './main-world-api';
import { installPageBridge } from './page-bridge';
import { unwrapRemoteError } from './remote-error';

/** This page's own arguments, from the main process: the page process's own may be another page's. */
function pageArguments(): string[] {
  try {
    const answer: unknown = ipcRenderer.sendSync(PAGE_ARGUMENTS_CHANNEL);
    return Array.isArray(answer) ? answer.filter((arg): arg is string => typeof arg === 'string') : [];
  } catch {
    return [];
  }
}

function createElectronBridgeHost(): BridgeHost {
  return {
    argv: pageArguments(),
    getEnv: (name) => process.env[name],
    invoke: (channel, ...args) =>
      ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
        throw unwrapRemoteError(channel, error);
      }),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    sendSync: (channel, ...args) => readSyncAnswer(ipcRenderer.sendSync(channel, ...args)),
    subscribe: (channel, listener) => {
      const relay = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, relay);
      return () => {
        ipcRenderer.removeListener(channel, relay);
      };
    },
    expose: (name, api) => {
      if (!process.contextIsolated) {
        Object.defineProperty(window, name, { value: api, enumerable: true });
        return;
      }
      // The context bridge keeps only the message of a rejection; outcomes cross whole and become errors again there.
      contextBridge.executeInMainWorld({ func: installMainWorldApi, args: [name, settlePromisesForMainWorld(api)] });
    },
    getPathForFile: (file) => webUtils.getPathForFile(file),
  };
}

installPageBridge(createElectronBridgeHost());
