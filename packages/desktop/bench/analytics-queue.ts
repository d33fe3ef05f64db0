import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLegacyAnalyticsCoordinator } from '../src/legacy-analytics/coordinator';
import type { LegacyAnalyticsCoordinator } from '../src/legacy-analytics/coordinator';
import { DesktopSettingsStore } from '../src/lifecycle/settings-store';
import { median } from './support/side-by-side';

const ROUNDS = 15;
/** Events recorded one after another per round, each in its own turn of the event loop, as the shell meets them. */
const BURST = 20;
const DISPLAYED = 'domain:legacy:announcement_displayed';
const STATE_KEY = 'tessary-legacy-analytics-v1';

function properties(n: number) {
  return {
    announcement_id: 'spring-release',
    announcement_revision: 3,
    presentation_id: `3f1c2a8e-6d4b-4c1e-9a7f-${String(n).padStart(12, '0')}`,
    display_mode: 'html',
    open_source: 'startup',
    exposure_ms: 1234,
  };
}

/** A coordinator on a real settings file that already holds `queued` entries and never delivers them. */
async function queueWith(folder: string, queued: number): Promise<LegacyAnalyticsCoordinator> {
  const store = new DesktopSettingsStore({ folder, name: 'config-dev' });
  const coordinator = createLegacyAnalyticsCoordinator({
    store,
    getUser: async () => ({ id: 'user_01HZX', email: 'ada@example.test' }),
    readActivity: async () => {
      throw new Error('not asked in this benchmark');
    },
    deliver: async () => 'retry',
    appVersion: '1.4.0',
    environment: 'production',
    disabledByEnvironment: false,
    diagnose: () => {},
    // Nothing is sent: the benchmark measures keeping the queue, not delivering it.
    schedule: () => () => {},
  });
  if (!coordinator) throw new Error('the coordinator could not be made');
  coordinator.configure({ token: 'bench-project-token', disabledByEnvironment: false });
  for (let i = 0; i < queued; i += 1) await coordinator.announcement(DISPLAYED, properties(i));
  return coordinator;
}

/** The record of one entry as a line, appended and flushed: the least a durable queue can cost per event. */
function appendBaseline(file: string, line: string): void {
  const fd = openSync(file, 'a');
  try {
    writeSync(fd, line);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The analytics queue's cost per recorded event with 10, 100 and 500 entries already queued (the last at its
 * bound, so each event also evicts the oldest), against appending the same record to a file with a flush.
 */
export async function run(): Promise<{ name: string; ratio: number; target: number }[]> {
  const results: { name: string; ratio: number; target: number }[] = [];
  for (const queued of [10, 100, 500]) {
    const ours: number[] = [];
    const theirs: number[] = [];
    let settingsBytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const dir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-analytics-'));
      try {
        const coordinator = await queueWith(dir, queued);
        // The same record the queue keeps for an event, as one line.
        const state = new DesktopSettingsStore({ folder: dir, name: 'config-dev' }).get(STATE_KEY) as {
          queue: unknown[];
        };
        const line = `${JSON.stringify({ key: `${STATE_KEY}.queue`, item: state.queue.at(-1) })}\n`;
        const baselineFile = path.join(dir, 'baseline.jsonl');
        const measureOurs = async () => {
          const start = performance.now();
          for (let i = 0; i < BURST; i += 1) {
            await coordinator.announcement(DISPLAYED, properties(queued + i));
            // One event per turn: nothing here may share a write with the next.
            await new Promise((resolve) => setImmediate(resolve));
          }
          ours.push((performance.now() - start) / BURST);
        };
        const measureTheirs = async () => {
          const start = performance.now();
          for (let i = 0; i < BURST; i += 1) {
            appendBaseline(baselineFile, line);
            await new Promise((resolve) => setImmediate(resolve));
          }
          theirs.push((performance.now() - start) / BURST);
        };
        if (round % 2 === 0) {
          await measureOurs();
          await measureTheirs();
        } else {
          await measureTheirs();
          await measureOurs();
        }
        coordinator.stop();
        settingsBytes = Buffer.byteLength(
          JSON.stringify(new DesktopSettingsStore({ folder: dir, name: 'config-dev' }).get(STATE_KEY)),
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    const candidateMs = median(ours);
    const baselineMs = median(theirs);
    process.stdout.write(
      `analytics queue at ${queued} queued (${(settingsBytes / 1024).toFixed(0)} KiB of state): ${candidateMs.toFixed(3)} ms per event, append with flush ${baselineMs.toFixed(3)} ms\n`,
    );
    results.push({
      name: `analytics event with ${queued} queued vs append with flush`,
      ratio: candidateMs / baselineMs,
      target: 3,
    });
  }
  return results;
}
