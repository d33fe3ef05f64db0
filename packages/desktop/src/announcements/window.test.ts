/*
 * Puts the announcement driver through its life in the main process against a fake platform:
 * fetching a feed, queueing, showing one window, judging what the page reports, storing the
 * acknowledgement and cleaning up. Each test builds its own driver with setUp and plays the page's
 * part itself by sending requests over the announcement channels. The usual order is check, then
 * load, ready and first paint, then observations, then acknowledge; a step left out is often the
 * very thing under test. Time moves by hand, through a clock object or fake timers, so exposure
 * and timeouts come out exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeAnnouncementHost } from '../../test/support/fake-announcement-host';
import { createTestPlatform, subFrameSender } from '../../test/support/test-platform';
import type { TestPlatform, TestWindow } from '../../test/support/test-platform';
import type { MenuItemTemplate, NativeWindow, NativeWindowOptions } from '../platform';
import { ANNOUNCEMENT_CHANNELS } from './channels';
import { AnnouncementClient } from './feed';
import type { ParsedAnnouncement } from './feed';
import { ACKNOWLEDGEMENT_STORE_KEY } from './read-state';
import {
  ANNOUNCEMENT_STATUS_NONE,
  ANNOUNCEMENT_STATUS_OFFLINE,
  DesktopAnnouncements,
  UNTRUSTED_ANNOUNCEMENT_SENDER,
  announcementFailureReporter,
  createDesktopAnnouncements,
} from './window';
import type { AnnouncementSource, AnnouncementTrackProperties, DesktopAnnouncementsOptions } from './window';

/**
 * The path goes to the driver and the URL is what its window is expected to load, so the two must
 * name the same file. Sender checks below also depend on the URL matching exactly.
 */
const PAGE_PATH = '/app/resources/announcement.html';
const PAGE_URL = 'file:///app/resources/announcement.html';

/**
 * Without overrides this gives a plain-text announcement with neither an HTML page nor an action.
 * The publication time is the same for every id, so a test that depends on the order of two
 * entries must override it for one of them.
 */
function announcement(id: string, overrides: Partial<ParsedAnnouncement> = {}): ParsedAnnouncement {
  return {
    id,
    revision: 1,
    title: `Title of ${id}`,
    publishedAt: '2025-03-01T08:00:00Z',
    message: `Message of ${id}`,
    ...overrides,
  };
}

/**
 * The map and arrays in here are the very ones the driver's callbacks write to, so a test reads
 * results from them directly and may also fill the store before the first check. The clock is an
 * object rather than a number so that the driver's callback sees later changes.
 */
interface Harness {
  platform: TestPlatform;
  parent: TestWindow;
  driver: DesktopAnnouncements;
  stored: Map<string, unknown>;
  reports: Array<{ source: string; message: string }>;
  tracked: Array<{ name: string; properties: AnnouncementTrackProperties }>;
  source: { loadFeed: ReturnType<typeof vi.fn>; loadHTML: ReturnType<typeof vi.fn> };
  clock: { now: number };
  focusAnyWindow(): void;
  menus: Map<number, MenuItemTemplate[]>;
}

/**
 * Taking all entries out with splice leaves the list empty for the next test. Drivers are disposed
 * while a test's fake timers are still installed, so a timer cleared on disposal is cleared on the
 * same clock that made it.
 */
const harnesses: Harness[] = [];
afterEach(() => {
  for (const h of harnesses.splice(0)) h.driver.dispose();
  vi.useRealTimers();
});

