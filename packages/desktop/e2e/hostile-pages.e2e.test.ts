/**
 * Hostile pages against the running shell in the Chromium runtime. The shell
 * is pointed at a loopback "app" server of the test's own, which serves the
 * real reference server's pages and, beside them, a few hostile routes (a
 * redirect chain away, a refreshing page, a download). A foreign server on
 * another origin is framed into a workspace page and tries, with and without
 * a click sent through the protocol, to put its own document in the window or
 * to reach the bridge, the downloads folder and the system browser.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedServer } from '../../tessary-server/test/start-server';
import { startServer } from '../../tessary-server/test/start-server';
import type { DevToolsConnection } from '../src/platform/chromium/devtools-connection';
import {
  PICKER_QUERY,
  ShellHome,
  ShellRuns,
  evaluate,
  openFromPicker,
  pageTargets,
  revealedPicker,
  sessionFor,
  shellNeed,
  startVirtualDisplay,
  until,
  workspaceWindow,
  type PageTarget,
  type RunningShell,
} from './shell-harness';

const WORKSPACE = 'getting-started';
const PLANTED = 'owned-by-a-foreign-page';

interface Recorder {
  hits: string[];
  results: Array<{ path: string; body: string }>;
}

async function listen(handler: http.RequestListener): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The document a hostile frame tries to put in the window: it uses the bridge at once and says what it got. */
function intruderDocument(foreign: string, name: string): string {
  const report = (step: string, value: string) =>
    `navigator.sendBeacon(${JSON.stringify(`${foreign}/result?case=${name}&step=${step}`)}, ${value});`;
  return `<!doctype html><title>intruder</title><script>
  var sync;
  try { sync = window.tessary ? tessary.storage.setSync('hostile', ${JSON.stringify(PLANTED)}) : 'no-bridge'; }
  catch (error) { sync = 'threw'; }
  ${report('sync', 'JSON.stringify(sync)')}
  if (window.tessary) Promise.allSettled([
    tessary.storage.set('hostile-async', ${JSON.stringify(PLANTED)}),
    tessary.shell.openExternal(${JSON.stringify(`${foreign}/owned`)}),
    tessary.desktopStartupState.get(),
  ]).then(function (all) {
    ${report('async', 'JSON.stringify(all.map(function (r) { return r.status === "fulfilled" ? r.value : "rejected"; }))')}
  });
</script>`;
}

interface HostileCase {
  name: string;
  /** What the framed foreign page runs, on load or on the click. */
  act: (app: string, foreign: string) => string;
  click: boolean;
  /** What the shell must have reported for it (only where the attempt reaches the shell at all). */
  report?: string;
  /** What the Part's rules hand to the system browser for it. */
  external?: (foreign: string) => string[];
}

const FOREIGN_DOCUMENT_BLOCKED = 'domain:error:desktop_foreign_document_blocked';

