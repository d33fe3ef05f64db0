/*
 * Checks the dialog sizing and placing arithmetic on plain numbers, so no window or display is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { centredOn, fittedHeight } from './chromium-dialogs';

describe('fitting a dialog to its page', () => {
  it.each([
    ['shrinks a window whose guess was too tall', 135, { content: 112, view: 135 }, 1000, 112],
    ['grows a window whose text wrapped more than guessed', 135, { content: 190.4, view: 135 }, 1000, 191],
    ['keeps what the window holds beyond its view', 150, { content: 112, view: 135 }, 1000, 127],
    ['stops short of a screen a long message would overflow', 200, { content: 4000, view: 200 }, 768, 688],
  ])('%s', (_case, windowHeight, measured, screenHeight, expected) => {
    // The window's 15 pixels beyond its view survive: 150 + 112 - 135 = 127. Fractions round up,
    // so 190.4 gives 191, and 768 less the 80 margin caps the last case at 688.
    expect(fittedHeight(windowHeight, measured, screenHeight)).toBe(expected);
  });

  it('keeps a dialog centred on a window near the screen edge inside the screen', () => {
    const area = { x: 0, y: 0, width: 1600, height: 1000 };
    // Centring alone gives x 1270 and y 950; the clamp pulls them back to 1600 - 460 and 1000 -
    // 200.
    expect(centredOn({ x: 1300, y: 900, width: 400, height: 300 }, { width: 460, height: 200 }, area)).toEqual({
      x: 1140,
      y: 800,
      width: 460,
      height: 200,
    });
    // Already inside the area, so the clamp changes nothing: 100 + (800 - 460) / 2 = 270.
    expect(centredOn({ x: 100, y: 100, width: 800, height: 600 }, { width: 460, height: 200 }, area)).toEqual({
      x: 270,
      y: 300,
      width: 460,
      height: 200,
    });
  });
});
