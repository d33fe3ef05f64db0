/**
 * The announcement page's own bridge, as Electron's sandboxed preload. A sandboxed preload cannot load modules
 * at run time, so everything it needs is bundled into it.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { ANNOUNCEMENT_BRIDGE_NAME, createLegacyAnnouncementsApi } from './bridge-api';

contextBridge.exposeInMainWorld(
  ANNOUNCEMENT_BRIDGE_NAME,
  createLegacyAnnouncementsApi((channel, ...args) => ipcRenderer.invoke(channel, ...args)),
);
