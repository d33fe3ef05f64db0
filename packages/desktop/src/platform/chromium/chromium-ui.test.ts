/*
 * Runs notifications and the opening of links and folders against small shell scripts that take
 * the place of notify-send and xdg-open. Each script logs its arguments to a file; the
 * notification one is then steered by further files, and the opener follows the behaviour its test
 * passes in. The processes are real, so the notification tests wait until the log shows the call
 * before they click, dismiss or close. Temporary folders are collected in one list and removed
 * after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { NotifySendNotifications, XdgShell } from './chromium-ui';

const folders: string[] = [];

/**
 * A stand-in notification tool: it records its arguments, then, when it knows actions, waits until the test
 * clicks (a file appears) or dismisses it, as the real tool waits for the notification to close.
 */
function fakeNotifySend(options: { knowsActions: boolean; exitCode?: number }) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessary-notify-'));
  folders.push(folder);
  const program = path.join(folder, 'notify-send');
  const log = path.join(folder, 'calls.log');
  const click = path.join(folder, 'click');
  const dismiss = path.join(folder, 'dismiss');
  const help = options.knowsActions ? '  -A, --action=[NAME=]Text\n  -w, --wait' : '  -u, --urgency=LEVEL';
  // The call is logged before the exit code applies, so a failing tool still counts as called.
  // Without --wait the script ends at once; with it, the loop prints default on a click and ends
  // silently on a dismissal.
  writeFileSync(
    program,
    `#!/bin/sh
if [ "$1" = "--help" ]; then printf '%s\\n' ${JSON.stringify(help)}; exit 0; fi
printf '%s\\n' "$*" >> ${JSON.stringify(log)}
${options.exitCode ? `exit ${options.exitCode}` : ''}
case "$*" in *--wait*) ;; *) exit 0 ;; esac
while :; do
  if [ -e ${JSON.stringify(click)} ]; then echo default; exit 0; fi
  if [ -e ${JSON.stringify(dismiss)} ]; then exit 0; fi
  sleep 0.05
done
`,
  );
  chmodSync(program, 0o755);
  return {
    program,
    // The log does not exist until the first call, and tests poll this before then, so a missing
    // file counts as no calls.
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    click: () => writeFileSync(click, ''),
    dismiss: () => writeFileSync(dismiss, ''),
  };
}

