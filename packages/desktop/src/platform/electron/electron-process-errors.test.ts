import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  electronStandIn,
  raiseUncaughtException,
  resetElectronStandIn,
  type FakeBrowserWindow,
} from '../../../test/support/electron-stand-in';
import type { MessageSender } from '../messaging';

vi.mock('electron', async () => (await import('../../../test/support/electron-stand-in')).electronStandIn);
vi.mock(
  'electron-updater',
  async () => (await import('../../../test/support/electron-stand-in')).electronUpdaterStandIn,
);

const { createElectronDesktopPlatform } = await import('./electron-platform');

beforeEach(() => resetElectronStandIn());

function setup() {
  const processEvents = new EventEmitter();
  const platform = createElectronDesktopPlatform({ preloadPath: '/p.cjs', processEvents });
  const win = platform.windows.createWindow({ title: 'w', bounds: { width: 8, height: 6 }, page: { bridge: true } });
  // The platform's window gives only its id here; the fake behind it supplies the contents and
  // main frame that sendSync needs as sender.
  const contents = (electronStandIn.BaseWindow.fromId(win.id) as FakeBrowserWindow).webContents;
  return { processEvents, platform, contents };
}

describe('process errors in Electron', () => {
  it('ends the main process after an uncaught exception is reported, with no blocking box', () => {
    const { processEvents } = setup();
    const heard: string[] = [];
    // Node emits this monitor event before the exception is handled, and listening to it does not
    // keep a process alive.
    processEvents.on('uncaughtExceptionMonitor', (error: Error) => heard.push(error.message));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    raiseUncaughtException(processEvents, new Error('state is gone'));
    quiet.mockRestore();
    expect(heard).toEqual(['state is gone']);
    expect(electronStandIn.dialog.errorBoxes).toEqual([]);
    expect(electronStandIn.app.exitCode).toBe(1);
  });

  // Each row pairs a handler with the envelope the page should get; 'v' is sent, so the first
  // handler yields 'stored:v'.
  it.each<[string, (sender: MessageSender, value: unknown) => unknown, unknown]>([
    ['a value', (_sender, value) => `stored:${String(value)}`, { ok: true, value: 'stored:v' }],
    ['null', () => null, { ok: true, value: null }],
    [
      'a throw',
      () => {
        // The error must come back as plain message and name inside the envelope, with nothing
        // thrown through the IPC call.
        throw new RangeError('quota exceeded');
      },
      { ok: false, error: { message: 'quota exceeded', name: 'RangeError' } },
    ],
    [
      'a promise',
      () => Promise.resolve('late'),
      { ok: false, error: { message: "The handler of 'sync' is not synchronous", name: 'Error' } },
    ],
  ])(
    'answers a synchronous request whose handler gives %s, so the page is never left blocked',
    (_name, handler, answer) => {
      const { platform, contents } = setup();
      platform.messaging.handleSync('sync', handler);
      const reply = electronStandIn.ipcMain.sendSync('sync', contents, contents.mainFrame, 'v');
      expect(reply).toEqual({ answered: true, returnValue: answer, thrown: null });
    },
  );
});
