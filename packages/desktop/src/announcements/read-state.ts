/**
 * What the user has confirmed (the acknowledgement record in the settings store) and the display evidence
 * that must exist before they may confirm an announcement. The evidence records what was on the screen and for
 * how long; it is not a claim that the text was understood.
 */

export const ACKNOWLEDGEMENT_STORE_KEY = 'legacyAnnouncementAcknowledgements';

export const ANNOUNCEMENT_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,99}$/;

/** Gaps between two readable observations longer than this come from a throttled or stalled page. */
export const READ_STATE_MAX_OBSERVATION_GAP_MS = 300;
export const READ_STATE_REQUIRED_EXPOSURE_MS = 900;

/** Announcement id to the highest revision the user acknowledged. */
export type AnnouncementAcknowledgements = Record<string, number>;

function isPositiveRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Reads a stored record leniently: anything that is not a plain record reads as empty, and bad entries are
 * dropped one by one, so one damaged entry never costs the user their other acknowledgements.
 */
export function readAcknowledgements(value: unknown): AnnouncementAcknowledgements {
  const clean: AnnouncementAcknowledgements = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return clean;
  for (const [id, revision] of Object.entries(value as Record<string, unknown>)) {
    if (ANNOUNCEMENT_ID_PATTERN.test(id) && isPositiveRevision(revision)) clean[id] = revision;
  }
  return clean;
}

/** The acknowledged revision of an id, or 0. Own entries only: an id such as "constructor" must not find Object's. */
export function acknowledgedRevision(acknowledgements: AnnouncementAcknowledgements, id: string): number {
  return Object.hasOwn(acknowledgements, id) ? acknowledgements[id] : 0;
}

/** The record to store after the user acknowledged this announcement; never lowers a stored revision. */
export function recordAcknowledgement(
  stored: unknown,
  announcement: { id: string; revision: number },
): AnnouncementAcknowledgements {
  const acknowledgements = readAcknowledgements(stored);
  acknowledgements[announcement.id] = Math.max(
    acknowledgedRevision(acknowledgements, announcement.id),
    announcement.revision,
  );
  return acknowledgements;
}

export interface AnnouncementObservation {
  visible: boolean;
  readable: boolean;
  endReached: boolean;
}

/** The evidence gathered during one display of one announcement. Times are monotonic milliseconds. */
export class AnnouncementReadState {
  exposureMs = 0;
  endSeen = false;
  lastObservation: number | undefined = undefined;
  readable = false;

  observe(observation: AnnouncementObservation, now: number): boolean {
    const readableNow = observation.visible === true && observation.readable === true;
    if (readableNow && this.readable && this.lastObservation !== undefined) {
      const elapsed = now - this.lastObservation;
      if (elapsed >= 0 && elapsed <= READ_STATE_MAX_OBSERVATION_GAP_MS) this.exposureMs += elapsed;
    }
    if (readableNow && observation.endReached === true) this.endSeen = true;
    this.lastObservation = now;
    this.readable = readableNow;
    return this.canAcknowledge(now);
  }

  canAcknowledge(now: number): boolean {
    return (
      this.readable &&
      this.endSeen &&
      this.exposureMs >= READ_STATE_REQUIRED_EXPOSURE_MS &&
      this.lastObservation !== undefined &&
      now - this.lastObservation <= READ_STATE_MAX_OBSERVATION_GAP_MS
    );
  }

  getExposureMs(): number {
    return Math.floor(this.exposureMs);
  }
}
