import { describe, expect, it } from 'vitest';
import { Responsive, rFont } from '../src/ui/responsive';

describe('Responsive.heroHeight', () => {
  it.each([
    // [width, height, hero]
    [390, 844, 844 * 0.16], // 135.04
    [390, 700, 120], // lower bound for phones
    [412, 915, 146.4],
    [390, 1400, 200], // upper bound
    [767.9, 1000, 160], // still a phone
    [768, 1000, 180], // tablet factor
    [768, 600, 130], // tablet lower bound
    [1023.9, 1000, 180],
    [1024, 1366, 200], // large: 273.2 clamped
    [1024, 900, 180],
    [1024, 600, 140], // large lower bound
    [0, 0, 120],
  ])('%s x %s → %s', (width, height, hero) => {
    expect(Responsive.heroHeight({ width, height })).toBeCloseTo(hero, 10);
  });
});

describe('rFont', () => {
  it.each([
    [320, 16],
    [359.9, 16],
    [360, 18],
    [419.9, 18],
    [420, 20],
    [1024, 20],
  ])('width %s → %s', (width, size) => {
    expect(rFont({ width, height: 800 }, 20, 18, 16)).toBe(size);
  });
});
