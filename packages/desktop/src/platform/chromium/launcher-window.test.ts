/*
 * Checks how the launcher window is found at the browser's start and how a later one replaces it.
 * The first group runs a real DevToolsConnection over two in-memory streams against a scripted
 * browser, and the order of recorded requests shows which way the launcher was found. The second
 * drives LauncherWindow with stub objects and a faked clock, through attach, openWindow and
 * firstWindowShown in that order, then counts the launchers opened.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevToolsConnection } from './devtools-connection';
import type { DevToolsSession } from './devtools-connection';
import { findFirstLauncher, LauncherWindow, type LauncherHost } from './launcher-window';

/**
 * The title holds only letters, digits and hyphens, so it survives the percent-encoding and can be
 * matched inside the address as it stands.
 */
const LAUNCHER = `data:text/html;charset=utf-8,${encodeURIComponent('<title>tessary-launcher-abc123</title>')}`;
const page = (targetId: string, url: string) => ({ targetId, type: 'page', url, title: '', attached: false });

type Report = 'at discovery' | 'changed later' | 'only listed' | 'never';

/**
 * A browser on the other end of the pipe that tells of its first window the way `report` says, beside another
 * data page that is not the launcher, and writes down what it was asked.
 */
function browserThatReports(report: Report) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const asked: string[] = [];
  const send = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  const event = (method: string, targetInfo: object) => send({ method, params: { targetInfo } });
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    // A chunk may hold several messages or part of one: each ends in a NUL, and an unfinished rest
    // waits in `buffer` for the next chunk.
    for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
      const { id, method } = JSON.parse(buffer.slice(0, end)) as { id: number; method: string };
      buffer = buffer.slice(end + 1);
      asked.push(method);
      if (method === 'Target.setDiscoverTargets') {
        event('Target.targetCreated', page('OTHER', 'data:text/html,<title>someone else</title>'));
        if (report === 'at discovery') event('Target.targetCreated', page('LAUNCHER', LAUNCHER));
        if (report === 'changed later') event('Target.targetCreated', page('LAUNCHER', ''));
        // Sent after the events, so a launcher told of at discovery is known before the search
        // would start waiting, and Target.getTargets is not asked.
        send({ id, result: {} });
        // Comes after the answer, while the search is in its 50 ms wait: the event ends that wait
        // early, again without a look at the list.
        if (report === 'changed later')
          setImmediate(() => event('Target.targetInfoChanged', page('LAUNCHER', LAUNCHER)));
      } else if (method === 'Target.getTargets') {
        send({ id, result: { targetInfos: report === 'only listed' ? [page('LAUNCHER', LAUNCHER)] : [] } });
      } else if (method === 'Target.attachToTarget') {
        send({ id, result: { sessionId: 'S-LAUNCHER' } });
      }
    }
  });
  return { connection: new DevToolsConnection({ output: toBrowser, input: fromBrowser }), asked };
}

describe('findFirstLauncher', () => {
  it.each<[Report, string[]]>([
    ['at discovery', ['Target.setDiscoverTargets', 'Target.attachToTarget']],
    ['changed later', ['Target.setDiscoverTargets', 'Target.attachToTarget']],
    ['only listed', ['Target.setDiscoverTargets', 'Target.getTargets', 'Target.attachToTarget']],
  ])('finds the launcher reported %s, by its title, and attaches to it alone', async (report, asked) => {
    const browser = browserThatReports(report);
    const found = await findFirstLauncher(browser.connection, LAUNCHER);
    expect(found?.targetId).toBe('LAUNCHER');
    expect(found?.session.id).toBe('S-LAUNCHER');
    expect(browser.asked).toEqual(asked);
  });

  it('answers null when no launcher shows within the limit', async () => {
    const browser = browserThatReports('never');
    // With waits of 50 ms, a limit of 120 allows about three looks at the empty list before giving
    // up.
    await expect(findFirstLauncher(browser.connection, LAUNCHER, 120)).resolves.toBeNull();
    expect(browser.asked).not.toContain('Target.attachToTarget');
  });
});

describe('the launcher that follows the first window', () => {
  afterEach(() => vi.useRealTimers());

  /**
   * A launcher whose first window was just taken over and shown: what it then asks of the browser, and whether
   * it went on to open the next launcher.
   */
  async function afterFirstWindowShown(disposeFirst: boolean) {
    // Promises and Date stay real; only the delays are moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked: string[] = [];
    const session = {
      id: 'S-FIRST',
      send: async (method: string) => {
        asked.push(method);
        // Failing here makes the launcher fall back from opening a popup out of the first window
        // to calling `openLauncher`.
        throw new Error('no such page');
      },
    } as unknown as DevToolsSession;
    const host = {
      connection: {
        isClosed: false,
        // Target.getTargets gets no list either, so adopting the new launcher fails, but only
        // after its opening was counted.
        send: async (method: string) => (method === 'Browser.getWindowForTarget' ? { windowId: 1 } : {}),
      },
      x11: null,
      windowClass: null,
      reportError: () => {},
      markOwnTarget: () => {},
      whileCreating: (step: () => Promise<unknown>) => step(),
      // With no live page session, the one handed over with the first window is used.
      liveSession: () => null,
    } as unknown as LauncherHost;
    let openedLaunchers = 0;
    const launcher = new LauncherWindow(host, async () => {
      openedLaunchers += 1;
      return 'data:text/html,<title>next</title>';
    });
    await launcher.attach({ targetId: 'FIRST', session }, { title: null, caught: null, windowId: Promise.resolve(1) });
    // Taking over the first window sets up the replacement; without it firstWindowShown would have
    // nothing to schedule.
    expect((await launcher.openWindow({ x: 0, y: 0, width: 800, height: 600 }, null))?.targetId).toBe('FIRST');
    launcher.firstWindowShown();
    if (disposeFirst) launcher.dispose();
    // Runs past both the 100 ms delay after showing and the 1500 ms fallback, so a second launcher
    // would be counted too.
    await vi.advanceTimersByTimeAsync(5000);
    return { asked, openedLaunchers };
  }

  it.each([
    ['is made once the first window had its time', false, 1],
    ['is not made once the window system is disposed', true, 0],
  ])('%s', async (_name, disposeFirst, launchers) => {
    const { asked, openedLaunchers } = await afterFirstWindowShown(disposeFirst);
    expect(asked).toEqual(launchers ? ['Page.createIsolatedWorld'] : []);
    expect(openedLaunchers).toBe(launchers);
  });
});
