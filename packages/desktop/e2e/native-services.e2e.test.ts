/**
 * The native services a workspace page asks for, end to end in the Chromium runtime: zoom, the window pin,
 * a notification through the desktop's notification tool and its click, and the diagnostics and ACP debug
 * windows.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ShellHome,
  ShellRuns,
  shellNeed,
  evaluate,
  isRevealed,
  openFromPicker,
  pageTargets,
  revealedPicker,
  sessionFor,
  startVirtualDisplay,
  until,
  workspaceWindow,
  type PageTarget,
  type RunningShell,
} from './shell-harness';
import { needDisplay, requireTools } from '../test/support/system-tools';

const WORKSPACE_A = 'getting-started';
const WORKSPACE_B = 'playground';

/**
 * A stand-in `notify-send` that knows actions: it records each notification and waits, as the real tool does
 * with `--wait`, until the test clicks it (then it prints the action's name) or the shell ends it.
 */
function installNotifySend(home: ShellHome) {
  // The script and the test talk through two files: the log gets one line per notification, and
  // the click file counts only by existing.
  const log = path.join(home.root, 'notify-send.log');
  const click = path.join(home.root, 'notify-send.click');
  const program = path.join(home.bin, 'notify-send');
  // A `--help` call is answered without being logged, so it never counts as a notification. Other
  // calls log their arguments first; those without `--wait` then end, the rest look for the click
  // file every 0.05 s. The file is removed once seen, so one click serves one notification, and
  // `default` is the action name printed back. `JSON.stringify` puts the paths in double quotes
  // for the shell.
  writeFileSync(
    program,
    `#!/bin/sh
if [ "$1" = "--help" ]; then printf '%s\\n' '  -A, --action=[NAME=]Text' '  -w, --wait'; exit 0; fi
printf '%s\\n' "$*" >> ${JSON.stringify(log)}
case "$*" in *--wait*) ;; *) exit 0 ;; esac
while [ ! -e ${JSON.stringify(click)} ]; do sleep 0.05; done
rm -f ${JSON.stringify(click)}
echo default
`,
  );
  chmodSync(program, 0o755);
  return {
    // The log does not exist until the first notification, which reads as an empty list.
    shown: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    click: () => writeFileSync(click, ''),
  };
}

/**
 * Bounds are asked for by window id, so the target's window is looked up first. The id is returned
 * as well because setting the bounds needs it.
 */
async function windowBounds(run: RunningShell, targetId: string) {
  const { windowId } = await run.browser.send('Browser.getWindowForTarget', { targetId });
  return { windowId, ...(await run.browser.send('Browser.getWindowBounds', { windowId })).bounds };
}

/**
 * Null keeps the polling going and a target ends it, so the caller gets a window that both matches
 * and is visible.
 */
async function revealedTarget(run: RunningShell, label: string, match: (target: PageTarget) => boolean) {
  return until(label, async () => {
    for (const target of await pageTargets(run.browser)) {
      if (match(target) && (await isRevealed(run.browser, target.targetId))) return target;
    }
    return null;
  });
}

const shell = shellNeed();

