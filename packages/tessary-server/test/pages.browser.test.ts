/*
 * Drives the server's pages in real Chromium and checks what they show, what they store and what
 * they ask of the desktop shell. One browser serves the whole suite, while each page load gets its
 * own server and browser context. When a test passes a bridge config, a fake shell is injected
 * before the page's scripts run, and it logs calls that the tests read back. Tests wait on body
 * attributes or visible text before asserting, because the pages finish their work asynchronously.
 */
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './start-server';
import type { StartedServer } from './start-server';
import { BROWSER, needTools, testChromium } from '../../desktop/test/support/system-tools';

// The shell's own browser lookup, so a run's "TESSARY_CHROMIUM_PATH" means the same browser here.
const browserNeed = needTools([BROWSER]);

/**
 * Handed to the page as an init script argument, so it must stay plain serialisable data. Omitted
 * fields fall back to an opened window, an accepted claim, no initial theme and empty storage.
 */
interface FakeBridgeConfig {
  role: string;
  openStatus?: string;
  claimStatus?: string;
  initialTheme?: string | null;
  storage?: Record<string, string>;
}

// Stands in for the shell's bridge: answers like it and records every call in order.
function installFakeBridge(config: FakeBridgeConfig): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // browser globals; a reference to an import or a module constant would fail there. It runs again
  // for every new document, which then starts with an empty call log and fresh storage.
  const calls: unknown[][] = [];
  const listeners: Record<string, Array<(value: unknown) => unknown>> = {};
  const on = (kind: string) => (callback: (value: unknown) => unknown) => {
    // Several callbacks may subscribe to one kind and they run in subscription order. The
    // unsubscribe function handed back does nothing, so a callback stays registered for the life
    // of the document.
    (listeners[kind] ??= []).push(callback);
    return () => {};
  };
  const record =
    (name: string, answer?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      // Logged before the answer is computed, so the log shows the order in which calls were made,
      // not the order in which their promises settled. Without an answer function the call returns
      // undefined.
      calls.push([name, ...args]);
      return answer?.(...args);
    };
  const w = window as unknown as Record<string, unknown>;
  w.__bridgeCalls = calls;
  // Callbacks are awaited one after another and the "push-done" entry comes last, so that entry
  // proves the page's handlers have finished, including asynchronous ones. A kind nobody
  // subscribed to still logs it.
  w.__bridgePush = async (kind: string, payload: unknown) => {
    for (const callback of listeners[kind] ?? []) await callback(payload);
    calls.push(['push-done', kind]);
  };
  // A copy that the page's writes change in place. Exposing the same object lets a test read the
  // final values without going through the recorded calls.
  const stored: Record<string, string> = { ...config.storage };
  w.__bridgeStorage = stored;
  w.tessary = {
    isDesktopShell: true,
    initialTheme: config.initialTheme ?? null,
    storage: {
      get: record('storage.get', async (key) => stored[key as string] ?? null),
      set: record('storage.set', async (key, value) => {
        stored[key as string] = value as string;
        return true;
      }),
    },
    getVersion: record('getVersion', async () => '9.9.9'),
    auth: {
      getUser: record('auth.getUser', async () => null),
      onChange: on('auth'),
      signIn: record('auth.signIn', async () => ({ status: 'opened' })),
      logout: record('auth.logout', async () => ({ status: 'completed' })),
    },
    notices: { onNotice: on('notice') },
    workspaceWindows: {
      // Answers synchronously and is left out of the call log, unlike its neighbours.
      getSurfaceRole: () => config.role,
      open: record('open', async () => ({ status: config.openStatus ?? 'opened' })),
      openPicker: record('openPicker', async () => true),
      claimWorkspace: record('claimWorkspace', async () => ({ status: config.claimStatus ?? 'accepted' })),
      listOpenWorkspaces: record('listOpenWorkspaces', async () => ['playground']),
      onOpenWorkspacesChanged: on('openWorkspaces'),
      reportActiveWorkspace: record('reportActiveWorkspace'),
    },
    signalReady: record('signalReady'),
    setThemeBackground: record('setThemeBackground'),
    desktopStartupState: {
      get: record('startupState', async () => ({ server_version: 'x', user: { display_name: 'Ada' } })),
    },
    diagnostics: { open: record('diagnostics.open', async () => true) },
    acpDebug: {
      open: record('acpDebug.open', async () => true),
      publishMainContext: record('acpDebug.publishMainContext'),
      getMainContext: record('acpDebug.getMainContext', async () => null),
      onOpenContext: on('acpOpen'),
      onMainContext: on('acpMain'),
    },
    updates: {
      getStatus: record('updates.getStatus', async () => ({
        status: 'unavailable',
        currentVersion: 'v1.0.0',
        reason: 'not_packaged',
      })),
      check: record('updates.check', async () => ({
        status: 'up_to_date',
        currentVersion: 'v1.0.0',
        availableVersion: 'v1.0.0',
      })),
    },
    telemetry: {
      configureLegacy: record('telemetry.configureLegacy', async () => true),
      onDomainEvent: on('domainEvent'),
      onFlushRequest: on('flush'),
    },
    appCommands: { onCommand: on('appCommand') },
    quit: { onShowOverlay: on('quitOverlay') },
  };
}

