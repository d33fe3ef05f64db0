/*
 * Checks how stored settings and the environment become start-up choices, calling the reader
 * functions directly on an in-memory store, so no case launches a shell. The table rows cover
 * well-formed, missing and malformed values, since a bad setting has to end in a usable default
 * rather than an exception.
 */
import { describe, expect, it } from 'vitest';

import { readDesktopRuntimeName } from './main-process';
import {
  readAutoOpenLastWorkspacePreference,
  readLastWorkspaceIdFromDesktopStore,
  resolveLoadingTheme,
} from './startup-preferences';
import { useStartUpSandbox } from './main-test-support';

useStartUpSandbox();

describe('settings read at start-up', () => {
  const store = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] });

  // The preference is stored as JSON text, so an object that is already parsed counts as unset,
  // and the string 'true' is not accepted for the boolean.
  it.each([
    [JSON.stringify({ autoOpenLastWorkspaceOnLaunch: true }), true],
    [JSON.stringify({ autoOpenLastWorkspaceOnLaunch: 'true' }), false],
    [JSON.stringify({ releaseChannel: 'beta' }), false],
    ['{not json', false],
    ['null', false],
    [{ autoOpenLastWorkspaceOnLaunch: true }, false],
    [undefined, false],
  ])('reads the auto-open preference %j as %s', (stored, expected) => {
    expect(readAutoOpenLastWorkspacePreference(store({ 'tessary-app-preferences': stored }))).toBe(expected);
  });

  it.each([
    [' ws-1 ', 'ws-1'],
    ['   ', null],
    [42, null],
    [undefined, null],
  ])('reads the last workspace id %j as %j', (stored, expected) => {
    expect(readLastWorkspaceIdFromDesktopStore(store({ 'tessary:lastWorkspaceId': stored }))).toBe(expected);
  });

  // A named theme ignores the system: 'light' stays light though dark is preferred. A value that
  // is no string, such as 7, falls back to the system's choice.
  it.each([
    [undefined, false, { themeId: 'light', source: 'system' }],
    ['system', true, { themeId: 'dark', source: 'system' }],
    ['light', true, { themeId: 'light', source: 'light' }],
    ['studio-light', false, { themeId: 'studio-light', source: 'light' }],
    ['midnight', false, { themeId: 'midnight', source: 'dark' }],
    [7, true, { themeId: 'dark', source: 'system' }],
  ])('resolves the stored theme %j (dark preferred: %s)', (stored, dark, expected) => {
    expect(resolveLoadingTheme(store({ 'tessary-theme': stored }), { shouldUseDarkColors: () => dark })).toEqual(
      expected,
    );
  });
});

describe('the runtime the main process runs in', () => {
  // The value is trimmed and lowercased, so ' Electron ' matches; the second column matters just
  // when the variable is unset.
  it.each([
    [{ TESSARY_DESKTOP_RUNTIME: 'chromium' }, true, 'chromium'],
    [{ TESSARY_DESKTOP_RUNTIME: ' Electron ' }, false, 'electron'],
    [{}, true, 'electron'],
    [{}, false, 'chromium'],
    [{ TESSARY_DESKTOP_RUNTIME: 'webkit' }, true, null],
  ])('reads %j (under Electron: %s) as %s', (env, underElectron, expected) => {
    expect(readDesktopRuntimeName(env, underElectron)).toBe(expected);
  });
});
