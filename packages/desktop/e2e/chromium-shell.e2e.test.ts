/**
 * The shell end to end in the Chromium runtime: the launcher, the reference
 * server as a real child process, real browser windows (headed on a virtual
 * display when the machine has one, else headless).
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ShellHome,
  ShellRuns,
  evaluate,
  managedWindows,
  openFromPicker,
  pageTargets,
  revealedPicker,
  screenGrab,
  screenGrabWhenShown,
  screenshot,
  startShell,
  startVirtualDisplay,
  shellNeed,
  until,
  workspaceWindow,
} from './shell-harness';
import { needDisplay, requireTools } from '../test/support/system-tools';

/**
 * Both names double as URL segments: the first must show up as the path
 * `/workspace/getting-started`, and the second is matched in the request pattern that makes its
 * load fail.
 */
const WORKSPACE_A = 'getting-started';
const WORKSPACE_B = 'playground';

const runs = new ShellRuns();
const launch = (...args: Parameters<ShellRuns['launch']>) => runs.launch(...args);
const stopAll = () => runs.stopAll();

/**
 * Asked for while the module loads, because `describe.skipIf` needs the answer as tests are
 * collected, before `beforeAll` runs.
 */
const shell = shellNeed();

describe.skipIf(shell.skip)('the shell in the Chromium runtime', () => {
  let display: { display: string; stop: () => void } | null = null;
  let foreign: http.Server;
  let foreignOrigin: string;
  // Every request that reaches the foreign server is recorded here. The cross-origin test expects
  // the list to stay empty, which shows that the window never fetched the foreign URLs itself.
  const foreignHits: string[] = [];

  beforeAll(async () => {
    shell.require();
    display = await startVirtualDisplay();
    foreign = http.createServer((req, res) => {
      foreignHits.push(req.url ?? '');
      res.end('foreign');
    });
    // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
    // once listening has begun. That is why the origin is built after this wait.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  }, 30_000);

  afterEach(async () => {
    await stopAll();
  });

  afterAll(async () => {
    // Teardown also runs when `beforeAll` failed part way, so either of these may still be unset.
    foreign?.close();
    display?.stop();
  });

  // A function rather than a constant, because `display` is filled in by `beforeAll`, long after
  // this describe body has run. With no virtual display it adds nothing to the launch environment.
  const headed = (): Record<string, string> => (display ? { DISPLAY: display.display } : {});

  it('starts the server, the hidden service page and the picker, and reveals the picker once ready', async () => {
    const run = await launch(headed());
    const picker = await revealedPicker(run);
    // The hidden service page is a target of its own kind, with no window; it may still be loading.
    const service = await until('the service page', async () =>
      (await run.browser.send('Target.getTargets')).targetInfos.find((target) =>
        target.url.includes('/desktop-service'),
      ),
    );
    expect(service).toBeDefined();
    // The service page never gets a window of its own.
    await expect(run.browser.send('Browser.getWindowForTarget', { targetId: service!.targetId })).rejects.toThrow();
    expect(await evaluate(run.browser, picker.targetId, 'tessary.workspaceWindows.getSurfaceRole()')).toBe(
      'workspace-window',
    );
    await screenshot(run.browser, picker.targetId, 'e2e-picker-page.png');
    if (display) screenGrab(display.display, 'e2e-picker-screen.png');
  }, 60_000);

  it('opens one window per workspace from the picker and lists the open workspaces', async () => {
    const run = await launch(headed());
    const picker = await revealedPicker(run);
    await openFromPicker(run, picker, WORKSPACE_A);
    const a = await workspaceWindow(run, WORKSPACE_A);
    // The count is a baseline, not a fixed number, so the checks below hold whether or not the
    // picker's own window is among those counted.
    const windowsAfterA = (await managedWindows(run)).length;

    await openFromPicker(run, picker, WORKSPACE_A);
    // A window that should not appear cannot be waited for. This pause gives a wrongly opened
    // second window time to show up before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await managedWindows(run)).length).toBe(windowsAfterA);

    await openFromPicker(run, picker, WORKSPACE_B);
    const b = await workspaceWindow(run, WORKSPACE_B);
    expect(b.targetId).not.toBe(a.targetId);
    expect((await managedWindows(run)).length).toBe(windowsAfterA + 1);
    const open = (await evaluate(run.browser, a.targetId, 'tessary.workspaceWindows.listOpenWorkspaces()')) as string[];
    // Both sides are sorted because the order in which open workspaces are listed is not part of
    // what is tested.
    expect([...open].sort()).toEqual([WORKSPACE_A, WORKSPACE_B].sort());
    await screenshot(run.browser, b.targetId, 'e2e-workspace-page.png');
    if (display) screenGrab(display.display, 'e2e-workspace-screen.png');
  }, 90_000);

  it('refuses forged raw requests and keeps cross-origin navigations and popups out of the shell', async () => {
    const run = await launch();
    const picker = await revealedPicker(run);
    await openFromPicker(run, picker, WORKSPACE_A);
    const a = await workspaceWindow(run, WORKSPACE_A);
    const page = (expression: string) => evaluate(run.browser, a.targetId, expression);

    expect(await page('[typeof window.__tessaryHostPost, typeof window.__tessaryBridgeHost]')).toEqual([
      'undefined',
      'undefined',
    ]);
    // The request is synchronous (`false` as the third argument), so its status is already there
    // when the expression returns. The body copies the shape of a storage write but carries an
    // invented token and claims the service page's role.
    const forgedStatus = await page(`(() => {
      const request = new XMLHttpRequest();
      request.open('POST', '/__tessary-desktop-sync__', false);
      request.send(JSON.stringify({ token: 'forged', channel: 'tessary:storage:set-sync',
        args: ['e2e-forged', 'yes'], role: 'desktop-service', pageId: 1 }));
      return request.status;
    })()`);
    expect(forgedStatus).toBe(403);
    // The status alone would not show that nothing was written, so the key is read back through
    // the page's real bridge and must be absent.
    expect(await page(`tessary.storage.getSync('e2e-forged')`)).toBeNull();

    const targetsBefore = (await pageTargets(run.browser)).length;
    await page(`location.href = ${JSON.stringify(`${foreignOrigin}/navigate`)}; true`);
    await page(`window.open(${JSON.stringify(`${foreignOrigin}/popup`)}, '_blank'); true`);
    // Waiting for at least two openings and then half a second more lets the exact comparison
    // below catch a third, unexpected one.
    await until('both handed to the system browser', () => run.home.openedExternally().length >= 2, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Each is handed over by its own run of the system tool, so they may land in either order.
    expect([...run.home.openedExternally()].sort()).toEqual([`${foreignOrigin}/navigate`, `${foreignOrigin}/popup`]);
    expect((await pageTargets(run.browser)).length).toBe(targetsBefore);
    expect(foreignHits).toEqual([]);
    expect(await page('location.pathname')).toBe(`/workspace/${WORKSPACE_A}`);
  }, 90_000);

  it('shares synchronous storage between pages and gives the stored theme before the first page script', async () => {
    const home = new ShellHome();
    // Written before the launch, so that the value is already on disk when the first page starts.
    home.writeSetting('tessary-theme', 'dark');
    const run = await launch({}, home);
    const picker = await revealedPicker(run);
    expect(await evaluate(run.browser, picker.targetId, 'tessary.initialTheme')).toBe('dark');
    // The page painted the stored theme in its first script, which only a synchronous read allows.
    expect(await evaluate(run.browser, picker.targetId, 'document.documentElement.dataset.theme')).toBe('dark');
    await openFromPicker(run, picker, WORKSPACE_A);
    const a = await workspaceWindow(run, WORKSPACE_A);
    await openFromPicker(run, await revealedPicker(run), WORKSPACE_B);
    const b = await workspaceWindow(run, WORKSPACE_B);
    // No wait stands between the write in one page and the read in the other: once `setSync` has
    // answered true, the value must already be visible everywhere.
    expect(await evaluate(run.browser, a.targetId, `tessary.storage.setSync('e2e-shared', 'from A')`)).toBe(true);
    expect(await evaluate(run.browser, b.targetId, `tessary.storage.getSync('e2e-shared')`)).toBe('from A');
  }, 90_000);

  it('destroys a window whose page process died, and falls back to the picker when a new window cannot load', async () => {
    const run = await launch();
    const picker = await revealedPicker(run);
    await openFromPicker(run, picker, WORKSPACE_A);
    const a = await workspaceWindow(run, WORKSPACE_A);
    // `Page.crash` acts on a page, so it needs a session on that target. With `flatten` the
    // session shares this connection and is addressed by its id.
    const sessionId = (await run.browser.send('Target.attachToTarget', { targetId: a.targetId, flatten: true }))
      .sessionId;
    // Not awaited, since the process that would answer is the one being killed. The empty catch
    // keeps a late rejection from surfacing as an unhandled error and failing the run.
    run.browser.send('Page.crash', undefined, { sessionId }).catch(() => {});
    await until('the crashed window gone', async () =>
      (await pageTargets(run.browser)).every((target) => target.targetId !== a.targetId),
    ).catch((error: unknown) => {
      // A bare timeout would not tell a window that lingered from a shell that died with it. An
      // exit code of null here means the shell was still running.
      throw new Error(
        `${String(error)}\nshell exit code: ${run.shell.child.exitCode}\nshell output:\n${run.shell.output()}`,
      );
    });

    // Every load of workspace B fails before its window was ever shown.
    await run.browser.send('Fetch.enable', {
      patterns: [{ urlPattern: `*/workspace/${WORKSPACE_B}*`, resourceType: 'Document', requestStage: 'Request' }],
    });
    // Once interception is on, a matching request stays paused until it is answered, so each one
    // has to be failed explicitly. The handler is in place before the picker is asked for
    // workspace B, so no load slips past it.
    run.browser.on('Fetch.requestPaused', (event) => {
      run.browser
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'ConnectionRefused' })
        .catch(() => {});
    });
    const pickerNow = await revealedPicker(run);
    // Counted after the crashed window has gone and the picker is back, so an equal count at the
    // end means the failed window left nothing behind.
    const windowsBefore = (await managedWindows(run)).length;
    await openFromPicker(run, pickerNow, WORKSPACE_B);
    // Time for the window to be created, fail its load and be removed; checking at once could pass
    // before any of that had happened.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const targets = await pageTargets(run.browser);
    expect(targets.some((target) => target.url.includes(`/workspace/${WORKSPACE_B}`))).toBe(false);
    await revealedPicker(run);
    expect((await managedWindows(run)).length).toBe(windowsBefore);
    expect(run.shell.child.exitCode).toBeNull();
  }, 90_000);

  it("asks before a user's close of the last window quits: Cancel keeps the window, Quit ends the shell", async (context) => {
    requireTools(context, needDisplay(['wmctrl']));
    if (!display) throw new Error('the virtual display did not start');
    const run = await launch({ DISPLAY: display.display }, new ShellHome(), { askBeforeQuitting: true });
    const picker = await revealedPicker(run);
    // An empty title is falsy and keeps the wait going. The text is needed because `wmctrl` finds
    // the window to close by its title.
    const title = await until('the picker title', async () =>
      ((await pageTargets(run.browser)).find((target) => target.targetId === picker.targetId)?.title ?? '').trim(),
    );
    // `wmctrl` runs as a child of the test, not of the shell, so it has to be pointed at the
    // virtual display itself.
    const env = { ...process.env, DISPLAY: display.display };
    const question = async () =>
      until('the quit question', async () => {
        const { targetInfos } = await run.browser.send('Target.getTargets');
        return targetInfos.find(
          (info) => info.type === 'page' && info.url.startsWith('data:text/html;charset=utf-8;base64'),
        );
      });
    // The window manager may map the window's title a moment after the reveal.
    const closeByUser = () =>
      until('the window manager closing the window', () => {
        // `-c` requests an ordinary close through the window manager, as a user's click on the
        // close button does, whereas closing the target through the protocol would not take that
        // path. Piping stderr puts the tool's message into the error thrown on a non-zero exit.
        execFileSync('wmctrl', ['-c', title], { env, stdio: ['ignore', 'ignore', 'pipe'] });
        return true;
      });
    // The question's window is listed before its page has drawn and wired its buttons, and a click that lands
    // before then does nothing: click again until the answer has taken effect rather than trusting one click.
    const click = (targetId: string, label: string) =>
      evaluate(
        run.browser,
        targetId,
        `(() => {
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)});
          button?.click();
          return Boolean(button);
        })()`,
      ).catch(() => false);
    const questionGone = async (targetId: string) =>
      (await run.browser.send('Target.getTargets')).targetInfos.every((info) => info.targetId !== targetId);

    await closeByUser();
    const first = await question();
    if (display) await screenGrabWhenShown(display.display, 'Quit Tessary', 'e2e-quit-question.png');
    // Each round looks before it clicks, and a click never counts as success by itself: only a
    // later round that finds the target gone ends the wait.
    await until('the question gone after Cancel', async () => {
      if (await questionGone(first.targetId)) return true;
      await click(first.targetId, 'Cancel');
      return false;
    });
    // The same target id must survive, so a picker that was closed and opened anew would not pass.
    expect((await pageTargets(run.browser)).some((target) => target.targetId === picker.targetId)).toBe(true);
    expect(run.shell.child.exitCode).toBeNull();

    await closeByUser();
    // The first question is known to be gone by now, so this lookup cannot return the old target.
    const second = await question();
    let exited = false;
    // The flag turns the promise into something each polling round can read, so clicking stops as
    // soon as the shell has ended.
    void run.shell.exited.then(() => (exited = true));
    await until(
      'the shell ended after Quit',
      async () => {
        if (!exited) await click(second.targetId, 'Quit');
        return exited;
      },
      15_000,
      200,
    );
    const exit = await run.shell.exited;
    // Code 0 with no signal means the shell exited by itself. The second argument prints its
    // output if the check fails.
    expect(exit, run.shell.output()).toEqual({ code: 0, signal: null });
    await until('no process left', () => run.home.processes().length === 0, 10_000);
  }, 90_000);

  it('ends with every window closed, leaving no shell, server or browser process', async () => {
    const run = await launch();
    await revealedPicker(run);
    // Proves that the process listing does see the server, without which the empty list awaited at
    // the end would say little.
    expect(run.home.processes().some((p) => p.command.includes('tessary-server'))).toBe(true);
    for (const target of await managedWindows(run)) {
      // Closing the last window may take the browser down before it answers, so a failed close is
      // ignored and the exit below decides.
      await run.browser.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
    }
    // The race yields null after 15 seconds, so a shell that hangs fails with its output in the
    // message, well before the 60-second test limit. Any exit passes this check, whatever its
    // code.
    const exit = await Promise.race([
      run.shell.exited,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000)),
    ]);
    expect(exit, run.shell.output()).not.toBeNull();
    await until('no process left', () => run.home.processes().length === 0, 10_000);
  }, 60_000);

  it('leaves no browser or server behind when the main process is killed outright', async () => {
    const run = await launch();
    await revealedPicker(run);
    const main = run.home.mainProcesses()[0];
    expect(main, JSON.stringify(run.home.processes())).toBeDefined();
    // SIGKILL cannot be handled, so no cleanup code of the main process gets to run.
    process.kill(main!.pid, 'SIGKILL');
    // The debugging pipe closes with the process, and the browser ends by itself; the server watches the shell.
    await until('no process left', () => run.home.processes().length === 0, 15_000);
  }, 60_000);

  it('ends on SIGTERM, leaving no process, and hands a second launch over to the running one', async () => {
    const run = await launch();
    await revealedPicker(run);
    const before = run.home.processes().length;

    // Started on the same home as the running shell, which is what lets the second launch find the
    // first.
    const second = startShell(run.home);
    const secondExit = await Promise.race([
      second.exited,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000)),
    ]);
    expect(secondExit, second.output()).toEqual({ code: 0, signal: null });
    expect(run.home.processes().filter((p) => p.command.includes('tessary-server')).length).toBe(1);
    // An unchanged total shows that the second launch left no process of its own, on top of there
    // being just one server.
    expect(run.home.processes().length).toBe(before);
    await revealedPicker(run);

    run.shell.child.kill('SIGTERM');
    const exit = await Promise.race([
      run.shell.exited,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000)),
    ]);
    // A process killed by an unhandled SIGTERM would report code null and signal `SIGTERM`. Code 0
    // with no signal therefore shows that the shell caught it and shut down in its own way.
    expect(exit, run.shell.output()).toEqual({ code: 0, signal: null });
    await until('no process left', () => run.home.processes().length === 0, 10_000);
  }, 90_000);
});