describe.skipIf(browserNeed.skip)('pages in a real browser', () => {
  let browser: Browser;
  let server: StartedServer;
  let context: BrowserContext;
  let pageErrors: string[];

  beforeAll(async () => {
    browserNeed.require();
    // Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0.
    // Windows has no getuid, so the comparison is simply false there.
    browser = await chromium.launch({
      executablePath: testChromium()!,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  // The optional call keeps a failed launch from being hidden behind a second error in the
  // cleanup.
  afterAll(async () => {
    await browser?.close();
  });
  // The context closes first so that no page is still talking to the server when it stops. The
  // error check comes last because a failing expectation would otherwise skip the cleanup.
  afterEach(async () => {
    await context?.close();
    await server?.stop({ killAfterMs: 500 });
    expect(pageErrors).toEqual([]);
  });

  // Fills the suite's shared variables, which is how afterEach finds what to close. A test that
  // opens a second page must close the first context and server itself, since the next call
  // overwrites both.
  async function openPage(route: string, bridge?: FakeBridgeConfig): Promise<Page> {
    server = await startServer();
    context = await browser.newContext();
    // Registered before navigation, so the page's own scripts already find the bridge when they
    // look for it.
    if (bridge) await context.addInitScript(installFakeBridge, bridge);
    const page = await context.newPage();
    pageErrors = [];
    // Attached before goto, otherwise an error thrown during the first load would be missed.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${server.url}${route}`);
    return page;
  }

  // Returns a serialised snapshot, so calls made later appear only after reading again.
  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls);
  // Page.evaluate passes a single argument, hence the tuple. It also awaits the promise from the
  // page, so push resolves only after the handlers are done.
  const push = (page: Page, kind: string, payload: unknown) =>
    page.evaluate(
      ([k, p]) => (window as unknown as { __bridgePush: (k: unknown, p: unknown) => Promise<void> }).__bridgePush(k, p),
      [kind, payload] as const,
    );

  it.each([
    ['/?workspacePicker=1', 'workspace-window'],
    ['/workspace/playground?surfaceId=s-1', 'workspace-window'],
    ['/workspace/missing', 'workspace-window'],
    ['/desktop-service', 'desktop-service'],
    ['/diagnostics?workspaceId=playground&tab=workspace', 'diagnostics'],
    ['/acp-debug?workspaceId=playground&chatId=c-1', 'acp-debug'],
  ])('%s renders without errors, with and without the bridge', async (route, role) => {
    const plain = await openPage(route);
    await plain.waitForSelector('body[data-ready="true"]');
    expect(await plain.textContent('#role')).toBe('browser');
    // Frees the first context and server before the second openPage replaces the references to
    // them.
    await context.close();
    await server.stop();

    const bridged = await openPage(route, { role });
    await bridged.waitForSelector('body[data-ready="true"]');
    expect(await bridged.textContent('#role')).toBe(role);
  });

  it('lets a plain browser create, rename, delete and open workspaces', async () => {
    const page = await openPage('/?workspacePicker=1');
    await page.waitForSelector('button[data-workspace-id="playground"]');
    await page.fill('#create-name', 'Research notes');
    await page.click('button[data-action="create"]');
    await page.waitForSelector('text=Research notes');
    // Takes the last entry, which relies on the API listing a newly created workspace at the end.
    const created = (await (await fetch(`${server.url}/api/workspaces`)).json()).workspaces.at(-1);
    expect(created.name).toBe('Research notes');

    await page.click(`button[data-rename-workspace-id="${created.id}"]`);
    await page.fill(`input[data-rename-input="${created.id}"]`, 'Field notes');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Renamed to Field notes.');
    expect((await (await fetch(`${server.url}/api/workspaces/${created.id}`)).json()).name).toBe('Field notes');

    // Deleting takes two clicks: after the first the workspace must still answer 200, and only the
    // second removes it.
    await page.click('button[data-delete-workspace-id="getting-started"]');
    expect((await fetch(`${server.url}/api/workspaces/getting-started`)).status).toBe(200);
    await page.click('button[data-delete-workspace-id="getting-started"]');
    // Waits for the row's button to leave the page, so the 404 check does not race the delete
    // request.
    await page.waitForSelector('button[data-workspace-id="getting-started"]', { state: 'detached' });
    expect((await fetch(`${server.url}/api/workspaces/getting-started`)).status).toBe(404);

    await page.click('button[data-workspace-id="playground"]');
    // Without a shell the page makes up its own surface id, which starts with "browser-".
    await page.waitForURL(/\/workspace\/playground\?surfaceId=browser-/);
    await page.waitForSelector('body[data-ready="true"]');
  });

  it('picker: reports the picker route, signals ready for no workspace, opens through the bridge', async () => {
    const page = await openPage('/?workspacePicker=1', { role: 'workspace-window', openStatus: 'focused-existing' });
    await page.waitForSelector('body[data-ready="true"]');
    // Order matters in the comparison below, so the log is first narrowed to these four names;
    // unrelated calls such as version or storage reads may fall anywhere between them.
    const shown = ['setThemeBackground', 'reportActiveWorkspace', 'listOpenWorkspaces', 'signalReady'];
    expect((await calls(page)).filter((call) => shown.includes(call[0] as string))).toEqual([
      ['setThemeBackground', expect.stringMatching(/^#/), expect.stringMatching(/^(light|dark)$/), 'system'],
      ['reportActiveWorkspace', { workspaceId: null }],
      ['listOpenWorkspaces'],
      ['signalReady', { workspaceId: null }],
    ]);
    // The fake reports only "playground" as open, which is what earns this row its badge.
    expect(await page.textContent('li[data-workspace-row="playground"] .badge')).toBe('open');
    await page.click('button[data-workspace-id="playground"]');
    await page.waitForSelector('text=Playground is already open');
    expect(await calls(page)).toContainEqual(['open', { workspaceId: 'playground', title: 'Playground' }]);
  });

  it('workspace page: claims, reports its route, signals ready, shows events and acknowledges flushes', async () => {
    const page = await openPage('/workspace/playground?surfaceId=surface-7', { role: 'workspace-window' });
    await page.waitForSelector('body[data-ready="true"]');
    const names = (await calls(page)).map((call) => call[0]);
    // indexOf gives -1 for a call that never happened, which would also satisfy these order
    // checks. The arrayContaining expectation that follows proves the calls were really made.
    expect(names.indexOf('claimWorkspace')).toBeLessThan(names.indexOf('reportActiveWorkspace'));
    expect(names.indexOf('reportActiveWorkspace')).toBeLessThan(names.indexOf('signalReady'));
    expect(await calls(page)).toEqual(
      expect.arrayContaining([
        ['claimWorkspace', { workspaceId: 'playground', surfaceId: 'surface-7' }],
        ['reportActiveWorkspace', { workspaceId: 'playground' }],
        ['signalReady', { workspaceId: 'playground' }],
        ['acpDebug.publishMainContext', { workspaceId: 'playground' }],
        ['storage.set', 'tessary:lastWorkspaceId', 'playground'],
      ]),
    );
    expect(await page.getAttribute('body', 'data-claim-status')).toBe('accepted');

    await push(page, 'domainEvent', {
      eventName: 'domain:error:startup',
      payload: { event_id: 'e1', event_time_ms: 1 },
    });
    await page.waitForSelector('#events li[data-event-kind="domain-event"]:has-text("domain:error:startup")');
    await push(page, 'flush', 'desktop_before_quit');
    // Needs no waiting, because push has already awaited the page's flush handler.
    expect(await page.getAttribute('body', 'data-flush-count')).toBe('1');
    expect(await calls(page)).toContainEqual(['push-done', 'flush']);
    await page.waitForSelector('#user:has-text("Ada")');
  });

  it('picker: the reopen-last-workspace setting keeps the other app preferences', async () => {
    const page = await openPage('/?workspacePicker=1', {
      role: 'workspace-window',
      storage: { 'tessary-app-preferences': '{"releaseChannel":"beta"}' },
    });
    await page.waitForSelector('body[data-ready="true"]');
    await page.check('#auto-open');
    await page.waitForSelector('text=Preference saved.');
    const stored = await page.evaluate(
      () => (window as unknown as { __bridgeStorage: Record<string, string> }).__bridgeStorage,
    );
    // The setting is merged into the stored JSON: releaseChannel "beta" has to survive next to the
    // new key.
    expect(JSON.parse(stored['tessary-app-preferences'] as string)).toEqual({
      releaseChannel: 'beta',
      autoOpenLastWorkspaceOnLaunch: true,
    });
  });

  it('desktop section: consent is on until turned off and keeps the other preferences; updates show their state', async () => {
    const page = await openPage('/workspace/playground', {
      role: 'workspace-window',
      storage: { 'tessary-app-preferences': '{"releaseChannel":"dev"}' },
    });
    // The stored preferences hold no telemetryEnabled key here, so this shows that a missing value
    // counts as consent.
    await page.waitForSelector('body[data-analytics-consent="true"]');
    await page.waitForSelector('#update-state:has-text("unavailable (not_packaged)")');
    await page.uncheck('#analytics-consent');
    await page.waitForSelector('body[data-analytics-consent="false"]');
    // The body attribute and the stored value are separate effects, so the test waits until the
    // storage text mentions the key before parsing it.
    await page.waitForFunction(() =>
      (window as unknown as { __bridgeStorage: Record<string, string> }).__bridgeStorage[
        'tessary-app-preferences'
      ]?.includes('telemetryEnabled'),
    );
    const stored = await page.evaluate(
      () => (window as unknown as { __bridgeStorage: Record<string, string> }).__bridgeStorage,
    );
    expect(JSON.parse(stored['tessary-app-preferences'] as string)).toEqual({
      releaseChannel: 'dev',
      telemetryEnabled: false,
    });
    await page.click('#check-updates');
    await page.waitForSelector('body[data-update-status="up_to_date"]');
    expect(await calls(page)).toContainEqual(['updates.check']);
  });

  it('account row: signs in through the shell, follows the change push, and signs out', async () => {
    const page = await openPage('/', { role: 'workspace-window' });
    await page.waitForSelector('#account-user:has-text("signed out")');
    expect(await page.isVisible('#sign-out')).toBe(false);
    await page.click('#sign-in');
    await page.waitForSelector('body[data-auth-status="opened"]');
    // The status already reads "opened" from the first sign-in, so this click has no status change
    // to wait for; the call list at the end confirms it.
    await page.click('#sign-in-local');
    // Plays the shell announcing a finished sign-in. The signIn answer only says "opened", so the
    // user reaches the page through this push.
    await page.evaluate(() =>
      (window as unknown as { __bridgePush: (kind: string, payload: unknown) => Promise<void> }).__bridgePush('auth', {
        id: 'u1',
        email: 'ada@example.com',
        display_name: '<b>Ada</b>',
      }),
    );
    await page.waitForSelector('body[data-user-email="ada@example.com"]');
    // A name is text, never markup.
    expect(await page.textContent('#account-user')).toBe('<b>Ada</b> <ada@example.com>');
    expect(await page.isVisible('#sign-in')).toBe(false);
    await page.click('#sign-out');
    await page.waitForSelector('body[data-auth-status="completed"]');
    // Pushes are logged as "push-done", so the prefix filter leaves only the page's own requests,
    // and the exact list rules out extra or repeated ones.
    const auth = (await calls(page)).filter((call) => String(call[0]).startsWith('auth.'));
    expect(auth).toEqual([
      ['auth.getUser'],
      ['auth.signIn', { provider: 'authkit', returnTo: '/' }],
      ['auth.signIn', { provider: 'local_dev', returnTo: '/' }],
      ['auth.logout'],
    ]);
  });

  it('desktop service: names the analytics project to the shell', async () => {
    const page = await openPage('/desktop-service', { role: 'desktop-service' });
    await page.waitForSelector('body[data-analytics-configured="true"]');
    expect(await calls(page)).toContainEqual([
      'telemetry.configureLegacy',
      { token: 'tessary-local-analytics', disabledByEnvironment: false },
    ]);
  });

  it('paints the theme stored in the shell and tells the shell its background', async () => {
    const page = await openPage('/workspace/playground', { role: 'workspace-window', initialTheme: 'studio-light' });
    await page.waitForSelector('body[data-ready="true"]');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    // The stored "studio-light" comes out as "light" both in the data-theme attribute and in the
    // last two arguments. With no stored theme, as in the picker test, the last argument is
    // "system" instead.
    expect(await calls(page)).toContainEqual(['setThemeBackground', '#f6f7f9', 'light', 'light']);
  });

  it('workspace page: a refused claim shows why and still signals ready', async () => {
    const page = await openPage('/workspace/playground?surfaceId=s-2', {
      role: 'workspace-window',
      claimStatus: 'focused-existing',
    });
    await page.waitForSelector('body[data-ready="true"]');
    expect(await page.isVisible('#claim-banner')).toBe(true);
    // A page that was refused the workspace must not remember it as the last one opened, so no
    // storage write is expected at all.
    expect((await calls(page)).map((call) => call[0])).not.toContain('storage.set');
    expect(await calls(page)).toContainEqual(['signalReady', { workspaceId: 'playground' }]);
  });

  it('unknown workspace page: claims nothing but still signals ready so the window is shown', async () => {
    const page = await openPage('/workspace/gone', { role: 'workspace-window' });
    await page.waitForSelector('body[data-ready="true"]');
    const names = (await calls(page)).map((call) => call[0]);
    expect(names).not.toContain('claimWorkspace');
    // The id comes from the route even though no such workspace exists.
    expect(await calls(page)).toContainEqual(['signalReady', { workspaceId: 'gone' }]);
  });
});
