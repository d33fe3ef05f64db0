/*
 * Follows a menu shortcut through its three stages: an accelerator string becomes a chord, a menu
 * template becomes a list of chords, and a key event is matched against that list. The matcher is
 * built from its source text, so the string meant for the pages is itself what runs here. The
 * later suites share one template, in which an item's position is its id: "0.2" is the third entry
 * of the first submenu. The last test also runs items through an installed menu, with their clicks
 * recorded in one shared array.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemTemplate } from '../ui';
import type { MenuKeyChord } from './chromium-menu-keys';
import { ChromiumMenuKeys, MENU_KEY_MATCHER_SOURCE, collectMenuKeys, parseMenuAccelerator } from './chromium-menu-keys';

// The matcher as the pages' host script runs it.
const findMenuKey = new Function(`return (${MENU_KEY_MATCHER_SOURCE});`)() as (
  chords: MenuKeyChord[],
  event: Record<string, unknown>,
) => MenuKeyChord | null;

/**
 * A trusted press with no modifiers held. The overrides are spread last, so a case can also
 * replace `isTrusted` or `code`.
 */
const press = (key: string, modifiers: Record<string, unknown> = {}) => ({
  isTrusted: true,
  key,
  code: '',
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
  ...modifiers,
});

describe('accelerators', () => {
  // "Ctrl++" splits into "Ctrl", "" and "", and the two empty parts are joined back into "+". A
  // symbol without an explicit Shift gets `shift: null`, because some layouts need Shift to type
  // it.
  it.each([
    ['CmdOrCtrl+Q', 'linux', { key: 'q', code: 'KeyQ', ctrl: true, alt: false, meta: false, shift: false }],
    ['CmdOrCtrl+Q', 'darwin', { key: 'q', code: 'KeyQ', ctrl: false, alt: false, meta: true, shift: false }],
    ['Shift+CmdOrCtrl+Z', 'linux', { key: 'z', ctrl: true, shift: true }],
    ['Ctrl+Shift+I', 'linux', { key: 'i', ctrl: true, shift: true }],
    ['Alt+Command+I', 'darwin', { key: 'i', alt: true, meta: true }],
    ['F11', 'linux', { key: 'f11', code: null, ctrl: false, shift: false }],
    ['CmdOrCtrl+Plus', 'linux', { key: '+', ctrl: true, shift: null }],
    ['Ctrl++', 'linux', { key: '+', ctrl: true, shift: null }],
    ['CmdOrCtrl+0', 'linux', { key: '0', code: 'Digit0', ctrl: true, shift: false }],
    ['Control+Shift+Space', 'linux', { key: ' ', ctrl: true, shift: true }],
  ] as const)('%s on %s', (accelerator, platform, expected) => {
    // Compares just the listed fields, so a row may leave out what it is not about.
    expect(parseMenuAccelerator(accelerator, platform)).toMatchObject(expected);
  });

  // The first two leave an empty key part, AltGr is no known modifier, the media key is neither a
  // named key nor a single character, and the last two are not strings.
  it.each([[''], ['Ctrl+'], ['AltGr+E'], ['Ctrl+MediaPlayPause'], [undefined], [42]])('cannot catch %j', (value) => {
    expect(parseMenuAccelerator(value, 'linux')).toBeNull();
  });
});

