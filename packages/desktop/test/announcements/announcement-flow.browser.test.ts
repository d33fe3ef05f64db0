/**
 * The announcement page in a real Chromium, opened from its file, talking through its bridge to the real
 * main-side driver on the in-memory test platform: the page's observations feed the driver's read state in
 * real time, and only what the driver allows can be acknowledged.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ANNOUNCEMENT_CHANNELS } from '../../src/announcements/channels';
import type { ParsedAnnouncement } from '../../src/announcements/feed';
import { ACKNOWLEDGEMENT_STORE_KEY } from '../../src/announcements/read-state';
import { PAGE_TEXT } from '../../src/announcements/renderer';
import { DesktopAnnouncements } from '../../src/announcements/window';
import type { AnnouncementTrackProperties } from '../../src/announcements/window';
import { launchChromium } from '../bridge/bridge-page-harness';
import { createTestPlatform } from '../support/test-platform';
import type { TestPlatform, TestWindow } from '../support/test-platform';
import { PAGE_FILE, PAGE_FILE_URL } from './announcement-page-harness';
import { BROWSER, needTools, skipTestsWithout } from '../support/system-tools';

let browser: Browser;
/**
 * Filled by openFlow as it goes, not at its end, so afterEach can still release what was created
 * when a flow fails halfway through opening.
 */
const contexts: BrowserContext[] = [];
const drivers: DesktopAnnouncements[] = [];

const browserNeed = needTools([BROWSER]);
skipTestsWithout(browserNeed);

beforeAll(async () => {
  // With the tests skipped nothing is launched, and browser stays undefined although its type says
  // otherwise.
  if (browserNeed.skip) return;
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with an empty list and nothing is disposed twice.
  for (const driver of drivers.splice(0)) driver.dispose();
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // The optional call covers a skipped run and a failed launch, where there is no browser to
  // close.
  await browser?.close();
});

const WELCOME: ParsedAnnouncement = {
  id: 'welcome',
  revision: 2,
  title: 'Welcome to the new release',
  publishedAt: '2025-03-01T08:00:00Z',
  message: 'A short note.\n\nThank you.',
  htmlUrl: 'https://releases.example/announcements-tessary-legacy/welcome.html',
};

interface Flow {
  platform: TestPlatform;
  window: TestWindow;
  page: Page;
  stored: Map<string, unknown>;
  tracked: Array<{ name: string; properties: AnnouncementTrackProperties }>;
  reports: string[];
}

/**
 * Taken from the channel map, so the injected bridge offers the same member names that the
 * forwarder below looks up.
 */
const MEMBERS = Object.keys(ANNOUNCEMENT_CHANNELS) as Array<keyof typeof ANNOUNCEMENT_CHANNELS>;

/** The page's bridge as its preload gives it, each member a request of the shown window's page. */
const FORWARDING_BRIDGE = `(() => {
  if (window !== window.top) return;
  const members = ${JSON.stringify(MEMBERS)};
  window.legacyAnnouncements = Object.freeze(
    Object.fromEntries(members.map((member) => [member, (...args) => window.__forward(member, args)])),
  );
})();`;

/**
 * Joins two separate halves: a window of the test platform, which the driver controls, and a
 * Chromium page showing the same file. Their only link is __forward, so load, paint, focus and
 * blur have to be signalled on the test window by hand. The feed returns a clone each time, which
 * keeps the shared WELCOME constant from being changed by a test.
 */
async function openFlow(announcement: ParsedAnnouncement, html: string): Promise<Flow> {
  const platform = createTestPlatform({ ready: true, platform: 'linux' });
  const parent = platform.windows.createWindow({
    title: 'Workspace',
    bounds: { width: 1200, height: 800 },
    page: { bridge: true },
  });
  parent.show();
  const stored = new Map<string, unknown>();
  const tracked: Flow['tracked'] = [];
  const reports: string[] = [];
  const driver = new DesktopAnnouncements({
    platform,
    store: { get: (key) => stored.get(key), set: (key, value) => void stored.set(key, value) },
    getParent: () => parent,
    report: (source, error) => reports.push(`${source}: ${(error as Error).message}`),
    track: (name, properties) => void tracked.push({ name, properties }),
    client: { loadFeed: async () => [structuredClone(announcement)], loadHTML: async () => html },
    // Ignores the listener it is given and returns an unsubscribe that does nothing.
    onWindowFocus: () => () => undefined,
    pagePath: PAGE_FILE,
  });
  drivers.push(driver);
  await driver.check();
  // The parent is in the same list of created windows, so the title tells the two apart.
  const window = platform.windows.created.find((candidate) => candidate.options.title === 'Tessary announcement')!;
  expect(window.page.getURL()).toBe(PAGE_FILE_URL);
  window.page.finishLoad();

  const context = await browser.newContext({ viewport: { width: 760, height: 750 } });
  contexts.push(context);
  // Runs in the test process, not in the page. It passes the test window's page as the sender, so
  // to the driver the request comes from the window it opened itself.
  await context.exposeFunction('__forward', (member: keyof typeof ANNOUNCEMENT_CHANNELS, args: unknown[]) =>
    platform.messaging.invoke(ANNOUNCEMENT_CHANNELS[member], window.page, ...args),
  );
  // Has to be registered before goto, because init scripts run ahead of the page's own scripts,
  // which then find the bridge in place.
  await context.addInitScript({ content: FORWARDING_BRIDGE });
  const page = await context.newPage();
  await page.goto(PAGE_FILE_URL);
  // The window has content once the page painted; the driver then shows and focuses it.
  await expect
    .poll(() => page.evaluate(() => document.getElementById('announcement-title')?.textContent))
    .toBe(announcement.title);
  window.emitFirstPaint();
  return { platform, window, page, stored, tracked, reports };
}

