/**
 * The announcement page's own bridge, as Electron's sandboxed preload. It gives the page exactly six requests
 * about its own announcement and nothing of the shell's page bridge: no events, no raw messaging, no other
 * channel. A sandboxed preload cannot load modules at run time, so everything it needs is bundled into it.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { ANNOUNCEMENT_CHANNELS } from './channels';

export const ANNOUNCEMENT_BRIDGE_NAME = 'legacyAnnouncements';

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** Only the three report fields cross, copied as plain values, whatever else the page hands over. */
function observeReport(value: unknown): { mode: unknown; readable: unknown; endReached: unknown } {
  const report = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { mode: report.mode, readable: report.readable, endReached: report.endReached };
}

export function createLegacyAnnouncementsApi(invoke: Invoke) {
  return Object.freeze({
    ready: (): Promise<void> => invoke(ANNOUNCEMENT_CHANNELS.ready).then(() => undefined),
    load: (): Promise<unknown> => invoke(ANNOUNCEMENT_CHANNELS.load),
    html: (): Promise<unknown> => invoke(ANNOUNCEMENT_CHANNELS.html),
    observe: (report: unknown): Promise<unknown> => invoke(ANNOUNCEMENT_CHANNELS.observe, observeReport(report)),
    acknowledge: (): Promise<unknown> => invoke(ANNOUNCEMENT_CHANNELS.acknowledge),
    openAction: (): Promise<unknown> => invoke(ANNOUNCEMENT_CHANNELS.openAction),
  });
}

contextBridge.exposeInMainWorld(
  ANNOUNCEMENT_BRIDGE_NAME,
  createLegacyAnnouncementsApi((channel, ...args) => ipcRenderer.invoke(channel, ...args)),
);