function setUp(
  options: {
    feed?: ParsedAnnouncement[] | (() => Promise<ParsedAnnouncement[]>);
    parentVisible?: boolean;
    dark?: boolean;
    platformName?: 'darwin' | 'linux' | 'win32';
    driver?: Partial<DesktopAnnouncementsOptions>;
  } = {},
): Harness {
  const platform = createTestPlatform({ ready: true, platform: options.platformName ?? 'linux' });
  // Dark is the default, which is why the first test expects the dark background colour; the
  // small-screen test asks for light.
  platform.ui.nativeTheme.setSystemDark(options.dark ?? true);
  const menus = new Map<number, MenuItemTemplate[]>();
  // The test runtime has no window menus; record what the driver installs.
  const createWindow = platform.windows.createWindow.bind(platform.windows);
  // The wrapper goes in before the parent window is made, so every window of the harness gets the
  // recording menu. It calls the bound original, which would otherwise lose its receiver.
  platform.windows.createWindow = (windowOptions: NativeWindowOptions) => {
    const window = createWindow(windowOptions);
    // Menus are kept by window id, so a test can look up the menu of one particular window. An
    // absent template records nothing, yet the call still answers true.
    (window as NativeWindow).setMenu = (template) => {
      if (template) menus.set(window.id, template);
      return true;
    };
    return window;
  };
  const parent = platform.windows.createWindow({
    title: 'Workspace',
    bounds: { width: 1200, height: 800 },
    page: { bridge: true },
  });
  // A hidden parent counts as no parent in getParent below, which makes the driver hold its queue
  // back.
  if (options.parentVisible !== false) parent.show();
  const stored = new Map<string, unknown>();
  const reports: Harness['reports'] = [];
  const tracked: Harness['tracked'] = [];
  const feed = options.feed ?? [announcement('welcome')];
  // A list is cloned at each load, so changes the driver makes to its entries cannot leak into the
  // next check. A function is used as it stands, which lets a test reject the load or hold its
  // answer back.
  const source = {
    loadFeed: vi.fn(typeof feed === 'function' ? feed : async () => structuredClone(feed)),
    loadHTML: vi.fn(async () => '<p>page</p>'),
  };
  // Starts at zero and moves when a test adds to it; nothing advances it by itself. Exposure times
  // can therefore be compared as exact numbers.
  const clock = { now: 0 };
  let focusListener: (() => void) | null = null;
  // The overrides are spread last, so a test can replace any option, the store and the client
  // included. The default store's set returns undefined and acknowledging still succeeds with it,
  // so what marks a failed save is an explicit false or an exception, as the store tests below
  // show.
  const driver = new DesktopAnnouncements({
    platform,
    store: { get: (key) => stored.get(key), set: (key, value) => void stored.set(key, value) },
    // Asked anew at each call, so showing the parent later in a test takes effect without a new
    // driver.
    getParent: () => (parent.isDestroyed() || !parent.isVisible() ? null : parent),
    // Keeps just the message of each error, which lets tests compare reports by plain equality.
    report: (sourceName, error) => reports.push({ source: sourceName, message: (error as Error).message }),
    track: (name, properties) => void tracked.push({ name, properties }),
    client: source as AnnouncementSource,
    // Holds a single listener. Once the driver unsubscribes, focusAnyWindow finds null and does
    // nothing.
    onWindowFocus: (listener) => {
      focusListener = listener;
      return () => {
        focusListener = null;
      };
    },
    pagePath: PAGE_PATH,
    // Reads the clock at call time; passing the number itself would freeze the driver at zero.
    monotonicNow: () => clock.now,
    now: () => Date.parse('2025-04-01T00:00:00Z'),
    ...options.driver,
  });
  const harness: Harness = {
    platform,
    parent,
    driver,
    stored,
    reports,
    tracked,
    source,
    clock,
    menus,
    focusAnyWindow: () => focusListener?.(),
  };
  harnesses.push(harness);
  return harness;
}

/**
 * Tells announcement windows from the parent by their title. Destroyed windows stay in the list,
 * so a length of one after a window has gone proves that no second one was opened.
 */
function announcementWindows(h: Harness): TestWindow[] {
  return h.platform.windows.created.filter((window) => window.options.title === 'Tessary announcement');
}

/**
 * Gives undefined when each announcement window made so far is destroyed, or none was made.
 * Callers that assert it with an exclamation mark count on check having opened one.
 */
function liveAnnouncementWindow(h: Harness): TestWindow | undefined {
  return announcementWindows(h).find((window) => !window.isDestroyed());
}

/**
 * The window's own page is the sender, which is what the driver's sender check judges. A refusal
 * comes back as a rejected promise, while an ordinary no is the value false.
 */
function invoke(h: Harness, channel: string, window: TestWindow, ...args: unknown[]): Promise<unknown> {
  return h.platform.messaging.invoke(channel, window.page, ...args);
}

/** The page loads, says it is ready and paints: the window is shown. */
async function bringUp(h: Harness, window = liveAnnouncementWindow(h)!): Promise<TestWindow> {
  // Both the ready message and the first paint are needed before the window is shown; the tests on
  // half-ready pages send just one of them and see the window taken away.
  window.page.finishLoad();
  await invoke(h, ANNOUNCEMENT_CHANNELS.ready, window);
  window.emitFirstPaint();
  return window;
}

/** Observes every 100 ms with the end in view until acknowledging is allowed. */
async function readThrough(h: Harness, window: TestWindow, mode: 'text' | 'html' = 'text'): Promise<boolean> {
  // Holds the answer to the latest observation, so the result tells whether acknowledging is
  // allowed at the end, whatever the earlier answers were.
  let verdict = false;
  // The clock moves before each report, so from a fresh start the ten land at 100, 200 and so on
  // up to 1000 ms. The first one begins the count at zero exposure and the nine gaps after it add
  // up to 900 ms, the figure the first test expects.
  for (let i = 0; i < 10; i += 1) {
    h.clock.now += 100;
    verdict = (await invoke(h, ANNOUNCEMENT_CHANNELS.observe, window, {
      mode,
      readable: true,
      endReached: true,
    })) as boolean;
  }
  return verdict;
}

