/**
 * Announcements end to end in the Chromium runtime: the real shell with the reference server and a loopback
 * release host serving a real feed. The announcement window is found and driven from outside, through the
 * browser's debugging port, as a user would meet it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeAnnouncementHost } from '../test/support/fake-announcement-host';
import type { FakeAnnouncementRoute } from '../test/support/fake-announcement-host';
import { needDisplay, requireTools } from '../test/support/system-tools';
import {
  ACK_KEY,
  announcement,
  announcementTarget,
  desktopLog,
  readAndAcknowledge,
  settingsOf,
  shownAnnouncement,
} from './announcement-window';
import {
  ShellHome,
  ShellRuns,
  evaluate,
  revealedPicker,
  sessionFor,
  shellNeed,
  startVirtualDisplay,
  until,
  type RunningShell,
} from './shell-harness';

/** Markup that would run, load or navigate if anything of it survived into the shown document. */
const XSS_CORPUS = (host: string) => `<!doctype html><html><head>
<meta http-equiv="refresh" content="0;url=${host}/refreshed">
<base href="${host}/base/"><link rel="stylesheet" href="${host}/style.css">
<script>window.top.__xss = 'script';</script>
</head><body onload="window.top.__xss = 'body-onload'">
<h1>Spring release</h1>
<p>Everything new this season, in one page.</p>
<img src="x" onerror="window.top.__xss = 'img-onerror'">
<img src="${host}/tracker.png" alt="">
<svg><script>window.top.__xss = 'svg-script'</script><a href="javascript:window.top.__xss='svg-link'"><text>x</text></a></svg>
<a href="javascript:window.top.__xss = 'link'" id="evil-link">Read more</a>
<iframe srcdoc="<script>window.top.__xss = 'iframe'</script>"></iframe>
<object data="${host}/object.swf"></object><embed src="${host}/embed.swf">
<form action="${host}/form"><input name="q" autofocus onfocus="window.top.__xss = 'autofocus'"><button>Go</button></form>
<div contenteditable="true" onmouseover="window.top.__xss = 'hover'">Thanks for reading.</div>
</body></html>`;

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook has run.
 */
const shell = shellNeed();

