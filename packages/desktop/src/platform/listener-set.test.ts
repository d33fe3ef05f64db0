/*
 * Checks that runtime objects from two adapters and the test platform deliver events by the same
 * listener rules. Each is reduced to a pair: `on` subscribes through its public interface and
 * `fire` triggers the event, so one suite runs unchanged against each. `console.error` is replaced
 * around every test because failures of listeners are expected to be reported there.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestNativeTheme } from '../../test/support/test-platform';
import type { ChromiumMenuKeys } from './chromium/chromium-menu-keys';
import { createChromiumUi } from './chromium/chromium-ui';
import { ElectronWebPage } from './electron/electron-web-page';
import type { Unsubscribe } from './events';

/** One event of a runtime object, and how to make the runtime deliver it. */
interface Source {
  on(listener: () => void): Unsubscribe;
  fire(): void;
}

function electronPageSource(): Source {
  // The wrapper's constructor needs just an emitter, an `id` and `setWindowOpenHandler`; it reads
  // `session` with optional chaining, so that can stay absent.
  const contents = Object.assign(new EventEmitter(), { id: 7, setWindowOpenHandler() {} });
  const page = new ElectronWebPage(contents as unknown as ConstructorParameters<typeof ElectronWebPage>[0]);
  return {
    on: (listener) => page.on('did-finish-load', listener),
    fire: () => contents.emit('did-finish-load'),
  };
}

function chromiumThemeSource(): Source {
  const theme = createChromiumUi({
    env: {},
    reportError: () => {},
    applyColorScheme: () => {},
    menuKeys: {} as ChromiumMenuKeys,
  }).nativeTheme;
  let dark = false;
  return {
    on: (listener) => theme.on('updated', listener),
    fire: () => {
      // Flips before each call, so successive fires set 'dark', 'light', 'dark' and none repeats
      // the value before it.
      dark = !dark;
      theme.setThemeSource(dark ? 'dark' : 'light');
    },
  };
}

function testPlatformThemeSource(): Source {
  const theme = new TestNativeTheme();
  return { on: (listener) => theme.on('updated', listener), fire: () => theme.emitUpdated() };
}

describe.each([
  ['the Electron adapter', electronPageSource],
  ['the Chromium adapter', chromiumThemeSource],
  ['the test platform', testPlatformThemeSource],
])('listeners of %s', (_name, makeSource) => {
  let consoleError: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    consoleError.mockRestore();
  });

  it('reports a failing listener and still runs the others', () => {
    const source = makeSource();
    const calls: string[] = [];
    const failure = new Error('listener broke');
    source.on(() => calls.push('before'));
    source.on(() => {
      throw failure;
    });
    source.on(() => calls.push('after'));
    // Delivery is synchronous, so an uncaught listener error would surface from `fire` itself.
    expect(() => source.fire()).not.toThrow();
    expect(calls).toEqual(['before', 'after']);
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), failure);
  });

  it('holds a function added twice once, and one unsubscribe lets it go', () => {
    const source = makeSource();
    const listener = vi.fn();
    const first = source.on(listener);
    // Adds nothing to the set, so the first unsubscribe below removes the sole entry.
    source.on(listener);
    source.fire();
    expect(listener).toHaveBeenCalledTimes(1);
    first();
    source.fire();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener remove another or itself, or add one, while an event is delivered', () => {
    const source = makeSource();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // Placeholders let the first listener close over both functions before they are assigned;
    // nothing fires until they are.
    let stopSelf: Unsubscribe = () => {};
    let stopLater: Unsubscribe = () => {};
    stopSelf = source.on(() => {
      calls.push('self');
      stopSelf();
      stopLater();
      source.on(late);
    });
    stopLater = source.on(() => calls.push('later'));
    source.fire();
    // The snapshot was self and later: later is skipped as removed, and late was added after the
    // copy. The next fire finds late alone.
    expect(calls).toEqual(['self']);
    source.fire();
    expect(calls).toEqual(['self', 'late']);
  });
});