describe('DesktopAnnouncements', () => {
  // The feed lists the newer entry first on purpose: if the driver kept the feed's order, the
  // first load request would answer with the wrong id.
  it('shows the older of two announcements first in a modal window, and the next one at once after acknowledging', async () => {
    const h = setUp({
      feed: [
        announcement('newer', { publishedAt: '2025-03-02T00:00:00Z', revision: 4 }),
        announcement('older', { publishedAt: '2025-03-01T00:00:00Z' }),
      ],
    });
    await h.driver.check();
    const first = liveAnnouncementWindow(h)!;
    expect(first.options).toMatchObject({
      title: 'Tessary announcement',
      modal: true,
      bounds: { width: 760, height: 750 },
      minWidth: 460,
      minHeight: 500,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: false,
      backgroundColor: '#171819',
      page: { bridge: false, announcementBridge: true, isolatedSession: 'legacy-announcements' },
    });
    // Compared by identity, since a structural match could be satisfied by another window that
    // merely looks the same.
    expect((first.options as NativeWindowOptions).parent).toBe(h.parent);
    expect(first.createdHidden).toBe(true);
    expect(first.page.loads).toEqual([PAGE_URL]);

    // Until this point the window exists but was created hidden; visibility and focus are checked
    // after the page is both ready and painted.
    await bringUp(h, first);
    expect(first.isVisible()).toBe(true);
    expect(first.isFocused()).toBe(true);
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.load, first)).toMatchObject({ id: 'older' });
    expect(await readThrough(h, first)).toBe(true);
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.acknowledge, first)).toBe(true);

    // By the time the acknowledge request is answered, the old window is gone, the revision is
    // stored under the announcement's id and the next window already exists, with no new check and
    // no focus event in between.
    expect(first.isDestroyed()).toBe(true);
    expect(h.stored.get(ACKNOWLEDGEMENT_STORE_KEY)).toEqual({ older: 1 });
    const second = liveAnnouncementWindow(h)!;
    expect(second).toBeDefined();
    await bringUp(h, second);
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.load, second)).toMatchObject({ id: 'newer', revision: 4 });

    // The second window was loaded and shown but never observed, and it has no event here. An
    // announcement thus counts as displayed from a readable observation, not from its window
    // appearing.
    expect(h.tracked.map((t) => [t.name, t.properties.announcement_id])).toEqual([
      ['domain:legacy:announcement_displayed', 'older'],
      ['domain:legacy:announcement_acknowledged', 'older'],
    ]);
    // The displayed event carries zero exposure because it goes out with the first observation.
    // The acknowledged event repeats its presentation id, which ties the two together, and full
    // equality rules out extra properties.
    const [displayed, acknowledged] = h.tracked.map((t) => t.properties);
    expect(displayed).toMatchObject({ display_mode: 'text', open_source: 'startup', exposure_ms: 0 });
    expect(acknowledged).toEqual({
      announcement_id: 'older',
      announcement_revision: 1,
      presentation_id: displayed.presentation_id,
      display_mode: 'text',
      open_source: 'startup',
      exposure_ms: 900,
    });
    expect(h.reports).toEqual([]);
  });

  it('fits the window into a small work area and follows a light system appearance', async () => {
    const h = setUp({ dark: false, platformName: 'darwin' });
    // The work area is 30 pixels lower than the display itself, so the expected height of 450
    // shows that the work area is what counts.
    h.platform.windows.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 700, height: 480 },
        workArea: { x: 0, y: 0, width: 700, height: 450 },
        scaleFactor: 1,
      },
    ]);
    await h.driver.check();
    // The usual 760 by 750 shrinks to 700 by 450. The minimum height drops from 500 to 450 to stay
    // within the window, while the minimum width of 460 still fits into 700 and is kept.
    expect(liveAnnouncementWindow(h)!.options).toMatchObject({
      bounds: { width: 700, height: 450 },
      minWidth: 460,
      minHeight: 450,
      backgroundColor: '#fafaf9',
      titleBarStyle: 'hidden',
      windowButtonsVisible: false,
    });
  });

  it('waits for a visible parent window and shows the queue at the next window focus', async () => {
    const h = setUp({ parentVisible: false });
    await h.driver.check();
    expect(announcementWindows(h)).toHaveLength(0);
    // A focus event while the parent is hidden must neither open a window nor lose the queue,
    // because the same queue is shown after the parent appears.
    h.focusAnyWindow();
    expect(announcementWindows(h)).toHaveLength(0);
    h.parent.show();
    h.focusAnyWindow();
    expect(announcementWindows(h)).toHaveLength(1);
    // With a window already up, another focus event must not open a second one.
    h.focusAnyWindow();
    expect(announcementWindows(h)).toHaveLength(1);
  });

  it('offers acknowledged announcements again on a manual check, as opened from the menu', async () => {
    const h = setUp({ feed: [announcement('welcome', { revision: 2 })] });
    // The stored revision equals the one in the feed, so a start-up check has nothing to show.
    h.stored.set(ACKNOWLEDGEMENT_STORE_KEY, { welcome: 2 });
    await h.driver.check();
    expect(announcementWindows(h)).toHaveLength(0);
    await h.driver.check(true);
    const window = await bringUp(h);
    // One readable observation is enough to send the displayed event, even with the end not
    // reached, and that event carries the source asserted next.
    await invoke(h, ANNOUNCEMENT_CHANNELS.observe, window, { mode: 'text', readable: true, endReached: false });
    expect(h.tracked[0].properties.open_source).toBe('menu');
    expect(h.platform.dialogs.shown).toHaveLength(0);
  });

  // Each row gives the manual flag, the feed, the message box expected and the reports expected. A
  // failed load is reported either way, an empty feed never; the box depends on the user having
  // asked.
  it.each([
    ['an empty feed, manually', true, async () => [], ANNOUNCEMENT_STATUS_NONE, []],
    [
      'an offline host, manually',
      true,
      async () => Promise.reject(new Error('fetch failed')),
      ANNOUNCEMENT_STATUS_OFFLINE,
      ['desktop.announcements.feed'],
    ],
    [
      'an offline host, at start-up',
      false,
      async () => Promise.reject(new Error('fetch failed')),
      null,
      ['desktop.announcements.feed'],
    ],
    ['an empty feed, at start-up', false, async () => [], null, []],
  ])('tells the user about %s only when they asked', async (_name, manual, feed, status, reportSources) => {
    const h = setUp({ feed });
    // The answer is queued before the check, so that a message box opened during it can be
    // answered at once. In the start-up rows it stays unused.
    h.platform.dialogs.answerNext(0);
    await h.driver.check(manual);
    expect(h.platform.dialogs.shown.map((box) => box.options.message)).toEqual(status ? [status] : []);
    if (status) {
      expect(h.platform.dialogs.shown[0].options).toMatchObject({
        type: 'info',
        title: 'Tessary announcements',
        buttons: ['OK'],
      });
      expect(h.platform.dialogs.shown[0].parent).toBe(h.parent);
    }
    expect(h.reports.map((r) => r.source)).toEqual(reportSources);
  });

  it('runs one check at a time and reveals the shown window instead of checking again', async () => {
    // The placeholder is replaced as soon as loadFeed is called, because a promise runs its
    // executor at once. The real resolver is therefore in place before the test releases the list.
    let release: (list: ParsedAnnouncement[]) => void = () => undefined;
    const h = setUp({ feed: () => new Promise((resolve) => (release = resolve)) });
    const first = h.driver.check();
    // A manual check made while the first is still loading must join it; a second load would show
    // in the call count right away.
    const second = h.driver.check(true);
    expect(h.source.loadFeed).toHaveBeenCalledTimes(1);
    release([announcement('welcome')]);
    await Promise.all([first, second]);
    expect(announcementWindows(h)).toHaveLength(1);
    const window = await bringUp(h);
    // Focus is moved to the parent first, so the window being focused at the end can come from
    // nothing but the manual check.
    window.emitBlur();
    h.parent.emitFocus();
    await h.driver.check(true);
    expect(h.source.loadFeed).toHaveBeenCalledTimes(1);
    expect(window.isFocused()).toBe(true);
  });

  it('refuses the close button but gives way to quitting, without acknowledging', async () => {
    const h = setUp();
    await h.driver.check();
    const window = await bringUp(h);
    // The true answer means that the close was held back, as the window still standing confirms.
    expect(window.requestClose()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    h.driver.beginAppQuit();
    expect(window.isDestroyed()).toBe(true);
    expect(h.stored.has(ACKNOWLEDGEMENT_STORE_KEY)).toBe(false);
    // After quitting has begun, even a manual check must not load: the single call counted is the
    // one from before. The window count below likewise includes the destroyed window and so proves
    // that none was added.
    await h.driver.check(true);
    expect(h.source.loadFeed).toHaveBeenCalledTimes(1);
    h.focusAnyWindow();
    expect(announcementWindows(h)).toHaveLength(1);
  });

  it('drops a feed that arrives after quitting began', async () => {
    let release: (list: ParsedAnnouncement[]) => void = () => undefined;
    const h = setUp({ feed: () => new Promise((resolve) => (release = resolve)) });
    // The check is manual so that the absence of a message box means something as well: neither a
    // window nor a box may appear once quitting has started.
    const checking = h.driver.check(true);
    h.driver.beginAppQuit();
    release([announcement('welcome')]);
    await checking;
    expect(announcementWindows(h)).toHaveLength(0);
    expect(h.platform.dialogs.shown).toHaveLength(0);
  });

  it('acknowledges only while the window is focused, visible and the reading is fresh', async () => {
    const h = setUp();
    await h.driver.check();
    const window = await bringUp(h);
    // Nothing has been observed yet, so there is no reading to base an acknowledgement on.
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.acknowledge, window)).toBe(false);
    expect(await readThrough(h, window)).toBe(true);
    window.emitBlur();
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.acknowledge, window)).toBe(false);
    // Focus returns without a new observation, and the last one is at least 301 ms old by then.
    // Regaining focus does not bring the earlier permission back.
    window.emitFocus();
    h.clock.now += 301;
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.acknowledge, window)).toBe(false);
    expect(h.stored.has(ACKNOWLEDGEMENT_STORE_KEY)).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  it('counts no exposure while the window is not focused', async () => {
    const h = setUp();
    await h.driver.check();
    const window = await bringUp(h);
    window.emitBlur();
    // The page claims ten times that it is readable and read to its end. The main process goes by
    // its own knowledge of the window's focus instead, so not even the displayed event is sent.
    expect(await readThrough(h, window)).toBe(false);
    expect(h.tracked).toHaveLength(0);
  });

  // Two ways a save can fail, with one outcome expected: the answer is false, the window stays,
  // and the report carries the same source.
  it.each([
    ['answers false', () => false],
    [
      'throws',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('keeps the window and reports when the store %s', async (_name, set) => {
    const h = setUp({ driver: { store: { get: () => undefined, set } } });
    await h.driver.check();
    const window = await bringUp(h);
    await readThrough(h, window);
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.acknowledge, window)).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(h.reports.map((r) => r.source)).toEqual(['desktop.announcements.acknowledgement']);
    // The acknowledged event must wait for a successful save; here only the displayed event from
    // the observations remains.
    expect(h.tracked.map((t) => t.name)).toEqual(['domain:legacy:announcement_displayed']);
  });

  it('restarts the exposure count when the page switches display mode', async () => {
    const h = setUp({
      feed: [announcement('welcome', { htmlUrl: 'https://releases.tessary.app/announcements-tessary-legacy/a.html' })],
    });
    await h.driver.check();
    const window = await bringUp(h);
    expect(await readThrough(h, window, 'html')).toBe(true);
    h.clock.now += 100;
    // The text mode begins its own count with this report. The 900 ms gathered in HTML mode do not
    // carry over, so permission is gone until ten text observations have built it up again.
    expect(
      await invoke(h, ANNOUNCEMENT_CHANNELS.observe, window, { mode: 'text', readable: true, endReached: true }),
    ).toBe(false);
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.acknowledge, window)).toBe(false);
    expect(await readThrough(h, window, 'text')).toBe(true);
    expect(h.tracked[0].properties.display_mode).toBe('html');
  });

  // Malformed reports get a plain false rather than a rejection. The last row shows that a truthy
  // string does not pass for a boolean.
  it.each([
    ['no record', undefined],
    ['a list', [{ mode: 'text', readable: true, endReached: true }]],
    ['an unknown mode', { mode: 'pdf', readable: true, endReached: true }],
    ['a text flag', { mode: 'text', readable: 'yes', endReached: true }],
  ])('answers false to an observation with %s', async (_name, report) => {
    const h = setUp();
    await h.driver.check();
    const window = await bringUp(h);
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.observe, window, report)).toBe(false);
  });

  // Each sender fails on one point: the right URL but not the main frame, another window's page,
  // or the right page and main frame under a different file's URL. All three must hold for a
  // request to be served.
  it.each<[string, (h: Harness, window: TestWindow) => Promise<unknown>]>([
    [
      'a sub-frame of the page',
      (h, window) => h.platform.messaging.invoke(ANNOUNCEMENT_CHANNELS.load, subFrameSender(window.page, PAGE_URL)),
    ],
    ['another page', (h) => h.platform.messaging.invoke(ANNOUNCEMENT_CHANNELS.load, h.parent.page)],
    [
      'the page at another URL',
      (h, window) =>
        h.platform.messaging.invoke(ANNOUNCEMENT_CHANNELS.acknowledge, {
          page: window.page,
          frame: { isMain: true, url: 'file:///app/resources/other.html', origin: 'file://' },
        }),
    ],
  ])('refuses requests from %s', async (_name, send) => {
    const h = setUp();
    await h.driver.check();
    const window = await bringUp(h);
    await expect(send(h, window)).rejects.toThrow(UNTRUSTED_ANNOUNCEMENT_SENDER);
  });

  it('refuses requests once no announcement window is shown', async () => {
    const h = setUp();
    // No check has run, so the driver has no window of its own, though it already answers the
    // channels. The other window loads the very same URL to show that a matching address alone is
    // not enough.
    const stranger = h.platform.windows.createWindow({
      title: 'x',
      bounds: { width: 10, height: 10 },
      page: { bridge: false },
    });
    // The load's outcome does not matter here; the catch keeps a rejection from surfacing as
    // unhandled.
    stranger.page.loadURL(PAGE_URL).catch(() => undefined);
    await expect(invoke(h, ANNOUNCEMENT_CHANNELS.ready, stranger)).rejects.toThrow(UNTRUSTED_ANNOUNCEMENT_SENDER);
  });

  it('takes away a page that never says it is ready after ten seconds, and offers it again next time', async () => {
    // Fake timers must be installed before the driver is made and checked, or its readiness timer
    // would run on the real clock.
    vi.useFakeTimers();
    const h = setUp();
    await h.driver.check();
    const window = liveAnnouncementWindow(h)!;
    window.page.finishLoad();
    window.emitFirstPaint();
    expect(window.isVisible()).toBe(false);
    // Stops one millisecond short of the limit, then takes the last step, which pins the timeout
    // to exactly 10000 ms.
    vi.advanceTimersByTime(9999);
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isDestroyed()).toBe(true);
    expect(h.reports).toEqual([
      { source: 'desktop.announcements.startup', message: 'Announcement renderer did not become ready' },
    ]);
    // Being taken away is no acknowledgement, so the next check offers the same announcement
    // again.
    await h.driver.check();
    expect(liveAnnouncementWindow(h)).toBeDefined();
  });

  it.each<[string, (h: Harness, window: TestWindow) => void]>([
    ['paints but never says it is ready', (_h, window) => window.emitFirstPaint()],
    ['says it is ready but never paints', (h, window) => void invoke(h, ANNOUNCEMENT_CHANNELS.ready, window)],
  ])('takes away a page that %s', async (_name, halfReady) => {
    vi.useFakeTimers();
    const h = setUp();
    await h.driver.check();
    const window = liveAnnouncementWindow(h)!;
    window.page.finishLoad();
    halfReady(h, window);
    // The asynchronous form also lets pending promises run, which the ready request needs because
    // its row does not await it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(window.isDestroyed()).toBe(true);
    // A destroyed window would not show up as visible in any case, so the recorded calls are
    // searched to prove it was never shown in between.
    expect(window.calls).not.toContain('show');
    expect(h.reports.map((r) => r.source)).toEqual(['desktop.announcements.startup']);
  });

  it('stops the readiness timer once the page is ready', async () => {
    vi.useFakeTimers();
    const h = setUp();
    await h.driver.check();
    const window = await bringUp(h);
    vi.advanceTimersByTime(20000);
    expect(window.isDestroyed()).toBe(false);
    // Surviving twice the limit could also mean that a late timer was ignored; a count of zero
    // shows that it was really cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each kind of failure has its own report source. The window goes, exactly one report is made,
  // and the announcement stays unacknowledged.
  it.each<[string, (window: TestWindow) => void, string]>([
    ['the page process dies', (window) => window.page.crash('crashed'), 'desktop.announcements.renderer'],
    ['the bridge script fails', (window) => window.page.failBridge(), 'desktop.announcements.preload'],
    ['the page file fails to load', (window) => window.page.failMainFrameLoad(), 'desktop.announcements.load'],
  ])('destroys the window and reports when %s', async (_name, breakIt, source) => {
    const h = setUp();
    await h.driver.check();
    const window = liveAnnouncementWindow(h)!;
    breakIt(window);
    // Waits instead of checking at once, since a failure may reach the driver through a promise.
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    expect(h.reports.map((r) => r.source)).toEqual([source]);
    expect(h.stored.has(ACKNOWLEDGEMENT_STORE_KEY)).toBe(false);
  });

  it('refuses navigation and new windows from the page', async () => {
    const h = setUp();
    await h.driver.check();
    const window = await bringUp(h);
    // The second argument false stands for a navigation in a sub-frame. An outside address is
    // denied in both places, and the srcdoc address is denied for the main frame.
    expect(window.page.navigate('https://evil.example/')).toBe('deny');
    expect(window.page.navigate('https://evil.example/frame', false)).toBe('deny');
    expect(window.page.navigate('about:srcdoc')).toBe('deny');
    // The page's own frame gets its document through srcdoc; only that stays possible.
    expect(window.page.navigate('about:srcdoc', false)).toBe('allow');
  });

  it('reports a failing window creation and drops that entry', async () => {
    const h = setUp({ feed: [announcement('a'), announcement('b', { publishedAt: '2025-03-02T00:00:00Z' })] });
    const createWindow = h.platform.windows.createWindow;
    // Every creation fails, yet one report is expected: after the failure on the first entry the
    // driver does not go straight on to the next, but leaves it for a later focus event.
    h.platform.windows.createWindow = () => {
      throw new Error('no more windows');
    };
    await h.driver.check();
    expect(h.reports).toEqual([{ source: 'desktop.announcements.window', message: 'no more windows' }]);
    h.platform.windows.createWindow = createWindow;
    h.focusAnyWindow();
    const window = await bringUp(h);
    // The entry that failed is not retried within this queue; the next one takes its place.
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.load, window)).toMatchObject({ id: 'b' });
  });

  it('downloads the HTML page once per window and answers null without one or on failure', async () => {
    const htmlUrl = 'https://releases.tessary.app/announcements-tessary-legacy/a.html';
    const h = setUp({
      feed: [announcement('with-page', { htmlUrl }), announcement('plain', { publishedAt: '2025-03-02T00:00:00Z' })],
    });
    // Only the first download fails. A second one would return the default page, so two null
    // answers prove that both requests shared a single download.
    h.source.loadHTML.mockRejectedValueOnce(new Error('Announcement request failed: HTTP 500'));
    await h.driver.check();
    const first = await bringUp(h);
    const answers = await Promise.all([
      invoke(h, ANNOUNCEMENT_CHANNELS.html, first),
      invoke(h, ANNOUNCEMENT_CHANNELS.html, first),
    ]);
    expect(answers).toEqual([null, null]);
    expect(h.source.loadHTML).toHaveBeenCalledTimes(1);
    expect(h.reports).toEqual([
      { source: 'desktop.announcements.html', message: 'Announcement request failed: HTTP 500' },
    ]);
    // With no HTML to show, the announcement can still be read and acknowledged as text, which
    // brings up the entry without a page.
    await readThrough(h, first, 'text');
    await invoke(h, ANNOUNCEMENT_CHANNELS.acknowledge, first);
    const second = await bringUp(h);
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.html, second)).toBeNull();
    // The count has not moved: an announcement without an HTML address is answered without asking
    // the source.
    expect(h.source.loadHTML).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['opens the action and tracks it', async () => true, true, []],
    ['reports a refused opening', async () => false, false, ['desktop.announcements.action']],
    [
      'reports a failing opening',
      async () => Promise.reject(new Error('no browser')),
      false,
      ['desktop.announcements.action'],
    ],
  ])('%s, keeping the window open', async (_name, openExternal, answer, sources) => {
    const h = setUp({
      feed: [announcement('welcome', { action: { label: 'Read more', url: 'https://example.com/news' } })],
      driver: { openExternal: vi.fn(openExternal) },
    });
    await h.driver.check();
    const window = await bringUp(h);
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.openAction, window)).toBe(answer);
    expect(window.isDestroyed()).toBe(false);
    expect(h.reports.map((r) => r.source)).toEqual(sources);
    // The event is sent just when the opening succeeded, so its presence must equal the answer the
    // page received.
    expect(h.tracked.some((t) => t.name === 'domain:legacy:announcement_action_opened')).toBe(answer);
  });

  it('answers false to an action request without an action, and opens nothing', async () => {
    const openExternal = vi.fn(async () => true);
    const h = setUp({ driver: { openExternal } });
    await h.driver.check();
    const window = await bringUp(h);
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.openAction, window)).toBe(false);
    expect(openExternal).not.toHaveBeenCalled();
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('no coordinator');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('queue closed'))],
  ])('reports analytics that %s and acknowledges all the same', async (_name, track) => {
    // Two events are attempted, displayed and acknowledged, hence two reports. Both carry a fixed
    // message in place of the original error's text.
    const h = setUp({ driver: { track } });
    await h.driver.check();
    const window = await bringUp(h);
    await readThrough(h, window);
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.acknowledge, window)).toBe(true);
    // The rejecting row fails only after the calls have returned, so the reports are awaited.
    await vi.waitFor(() =>
      expect(h.reports).toEqual([
        { source: 'desktop.announcements.analytics', message: 'Announcement analytics unavailable' },
        { source: 'desktop.announcements.analytics', message: 'Announcement analytics unavailable' },
      ]),
    );
  });

  it.each([
    ['the shortcut', { triggeredByAccelerator: true }, true],
    ['a click', undefined, false],
  ])('quits from the window menu through %s', async (_name, details, shortcut) => {
    const requestQuit = vi.fn();
    const h = setUp({ driver: { requestQuit } });
    await h.driver.check();
    // The page is never brought up here: the menu is in place as soon as the window is created, so
    // the user can quit before anything is shown.
    const window = liveAnnouncementWindow(h)!;
    const [file] = h.menus.get(window.id)!;
    expect(file.label).toBe('File');
    expect(file.submenu).toHaveLength(1);
    expect(file.submenu![0]).toMatchObject({ label: 'Quit Tessary', accelerator: 'CmdOrCtrl+Q' });
    // A click without details, as in the second row, must count as no shortcut.
    file.submenu![0].click!(details);
    expect(requestQuit).toHaveBeenCalledWith(window, shortcut);
  });

  it('plainly quits from the window menu when no quit path was given', async () => {
    const h = setUp();
    await h.driver.check();
    const window = liveAnnouncementWindow(h)!;
    const quit = vi.spyOn(h.platform.app, 'quit');
    h.menus.get(window.id)![0].submenu![0].click!();
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('DesktopAnnouncements with the release host', () => {
  // Kept outside the tests so that the hook can close the server even when a test fails half-way.
  let host: FakeAnnouncementHost | null = null;
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  it('shows a feed from the host and hands the page its own HTML', async () => {
    host = await new FakeAnnouncementHost().start();
    host.serveFeed({
      schemaVersion: 1,
      announcements: [
        {
          id: 'spring',
          revision: 2,
          publishedAt: '2025-03-01T08:00:00Z',
          title: 'Spring',
          message: 'News.',
          htmlPath: 'news/spring.html',
        },
      ],
    });
    host.serve('news/spring.html', { body: '<h1>Spring</h1>' });
    // Replaces the mocked source with the real client, so the feed and the page travel through
    // actual requests to the fake host.
    const h = setUp({ driver: { client: new AnnouncementClient({ baseUrl: host.baseUrl }) } });
    await h.driver.check();
    const window = await bringUp(h);
    // The feed gives a relative path and the client turns it into a full address under the host's
    // base, which is the form the page receives.
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.load, window)).toMatchObject({
      id: 'spring',
      htmlUrl: `${host.baseUrl}news/spring.html`,
    });
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.html, window)).toBe('<h1>Spring</h1>');
    await readThrough(h, window, 'html');
    expect(await invoke(h, ANNOUNCEMENT_CHANNELS.acknowledge, window)).toBe(true);
    expect(h.stored.get(ACKNOWLEDGEMENT_STORE_KEY)).toEqual({ spring: 2 });
    // This check does fetch the feed again, as the two index requests show, but the stored
    // revision 2 keeps it from opening another window.
    await h.driver.check();
    expect(announcementWindows(h)).toHaveLength(1);
    expect(host.requestsFor('index.json')).toHaveLength(2);
  });
});

