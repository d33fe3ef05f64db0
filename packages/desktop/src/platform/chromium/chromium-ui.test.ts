import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NotifySendNotifications } from './chromium-ui';

const folders: string[] = [];

/**
 * A stand-in notification tool: it records its arguments, then, when it knows actions, waits until the test
 * clicks (a file appears) or dismisses it, as the real tool waits for the notification to close.
 */
function fakeNotifySend(options: { knowsActions: boolean }) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessary-notify-'));
  folders.push(folder);
  const program = path.join(folder, 'notify-send');
  const log = path.join(folder, 'calls.log');
  const click = path.join(folder, 'click');
  const dismiss = path.join(folder, 'dismiss');
  const help = options.knowsActions ? '  -A, --action=[NAME=]Text\n  -w, --wait' : '  -u, --urgency=LEVEL';
  writeFileSync(
    program,
    `#!/bin/sh
if [ "$1" = "--help" ]; then printf '%s\\n' ${JSON.stringify(help)}; exit 0; fi
printf '%s\\n' "$*" >> ${JSON.stringify(log)}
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
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    click: () => writeFileSync(click, ''),
    dismiss: () => writeFileSync(dismiss, ''),
  };
}

function events(notification: { on: (event: 'click' | 'close', listener: () => void) => unknown }) {
  const seen: string[] = [];
  let closed!: () => void;
  const whenClosed = new Promise<void>((resolve) => (closed = resolve));
  notification.on('click', () => seen.push('click'));
  notification.on('close', () => {
    seen.push('close');
    closed();
  });
  return { seen, whenClosed };
}

async function until(check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !check(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('notifications through notify-send', () => {
  it('report a click that the tool prints, then the close', async () => {
    const tool = fakeNotifySend({ knowsActions: true });
    const notification = new NotifySendNotifications(tool.program).create({ title: '-x', body: 'Body' })!;
    const seen = events(notification);
    notification.show();
    await until(() => tool.calls().length > 0);
    expect(tool.calls()).toEqual(['--app-name=Tessary --action=default=Open --wait -- -x Body']);
    tool.click();
    await seen.whenClosed;
    expect(seen.seen).toEqual(['click', 'close']);
  });

  it('close without a click when dismissed, when closed by the shell, or at the wait limit', async () => {
    const dismissed = fakeNotifySend({ knowsActions: true });
    const first = new NotifySendNotifications(dismissed.program).create({ title: 'T', body: 'B' })!;
    const firstSeen = events(first);
    first.show();
    await until(() => dismissed.calls().length > 0);
    dismissed.dismiss();
    await firstSeen.whenClosed;
    expect(firstSeen.seen).toEqual(['close']);

    // Closed by the shell: the waiting tool is ended, and no click can come after.
    const closedByShell = fakeNotifySend({ knowsActions: true });
    const second = new NotifySendNotifications(closedByShell.program).create({ title: 'T', body: 'B' })!;
    const secondSeen = events(second);
    second.show();
    await until(() => closedByShell.calls().length > 0);
    second.close();
    await secondSeen.whenClosed;
    closedByShell.click();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(secondSeen.seen).toEqual(['close']);

    const neverAnswered = fakeNotifySend({ knowsActions: true });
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
    await until(() => tool.calls().length > 0);
    expect(tool.calls()).toEqual(['--app-name=Tessary -- T B']);
  });

  it('are unsupported without the tool', () => {
    const notifications = new NotifySendNotifications(null);
    expect(notifications.isSupported()).toBe(false);
    expect(notifications.create({ title: 'T', body: 'B' })).toBeNull();
  });
});
