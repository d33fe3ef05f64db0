/**
 * What the desktop does with the checkout's entry when a sign-in link comes back from the browser: it runs the
 * entry's command with the link, and the running shell must get that link as a second launch's command line.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkoutDesktopEntry } from '../packaging/cli';
import { ShellRuns, desktopDir, pageTargets, revealedPicker, shellNeed, until } from './shell-harness';

const runs = new ShellRuns();
const shell = shellNeed();

afterEach(() => runs.stopAll());

function desktopLog(root: string): string {
  const file = path.join(root, '.tessary-dev', 'logs', 'tessary-desktop.dev.log.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

describe.skipIf(shell.skip || process.platform !== 'linux')('the checkout desktop entry', () => {
  it('hands the sign-in link it is opened with to the running shell, which opens nothing for it', async () => {
    const run = await runs.launch();
    // The command the entry's Exec line names; the desktop appends the link for its %u.
    const entry = checkoutDesktopEntry(desktopDir, run.home.env());
    await revealedPicker(run);
    const windowsBefore = (await pageTargets(run.browser)).length;
    const link = 'tessary-local://auth/callback?code=from-the-browser&state=unknown';

    const launched = spawn(entry.command[0]!, [...entry.command.slice(1), link], {
      env: run.home.env(),
      cwd: run.home.root,
      stdio: 'ignore',
    });
    const exit = await new Promise<number | null>((resolve) => launched.once('exit', (code) => resolve(code)));
    expect(exit).toBe(0);

    // No sign-in was started, so the link fails the sign-in: proof that it reached the sign-in handling.
    await until('the callback handled by the running shell', () =>
      desktopLog(run.home.root).includes('domain:error:desktop_auth_callback_failed'),
    );
    expect((await pageTargets(run.browser)).length).toBe(windowsBefore);
  }, 60_000);
});
