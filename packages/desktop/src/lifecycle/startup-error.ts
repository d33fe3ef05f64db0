const TECHNICAL_DETAILS_SENTENCE = 'Technical details were written to the desktop logs.';
const SUPPORT_SENTENCE =
  'Technical details were written to the desktop logs. Please update to the latest release, or contact support if the problem continues.';

export const STARTUP_ERROR_MAX_DISPLAYED_CHARACTERS = 800;

// The server prints its whole command-line help after an argument error; the user cannot act on it.
const USAGE_BLOCK_PATTERN = /\nUsage:\r?\n/;

// Raw SQL and migration output means the local database is the problem, whatever else the text says.
const DATABASE_FAILURE_PATTERNS: readonly RegExp[] = [
  /failed to run migrations/i,
  /failed to execute SQL query/i,
  /pragma_foreign_key_check/i,
  /\bPRAGMA\s/i,
  /\bCREATE\s+TABLE\s/i,
  /\bALTER\s+TABLE\s/i,
  /\bDROP\s+TABLE\s/i,
  /\bINSERT\s+INTO\s/i,
];

const SERVER_EXIT_CODE_PATTERN = /^Server exited with code\s+(\d+)/i;

const SERVER_REASON_MAX_CHARACTERS = 300;
/** A line the shell's own server runner adds below the server's output: what the user can change. */
export const STARTUP_HINT_PREFIX = 'hint: ';

/**
 * What the server said last before it ended, for the user to act on: its last error line (else its last line),
 * and the runner's hint of what to change, when it has one.
 */
function serverReason(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const hint = lines.find((line) => line.startsWith(STARTUP_HINT_PREFIX))?.slice(STARTUP_HINT_PREFIX.length);
  const own = lines.filter((line) => !line.startsWith(STARTUP_HINT_PREFIX));
  const line = [...own].reverse().find((candidate) => /error|fail|denied|in use|cannot/i.test(candidate)) ?? own.at(-1);
  const said = line ? `The server said: ${line.slice(0, SERVER_REASON_MAX_CHARACTERS)}` : '';
  return [said, hint ? hint.slice(0, SERVER_REASON_MAX_CHARACTERS) : ''].filter(Boolean).join('\n');
}

/** The message of a start-up failure: an error's message, or the text form of any other value. */
export function readStartupFailureMessage(failure: unknown): string {
  try {
    if (failure instanceof Error) {
      return typeof failure.message === 'string' ? failure.message : String(failure.message);
    }
    return String(failure);
  } catch {
    return 'Unknown startup failure';
  }
}

export function formatStartupErrorForUser(failure: unknown): string {
  const message = readStartupFailureMessage(failure);
  const usage = USAGE_BLOCK_PATTERN.exec(message);
  const rest = (usage ? message.slice(0, usage.index) : message).trim();

  if (DATABASE_FAILURE_PATTERNS.some((pattern) => pattern.test(rest))) {
    return [
      'Tessary could not start because the local database could not be opened or updated.',
      '',
      SUPPORT_SENTENCE,
    ].join('\n');
  }

  const exit = SERVER_EXIT_CODE_PATTERN.exec(rest);
  if (exit) {
    const newline = rest.indexOf('\n');
    const reason = newline === -1 ? '' : serverReason(rest.slice(newline + 1));
    return [
      `The Tessary server exited during startup with code ${exit[1]}.`,
      ...(reason ? ['', reason] : []),
      '',
      SUPPORT_SENTENCE,
    ].join('\n');
  }

  if (rest.length <= STARTUP_ERROR_MAX_DISPLAYED_CHARACTERS) {
    return rest;
  }
  return `${rest.slice(0, STARTUP_ERROR_MAX_DISPLAYED_CHARACTERS).trimEnd()}\n\n${TECHNICAL_DETAILS_SENTENCE}`;
}
