import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_TEXT } from '../../src/announcements/renderer';
import { launchChromium } from '../bridge/bridge-page-harness';
import { settleAll } from '../support/settle-all';
import type { AnnouncementPageHandle, LoopbackServer, OpenOptions, StandInConfig } from './announcement-page-harness';
import {
  PAGE_FILE_URL,
  PIXEL_PNG_BASE64,
  openAnnouncementPage,
  startRemoteServer,
  startResourceServer,
} from './announcement-page-harness';
import { BROWSER, needTools, skipTestsWithout } from '../support/system-tools';

/**
 * Assigned in `beforeAll`, so these are usable only inside hooks and test bodies. They stay
 * undefined when the browser is missing or a start fails.
 */
let browser: Browser;
let resources: LoopbackServer;
let remote: LoopbackServer;
/**
 * Handles whose contexts are still to be closed; `open` adds to it and `afterEach` empties it, so
 * nothing carries over to the next test.
 */
const opened: AnnouncementPageHandle[] = [];

const browserNeed = needTools([BROWSER]);
skipTestsWithout(browserNeed);

beforeAll(async () => {
  // Nothing is launched without a browser, which leaves the shared variables undefined and
  // `afterAll` with nothing to close.
  if (browserNeed.skip) return;
  // Each result is stored as soon as its own start succeeds, not taken from a combined result. If
  // one start fails, `afterAll` can still find and close the others.
  await settleAll([
    launchChromium().then((started) => (browser = started)),
    startResourceServer().then((started) => (resources = started)),
    startRemoteServer().then((started) => (remote = started)),
  ]);
});

afterEach(async () => {
  // `splice(0)` takes the handles out of the array before any closing begins, so a close that
  // fails is not tried again after the next test.
  await Promise.all(opened.splice(0).map((handle) => handle.context.close()));
});

afterAll(async () => {
  // The optional calls cope with a setup that was skipped or failed halfway. The browser goes
  // first, which ends its connections before the servers are asked to close.
  await browser?.close();
  await Promise.all([resources?.close(), remote?.close()]);
});

/**
 * The markup in the title shows whether it is treated as text or parsed. The message covers both
 * kinds of break: the single newline stays inside paragraph one, while the gap holding a line with
 * just a space still separates two paragraphs, giving three in all.
 */
const TEXT_ANNOUNCEMENT = {
  id: 'welcome',
  revision: 1,
  title: 'Spring <b>update</b>',
  publishedAt: '2025-03-01T08:00:00Z',
  message: 'First paragraph\nwith a second line.\n\n \nSecond paragraph.\n\nThird paragraph.',
};

/**
 * The added `htmlUrl` is what makes the page ask for HTML. Title and message stay the same, so a
 * fallback to text can be recognised by the same three paragraphs.
 */
const HTML_ANNOUNCEMENT = {
  ...TEXT_ANNOUNCEMENT,
  htmlUrl: 'https://releases.example/announcements-tessary-legacy/spring.html',
};

/**
 * `options` is spread after the default `url`, so a test can load the page from elsewhere, as the
 * file-based tests do. Call this instead of `openAnnouncementPage`, or the context is not closed
 * after the test.
 */
async function open(config: StandInConfig, options: Partial<OpenOptions> = {}): Promise<AnnouncementPageHandle> {
  const handle = await openAnnouncementPage(browser, config, {
    url: `${resources.origin}/announcement.html`,
    ...options,
  });
  opened.push(handle);
  return handle;
}

/**
 * Reads `textContent`, which keeps newlines as they are in the DOM whatever the styling. Whether a
 * newline is also visible needs `innerText`, which the first test checks separately.
 */
const paragraphs = (handle: AnnouncementPageHandle) =>
  handle.page.locator('#announcement-message p').evaluateAll((nodes) => nodes.map((node) => node.textContent));
const acknowledgeDisabled = (handle: AnnouncementPageHandle) =>
  handle.page.locator('#acknowledge-button').evaluate((button) => (button as HTMLButtonElement).disabled);