/**
 * Reads the button's state once, without waiting for it to change; callers that expect a change
 * wrap it in expect.poll.
 */
const acknowledgeEnabled = (page: Page) =>
  page.locator('#acknowledge-button').evaluate((button) => !(button as HTMLButtonElement).disabled);

describe('the announcement page with the main-side driver', () => {
  it('lets the user acknowledge the HTML page only after it was readable long enough, then records it', async () => {
    const flow = await openFlow(WELCOME, '<!doctype html><body><h1>Hello</h1><p>It is all here.</p></body>');
    expect(flow.window.isVisible() && flow.window.isFocused()).toBe(true);

    // The default limit of expect.poll is one second, too tight for a reading that must last at
    // least 900 ms.
    await expect.poll(() => acknowledgeEnabled(flow.page), { timeout: 8000 }).toBe(true);
    expect(await flow.page.locator('#read-status').textContent()).toBe(PAGE_TEXT.statusAllowed);
    expect(flow.tracked.map((event) => event.name)).toEqual(['domain:legacy:announcement_displayed']);

    await flow.page.click('#acknowledge-button');
    // The record maps the announcement's id to its revision, here welcome to 2.
    await expect.poll(() => flow.stored.get(ACKNOWLEDGEMENT_STORE_KEY)).toEqual({ welcome: 2 });
    expect(flow.window.isDestroyed()).toBe(true);
    const acknowledged = flow.tracked.find((event) => event.name === 'domain:legacy:announcement_acknowledged');
    expect(acknowledged?.properties).toMatchObject({ display_mode: 'html', open_source: 'startup' });
    expect(acknowledged!.properties.exposure_ms).toBeGreaterThanOrEqual(900);
    expect(flow.reports).toEqual([]);
  });

  it('takes the acknowledgement away while the window has no focus, and starts counting anew in text', async () => {
    const flow = await openFlow(WELCOME, '<!doctype html><body><p>Readable.</p></body>');
    await expect.poll(() => acknowledgeEnabled(flow.page), { timeout: 8000 }).toBe(true);

    // Only the test window loses focus. Chromium notices nothing, so the page can learn of it only
    // through the driver's answers to its requests.
    flow.window.emitBlur();
    await expect.poll(() => acknowledgeEnabled(flow.page)).toBe(false);
    expect(await flow.page.locator('#read-status').textContent()).not.toBe(PAGE_TEXT.statusAllowed);
    flow.window.emitFocus();
    await expect.poll(() => acknowledgeEnabled(flow.page), { timeout: 8000 }).toBe(true);

    // Switching to the text restarts the exposure count: the button waits again for a full reading.
    await flow.page.click('#read-as-text');
    // A single read on purpose: polling would also accept a button that stayed enabled for a while
    // after the switch.
    expect(await acknowledgeEnabled(flow.page)).toBe(false);
    const switchedAt = Date.now();
    await expect.poll(() => acknowledgeEnabled(flow.page), { timeout: 8000 }).toBe(true);
    // The clock starts only after the click and one more read, so it measures less than the real
    // wait. If those take 60 ms, a 900 ms wait shows as 840, which still passes.
    expect(Date.now() - switchedAt).toBeGreaterThanOrEqual(800);
    await flow.page.click('#acknowledge-button');
    await expect.poll(() => flow.stored.get(ACKNOWLEDGEMENT_STORE_KEY)).toEqual({ welcome: 2 });
    expect(flow.tracked.at(-1)?.properties.display_mode).toBe('text');
  });
});
