/*
 * Drives a window manager on a fake platform and checks what becomes of the addresses its pages
 * ask for or end up on. The fake page plays the browser's part: `openWindow` asks for a new
 * window, `navigate` asks for a verdict before a load, `commit` says a document has arrived, and
 * `refuseDownload` says a download was turned away. Results are read from the returned verdict,
 * the page's `loads`, the shell's `openedExternal` list and `s.reports`. New-window links end in
 * an asynchronous open, so those tests advance the timers by zero before looking, while `navigate`
 * answers at once.
 */
import { describe, expect, it, vi } from 'vitest';

import type { TestWebPage } from '../../test/support/test-platform';
import { WindowManager } from './window';
import { SERVER, setup, openWorkspace, restoreTimersAfterEach } from './window-test-support';

restoreTimersAfterEach();

describe('links and navigation', () => {
  it('opens the workspace a new-window link names, decoding and re-encoding its id', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // The id is the path segment after `/workspace/`: `caf%C3%A9%20b` decodes to `café b`, and
    // `/chat/7`, the query and the fragment play no part in which workspace opens.
    window.page.openWindow(`${SERVER}/workspace/caf%C3%A9%20b/chat/7?x=1#top`);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.manager.listOpenWorkspaceIds()).toEqual(['w', 'café b']);
    // A string given to `toMatch` is a substring check, so the surface id after the equals sign is
    // left open. The id is encoded again, and the link's own subpath is not carried over to the
    // new window.
    expect(s.platform.windows.last!.page.loads[0]).toMatch(`${SERVER}/workspace/caf%C3%A9%20b?surfaceId=`);
    expect(s.platform.ui.shell.openedExternal).toEqual([]);
  });

  // Columns are the test name, the requested address and what must reach the system browser. Web
  // and mail addresses elsewhere are handed out; file, script and unparsable ones go nowhere.
  // Same-origin addresses are never handed out either, even when no workspace id can be read:
  // `%E0%A4%A` stops in the middle of an escape, and `%20%09` decodes to a space and a tab, which
  // count as blank.
  it.each([
    ['a same-origin page that is not a workspace', `${SERVER}/settings`, []],
    ['a workspace link whose id is not valid percent-encoding', `${SERVER}/workspace/%E0%A4%A`, []],
    ['a workspace link whose id decodes to blanks', `${SERVER}/workspace/%20%09`, []],
    ['a workspace link without an id', `${SERVER}/workspace//x`, []],
    ['another site', 'https://example.com/docs?q=1', ['https://example.com/docs?q=1']],
    ['a mail address', 'mailto:help@example.com', ['mailto:help@example.com']],
    ['a local file', 'file:///etc/passwd', []],
    ['a script URL', 'javascript:alert(1)', []],
    ['text that is no URL', 'not a url', []],
  ])('in a new window, drops or hands out %s', async (_name, url, external) => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    window.page.openWindow(url);
    await vi.advanceTimersByTimeAsync(0);
    // The one managed window is the one opened for the test, so a length of 1 means the link made
    // none.
    expect(s.managed()).toHaveLength(1);
    expect(s.platform.ui.shell.openedExternal).toEqual(external);
  });

  it('keeps pages on the server origin and sends other sites to the system browser', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    expect(window.page.navigate(`${SERVER}/workspace/w/chat`)).toBe('allow');
    expect(window.page.navigate('https://example.com/')).toBe('deny');
    expect(window.page.navigate('file:///tmp/x')).toBe('deny');
    // The hidden host page is held to the same rules as a workspace window. Another port on the
    // loopback address is another origin, so this counts as another site although the machine is
    // the same.
    expect(s.host!.page.navigate('http://127.0.0.1:9999/')).toBe('deny');
    // The file address is missing here on purpose: it was denied like the other two, but being
    // denied does not by itself send an address to the browser.
    expect(s.platform.ui.shell.openedExternal).toEqual(['https://example.com/', 'http://127.0.0.1:9999/']);
  });

  it('decides each redirect hop like a new navigation and reports one that leaves the origin', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // The second argument says whether the main frame navigates. A redirect that stays on the
    // server's origin is allowed and, as the list below shows, leaves no report.
    expect(window.page.navigate(`${SERVER}/workspace/w/chat`, true, { isRedirect: true })).toBe('allow');
    expect(window.page.navigate('http://127.0.0.1:4999/landed', true, { isRedirect: true })).toBe('deny');
    expect(window.page.navigate('data:text/html,<b>x</b>', true, { isRedirect: true })).toBe('deny');
    expect(s.platform.ui.shell.openedExternal).toEqual(['http://127.0.0.1:4999/landed']);
    // Matching against an array also fixes its length, so the allowed hop must add nothing. Both
    // denied hops are reported, but with different outcomes: the web address was opened outside,
    // while the data address was just refused and has no origin to name, hence null.
    expect(s.reports.filter((report) => report.name === 'domain:error:desktop_navigation_blocked')).toMatchObject([
      {
        context: {
          navigation_redirect: true,
          blocked_scheme: 'http',
          blocked_origin: 'http://127.0.0.1:4999',
          recovery_state: 'opened_externally',
        },
      },
      { context: { blocked_scheme: 'data', blocked_origin: null, recovery_state: 'navigation_denied' } },
    ]);
  });

  it('lets embedded frames go anywhere, reports no ordinary link out, and reports what it refuses in full', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // Opening the window may already have added reports, so the checks below look only at what
    // comes after this count.
    const before = s.reports.length;
    // With `false` for the main frame, the same foreign site that is denied one line further down
    // may load inside an embedded frame.
    expect(window.page.navigate('https://example.com/embed', false)).toBe('allow');
    expect(window.page.navigate('https://example.com/article')).toBe('deny');
    expect(s.platform.ui.shell.openedExternal).toEqual(['https://example.com/article']);
    // Handing an ordinary link to the browser is normal use and must stay silent. In the redirect
    // test the same outcome is reported, because there a page was already on its way when it left
    // the origin.
    expect(s.reports.slice(before)).toEqual([]);

    expect(window.page.navigate('javascript:alert(1)')).toBe('deny');
    window.page.commit('');
    window.page.refuseDownload(`${SERVER}/export.zip`);
    // Comparing the complete list proves two things at once: the script address and the download
    // are both reported, and the commit between them adds no third entry. The download came from
    // the server's own origin and is refused all the same.
    expect(s.reports.slice(before).map((report) => [report.name, report.context])).toEqual([
      [
        'domain:error:desktop_navigation_blocked',
        expect.objectContaining({
          error_source: 'desktop.window.navigation.decide',
          surface_kind: 'app',
          navigation_redirect: false,
          recovery_state: 'navigation_denied',
          sentry_level: 'warning',
        }),
      ],
      [
        'domain:error:desktop_download_blocked',
        expect.objectContaining({
          error_source: 'desktop.window.download',
          recovery_state: 'download_refused',
          sentry_level: 'warning',
        }),
      ],
    ]);
  });

  it('reports a foreign document with nothing to go back to, and a blank one after its own page', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    const page = window.page;
    const loadsBefore = page.loads.length;
    // The page has not yet committed a document of its own, so there is no address known to be
    // allowed. The foreign document is reported, but the number of loads must not change.
    page.commit('http://127.0.0.1:4999/landed');
    expect(page.loads.length).toBe(loadsBefore);
    expect(s.reports.at(-1)).toMatchObject({
      name: 'domain:error:desktop_foreign_document_blocked',
      context: { recovery_state: 'no_allowed_address', sentry_level: 'warning' },
    });

    // From here on the page has an address to return to, which is what turns the blank document
    // below from a normal start into something to undo.
    page.commit(`${SERVER}/workspace/w`);
    // A blank document after the page's own is a document put there, not its start.
    page.commit('about:blank');
    expect(page.loads.slice(loadsBefore)).toEqual([`${SERVER}/workspace/w`]);
  });

  it('stops watching a page once the rules are released, and hands out only addresses it can parse', () => {
    const s = setup();
    const page = s.platform.windows.createWindow({
      title: 'x',
      bounds: { width: 10, height: 10 },
      page: { bridge: true },
    }).page as TestWebPage;
    // Rules can be put on a page that is not a managed workspace window. The call returns the
    // function that takes them off again.
    const release = s.manager.installNavigationRules(page, SERVER, 'app');
    expect(s.manager.bridgeOriginForPage(page)).toBe(SERVER);
    release();
    const before = s.reports.length;
    // While rules are in force, either of these two events adds a report, so an unchanged count
    // shows that the release stopped both listeners.
    page.commit('http://127.0.0.1:4999/landed');
    page.refuseDownload('http://127.0.0.1:4999/evil.desktop');
    expect(s.reports.length).toBe(before);

    const about = s.platform.windows.createWindow({
      title: 'a',
      bounds: { width: 10, height: 10 },
      page: { bridge: false },
    }).page as TestWebPage;
    s.manager.installNavigationRules(about, 'file://', 'about');
    // Having rules installed does not by itself give a page a bridge origin: this one answers
    // null, just as no page at all does.
    expect(s.manager.bridgeOriginForPage(about)).toBeNull();
    expect(s.manager.bridgeOriginForPage(null)).toBeNull();

    // The argument is checked at run time, so a number and an unparsable string both give false
    // and nothing reaches the shell.
    expect(s.manager.openExternally(42)).toBe(false);
    expect(s.manager.openExternally('not a url')).toBe(false);
    expect(s.platform.ui.shell.openedExternal).toEqual([]);
  });

  it('refuses a navigation when its guard fails, instead of letting it through unchecked', async () => {
    const s = setup();
    const manager = new WindowManager({
      platform: s.platform,
      settings: { get: () => undefined, set: () => undefined },
      env: {},
      // The guard throws for any address, including ones the normal rules would let pass.
      shouldBlockNavigation: () => {
        throw new Error('guard broke');
      },
    });
    const page = s.platform.windows.createWindow({
      title: 'x',
      bounds: { width: 10, height: 10 },
      page: { bridge: true },
    }).page as TestWebPage;
    manager.installNavigationRules(page, SERVER, 'app');
    expect(page.navigate(`${SERVER}/workspace/w`)).toBe('deny');
    // Embedded frames are otherwise free to go anywhere, so this denial shows that a failing guard
    // closes that path as well as the main frame's.
    expect(page.navigate(`${SERVER}/embedded`, false)).toBe('deny');
  });

  it.each([
    ['a blob a foreign frame made', 'blob:http://127.0.0.1:4999/0b1d', 'blob', 'http://127.0.0.1:4999'],
    ['a blank document', 'about:blank', 'about', null],
    ['a data document', 'data:text/html,<script>steal()</script>', 'data', null],
    ['a local file', 'file:///etc/passwd', 'file', null],
    ['a foreign page', 'http://127.0.0.1:4999/landed', 'http', 'http://127.0.0.1:4999'],
  ])('puts a page back on its own address when %s commits in its main frame', async (_name, url, scheme, origin) => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    const page = window.page;
    // Committing a deeper address first makes the expected target distinct from the address the
    // window was opened with: the page must return to `/chat/3`, its latest allowed document.
    page.commit(`${SERVER}/workspace/w/chat/3`);
    const loadsBefore = page.loads.length;
    page.commit(url);
    expect(page.loads.slice(loadsBefore)).toEqual([`${SERVER}/workspace/w/chat/3`]);
    expect(s.reports.at(-1)).toMatchObject({
      name: 'domain:error:desktop_foreign_document_blocked',
      context: {
        error_source: 'desktop.window.navigation.commit',
        surface_kind: 'app',
        blocked_scheme: scheme,
        blocked_origin: origin,
        recovery_state: 'restored_allowed_address',
      },
    });
    // Nothing of the refused document's content goes into the report.
    expect(JSON.stringify(s.reports.at(-1))).not.toContain('steal');
  });

  it('takes the blank document a page starts with for no intrusion, and reports every refused download', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    const page = window.page;
    const reportsBefore = s.reports.length;
    // No document of the page's own has been committed yet, so a blank one is merely its
    // beginning. The same commit after an own document is undone and reported.
    page.commit('about:blank');
    expect(s.reports).toHaveLength(reportsBefore);
    page.refuseDownload('http://127.0.0.1:4999/evil.desktop');
    s.host!.page.refuseDownload(`${SERVER}/export.zip`);
    // Both refusals appear in order, one for a foreign address in a workspace window and one for
    // the server's own address in the hidden host page.
    expect(s.reports.slice(reportsBefore)).toMatchObject([
      { name: 'domain:error:desktop_download_blocked', context: { blocked_origin: 'http://127.0.0.1:4999' } },
      { name: 'domain:error:desktop_download_blocked', context: { blocked_origin: SERVER } },
    ]);
  });

  it('reports a link to an unknown workspace as a denied navigation', async () => {
    const s = setup({
      // `w` has to be accepted so that there is a window to click in; any other id is answered
      // with `not-found`.
      resolver: async ({ workspaceId }) => ({ status: workspaceId === 'w' ? 'accepted' : 'not-found' }),
    });
    const { window } = await openWorkspace(s, 'w');
    window.page.openWindow(`${SERVER}/workspace/ghost`);
    await vi.advanceTimersByTimeAsync(0);
    // `openWindow` gives the page no answer, so the report is the visible trace of the failed
    // open. Its level is `info`, not the `warning` used for blocked documents and downloads.
    expect(s.reports.at(-1)).toMatchObject({
      name: 'domain:error:desktop_workspace_window_open_failed',
      context: {
        error_source: 'desktop.window.workspace_window.open_from_navigation',
        workspace_id: 'ghost',
        workspace_window_open_status: 'not-found',
        recovery_state: 'navigation_denied',
        sentry_level: 'info',
      },
    });
  });
});
