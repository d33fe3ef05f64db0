/*
 * Drives one real headless browser through the platform's windows, pages, messaging, themes and
 * sessions, and checks the results both from inside the pages and over the debugging connection.
 * The tests share that browser and depend on their order: the first needs the window the browser
 * started with, and those that crash or close launchers come late. Tests that open windows destroy
 * them at their end, but cookies, stored values and recorded senders carry over. Checks therefore
 * compare with a count taken beforehand, or look for one entry rather than a whole list.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebPage } from './chromium-web-page';
import type { ChromiumDesktopPlatform } from './index';
import {
  browser,
  LARGE_BYTES,
  LARGE_LISTING,
  LARGE_TEXT,
  useChromiumPlatform,
  waitFor,
  type Servers,
} from './chromium-platform-test-support';
import { until } from '../../../test/support/until';

describe.skipIf(browser.skip)('the Chromium runtime against a real browser', () => {
  // Called inside the describe block so that its hooks belong to this suite.
  const runtime = useChromiumPlatform();
  // These three exist from the start and stay the same objects, unlike the ones the hook below
  // copies.
  const { senders, evaluate, openWindow } = runtime;
  let platform: ChromiumDesktopPlatform;
  let servers: Servers;
  let dataDir: string;
  // Runs after the fixture's own set-up, once the browser is up.
  beforeAll(() => {
    ({ platform, servers, dataDir } = runtime);
  });

  // First: only the first window asked for can be the one the browser opened at its start.
  it("makes the first window on the browser's own first one, as if opened blank, and the later ones from a launcher made again", async () => {
    await platform.app.whenRuntimeUsable?.();
    const connection = platform.chromium.browser()!.connection;
    // Asks the browser anew at each call, since launchers are used up and made again during the
    // test.
    const launchers = async () =>
      (await connection.send('Target.getTargets')).targetInfos.filter(
        (info) => info.type === 'page' && info.url.includes('tessary-launcher-'),
      );
    // Noted before a window is created, so that its target id can be compared with that of the
    // page made next.
    const [browserFirst] = await launchers();
    const window = platform.windows.createWindow({
      title: 'first',
      bounds: { width: 640, height: 480 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    let paints = 0;
    // Listens before the load, so a paint of the empty first document would be counted as well and
    // push the total past one.
    window.on('first-paint', () => (paints += 1));
    const urls: string[] = [];
    const page = window.page as ChromiumWebPage;
    await page.whenReady();
    // The address is read between readiness and the load, the one moment at which the blank
    // document's own address could show.
    urls.push(page.getURL());
    await page.loadURL(`${servers.origin}/workspace/a`);
    expect(page.targetId).toBe(browserFirst!.targetId);
    // Its empty first document counts for none of the page's own: not its address, not a paint, not its history.
    expect(urls).toEqual(['']);
    await until('the first paint', () => paints === 1);
    // A length of 1 means the load replaced the blank document's entry instead of adding a second
    // one to go back to.
    expect(await evaluate(window.page, 'history.length')).toBe(1);
    window.show();
    await until('the window laid out', async () => ((await evaluate(window.page, 'outerHeight')) as number) > 0);
    // Equal outer and inner heights mean that no tab strip or address bar takes room: 480 - 480 =
    // 0.
    expect(await evaluate(window.page, '[outerWidth, outerHeight, outerHeight - innerHeight]')).toEqual([640, 480, 0]);
    // The launcher it was is made again from it, off the way of its load, with the spare a display-less browser keeps.
    await until('the launchers made again', async () => (await launchers()).length === 2);
    const later = await openWindow(`${servers.origin}/workspace/b`);
    const { targetInfo } = await connection.send('Target.getTargetInfo', {
      targetId: (later.page as ChromiumWebPage).targetId!,
    });
    // An opener shows that another page opened this window, whereas the first took over an
    // existing one.
    expect(targetInfo.openerId).toBeDefined();
    later.destroy();
    window.destroy();
  });

  // The page's head script fills __seen while the document is still being parsed. A theme of
  // "midnight" there means that the stored value had already come back through the get-sync
  // handler, and the two "undefined" entries mean that the page's scripts cannot see the bridge's
  // inner globals.
  it('installs the bridge before the page scripts, with the initial theme read synchronously, out of the page world', async () => {
    const window = await openWindow(`${servers.origin}/workspace/a`);
    const seen = (await evaluate(window.page, 'window.__seen')) as Record<string, unknown>;
    expect(seen).toEqual({ hasBridge: true, initialTheme: 'midnight', hostGlobal: 'undefined', binding: 'undefined' });
    expect(await evaluate(window.page, 'tessary.workspaceWindows.getSurfaceRole()')).toBe('workspace-window');
    // The latest recorded sender is this page's own, left by the theme read during its load.
    const sender = senders.at(-1)!;
    expect(sender.page).toBe(window.page);
    expect(sender.frame).toEqual({ isMain: true, url: `${servers.origin}/workspace/a`, origin: servers.origin });
    window.destroy();
  });

  // Both pages talk to the same handlers, so a value set from the first is read back by the second
  // out of the shared map. The refused call turns its rejection into the message inside the page,
  // because evaluate would throw on it.
  it('answers requests, carries handler failures, and round-trips synchronous storage between pages', async () => {
    const first = await openWindow(`${servers.origin}/one`);
    const second = await openWindow(`${servers.origin}/two`);
    expect(await evaluate(first.page, 'tessary.workspaceWindows.listOpenWorkspaces()')).toEqual(['a', 'b']);
    expect(senders.at(-1)!.page).toBe(first.page);
    expect(await evaluate(first.page, 'tessary.getVersion().then(() => "ok", (e) => e.message)')).toBe(
      'version refused',
    );
    expect(await evaluate(first.page, 'tessary.storage.setSync("k", "v1")')).toBe(true);
    expect(await evaluate(second.page, 'tessary.storage.getSync("k")')).toBe('v1');
    first.destroy();
    second.destroy();
  });

  // Covers four shapes of answer: an object with long text, raw bytes, a listing with a date, and
  // a bare string. The types are checked inside the page, since evaluate returns a plain copy in
  // which a Uint8Array or a Date would lose its type.
  it('hands large answers over whole as a body of their own, which no other script of the page can fetch', async () => {
    const window = await openWindow(`${servers.origin}/bulk`);
    const answers = (await evaluate(
      window.page,
      `Promise.all([
        tessary.localFiles.read('/x'),
        tessary.localFiles.raw('/x'),
        tessary.localFiles.list('/x'),
        tessary.localFiles.write('/x', ''),
      ]).then(([file, raw, listing, text]) => ({
        file,
        text,
        rawIsBytes: raw.bytes instanceof Uint8Array,
        raw: Array.from(raw.bytes),
        mimeType: raw.mimeType,
        listing: { entries: listing.entries, modifiedIsDate: listing.modified instanceof Date },
      }))`,
    )) as Record<string, unknown>;
    expect(answers.text).toBe(LARGE_TEXT);
    expect(answers.file).toEqual({ path: '/x', content: LARGE_TEXT, binary: false });
    expect(answers.rawIsBytes).toBe(true);
    expect(answers.raw).toEqual(Array.from(LARGE_BYTES));
    expect(answers.mimeType).toBe('image/png');
    expect(answers.listing).toEqual({ entries: LARGE_LISTING.entries, modifiedIsDate: true });
    // The page's own world can only guess at the one-time path: nothing is served, nothing reaches the server.
    const guessed = await evaluate(
      window.page,
      "fetch('/__tessary-desktop-answer__/' + 'a'.repeat(64)).then((r) => r.status, (e) => 'failed')",
    );
    // The app server answers unknown paths with 200, so a 404 shows that the request was settled
    // before it got there.
    expect(guessed).toBe(404);
    window.destroy();
  });

  // Chromium opens at most six HTTP/1.1 connections to one host, so eight held reads would use
  // them all up if each kept one while waiting. The listing must still get through.
  it('answers a large answer while more answers than the browser has connections for are still being made', async () => {
    const window = await openWindow(`${servers.origin}/bulk`);
    // Channels that answered in bulk once fetch their next answer at once, before it is made.
    await evaluate(
      window.page,
      "Promise.all([tessary.localFiles.read('/x'), tessary.localFiles.list('/x')]).then(() => 0)",
    );
    let letReadsGo = (): void => {};
    // The promise's function runs at once, so letReadsGo already holds the real resolver when the
    // next line runs.
    runtime.readsHeld = new Promise((resolve) => (letReadsGo = resolve));
    try {
      // Earlier reads have been counted too, so the wait is for eight more than now; from 2, for
      // example, it waits for 10.
      const before = runtime.reads;
      // The promise is kept on the window and the expression ends in 0, because evaluate would
      // otherwise wait for reads that are still held.
      await evaluate(
        window.page,
        "window.__reads = Promise.all(Array.from({ length: 8 }, () => tessary.localFiles.read('/x'))); 0",
      );
      await until('the reads asked for', () => runtime.reads === before + 8);
      // The listing's handler does not wait on readsHeld. If the answer is stuck all the same, the
      // timer wins after five seconds and the comparison fails with its text instead of hanging.
      const listed = await evaluate(
        window.page,
        `Promise.race([
          tessary.localFiles.list('/x').then((listing) => listing.entries.length),
          new Promise((resolve) => setTimeout(() => resolve('no answer while the reads are held'), 5000)),
        ])`,
      );
      expect(listed).toBe(LARGE_LISTING.entries.length);
    } finally {
      // Let go in the finally block, so a failed check does not leave eight handlers waiting for
      // good.
      letReadsGo();
      runtime.readsHeld = Promise.resolve();
    }
    // Picks up the promise kept earlier, to show that the held reads also arrive complete once
    // they are released.
    const texts = (await evaluate(
      window.page,
      'window.__reads.then((files) => files.map((file) => file.content))',
    )) as string[];
    expect(texts).toEqual(Array.from({ length: 8 }, () => LARGE_TEXT));
    window.destroy();
  });

  it('refuses a forged synchronous request from the page world and knows the sender from the session', async () => {
    const window = await openWindow(`${servers.origin}/forge`);
    // Counted after the load, whose own theme read adds a sender. The get-sync handler records
    // each caller, so an unchanged count shows that the forged request did not reach it.
    const before = senders.length;
    const status = await evaluate(
      window.page,
      `(() => { const x = new XMLHttpRequest(); x.open('POST', '/__tessary-desktop-sync__', false);
        x.send(JSON.stringify({ token: 'guess', channel: 'tessary:storage:get-sync', args: ['tessary-theme'], page: 1 }));
        return x.status; })()`,
    );
    expect(status).toBe(403);
    expect(senders.length).toBe(before);
    window.destroy();
  });

  it('pushes to the page and keeps pages without the bridge bare', async () => {
    const window = await openWindow(`${servers.origin}/push`);
    // The trailing 0 gives evaluate a plain value to return in place of whatever the subscription
    // call yields.
    await evaluate(
      window.page,
      'window.__got = []; tessary.workspaceWindows.onOpenWorkspacesChanged((ids) => window.__got.push(ids)); 0',
    );
    window.page.send('tessary:workspace-windows:open-workspaces-changed', ['x', 'y']);
    // A push has no answer to wait for, so the page is asked until the message has landed.
    await until('the push', async () => ((await evaluate(window.page, 'window.__got.length')) as number) > 0);
    expect(await evaluate(window.page, 'window.__got')).toEqual([['x', 'y']]);
    const bare = platform.windows.createWindow({
      title: 'bare',
      bounds: { width: 400, height: 300 },
      page: { bridge: false },
    });
    await bare.page.loadURL(`${servers.origin}/bare`);
    expect(await evaluate(bare.page, 'typeof window.tessary')).toBe('undefined');
    window.destroy();
    bare.destroy();
  });

  // A first push to the page's own document shows that listener and channel work. Without it, the
  // empty result at the end could also come from a push that never worked at all.
  it('pushes nothing into a document that took the place of the page on its bridge origin', async () => {
    const window = await openWindow(`${servers.origin}/pushed-before`);
    window.page.setBridgeOrigin(servers.origin);
    const listen =
      'window.__got = []; tessary.workspaceWindows.onOpenWorkspacesChanged((ids) => window.__got.push(ids)); 0';
    await evaluate(window.page, listen);
    window.page.send('tessary:workspace-windows:open-workspaces-changed', ['own']);
    await until('the push', async () => ((await evaluate(window.page, 'window.__got.length')) as number) > 0);
    // A blank document inherits the page's origin, but it is not the page's document.
    const committed = waitFor<void>('the blank commit', (done) => window.page.on('did-navigate', () => done()));
    await evaluate(window.page, `location.href = 'about:blank'; 0`);
    await committed;
    // Waits until the blank document has a bridge, because listening through it would fail before
    // that.
    await until(
      'the bridge in the blank document',
      async () => (await evaluate(window.page, 'typeof tessary')) === 'object',
    );
    // The new document starts with fresh globals, so the list and the listener have to be set up
    // again.
    await evaluate(window.page, listen);
    window.page.send('tessary:workspace-windows:open-workspaces-changed', ['leaked']);
    // Commands of a session run in order: had the push gone out, it would have landed before this answer.
    expect(await evaluate(window.page, 'window.__got')).toEqual([]);
    window.destroy();
  });

  // Follows one window through its life: hidden while it loads, shown on request, held open by a
  // close listener, then closed for good once that listener is removed.
  it('starts hidden, paints once, shows, and lets the close event keep the window open', async () => {
    const window = platform.windows.createWindow({
      title: 'hidden',
      bounds: { width: 640, height: 480 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    let paints = 0;
    const painted = waitFor<void>('first paint', (done) =>
      window.on('first-paint', () => {
        paints += 1;
        done();
      }),
    );
    await window.page.loadURL(`${servers.origin}/paint`);
    await painted;
    expect(window.isVisible()).toBe(false);
    window.show();
    expect(window.isVisible()).toBe(true);
    await window.page.loadURL(`${servers.origin}/paint-again`);
    // The count is still one after a second load, so first-paint belongs to the window and not to
    // each document.
    expect(paints).toBe(1);
    const stop = window.on('close', (event) => event.preventDefault());
    window.close();
    // Checked straight after close, which works because the listener refuses the close while the
    // event is being sent.
    expect(window.isDestroyed()).toBe(false);
    stop();
    const closed = waitFor<void>('closed', (done) => window.on('closed', done));
    window.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(window.page.isDestroyed()).toBe(true);
    expect(platform.windows.allWindows()).not.toContain(window);
  });

  it('follows the native theme source with the emulated colour scheme of every page', async () => {
    const window = await openWindow(`${servers.origin}/theme`);
    const dark = () => evaluate(window.page, `matchMedia('(prefers-color-scheme: dark)').matches`);
    const updates: string[] = [];
    // Notes the theme source as it stands when the event fires, so the list also shows that the
    // new value was set before listeners were told.
    const stop = platform.ui.nativeTheme.on('updated', () => updates.push(platform.ui.nativeTheme.getThemeSource()));
    platform.ui.nativeTheme.setThemeSource('dark');
    await until('the dark scheme', async () => (await dark()) === true);
    expect(platform.ui.nativeTheme.shouldUseDarkColors()).toBe(true);
    platform.ui.nativeTheme.setThemeSource('light');
    await until('the light scheme', async () => (await dark()) === false);
    expect(updates).toEqual(['dark', 'light']);
    // Stops listening before the source goes back to "system", which later tests should find
    // again.
    stop();
    platform.ui.nativeTheme.setThemeSource('system');
    window.destroy();
  });

  // Checks the separation from both sides: the page can read the cookie it sets, and the shared
  // session does not list it.
  it('runs a page of an isolated session apart from the shared cookies, with every permission denied', async () => {
    const window = platform.windows.createWindow({
      title: 'isolated',
      bounds: { width: 400, height: 300 },
      page: { bridge: false, announcementBridge: true, isolatedSession: 'announcements' },
    });
    await window.page.loadURL(`${servers.origin}/isolated`);
    expect(await evaluate(window.page, 'typeof window.tessary')).toBe('undefined');
    await evaluate(window.page, 'document.cookie = "isolated=1; path=/"; 0');
    expect(await evaluate(window.page, 'document.cookie')).toBe('isolated=1');
    expect(
      await evaluate(
        window.page,
        `navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)`,
      ),
    ).toBe('denied');
    expect((await platform.session.cookies(`${servers.origin}/`)).map((c) => c.name)).not.toContain('isolated');
    // Its own browser context's requests are held and decided like the shared session's.
    const asked: string[] = [];
    // The refusal is checked twice, by the handler having been asked for exactly this address and
    // by the foreign server having seen no request for it.
    window.page.setNavigationHandler(({ url }) => {
      asked.push(url);
      return 'deny';
    });
    // JSON.stringify turns the address into a quoted string literal that the page's script can use
    // as it is.
    await evaluate(window.page, `location.href = ${JSON.stringify(`${servers.foreignOrigin}/isolated-away`)}; 0`);
    await until('the refusal', () => asked.length > 0);
    expect(asked).toEqual([`${servers.foreignOrigin}/isolated-away`]);
    expect(servers.foreignHits).not.toContain('/isolated-away');
    window.destroy();
  });

  it('refuses every download and says which page tried', async () => {
    const window = await openWindow(`${servers.origin}/downloads`);
    // The event carries the full address, so the relative "/file" of the link comes back with the
    // server's origin in front.
    const refused = waitFor<string>('the refused download', (done) =>
      window.page.on('download-blocked', ({ url }) => done(url)),
    );
    await evaluate(
      window.page,
      `(() => { const a = document.createElement('a'); a.href = '/file'; a.download = 'evil.desktop'; document.body.append(a); a.click(); return 0; })()`,
    );
    expect(await refused).toBe(`${servers.origin}/file`);
    window.destroy();
  });

  // Sends the command directly instead of using evaluate, which marks its calls as user gestures
  // and would itself set the flag being tested.
  it('gives no document a user gesture just for loading', async () => {
    const window = await openWindow(`${servers.origin}/gesture`);
    const connection = platform.chromium.browser()!.connection;
    const { result } = await connection.send(
      'Runtime.evaluate',
      { expression: 'navigator.userActivation.hasBeenActive', returnByValue: true },
      { sessionId: (window.page as ChromiumWebPage).sessionId! },
    );
    expect(result.value).toBe(false);
    window.destroy();
  });

  it('follows a resize its own page makes, without a display to report it', async () => {
    const window = await openWindow(`${servers.origin}/resized`);
    window.show();
    // Listens before the page resizes itself, since the event may come before the command's answer
    // is handled.
    const resized = waitFor<void>('resize', (done) => window.on('resize', done));
    const connection = platform.chromium.browser()!.connection;
    // The page resizes its window once the window stands where its show put it, as a user's page would: a
    // resize under way while the show still places the window is undone by that placing.
    const targetId = (window.page as ChromiumWebPage).targetId!;
    // 800 by 600 are the bounds openWindow asks for, so reaching them means the window has been
    // placed.
    await until('the window placed', async () => {
      const { bounds } = await connection.send('Browser.getWindowForTarget', { targetId });
      return bounds.width === 800 && bounds.height === 600;
    });
    await connection.send(
      'Runtime.evaluate',
      { expression: 'window.resizeTo(640, 480)', userGesture: true },
      { sessionId: (window.page as ChromiumWebPage).sessionId! },
    );
    await resized;
    expect(window.getBounds()).toMatchObject({ width: 640, height: 480 });
    window.destroy();
  });

  // An endless loop blocks the page's main thread, so closing has to work without the page's help.
  // The test's limit of 25 seconds leaves room for the 15 that the unresponsive event may take.
  it('tells when a page stops answering, and can still close it', async () => {
    const window = await openWindow(`${servers.origin}/hang`);
    const unresponsive = waitFor<void>('unresponsive', (done) => window.page.on('unresponsive', done), 15_000);
    const connection = platform.chromium.browser()!.connection;
    // Not awaited, because the loop never gives an answer. The empty catch takes the rejection
    // that may follow when the target goes away, which would otherwise be reported as unhandled.
    connection
      .send(
        'Runtime.evaluate',
        { expression: 'while (true) {}' },
        { sessionId: (window.page as ChromiumWebPage).sessionId! },
      )
      .catch(() => {});
    await unresponsive;
    const closed = waitFor<void>('closed', (done) => window.on('closed', done));
    window.destroy();
    await closed;
    // The closed event is the runtime's own account; the browser's target list shows that the hung
    // page is really gone.
    await until('the hung target gone', async () => {
      const { targetInfos } = await connection.send('Target.getTargets');
      return targetInfos.every((info) => info.targetId !== (window.page as ChromiumWebPage).targetId);
    });
  }, 25_000);

  // Near the end: it closes the launcher window, which the runtime keeps for app-style windows.
  it('still makes app-style windows after the page process of the launcher and its spare crashed', async () => {
    const connection = platform.chromium.browser()!.connection;
    const launchers = (await connection.send('Target.getTargets')).targetInfos.filter(
      (info) => info.type === 'page' && info.url.includes('#tessary-launcher-'),
    );
    // The launcher and its spare; a different number would mean that an earlier test left them in
    // another state.
    expect(launchers).toHaveLength(2);
    const crashed = new Set<string>();
    // Subscribed before the crash is caused, so neither of the two events can be missed.
    const stop = connection.browser.on('Target.targetCrashed', ({ targetId }) => crashed.add(targetId));
    try {
      // Page.crash works on a page's session, so the test attaches one of its own to the launcher
      // first.
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId: launchers[0]!.targetId,
        flatten: true,
      });
      // A page that crashes may never answer the command, so it is not awaited and its failure is
      // dropped. The crash events tell when it has worked.
      connection.send('Page.crash', undefined, { sessionId }).catch(() => {});
      // One process holds both, so both go at once.
      await until('both launchers crashed', () => launchers.every(({ targetId }) => crashed.has(targetId)));
    } finally {
      stop();
    }
    // Opening a window has to work with both launchers crashed, and the height check shows that it
    // is still one without a tab strip.
    const window = await openWindow(`${servers.origin}/after-launcher-crash`);
    window.show();
    await until('the window laid out', async () => ((await evaluate(window.page, 'outerHeight')) as number) > 0);
    expect(await evaluate(window.page, 'outerHeight - innerHeight')).toBe(0);
    window.destroy();
  });

  // Loses the launchers in two steps, first one and then all that are left, and opens windows
  // after each. The windows must still be app-style and their pages still belong to the shared
  // session.
  it('still makes app-style windows and reaches the shared session after the launcher windows were lost', async () => {
    const connection = platform.chromium.browser()!.connection;
    // Takes in launchers with a data address as well as those with the marker in their fragment,
    // so the loop below leaves neither kind behind.
    const launchers = async () =>
      (await connection.send('Target.getTargets')).targetInfos.filter(
        (info) =>
          info.type === 'page' && (info.url.startsWith('data:text/html') || info.url.includes('#tessary-launcher-')),
      );
    const first = await launchers();
    expect(first.length).toBeGreaterThan(0);
    await connection.send('Target.closeTarget', { targetId: first[0]!.targetId });
    const kept = await openWindow(`${servers.origin}/kept`);
    const window = await openWindow(`${servers.origin}/after-launcher`);
    // Every launcher gone at once: the next window is opened from a new one that an open window made.
    for (const launcher of await launchers())
      await connection.send('Target.closeTarget', { targetId: launcher.targetId });
    const last = await openWindow(`${servers.origin}/after-launchers`);
    // A tabbed browser window draws its (emulated) tab strip and address bar above the page, headless too.
    for (const each of [kept, window, last]) {
      each.show();
      await until('the window laid out', async () => ((await evaluate(each.page, 'outerHeight')) as number) > 0);
      expect(await evaluate(each.page, 'outerHeight - innerHeight')).toBe(0);
    }
    kept.destroy();
    last.destroy();
    // The window opened between the two losses still has its bridge after its neighbours are gone,
    // and its cookie reaches the session that the platform reads.
    expect(await evaluate(window.page, 'typeof window.tessary')).toBe('object');
    await evaluate(window.page, 'document.cookie = "late=1; path=/"; 0');
    // The page's cookie store commits a script's cookie on its own turn, so the shared session may see it a
    // moment later.
    await until('the late cookie in the shared session', async () =>
      (await platform.session.cookies(`${servers.origin}/`)).some((c) => c.name === 'late'),
    );
    window.destroy();
  });

  it('denies every permission to the pages of the shared session too', async () => {
    const window = await openWindow(`${servers.origin}/permissions`);
    // A name the browser does not know becomes "unknown" instead of failing the whole query, so
    // the comparison shows which permission differs.
    const states = await evaluate(
      window.page,
      `Promise.all(['camera', 'microphone', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-write', 'midi'].map((name) =>
        navigator.permissions.query({ name }).then((status) => name + ':' + status.state, () => name + ':unknown')))`,
    );
    expect(states).toEqual([
      'camera:denied',
      'microphone:denied',
      'geolocation:denied',
      'notifications:denied',
      'clipboard-read:denied',
      'clipboard-write:denied',
      'midi:denied',
    ]);
    window.destroy();
  });

  it('keeps the browser profile, with its cookies and storage, owner-only', () => {
    // The fixture made this folder with mode 755, so 700 shows that the start tightened an
    // existing profile. The mask drops the file type bits: 0o40700 & 0o777 = 0o700.
    expect(statSync(path.join(dataDir, 'chromium-profile')).mode & 0o777).toBe(0o700);
  });

  it('hands the shared session cookies out and removes them', async () => {
    const window = await openWindow(`${servers.origin}/cookies`);
    await evaluate(window.page, 'document.cookie = "probe=1; path=/"; 0');
    const cookies = await platform.session.cookies(`${servers.origin}/`);
    // Looks for the one pair rather than the whole list, since cookies set by earlier tests in the
    // shared session may still be there.
    expect(cookies.map((c) => [c.name, c.value])).toContainEqual(['probe', '1']);
    await platform.session.removeCookie(`${servers.origin}/`, 'probe');
    // Reads the cookies again from the session, so the check rests on the browser's state and not
    // on the removal having returned.
    expect((await platform.session.cookies(`${servers.origin}/`)).map((c) => c.name)).not.toContain('probe');
    await expect(platform.session.clearCache()).resolves.toBeUndefined();
    window.destroy();
  });
});