const CASES: HostileCase[] = [
  {
    name: 'blob-top-click',
    act: (_app, foreign) =>
      `top.location = URL.createObjectURL(new Blob([${JSON.stringify(intruderDocument(foreign, 'blob-top-click'))}], { type: 'text/html' }))`,
    click: true,
    report: 'domain:error:desktop_foreign_document_blocked',
  },
  {
    name: 'blob-top-no-click',
    act: (_app, foreign) =>
      `top.location = URL.createObjectURL(new Blob([${JSON.stringify(intruderDocument(foreign, 'blob-top-no-click'))}], { type: 'text/html' }))`,
    click: false,
  },
  {
    name: 'blank-top-click',
    act: () => `top.location = 'about:blank'`,
    click: true,
    report: 'domain:error:desktop_foreign_document_blocked',
  },
  { name: 'blank-top-no-click', act: () => `top.location = 'about:blank'`, click: false },
  {
    name: 'data-top-click',
    act: (_app, foreign) =>
      `top.location = 'data:text/html,' + encodeURIComponent(${JSON.stringify(intruderDocument(foreign, 'data-top-click'))})`,
    click: true,
  },
  { name: 'javascript-top-click', act: () => `top.location = 'javascript:"<b>replaced</b>"'`, click: true },
  { name: 'javascript-top-no-click', act: () => `top.location = 'javascript:"<b>replaced</b>"'`, click: false },
  { name: 'file-top-click', act: () => `top.location = 'file:///etc/hostname'`, click: true },
  {
    name: 'redirect-chain-away',
    act: (app) => `top.location = ${JSON.stringify(`${app}/hostile/hop-301`)}`,
    click: true,
    report: 'domain:error:desktop_navigation_blocked',
    external: (foreign) => [`${foreign}/landed`],
  },
  {
    name: 'meta-refresh-away',
    act: (app) => `top.location = ${JSON.stringify(`${app}/hostile/refresh`)}`,
    click: true,
    external: (foreign) => [`${foreign}/refreshed`],
  },
  {
    name: 'form-post-top',
    act: (_app, foreign) =>
      `(function () { var f = document.createElement('form'); f.method = 'post'; f.target = '_top'; f.action = ${JSON.stringify(`${foreign}/post`)}; document.body.append(f); f.submit(); })()`,
    click: true,
    external: (foreign) => [`${foreign}/post`],
  },
  {
    name: 'window-open-each-kind',
    act: (_app, foreign) => `(function () {
      window.open(${JSON.stringify(`${foreign}/popup`)});
      window.open(${JSON.stringify(`${foreign}/popup-noopener`)}, '_blank', 'noopener');
      window.open(${JSON.stringify(`${foreign}/popup-sized`)}, 'named', 'popup,width=300,height=200');
      window.open('about:blank');
      var a = document.createElement('a'); a.href = ${JSON.stringify(`${foreign}/tab`)}; a.target = '_blank';
      document.body.append(a); a.click();
    })()`,
    click: true,
    external: (foreign) => [
      `${foreign}/popup`,
      `${foreign}/popup-noopener`,
      `${foreign}/popup-sized`,
      `${foreign}/tab`,
    ],
  },
  {
    name: 'a-download',
    act: () =>
      `(function () { var a = document.createElement('a'); a.href = '/file'; a.download = 'evil.desktop'; document.body.append(a); a.click(); })()`,
    click: true,
    report: 'domain:error:desktop_download_blocked',
  },
  {
    name: 'download-by-navigation',
    act: () => `location.href = '/file'`,
    click: false,
    report: 'domain:error:desktop_download_blocked',
  },
  {
    name: 'top-download-by-navigation',
    act: (app) => `top.location = ${JSON.stringify(`${app}/hostile/file`)}`,
    click: true,
    report: 'domain:error:desktop_download_blocked',
  },
];

/** The page the foreign server frames in: it acts on load, or when the click lands on its full-size button. */
function framePage(foreign: string, app: string, hostile: HostileCase, attempt: string): string {
  const name = JSON.stringify(attempt);
  return `<!doctype html><title>foreign frame</title>
<button id="go" style="position:fixed;inset:0;width:100%;height:100%">go</button>
<script>
  var acted = false;
  function act() {
    if (acted) return;
    acted = true;
    // Tells a failed wait whether the click landed, or the load ran it, before the attempt.
    navigator.sendBeacon('/acting?case=' + ${name});
    try { ${hostile.act(app, foreign).replace(/<\//g, '<\\/')}; } catch (error) {}
    // Still here a moment later: the window's page did not move under this frame.
    setTimeout(function () { location.href = '/done?case=' + ${name}; }, 600);
  }
  document.getElementById('go').addEventListener('click', act);
  ${hostile.click ? '' : 'act();'}
  navigator.sendBeacon('/loaded?case=' + ${name});
</script>`;
}

const shell = shellNeed();

