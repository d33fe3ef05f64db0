import { closeSync, fstatSync, writeSync } from 'node:fs';

/**
 * The checkout's launcher stands between the terminal and the main process. A launch that gives way to a
 * running shell must quit without a window, a dialog or a log record of its own, so it says so to the launcher
 * alone, over a pipe the launcher opened for it, and the launcher tells the terminal.
 */
export const LAUNCHER_NOTICE_FD_VARIABLE = 'TESSARY_LAUNCHER_NOTICE_FD';

/** What the launcher reads on its pipe. */
const GAVE_WAY_NOTICE = 'gave-way';

/**
 * In place of a descriptor: the launcher runs the main process in its own process, so there is no pipe and this
 * process says the launcher's line itself.
 */
export const IN_PROCESS_NOTICE = 'in-process';

/** What the terminal is told of a launch that gave way (the launcher says the same of a child that did). */
export const GAVE_WAY_LINE = 'tessary-desktop: Tessary is already running; this launch was handed over to it';

export interface LauncherNotice {
  /** This launch started no shell of its own: the single-instance lock was another's. */
  gaveWay(): void;
  /** Nothing more will be said; the pipe goes before any child process could inherit it. */
  close(): void;
}

export interface LauncherNoticeFiles {
  fstatSync: (fd: number) => { isFIFO(): boolean; isSocket(): boolean };
  writeSync: (fd: number, text: string) => unknown;
  closeSync: (fd: number) => void;
  /** Says a line on the terminal when this process ends, if it ends with success. */
  sayAtCleanExit?: (line: string) => void;
}

function sayAtCleanExit(line: string): void {
  process.once('exit', (code) => {
    // A launch that gave way but failed to hand over has said why itself.
    if (code === 0) process.stderr.write(`${line}\n`);
  });
}

const NO_LAUNCHER: LauncherNotice = { gaveWay: () => {}, close: () => {} };

/**
 * Takes the launcher's pipe out of the environment, so that no child process and no relaunch of this one is
 * told of a descriptor it does not have. Anything but a pipe or socket under that number is left alone: a
 * process started some other way may hold a file of its own there.
 */
export function takeLauncherNotice(
  env: Record<string, string | undefined>,
  files: LauncherNoticeFiles = { fstatSync, writeSync, closeSync },
): LauncherNotice {
  const raw = env[LAUNCHER_NOTICE_FD_VARIABLE];
  delete env[LAUNCHER_NOTICE_FD_VARIABLE];
  if (raw === IN_PROCESS_NOTICE) {
    let said = false;
    return {
      gaveWay: () => {
        if (said) return;
        said = true;
        (files.sayAtCleanExit ?? sayAtCleanExit)(GAVE_WAY_LINE);
      },
      close: () => {
        said = true;
      },
    };
  }
  if (raw === undefined || !/^\d{1,4}$/.test(raw.trim())) return NO_LAUNCHER;
  const fd = Number(raw.trim());
  // The standard streams are the terminal's own.
  if (fd < 3) return NO_LAUNCHER;
  try {
    const stat = files.fstatSync(fd);
    if (!stat.isFIFO() && !stat.isSocket()) return NO_LAUNCHER;
  } catch {
    return NO_LAUNCHER;
  }
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    try {
      files.closeSync(fd);
    } catch {}
  };
  return {
    gaveWay: () => {
      if (!open) return;
      try {
        files.writeSync(fd, `${GAVE_WAY_NOTICE}\n`);
      } catch {}
      close();
    },
    close,
  };
}