describe.skipIf(shell.skip)('native services in the Chromium runtime', () => {
  const runs = new ShellRuns();
  // Stays null when no virtual display is given. The tests then run without one, and those that
  // depend on a window system ask for it themselves.
  let display: { display: string; stop: () => void } | null = null;

  beforeAll(async () => {
    display = await startVirtualDisplay();
  }, 30_000);

  afterEach(async () => {
    await runs.stopAll();
  });

  afterAll(() => {
    display?.stop();
  });

  // A function, because the display is set in `beforeAll`, after this line has run; a plain object
  // would have captured null.
  const headed = (): Record<string, string> => (display ? { DISPLAY: display.display } : {});

  // Opens A first and B second, and the notification test counts on that order to begin with B in
  // front. A caller that has to put tools into the home passes its own, prepared before the
  // launch.
  async function twoWorkspaces(home = new ShellHome()) {
    const run = await runs.launch(headed(), home);
    const picker = await revealedPicker(run);
    await openFromPicker(run, picker, WORKSPACE_A);
    const a = await workspaceWindow(run, WORKSPACE_A);
    // The picker is looked up again for the second workspace; the target found before A was opened
    // is not reused.
    await openFromPicker(run, await revealedPicker(run), WORKSPACE_B);
    const b = await workspaceWindow(run, WORKSPACE_B);
    return { run, a, b };
  }

  it('zooms only the asking window, and answers the pin state the window has', async () => {
    const { run, a, b } = await twoWorkspaces();
    const inA = (expression: string) => evaluate(run.browser, a.targetId, expression);
    const cssZoom = (target: PageTarget) =>
      evaluate(run.browser, target.targetId, 'getComputedStyle(document.documentElement).zoom');

    // Each step adds 0.5 to the level. The percentages fit a factor of 1.2 per whole level: 1.2 to
    // the power 0.5 is about 1.095, shown as 110, and level 1 gives 120.
    expect(await inA('tessary.desktopZoom.zoomIn()')).toMatchObject({ zoomLevel: 0.5, zoomPercent: 110 });
    expect(await inA('tessary.desktopZoom.zoomIn()')).toMatchObject({ zoomLevel: 1, zoomPercent: 120 });
    await until('the page drawn at 120 %', async () => Number(await cssZoom(a)) === 1.2);
    expect(Number(await cssZoom(b))).toBe(1);
    // The zoom belongs to the window's page, not to one document: a reload keeps it.
    await inA('window.__e2eOldDocument = true; location.reload(); true');
    // The flag was set on the old document's window, so its absence proves that a new document is
    // loaded. Without it, the old page's own ready mark could end the wait too early.
    await until(
      'the reloaded page ready',
      async () => (await inA(`!window.__e2eOldDocument && document.body?.dataset.ready === 'true'`)) === true,
    );
    await until('the reloaded page drawn at 120 %', async () => Number(await cssZoom(a)) === 1.2);
    expect(await evaluate(run.browser, b.targetId, 'tessary.desktopZoom.getState()')).toMatchObject({
      zoomLevel: 0,
      isDefault: true,
    });
    // One step down goes from level 1 to 0.5, so the reset that follows has a zoom left to clear.
    expect(await inA('tessary.desktopZoom.zoomOut()')).toMatchObject({ zoomLevel: 0.5 });
    expect(await inA('tessary.desktopZoom.resetToDefault()')).toMatchObject({
      zoomLevel: 0,
      zoomPercent: 100,
      isDefault: true,
    });
    await until('the page back at 100 %', async () => Number(await cssZoom(a)) === 1);

    // On a display the window manager keeps it above; without one the runtime says it cannot, never claiming a pin.
    const pinned = await inA('tessary.windowPin.setState(true)');
    // The expected answer depends on the machine: true with a display, false without. The state
    // read next must agree with that answer, and window B must stay unpinned in both cases.
    expect(pinned).toBe(display !== null);
    expect(await inA('tessary.windowPin.getState()')).toBe(pinned);
    expect(await evaluate(run.browser, b.targetId, 'tessary.windowPin.getState()')).toBe(false);
  }, 120_000);

  it("shows a notification through the desktop's tool, and its click brings the page's window forward", async (context) => {
    // Which window has the focus is told only by a window system.
    requireTools(context, needDisplay());
    // Past the tool check, a missing display is a failure and not a reason to skip.
    if (!display) throw new Error('the virtual display did not start');
    const home = new ShellHome();
    const tool = installNotifySend(home);
    const { run, a, b } = await twoWorkspaces(home);
    const hasFocus = (target: PageTarget) => evaluate(run.browser, target.targetId, 'document.hasFocus()');
    // A must not have the focus yet, or finding it in front later would prove nothing about the
    // click.
    await until('window B in front', async () => (await hasFocus(b)) === true && (await hasFocus(a)) === false);

    // The listener has to be in place before the click, and it keeps the id on the window for a
    // later read. The closing `true` gives the evaluation a plain value to return.
    await evaluate(
      run.browser,
      a.targetId,
      `tessary.appCommands.onCommand((id) => { window.__e2eCommand = id; }); true`,
    );
    expect(
      await evaluate(
        run.browser,
        a.targetId,
        `tessary.notifications.show({ title: 'Build finished', body: 'All green', clickCommandId: 'open-build' })`,
      ),
    ).toBe(true);
    // A body of spaces only is refused. It must not reach the tool either: the log is expected to
    // hold exactly one line below.
    expect(await evaluate(run.browser, a.targetId, `tessary.notifications.show({ title: 'T', body: '   ' })`)).toBe(
      false,
    );
    await until('the notification shown', () => tool.shown().length === 1);
    // The script logs its arguments joined by spaces, so title and body run together here. The
    // `--` ends the options, so a title that starts with a dash would not be read as one.
    expect(tool.shown()).toEqual(['--app-name=Tessary --action=default=Open --wait -- Build finished All green']);

    tool.click();
    await until('window A in front', async () => (await hasFocus(a)) === true && (await hasFocus(b)) === false);
    // The command id given with the notification must reach the page that showed it, in addition
    // to its window coming forward.
    expect(await evaluate(run.browser, a.targetId, 'window.__e2eCommand')).toBe('open-build');
  }, 120_000);

  it('reads the clipboard image right after a paste into the chat prompt, and not otherwise', async (context) => {
    // The clipboard tool is used only on a display.
    requireTools(context, needDisplay());
    if (!display) throw new Error('the virtual display did not start');
    const home = new ShellHome();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const stored = path.join(home.root, 'clipboard.png');
    writeFileSync(stored, png);
    const xclip = path.join(home.bin, 'xclip');
    writeFileSync(xclip, `#!/bin/sh\ncase "$*" in *image/png*) cat ${JSON.stringify(stored)} ;; esac\n`);
    chmodSync(xclip, 0o755);
    const run = await runs.launch(headed(), home);
    await openFromPicker(run, await revealedPicker(run), WORKSPACE_A);
    const a = await workspaceWindow(run, WORKSPACE_A);
    const inA = (expression: string) => evaluate(run.browser, a.targetId, expression);

    // The clipboard already holds an image here, so null shows that the read was refused for want
    // of a paste.
    expect(await inA('tessary.clipboard.readImageAsPng()')).toBeNull();
    // The read is made inside the paste handler, as a chat prompt would do it. Results go into an
    // array so that a second image would be noticed too.
    await inA(`(() => {
      const prompt = document.createElement('textarea');
      prompt.dataset.chatPromptInput = 'true';
      document.body.append(prompt);
      prompt.focus();
      window.__e2eImages = [];
      prompt.addEventListener('paste', () => {
        tessary.clipboard.readImageAsPng().then((image) => window.__e2eImages.push(image));
      });
      return true;
    })()`);
    const sessionId = await sessionFor(run.browser, a.targetId);
    // A key press sent through the protocol needs its editing command named: `paste` on the way
    // down makes the page receive a real paste event. Modifier 2 is Ctrl and 86 is the key code of
    // V.
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await run.browser.send(
        'Input.dispatchKeyEvent',
        {
          type,
          key: 'v',
          code: 'KeyV',
          modifiers: 2,
          windowsVirtualKeyCode: 86,
          commands: type === 'rawKeyDown' ? ['paste'] : [],
        },
        { sessionId },
      );
    }
    // An empty array is truthy and would end the wait at once, so it is turned into null.
    const images = await until('the pasted image', async () => {
      const found = (await inA('window.__e2eImages')) as unknown[];
      return found.length > 0 ? found : null;
    });
    expect(images).toEqual([
      { name: expect.stringMatching(/^screenshot-.*\.png$/), mimeType: 'image/png', data: png.toString('base64') },
    ]);
    // One paste lets one read through.
    expect(await inA('tessary.clipboard.readImageAsPng()')).toBeNull();
  }, 120_000);

  it('ends a notification still waiting for its click when the shell ends, leaving no process behind', async () => {
    const home = new ShellHome();
    const tool = installNotifySend(home);
    const run = await runs.launch(headed(), home);
    await openFromPicker(run, await revealedPicker(run), WORKSPACE_A);
    const a = await workspaceWindow(run, WORKSPACE_A);
    expect(await evaluate(run.browser, a.targetId, `tessary.notifications.show({ title: 'T', body: 'B' })`)).toBe(true);
    // The signal below must arrive while the tool is still waiting, so its process has to be seen
    // first. Nobody clicks in this test, so the script would not end by itself.
    await until('the notification tool waiting', () =>
      run.home.processes().some((entry) => entry.command.includes('notify-send')),
    );
    expect(tool.shown()).toHaveLength(1);

    run.shell.child.kill('SIGTERM');
    const exit = await Promise.race([
      run.shell.exited,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000)),
    ]);
    expect(exit, run.shell.output()).toEqual({ code: 0, signal: null });
    // The plain timeout would not say what was left, so the remaining processes are added to the
    // error.
    await until('no process left', () => run.home.processes().length === 0, 10_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(run.home.processes())}`);
    });
  }, 120_000);

  it('opens the diagnostics and ACP debug windows from their requests, remembers their bounds and recreates a crashed one', async () => {
    const run = await runs.launch(headed());
    await openFromPicker(run, await revealedPicker(run), WORKSPACE_A);
    const a = await workspaceWindow(run, WORKSPACE_A);
    const inA = (expression: string) => evaluate(run.browser, a.targetId, expression);

    expect(await inA(`tessary.diagnostics.open({ workspaceId: '${WORKSPACE_A}', tab: 'workspace' })`)).toBe(true);
    // The address is matched with its query, which shows that both the workspace and the tab of
    // the request reached the window.
    const diagnostics = await revealedTarget(run, 'the diagnostics window', (target) =>
      target.url.includes(`/diagnostics?workspaceId=${WORKSPACE_A}&tab=workspace`),
    );
    expect(await evaluate(run.browser, diagnostics.targetId, 'tessary.getSurfaceRole?.() ?? null')).not.toBe(
      'workspace-window',
    );

    // Resized by the user, closed, opened again: it comes back at the size it was left. The window is in front
    // while resized, as a user's is; the shell reads its bounds when the page reports the resize, or within a second.
    const { windowId } = await windowBounds(run, diagnostics.targetId);
    await run.browser.send('Target.activateTarget', { targetId: diagnostics.targetId });
    await run.browser.send('Browser.setWindowBounds', { windowId, bounds: { width: 820, height: 560 } });
    await until(
      'the new size seen by the page',
      async () => (await evaluate(run.browser, diagnostics.targetId, 'window.outerWidth')) === 820,
    );
    // Waits longer than the second within which the bounds are read, so the new size is known
    // before the window closes.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A toggle also opens a closed window, so each poll may change the state. Only one that
    // answers false, with the old target gone from the list, ends the wait.
    await until('the diagnostics window closed by its toggle', async () => {
      if ((await inA('tessary.diagnostics.toggle()')) !== false) return false;
      return (await pageTargets(run.browser)).every((target) => target.targetId !== diagnostics.targetId);
    });
    // Opened without arguments this time, so the match below looks for the path alone.
    expect(await inA('tessary.diagnostics.open()')).toBe(true);
    const reopened = await revealedTarget(run, 'the diagnostics window again', (target) =>
      target.url.includes('/diagnostics'),
    );
    await until('the remembered size', async () => {
      const { width, height } = await windowBounds(run, reopened.targetId);
      return width === 820 && height === 560;
    }).catch((error: unknown) => {
      // On a timeout the settings files are shown, to tell a size that was never stored from one
      // that was not applied.
      throw new Error(`${String(error)}: ${JSON.stringify(run.home.settingsFiles())}`);
    });

    expect(await inA(`tessary.acpDebug.open({ workspaceId: '${WORKSPACE_A}', chatId: 'chat-1' })`)).toBe(true);
    const acpUrl = `/acp-debug?workspaceId=${WORKSPACE_A}&chatId=chat-1`;
    const acp = await revealedTarget(run, 'the ACP debug window', (target) => target.url.includes(acpUrl));
    // The window was opened for `chat-1`, so `chat-2` on its page can come only from this
    // publication. It is checked both as pushed to the page and as answered on request.
    await inA(`tessary.acpDebug.publishMainContext({ workspaceId: '${WORKSPACE_A}', chatId: 'chat-2' }); true`);
    await until(
      'the main context pushed to the ACP debug page',
      async () =>
        (await evaluate(run.browser, acp.targetId, `document.getElementById('main-chat')?.textContent`)) === 'chat-2',
    );
    expect(await evaluate(run.browser, acp.targetId, 'tessary.acpDebug.getMainContext()')).toMatchObject({
      workspaceId: WORKSPACE_A,
      chatId: 'chat-2',
    });

    // `flatten` lets commands for the page travel over the same connection, addressed by this
    // session id.
    const { sessionId } = await run.browser.send('Target.attachToTarget', { targetId: acp.targetId, flatten: true });
    // A crashing page may never answer, so the call is not awaited, and its rejection is swallowed
    // so that it does not surface as an unhandled error.
    run.browser.send('Page.crash', undefined, { sessionId }).catch(() => {});
    // The crashed target has the same address, so only a different target id proves that a new
    // window was made.
    const recreated = await revealedTarget(
      run,
      'the ACP debug window made again',
      (target) => target.url.includes(acpUrl) && target.targetId !== acp.targetId,
    );
    expect(recreated.url).toContain(acpUrl);
    // A null exit code means the shell is still running: losing one page did not end it.
    expect(run.shell.child.exitCode).toBeNull();
  }, 120_000);
});
