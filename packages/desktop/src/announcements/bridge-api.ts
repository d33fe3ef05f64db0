/**
 * The announcement page's own bridge object, the same in every runtime: exactly six requests about its own
 * announcement and nothing of the shell's page bridge. Each runtime hands it the one way it has to reach the
 * main process.
 */
import { ANNOUNCEMENT_CHANNELS } from './channels';

export const ANNOUNCEMENT_BRIDGE_NAME = 'legacyAnnouncements';

export type AnnouncementInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** Only the three report fields cross, copied as plain values, whatever else the page hands over. */
function observeReport(value: unknown): { mode: unknown; readable: unknown; endReached: unknown } {
  const report = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { mode: report.mode, readable: report.readable, endReached: report.endReached };
}

export function createLegacyAnnouncementsApi(invoke: AnnouncementInvoke) {
  return Object.freeze({
    ready: (): Promise<void> => invoke(ANNOUNCEMENT_CHANNELS.ready).then(() => undefined),
    load: (): Promise<unknown> => invoke(ANNOUNCEMENT_CHANNELS.load),
    html: (): Promise<unknown> => invoke(ANNOUNCEMENT_CHANNELS.html),
    observe: (report: unknown): Promise<unknown> => invoke(ANNOUNCEMENT_CHANNELS.observe, observeReport(report)),
    acknowledge: (): Promise<unknown> => invoke(ANNOUNCEMENT_CHANNELS.acknowledge),
    openAction: (): Promise<unknown> => invoke(ANNOUNCEMENT_CHANNELS.openAction),
  });
}
