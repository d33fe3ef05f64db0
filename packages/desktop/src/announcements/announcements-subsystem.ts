import type { DesktopSubsystem } from '../lifecycle/disposable';
import type { AnnouncementDesktopErrorReporter, DesktopAnnouncements, DesktopAnnouncementsOptions } from './window';
import { createDesktopAnnouncements } from './window';

export const ANNOUNCEMENTS_SUBSYSTEM = 'announcements';

export interface DesktopAnnouncementsSubsystem extends DesktopSubsystem {
  readonly announcements: DesktopAnnouncements;
}

/**
 * The announcement driver, or null when it cannot be made (reported by `createDesktopAnnouncements`); its page
 * handlers are its own and go with it.
 */
export function createDesktopAnnouncementsSubsystem(
  options: DesktopAnnouncementsOptions,
  reportDesktopError: AnnouncementDesktopErrorReporter,
): DesktopAnnouncementsSubsystem | null {
  const announcements = createDesktopAnnouncements(options, reportDesktopError);
  if (announcements === null) return null;
  return { name: ANNOUNCEMENTS_SUBSYSTEM, announcements, dispose: () => announcements.dispose() };
}
