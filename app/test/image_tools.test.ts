import { describe, expect, it } from 'vitest';
import { compressedSize } from '../src/utils/image_tools';

describe('compressedSize', () => {
  it.each([
    // width, height, minimum, expected
    [4000, 3000, 800, 1067, 800],
    [3000, 4000, 800, 800, 1067],
    [1600, 1600, 800, 800, 800],
    [1000, 500, 800, 1000, 500], // the height is already under the minimum: never shrunk further
    [640, 480, 800, 640, 480], // never enlarged
    [800, 800, 800, 800, 800],
    [4032, 3024, 400, 533, 400],
    [12000, 900, 800, 10667, 800],
    [801, 20000, 800, 800, 19975],
  ])('%i×%i at %i gives %i×%i', (w, h, min, ew, eh) => {
    expect(compressedSize(w, h, min, min)).toEqual({ width: ew, height: eh });
  });

  it('uses the larger ratio of two different minimums', () => {
    expect(compressedSize(4000, 3000, 1000, 600)).toEqual({ width: 1000, height: 750 });
  });

  it('gives nothing for an image without pixels', () => {
    expect(compressedSize(0, 300, 800, 800)).toEqual({ width: 0, height: 0 });
  });
});