describe.skipIf(shell.skip)('announcements in the Chromium runtime', () => {
  const runs = new ShellRuns();
  let display: { display: string; stop: () => void } | null = null;
  let host: FakeAnnouncementHost;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    host = await new FakeAnnouncementHost().start();
  }, 30_000);

  afterEach(async () => {
    await runs.stopAll();
  });

  afterAll(async () => {
    display?.stop();
    await host?.close();
  });

  // A function rather than a constant: display and host are assigned in beforeAll, after this line
  // has run. Without a virtual display, DISPLAY is left out instead of being set to an empty
  // value.
  const env = (): Record<string, string> => ({
    ...(display ? { DISPLAY: display.display } : {}),
    TESSARY_RELEASE_HOST_URL: host.originUrl,
  });

  // Waits for the process to be gone, not just signalled, because the next launch in the same test
  // uses the same home and must not overlap with this one.
  async function stop(run: RunningShell): Promise<void> {
    run.browser.close();
    run.shell.child.kill('SIGTERM');
    await run.shell.exited;
  }

  it('shows an unread announcement modal over the first surface, inert and on its own bridge, records its acknowledgement, and shows only what is new after a restart', async (context) => {
    // Focus and visibility, which acknowledging needs, are told only by a window system.
    requireTools(context, needDisplay());
    host.serveFeed({
      schemaVersion: 1,
      announcements: [announcement('spring', '2025-03-01T08:00:00Z', { htmlPath: 'spring.html' })],
    });
    // The name has to match the htmlPath in the feed. The corpus is built with this host's own
    // origin, so a load that got through would come here and not go out to the network.
    host.serve('spring.html', { body: XSS_CORPUS(host.originUrl) });
    const home = new ShellHome();
    const run = await runs.launch(env(), home);

    const picker = await revealedPicker(run);
    const targetId = await shownAnnouncement(run);
    const inPage = (expression: string) => evaluate(run.browser, targetId, expression);
    expect(await inPage('document.getElementById("announcement-title").textContent')).toBe('Title of spring');

    // Its own narrow bridge, and nothing else of the shell's.
    expect(
      await inPage(`({
        members: Object.keys(window.legacyAnnouncements).sort(),
        shellBridge: typeof window.tessary,
        rawHost: typeof window.__tessaryBridgeHost,
      })`),
    ).toEqual({
      members: ['acknowledge', 'html', 'load', 'observe', 'openAction', 'ready'],
      shellBridge: 'undefined',
      rawHost: 'undefined',
    });

    // The maker's page is shown cleaned: nothing of the corpus ran, loaded or stays able to act.
    await until('the HTML shown', async () => (await inPage(`!document.getElementById('html-frame').hidden`)) === true);
    // Sends a hover and a click to every element that is left, so that a surviving inline handler
    // or javascript: link would run now and leave its mark before the next check reads it.
    await inPage(`(() => {
      const doc = document.getElementById('html-frame').contentDocument;
      for (const node of doc.querySelectorAll('*')) {
        node.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        node.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      }
      return true;
    })()`);
    // The corpus writes to window.top, which is this page's own window, so __xss is read here and
    // not in the frame. The active count takes any attribute starting with "on", such as
    // onmouseover, besides the four named ones. The text check keeps an empty document from
    // passing as a cleaned one, and the location check catches a refresh or link that moved the
    // window away.
    expect(
      await inPage(`(() => {
        const doc = document.getElementById('html-frame').contentDocument;
        const active = [...doc.querySelectorAll('*')].filter((node) =>
          [...node.attributes].some((a) => /^on/i.test(a.name) || ['href', 'srcset', 'autofocus', 'contenteditable'].includes(a.name)));
        return {
          xss: window.__xss ?? null,
          dangerous: doc.querySelectorAll('script,iframe,object,embed,base,link,form,input,button,textarea,select').length,
          active: active.length,
          location: location.href.endsWith('/announcement.html'),
          text: doc.body.textContent.includes('Everything new this season'),
        };
      })()`),
    ).toEqual({ xss: null, dangerous: 0, active: 0, location: true, text: true });
    for (const path of ['/tracker.png', '/style.css', '/object.swf', '/embed.swf', '/refreshed', '/form']) {
      expect(host.requestsFor(path), path).toEqual([]);
    }

    // Modal: focus given to the workspace picker goes on to the announcement while it is shown.
    const pickerSession = await sessionFor(run.browser, picker.targetId);
    // Sent on a session attached to the picker, since the command acts on the page of the session
    // it arrives on. The picker takes the focus first, which gives the modal something to take
    // back.
    await run.browser.send('Page.bringToFront', undefined, { sessionId: pickerSession });
    await until('the announcement focused again', async () => (await inPage('document.hasFocus()')) === true);

    await readAndAcknowledge(run, targetId);
    await until('the announcement window gone', async () => (await announcementTarget(run)) === null);
    // The window can be gone before the settings file is written, so the file is polled by itself.
    await until('the acknowledgement stored', () => (settingsOf(home)[ACK_KEY] ? settingsOf(home)[ACK_KEY] : null));
    // The stored map goes from announcement id to the revision that was read; the announcement
    // helper gives revision 1, hence spring: 1.
    expect(settingsOf(home)[ACK_KEY]).toEqual({ spring: 1 });
    await stop(run);

    // Once read, never again; a newer one is shown on the next start, and only it.
    host.serveFeed({
      schemaVersion: 1,
      announcements: [
        announcement('spring', '2025-03-01T08:00:00Z', { htmlPath: 'spring.html' }),
        announcement('summer', '2025-06-01T08:00:00Z'),
      ],
    });
    // The same home carries the acknowledgement of spring into this start. The earlier target id
    // and inPage belong to the closed browser, so the window is looked up anew.
    const again = await runs.launch(env(), home);
    await revealedPicker(again);
    const next = await shownAnnouncement(again);
    expect(await evaluate(again.browser, next, 'document.getElementById("announcement-title").textContent')).toBe(
      'Title of summer',
    );
    await readAndAcknowledge(again, next);
    // Waits for summer's own entry: the key already exists from spring, so a wait for the key
    // alone would end at once and the comparison could come too early.
    await until('the acknowledgement of summer stored', () =>
      (settingsOf(home)[ACK_KEY] as Record<string, number> | undefined)?.summer === 1 ? true : null,
    );
    // Acknowledging summer must add to the map and leave spring's entry in place.
    expect(settingsOf(home)[ACK_KEY]).toEqual({ spring: 1, summer: 1 });
    await stop(again);

    // Everything read: a start fetches the feed and shows nothing.
    const feedRequests = host.requestsFor('index.json').length;
    // The host keeps the requests of the earlier starts, so the count taken above is the baseline:
    // if it was 2, the wait below needs a third.
    const quiet = await runs.launch(env(), home);
    await revealedPicker(quiet);
    await until('the feed fetched', () => host.requestsFor('index.json').length > feedRequests);
    // A missing window means something only after the feed has arrived, and even then the shell
    // needs time to open one, hence the fixed pause after the wait.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await announcementTarget(quiet)).toBeNull();
  }, 180_000);

  it('answers pages that updates are unavailable in this runtime, with the reason, and never asks the release host', async () => {
    host.serveFeed({ schemaVersion: 1, announcements: [] });
    const run = await runs.launch(env());
    const picker = await revealedPicker(run);
    const inPicker = (expression: string) => evaluate(run.browser, picker.targetId, expression);
    // The version depends on the build, so only its leading "v" is checked; the other two fields
    // must match exactly and no further field may appear.
    expect(await inPicker('tessary.updates.getStatus()')).toEqual({
      status: 'unavailable',
      currentVersion: expect.stringMatching(/^v/),
      reason: 'not_packaged',
    });
    // The page's own control shows the same.
    await until(
      'the update state shown',
      async () => (await inPicker('document.body.dataset.updateReason')) === 'not_packaged',
    );
    // A check the user asks for says so in its dialog instead of pretending to look, and answers once it is closed.
    await inPicker('window.__e2eCheck = tessary.updates.check(); true');
    // The dialog is a browser target of its own, so it is found by title among all targets and not
    // inside the picker's page.
    const dialog = await until('the "Updates Unavailable" dialog', async () => {
      const { targetInfos } = await run.browser.send('Target.getTargets');
      return targetInfos.find((info) => info.title === 'Updates Unavailable')?.targetId ?? null;
    });
    expect(await evaluate(run.browser, dialog, 'document.body.innerText')).toContain(
      'Desktop update checks are only available in packaged app builds.',
    );
    // The check started above stays open until the dialog is closed. That is why its promise was
    // parked on the window and not awaited there: waiting for it would have kept the test from
    // ever reaching this click.
    await evaluate(run.browser, dialog, `document.querySelector('button[data-index="0"]').click(); true`);
    // Evaluating the parked promise gives the result it settles to, now that the dialog has been
    // answered.
    expect(await inPicker('window.__e2eCheck')).toMatchObject({ status: 'unavailable', reason: 'not_packaged' });
    // The host is shared by the tests of this file and the whole request list is searched, so a
    // .yml request made by an earlier test would fail here too.
    expect(host.requests.filter((request) => request.path.endsWith('.yml'))).toEqual([]);
  }, 60_000);

  // Each row gives either a raw route or a feed object. The first two make the answer itself
  // unusable; the third is well-formed JSON with entries from the usual helper, so it is the
  // number of entries that sets it apart.
  it.each<[string, FakeAnnouncementRoute | null, unknown]>([
    ['stalls', { hang: true }, null],
    ['is malformed JSON', { body: '{"schemaVersion": 1, "announcements": [' }, null],
    [
      'has 21 entries',
      null,
      {
        schemaVersion: 1,
        announcements: Array.from({ length: 21 }, (_, i) => announcement(`news-${i}`, '2025-03-01T08:00:00Z')),
      },
    ],
  ])(
    'shows nothing when the feed %s, and start-up does not wait for it',
    async (_name, route, feed) => {
      // The route is spread after the content type and could override it. Either branch replaces
      // what the shared host served as index.json for the previous test.
      if (route) host.serve('index.json', { contentType: 'application/json', ...route });
      else host.serveFeed(feed);
      const home = new ShellHome();
      // Taken before the launch, because requests from earlier tests are still counted on the
      // shared host.
      const before = host.requestsFor('index.json').length;
      const run = await runs.launch(env(), home);
      await revealedPicker(run);
      await until('the feed asked for', () => host.requestsFor('index.json').length > before);
      // The check gives up on a stalled feed after its own limit; the picker was there long before.
      await until('the feed failure reported', () => desktopLog(home).includes('desktop.announcements.feed'), 20_000);
      // Checked only after the failure is in the log: by then the shell has given up on this feed,
      // whereas an earlier look could find no window simply because the check was still running.
      expect(await announcementTarget(run)).toBeNull();
      // The key must be missing altogether; an empty map would mean that a failed feed had still
      // written to the settings.
      expect(settingsOf(home)[ACK_KEY]).toBeUndefined();
    },
    90_000,
  );
});
