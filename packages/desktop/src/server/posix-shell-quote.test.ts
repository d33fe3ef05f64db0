import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { quotePosixShellWord, quotePosixShellWords } from './posix-shell-quote';

describe('quotePosixShellWord', () => {
  it.each([
    ['plain', `'plain'`],
    ['', `''`],
    [`it's`, `'it'\\''s'`],
    [`''`, `''\\'''\\'''`],
  ])('quotes %j', (word, quoted) => {
    expect(quotePosixShellWord(word)).toBe(quoted);
  });

  it('reaches a real shell unchanged, whatever the word holds', () => {
    const words = [`it's`, '$HOME', '`id`', 'a b', '"double"', '\\n', '*', '; rm -rf /', 'ünï'];
    const out = execFileSync('/bin/sh', ['-c', `printf '%s\\0' ${quotePosixShellWords(words)}`], { encoding: 'utf8' });
    expect(out.split('\0').slice(0, -1)).toEqual(words);
  });
});
