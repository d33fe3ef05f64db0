/**
 * Usage analytics end to end in the Chromium runtime: the announcement window's events go through the shell's
 * queue to the reference server it started, which keeps every delivery it was sent and reads them back. The
 * queue is looked at where the shell keeps it, in its settings file.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeAnnouncementHost } from '../test/support/fake-announcement-host';
import { needDisplay, requireTools } from '../test/support/system-tools';
import { ACK_KEY, announcement, readAndAcknowledge, settingsOf, shownAnnouncement } from './announcement-window';
import {
  ShellHome,
  ShellRuns,
  evaluate,
  revealedPicker,
  shellNeed,
  startVirtualDisplay,
  until,
  type RunningShell,
} from './shell-harness';

/**
 * The settings entry under this key holds the installation id and, when there is one, the queue of
 * events still to be sent; the tests read both straight from the file.
 */
const STATE_KEY = 'tessary-legacy-analytics-v1';
const DISPLAYED = 'domain:legacy:announcement_displayed';
const ACKNOWLEDGED = 'domain:legacy:announcement_acknowledged';

/**
 * One request as the server recorded it, refused ones included: a 503 is listed with accepted
 * false. Its insert_id is the id of the queued entry it carried, which is how the tests pair the
 * two.
 */
interface Delivery {
  received_at: string;
  operation: string;
  status: number;
  accepted: boolean;
  insert_id: string | null;
  event: string | null;
  payload: { event?: string; properties?: Record<string, unknown> };
}

/**
 * nextAttemptAt is in epoch milliseconds, so it can be subtracted from a parsed received_at.
 * attempts is 1 once the first delivery has failed.
 */
interface QueuedEntry {
  id: string;
  event?: string;
  attempts: number;
  nextAttemptAt: number;
}

/** The reference server the shell started: the origin its picker was loaded from. */
async function serverOrigin(run: RunningShell): Promise<string> {
  return new URL((await revealedPicker(run)).url).origin;
}

/**
 * Fetches the whole list anew on each call, so a caller that waits for something has to call it
 * again rather than keep an earlier answer.
 */
async function deliveries(origin: string): Promise<Delivery[]> {
  const answer = await fetch(`${origin}/api/dev/telemetry`);
  return ((await answer.json()) as { deliveries: Delivery[] }).deliveries;
}

/**
 * A settings file without the analytics entry, or an entry without a queue, also reads as empty.
 * An empty answer therefore shows that something was removed only if the test has first seen an
 * event queued or delivered.
 */
function queued(home: ShellHome): QueuedEntry[] {
  const state = settingsOf(home)[STATE_KEY] as { queue?: QueuedEntry[] } | undefined;
  return state?.queue ?? [];
}

const shell = shellNeed();

