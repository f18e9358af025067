/*
 * Checks that the text colour chosen for a filled background is the expected one and that the pair
 * reaches 4.5:1 by the same module's ratio function.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableTextOn } from '../src/theme/contrast';

describe('text colour on a filled background', () => {
  it.each([
    ['#38BDF8', '#07142B'], // the light sky blue: white would be 2.1:1
    ['#E4405F', '#07142B'], // white is 4.0:1, just under AA
    ['#0077B5', '#FFFFFF'],
    ['#000000', '#FFFFFF'],
  ])('on %s the text is %s and reads at 4.5:1 or more', (background, text) => {
    expect(readableTextOn(background)).toBe(text);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures the WCAG ratio', () => {
    // White has luminance 1 and black 0: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#777777')).toBe(1);
    expect(() => contrastRatio('white', '#000000')).toThrow(RangeError);
  });
});