/** Runs `read` in the page on the frame's document (the page's policy allows no eval, so it goes as source). */
const frameDocument = <T>(handle: AnnouncementPageHandle, read: (doc: Document) => T) =>
  handle.page.evaluate(`(${read.toString()})(document.getElementById('html-frame').contentDocument)`) as Promise<T>;

/** Polls with room for a loaded machine: the page works at its own pace of frames and 100 ms observations. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000, interval: 50 });

/**
 * Waits for mode and readability in the same report, since a page can be in the right mode before
 * its content counts as readable. Before the first report `lastReport()` may give nothing; the
 * comparison is then false and polling goes on.
 */
async function waitForMode(handle: AnnouncementPageHandle, mode: 'text' | 'html'): Promise<void> {
  await poll(async () => {
    const report = await handle.lastReport();
    return report?.mode === mode && report.readable;
  }).toBe(true);
}

/**
 * Both arguments go into the markup unescaped, which lets tests pass in broken, active or styled
 * HTML as it is.
 */
function htmlPage(body: string, head = ''): string {
  return `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
}

describe('a text announcement', () => {
  it('shows the title and paragraphs as text, reports it readable to its end, and acknowledges once allowed', async () => {
    const handle = await open({
      announcement: { ...TEXT_ANNOUNCEMENT, action: { label: 'Read more', url: 'https://x' } },
    });
    await waitForMode(handle, 'text');

    expect(await handle.text('#announcement-title')).toBe('Spring <b>update</b>');
    // Matching text alone would not prove this: the count of zero shows that no `b` element was
    // created from the title.
    expect(await handle.page.locator('#announcement-title b').count()).toBe(0);
    expect(await paragraphs(handle)).toEqual([
      'First paragraph\nwith a second line.',
      'Second paragraph.',
      'Third paragraph.',
    ]);
    // The line break inside the first paragraph stays a line break on the screen.
    const firstLines = await handle.page
      .locator('#announcement-message p')
      .first()
      .evaluate((p) => (p as HTMLElement).innerText);
    expect(firstLines).toBe('First paragraph\nwith a second line.');
    expect(await handle.hidden('#fallback-notice')).toBe(true);
    expect(await handle.hidden('#read-as-text')).toBe(true);
    expect(await handle.hidden('#loading-panel')).toBe(true);
    expect(await handle.hidden('#action-button')).toBe(false);
    expect(await handle.text('#action-button')).toBe('Read more');
    expect(await handle.page.evaluate(() => document.activeElement?.id)).toBe('text-panel');

    const members = (await handle.calls()).map((call) => call.member);
    // The order matters: the page loads its announcement before it says it is ready. Without an
    // `htmlUrl` it must not ask for HTML at all, which the next check covers.
    expect(members.slice(0, 2)).toEqual(['load', 'ready']);
    expect(members).not.toContain('html');
    expect(await handle.lastReport()).toEqual({ mode: 'text', readable: true, endReached: true });
    // Reaching the end is not enough to enable the button. It stays disabled until the host
    // answers an observation with true, which the test arranges next.
    expect(await acknowledgeDisabled(handle)).toBe(true);
    expect(await handle.text('#read-status')).toBe(PAGE_TEXT.statusRead);

    await handle.set('observe', true);
    await poll(() => acknowledgeDisabled(handle)).toBe(false);
    expect(await handle.text('#read-status')).toBe(PAGE_TEXT.statusAllowed);
    await handle.page.click('#acknowledge-button');
    await poll(async () => (await handle.calls('acknowledge')).length).toBe(1);
    // Saving stops the observation: nothing re-enables the button or sends another report meanwhile.
    const observed = (await handle.calls('observe')).length;
    // With observations about 100 ms apart, 300 ms leaves room for roughly three more, so an
    // unchanged count means the loop has really stopped.
    await handle.page.waitForTimeout(300);
    expect((await handle.calls('observe')).length).toBe(observed);
    expect(await acknowledgeDisabled(handle)).toBe(true);
    expect(await handle.hidden('#error-line')).toBe(true);
  });

  it('asks for a scroll to the end of a long message, and reports the end once it is reached', async () => {
    // Eighty paragraphs, "Paragraph 1." to "Paragraph 80.", overflow the panel, so the first
    // readable report must have `endReached` false. The short message of the previous test fits
    // and starts at true.
    const long = Array.from({ length: 80 }, (_, index) => `Paragraph ${index + 1}.`).join('\n\n');
    const handle = await open({ announcement: { ...TEXT_ANNOUNCEMENT, message: long } });
    await waitForMode(handle, 'text');
    expect(await handle.lastReport()).toEqual({ mode: 'text', readable: true, endReached: false });
    await poll(() => handle.text('#read-status')).toBe(PAGE_TEXT.statusScroll);

    // `scrollHeight` is more than the largest possible scroll offset, and the browser clamps it to
    // the very bottom.
    await handle.page.locator('#text-panel').evaluate((panel) => panel.scrollTo(0, panel.scrollHeight));
    await poll(async () => (await handle.lastReport())?.endReached).toBe(true);
    await poll(() => handle.text('#read-status')).toBe(PAGE_TEXT.statusRead);
  });

  it('disables the button at once and asks the user back while the window has no focus', async () => {
    // With `when-readable` the host's permission follows the page's own reports, so losing
    // readability should also take the button away.
    const handle = await open({ announcement: TEXT_ANNOUNCEMENT, observe: 'when-readable' });
    await poll(() => acknowledgeDisabled(handle)).toBe(false);

    // Focus goes to another window of the browser, for real: the page stays visible but loses focus.
    const cdp = await handle.context.newCDPSession(handle.page);
    // Playwright makes its pages believe they are focused. Without turning that off,
    // `document.hasFocus()` would stay true and no blur would arrive when another page comes to
    // the front.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    // The button is sampled in a microtask of the blur event. Blur listeners registered earlier
    // have run by then, but no timer has, so the sample tells an immediate disabling from one that
    // waits for the next observation.
    await handle.page.evaluate(() => {
      (window as unknown as { __disabledAtBlur: boolean[] }).__disabledAtBlur = [];
      window.addEventListener('blur', () =>
        queueMicrotask(() =>
          (window as unknown as { __disabledAtBlur: boolean[] }).__disabledAtBlur.push(
            (document.getElementById('acknowledge-button') as HTMLButtonElement).disabled,
          ),
        ),
      );
    });
    const other = await handle.context.newPage();
    await other.bringToFront();
    await poll(() => handle.page.evaluate(() => document.hasFocus())).toBe(false);

    await poll(() => handle.text('#read-status')).toBe(PAGE_TEXT.statusReturn);
    expect(await acknowledgeDisabled(handle)).toBe(true);
    expect((await handle.lastReport())?.readable).toBe(false);
    const atBlur = await handle.page.evaluate(
      () => (window as unknown as { __disabledAtBlur: boolean[] }).__disabledAtBlur,
    );
    // `every` is true for an empty array, so without this check the next one would pass even if no
    // blur had been recorded.
    expect(atBlur.length).toBeGreaterThan(0);
    expect(atBlur.every(Boolean)).toBe(true);
  });

  it('keeps Escape from doing anything', async () => {
    const handle = await open({ announcement: TEXT_ANNOUNCEMENT });
    await waitForMode(handle, 'text');
    const prevented = await handle.page.evaluate(() => {
      // The event must be cancelable, or `defaultPrevented` would stay false whatever a listener
      // did. It must bubble so that a listener higher up than the panel receives it too.
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.getElementById('text-panel')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });

  it('stops observing when the page unloads', async () => {
    const handle = await open({ announcement: TEXT_ANNOUNCEMENT });
    await waitForMode(handle, 'text');
    // Dispatching the event by hand runs the page's unload handling while the document stays
    // alive, so its calls can still be counted afterwards.
    await handle.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    const count = (await handle.calls('observe')).length;
    // Long enough for about three observations at 100 ms, had the loop gone on.
    await handle.page.waitForTimeout(350);
    expect((await handle.calls('observe')).length).toBe(count);
  });
});

describe('failures the page tells the user about', () => {
  // The first row keeps a valid announcement and makes the call fail. The second lets the call
  // succeed but replaces the whole announcement with an object whose title is a number, so the
  // page has to check the shape of the answer.
  it.each([
    ['load fails', { failures: { load: 'Untrusted announcement sender' } }],
    ['load answers something that is no announcement', { announcement: { title: 7 } }],
  ])('shows the load error and never says ready when %s', async (_name, config) => {
    const handle = await open({ announcement: TEXT_ANNOUNCEMENT, ...config });
    await poll(() => handle.text('#error-line')).toBe(PAGE_TEXT.loadFailed);
    expect(await handle.hidden('#error-line')).toBe(false);
    expect(await handle.page.locator('#error-line').getAttribute('role')).toBe('alert');
    expect(await handle.calls('ready')).toEqual([]);
  });

  it('shows the connection error and disables the button when an observation fails', async () => {
    const handle = await open({ announcement: TEXT_ANNOUNCEMENT, observe: true });
    await poll(() => acknowledgeDisabled(handle)).toBe(false);
    // The failure is switched on only after the button was enabled, so the test sees an enabled
    // button being taken away, not one that never became available.
    await handle.fail('observe', 'gone');
    await poll(() => handle.text('#error-line')).toBe(PAGE_TEXT.connectFailed);
    expect(await acknowledgeDisabled(handle)).toBe(true);
  });

  // Each row gives the host's answer and an optional failure message. The failing row answers
  // true, so the error it expects can come only from the rejected call and not from the answer.
  it.each([
    ['answers false', false, null],
    ['fails', true, 'disk full'],
  ])(
    'shows the save error when the acknowledgement %s, and lets the user try again',
    async (_name, answer, failure) => {
      const handle = await open({ announcement: TEXT_ANNOUNCEMENT, observe: true, acknowledge: answer });
      if (failure) await handle.fail('acknowledge', failure);
      await poll(() => acknowledgeDisabled(handle)).toBe(false);
      await handle.page.click('#acknowledge-button');
      await poll(() => handle.text('#error-line')).toBe(PAGE_TEXT.saveFailed);
      // Observation resumes and, the main process still agreeing, gives the button back.
      await poll(() => acknowledgeDisabled(handle)).toBe(false);
      // The resumed observations must not wipe the message: the user can press again and still see
      // why the first attempt did not count.
      expect(await handle.text('#error-line')).toBe(PAGE_TEXT.saveFailed);
    },
  );

  it.each([
    ['answers false', false, null],
    ['fails', true, 'no browser'],
  ])('shows the link error when opening the action %s, and stays', async (_name, answer, failure) => {
    const handle = await open({
      announcement: { ...TEXT_ANNOUNCEMENT, action: { label: 'Open', url: 'https://x' } },
      openAction: answer,
    });
    if (failure) await handle.fail('openAction', failure);
    // The button is clicked only once the text is readable, by when the page has finished loading
    // and shows its action.
    await waitForMode(handle, 'text');
    await handle.page.click('#action-button');
    await poll(() => handle.text('#error-line')).toBe(PAGE_TEXT.openFailed);
    // One recorded call means that the page does not retry by itself after a failure.
    expect((await handle.calls('openAction')).length).toBe(1);
  });

  it('opens the action without an error when the main process opened it', async () => {
    const handle = await open({ announcement: { ...TEXT_ANNOUNCEMENT, action: { label: 'Open', url: 'https://x' } } });
    await waitForMode(handle, 'text');
    await handle.page.click('#action-button');
    // Waits for the call to be recorded before looking at the error line, which would be hidden
    // before the click took effect anyway.
    await poll(async () => (await handle.calls('openAction')).length).toBe(1);
    expect(await handle.hidden('#error-line')).toBe(true);
  });
});

describe('an HTML announcement', () => {
  // Collects many ways in which markup could run code, navigate, load remote content or take
  // input. Handlers and scripts write their own name to `window.top.__ran`, so a leak tells where
  // it came from. It is a function because the remote origin is known only once `beforeAll` has
  // started that server.
  const hostile = (remoteOrigin: string) =>
    htmlPage(
      `<h1 onclick="window.top.__ran = 'onclick'">Hello</h1>
       <p>Read <a href="${remoteOrigin}/followed.html" id="link">this link</a> and
         <svg width="20" height="20"><a xlink:href="${remoteOrigin}/svg.html" id="svg-link"><rect width="20" height="20"/></a></svg></p>
       <script>window.top.__ran = 'script'</script>
       <img id="remote" src="${remoteOrigin}/remote.png" onerror="window.top.__ran = 'onerror'">
       <img id="inline" src="data:image/png;base64,${PIXEL_PNG_BASE64}" width="10" height="10">
       <img id="srcset" srcset="${remoteOrigin}/srcset.png 1x">
       <form action="${remoteOrigin}/submit"><input name="q"><button>Send</button><textarea></textarea><select></select></form>
       <iframe src="${remoteOrigin}/framed.html"></iframe><object data="${remoteOrigin}/o"></object><embed src="${remoteOrigin}/e">
       <div contenteditable="true" autofocus id="editable" ONMOUSEOVER="window.top.__ran = 'over'">Editable</div>
       <template><script>1</script><b onclick="x">t</b></template>`,
      `<meta http-equiv="refresh" content="0; url=${remoteOrigin}/refresh.html"><base href="${remoteOrigin}/">
       <link rel="stylesheet" href="${remoteOrigin}/style.css"><style>h1 { color: rgb(1, 2, 3) }</style>`,
    );

  it('shows a cleaned, inert document that loads nothing remote and follows nothing', async () => {
    const handle = await open({ announcement: HTML_ANNOUNCEMENT, html: hostile(remote.origin) });
    await waitForMode(handle, 'html');

    expect(await handle.hidden('#html-frame')).toBe(false);
    expect(await handle.hidden('#loading-panel')).toBe(true);
    expect(await handle.hidden('#text-panel')).toBe(true);
    expect(await handle.hidden('#read-as-text')).toBe(false);
    expect(await handle.page.evaluate(() => document.activeElement?.id)).toBe('html-frame');
    // `allow-same-origin` lets the page reach into `contentDocument`, both to inspect it and for
    // these tests. With no `allow-scripts` beside it, scripts in the frame stay blocked.
    expect(await handle.page.locator('#html-frame').getAttribute('sandbox')).toBe('allow-same-origin');

    // The callback is sent to the page as source text, so it must not use variables or imports of
    // this file; all it needs comes through `doc`.
    const cleaned = await frameDocument(handle, (doc) => {
      const attributes = Array.from(doc.querySelectorAll('*')).flatMap((element) =>
        Array.from(element.attributes).map((attribute) => attribute.name.toLowerCase()),
      );
      // `querySelectorAll` on the document does not enter a template's content, which is a
      // separate fragment. It has to be searched on its own, or a script kept in there would go
      // unnoticed.
      const template = doc.querySelector('template') as HTMLTemplateElement;
      // A policy in a `meta` element governs only what comes after it, so it must be the first
      // element of the head, ahead of the author's styles.
      const head = doc.head.firstElementChild;
      return {
        removed: [
          'script',
          'iframe',
          'object',
          'embed',
          'meta[http-equiv=refresh]',
          'base',
          'link',
          'form',
          'input',
          'button',
          'textarea',
          'select',
        ].filter((selector) => doc.querySelector(selector)),
        forbiddenAttributes: attributes.filter(
          (name) =>
            name.startsWith('on') || ['href', 'xlink:href', 'srcset', 'autofocus', 'contenteditable'].includes(name),
        ),
        templateActive: template.content.querySelectorAll('script, [onclick]').length,
        firstInHead: [head?.getAttribute('http-equiv'), head?.getAttribute('content')],
        styleKept: doc.defaultView!.getComputedStyle(doc.querySelector('h1')!).color,
        inlineLoaded: (doc.getElementById('inline') as HTMLImageElement).naturalWidth,
        remoteLoaded: (doc.getElementById('remote') as HTMLImageElement).naturalWidth,
        doctype: doc.doctype?.name,
      };
    });
    // Cleaning must not remove too much either: the inline style still colours the heading and the
    // data image still loads. Its `inlineLoaded` is 1, the natural width of the image, not the 10
    // from its `width` attribute; a remote image that did not load has 0.
    expect(cleaned).toEqual({
      removed: [],
      forbiddenAttributes: [],
      templateActive: 0,
      firstInHead: [
        'Content-Security-Policy',
        "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'",
      ],
      styleKept: 'rgb(1, 2, 3)',
      inlineLoaded: 1,
      remoteLoaded: 0,
      doctype: 'html',
    });

    // Clicks inside the frame have their default action suppressed, whatever they land on.
    const clicks = await frameDocument(handle, (doc) =>
      ['link', 'svg-link', 'editable'].map((id) => {
        // These events are synthetic so that `defaultPrevented` can be read back. The real click
        // and hover that follow go through the browser's own input handling, where a link would
        // actually navigate.
        const event = new MouseEvent('click', { bubbles: true, cancelable: true });
        doc.getElementById(id)!.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(clicks).toEqual([true, true, true]);
    await handle.page.frameLocator('#html-frame').locator('#link').click();
    await handle.page.frameLocator('#html-frame').locator('#editable').hover();
    // Gives a navigation, request or handler set off by the input time to show itself before the
    // checks that expect nothing.
    await handle.page.waitForTimeout(200);

    expect(await handle.page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    // Still `about:srcdoc`, so neither the refresh nor the clicked link has taken the frame
    // elsewhere.
    expect(await frameDocument(handle, (doc) => doc.URL)).toBe('about:srcdoc');
    expect(remote.requests).toEqual([]);
  });

  it('keeps Escape from doing anything inside the frame', async () => {
    const handle = await open({ announcement: HTML_ANNOUNCEMENT, html: htmlPage('<p>Hello</p>') });
    await waitForMode(handle, 'html');
    expect(
      await frameDocument(handle, (doc) => {
        // Key events in a frame do not bubble into the document that contains it, so the Escape
        // handling of the text panel does not cover this case and the frame needs its own.
        const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
        doc.body.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    ).toBe(true);
  });

  it('reports the frame document read to its end only once it is scrolled there', async () => {
    const long = Array.from({ length: 120 }, (_, index) => `<p>Line ${index + 1}</p>`).join('');
    const handle = await open({ announcement: HTML_ANNOUNCEMENT, html: htmlPage(long) });
    await waitForMode(handle, 'html');
    expect(await handle.lastReport()).toEqual({ mode: 'html', readable: true, endReached: false });
    // The frame scrolls as a document, so its `scrollingElement` is moved here and not a panel of
    // the outer page.
    await frameDocument(handle, (doc) => doc.scrollingElement!.scrollTo(0, doc.scrollingElement!.scrollHeight));
    await poll(async () => (await handle.lastReport())?.endReached).toBe(true);
    // Far down the document, the text in view still proves it readable.
    expect((await handle.lastReport())?.readable).toBe(true);
  });

  // In the first six rows no text can be seen, for a different reason each time; in the last
  // three, part of the content cannot be reached by scrolling the document. The overflow rows mark
  // the limit of 4 px: 45 px of content in a 40 px box overflows by 5 and is refused.
  it.each([
    ['its only text is white on a transparent colour', '<p style="color: rgba(255, 255, 255, 0)">Invisible</p>'],
    ['its only text sits in an element with opacity 0', '<div style="opacity: 0"><p>Faded</p></div>'],
    ['its only text is hidden', '<p style="visibility: hidden">Hidden</p><p style="display: none">Gone</p>'],
    ['its only text lies outside the frame', '<p style="position: absolute; left: -5000px">Away</p>'],
    ['it has no text', '<img src="data:image/png;base64,' + PIXEL_PNG_BASE64 + '">'],
    ['its only text is white space in a tall block', '<div style="height: 300px">\n  \t </div>'],
    [
      'an inner element scrolls content that overflows it by more than 4 px',
      '<div style="height: 40px; overflow: auto"><div style="height: 45px">Scrolled inside</div></div>',
    ],
    [
      'an inner element clips content that overflows it by more than 4 px',
      '<div style="height: 40px; overflow: hidden"><div style="height: 60px">Clipped inside</div></div>',
    ],
    [
      'the document cannot scroll its overflowing content',
      '<style>body { overflow: hidden }</style>' + '<p>Long</p>'.repeat(200),
    ],
  ])('falls back to the text with the notice when %s', async (_name, body) => {
    const handle = await open({ announcement: HTML_ANNOUNCEMENT, html: htmlPage(body) });
    await waitForMode(handle, 'text');
    expect(await handle.hidden('#fallback-notice')).toBe(false);
    expect(await handle.text('#fallback-notice')).toContain('The full page couldn’t load.');
    expect(await handle.text('#fallback-notice')).toContain('You can read the complete message below.');
    expect(await handle.hidden('#html-frame')).toBe(true);
    expect(await handle.hidden('#read-as-text')).toBe(true);
    expect(await paragraphs(handle)).toHaveLength(3);
    // The `srcdoc` attribute must be gone, not just the frame hidden, so that the rejected
    // document does not live on behind the text.
    expect(await handle.page.locator('#html-frame').getAttribute('srcdoc')).toBeNull();
  });

  // The accepted side of the limit: 44 px in a 40 px box overflows by exactly 4, while the 45 px
  // row above falls back.
  it('keeps the HTML when an inner element overflows by 4 px or less', async () => {
    const handle = await open({
      announcement: HTML_ANNOUNCEMENT,
      html: htmlPage('<div style="height: 40px; overflow: auto"><div style="height: 44px">Nearly fits</div></div>'),
    });
    await waitForMode(handle, 'html');
    expect(await handle.hidden('#html-frame')).toBe(false);
  });

  it.each([
    ['the main process has no HTML for it', { html: null }],
    ['the HTML request fails', { html: '<p>x</p>', failures: { html: 'gone' } }],
  ])('shows the text with the notice when %s', async (_name, config) => {
    const handle = await open({ announcement: HTML_ANNOUNCEMENT, ...config });
    await waitForMode(handle, 'text');
    expect(await handle.hidden('#fallback-notice')).toBe(false);
    // Falling back still counts as a successful start, so the page reports ready, and does so
    // once.
    expect((await handle.calls('ready')).length).toBe(1);
  });

  // The fake clock is installed through `before`, ahead of the page's own scripts, so that the
  // page's timeout runs on it. With `pending`, the HTML request stays open until `resolveHtml`
  // answers it.
  it('shows the text with the notice when the HTML does not arrive within 9 seconds, and ignores it later', async () => {
    const handle = await open(
      { announcement: HTML_ANNOUNCEMENT, html: 'pending' },
      { before: (page) => page.clock.install() },
    );
    // The clock is moved only after the request has been made, so that the wait for the HTML is
    // already under way.
    await poll(async () => (await handle.calls('html')).length).toBe(1);
    expect(await handle.hidden('#loading-panel')).toBe(false);
    expect(await handle.text('#loading-panel')).toContain('Getting your announcement');
    // The fake clock also keeps running in real time; the margins cover what the polling above took.
    await handle.page.clock.runFor(8000);
    expect(await handle.hidden('#loading-panel')).toBe(false);
    // Brings the total to at least 8000 + 1500 = 9500 ms, past the limit of 9000, whereas the 8000
    // ms before it stayed below.
    await handle.page.clock.runFor(1500);
    await poll(() => handle.hidden('#fallback-notice')).toBe(false);
    expect(await handle.hidden('#text-panel')).toBe(false);

    await handle.resolveHtml(htmlPage('<p>Too late</p>'));
    // Lets timers that the late answer might have started run out before checking that the text is
    // still shown.
    await handle.page.clock.runFor(500);
    expect(await handle.hidden('#html-frame')).toBe(true);
    expect(await handle.page.locator('#html-frame').getAttribute('srcdoc')).toBeNull();
    expect((await handle.lastReport())?.mode).toBe('text');
  });

  it.each([
    ['"Read the text version" while it loads', '#read-text-version', 'pending' as const],
    ['"Read as text" once it is shown', '#read-as-text', htmlPage('<p>Shown</p>')],
  ])('switches to the text without the notice on %s', async (_name, button, html) => {
    const handle = await open({ announcement: HTML_ANNOUNCEMENT, html });
    // A pending page never reports readable HTML, so `waitForMode` would time out there. The
    // recorded request shows that loading has begun.
    if (html === 'pending') await poll(async () => (await handle.calls('html')).length).toBe(1);
    else await waitForMode(handle, 'html');
    await handle.page.click(button);
    await waitForMode(handle, 'text');
    // The notice belongs to failures; a switch the user asked for must not claim that the page
    // couldn't load.
    expect(await handle.hidden('#fallback-notice')).toBe(true);
    expect(await handle.hidden('#html-frame')).toBe(true);
    expect(await handle.hidden('#loading-panel')).toBe(true);
    if (html === 'pending') {
      // The answer that comes after the switch changes nothing.
      await handle.resolveHtml(htmlPage('<p>Late</p>'));
      await handle.page.waitForTimeout(200);
      expect(await handle.hidden('#html-frame')).toBe(true);
    }
  });

  // At 1600 px the twenty words fit on one line inside the 1.4em box. At 480 px they wrap, and two
  // lines of 1.2em already need 2.4em, so about 1em is clipped. The first paragraph keeps readable
  // text in view, which leaves the clipping as the reason for the switch.
  it('switches to the text with the notice when a resize makes an inner element scroll', async () => {
    const handle = await open(
      {
        announcement: HTML_ANNOUNCEMENT,
        html: htmlPage(
          '<p>Always readable.</p><div style="height: 1.4em; line-height: 1.2em; overflow: hidden">' +
            'words '.repeat(20) +
            '</div>',
        ),
      },
      { viewport: { width: 1600, height: 750 } },
    );
    await waitForMode(handle, 'html');
    await handle.page.setViewportSize({ width: 480, height: 750 });
    await waitForMode(handle, 'text');
    expect(await handle.hidden('#fallback-notice')).toBe(false);
  });
});

describe("the page's appearance", () => {
  // Each row pairs a colour scheme with a motion setting, so two runs cover both values of each.
  // `spin` and `none` are the computed animation names of the spinner.
  it.each([
    ['light', 'no-preference', 'rgb(250, 250, 249)', 'spin'],
    ['dark', 'reduce', 'rgb(23, 24, 25)', 'none'],
  ] as const)(
    'follows a %s system appearance, with motion %s',
    async (colorScheme, reducedMotion, background, animation) => {
      // The HTML is left pending to hold the page in its loading state, where the spinner belongs.
      // The media settings are applied in `before`, so they are in force when the page first
      // renders.
      const handle = await open(
        { announcement: HTML_ANNOUNCEMENT, html: 'pending' },
        { before: (page) => page.emulateMedia({ colorScheme, reducedMotion }) },
      );
      expect(await handle.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      expect(await handle.page.locator('.spinner').evaluate((spinner) => getComputedStyle(spinner).animationName)).toBe(
        animation,
      );
    },
  );
});

describe('the page as the shell opens it, from its file', () => {
  it('runs its own script and shows the HTML under its content policy', async () => {
    const handle = await open(
      { announcement: HTML_ANNOUNCEMENT, html: htmlPage('<p>From a file</p>') },
      { url: PAGE_FILE_URL },
    );
    await waitForMode(handle, 'html');
    expect(await frameDocument(handle, (doc) => doc.body.textContent?.trim())).toBe('From a file');
    // A natural width above zero proves that the logo was loaded and decoded, so the page's
    // relative resources work from a file URL too.
    expect(
      await handle.page.locator('.brand img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
  });

  it('never lets an inline script run in the page itself', async () => {
    const handle = await open({ announcement: TEXT_ANNOUNCEMENT }, { url: PAGE_FILE_URL });
    await waitForMode(handle, 'text');
    // An inline script appended to the document normally runs during `append`, so the flag would
    // be set well within the 50 ms. The strict comparison turns an unset flag into false.
    const ran = await handle.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { __inline?: boolean }).__inline === true;
    });
    expect(ran).toBe(false);
  });
});
