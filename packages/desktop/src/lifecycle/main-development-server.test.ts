import { createServer } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { StartedServer } from '../../../tessary-server/test/start-server';
import { startServer } from '../../../tessary-server/test/start-server';
import type { TestWindow } from '../../test/support/test-platform';
import { findMenuItem } from '../../test/support/test-platform';
import { RENDERER_CACHE_VERSION_KEY } from './renderer-cache';
import { DesktopSettingsStore } from './settings-store';
import {
  recordedWindowManager,
  temp,
  shellEnv,
  start,
  startedUp,
  logMessages,
  useStartUpSandbox,
} from './main-test-support';

useStartUpSandbox();

describe('start-up with an external development server', () => {
  let server: StartedServer;
  let known: { id: string; name: string };

  beforeAll(async () => {
    server = await startServer();
    const response = await fetch(`${server.url}/api/workspaces`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Workspace One' }),
    });
    known = (await response.json()) as { id: string; name: string };
  });

  afterAll(async () => {
    await server?.stop();
  });

  function seed(values: Record<string, unknown>): void {
    const store = new DesktopSettingsStore({ folder: path.join(temp, 'appData', 'tessary-local'), name: 'config-dev' });
    for (const [key, value] of Object.entries(values)) store.set(key, value);
  }

  function storeValue(key: string): unknown {
    return new DesktopSettingsStore({ folder: path.join(temp, 'appData', 'tessary-local'), name: 'config-dev' }).get(
      key,
    );
  }

  const autoOpen = JSON.stringify({ autoOpenLastWorkspaceOnLaunch: true });

  it('attaches without starting a server, a crash handler or error reports', async () => {
    const run = start({ env: shellEnv({ TESSARY_DEV_URL: server.url, TESSARY_LOCAL_ATTACHMENT_PATH_COPY: '1' }) });
    const onCrash = vi.spyOn(run.main.orchestrator!, 'onCrash');
    await startedUp(run);
    expect(onCrash).not.toHaveBeenCalled();
    expect(run.main.currentServerUrl).toBe(server.url);
    expect(run.main.analyticsServerUrl).toBeNull();
    expect(run.main.orchestrator?.isRunning()).toBe(false);
    expect(run.env.TESSARY_LOCAL_ATTACHMENT_PATH_COPY).toBeUndefined();
    expect(run.reporter.sentryDsns).toEqual([null]);
    expect(logMessages(run)).toContain(`Using external dev server: ${server.url}`);
    expect(logMessages(run)).not.toContain('Starting tessary-server...');
  });

  it('activates the hotkey, then installs the menu, before the first surface; its keyboard quit asks first', async () => {
    const run = start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) });
    const { platform } = run.fake;
    const register = vi.spyOn(platform.ui.globalShortcuts, 'register');
    const install = vi.spyOn(platform.ui.menus, 'setApplicationMenu');
    const service = vi.spyOn(run.windowManager.manager, 'createHiddenDesktopServiceRenderer');
    await startedUp(run);

    const order = [register, install, service].map((spy) => spy.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
    expect(install).toHaveBeenCalledTimes(1);
    expect(run.main.subsystems.names().filter((name) => ['hotkey', 'app-menu'].includes(name))).toEqual([
      'hotkey',
      'app-menu',
    ]);

    const picker = platform.windows.last as TestWindow;
    picker.emitFirstPaint();
    run.windowManager.manager.markManagedWorkspaceWindowRendererReady(picker.page, null);
    // The "Quit" answer queued for a start-up dialog that never came answers the question.
    findMenuItem(platform.ui.menus.applicationMenu!, 'quit')!.click!({ triggeredByAccelerator: true });
    expect(platform.dialogs.shown.at(-1)).toMatchObject({ options: { title: 'Quit Tessary' }, parent: picker });
    expect(run.fake.calls.quits).toBe(1);
  });

  it('leaves the stored workspace alone when auto-open is off', async () => {
    seed({ 'tessary:lastWorkspaceId': 'gone', 'tessary-app-preferences': JSON.stringify({}) });
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    expect(run.windowManager.calls.at(-1)).toEqual([
      'openWorkspacePickerWindow',
      { activationIntent: 'external-activation' },
    ]);
    expect(run.reporter.focus[0]).toEqual([
      'startup.primary-work-surface.open.request',
      { auto_open_last_workspace: false, last_workspace_id: null },
    ]);
    expect(storeValue('tessary:lastWorkspaceId')).toBe('gone');
  });

  it('reopens the last workspace when asked to', async () => {
    seed({
      'tessary:lastWorkspaceId': ` ${known.id} `,
      'tessary-app-preferences': autoOpen,
      'tessary-theme': 'studio-light',
    });
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    expect(run.windowManager.calls.slice(-2)).toEqual([
      ['createHiddenDesktopServiceRenderer', server.url, 'studio-light'],
      [
        'openWorkspaceWindow',
        { workspaceId: known.id, title: 'Workspace One', activationIntent: 'external-activation' },
      ],
    ]);
    expect(run.fake.calls.themeSource).toBe('light');
    expect(run.reporter.focus.map(([name, fields]) => [name, fields?.resolve_status ?? fields?.open_status])).toEqual([
      ['startup.primary-work-surface.open.request', undefined],
      ['startup.primary-work-surface.last-workspace.resolved', 'found'],
      ['startup.primary-work-surface.last-workspace.open-result', 'opened'],
    ]);
  });

  it('falls through to the picker without a report when the workspace window does not open', async () => {
    seed({ 'tessary:lastWorkspaceId': known.id, 'tessary-app-preferences': autoOpen });
    const windowManager = recordedWindowManager((manager) =>
      vi.spyOn(manager, 'openWorkspaceWindow').mockResolvedValue({ status: 'failed' }),
    );
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }), windowManager }));
    expect(windowManager.calls.slice(-2).map(([name]) => name)).toEqual([
      'openWorkspaceWindow',
      'openWorkspacePickerWindow',
    ]);
    expect(run.reporter.reports).toEqual([]);
  });

  it('forgets a workspace the server no longer knows and opens the picker', async () => {
    seed({ 'tessary:lastWorkspaceId': 'gone', 'tessary-app-preferences': autoOpen });
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    expect(storeValue('tessary:lastWorkspaceId')).toBeUndefined();
    expect(run.reporter.reports).toEqual([
      [
        'domain:workspace:not-found',
        {
          error_source: 'desktop.main.initial_workspace',
          workspace_id: 'gone',
          source: 'desktop_startup',
          recovery_state: 'open_workspace_picker',
          sentry_level: 'info',
        },
        undefined,
      ],
    ]);
    expect(run.windowManager.calls.at(-1)?.[0]).toBe('openWorkspacePickerWindow');
  });

  it('keeps the stored workspace and reports when the lookup fails', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    seed({ 'tessary:lastWorkspaceId': known.id, 'tessary-app-preferences': autoOpen });
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: `http://127.0.0.1:${closedPort}` }) }));
    expect(storeValue('tessary:lastWorkspaceId')).toBe(known.id);
    const [eventName, context] = run.reporter.reports[0] ?? [];
    expect(eventName).toBe('domain:error:desktop_initial_workspace_open_failed');
    expect(context).toMatchObject({
      error_source: 'desktop.main.initial_workspace',
      workspace_id: known.id,
      recovery_state: 'open_workspace_picker',
      workspace_resolve_error_code: 'request-failed',
      sentry_level: 'warning',
    });
    expect(run.windowManager.calls.at(-1)?.[0]).toBe('openWorkspacePickerWindow');
  });

  it('answers the window manager’s launch questions from the server', async () => {
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    await expect(run.main.resolveWorkspaceWindowLaunch({ workspaceId: known.id })).resolves.toEqual({
      status: 'accepted',
      title: 'Workspace One',
    });
    await expect(run.main.resolveWorkspaceWindowLaunch({ workspaceId: known.id, title: 'Mine' })).resolves.toEqual({
      status: 'accepted',
      title: 'Mine',
    });
    await expect(run.main.resolveWorkspaceWindowLaunch({ workspaceId: 'gone' })).resolves.toEqual({
      status: 'not-found',
    });
    await expect(run.main.resolveWorkspaceWindowLaunch({ workspaceId: '' })).resolves.toEqual({ status: 'failed' });
  });

  it('clears the page cache once per version', async () => {
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    expect(run.fake.calls.cacheClears).toBe(1);
    await expect(run.main.refreshRendererCacheForCurrentVersion()).resolves.toBe('current');
    run.main.settings?.set(RENDERER_CACHE_VERSION_KEY, '1.3.9');
    await expect(run.main.refreshRendererCacheForCurrentVersion()).resolves.toBe('cleared');
    expect(run.fake.calls.cacheClears).toBe(2);
  });

  it.each([
    ['a user close with a window', 'user-close', true, ['close-button', 'that window']],
    ['a user close without a window', 'user-close', false, ['force']],
    ['a lost page', 'renderer-gone', false, ['force']],
    ['a failed start', 'startup-failed', false, ['force']],
  ] as const)('routes %s of the last surface through the quit policy', async (_label, reason, withWindow, expected) => {
    const decisions: unknown[][] = [];
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    const guard = run.main.quitGuard!;
    const window = run.fake.platform.windows.createWindow({
      title: 'last',
      bounds: { width: 800, height: 600 },
      page: { bridge: false },
    });
    vi.spyOn(guard, 'handleWindowCloseQuit').mockImplementation((closed) =>
      decisions.push(['close-button', closed === window ? 'that window' : closed]),
    );
    vi.spyOn(guard, 'forceQuit').mockImplementation(() => decisions.push(['force']));
    run.windowManager.manager.lastPrimaryWorkSurfaceCloseHandler?.(reason, withWindow ? window : undefined);
    expect(decisions).toEqual([expected]);
    expect(run.fake.calls.quits).toBe(0);
  });

  it('opens the picker for a second launch once started', async () => {
    const run = await startedUp(start({ env: shellEnv({ TESSARY_DEV_URL: server.url }) }));
    const before = run.windowManager.calls.length;
    run.fake.platform.app.launchSecondInstance();
    await vi.waitFor(
      () =>
        expect(run.windowManager.calls.slice(before)).toEqual([
          ['openWorkspacePickerWindow', { activationIntent: 'external-activation' }],
        ]),
      { timeout: 10_000, interval: 10 },
    );
  });
});
