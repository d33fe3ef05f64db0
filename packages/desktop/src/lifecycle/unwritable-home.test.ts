/*
 * Runs `describeUnwritableHome` against an in-memory file system, so read-only disks and refused
 * permissions need no real folders. The function climbs from the home folder to the nearest path
 * that exists and asks whether that one can be written. The rows cover both outcomes, null and a
 * message, for existing, missing, blocked and unusable homes.
 */
import { describe, expect, it } from 'vitest';
import { describeUnwritableHome, type HomeFolderProbe } from './unwritable-home';

/** A file system of folders (writable or refused with a code) and files. */
function probe(entries: Record<string, 'writable' | 'EROFS' | 'EACCES' | 'file'>): HomeFolderProbe {
  return {
    kind: (target) => {
      const entry = entries[target];
      // A path not listed does not exist. A refusal code still means a folder, one that is there
      // but cannot be written.
      return entry === undefined ? null : entry === 'file' ? 'other' : 'folder';
    },
    accessWritable: (folder) => {
      const entry = entries[folder];
      // Carries the refusal in `code`, as Node's file system errors do, because the reason in the
      // message is chosen from it.
      if (entry !== 'writable') throw Object.assign(new Error(`${entry} ${folder}`), { code: entry });
    },
  };
}

describe('describeUnwritableHome', () => {
  // For `/home/ada/deep` neither it nor `/home/ada` is listed, so the climb stops at `/home` and
  // reports its EROFS; the EACCES on `/` is never reached. Likewise a missing `/home/ada` under a
  // writable `/home` gives null, since it can be made.
  it.each([
    ['a writable home', '/home/ada', { '/': 'EACCES', '/home': 'EACCES', '/home/ada': 'writable' }, null],
    ['a missing home that can be made', '/home/ada', { '/': 'EACCES', '/home': 'writable' }, null],
    [
      'a home on a read-only file system',
      '/home/ada',
      { '/': 'EROFS', '/home': 'EROFS', '/home/ada': 'EROFS' },
      'the home folder /home/ada cannot be written: it is on a read-only file system; make it writable, or set HOME to a folder that is',
    ],
    [
      'a home of another user',
      '/home/bob',
      { '/': 'EACCES', '/home': 'EACCES', '/home/bob': 'EACCES' },
      'the home folder /home/bob cannot be written: permission denied; make it writable, or set HOME to a folder that is',
    ],
    [
      'a missing home under a folder that cannot be written',
      '/home/ada/deep',
      { '/': 'EACCES', '/home': 'EROFS' },
      'the home folder /home/ada/deep does not exist and cannot be made in /home: it is on a read-only file system; create it, or set HOME to a writable folder',
    ],
    [
      'a home that is a file',
      '/home/ada',
      { '/': 'writable', '/home': 'writable', '/home/ada': 'file' },
      'the home folder /home/ada is not a folder; set HOME to a writable folder',
    ],
    [
      'a home below a file',
      '/home/ada/x',
      { '/': 'writable', '/home': 'writable', '/home/ada': 'file' },
      'the home folder /home/ada/x cannot be made: /home/ada is not a folder; set HOME to a writable folder',
    ],
    // Without an absolute home the log's own failure is all there is to say.
    ['no home at all', '  ', { '/': 'EROFS' }, null],
    ['a relative home', 'ada', { '/': 'EROFS' }, null],
  ] as const)('%s', (_label, home, entries, expected) => {
    expect(describeUnwritableHome(home, probe(entries))).toBe(expected);
  });
});
