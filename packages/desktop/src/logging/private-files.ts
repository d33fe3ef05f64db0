import { chmodSync, fchmodSync, fstatSync, mkdirSync, statSync } from 'node:fs';

/** Files that may hold the user's secrets: the log, the settings (with the sign-in session). */
export const PRIVATE_FILE_MODE = 0o600;
/** Folders that hold such files, and the browser profile with its cookies. */
export const PRIVATE_FOLDER_MODE = 0o700;

const GROUP_AND_OTHER_BITS = 0o077;
const OWNER_BITS = 0o700;

/**
 * Makes a folder, with any missing parents, readable by its owner only; one that already exists is tightened
 * (only its group and other bits go; a folder of another owner is left alone). Fails when the folder cannot
 * be made; a tightening the system refuses is not a failure.
 */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tightenPrivateFolder(folder);
}

/** Tightens an existing folder to its owner only; does nothing when it does not exist. */
export function tightenPrivateFolder(folder: string): void {
  try {
    const stat = statSync(folder, { throwIfNoEntry: false });
    if (!stat?.isDirectory() || !ownedByThisUser(stat.uid)) return;
    if ((stat.mode & GROUP_AND_OTHER_BITS) !== 0) chmodSync(folder, PRIVATE_FOLDER_MODE);
  } catch {
    // The folder stays as it was; what it holds is still created owner-only.
  }
}

/** Tightens an open file to its owner only; a file created before this rule existed is mended on its next open. */
export function tightenPrivateFile(fd: number): void {
  try {
    const stat = fstatSync(fd);
    if (!ownedByThisUser(stat.uid)) return;
    if ((stat.mode & GROUP_AND_OTHER_BITS) !== 0) fchmodSync(fd, stat.mode & OWNER_BITS);
  } catch {
    // As above.
  }
}

/** Tightens an existing file by its path; does nothing when it does not exist. */
export function tightenPrivateFilePath(file: string): void {
  try {
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile() || !ownedByThisUser(stat.uid)) return;
    if ((stat.mode & GROUP_AND_OTHER_BITS) !== 0) chmodSync(file, stat.mode & OWNER_BITS);
  } catch {
    // As above.
  }
}

function ownedByThisUser(uid: number): boolean {
  const current = process.getuid?.();
  return current === undefined || current === uid;
}
