// Masking a crash report's server log tail runs on the main process's event thread while the crash dialog waits.
// A 16 KiB tail of the shapes that make pattern matching backtrack (long runs of dotted or dashed names around the
// credential words, runs of backslashes, scheme-like runs without "://") must cost about what an ordinary 16 KiB
// log tail costs, not minutes.
import { maskCredentialsInText } from '../src/lifecycle/credential-mask';
import { median } from './support/side-by-side';

const TAIL_BYTES = 16384;
const ROUNDS = 15;

function fill(unit: string): string {
  return unit.repeat(Math.ceil(TAIL_BYTES / unit.length)).slice(0, TAIL_BYTES);
}

/** An ordinary tail: JSON lines, request logs, a few credentials to mask. */
function ordinaryTail(): string {
  const lines = [
    '{"level":"info","msg":"request","method":"GET","path":"/api/workspaces","status":200,"ms":4}',
    '{"level":"info","msg":"request","headers":{"authorization":"Bearer abc.def","cookie":"wos-session=x"}}',
    'GET /callback?code=1&access_token=abc&state=2 200',
    'migrated database to version 12 in 31 ms',
    '{"level":"warn","msg":"workspace not found","workspace_id":"w-1","status":404}',
  ];
  let text = '';
  for (let index = 0; text.length < TAIL_BYTES; index += 1) text += `${lines[index % lines.length]}\n`;
  return text.slice(0, TAIL_BYTES);
}

const HOSTILE_UNITS = ['token-', 'pass.', 'a-', 'ab.', 'session_', '\\', 'a.', 'eyJa.', 'ab:/', '?token.', 'x://a:'];

function timed(text: string): number {
  const started = performance.now();
  maskCredentialsInText(text);
  return performance.now() - started;
}

export function run(): Array<{ name: string; ratio: number; target: number }> {
  const ordinary = ordinaryTail();
  const results: Array<{ name: string; ratio: number; target: number }> = [];
  for (const unit of HOSTILE_UNITS) {
    const hostile = fill(unit);
    for (let warm = 0; warm < 3; warm += 1) {
      timed(ordinary);
      timed(hostile);
    }
    const baseline: number[] = [];
    const candidate: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      baseline.push(timed(ordinary));
      candidate.push(timed(hostile));
    }
    results.push({
      name: `mask a 16 KiB tail of ${JSON.stringify(unit)} runs against an ordinary 16 KiB tail`,
      ratio: median(candidate) / Math.max(median(baseline), 1e-3),
      target: 5,
    });
  }
  return results;
}
