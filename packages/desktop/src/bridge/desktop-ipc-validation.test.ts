/*
 * Checks where the IPC normalisers draw the line between a cleaned value, `null` for invalid input
 * and `undefined` for absent input. Most cases are table rows pairing an input with its expected
 * answer, and length limits are probed at the last accepted length and one unit above it.
 * Assertions differ in strictness: `toStrictEqual` also fails on a key that is present but
 * undefined, while `toEqual` lets it pass. The tests share no mutable state and can run in any
 * order; the one time-dependent normaliser gets a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import {
  acpDebugLaunchContextFromMainContext,
  normalizeAcpDebugLaunchContext,
  normalizeAcpDebugMainContext,
  normalizeDesktopExternalURL,
  normalizeDesktopNotificationRequest,
  normalizeDesktopStorageKey,
  normalizeDesktopStorageWriteRequest,
  normalizeDesktopText,
  normalizeDesktopThemeUpdate,
  normalizeDiagnosticsLaunchContext,
  normalizeOptionalText,
  normalizeWindowPinState,
} from './desktop-ipc-validation';

describe('text rules', () => {
  it('trims every kind of white space the pages may send, including the byte order mark', () => {
    // These are characters `String.prototype.trim` removes, so a hand-written trim covering only
    // ASCII spaces would fail here.
    const spaces = '\t\n\u000b\f\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
    expect(normalizeDesktopText(`${spaces}ctrl+k${spaces}`)).toBe('ctrl+k');
    // Trimming leaves length 0, which required text treats as invalid rather than as an empty
    // string.
    expect(normalizeDesktopText(spaces)).toBeNull();
  });

  // Length is measured after trimming and in UTF-16 code units. The padded row is 132 units before
  // trimming and 128 after, so it passes; 64 emoji of two units each make exactly 128, and one
  // more letter makes 129.
  it.each([
    ['at the limit', 'x'.repeat(128), 'x'.repeat(128)],
    ['one over the limit', 'x'.repeat(129), null],
    ['padded to the limit after trimming', `  ${'x'.repeat(128)}  `, 'x'.repeat(128)],
    ['an astral character counting two', '😀'.repeat(64), '😀'.repeat(64)],
    ['astral characters one unit over', `${'😀'.repeat(64)}x`, null],
    ['not text', 42, null],
    ['null', null, null],
  ])('required text %s', (_name, value, expected) => {
    expect(normalizeDesktopText(value, 128)).toBe(expected);
  });

  it('uses 4096 as the default limit', () => {
    expect(normalizeDesktopText('x'.repeat(4096))).toBe('x'.repeat(4096));
    expect(normalizeDesktopText('x'.repeat(4097))).toBeNull();
  });

  // Optional text has two different empty answers: missing or blank gives `undefined`, while null,
  // a number or 11 units against the limit of 10 gives `null`. Callers reject the whole request
  // only on `null`, so the two must not be merged.
  it.each([
    ['missing', undefined, undefined],
    ['blank', '   ', undefined],
    ['null', null, null],
    ['a number', 3, null],
    ['too long', 'x'.repeat(11), null],
    ['text', ' id ', 'id'],
  ])('optional text %s', (_name, value, expected) => {
    expect(normalizeOptionalText(value, 10)).toBe(expected);
  });
});

describe('normalizeDesktopNotificationRequest', () => {
  // One invalid field refuses the whole request, even the optional command. A blank command is
  // merely absent, so the notification stays valid and has no click command.
  it.each([
    ['plain', { title: ' Done ', body: 'Build finished' }, { title: 'Done', body: 'Build finished' }],
    [
      'with a command',
      { title: 'Done', body: 'b', clickCommandId: ' open-chat ' },
      { title: 'Done', body: 'b', clickCommandId: 'open-chat' },
    ],
    ['a blank command means none', { title: 'Done', body: 'b', clickCommandId: ' ' }, { title: 'Done', body: 'b' }],
    ['a null command is invalid as a whole', { title: 'Done', body: 'b', clickCommandId: null }, null],
    ['a title of 160 units', { title: 't'.repeat(160), body: 'b' }, { title: 't'.repeat(160), body: 'b' }],
    ['a title of 161 units', { title: 't'.repeat(161), body: 'b' }, null],
    ['a body of 2049 units', { title: 't', body: 'b'.repeat(2049) }, null],
    ['a command of 257 units', { title: 't', body: 'b', clickCommandId: 'c'.repeat(257) }, null],
    ['an empty body', { title: 't', body: '' }, null],
    ['a list', [{ title: 't', body: 'b' }], null],
    ['null', null, null],
  ])('%s', (_name, payload, expected) => {
    expect(normalizeDesktopNotificationRequest(payload)).toEqual(expected);
  });

  it('copies only the fields it knows and reads no inherited ones', () => {
    // The fields sit on the prototype, so the own-field read sees no title and the request is
    // refused.
    const inherited = Object.create({ title: 'from prototype', body: 'b' }) as object;
    expect(normalizeDesktopNotificationRequest(inherited)).toBeNull();
    // `JSON.parse` creates `__proto__` as an ordinary own field, whereas an object literal would
    // set the prototype instead. The strict comparison then shows that neither it nor `icon` is
    // copied.
    const extra = JSON.parse('{"title":"t","body":"b","__proto__":{"polluted":true},"icon":"x"}') as unknown;
    expect(normalizeDesktopNotificationRequest(extra)).toStrictEqual({ title: 't', body: 'b' });
  });
});

describe('normalizeDesktopThemeUpdate', () => {
  it.each(['#fff', '#ffff', '#ffffff', '#ffffff80', '#ABCdef'])('accepts the colour %s', (bgColor) => {
    expect(normalizeDesktopThemeUpdate({ bgColor, appearance: 'dark', source: 'system' })).toEqual({
      bgColor,
      appearance: 'dark',
      source: 'system',
    });
  });

  // The refusals cover a digit count between the allowed 4 and 6, a missing hash, non-hex letters
  // and trailing text, which the pattern's end anchor catches. The empty string fails earlier, as
  // required text.
  it.each(['#fffff', 'fff', '#ggg', '#fff;', 'red', ''])('refuses the colour %j', (bgColor) => {
    expect(normalizeDesktopThemeUpdate({ bgColor, appearance: 'dark' })).toBeNull();
  });

  // The third column is either the expected `source` alone or a partial object to match.
  it.each([
    ['a padded colour is trimmed', { bgColor: ' #fff ', appearance: 'light' }, { bgColor: '#fff', source: 'light' }],
    ['an unknown source becomes the appearance', { bgColor: '#000', appearance: 'dark', source: 'auto' }, 'dark'],
    ['a missing source becomes the appearance', { bgColor: '#000', appearance: 'light' }, 'light'],
  ])('%s', (_name, payload, expected) => {
    const result = normalizeDesktopThemeUpdate(payload);
    if (typeof expected === 'string') expect(result?.source).toBe(expected);
    else expect(result).toMatchObject(expected);
  });

  // `system` is a valid source but not a valid appearance, and matching is case-sensitive.
  it.each([['system'], ['Dark'], [undefined]])('refuses the appearance %j', (appearance) => {
    expect(normalizeDesktopThemeUpdate({ bgColor: '#000', appearance })).toBeNull();
  });
});

describe('storage keys and writes', () => {
  // A reserved name blocks only itself and names continuing with a dot, so the last three keys,
  // which continue with a letter or a hyphen, stay available to pages.
  it.each([
    ['a', 'a'],
    ['tessary:lastWorkspaceId', 'tessary:lastWorkspaceId'],
    ['x.y-z_1', 'x.y-z_1'],
    ['  tessary-theme ', 'tessary-theme'],
    ['k'.repeat(512), 'k'.repeat(512)],
    ['tessary-legacy-analytics-v1x', 'tessary-legacy-analytics-v1x'],
    ['local-runner-bridge-registrations', 'local-runner-bridge-registrations'],
    ['tessary-auth-hint', 'tessary-auth-hint'],
  ])('accepts the key %j', (key, expected) => {
    expect(normalizeDesktopStorageKey(key)).toBe(expected);
  });

  // The padded reserved key is refused because trimming comes before the reserved check; otherwise
  // spaces would get round it.
  it.each([
    ['.a'],
    ['a b'],
    ['-a'],
    ['k'.repeat(513)],
    ['a/b'],
    ['é'],
    [''],
    ['tessary-legacy-analytics-v1'],
    ['tessary-legacy-analytics-v1.queue'],
    [' tessary-legacy-analytics-v1 '],
    ['local-runner-bridge-registration'],
    ['local-runner-bridge-registration.token'],
    // The sign-in records, and every record above them whose write would replace them.
    ['tessary-auth.desktop.session'],
    ['tessary-auth.desktop.pending'],
    ['tessary-auth.desktop'],
    ['tessary-auth'],
    [7],
    [null],
  ])('refuses the key %j', (key) => {
    expect(normalizeDesktopStorageKey(key)).toBeNull();
    expect(normalizeDesktopStorageWriteRequest(key, 'v')).toBeNull();
  });

  it.each([
    ['exactly 1048576 units', 'v'.repeat(1048576), true],
    ['one unit more', 'v'.repeat(1048577), false],
    ['empty', '', true],
    ['white space kept as it is', '  x  ', true],
    ['a number', 1, false],
    ['null', null, false],
  ])('a value %s', (_name, value, valid) => {
    // The key is trimmed but the value must come back untouched, including its white space.
    expect(normalizeDesktopStorageWriteRequest(' k ', value)).toEqual(valid ? { key: 'k', value } : null);
  });
});

describe('normalizeWindowPinState', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', null],
    [1, null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (value, expected) => {
    expect(normalizeWindowPinState(value)).toBe(expected);
  });
});

describe('normalizeDesktopExternalURL', () => {
  // The parser lower-cases scheme and host, drops the default port 443, encodes the space as %20
  // and adds the root slash.
  it.each([
    ['HTTPS://Example.COM:443/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['  http://example.com  ', 'http://example.com/'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
  ])('answers %j as the parser serialises it', (value, expected) => {
    expect(normalizeDesktopExternalURL(value)).toBe(expected);
  });

  // The first three parse but have a scheme outside the allowed set; the relative path and bare
  // host make the parser throw. The long address is 20 units of prefix plus 8173 letters, 8193 in
  // all.
  it.each([
    ['file:///etc/passwd'],
    ['data:text/html,<script>alert(1)</script>'],
    ['javascript:alert(1)'],
    ['/relative/path'],
    ['example.com'],
    [`https://example.com/${'a'.repeat(8193 - 'https://example.com/'.length)}`],
    [''],
    [{ href: 'https://example.com' }],
  ])('refuses %j', (value) => {
    expect(normalizeDesktopExternalURL(value)).toBeNull();
  });

  it('accepts an address of exactly 8192 units', () => {
    const value = `https://example.com/${'a'.repeat(8192 - 'https://example.com/'.length)}`;
    expect(normalizeDesktopExternalURL(value)).toBe(value);
  });
});

describe('launch contexts', () => {
  // Strict equality matters here: a blank `tab` must leave no key behind, not a key holding
  // undefined.
  it.each([
    ['missing means no context', undefined, undefined],
    ['null means no context', null, undefined],
    ['an empty record', {}, {}],
    ['only present fields are kept', { workspaceId: ' w1 ', tab: '', other: 'x' }, { workspaceId: 'w1' }],
    ['a null field is invalid', { workspaceId: null }, null],
    ['a long field is invalid', { tab: 't'.repeat(513) }, null],
    ['a list is invalid', ['w1'], null],
    ['text is invalid', 'w1', null],
  ])('diagnostics: %s', (_name, context, expected) => {
    expect(normalizeDiagnosticsLaunchContext(context)).toStrictEqual(expected);
  });

  it('ACP debug contexts keep the chat id and drop the diagnostics tab', () => {
    expect(normalizeAcpDebugLaunchContext({ workspaceId: 'w', chatId: 'c', tab: 'x' })).toStrictEqual({
      workspaceId: 'w',
      chatId: 'c',
    });
  });

  // Months count from zero in `Date.UTC`, so 0 is January.
  const now = () => Date.UTC(2025, 0, 2, 3, 4, 5, 678);

  // A blank time is absent and gets stamped, but a null time is invalid. With neither id the
  // context is refused even though its time is good.
  it.each([
    ['only a chat gets the current time', { chatId: 'c' }, { chatId: 'c', changedAt: '2025-01-02T03:04:05.678Z' }],
    ['a given time is kept', { workspaceId: 'w', changedAt: ' t1 ' }, { workspaceId: 'w', changedAt: 't1' }],
    [
      'a blank time gets the current time',
      { workspaceId: 'w', changedAt: '' },
      { workspaceId: 'w', changedAt: '2025-01-02T03:04:05.678Z' },
    ],
    ['neither id is invalid', { changedAt: 't1' }, null],
    ['no context is invalid', null, null],
    ['a null time is invalid', { chatId: 'c', changedAt: null }, null],
    ['a long time is invalid', { chatId: 'c', changedAt: 't'.repeat(513) }, null],
  ])('main context: %s', (_name, context, expected) => {
    expect(normalizeAcpDebugMainContext(context, now)).toStrictEqual(expected);
  });

  // A corrupt context and an empty one both end as `undefined`, so the caller never has to handle
  // `null`.
  it.each([
    ['a stored main context', { workspaceId: 'w', chatId: 'c', changedAt: 't' }, { workspaceId: 'w', chatId: 'c' }],
    ['nothing stored', null, undefined],
    ['a context naming nothing', { changedAt: 't' }, undefined],
    ['a corrupt context', { workspaceId: 5 }, undefined],
  ])('launch context from %s', (_name, stored, expected) => {
    expect(acpDebugLaunchContextFromMainContext(stored)).toStrictEqual(expected);
  });
});
