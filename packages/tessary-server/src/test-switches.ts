// Misbehaviour on purpose, for the shell's tests; see the list at the top of main.ts.
export interface TestSwitches {
  profileNoise: boolean;
  startDelayMs: number;
  /**
   * Null means a normal start; code 0 is still an early exit.
   */
  exitBeforeReady: { code: number; stderrLine: string } | null;
  crashAfterMs: number | null;
  /**
   * Takes effect only when crashAfterMs is set.
   */
  crashWith: { kind: 'exit'; code: number } | { kind: 'signal'; signal: 'SIGKILL' };
  ignoreSigterm: boolean;
  splitReadyMs: number | null;
  /** The status `/api/telemetry/track` answers instead of taking a delivery (passing trouble, 400 to 599). */
  telemetryStatus: number | null;
}

export type TestSwitchesResult = { ok: true; switches: TestSwitches } | { ok: false; message: string };

type Env = Record<string, string | undefined>;

/**
 * Ten minutes, the upper limit for the three timing switches.
 */
const MAX_DELAY_MS = 10 * 60 * 1000;

/**
 * A string result is an error message, not a value; readTestSwitches tells them apart by type.
 * Unset, blank, `0` and `false` mean off, and upper or lower case makes no difference.
 */
function readFlag(env: Env, name: string): boolean | string {
  const raw = env[name]?.trim();
  if (!raw || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (raw === '1' || raw.toLowerCase() === 'true') return true;
  return `${name} must be 1 or 0, got: ${raw}`;
}

/**
 * Gives null when unset or blank, the number when it is in range, and an error message as a string
 * otherwise. `0` therefore stays distinct from unset, which the crash and split switches rely on.
 */
function readInteger(env: Env, name: string, min: number, max: number): number | null | string {
  const raw = env[name]?.trim();
  if (!raw) return null;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    return `${name} must be an integer from ${min} to ${max}, got: ${raw}`;
  }
  return Number(raw);
}

// A switch with a value it cannot read stops the server: a test that thinks it
// made the server misbehave must not pass against a well-behaved one.
export function readTestSwitches(env: Env): TestSwitchesResult {
  const profileNoise = readFlag(env, 'TESSARY_TEST_PROFILE_NOISE');
  const ignoreSigterm = readFlag(env, 'TESSARY_TEST_IGNORE_SIGTERM');
  const startDelayMs = readInteger(env, 'TESSARY_TEST_START_DELAY_MS', 0, MAX_DELAY_MS);
  const exitCode = readInteger(env, 'TESSARY_TEST_EXIT_BEFORE_READY', 0, 255);
  const crashAfterMs = readInteger(env, 'TESSARY_TEST_CRASH_AFTER_MS', 0, MAX_DELAY_MS);
  const splitReadyMs = readInteger(env, 'TESSARY_TEST_SPLIT_READY_MS', 0, MAX_DELAY_MS);
  const telemetryStatus = readInteger(env, 'TESSARY_TEST_TELEMETRY_STATUS', 400, 599);
  // Reports the first unreadable switch in this order. Past this loop none of the values is a
  // string, which is what the casts in the result depend on.
  for (const value of [
    profileNoise,
    ignoreSigterm,
    startDelayMs,
    exitCode,
    crashAfterMs,
    splitReadyMs,
    telemetryStatus,
  ]) {
    if (typeof value === 'string') return { ok: false, message: value };
  }

  // Without the variable, a crash ends with exit code 1. A wrong value is refused even when no
  // crash is scheduled.
  let crashWith: TestSwitches['crashWith'] = { kind: 'exit', code: 1 };
  const crashRaw = env.TESSARY_TEST_CRASH_WITH?.trim();
  if (crashRaw) {
    if (crashRaw === 'SIGKILL') crashWith = { kind: 'signal', signal: 'SIGKILL' };
    else if (/^\d+$/.test(crashRaw) && Number(crashRaw) <= 255) crashWith = { kind: 'exit', code: Number(crashRaw) };
    else
      return {
        ok: false,
        message: `TESSARY_TEST_CRASH_WITH must be an exit code from 0 to 255 or SIGKILL, got: ${crashRaw}`,
      };
  }

  // The `=== true` tests and casts drop the string case that the loop has excluded. An unset start
  // delay becomes 0, while the other numbers stay null to mean off.
  return {
    ok: true,
    switches: {
      profileNoise: profileNoise === true,
      ignoreSigterm: ignoreSigterm === true,
      startDelayMs: (startDelayMs as number | null) ?? 0,
      exitBeforeReady:
        exitCode === null
          ? null
          : {
              code: exitCode as number,
              stderrLine: env.TESSARY_TEST_EXIT_STDERR ?? `tessary-server: exiting with code ${exitCode} before ready`,
            },
      crashAfterMs: crashAfterMs as number | null,
      crashWith,
      splitReadyMs: splitReadyMs as number | null,
      telemetryStatus: telemetryStatus as number | null,
    },
  };
}
