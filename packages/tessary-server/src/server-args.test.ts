/*
 * Runs parseServerArgs over two tables of argument lists. Accepted lists must give exactly the
 * expected options, defaults included; refused ones must give an invalid result whose message
 * contains a telling part.
 */
import { describe, expect, it } from 'vitest';
import { parseServerArgs } from './server-args';

describe('parseServerArgs', () => {
  it.each([
    [['web', '--port', '0', '--json'], { port: 0, host: '127.0.0.1', json: true }],
    [['web', '--port', '8080', '--json', '--host', 'localhost'], { port: 8080, host: 'localhost', json: true }],
    [['web', '--port=65535', '--host=::1'], { port: 65535, host: '::1', json: false }],
    [['web'], { port: 0, host: '127.0.0.1', json: false }],
  ])('reads %j', (argv, options) => {
    expect(parseServerArgs(argv)).toEqual({ kind: 'run', options });
  });

  // `--port --json` lacks a value because a word starting with two dashes is never taken as one,
  // while `-1` is taken and then fails the port check.
  it.each([
    [[], 'missing command'],
    [['serve', '--port', '0'], 'unknown command'],
    [['web', '--port'], '--port needs a value'],
    [['web', '--port', '--json'], '--port needs a value'],
    [['web', '--port', '65536'], '--port must be'],
    [['web', '--port', '-1'], '--port must be'],
    [['web', '--port', '80a'], '--port must be'],
    [['web', '--host', ''], '--host needs a value'],
    [['web', '--json=yes'], '--json takes no value'],
    [['web', '--verbose'], 'unknown argument'],
  ])('refuses %j', (argv, message) => {
    const result = parseServerArgs(argv);
    expect(result.kind).toBe('invalid');
    // The comparison narrows the union so that `message` can be read.
    expect(result.kind === 'invalid' && result.message).toContain(message);
  });
});
