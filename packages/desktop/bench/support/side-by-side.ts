/** One figure of a benchmark: a ratio measured side by side, and the most it may be (none: for information). */
export interface BenchResult {
  name: string;
  ratio: number;
  target?: number;
}

/** The middle value, or the mean of the two middle values of an even count; NaN for none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Times a candidate against its baseline in alternating rounds (so neither
 * always runs with the warmer cache) after a few warm-up rounds of each, and
 * answers both medians in milliseconds and their ratio. Each call gets the
 * round's number, so the work can vary with it.
 */
export async function sideBySide(
  candidate: (round: number) => Promise<unknown>,
  baseline: (round: number) => Promise<unknown>,
  { rounds, warmup }: { rounds: number; warmup: number },
): Promise<{ candidateMs: number; baselineMs: number; ratio: number }> {
  for (let i = 0; i < warmup; i += 1) {
    await baseline(0);
    await candidate(0);
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      ours.push(await timed(() => candidate(round)));
      theirs.push(await timed(() => baseline(round)));
    } else {
      theirs.push(await timed(() => baseline(round)));
      ours.push(await timed(() => candidate(round)));
    }
  }
  const candidateMs = median(ours);
  const baselineMs = median(theirs);
  return { candidateMs, baselineMs, ratio: candidateMs / baselineMs };
}