describe('the chords of a menu', () => {
  const clicks: string[] = [];
  const item = (id: string, extra: Partial<MenuItemTemplate> = {}): MenuItemTemplate => ({
    id,
    label: id,
    click: (details) => clicks.push(`${id}:${details?.triggeredByAccelerator === true ? 'key' : 'click'}`),
    ...extra,
  });
  const template: MenuItemTemplate[] = [
    {
      label: 'File',
      submenu: [item('about'), { type: 'separator' }, item('quit', { accelerator: 'CmdOrCtrl+Q' })],
    },
    {
      label: 'Edit',
      submenu: [item('copy', { accelerator: 'CmdOrCtrl+C', editCommand: 'copy' })],
    },
    {
      label: 'View',
      submenu: [
        item('zoom-in', { pageZoom: 'in' }),
        item('zoom-out', { pageZoom: 'out' }),
        item('actual-size', { pageZoom: 'reset' }),
        item('off', { accelerator: 'F9', enabled: false }),
        item('again', { accelerator: 'Ctrl+Q' }),
        { role: 'minimize', accelerator: 'CmdOrCtrl+M' },
      ],
    },
  ];

  it('binds the items that run, leaves edit keys to the page and gives the zoom items the browser zoom keys', () => {
    const { chords } = collectMenuKeys(template, 'linux');
    // On Linux "again" (2.4) asks for the same Ctrl+Q as "quit", and the earlier item keeps it.
    // "off" is disabled, "minimize" has no click handler and "copy" is an edit item, so none of
    // them adds a chord.
    expect(chords.map((chord) => [chord.id, chord.key])).toEqual([
      ['0.2', 'q'],
      ['2.0', '='],
      ['2.0', '+'],
      ['2.1', '-'],
      ['2.2', '0'],
    ]);
  });

  // The Cyrillic press matches by `code`, which is consulted only when the typed character is not
  // Latin. Ctrl+Shift+Q fails because the chord holds `shift: false`, while the zoom-in chords
  // hold null and accept Shift either way.
  it.each([
    ['Ctrl+Q', press('q', { ctrlKey: true }), '0.2'],
    ['Ctrl+Q with Caps Lock', press('Q', { ctrlKey: true }), '0.2'],
    ['Ctrl+Q on a Cyrillic layout', press('й', { ctrlKey: true, code: 'KeyQ' }), '0.2'],
    ['Ctrl+Shift+Q', press('Q', { ctrlKey: true, shiftKey: true }), null],
    ['Alt+Q', press('q', { altKey: true }), null],
    ['Ctrl+Plus needing Shift', press('+', { ctrlKey: true, shiftKey: true }), '2.0'],
    ['Ctrl+= (the plus key unshifted)', press('=', { ctrlKey: true }), '2.0'],
    ['Ctrl+Minus', press('-', { ctrlKey: true }), '2.1'],
    ['Ctrl+0', press('0', { ctrlKey: true }), '2.2'],
    ['Ctrl+C', press('c', { ctrlKey: true }), null],
    ['a made-up Ctrl+Q', press('q', { ctrlKey: true, isTrusted: false }), null],
    ['Ctrl+Q while composing', press('q', { ctrlKey: true, isComposing: true }), null],
  ])('%s', (_name, event, expected) => {
    const { chords } = collectMenuKeys(template, 'linux');
    expect(findMenuKey(chords, event)?.id ?? null).toBe(expected);
  });

  it('runs the pressed item as a key press and an activated one as a click, and tells pages of a new menu', () => {
    clicks.length = 0;
    const errors: unknown[] = [];
    const keys = new ChromiumMenuKeys('linux', (error) => errors.push(error));
    const told: number[] = [];
    // Registered before the first install, so both installs are counted.
    keys.onChange((chords) => told.push(chords.length));
    keys.install([
      ...template,
      {
        label: 'Throws',
        submenu: [
          {
            id: 'throws',
            click: () => {
              throw new Error('item failed');
            },
          },
        ],
      },
    ]);

    expect(keys.press('0.2')).toBe(true);
    expect(keys.activate('quit')).toBe(true);
    // An edit item has no chord but is still in the table of runnable items, so it can be
    // activated.
    expect(keys.activate('copy')).toBe(true);
    expect(keys.activate('off')).toBe(false);
    expect(keys.press('9.9')).toBe(false);
    // True means the item was found and started, not that it succeeded: its exception goes to the
    // error callback.
    expect(keys.activate('throws')).toBe(true);
    expect(clicks).toEqual(['quit:key', 'quit:click', 'copy:click']);
    expect(errors).toHaveLength(1);

    keys.install(null);
    // The throwing item has no accelerator, so the count stays at the template's five, then drops
    // to zero with the menu gone.
    expect(told).toEqual([5, 0]);
    expect(keys.press('0.2')).toBe(false);
  });
});