describe.skipIf(shell.skip)('usage analytics in the Chromium runtime', () => {
  const runs = new ShellRuns();
  let display: { display: string; stop: () => void } | null = null;
  let host: FakeAnnouncementHost;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    host = await new FakeAnnouncementHost().start();
    // One feed serves all the tests here. Each test makes its own ShellHome, which holds no
    // acknowledgement yet, so "welcome" is unread again every time.
    host.serveFeed({ schemaVersion: 1, announcements: [announcement('welcome', '2025-03-01T08:00:00Z')] });
  }, 30_000);

  afterEach(async () => {
    await runs.stopAll();
  });

  afterAll(async () => {
    display?.stop();
    await host?.close();
  });

  /** The harness turns analytics off for every other test; these turn it back on unless they say otherwise. */
  const env = (extra: Record<string, string> = {}): Record<string, string> => ({
    ...(display ? { DISPLAY: display.display } : {}),
    TESSARY_RELEASE_HOST_URL: host.originUrl,
    TESSARY_DISABLE_TELEMETRY: '',
    ...extra,
  });

  it('delivers the announcement events to the local server in the ingestion format, each once', async (context) => {
    requireTools(context, needDisplay());
    const home = new ShellHome();
    const run = await runs.launch(env(), home);
    const origin = await serverOrigin(run);
    await revealedPicker(run);
    const window = await shownAnnouncement(run);
    await readAndAcknowledge(run, window);
    // Waits only until both events are there, in whatever order and however often; the comparison
    // that follows is what checks order and count.
    await until('both events delivered', async () => {
      const events = (await deliveries(origin)).map((d) => d.event);
      return events.includes(DISPLAYED) && events.includes(ACKNOWLEDGED);
    });
    const received = await deliveries(origin);
    // The whole list is compared, so a repeated event, a third one or a swapped order fails here.
    // It also establishes that received[1] is the acknowledgement, which the payload check relies
    // on.
    expect(received.map((d) => [d.operation, d.event, d.accepted])).toEqual([
      ['track', DISPLAYED, true],
      ['track', ACKNOWLEDGED, true],
    ]);
    // Taken from the settings file rather than from the payload, so the check ties the two
    // together: an installation id of "abc" must arrive as distinct_id "anon:abc".
    const installationId = (settingsOf(home)[STATE_KEY] as { installationId: string }).installationId;
    // The payload itself may have no keys besides event and properties, while objectContaining
    // lets properties carry more than those listed.
    expect(received[1]?.payload).toEqual({
      event: ACKNOWLEDGED,
      properties: expect.objectContaining({
        announcement_id: 'welcome',
        announcement_revision: 1,
        presentation_id: expect.any(String),
        display_mode: 'text',
        open_source: 'startup',
        exposure_ms: expect.any(Number),
        distinct_id: `anon:${installationId}`,
        $insert_id: received[1]?.insert_id,
        app_family: 'legacy_desktop',
        app_surface: 'desktop',
        deployment_surface: 'desktop_internal_server',
        desktop_environment: 'development',
        installation_id: installationId,
        authenticated_user_id: null,
        token: 'tessary-local-analytics',
      }),
    });
    // Polled because the server can list a delivery before the shell has had its answer and taken
    // the entry out of the file.
    await until('the queue emptied', () => queued(home).length === 0);
  }, 90_000);

  it('backs off after a 503, keeps the queue through a kill -9, and delivers it once on the next start', async (context) => {
    requireTools(context, needDisplay());
    const home = new ShellHome();
    const run = await runs.launch(env({ TESSARY_TEST_TELEMETRY_STATUS: '503' }), home);
    const origin = await serverOrigin(run);
    await revealedPicker(run);
    await shownAnnouncement(run);
    // Null keeps the wait going; a non-empty list ends it, and the destructuring takes the first
    // delivery.
    const [attempt] = await until('the refused attempt', async () => {
      const received = await deliveries(origin);
      return received.length > 0 ? received : null;
    });
    // attempts has to be 1 before nextAttemptAt is read: until the failure is written to the file,
    // the entry does not yet carry its back-off.
    const pending = await until('the entry waiting with its back-off', () => {
      const entry = queued(home).find((e) => e.id === attempt?.insert_id);
      return entry && entry.attempts === 1 ? entry : null;
    });
    // The first retry waits 30 s from the failed attempt; the pass ended there, so nothing else was sent.
    const wait = pending.nextAttemptAt - Date.parse(attempt!.received_at);
    // The server stamps the arrival and the shell sets the retry time slightly later, hence a
    // second of tolerance either way: received at 12:00:00.000 and due at 12:00:30.040 gives
    // 30,040.
    expect(wait).toBeGreaterThanOrEqual(29_000);
    expect(wait).toBeLessThanOrEqual(31_000);
    expect((await deliveries(origin)).map((d) => [d.status, d.insert_id])).toEqual([[503, pending.id]]);

    const main = home.mainProcesses()[0];
    expect(main, JSON.stringify(home.processes())).toBeDefined();
    // SIGKILL cannot be caught, so no exit handler gets to save the queue; whatever is found
    // afterwards was already on disk.
    process.kill(main!.pid, 'SIGKILL');
    // The main process's children may outlive it for a moment, and the next start uses the same
    // home, so all of them must be gone first.
    await until('no process left', () => home.processes().length === 0, 15_000);
    expect(queued(home).map((e) => e.id)).toContain(pending.id);

    // The same server data file, now taking deliveries; the entry goes once its back-off has passed.
    const again = await runs.launch(env(), home);
    // Asked for again because the second start brings up its own server, whose origin need not be
    // the earlier one.
    const nextOrigin = await serverOrigin(again);
    await until(
      'the kept entry delivered',
      async () => (await deliveries(nextOrigin)).some((d) => d.insert_id === pending.id && d.accepted),
      60_000,
      250,
    );
    // Looks for this one id instead of an empty queue: the announcement was never acknowledged, so
    // the second start may show it again and queue an event of its own.
    await until('the delivered entry gone from the queue', () => !queued(home).some((e) => e.id === pending.id));
    // The list still holds the refusal from before the kill, so the entry must appear exactly
    // twice: first 503, then 200. A second successful delivery would add a third row.
    const forEntry = (await deliveries(nextOrigin)).filter((d) => d.insert_id === pending.id);
    expect(forEntry.map((d) => [d.status, d.accepted])).toEqual([
      [503, false],
      [200, true],
    ]);
  }, 150_000);

  it('empties the queue and sends nothing more once the user turns consent off', async (context) => {
    requireTools(context, needDisplay());
    const home = new ShellHome();
    // Refusing deliveries keeps entries in the queue, so that turning consent off has something to
    // empty.
    const run = await runs.launch(env({ TESSARY_TEST_TELEMETRY_STATUS: '503' }), home);
    const origin = await serverOrigin(run);
    const picker = await revealedPicker(run);
    const window = await shownAnnouncement(run);
    await until('an entry queued', () => queued(home).length > 0);

    await until('the consent box', () =>
      evaluate(run.browser, picker.targetId, `!!document.getElementById('analytics-consent')`),
    );
    await evaluate(run.browser, picker.targetId, `document.getElementById('analytics-consent').click(); true`);
    await until('the queue emptied', () => queued(home).length === 0);
    // The preferences are stored as a JSON string inside the settings file, hence the second
    // parse.
    expect(JSON.parse(String(settingsOf(home)['tessary-app-preferences']))).toMatchObject({ telemetryEnabled: false });
    // The refused attempts made so far are in this count; from here on it must not grow.
    const sent = (await deliveries(origin)).length;

    // Acknowledging is a fact the queue would record; without consent it is neither kept nor sent.
    await readAndAcknowledge(run, window);
    await until('the acknowledgement stored', () => settingsOf(home)[ACK_KEY]);
    // That nothing is sent cannot be waited for, so a stray event gets a fixed second and a half
    // to turn up.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(queued(home)).toEqual([]);
    expect((await deliveries(origin)).length).toBe(sent);
  }, 90_000);

  it('sends and keeps nothing with TESSARY_DISABLE_TELEMETRY=1', async (context) => {
    requireTools(context, needDisplay());
    const home = new ShellHome();
    // The extra values are spread last in env, so this "1" replaces the empty string that turns
    // analytics on.
    const run = await runs.launch(env({ TESSARY_DISABLE_TELEMETRY: '1' }), home);
    const origin = await serverOrigin(run);
    await revealedPicker(run);
    await readAndAcknowledge(run, await shownAnnouncement(run));
    // The stored acknowledgement shows that the shell has handled the click, so the empty lists
    // below are not merely read too early.
    await until('the acknowledgement stored', () => settingsOf(home)[ACK_KEY]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await deliveries(origin)).toEqual([]);
    expect(queued(home)).toEqual([]);
  }, 90_000);
});
