/*
 * Pins down what the shell's tests may rely on when they run against the test platform instead of
 * a real desktop. Each case builds its own platform, acts on it as the shell would, then plays the
 * user, the page or the system through the extra controls, such as `finishLoad`, `requestClose` or
 * `emitReady`. Results are read from listeners and from recorded lists such as `calls`, `loads`
 * and `sentOn`. The order of steps matters throughout, since listeners have to be in place before
 * the event they wait for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, subFrameSender } from './test-platform';

const pageOptions = { bridge: true, additionalArguments: ['--tessary-surface=workspace'] };

// Runs after a failed test too, so fake timers from the first case can't leak into the later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('test platform', () => {
  it('drives a hidden window from creation through load and first paint to close, under fake timers', async () => {
    vi.useFakeTimers();
    const platform = createTestPlatform({ platform: 'darwin' });
    const allClosed = vi.fn();
    platform.app.on('window-all-closed', allClosed);

    const win = platform.windows.createWindow({
      title: 'Workspace',
      bounds: { width: 1200, height: 800 },
      page: pageOptions,
    });
    expect(platform.windows.created).toEqual([win]);
    expect(win.createdHidden).toBe(true);
    expect(win.isVisible()).toBe(false);

    let loaded = false;
    const load = win.page.loadURL('http://127.0.0.1:4100/workspace/w1').then(() => (loaded = true));
    // A minute of fake time passes and the load is still pending: without `autoFinishLoad`, only
    // the test decides when a page has loaded.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loaded).toBe(false);
    win.page.finishLoad();
    await load;
    expect(win.page.loads).toEqual(['http://127.0.0.1:4100/workspace/w1']);

    win.on('first-paint', () => win.show());
    win.emitFirstPaint();
    // The second paint must not reach the listener again; if it did, `calls` would hold two
    // entries of `show`.
    win.emitFirstPaint();
    expect(win.calls).toEqual(['show']);
    expect(win.isVisible() && win.isFocused()).toBe(true);

    const unsubscribe = win.on('close', (event) => event.preventDefault());
    // True here means the close was refused, and the window lives on. `requestQuit` answers the
    // other way round: there, true means the quit went through.
    expect(win.requestClose()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    // With the refusing listener gone, the same request returns false and destroys the window
    // together with its page.
    unsubscribe();
    const closed = vi.fn();
    win.on('closed', closed);
    expect(win.requestClose()).toBe(false);
    expect(closed).toHaveBeenCalledOnce();
    expect(win.isDestroyed() && win.page.isDestroyed()).toBe(true);
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.page.send('x')).toThrow('Object has been destroyed');
    expect(allClosed).toHaveBeenCalledOnce();
    expect(platform.windows.allWindows()).toEqual([]);
  });

  it('rejects the load on a main-frame failure, after the event, and an earlier load when a newer one starts', async () => {
    const platform = createTestPlatform({});
    const win = platform.windows.createWindow({ title: 't', bounds: { width: 10, height: 10 }, page: pageOptions });
    const failures: unknown[] = [];
    win.page.on('main-frame-load-failed', (failure) => failures.push(failure));
    const first = win.page.loadURL('http://a/1');
    const second = win.page.loadURL('http://a/2');
    // Starting the second load is what ends the first. The rejection gets its handler in the same
    // turn as the loads start, so it is never reported as unhandled.
    await expect(first).rejects.toThrow('ERR_ABORTED');
    win.page.failMainFrameLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await expect(second).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    // Just one entry: the aborted first load raises no failure event. The address was not passed
    // to `failMainFrameLoad`; it comes from the load in progress.
    expect(failures).toEqual([
      { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'http://a/2' },
    ]);
  });

  it('finishes loads on its own and paints when asked to', async () => {
    const platform = createTestPlatform({ autoFinishLoad: true, autoFirstPaint: true });
    const win = platform.windows.createWindow({ title: 't', bounds: { width: 10, height: 10 }, page: pageOptions });
    const painted = vi.fn();
    win.on('first-paint', painted);
    await win.page.loadURL('http://a/');
    // Awaiting the load is enough, because the automatic paint has already happened by the time
    // the load resolves.
    expect(painted).toHaveBeenCalledOnce();
  });

  it('keeps page ids distinct and page objects stable, and replaces a hidden host child page', () => {
    const platform = createTestPlatform({});
    const a = platform.windows.createWindow({ title: 'a', bounds: { width: 10, height: 10 }, page: pageOptions });
    const b = platform.windows.createWindow({ title: 'b', bounds: { width: 10, height: 10 }, page: pageOptions });
    const host = platform.windows.createHiddenHost({ title: 'service', backgroundColor: '#000', page: pageOptions });
    const first = host.page;
    // The old page is kept in `first` beforehand, since `host.page` gives the new one from here
    // on. The replaced page is destroyed and no longer leads to a window.
    const second = host.replaceChildView(pageOptions);
    const ids = [a.page.id, b.page.id, first.id, second.id];
    expect(new Set(ids).size).toBe(4);
    expect(first.isDestroyed()).toBe(true);
    expect(host.page).toBe(second);
    expect(platform.windows.windowForPage(second)).toBe(host);
    expect(platform.windows.windowForPage(first)).toBeNull();
    expect(platform.windows.windowForPage(a.page)).toBe(a);
  });

  it('records window calls in order and tracks focus across windows and the app', () => {
    const platform = createTestPlatform({ platform: 'darwin' });
    const a = platform.windows.createWindow({
      title: 'a',
      bounds: { width: 10, height: 10 },
      show: true,
      page: pageOptions,
    });
    const b = platform.windows.createWindow({ title: 'b', bounds: { width: 10, height: 10 }, page: pageOptions });
    expect(a.createdHidden).toBe(false);
    b.showInactive();
    // `a` took the focus when it was created with `show: true`, and showing `b` inactive leaves it
    // there.
    expect(platform.windows.focusedWindow()).toBe(a);
    b.userMinimize();
    b.restore();
    expect(b.moveTop()).toBe(true);
    b.focus();
    // The minimize is missing from the list because it was the user's act; `calls` holds what the
    // code under test asked of the window.
    expect(b.calls).toEqual(['showInactive', 'restore', 'moveTop', 'focus']);
    expect(a.isFocused()).toBe(false);
    platform.windows.focusOtherApplication();
    expect(platform.app.isFocused()).toBe(false);
    expect(b.setVisibleOnCurrentSpaceOnly()).toBe(true);
    // Capabilities can be changed in the middle of a test: the same call that returned true above
    // now returns false.
    platform.capabilities.moveTop = false;
    expect(b.moveTop()).toBe(false);
  });

  it('routes page messages with their sender and serialises arguments', async () => {
    const platform = createTestPlatform({});
    const win = platform.windows.createWindow({ title: 'a', bounds: { width: 10, height: 10 }, page: pageOptions });
    // Nothing finishes this load, so awaiting it would hang the test.
    void win.page.loadURL('http://127.0.0.1:1/workspace/w');
    const seen: unknown[] = [];
    platform.messaging.handle('ask', (sender, value) => ({ page: sender.page.id, main: sender.frame.isMain, value }));
    platform.messaging.on('tell', (sender, value) => seen.push([sender.frame.url, value]));
    platform.messaging.handleSync('now', () => 42);
    // Passing a page as the sender speaks for its main frame; `subFrameSender` below speaks for a
    // frame inside it with an address of its own.
    await expect(platform.messaging.invoke('ask', win.page, 'x')).resolves.toEqual({
      page: win.page.id,
      main: true,
      value: 'x',
    });
    platform.messaging.send('tell', subFrameSender(win.page, 'http://evil.test/'), 1);
    expect(seen).toEqual([['http://evil.test/', 1]]);
    expect(platform.messaging.sendSync('now', win.page)).toBe(42);
    await expect(platform.messaging.invoke('missing', win.page)).rejects.toThrow("No handler registered for 'missing'");
    expect(() => platform.messaging.handle('ask', () => 1)).toThrow('second handler');
    // A function can't be serialised, so the send throws at once. It also leaves no record, as
    // `sentOn` below lists only the message that follows.
    expect(() => win.page.send('push', () => 1)).toThrow();
    win.page.send('push', { a: 1 });
    expect(win.page.sentOn('push')).toEqual([[{ a: 1 }]]);
  });

  it('lets the test answer dialogs before or after they are shown', async () => {
    const platform = createTestPlatform({});
    // An answer given before any dialog is open waits for the next one. Given while a dialog is
    // pending, as with `b` below, it settles that dialog.
    platform.dialogs.answerNext(1);
    await expect(platform.dialogs.showMessageBox({ message: 'a', buttons: ['OK', 'Cancel'] })).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    const later = platform.dialogs.showMessageBox({ message: 'b', buttons: ['OK'] });
    expect(platform.dialogs.pending.map((entry) => entry.options.message)).toEqual(['b']);
    platform.dialogs.answerNext({ response: 0, checkboxChecked: true });
    await expect(later).resolves.toEqual({ response: 0, checkboxChecked: true });
    // Both answers are used up by now, so the blocking box falls back to `cancelId`, which is 1.
    expect(platform.dialogs.showMessageBoxBlocking({ message: 'c', buttons: ['Quit', 'Cancel'], cancelId: 1 })).toBe(1);
    platform.capabilities.blockingDialogs = false;
    // Null says that no dialog could be shown, which a caller must tell apart from 0, the index of
    // the first button.
    expect(platform.dialogs.showMessageBoxBlocking({ message: 'd', buttons: ['OK'] })).toBeNull();
  });

  it('runs a quit through before-quit and every window close, either of which can refuse it', () => {
    const platform = createTestPlatform({});
    const win = platform.windows.createWindow({ title: 'a', bounds: { width: 10, height: 10 }, page: pageOptions });
    const allClosed = vi.fn();
    platform.app.on('window-all-closed', allClosed);
    const stopClose = win.on('close', (event) => event.preventDefault());
    platform.app.quit();
    // One window refusing to close is enough to stop the quit, and the attempt is still recorded.
    expect(platform.app.quitCalls).toEqual([{ prevented: true }]);
    stopClose();
    // The window no longer objects at this point, so the refusal below can come only from
    // `before-quit`.
    const stopQuit = platform.app.on('before-quit', (event) => event.preventDefault());
    expect(platform.app.requestQuit()).toBe(false);
    stopQuit();
    expect(platform.app.requestQuit()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    // Windows closed by a quit don't raise `window-all-closed`, unlike the last window closed on
    // its own in the first case.
    expect(allClosed).not.toHaveBeenCalled();
  });

  it('answers false or unavailable for every capability switched off', async () => {
    const platform = createTestPlatform({
      capabilities: {
        secureStorage: false,
        notifications: false,
        // A function decides for each shortcut: this one is refused as if it were taken, while
        // `Alt+Space` below registers and can be pressed.
        globalShortcuts: (accelerator) => accelerator !== 'CommandOrControl+Shift+Space',
        openExternal: false,
        singleInstanceLock: false,
      },
    });
    expect(platform.secureStorage.isAvailable()).toBe(false);
    expect(() => platform.secureStorage.encrypt('secret')).toThrow();
    expect(platform.ui.notifications.create({ title: 'x' })).toBeNull();
    expect(platform.ui.globalShortcuts.register('CommandOrControl+Shift+Space', () => {})).toBe(false);
    const pressed = vi.fn();
    expect(platform.ui.globalShortcuts.register('Alt+Space', pressed)).toBe(true);
    expect(platform.ui.globalShortcuts.press('Alt+Space')).toBe(true);
    expect(pressed).toHaveBeenCalledOnce();
    await expect(platform.ui.shell.openExternal('https://example.com')).resolves.toBe(false);
    expect(platform.app.requestSingleInstanceLock()).toBe(false);

    platform.capabilities.secureStorage = true;
    const sealed = platform.secureStorage.encrypt('secret');
    // The sealed bytes don't show the plain text, so a test can tell a value stored sealed from
    // one stored as it was.
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('secret');
    expect(platform.secureStorage.decrypt(sealed)).toBe('secret');
  });

  it('delivers the app, theme and notification events a test drives', async () => {
    const platform = createTestPlatform({ platform: 'darwin' });
    const seen: unknown[] = [];
    platform.app.on('ready', () => seen.push('ready'));
    platform.app.on('second-instance', (argv) => seen.push(['second-instance', argv]));
    platform.app.on('activate', (visible) => seen.push(['activate', visible]));
    platform.app.on('open-url', (url) => seen.push(['open-url', url]));
    platform.ui.nativeTheme.on('updated', () => seen.push(['theme', platform.ui.nativeTheme.shouldUseDarkColors()]));
    const ready = platform.app.whenReady().then(() => seen.push('whenReady'));
    platform.app.emitReady();
    // The `whenReady` callback runs in a later microtask than the `ready` listeners. Without this
    // wait, the second instance would be noted before it.
    await ready;
    platform.app.launchSecondInstance(['tessary', 'tessary://auth/callback?code=1']);
    platform.app.activate();
    platform.app.openUrl('tessary://x');
    platform.ui.nativeTheme.setSystemDark(true);
    // The system is dark already, so choosing dark changes nothing and adds no second theme entry
    // to the list below.
    platform.ui.nativeTheme.setThemeSource('dark');
    const notification = platform.ui.notifications.create({ title: 'Done' })!;
    notification.on('click', () => seen.push('clicked'));
    notification.show();
    notification.click();
    // `activate` passes false, as this platform has no window to be visible.
    expect(seen).toEqual([
      'ready',
      'whenReady',
      ['second-instance', ['tessary', 'tessary://auth/callback?code=1']],
      ['activate', false],
      ['open-url', 'tessary://x'],
      ['theme', true],
      'clicked',
    ]);
    expect(platform.ui.notifications.shown).toEqual([notification]);
  });
});
