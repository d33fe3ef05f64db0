import { execFile, spawn } from 'node:child_process';
import { findProgram } from '../../src/platform/chromium/system-tools';
import { WaitAbandoned, until } from './until';

/** True once a window manager has announced itself on the display, as a client asking it would see it. */
function windowManagerRuns(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display }, timeout: 5000 }, (error, stdout) =>
      resolve(!error && /^Name: /m.test(stdout)),
    );
  });
}

/** A virtual display with a window manager for headed runs; null when the machine cannot make one. */
export async function startVirtualDisplay(): Promise<{ display: string; stop: () => void } | null> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => {} };
  if (!findProgram('Xvfb') || !findProgram('openbox') || !findProgram('wmctrl')) return null;
  // Xvfb picks a free display itself and names it, so parallel runs never share one.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const starting = new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the virtual display did not start')), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('exit', () => reject(new Error('the virtual display ended at once')));
  });
  // A display that never said which it is still has a server running.
  const display = await starting.catch((error: unknown) => {
    xvfb.kill('SIGKILL');
    throw error;
  });
  // Under a heavy load openbox now and then ends right after it starts; a second try on the same display works.
  let wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  for (let attempt = 1; ; attempt += 1) {
    let wmEnded = false;
    wm.once('exit', () => (wmEnded = true));
    // Windows mapped before the window manager runs get no frame and no focus, so wait until it answers.
    try {
      await until(
        'the window manager on the virtual display',
        async () => {
          if (wmEnded) throw new WaitAbandoned('openbox ended');
          return windowManagerRuns(display);
        },
        10_000,
        25,
      );
      break;
    } catch (error) {
      wm.kill('SIGKILL');
      if (!wmEnded || attempt >= 3) {
        xvfb.kill('SIGKILL');
        throw error;
      }
      wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    }
  }
  return {
    display,
    stop: () => {
      wm.kill('SIGKILL');
      xvfb.kill('SIGKILL');
    },
  };
}
