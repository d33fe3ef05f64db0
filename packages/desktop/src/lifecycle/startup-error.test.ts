/*
 * Pins the exact text a user sees for different start-up failures by comparing whole results of
 * `formatStartupErrorForUser`. The formatter cuts a usage block first, then tries the database
 * patterns, then the server's exit code, and last shows the message itself up to a length limit.
 * That order decides which text wins when a message fits two branches.
 */
import { describe, expect, it } from 'vitest';

import { formatStartupErrorForUser } from './startup-error';

/**
 * Spelled out instead of imported, so a changed word or blank line in the formatter fails the rows
 * below.
 */
const DATABASE_TEXT = [
  'Tessary could not start because the local database could not be opened or updated.',
  '',
  'Technical details were written to the desktop logs. Please update to the latest release, or contact support if the problem continues.',
].join('\n');

describe('formatStartupErrorForUser', () => {
  // Rows vary in case and spacing because the patterns ignore case and accept any run of
  // whitespace between keywords. The last row also fits the exit-code pattern, yet gets this text
  // because the database patterns are tested first.
  it.each([
    ['migration failure', 'Error: Failed to run migrations: no such column'],
    ['query failure', 'failed to execute sql query: disk I/O error'],
    ['foreign key check', 'select * from pragma_foreign_key_check'],
    ['PRAGMA statement', 'near "x": syntax error in pragma  journal_mode=WAL'],
    ['CREATE TABLE', 'statement:\ncreate table\tworkspaces (id text)'],
    ['ALTER TABLE', 'ALTER  TABLE runs ADD COLUMN x'],
    ['DROP TABLE', 'DROP TABLE old_runs;'],
    ['INSERT INTO', 'INSERT INTO runs VALUES (1)'],
    [
      'exit-code text whose standard error names a migration',
      'Server exited with code 1\nstderr: failed to run migrations (version 42)',
    ],
  ])('shows the database text for a %s', (_label, message) => {
    expect(formatStartupErrorForUser(new Error(message))).toBe(DATABASE_TEXT);
  });

  // `--xpragma` has no word boundary before the keyword, and `CREATE TABLE` at the very end lacks
  // the whitespace required after it, so both messages come back unchanged.
  it.each([
    ['a keyword inside a longer word', 'unsupported option: --xpragma value'],
    ['a keyword without following whitespace', 'bad value: CREATE TABLE'],
  ])('does not take %s for a database failure', (_label, message) => {
    expect(formatStartupErrorForUser(message)).toBe(message);
  });

  // With no line after the first there is no reason to quote, so the middle paragraph is left out.
  it('names the exit code of a server that exited during start-up', () => {
    expect(formatStartupErrorForUser(new Error('server exited with code 17 before it was ready'))).toBe(
      [
        'The Tessary server exited during startup with code 17.',
        '',
        'Technical details were written to the desktop logs. Please update to the latest release, or contact support if the problem continues.',
      ].join('\n'),
    );
  });

  it("adds the server's last error line and the runner's hint below the fixed text", () => {
    // The search for an error line runs from the end: the hint is set aside, the stack line
    // matches none of the error words, and the EADDRINUSE line is taken. The `hint: ` prefix is
    // cut off before display.
    const message = [
      'Server exited with code 1',
      'starting the server on 127.0.0.1:4123',
      'Error: listen EADDRINUSE: address already in use 127.0.0.1:4123',
      '    at Server.setupListenHandle',
      "hint: Another program holds the server's port; TESSARY_DESKTOP_SERVER_PORT chooses another (0 picks a free one).",
    ].join('\n');
    expect(formatStartupErrorForUser(new Error(message))).toBe(
      [
        'The Tessary server exited during startup with code 1.',
        '',
        'The server said: Error: listen EADDRINUSE: address already in use 127.0.0.1:4123',
        "Another program holds the server's port; TESSARY_DESKTOP_SERVER_PORT chooses another (0 picks a free one).",
        '',
        'Technical details were written to the desktop logs. Please update to the latest release, or contact support if the problem continues.',
      ].join('\n'),
    );
  });

  it('drops the usage block and everything after it', () => {
    const message = '  error: unexpected argument --frobnicate\nUsage:\n  tessary-server [OPTIONS]\n  --port <PORT>\n';
    expect(formatStartupErrorForUser(new Error(message))).toBe('error: unexpected argument --frobnicate');
  });

  it('keeps a usage word that is not a block of its own', () => {
    // A block needs a line break before `Usage:` and another right after it; this text has
    // neither.
    expect(formatStartupErrorForUser('Usage: limit reached\nretry later')).toBe('Usage: limit reached\nretry later');
  });

  it('cuts a long message at 800 characters and closes with the log sentence', () => {
    // 798 letters, 2 spaces and 200 letters make 1000. The cut at 800 ends in the two spaces,
    // which are trimmed, leaving 798.
    const message = `${'a'.repeat(798)}  ${'b'.repeat(200)}`;
    expect(message).toHaveLength(1000);
    expect(formatStartupErrorForUser(new Error(message))).toBe(
      `${'a'.repeat(798)}\n\nTechnical details were written to the desktop logs.`,
    );
    // The limit is inclusive: exactly 800 characters pass whole, without the log sentence.
    const exact = 'c'.repeat(800);
    expect(formatStartupErrorForUser(exact)).toBe(exact);
  });

  it.each([
    ['a number', 42, '42'],
    ['null', null, 'null'],
    [
      'an object with a throwing text form',
      {
        toString: () => {
          throw new Error('no');
        },
      },
      'Unknown startup failure',
    ],
  ])('reads the text form of %s', (_label, failure, expected) => {
    expect(formatStartupErrorForUser(failure)).toBe(expected);
  });
});
