/*
 * Checks the frame cut, the overlay drawing and the two caption texts against worked values. The
 * geometry results are compared whole, while the overlay is drawn on a recording context that
 * turns its calls into strings, so the order of drawing is tested along with the numbers and no
 * canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { climbText, distanceText, drawFrameOverlay, frameGeometry } from './video-frame';

describe('the 9:16 frame', () => {
  // In the last row 813 comes down to 812 high, and 812 × 9 / 16 = 456.75 rounds to 457, then down
  // to 456. The cut's x is rounded (178.5 to 179) but its y is not, hence 0.5.
  it.each([
    [1080, 2340, { w: 1080, h: 1920, x: 0, y: 210, s: 1 }],
    // 9/16 of 1300 is 731.25: the width is made even, as encoders need.
    [2560, 1300, { w: 730, h: 1300, x: 915, y: 0, s: 1300 / 1920 }],
    // Narrower than 9:16: the full width, not 9:16.
    [400, 1200, { w: 400, h: 1200, x: 0, y: 0, s: 1200 / 1920 }],
    // Odd sizes: both come down to even ones, the cut stays in the middle.
    [401, 1201, { w: 400, h: 1200, x: 1, y: 0.5, s: 1200 / 1920 }],
    [813, 813, { w: 456, h: 812, x: 179, y: 0.5, s: 812 / 1920 }],
  ])('a %s×%s map gives %o', (ws, hs, expected) => {
    expect(frameGeometry(ws, hs)).toEqual(expected);
  });

  it('draws the shade, the figures, the name and the address; the title only when given', () => {
    const calls: string[] = [];
    const ctx = {
      fillStyle: '' as unknown,
      font: '',
      textAlign: 'left' as CanvasTextAlign,
      textBaseline: 'alphabetic' as CanvasTextBaseline,
      createLinearGradient: (...a: number[]) => {
        calls.push(`gradient ${a.join(',')}`);
        return { addColorStop: (o: number, c: string) => calls.push(`stop ${o} ${c}`) };
      },
      fillRect: (...a: number[]) => calls.push(`rect ${a.join(',')}`),
      // Reads font and alignment from the context at the moment of the call, since the overlay
      // changes them between texts.
      fillText(this: { font: string; textAlign: string }, t: string, x: number, y: number) {
        calls.push(`text ${t} ${x},${y} ${this.font} ${this.textAlign}`);
      },
    };
    // This size gives a scale of 1, so the expected numbers are the unscaled ones: 1920 - 300 =
    // 1620.
    const g = frameGeometry(1080, 1920);
    drawFrameOverlay(ctx as never, g, { stats: { distStr: '📏 12.3 км', ascentStr: '' }, address: 'trelka.app' });
    expect(calls).toEqual([
      'gradient 0,1620,0,1920',
      'stop 0 rgba(8,10,18,0)',
      'stop 1 rgba(8,10,18,0.75)',
      'rect 0,1620,1080,300',
      'text 📏 12.3 км 44,1836 600 38px system-ui, Roboto, sans-serif left',
      'text TRELKA 1040,1824 800 34px system-ui, Roboto, sans-serif right',
      'text trelka.app 1040,1860 500 24px system-ui, Roboto, sans-serif right',
    ]);
    // Emptied in place, because the context's functions keep pushing to this same array.
    calls.length = 0;
    drawFrameOverlay(ctx as never, g, { title: 'Очень длинное название маршрута на Эльбрус', stats: {}, address: 'x' });
    // The title is cut to 28 characters, spaces included.
    expect(calls.find((c) => c.startsWith('text Очень'))).toBe('text Очень длинное название маршр 44,1770 800 58px system-ui, Roboto, sans-serif left');
    expect(calls.some((c) => c.includes('600 38px'))).toBe(false);
  });

  // The unit is chosen before rounding, so 0.9996 km reads 1000 m.
  it.each([
    [0.8, '📏 800 м'],
    [0.9996, '📏 1000 м'],
    [1, '📏 1.0 км'],
    [12.345, '📏 12.3 км'],
  ])('%s km reads %s', (km, text) => expect(distanceText(km)).toBe(text));

  it.each([
    [null, ''],
    [{ ascent: 0 }, ''],
    [{ ascent: 639.6 }, '↑ 640 м'],
  ])('climb %o reads %s', (climb, text) => expect(climbText(climb)).toBe(text));
});