describe('wiring announcements to the desktop error reporter', () => {
  it('reports failures as announcement failures the user continues past', () => {
    const reportDesktopError = vi.fn();
    const error = new Error('offline');
    // The reporter is made in two steps: the first call takes the desktop error function, and the
    // function it returns fits the driver's report option.
    announcementFailureReporter(reportDesktopError)('desktop.announcements.feed', error);
    expect(reportDesktopError).toHaveBeenCalledWith(
      'domain:error:desktop_announcement_failed',
      { error_source: 'desktop.announcements.feed', recovery_state: 'continue_without_acknowledgement' },
      error,
    );
  });

  it('reports a driver that cannot be made and lets start-up go on without it', () => {
    const platform = createTestPlatform({ ready: true });
    const reportDesktopError = vi.fn();
    const options: DesktopAnnouncementsOptions = {
      platform,
      store: { get: () => undefined, set: () => true },
      getParent: () => null,
      report: () => undefined,
      client: { loadFeed: async () => [], loadHTML: async () => '' },
    };
    // The first driver stays alive on purpose, as it must still hold the request channels when the
    // second is attempted.
    const first = createDesktopAnnouncements(options, reportDesktopError);
    expect(first).toBeInstanceOf(DesktopAnnouncements);
    // A second driver cannot take the page request channels the first one holds.
    expect(createDesktopAnnouncements(options, reportDesktopError)).toBeNull();
    expect(reportDesktopError).toHaveBeenCalledWith(
      'domain:error:desktop_announcement_initialization_failed',
      { error_source: 'desktop.announcements.initialize', recovery_state: 'continue_startup' },
      expect.any(Error),
    );
    // Disposal gives the channels back, which a new driver on the same platform then proves.
    first?.dispose();
    const again = createDesktopAnnouncements(options, reportDesktopError);
    expect(again).toBeInstanceOf(DesktopAnnouncements);
    again?.dispose();

    // Taken half-way: what was installed is given back.
    platform.messaging.handle(ANNOUNCEMENT_CHANNELS.observe, () => false);
    // One channel is already taken, so construction fails part of the way. The ready channel being
    // free afterwards shows that a failed attempt leaves no handler behind.
    expect(createDesktopAnnouncements(options, reportDesktopError)).toBeNull();
    expect(platform.messaging.hasHandler(ANNOUNCEMENT_CHANNELS.ready)).toBe(false);
    const failingFocus = {
      ...options,
      onWindowFocus: () => {
        throw new Error('no focus events');
      },
    };
    // Frees the channel taken above, so that the throwing focus subscription is the one cause left
    // for the next failure.
    platform.messaging.removeHandler(ANNOUNCEMENT_CHANNELS.observe);
    expect(createDesktopAnnouncements(failingFocus, reportDesktopError)).toBeNull();
    // The same clean-up is expected when the failure comes from the focus subscription instead of
    // a channel.
    expect(platform.messaging.hasHandler(ANNOUNCEMENT_CHANNELS.ready)).toBe(false);
  });
});