function events(notification: { on: (event: 'click' | 'close', listener: () => void) => unknown }) {
  const seen: string[] = [];
  let closed!: () => void;
  // A promise runs its executor at once, so closed is set before either listener can fire.
  const whenClosed = new Promise<void>((resolve) => (closed = resolve));
  notification.on('click', () => seen.push('click'));
  notification.on('close', () => {
    seen.push('close');
    closed();
  });
  return { seen, whenClosed };
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('notifications through notify-send', () => {
  it('report a click that the tool prints, then the close', async () => {
    const tool = fakeNotifySend({ knowsActions: true });
    // The title starts with a dash on purpose: the -- in the expected arguments keeps it from
    // being read as an option.
    const notification = new NotifySendNotifications(tool.program).create({ title: '-x', body: 'Body' })!;
    const seen = events(notification);
    notification.show();
    await until('the tool to be called', () => tool.calls().length > 0);
    expect(tool.calls()).toEqual(['--app-name=Tessary --action=default=Open --wait -- -x Body']);
    tool.click();
    await seen.whenClosed;
    // The order matters, as a close told first would end the notification before its click was
    // known.
    expect(seen.seen).toEqual(['click', 'close']);
  });

  it('close without a click when dismissed, when closed by the shell, or at the wait limit', async () => {
    const dismissed = fakeNotifySend({ knowsActions: true });
    const first = new NotifySendNotifications(dismissed.program).create({ title: 'T', body: 'B' })!;
    const firstSeen = events(first);
    first.show();
    await until('the tool to be called', () => dismissed.calls().length > 0);
    dismissed.dismiss();
    await firstSeen.whenClosed;
    expect(firstSeen.seen).toEqual(['close']);

    // Closed by the shell: the waiting tool is ended, and no click can come after.
    const closedByShell = fakeNotifySend({ knowsActions: true });
    const second = new NotifySendNotifications(closedByShell.program).create({ title: 'T', body: 'B' })!;
    const secondSeen = events(second);
    second.show();
    await until('the tool to be called', () => closedByShell.calls().length > 0);
    second.close();
    await secondSeen.whenClosed;
    // Had the tool survived the close, this file would make it print a click.
    closedByShell.click();
    // The script looks for its files about every 50 ms, so 150 ms covers some three rounds in
    // which a late click could appear.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(secondSeen.seen).toEqual(['close']);

    const neverAnswered = fakeNotifySend({ knowsActions: true });
    // The second argument is the wait limit in milliseconds. Nobody clicks or dismisses here, so
    // the close can come only from that limit.
    const third = new NotifySendNotifications(neverAnswered.program, 100).create({ title: 'T', body: 'B' })!;
    const thirdSeen = events(third);
    third.show();
    await thirdSeen.whenClosed;
    expect(thirdSeen.seen).toEqual(['close']);
  });

  it('only show them with a tool that does not know actions', async () => {
    const tool = fakeNotifySend({ knowsActions: false });
    const notification = new NotifySendNotifications(tool.program).create({ title: 'T', body: 'B' })!;
    notification.show();
    await until('the tool to be called', () => tool.calls().length > 0);
    // Neither --action nor --wait is passed, so the tool ends at once and there is no click to
    // wait for.
    expect(tool.calls()).toEqual(['--app-name=Tessary -- T B']);
  });

  it.each([true, false])(
    'report a tool that fails to show one (knows actions: %s), but not a dismissal',
    async (knowsActions) => {
      const failures: Array<[string, string]> = [];
      const report = (context: string, error: unknown) => failures.push([context, (error as Error).message]);
      const failing = fakeNotifySend({ knowsActions, exitCode: 1 });
      // With a limit of a minute, the close seen below comes from the tool's exit and not from the
      // wait running out.
      const notification = new NotifySendNotifications(failing.program, 60_000, report).create({ title: 'T' })!;
      const seen = events(notification);
      notification.show();
      await until('the failure to be reported', () => failures.length > 0);
      expect(failures).toEqual([['showing a notification', 'notify-send exited with code 1']]);
      // The close is awaited only for a tool that knows actions, the kind that is run with --wait.
      if (knowsActions) {
        await seen.whenClosed;
        expect(seen.seen).toEqual(['close']);
      }

      // A dismissed or shell-closed notification is no failure: its close is the proof that its end was seen.
      const fine = fakeNotifySend({ knowsActions });
      const dismissed = new NotifySendNotifications(fine.program, 60_000, report).create({ title: 'T' })!;
      const dismissedSeen = events(dismissed);
      dismissed.show();
      await until('the tool to be called', () => fine.calls().length > 0);
      fine.dismiss();
      if (knowsActions) {
        await dismissedSeen.whenClosed;
        const closedByShell = new NotifySendNotifications(fine.program, 60_000, report).create({ title: 'T' })!;
        const closedSeen = events(closedByShell);
        closedByShell.show();
        await until('the tool to be called again', () => fine.calls().length > 1);
        closedByShell.close();
        await closedSeen.whenClosed;
      }
      // The one entry is the failure from the first half; neither the dismissal nor the close by
      // the shell added another.
      expect(failures).toHaveLength(1);
    },
  );

  it('are unsupported without the tool', () => {
    const notifications = new NotifySendNotifications(null);
    expect(notifications.isSupported()).toBe(false);
    expect(notifications.create({ title: 'T', body: 'B' })).toBeNull();
  });
});

/** A stand-in opener that records what it was asked to open, then behaves as the case says. */
function fakeOpener(behaviour: string) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessary-open-'));
  folders.push(folder);
  const program = path.join(folder, 'xdg-open');
  const log = path.join(folder, 'calls.log');
  // The script writes its own process id here. An exec in the behaviour keeps that id, so a sleep
  // that replaced the shell can still be ended.
  const pids = path.join(folder, 'pids');
  writeFileSync(
    program,
    `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\necho $$ >> ${JSON.stringify(pids)}\n${behaviour}\n`,
  );
  chmodSync(program, 0o755);
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
  return {
    program,
    calls: () => lines(log),
    /** An opener left running on purpose is ended here, so that nothing outlives its test. */
    end: () => {
      for (const pid of lines(pids)) {
        try {
          // Killing a process that has already ended throws, which is expected for openers that
          // exited by themselves, so the error is dropped.
          process.kill(Number(pid), 'SIGKILL');
        } catch {}
      }
    },
  };
}

describe('opening through xdg-open', () => {
  it.each([
    ['ends with 0', 'exit 0', true],
    ['ends with a failure', 'exit 4', false],
    ['is killed', 'kill -9 $$', false],
    ['is still showing the target at the limit', 'exec sleep 5', true],
  ])('answers whether it opened when the opener %s, for a link and for a folder', async (_label, behaviour, opened) => {
    const opener = fakeOpener(behaviour);
    // The limit of 300 ms is far below the 5 seconds of the sleeping case, which therefore counts
    // as opened while it is still running.
    const shell = new XdgShell(opener.program, 300);
    try {
      await expect(shell.openExternal('https://example.test/a b')).resolves.toBe(opened);
      await expect(shell.showItemInFolder('/tmp/reports/today.txt')).resolves.toBe(opened);
      // The link is handed over in its encoded form, with the space as %20, and for a file the
      // opener gets the containing folder.
      expect(opener.calls()).toEqual(['https://example.test/a%20b', '/tmp/reports']);
    } finally {
      // Ending openers in the finally block stops the sleeping one even when an assertion has
      // failed.
      opener.end();
    }
  });

  it('fails for an opener that cannot start, without one, or for what it must not be handed', async () => {
    // The folder in this path does not exist, so the process cannot start; that has to come out as
    // false and not as a rejection.
    const missing = new XdgShell(path.join(os.tmpdir(), 'tessary-no-such-opener', 'xdg-open'));
    await expect(missing.openExternal('https://example.test/')).resolves.toBe(false);
    await expect(missing.showItemInFolder('/tmp/x.txt')).resolves.toBe(false);

    const none = new XdgShell(null);
    await expect(none.openExternal('https://example.test/')).resolves.toBe(false);
    await expect(none.showItemInFolder('/tmp/x.txt')).resolves.toBe(false);

    const opener = fakeOpener('exit 0');
    const shell = new XdgShell(opener.program);
    await expect(shell.openExternal('not a url')).resolves.toBe(false);
    await expect(shell.showItemInFolder('relative/x.txt')).resolves.toBe(false);
    // An empty log shows that both inputs were turned down before any opener was started, although
    // this one would have succeeded.
    expect(opener.calls()).toEqual([]);
  });
});