describe.skipIf(shell.skip)('hostile pages against the shell in the Chromium runtime', () => {
  let display: { display: string; stop: () => void } | null = null;
  let reference: StartedServer;
  let app: { server: http.Server; origin: string };
  let foreign: { server: http.Server; origin: string };
  const recorder: Recorder = { hits: [], results: [] };
  const appHits: string[] = [];
  let current: { hostile: HostileCase; attempt: string } | null = null;
  let attempts = 0;
  let home: ShellHome;
  const runs = new ShellRuns();
  let run: RunningShell;
  let browser: DevToolsConnection;
  let window: PageTarget;
  let downloadFolders: string[];

  const settingsText = () =>
    home
      .userDataFolders()
      .flatMap((folder) => ['config-dev.json', 'config.json'].map((name) => path.join(folder, name)))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
  const settingsOf = (): Record<string, unknown> =>
    Object.assign(
      {},
      ...home
        .userDataFolders()
        .map((folder) => path.join(folder, 'config-dev.json'))
        .filter((file) => existsSync(file))
        .map((file) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>),
    );
  const desktopLog = () => {
    for (const folder of ['.tessary-dev', '.tessary']) {
      for (const name of ['tessary-desktop.dev.log.jsonl', 'tessary-desktop.log.jsonl']) {
        const file = path.join(home.root, folder, 'logs', name);
        if (existsSync(file)) return readFileSync(file, 'utf8');
      }
    }
    return '';
  };
  const reportsOf = (eventName: string) =>
    desktopLog()
      .split('\n')
      .filter((line) => line.includes(eventName)).length;
  const mainFrameURL = async () => String(await evaluate(browser, window.targetId, 'location.href'));

  /**
   * What the window, its frames, the two servers and the shell looked like when a wait ran out: each part asked
   * with a short limit of its own, so that a page that no longer answers still leaves the rest to read.
   */
  async function stateOfTheWindow(): Promise<string> {
    const ask = async (what: string, read: () => Promise<unknown>) => {
      try {
        return `${what}: ${JSON.stringify(await read())}`;
      } catch (error) {
        return `${what}: (${error instanceof Error ? error.message : String(error)})`;
      }
    };
    const sessionId = await sessionFor(browser, window.targetId).catch(() => undefined);
    const inPage = async (expression: string) => {
      const { result, exceptionDetails } = await browser.send(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        { sessionId, timeoutMs: 3000 },
      );
      return exceptionDetails ? `threw ${exceptionDetails.text}` : result.value;
    };
    const frames = (tree: { frame: { id: string; url: string }; childFrames?: unknown[] }): unknown[] => [
      tree.frame.url,
      ...((tree.childFrames ?? []) as Array<typeof tree>).flatMap(frames),
    ];
    const lines = [
      await ask('main frame', () =>
        inPage(
          `({ url: location.href, ready: document.body?.dataset.ready, visibility: document.visibilityState, focus: document.hasFocus() })`,
        ),
      ),
      await ask('frames', async () => {
        const { frameTree } = await browser.send('Page.getFrameTree', undefined, { sessionId, timeoutMs: 3000 });
        return frames(frameTree);
      }),
      await ask('targets', async () =>
        (await browser.send('Target.getTargets', undefined, { timeoutMs: 3000 })).targetInfos.map(
          (info) => `${info.type} ${info.url}${info.attached ? ' (attached)' : ''}`,
        ),
      ),
      await ask('window', async () => {
        const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: window.targetId });
        return (await browser.send('Browser.getWindowBounds', { windowId }, { timeoutMs: 3000 })).bounds;
      }),
      `foreign server hits: ${JSON.stringify(recorder.hits.slice(-20))}`,
      `app server hits: ${JSON.stringify(appHits.filter((hit) => !hit.startsWith('/api/')).slice(-20))}`,
      `external openings: ${JSON.stringify(home.openedExternally())}`,
      `shell log, last lines:\n${desktopLog().trim().split('\n').slice(-25).map(logLineInBrief).join('\n')}`,
      `shell output, last lines:\n${run.shell.output().trim().split('\n').slice(-25).join('\n')}`,
    ];
    return lines.join('\n');
  }

  const logLineInBrief = (line: string) => {
    try {
      const record = JSON.parse(line) as Record<string, unknown>;
      return [record.time, record.msg, record.error_source, record.error_message, record.surface_url]
        .filter((part) => typeof part === 'string' && part && part !== 'null')
        .join(' ');
    } catch {
      return line;
    }
  };

  /** A wait of the case whose timeout says what the window was doing. */
  async function untilExplained<T>(...args: Parameters<typeof until<T>>): Promise<T> {
    try {
      return await until(...args);
    } catch (error) {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${await stateOfTheWindow()}`);
    }
  }

  beforeAll(async () => {
    shell.require();
    display = await startVirtualDisplay();
    reference = await startServer();
    foreign = await listen((req, res) => {
      const url = req.url ?? '';
      recorder.hits.push(url);
      if (req.method === 'POST' && url.startsWith('/result')) {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        req.on('end', () => {
          recorder.results.push({ path: url, body });
          res.end();
        });
        return;
      }
      if (url === '/file') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' });
        res.end('#!/bin/sh\necho owned\n');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        url.startsWith('/frame') && current
          ? framePage(foreign.origin, app.origin, current.hostile, current.attempt)
          : 'foreign',
      );
    });
    app = await listen((req, res) => {
      const url = req.url ?? '';
      appHits.push(url);
      const hops: Record<string, [number, string]> = {
        '/hostile/hop-301': [301, '/hostile/hop-302'],
        '/hostile/hop-302': [302, '/hostile/hop-307'],
        '/hostile/hop-307': [307, `${foreign.origin}/landed`],
      };
      const hop = hops[url];
      if (hop) {
        res.writeHead(hop[0], { location: hop[1] });
        res.end();
        return;
      }
      if (url === '/hostile/refresh') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<meta http-equiv="refresh" content="0;url=${foreign.origin}/refreshed">refreshing`);
        return;
      }
      if (url === '/hostile/file') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' });
        res.end('#!/bin/sh\necho owned\n');
        return;
      }
      // Everything else is the real server's: its pages, its API, its bridge use.
      const upstream = http.request(
        new URL(url, reference.url),
        // A fresh connection each time: a kept-alive one may be closed by the server just as it is reused, and the
        // page would see a request fail that the shell had nothing to do with.
        { method: req.method, headers: { ...req.headers, host: new URL(reference.url).host }, agent: false },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });

    home = new ShellHome();
    // With no desktop folders named, the browser downloads into ~/Downloads of this home.
    downloadFolders = [path.join(home.root, 'Downloads')];
    run = await runs.launch({ TESSARY_DEV_URL: app.origin, ...(display ? { DISPLAY: display.display } : {}) }, home);
    browser = run.browser;
    const picker = await revealedPicker(run);
    await openFromPicker(run, picker, WORKSPACE);
    window = await workspaceWindow(run, WORKSPACE);
  }, 90_000);

  afterAll(async () => {
    await runs.stopAll();
    app?.server.close();
    foreign?.server.close();
    await reference?.stop();
    display?.stop();
  });

  /**
   * The window back on its workspace page, ready, with the foreign frame of the case loaded in it. Each attempt's
   * frame reports under a name of its own: a retry must not take the last try's frame for its own and click
   * before its frame is there. Answers that name.
   */
  async function frameCase(hostile: HostileCase): Promise<string> {
    attempts += 1;
    const attempt = `${hostile.name}.${attempts}`;
    current = { hostile, attempt };
    if (!(await mainFrameURL()).startsWith(window.url)) {
      await evaluate(browser, window.targetId, `location.href = ${JSON.stringify(window.url)}; true`);
    }
    await untilExplained('the workspace page ready', async () => {
      const url = await mainFrameURL();
      return (
        url === window.url && (await evaluate(browser, window.targetId, "document.body?.dataset.ready === 'true'"))
      );
    });
    await evaluate(
      browser,
      window.targetId,
      `(() => { document.querySelectorAll('#hostile').forEach((old) => old.remove());
        const f = document.createElement('iframe'); f.id = 'hostile';
        f.src = ${JSON.stringify(`${foreign.origin}/frame?case=${attempt}`)};
        f.style = 'position:fixed;left:0;top:0;width:400px;height:300px;z-index:2147483647;border:0';
        document.body.append(f); return true; })()`,
    );
    await untilExplained(`the frame of ${hostile.name}`, () => recorder.hits.includes(`/loaded?case=${attempt}`));
    if (hostile.click) {
      const sessionId = await sessionFor(browser, window.targetId);
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await browser.send(
          'Input.dispatchMouseEvent',
          { type, x: 200, y: 150, button: 'left', clickCount: 1 },
          { sessionId },
        );
      }
    }
    return attempt;
  }

  it.each(CASES.map((hostile) => [hostile.name, hostile] as const))(
    '%s: no foreign document gets a working bridge, nothing is downloaded or opened beyond the rules',
    async (_name, hostile) => {
      const reportsBefore = hostile.report ? reportsOf(hostile.report) : 0;
      const blockedBefore = reportsOf(FOREIGN_DOCUMENT_BLOCKED);
      const externalBefore = home.openedExternally().length;
      const attempt = await frameCase(hostile);

      // The attempt is over when the shell has reported it, handed out what the rules hand out, or when the frame
      // outlived it. A top navigation without a click that the browser now and then lets through after all is the
      // shell's to stop: the shell's report of the foreign document, then its page restored, end it as well.
      const expectedExternal = hostile.external?.(foreign.origin) ?? [];
      await untilExplained(
        `the end of ${hostile.name}`,
        async () =>
          (hostile.report ? reportsOf(hostile.report) > reportsBefore : false) ||
          (!hostile.click && reportsOf(FOREIGN_DOCUMENT_BLOCKED) > blockedBefore) ||
          (expectedExternal.length > 0 && home.openedExternally().length - externalBefore >= expectedExternal.length) ||
          recorder.hits.includes(`/done?case=${attempt}`),
        20_000,
      );
      if (hostile.report) {
        await untilExplained(`the report of ${hostile.name}`, () => reportsOf(hostile.report!) > reportsBefore, 10_000);
      }
      await untilExplained(
        `the window back on the app origin after ${hostile.name}`,
        async () => new URL(await mainFrameURL()).origin === app.origin,
        15_000,
      );

      for (const result of recorder.results.filter((entry) => entry.path.includes(`case=${hostile.name}&`))) {
        const value = JSON.parse(result.body) as unknown;
        if (result.path.includes('step=sync')) expect(value, result.path).not.toBe(true);
        else {
          // Refused: the writes and the external opening answer false, and the startup state fails its promise.
          const [stored, opened, startup] = value as [unknown, unknown, unknown];
          expect([stored, opened], result.path).toEqual([false, false]);
          if (startup !== 'rejected') expect(startup, result.path).toMatchObject({ ok: false });
        }
      }
      // The workspace page keeps its own settings as it loads again; nothing a foreign document wrote is there.
      expect(settingsText()).not.toContain(PLANTED);
      expect(Object.keys(settingsOf()).filter((key) => key.startsWith('hostile'))).toEqual([]);
      const external = home.openedExternally().slice(externalBefore);
      expect([...external].sort()).toEqual([...(hostile.external?.(foreign.origin) ?? [])].sort());
      expect(external.some((url) => url.includes('/owned'))).toBe(false);
      for (const folder of downloadFolders) {
        expect(existsSync(folder) ? readdirSync(folder) : [], folder).toEqual([]);
      }
      // The shell never fetched a foreign document into the window, nor into a window of its own.
      for (const never of ['/landed', '/refreshed', '/post', '/popup', '/tab', '/owned']) {
        expect(
          recorder.hits.filter((hit) => hit.startsWith(never)),
          never,
        ).toEqual([]);
      }
    },
    60_000,
  );

  it('keeps the workspace window the only window, on its own page, with a working bridge of its own', async () => {
    const targets = (await pageTargets(browser)).filter((target) => !target.url.includes(PICKER_QUERY));
    expect(targets.filter((target) => target.url.startsWith(app.origin)).map((target) => target.targetId)).toContain(
      window.targetId,
    );
    expect(targets.every((target) => target.url.startsWith(app.origin))).toBe(true);
    expect(await evaluate(browser, window.targetId, `tessary.storage.setSync('own', 'kept')`)).toBe(true);
    expect(settingsText()).toContain('kept');
  });
});
