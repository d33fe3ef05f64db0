/*
 * tessary-server: the reference local server.
 *
 *   tessary-server web [--port N] [--json] [--host H]
 *
 * Prints one ready line on standard output once it listens (with --json, a JSON
 * object with `url`, `port`, `logFilePath` and, when TESSARY_SENTRY_DSN is set,
 * `sentryDsn`); everything else goes to standard error. Ends cleanly on SIGTERM
 * and SIGINT. Workspaces live in the JSON file named by TESSARY_DB_PATH
 * (default ~/.tessary/workspaces.json); its request log sits beside that file.
 * When TESSARY_DESKTOP_ROOT_PID names a process, the server shuts down cleanly
 * once that process is gone.
 *
 * Switches that make the server misbehave on purpose, for tests of the shell:
 *
 *   TESSARY_TEST_PROFILE_NOISE=1        before the ready line, print lines such as a login
 *                                       profile would (plain text, a JSON line without
 *                                       `url`/`port`, and one whose `port` is 0) on
 *                                       standard output, and one line on standard error
 *   TESSARY_TEST_START_DELAY_MS=N       wait N ms before listening
 *   TESSARY_TEST_EXIT_BEFORE_READY=C    exit with code C (0-255) before the ready line,
 *   TESSARY_TEST_EXIT_STDERR=TEXT         after writing TEXT as one standard-error line
 *   TESSARY_TEST_CRASH_AFTER_MS=N       N ms after the ready line, end abruptly:
 *   TESSARY_TEST_CRASH_WITH=C|SIGKILL     with exit code C (default 1), or killed by SIGKILL
 *   TESSARY_TEST_IGNORE_SIGTERM=1       log SIGTERM and keep running (SIGINT still ends it)
 *   TESSARY_TEST_SPLIT_READY_MS=N       write the ready line in two pieces, N ms apart
 *   TESSARY_TEST_TELEMETRY_STATUS=S     answer every analytics delivery with the HTTP status S
 *                                       (400-599) instead of taking it; each attempt is still recorded
 *
 * A switch with an unreadable value is a usage error (exit code 2), so that a
 * test never runs against a server that quietly behaves.
 */
import { runServer } from './run-server';
import { parseServerArgs, SERVER_USAGE } from './server-args';
import { readTestSwitches } from './test-switches';

export function main(argv: string[]): void {
  const stderr = (line: string) => {
    try {
      process.stderr.write(`${line}\n`);
    } catch {}
  };
  const parsed = parseServerArgs(argv);
  if (parsed.kind === 'help') {
    process.stdout.write(`${SERVER_USAGE}\n`);
    return;
  }
  if (parsed.kind === 'invalid') {
    stderr(`tessary-server: ${parsed.message}\n\n${SERVER_USAGE}`);
    process.exitCode = 2;
    return;
  }
  const switches = readTestSwitches(process.env);
  if (!switches.ok) {
    stderr(`tessary-server: ${switches.message}`);
    process.exitCode = 2;
    return;
  }
  // A closed standard output (the shell went away) must not take the server down.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  process.on('uncaughtException', (error) => {
    // State after an unexpected throw cannot be trusted; ending lets the shell offer a restart.
    stderr(`tessary-server: unexpected error: ${error.stack ?? error.message}`);
    process.exit(70);
  });
  process.on('unhandledRejection', (reason) => {
    stderr(`tessary-server: unexpected error: ${(reason as Error)?.stack ?? String(reason)}`);
  });
  void runServer(parsed.options, process.env, switches.switches, {
    stdout: (text) => {
      try {
        process.stdout.write(text);
      } catch {}
    },
    stderr,
    exit: (code) => process.exit(code),
  });
}
