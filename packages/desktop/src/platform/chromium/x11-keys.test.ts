/*
 * Checks which accelerator texts become a key grab and which come back as null.
 */
import { describe, expect, it } from 'vitest';
import { parseGlobalAccelerator } from './x11-keys';

describe('accelerators as X11 key grabs', () => {
  // The modifier bits are combined by OR, so Control (4) with Shift (1) gives 5. "Ctrl++" splits
  // into "Ctrl", "" and "", and the two empty ends become the plus key.
  it.each([
    ['Control+Shift+Space', { keysym: 0x20, modifiers: 4 | 1 }],
    ['CommandOrControl+Alt+K', { keysym: 0x6b, modifiers: 4 | 8 }],
    ['Super+F12', { keysym: 0xffc9, modifiers: 64 }],
    ['Ctrl++', { keysym: 0x2b, modifiers: 4 }],
    ['Alt+§', { keysym: 0xa7, modifiers: 8 }],
    ['Control+Backquote', { keysym: 0x60, modifiers: 4 }],
  ])('grabs %s', (accelerator, chord) => {
    expect(parseGlobalAccelerator(accelerator)).toEqual(chord);
  });

  it.each([['Control+Shift'], [''], ['Control+'], ['Hyper+K'], ['Control+KK'], ['F25'], [42]])(
    'refuses %s',
    (accelerator) => {
      expect(parseGlobalAccelerator(accelerator)).toBeNull();
    },
  );
});
