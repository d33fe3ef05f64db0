import { describe, expect, it } from 'vitest';
import {
  GAVE_WAY_LINE,
  IN_PROCESS_NOTICE,
  LAUNCHER_NOTICE_FD_VARIABLE,
  takeLauncherNotice,
  type LauncherNoticeFiles,
} from './launcher-notice';

function files(kind: 'socket' | 'fifo' | 'file' | 'closed') {
  const calls: string[] = [];
  const api: LauncherNoticeFiles = {
    fstatSync: (fd) => {
      if (kind === 'closed') throw Object.assign(new Error('EBADF'), { code: 'EBADF' });
      calls.push(`fstat ${fd}`);
      return { isSocket: () => kind === 'socket', isFIFO: () => kind === 'fifo' };
    },
    writeSync: (fd, text) => calls.push(`write ${fd} ${JSON.stringify(text)}`),
    closeSync: (fd) => calls.push(`close ${fd}`),
  };
  return { api, calls };
}

describe('takeLauncherNotice', () => {
  it('tells the launcher once that the launch gave way, then closes its pipe, and keeps the variable from children', () => {
    const env: Record<string, string | undefined> = { [LAUNCHER_NOTICE_FD_VARIABLE]: '3', HOME: '/home/ada' };
    const { api, calls } = files('socket');
    const notice = takeLauncherNotice(env, api);
    expect(env).toEqual({ HOME: '/home/ada' });

    notice.gaveWay();
    notice.gaveWay();
    notice.close();
    expect(calls).toEqual(['fstat 3', 'write 3 "gave-way\\n"', 'close 3']);
  });

  it('closes the pipe unsaid when the launch went on', () => {
    const { api, calls } = files('fifo');
    const notice = takeLauncherNotice({ [LAUNCHER_NOTICE_FD_VARIABLE]: '7' }, api);
    notice.close();
    notice.gaveWay();
    expect(calls).toEqual(['fstat 7', 'close 7']);
  });

  // A relaunch, or a start by hand with the variable left over, may hold a file of its own under that number.
  it.each([
    ['a regular file', '3', 'file'],
    ['a closed descriptor', '3', 'closed'],
    ['a standard stream', '2', 'socket'],
    ['no number', 'three', 'socket'],
  ] as const)('touches nothing under %s', (_label, value, kind) => {
    const { api, calls } = files(kind);
    const notice = takeLauncherNotice({ [LAUNCHER_NOTICE_FD_VARIABLE]: value }, api);
    notice.gaveWay();
    notice.close();
    expect(calls.filter((call) => !call.startsWith('fstat'))).toEqual([]);
  });
});

describe('takeLauncherNotice in the launcher’s own process', () => {
  it('says the launcher’s line at a clean exit once, only for a launch that gave way, and touches no descriptor', () => {
    for (const [steps, said] of [
      [['gaveWay', 'gaveWay', 'close'], [GAVE_WAY_LINE]],
      [['close', 'gaveWay'], []],
    ] as const) {
      const { api, calls } = files('socket');
      const lines: string[] = [];
      const env: Record<string, string | undefined> = { [LAUNCHER_NOTICE_FD_VARIABLE]: IN_PROCESS_NOTICE };
      const notice = takeLauncherNotice(env, { ...api, sayAtCleanExit: (line) => lines.push(line) });
      expect(env).toEqual({});
      for (const step of steps) notice[step]();
      expect(lines).toEqual(said);
      expect(calls).toEqual([]);
    }
  });
});
