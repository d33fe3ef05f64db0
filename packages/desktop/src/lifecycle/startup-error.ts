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
    return [`The Tessary server exited during startup with code ${exit[1]}.`, '', SUPPORT_SENTENCE].join('\n');
  }

  if (rest.length <= STARTUP_ERROR_MAX_DISPLAYED_CHARACTERS) {
    return rest;
  }
  return `${rest.slice(0, STARTUP_ERROR_MAX_DISPLAYED_CHARACTERS).trimEnd()}\n\n${TECHNICAL_DETAILS_SENTENCE}`;
}
