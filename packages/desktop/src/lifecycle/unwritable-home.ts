import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface HomeFolderProbe {
  /** Throws as `fs.accessSync` does when the folder cannot be written. */
  accessWritable: (folder: string) => void;
  /** Null when nothing is there. */
  kind: (target: string) => 'folder' | 'other' | null;
}

const realProbe: HomeFolderProbe = {
  accessWritable: (folder) => accessSync(folder, constants.W_OK),
  kind: (target) => {
    try {
      return statSync(target).isDirectory() ? 'folder' : 'other';
    } catch {
      return null;
    }
  },
};

function describeRefusal(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Why nothing can be kept in the home folder, as one line that says what to change, or null when it can be
 * written (or made). The log always lives there, and by default the data folder too, so a home the shell cannot
 * write ends the start; an error from deeper down would name a folder the user never chose.
 */
export function describeUnwritableHome(home: string, probe: HomeFolderProbe = realProbe): string | null {
  const folder = home.trim();
  if (folder === '' || !path.isAbsolute(folder)) return null;
  let existing = folder;
  for (;;) {
    const kind = probe.kind(existing);
    if (kind === 'other') {
      return existing === folder
        ? `the home folder ${folder} is not a folder; set HOME to a writable folder`
        : `the home folder ${folder} cannot be made: ${existing} is not a folder; set HOME to a writable folder`;
    }
    if (kind === 'folder') break;
    const parent = path.dirname(existing);
    if (parent === existing) return null;
    existing = parent;
  }
  try {
    probe.accessWritable(existing);
    return null;
  } catch (error) {
    const reason = describeRefusal(error);
    return existing === folder
      ? `the home folder ${folder} cannot be written: ${reason}; make it writable, or set HOME to a folder that is`
      : `the home folder ${folder} does not exist and cannot be made in ${existing}: ${reason}; create it, or set HOME to a writable folder`;
  }
}
