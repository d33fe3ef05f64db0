/**
 * The whole main process as the entry point builds it (real window manager, handlers, quit guard, shutdown and
 * error reporter) on the in-memory test platform, with the reference server started by the shell itself as a
 * real child process under a temporary home folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSuiteMark } from '../../../../tools/suite-processes';
import {
  INVOKE_CHANNELS as INVOKE,
  PUSH_CHANNELS as PUSH,
  SEND_CHANNELS as SEND,
  SYNC_CHANNELS as SYNC,
} from '../../src/bridge/ipc-channels';
import type { DesktopMain } from '../../src/lifecycle/main';
import { startDesktopMain } from '../../src/lifecycle/main';
import type { ShutdownProcessSignal } from '../../src/lifecycle/shutdown';
import { quietConsole, recordingProcessHooks } from '../support/desktop-main-fakes';
import { FakeAnnouncementHost } from '../support/fake-announcement-host';
import type { FakeSentry } from '../support/fake-sentry';
import { startFakeSentry } from '../support/fake-sentry';
import type { TestPlatform, TestWebPage, TestWindow } from '../support/test-platform';
import { createTestPlatform } from '../support/test-platform';

const desktopDist = path.resolve(__dirname, '..', '..', 'dist');

/** Every process whose environment names this run's home folder: the login shell and the server it runs. */
function processesOfHome(home: string): number[] {
  const marker = `HOME=${home}\0`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (`${readFileSync(`/proc/${entry}/environ`, 'latin1')}\0`.includes(marker)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

interface Shell {
  main: DesktopMain;
  platform: TestPlatform;
  home: string;
  signals: Map<ShutdownProcessSignal, () => void>;
  serverUrl: string;
}

let temp: string;
let shells: Shell[];
let sentry: FakeSentry | null;

beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'tessary-shell-'));
  shells = [];
  sentry = null;
});

afterEach(async () => {
  for (const shell of shells) shell.main.disposeSubsystems();
  await Promise.all(shells.map((shell) => shell.main.orchestrator?.kill()));
  await sentry?.close();
  rmSync(temp, { recursive: true, force: true });
});

/** The release host of every shell here: no announcements, and no check leaves the machine. */
let releaseHost: FakeAnnouncementHost;

beforeAll(async () => {
  releaseHost = await new FakeAnnouncementHost().start();
  releaseHost.serveFeed({ schemaVersion: 1, announcements: [] });
});

afterAll(async () => {
  await releaseHost.close();
});

