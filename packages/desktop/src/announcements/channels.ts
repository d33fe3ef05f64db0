/**
 * The requests the announcement page may make of the main process, and nothing else. The page's own bridge
 * and the main-side driver both take their names from here.
 */
export const ANNOUNCEMENT_CHANNELS = {
  ready: 'tessary:legacy-announcements:ready',
  load: 'tessary:legacy-announcements:load',
  html: 'tessary:legacy-announcements:html',
  observe: 'tessary:legacy-announcements:observe',
  acknowledge: 'tessary:legacy-announcements:acknowledge',
  openAction: 'tessary:legacy-announcements:open-action',
} as const;

export type AnnouncementChannel = (typeof ANNOUNCEMENT_CHANNELS)[keyof typeof ANNOUNCEMENT_CHANNELS];
