/*
 * Drives a real browser through the Chromium platform and checks how its navigation requests are
 * decided, reported and handed to the right page. The tests share one platform and one set of
 * local servers, while each test makes its own windows and destroys them when done. A typical test
 * installs a navigation handler that records what it is asked, starts a load from the shell with
 * loadURL or from the page with an evaluated script, and waits for the effect before it asserts.
 * Event waits are set up before the action that triggers them, so that a quick event is not
 * missed.
 */
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WebPage } from '../windows';
import type { ChromiumWebPage } from './chromium-web-page';
import type { ChromiumDesktopPlatform } from './index';
import { browser, listen, useChromiumPlatform, waitFor, type Servers } from './chromium-platform-test-support';
import { until } from '../../../test/support/until';

describe.skipIf(browser.skip)('the Chromium runtime against a real browser', () => {
  const runtime = useChromiumPlatform();
  // These members are taken while the suite is still being collected; platform and servers have to
  // wait, as a copy made here would not follow a value the fixture sets later.
  const { senders, runtimeErrors, evaluate, openWindow } = runtime;
  let platform: ChromiumDesktopPlatform;
  let servers: Servers;
  // Runs after the fixture's own set-up, once the browser is up.
  beforeAll(() => {
    ({ platform, servers } = runtime);
  });

  it('decides navigations before the page moves and refuses every window a page opens', async () => {
    const window = await openWindow(`${servers.origin}/nav`);
    const asked: string[] = [];
    const opened: string[] = [];
    // One rule serves the whole test: the foreign address /away is denied, and /other on the local
    // origin is allowed further down.
    window.page.setNavigationHandler(({ url }) => {
      asked.push(url);
      return url.startsWith(servers.origin) ? 'allow' : 'deny';
    });
    window.page.setNewWindowHandler(({ url }) => opened.push(url));
    // JSON.stringify turns the address into a quoted script literal, and the closing 0 makes the
    // script's result a plain number instead of the assigned address.
    await evaluate(window.page, `location.href = ${JSON.stringify(`${servers.foreignOrigin}/away`)}; 0`);
    await until('the refusal', () => asked.length > 0);
    // Being asked comes before the outcome. The pause gives a navigation that was wrongly let
    // through time to show, or the address check below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.page.getURL()).toBe(`${servers.origin}/nav`);
    await evaluate(window.page, `window.open(${JSON.stringify(`${servers.foreignOrigin}/popup`)}, '_blank'); 0`);
    await until('the new-window request', () => opened.length > 0);
    // As above, a popup needs a moment to appear before its absence means anything.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Only what the page opened counts: the runtime may open its spare launcher at any moment.
    const { targetInfos } = await platform.chromium.browser()!.connection.send('Target.getTargets');
    // The page can be found by its address because the refused navigation left it at /nav.
    const pageTarget = targetInfos.find((info) => info.url === `${servers.origin}/nav`)!.targetId;
    expect(targetInfos.filter((info) => info.openerId === pageTarget)).toEqual([]);
    expect(opened).toEqual([`${servers.foreignOrigin}/popup`]);
    // Neither /away nor /popup reached the foreign server, so both were stopped before a request
    // went out.
    expect(servers.foreignHits).toEqual([]);
    // A window the browser opens by itself (its new-window key) is no window of the shell.
    const connection = platform.chromium.browser()!.connection;
    const { targetId: stray } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await until('the stray window closed', async () =>
      (await connection.send('Target.getTargets')).targetInfos.every((info) => info.targetId !== stray),
    );
    // Despite its id, this element leads to /other on the allowed origin. The earlier refusal must
    // not keep the page from moving when the same handler says yes.
    await evaluate(window.page, `document.getElementById('away').click(); 0`);
    await until('the allowed navigation', () => window.page.getURL() === `${servers.origin}/other`);
    window.destroy();
  });

  it('reports a load failure with its error and a crashed page process', async () => {
    // Listening and then closing yields a port with nothing behind it, so a connection to it is
    // refused.
    const closedPort = await listen(() => {});
    const deadUrl = `http://127.0.0.1:${(closedPort.address() as AddressInfo).port}/`;
    // The close has to be finished first, or the server might still accept the connection.
    await new Promise((resolve) => closedPort.close(resolve));
    const window = platform.windows.createWindow({
      title: 'fail',
      bounds: { width: 400, height: 300 },
      page: { bridge: true },
    });
    // A load the shell starts tells its failure twice, as this event and as the rejection of
    // loadURL, and both are checked.
    const failure = waitFor<{ errorCode: number; validatedURL: string }>('load failure', (done) =>
      window.page.on('main-frame-load-failed', done),
    );
    await expect(window.page.loadURL(deadUrl)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // The number -102 is Chromium's code for the ERR_CONNECTION_REFUSED matched above.
    expect(await failure).toMatchObject({ errorCode: -102, validatedURL: deadUrl });
    // A load the page starts itself, long after its own first load and with its network events off, is told as
    // well, also to an address with a fragment, which its request's address lacks; and the events go off again.
    const page = window.page as ChromiumWebPage;
    const loaded = `${servers.origin}/loaded`;
    // Each pair holds the address the page goes to and the address the failure must report:
    // part#section is told as part.
    for (const [address, told] of [
      [`${deadUrl}moved`, `${deadUrl}moved`],
      [`${deadUrl}part#section`, `${deadUrl}part`],
    ]) {
      // Every round starts from a good document, so that a change away from this address shows
      // that the error document has arrived.
      await page.loadURL(loaded);
      // The page-started load must begin with the network events off, since that is the state in
      // which its failure could go unnoticed.
      await until('the events off', () => !page.watchesNetwork);
      const moved = waitFor<{ errorCode: number; validatedURL: string }>('the page-started load failure', (done) =>
        page.on('main-frame-load-failed', done),
      );
      await evaluate(page, `location.href = ${JSON.stringify(address)}; 0`);
      expect(await moved).toMatchObject({ errorCode: -102, validatedURL: told });
      // Once the failed load's error document is in (a load asked for as it comes in can be held up by it).
      await until('the events off after it', () => !page.watchesNetwork && page.getURL() !== loaded);
    }

    await window.page.loadURL(`${servers.origin}/crash`);
    const gone = waitFor<{ reason: string }>('process gone', (done) => window.page.on('process-gone', done));
    const connection = platform.chromium.browser()!.connection;
    // The command is not awaited and its rejection is swallowed, because the process that would
    // answer is the one going down.
    connection
      .send('Page.crash', undefined, { sessionId: (window.page as ChromiumWebPage).sessionId! })
      .catch(() => {});
    // Several reasons pass, as what matters is that the loss of the process is told, not how it is
    // worded.
    expect((await gone).reason).toMatch(/crashed|killed|abnormal-exit/);
    window.destroy();
  });

  it('gives the bridge to the top document only, never to a frame inside it, and lets the shell decide its loads', async () => {
    const window = platform.windows.createWindow({
      title: 'framed',
      bounds: { width: 400, height: 300 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    const asked: Array<{ url: string; isMainFrame: boolean; frameURL?: string }> = [];
    window.page.setNavigationHandler((request) => {
      asked.push(request);
      return 'allow';
    });
    await window.page.loadURL(`${servers.origin}/framed`);
    // The frame leaves __seen on its own window, so once it is there the frame has run and has
    // noted whether it had a bridge.
    await until('the frame', async () =>
      Boolean(await evaluate(window.page, `!!document.getElementById('inner').contentWindow.__seen`)),
    );
    expect(await evaluate(window.page, 'typeof window.tessary')).toBe('object');
    expect(await evaluate(window.page, `document.getElementById('inner').contentWindow.__seen.hasBridge`)).toBe(false);
    // The shell's own load is not asked about; the frame's is, as a frame without a document yet.
    expect(asked).toEqual([
      { url: `${servers.origin}/inner`, isMainFrame: false, frameURL: '', initiatorURL: `${servers.origin}/framed` },
    ]);
    window.destroy();
  });

  it('hands each held request to the page whose frame made it, also when the page goes while it is held', async () => {
    const first = await openWindow(`${servers.origin}/route-one`);
    const second = await openWindow(`${servers.origin}/route-two`);
    // With one list per page, a request handed to the wrong page shows up as an extra entry in one
    // list and a gap in the other.
    const asked = new Map<WebPage, string[]>([
      [first.page, []],
      [second.page, []],
    ]);
    for (const window of [first, second]) {
      window.page.setNavigationHandler(({ url }) => {
        asked.get(window.page)!.push(url);
        return 'allow';
      });
    }
    // A frame made long after its page was set up: its page knows of it only from its own events.
    await evaluate(
      second.page,
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/late-frame';
        f.onload = () => resolve(0); document.body.append(f); })`,
    );
    // The script above resolved on the frame's load event, so the second page's request has been
    // decided by the time the first page moves.
    await evaluate(first.page, `location.href = '/route-next'; 0`);
    await until('the first page moved', () => first.page.getURL() === `${servers.origin}/route-next`);
    expect(asked.get(first.page)).toEqual([`${servers.origin}/route-next`]);
    expect(asked.get(second.page)).toEqual([`${servers.origin}/late-frame`]);
    expect(await evaluate(second.page, 'tessary.storage.getSync("tessary-theme")')).toBe('midnight');
    // The first page navigated last, yet the synchronous bridge call must be credited to the
    // second page, which made it.
    expect(senders.at(-1)!.page).toBe(second.page);

    // The error list is shared by the whole suite, so its length is noted here and only later
    // entries are looked at.
    const errorsBefore = runtimeErrors.length;
    // The handler destroys its own window while the request is held and then still answers, which
    // leaves the runtime with a decision for a page that is gone.
    second.page.setNavigationHandler(() => {
      second.destroy();
      return 'allow';
    });
    // The page may be gone before its script's answer comes back.
    void evaluate(second.page, `location.href = '/route-gone'; 0`).catch(() => {});
    await until('the second window gone', () => second.isDestroyed());
    // The other page still has its requests decided and answered.
    await first.page.loadURL(`${servers.origin}/route-after`);
    expect(await evaluate(first.page, 'tessary.storage.getSync("tessary-theme")')).toBe('midnight');
    // Nothing is told of the requests that went with their page.
    expect(runtimeErrors.slice(errorsBefore).filter((context) => context.startsWith('Fetch.'))).toEqual([]);
    first.destroy();
  });

  it('watches the network only while a document loads or the page has frames', async () => {
    const window = await openWindow(`${servers.origin}/quiet-one`);
    const page = window.page as ChromiumWebPage;
    // openWindow may return while the events are still on, so the quiet state is waited for rather
    // than asserted at once.
    await until('the events off after the first load', () => !page.watchesNetwork);
    await evaluate(page, `location.href = '/quiet-two'; 0`);
    await until('the page-started load', () => page.getURL() === `${servers.origin}/quiet-two`);
    await until('the events off after it', () => !page.watchesNetwork);
    // This iframe has no address to fetch. Its presence alone must switch the events on, and its
    // removal must switch them off.
    await evaluate(page, `document.body.append(Object.assign(document.createElement('iframe'), { id: 'f' })); 0`);
    await until('the events on for the frame', () => page.watchesNetwork);
    await evaluate(page, `document.getElementById('f').remove(); 0`);
    await until('the events off without it', () => !page.watchesNetwork);
    // A frame also goes with its document, which the browser may keep for going back without a word of its frames.
    await page.loadURL(`${servers.origin}/framed`);
    await until('the events on for its frame', () => page.watchesNetwork);
    // The page leaves the framed document without removing the frame first, so the frame has to be
    // forgotten together with its document.
    await evaluate(page, `location.href = '/quiet-three'; 0`);
    await until('the frameless page', () => page.getURL() === `${servers.origin}/quiet-three`);
    await until('the events off without the frame', () => !page.watchesNetwork);
    // Going back may bring the kept document back as it was, so the events must come on again for
    // a frame that had already been dropped.
    await evaluate(page, `history.back(); 0`);
    await until('the framed page again', () => page.getURL() === `${servers.origin}/framed`);
    await until('the events on for its frame again', () => page.watchesNetwork);
    window.destroy();
  });

  it('takes a load overtaken by the next one for no failure at all', async () => {
    const window = platform.windows.createWindow({
      title: 'overtaken',
      bounds: { width: 400, height: 300 },
      page: { bridge: true },
    });
    const failures: unknown[] = [];
    window.page.on('main-frame-load-failed', (failure) => failures.push(failure));
    // The callback is registered before the load starts and fires when the server receives the
    // slow request.
    const requested = waitFor('the slow request', (done) => servers.onSlowRequest.push(done));
    // The promise is kept without awaiting it, so that the next load can overtake this one.
    const overtaken = window.page.loadURL(`${servers.origin}/slow`);
    // Without this wait the second load could start before the first had reached the network, and
    // nothing would be overtaken in flight.
    await requested;
    await window.page.loadURL(`${servers.origin}/home`);
    // The overtaken load resolves rather than rejects, and no failure event is told for it either.
    await expect(overtaken).resolves.toBeUndefined();
    expect(failures).toEqual([]);
    expect(window.page.getURL()).toBe(`${servers.origin}/home`);
    window.destroy();
  });

  it("decides every redirect hop, of the shell's own loads too, and a refused hop never reaches its server", async () => {
    const window = platform.windows.createWindow({
      title: 'redirects',
      bounds: { width: 400, height: 300 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    // The isRedirect field is recorded only when true, so an expected entry without it stands for
    // a first request and not a hop.
    const asked: Array<{ url: string; isRedirect?: boolean }> = [];
    window.page.setNavigationHandler((request) => {
      asked.push({ url: request.url, ...(request.isRedirect ? { isRedirect: true } : {}) });
      return new URL(request.url).origin === servers.origin ? 'allow' : 'deny';
    });
    // The shell chose /hop-home itself, so the handler is not asked about that address, only about
    // the redirect to /home.
    await window.page.loadURL(`${servers.origin}/hop-home`);
    expect(window.page.getURL()).toBe(`${servers.origin}/home`);
    // The shell's own load fails instead of waiting for ever when its redirect is refused.
    await expect(window.page.loadURL(`${servers.origin}/hop-away`)).rejects.toThrow(/ABORTED/);

    await evaluate(window.page, `location.href = '/hop-away?by=page'; 0`);
    // Four questions add up as follows: one hop from /hop-home, one from the shell's /hop-away,
    // then the page's own request and its redirect.
    await until('the page-started hop decided', () => asked.length === 4);
    expect(asked).toEqual([
      { url: `${servers.origin}/home`, isRedirect: true },
      { url: `${servers.foreignOrigin}/landed`, isRedirect: true },
      { url: `${servers.origin}/hop-away?by=page` },
      { url: `${servers.foreignOrigin}/landed`, isRedirect: true },
    ]);
    expect(servers.foreignHits).not.toContain('/landed');
    // Both refused redirects left the page on the document of the last load that succeeded.
    expect(window.page.getURL()).toBe(`${servers.origin}/home`);
    window.destroy();
  });

  it('tells a main-frame document that never asked (a blank one), and which document moved the page', async () => {
    const window = await openWindow(`${servers.origin}/preview-host`);
    const commits: string[] = [];
    // Listening starts after the window's first load, so that load is not among the commits.
    window.page.on('did-navigate', ({ url }) => commits.push(url));
    const asked: Array<{ url: string; initiatorURL?: string }> = [];
    // This handler would deny everything, so the blank document below can commit only because it
    // is never put to the handler.
    window.page.setNavigationHandler(({ url, initiatorURL }) => {
      asked.push({ url, ...(initiatorURL ? { initiatorURL } : {}) });
      return 'deny';
    });
    await until('the preview', async () =>
      Boolean(await evaluate(window.page, `!!document.getElementById('preview').contentWindow.moveTop`)),
    );
    // The call is made from the host document, yet the function belongs to the preview frame, and
    // the frame's address is the one expected as initiator.
    await evaluate(window.page, `document.getElementById('preview').contentWindow.moveTop(); 0`);
    await until('the move decided', () => asked.length === 1);
    expect(asked).toEqual([
      { url: `${servers.origin}/moved`, initiatorURL: `${servers.origin}/__tessary/visualization?v=1` },
    ]);
    await evaluate(window.page, `location.href = 'about:blank'; 0`);
    await until('the blank commit', () => commits.length === 1);
    expect(commits).toEqual(['about:blank']);
    // Loaded long after the page's own first load, a frame that sends no referrer is still named.
    window.page.setNavigationHandler(() => 'allow');
    await evaluate(window.page, `location.href = '/quiet-preview-host'; 0`);
    // The document is being replaced while this polls, so the element or its window may not exist
    // yet; the optional chaining turns that into another try.
    await until('the quiet preview', async () =>
      Boolean(await evaluate(window.page, `!!document.getElementById('preview')?.contentWindow?.moveTop`)),
    );
    // The recording handler returns only once the preview is in. The plain one before it let the
    // host and its frame load without adding entries, so the next question is asked[1].
    window.page.setNavigationHandler(({ url, initiatorURL }) => {
      asked.push({ url, ...(initiatorURL ? { initiatorURL } : {}) });
      return 'deny';
    });
    await evaluate(window.page, `document.getElementById('preview').contentWindow.moveTop(); 0`);
    await until('the quiet move decided', () => asked.length === 2);
    expect(asked[1]).toEqual({
      url: `${servers.origin}/moved`,
      initiatorURL: `${servers.origin}/__tessary/visualization?v=quiet`,
    });
    window.destroy();
  });

  it('refuses a navigation whose handler fails, before it reaches any server', async () => {
    const window = await openWindow(`${servers.origin}/failing-rules`);
    // The count goes up before the throw, so it tells how often the handler ran although it never
    // gives an answer.
    let asked = 0;
    window.page.setNavigationHandler(() => {
      asked += 1;
      throw new Error('the rules broke');
    });
    await evaluate(window.page, `location.href = ${JSON.stringify(`${servers.foreignOrigin}/unchecked`)}; 0`);
    // A foreign and a local address are both tried, to show that the refusal comes from the
    // failing handler and not from the origin.
    await evaluate(window.page, `location.href = '/same-origin-but-unchecked'; 0`);
    await until('both refused', () => asked === 2);
    // The path is read inside the page, which also shows that its document is still alive and
    // answering.
    expect(await evaluate(window.page, 'location.pathname')).toBe('/failing-rules');
    // A load the shell itself starts afterwards still goes through: the page was left where it was.
    await window.page.loadURL(`${servers.origin}/after`);
    // The throwing handler is still installed at this point. The load succeeds because the address
    // of a shell-started load is not put to the handler.
    expect(window.page.getURL()).toBe(`${servers.origin}/after`);
    expect(servers.foreignHits).not.toContain('/unchecked');
    window.destroy();
  });
});
