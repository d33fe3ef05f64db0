/*
 * Kills a process with SIGKILL while it saves one file over and over, and checks after every kill
 * that the file holds one whole content. Four lanes run side by side, each with its own folder and
 * child process. The begin and end lines a child prints tell its lane which contents the file may
 * hold. The lane compares hashes, then starts the next child from the save after the one on disk,
 * until a child reports that it finished. The lanes share the tallies and the cached hashes, which
 * are judged once all have stopped.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAVE_CONTENT_BYTES, saveContent, sha256 } from './save-content';

const here = path.dirname(fileURLToPath(import.meta.url));
const SAVES = 200;
const LANES = 4;
/**
 * Comes to 50 saves a lane. SAVES must stay divisible by LANES, since a fractional last index
 * would never match a whole save number.
 */
const LANE_SAVES = SAVES / LANES;

interface Round {
  lines: string[];
  killed: boolean;
}

// Runs the child from save `first` on, killing it with SIGKILL `delayMs` after
// it is ready; it may finish its last save first.
function runChild(script: string, target: string, first: number, last: number, delayMs: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, target, String(first), String(last)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killed = false;
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Looks at all the output so far because a chunk may end in the middle of the word, and arms
      // the timer only on the chunk that completes it.
      const wasReady = out.includes('ready\n');
      out += chunk;
      if (!wasReady && out.includes('ready\n')) {
        timer = setTimeout(() => {
          killed = child.kill('SIGKILL');
        }, delayMs);
      }
    });
    child.stderr.on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    // Unlike 'exit', 'close' waits for the output streams to end, so the last lines printed before
    // the kill are counted.
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (!killed && code !== 0) reject(new Error(`save child failed (${code ?? signal}): ${err}`));
      else resolve({ lines: out.split('\n').filter(Boolean), killed: killed && signal === 'SIGKILL' });
    });
  });
}

describe('saving survives being killed at any moment', () => {
  let dir: string;
  let script: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessary-crash-safety-'));
    script = path.join(dir, 'save-loop-child.mjs');
    // Bundled into one ES module, so plain Node can run the TypeScript child and its imports from
    // the temporary folder.
    await build({
      entryPoints: [path.join(here, 'save-loop-child.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(`keeps the old or the new content whole through ${SAVES} saves of 4 MiB killed with SIGKILL`, async () => {
    const hashes = new Map<number, string>();
    const hashOf = (index: number) => {
      let hash = hashes.get(index);
      if (hash === undefined) {
        hash = sha256(saveContent(index));
        hashes.set(index, hash);
      }
      return hash;
    };
    const counts = { kills: 0, midSave: 0, betweenSaves: 0, oldContent: 0, newContent: 0, torn: 0, leftovers: 0 };
    const saveTimes: number[] = [];

    // One lane is one target in a folder of its own, saved LANE_SAVES times by
    // a child that is killed and started again until the last save is on disk.
    const lane = async (name: string): Promise<void> => {
      const folder = path.join(dir, name);
      const target = path.join(folder, 'document.txt');
      mkdirSync(folder);
      writeFileSync(target, saveContent(0));
      // An unusual mode, so the check after the last save shows that replacing the content kept
      // the permissions.
      chmodSync(target, 0o640);
      let onDisk = 0; // index of the save whose content the target holds
      let saveMs = 40;
      for (;;) {
        // Uniform over about three saves: most kills land inside a save, at any step of it.
        const round = await runChild(script, target, onDisk + 1, LANE_SAVES, Math.random() * saveMs * 3);
        let begun = onDisk;
        let ended = onDisk;
        let finished = false;
        for (const line of round.lines) {
          const [word, index, ms] = line.split(' ');
          if (word === 'begin') begun = Number(index);
          if (word === 'end') {
            ended = Number(index);
            // A moving average keeps the kill delay in step with the machine: from 40, a save of
            // 20 ms gives 36, so the next delay is below 108 ms.
            saveMs = saveMs * 0.8 + Number(ms) * 0.2;
            saveTimes.push(Number(ms));
          }
          if (word === 'finished') finished = true;
        }
        const hash = sha256(readFileSync(target));
        for (const entry of readdirSync(folder)) {
          if (entry === 'document.txt') continue;
          // A killed save may leave its temporary file behind, but nothing else. Removing it here
          // means the next round counts only its own.
          expect(entry).toMatch(/^\.tessary-save-[0-9a-f-]{36}\.tmp$/);
          counts.leftovers += 1;
          unlinkSync(path.join(folder, entry));
        }
        // Comes before the check for a kill, because a child can finish its last save before the
        // signal arrives.
        if (finished) {
          expect(hash).toBe(hashOf(LANE_SAVES));
          expect(statSync(target).mode & 0o777).toBe(0o640);
          return;
        }
        expect(round.killed).toBe(true);
        counts.kills += 1;
        // With 7 on disk and the lines begin 8, end 8, begin 9, begun is 9 and ended is 8, so the
        // file must hold 8 or 9 whole.
        if (begun > ended) {
          counts.midSave += 1;
          if (hash === hashOf(begun - 1)) {
            counts.oldContent += 1;
            onDisk = begun - 1;
          } else if (hash === hashOf(begun)) {
            counts.newContent += 1;
            onDisk = begun;
          } else {
            counts.torn += 1;
            // Ends the lane instead of throwing, so the tallies are still printed before the final
            // assertion fails.
            return;
          }
        } else {
          counts.betweenSaves += 1;
          // A save reported as ended must be on disk; the content before it no longer counts as a
          // good result.
          if (hash !== hashOf(ended)) {
            counts.torn += 1;
            return;
          }
          onDisk = ended;
        }
      }
    };

    await Promise.all(Array.from({ length: LANES }, (_, i) => lane(`lane-${i}`)));

    saveTimes.sort((a, b) => a - b);
    const median = saveTimes[Math.floor(saveTimes.length / 2)] ?? 0;
    console.log(
      `crash safety: ${SAVES} saves of ${SAVE_CONTENT_BYTES} bytes in ${LANES} lanes, ` +
        `median uninterrupted save ${median.toFixed(1)} ms: ${JSON.stringify(counts)}`,
    );
    expect(counts.torn).toBe(0);
    // Without a kill inside a save, the run would pass without having tested anything.
    expect(counts.midSave).toBeGreaterThan(0);
  }, 120_000);
});