async function startShell(extraEnv: Record<string, string> = {}): Promise<Shell> {
  const home = path.join(temp, 'home');
  mkdirSync(home, { recursive: true });
  const platform = createTestPlatform({
    platform: 'linux',
    appVersion: '1.4.0',
    autoFinishLoad: true,
    paths: {
      home,
      appData: path.join(temp, 'appData'),
      userData: path.join(temp, 'appData', 'Electron'),
      temp: path.join(temp, 'tmp'),
    },
  });
  const { hooks, signals } = recordingProcessHooks();
  const main = startDesktopMain({
    platform,
    env: withSuiteMark({ PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', ...extraEnv }),
    mainCodeDirectory: desktopDist,
    console: quietConsole(),
    processHooks: hooks,
    releaseHostBaseUrl: releaseHost.originUrl,
  });
  const shell: Shell = { main, platform, home, signals, serverUrl: '' };
  shells.push(shell);
  platform.app.emitReady();
  await main.whenStarted();
  expect(platform.dialogs.shown).toEqual([]);
  shell.serverUrl = main.currentServerUrl ?? '';
  expect(shell.serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  return shell;
}

async function createWorkspace(serverUrl: string, name: string): Promise<{ id: string; name: string }> {
  const response = await fetch(`${serverUrl}/api/workspaces`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  expect(response.status).toBe(201);
  return (await response.json()) as { id: string; name: string };
}

function pickerOf(shell: Shell): TestWindow {
  const [picker, ...others] = shell.platform.windows.withUrl('workspacePicker=1');
  expect(others).toEqual([]);
  return picker as TestWindow;
}

/** The picker, shown the way a user sees it: painted, then reported ready by its page. */
function revealPicker(shell: Shell): TestWebPage {
  const picker = pickerOf(shell);
  picker.emitFirstPaint();
  expect(picker.isVisible()).toBe(false);
  shell.platform.messaging.send(SEND.signalReady, picker.page, { workspaceId: null });
  expect(picker.isVisible()).toBe(true);
  return picker.page;
}

/** The event names of the focus-debug records in the shell's desktop log. */
function focusDebugEvents(shell: Shell): string[] {
  const file = shell.main.log.getDesktopLogFilePath();
  if (!file) return [];
  const prefix = '[tessary-window-focus] ';
  return (
    readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { msg: string }).msg)
      .filter((msg) => msg.startsWith(prefix))
      // The log keeps 400 characters of a message, so a long record is cut; its name comes first.
      .map((msg) => /^\{"event_time":"[^"]*","event_name":"([^"]+)"/.exec(msg.slice(prefix.length))?.[1] ?? msg)
  );
}

async function serverGone(shell: Shell): Promise<void> {
  await vi.waitFor(
    () => {
      expect(shell.main.orchestrator?.isRunning()).toBe(false);
      expect(processesOfHome(shell.home)).toEqual([]);
    },
    { timeout: 10000, interval: 50 },
  );
  await expect(fetch(`${shell.serverUrl}/api/startup-state`)).rejects.toThrow();
}

describe('the shell on the test platform with its own server', () => {
  it('starts the server, shows the service view and the picker, opens workspaces from the picker, and quits through the guard', async () => {
    const shell = await startShell();
    const { platform, serverUrl } = shell;

    const [service, ...otherHosts] = platform.windows.hiddenHosts();
    expect(otherHosts).toEqual([]);
    expect(service?.page.loads).toEqual([`${serverUrl}/desktop-service`]);
    expect(service?.isVisible()).toBe(false);
    expect(pickerOf(shell).page.loads).toEqual([`${serverUrl}/?workspacePicker=1`]);
    const pickerPage = revealPicker(shell);

    const workspace = await createWorkspace(serverUrl, 'Composition');
    await expect(
      platform.messaging.invoke(INVOKE.workspaceWindowsOpen, pickerPage, { workspaceId: workspace.id }),
    ).resolves.toEqual({ status: 'opened' });
    const [opened, ...duplicates] = platform.windows.withUrl(`/workspace/${workspace.id}`);
    expect(duplicates).toEqual([]);
    const page = opened!.page;
    expect(page.loads).toHaveLength(1);
    expect(page.loads[0]).toMatch(new RegExp(`^${serverUrl}/workspace/${workspace.id}\\?surfaceId=surface_\\S+$`));
    expect(opened!.getTitle()).toBe('Composition');

    // The workspace page does what the reference page does: claim, report its route, paint, say ready.
    await expect(
      platform.messaging.invoke(INVOKE.workspaceWindowsClaimWorkspace, page, { workspaceId: workspace.id }),
    ).resolves.toEqual({ status: 'accepted' });
    platform.messaging.send(SEND.workspaceWindowsReportActiveWorkspace, page, { workspaceId: workspace.id });
    opened!.emitFirstPaint();
    expect(opened!.isVisible()).toBe(false);
    platform.messaging.send(SEND.signalReady, page, { workspaceId: workspace.id });
    expect(opened!.isVisible()).toBe(true);

    await expect(
      platform.messaging.invoke(INVOKE.workspaceWindowsOpen, pickerPage, { workspaceId: workspace.id }),
    ).resolves.toEqual({ status: 'focused-existing' });
    expect(platform.windows.withUrl(`/workspace/${workspace.id}`)).toHaveLength(1);
    await expect(
      platform.messaging.invoke(INVOKE.workspaceWindowsClaimWorkspace, pickerPage, { workspaceId: 'no-such-one' }),
    ).resolves.toEqual({ status: 'failed' });
    await expect(platform.messaging.invoke(INVOKE.workspaceWindowsListOpenWorkspaces, pickerPage)).resolves.toEqual([
      workspace.id,
    ]);
    // Signed out: the user is plainly nobody.
    await expect(platform.messaging.invoke(INVOKE.authGetUser, page)).resolves.toBeNull();
    await expect(platform.messaging.invoke(INVOKE.telemetryFlush, page, 'page-hidden')).resolves.toBe(true);

    // Closing the picker leaves the workspace window; closing that last one asks first.
    expect(pickerOf(shell).requestClose()).toBe(false);
    platform.dialogs.answerNext(1);
    expect(opened!.requestClose()).toBe(true);
    expect(platform.dialogs.last).toMatchObject({
      blocking: true,
      parent: opened,
      options: { type: 'question', title: 'Quit Tessary', buttons: ['Quit', 'Cancel'] },
    });
    expect(opened!.isDestroyed()).toBe(false);
    expect(platform.app.quitCalls).toEqual([]);

    platform.dialogs.answerNext(0);
    expect(opened!.requestClose()).toBe(true);
    // The quit waits for the page's own flush…
    expect(page.sentOn(PUSH.flushRequest)).toEqual([[{ reason: 'desktop_before_quit' }]]);
    expect(platform.app.quitCalls).toEqual([{ prevented: true }]);
    expect(opened!.isDestroyed()).toBe(false);
    platform.messaging.send(SEND.telemetryFlushAck, page);
    // …and then goes through, and the server is stopped.
    await vi.waitFor(() => expect(platform.app.quitCalls.at(-1)).toEqual({ prevented: false }));
    expect(opened!.isDestroyed()).toBe(true);
    await serverGone(shell);
  });

  it('reopens the workspace a page remembered when the next start finds the same home', async () => {
    const first = await startShell({ TESSARY_DEBUG_WINDOW_FOCUS: '1' });
    const pickerPage = revealPicker(first);
    const workspace = await createWorkspace(first.serverUrl, 'Remembered');
    await first.platform.messaging.invoke(INVOKE.workspaceWindowsOpen, pickerPage, { workspaceId: workspace.id });
    const page = first.platform.windows.withUrl(`/workspace/${workspace.id}`)[0]!.page;
    // What the workspace page stores through the bridge, as the reference page does.
    expect(first.platform.messaging.sendSync(SYNC.storageSetSync, page, 'tessary:lastWorkspaceId', workspace.id)).toBe(
      true,
    );
    await expect(
      first.platform.messaging.invoke(
        INVOKE.storageSet,
        page,
        'tessary-app-preferences',
        JSON.stringify({ autoOpenLastWorkspaceOnLaunch: true }),
      ),
    ).resolves.toBe(true);

    // A quit from the menu: both pages are asked to flush; the quit waits for both.
    expect(first.platform.app.requestQuit()).toBe(false);
    first.platform.messaging.send(SEND.telemetryFlushAck, page);
    expect(first.platform.app.quitCalls).toEqual([]);
    first.platform.messaging.send(SEND.telemetryFlushAck, pickerPage);
    await vi.waitFor(() => expect(first.platform.app.quitCalls.at(-1)).toEqual({ prevented: false }));
    await serverGone(first);
    // With the focus log on, start-up, the page requests and the quit each left their records in the desktop log.
    expect(focusDebugEvents(first)).toEqual(
      expect.arrayContaining([
        'startup.primary-work-surface.open.request',
        'startup.primary-work-surface.picker.open-result',
        'ipc.workspace-window.open.request',
        'workspace-window.renderer-ready.accepted',
        'app.before-quit',
      ]),
    );

    const second = await startShell();
    expect(second.platform.windows.withUrl('workspacePicker=1')).toEqual([]);
    const [reopened, ...others] = second.platform.windows.withUrl(`/workspace/${workspace.id}`);
    expect(others).toEqual([]);
    expect(reopened!.getTitle()).toBe('Remembered');
    reopened!.emitFirstPaint();
    second.platform.messaging.send(SEND.signalReady, reopened!.page, { workspaceId: workspace.id });
    expect(reopened!.isVisible()).toBe(true);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'ends on %s: every window destroyed, the server stopped, exit code 0',
    async (signal) => {
      const shell = await startShell();
      revealPicker(shell);
      expect(shell.platform.windows.allWindows()).toHaveLength(2);

      shell.signals.get(signal)?.();
      expect(shell.platform.windows.allWindows()).toEqual([]);
      await vi.waitFor(() => expect(shell.platform.app.exitCalls).toEqual([0]), { timeout: 5000 });
      // The platform's own quit never ran: no page was asked anything.
      expect(shell.platform.app.quitCalls).toEqual([]);
      await serverGone(shell);
    },
  );

  it('reports a server killed from outside to the server named Sentry and the open pages, and quits on "Quit"', async () => {
    sentry = await startFakeSentry();
    const shell = await startShell({ TESSARY_SENTRY_DSN: sentry.dsn() });
    const pickerPage = revealPicker(shell);

    shell.platform.dialogs.answerNext(1);
    for (const pid of processesOfHome(shell.home)) process.kill(pid, 'SIGKILL');

    await vi.waitFor(() => expect(shell.platform.dialogs.shown).toHaveLength(1), { timeout: 10000 });
    expect(shell.platform.dialogs.last).toMatchObject({
      blocking: true,
      options: {
        title: 'Server Error',
        message: 'The tessary server stopped unexpectedly.',
        detail: 'Exit code: null\nSignal: SIGKILL\n\nWould you like to restart the application?',
      },
    });
    // The reveal of the picker was reported before; the crash is the report after it.
    const requests = await sentry.waitForRequests(2);
    expect(requests.map((request) => /"message":"([^"]+)"/.exec(request.body)?.[1])).toEqual([
      'domain:diagnostic:desktop_primary_surface_revealed',
      'domain:error:server_crash',
    ]);
    expect(
      pickerPage
        .sentOn(PUSH.domainEvent)
        .map(([envelope]) => (envelope as { eventName: string }).eventName)
        .filter((name) => name === 'domain:error:server_crash'),
    ).toHaveLength(1);

    // "Quit" still gives the open page its flush.
    expect(pickerPage.sentOn(PUSH.flushRequest)).toEqual([[{ reason: 'desktop_before_quit' }]]);
    shell.platform.messaging.send(SEND.telemetryFlushAck, pickerPage);
    await vi.waitFor(() => expect(shell.platform.app.quitCalls.at(-1)).toEqual({ prevented: false }));
    expect(shell.platform.app.relaunchCalls).toEqual([]);
    await serverGone(shell);
  });
});
