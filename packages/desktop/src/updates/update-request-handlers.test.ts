/*
 * Sends update requests through the registered handlers and checks the answers, the updater calls
 * and the emitted events. The guards, the glue and the registry are the real ones; the window
 * queries and the updater beneath them are fakes. Each test builds its own harness and sends
 * requests from one of two pages: both count as app pages, but one is a workspace page, so the
 * same channels show the granted and the refused path.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageSender, RequestHandler } from '../platform/messaging';
import type { NativeWindow, WebPage } from '../platform/windows';
import { INVOKE_CHANNELS } from '../bridge/ipc-channels';
import { createIpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { DesktopUpdateResult } from './app-updater';
import { DesktopUpdateGlue } from './update-glue';
import { registerUpdateRequestHandlers } from './update-request-handlers';
import { UpdateUiRegistry } from './update-ui-registry';

/**
 * `on` hands back an unsubscribe that does nothing and never fires, so a registered page stays
 * registered until it is unregistered.
 */
function page(id: number): WebPage {
  return { id, isDestroyed: () => false, on: () => () => {} } as unknown as WebPage;
}

function harness(cached: DesktopUpdateResult | null = null) {
  const workspace = page(1);
  const service = page(2);
  const preferred = { id: 9 } as NativeWindow;
  // One object serves both the guards and the registry. Pages are compared by identity, so a
  // request must come from the page objects the harness returns, not from a copy with the same id.
  const windows = {
    isTrustedAppWebContents: (candidate: WebPage) => candidate === workspace || candidate === service,
    // This is the answer that separates the two pages: the service page passes the app-wide test
    // above and fails this one.
    isWorkspaceWindowWebContents: (candidate: WebPage) => candidate === workspace,
    canReadDesktopAuthWebContents: () => false,
    isAcpDebugContextWebContents: () => false,
    getFocusedWebContents: () => null,
    bridgeOriginForPage: () => 'http://127.0.0.1',
    getPrimaryWorkSurfaceWebContents: () => [workspace],
    sendToPreferredVisibleAppRenderer: () => true,
  };
  const updater = {
    checkForUpdates: vi.fn(async (): Promise<DesktopUpdateResult> => ({
      status: 'up_to_date',
      currentVersion: 'v1.4.0',
    })),
    getCachedStatus: vi.fn(() => cached),
    installNow: vi.fn(async () => ({ ok: true })),
    startPeriodicChecks: vi.fn(),
    stopPeriodicChecks: vi.fn(),
  };
  // Event names are kept in the order they are emitted, so a test can check the sequence as well
  // as the set.
  const events: string[] = [];
  const glue = new DesktopUpdateGlue({
    updater,
    getPreferredDialogWindow: () => preferred,
    emitDomainEventToRenderer: (eventName) => void events.push(eventName),
  });
  const registry = new UpdateUiRegistry(windows);
  const handlers = new Map<string, RequestHandler>();
  registerUpdateRequestHandlers(
    { handle: (channel, handler) => void handlers.set(channel, handler) },
    {
      guards: createIpcTrustGuards(windows),
      glue,
      registry,
      getPreferredDialogWindow: () => preferred,
      getAppVersion: () => '1.4.0',
    },
  );
  // The frame is the main one and its origin equals the one `bridgeOriginForPage` gives, which
  // leaves the kind of page as the difference between two requests. A channel without a handler
  // throws here.
  const invoke = (channel: string, from: WebPage) =>
    handlers.get(channel)!({
      page: from,
      frame: { isMain: true, url: 'http://127.0.0.1/', origin: 'http://127.0.0.1' },
    } as MessageSender);
  return { workspace, service, preferred, updater, events, registry, invoke };
}

describe('update page requests', () => {
  it('runs a manual check for a workspace page with the preferred dialog window and tells the pages', async () => {
    const t = harness();
    expect(await t.invoke(INVOKE_CHANNELS.updatesCheck, t.workspace)).toEqual({
      status: 'up_to_date',
      currentVersion: 'v1.4.0',
    });
    // The window does not come from the page: the handler asks its context for it, and the glue
    // passes it on with the manual trigger.
    expect(t.updater.checkForUpdates).toHaveBeenCalledWith('manual', t.preferred);
    expect(t.events).toEqual(['domain:update:check_result']);
  });

  // Each row has one null, so `cached ?? fallback` picks the other value. With nothing cached the
  // refusal is built from the app version, '1.4.0' becoming 'v1.4.0'; with a download at 12
  // percent cached, that status comes back unchanged.
  it.each([
    [null, { status: 'unavailable', currentVersion: 'v1.4.0', reason: 'untrusted-renderer' }],
    [{ status: 'downloading', currentVersion: 'v1.4.0', availableVersion: 'v1.5.0', progressPercent: 12 }, null],
  ] as const)('answers the hidden service view the cached status %j instead of checking', async (cached, fallback) => {
    const t = harness(cached as DesktopUpdateResult | null);
    expect(await t.invoke(INVOKE_CHANNELS.updatesCheck, t.service)).toEqual(cached ?? fallback);
    expect(await t.invoke(INVOKE_CHANNELS.updatesInstallNow, t.service)).toEqual({
      ok: false,
      reason: 'untrusted-renderer',
    });
    // Null even in the row with a cached status: a refused status request reveals less than a
    // refused check.
    expect(await t.invoke(INVOKE_CHANNELS.updatesGetStatus, t.service)).toBeNull();
    expect(await t.invoke(INVOKE_CHANNELS.updatesRegisterUiSurface, t.service)).toBe(false);
    expect(await t.invoke(INVOKE_CHANNELS.updatesUnregisterUiSurface, t.service)).toBe(false);
    expect(t.updater.checkForUpdates).not.toHaveBeenCalled();
    expect(t.updater.installNow).not.toHaveBeenCalled();
    expect(t.events).toEqual([]);
  });

  it('installs, reads the status and registers the sending workspace page', async () => {
    const t = harness();
    expect(await t.invoke(INVOKE_CHANNELS.updatesInstallNow, t.workspace)).toEqual({ ok: true });
    expect(t.events).toEqual(['domain:update:install_requested', 'domain:update:install_result']);
    // Null here means nothing is cached, since this page is allowed to ask.
    expect(await t.invoke(INVOKE_CHANNELS.updatesGetStatus, t.workspace)).toBeNull();
    expect(await t.invoke(INVOKE_CHANNELS.updatesRegisterUiSurface, t.workspace)).toBe(true);
    expect(t.registry.getRegisteredUpdateUiRendererWebContents()).toBe(t.workspace);
    expect(await t.invoke(INVOKE_CHANNELS.updatesUnregisterUiSurface, t.workspace)).toBe(true);
    expect(t.registry.getRegisteredUpdateUiRendererWebContents()).toBeNull();
  });
});
