/*
 * Checks how a photo is scaled and re-encoded, and how a file picker ends when the browser says
 * little about it. The size cases are plain arithmetic. The re-encoding cases swap the canvas and
 * `createImageBitmap` for fakes that record the type and size of each write, so the order of
 * attempts can be read back. The picker cases run on fake timers and drive the file input by
 * dispatching focus, change and cancel events. Both groups patch browser prototypes, so each
 * undoes its patches after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compressedSize, imageDevice, pickOneFile, PICKER_FOCUS_GRACE_MS } from '../src/utils/image_tools';

// The scale is the larger of the two minimum-to-side ratios, capped at 1, and the sides are then
// rounded. For 4000×3000 at 800 the ratios are 0.2 and 0.267, so 0.267 wins and gives 1067×800.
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
    // 1000/4000 is 0.25 and 600/3000 is 0.2; taking 0.25 gives 1000×750, which keeps both sides at
    // or above their minimum.
    expect(compressedSize(4000, 3000, 1000, 600)).toEqual({ width: 1000, height: 750 });
  });

  it('gives nothing for an image without pixels', () => {
    expect(compressedSize(0, 300, 800, 800)).toEqual({ width: 0, height: 0 });
  });
});

describe('re-encoding a large photo', () => {
  const options = { quality: 72, minWidth: 1280, minHeight: 1280 };
  const photo = new Uint8Array([1, 2, 3]);
  let written: string[] = [];

  /** A canvas that writes `supported` types and hands back PNG for any other, as browsers do. */
  function canvasWriting(supported: string[]) {
    written = [];
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ width: 4000, height: 3000, close: () => {} })),
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      fillRect: () => {},
      drawImage: () => {},
    } as unknown as CanvasRenderingContext2D);
    // A `function` rather than an arrow, because `this` has to be the canvas whose size is
    // recorded.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      done: BlobCallback,
      type?: string,
    ) {
      const t = type ?? 'image/png';
      const out = supported.includes(t) ? t : 'image/png';
      written.push(`${out} ${this.width}x${this.height}`);
      // WebP gets 10 bytes and other types 20, so the length of the result also tells which
      // attempt was returned.
      done(new Blob([new Uint8Array(out === 'image/webp' ? 10 : 20)], { type: out }));
    });
  }

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('gives WebP where the canvas writes it', async () => {
    canvasWriting(['image/webp', 'image/jpeg', 'image/png']);
    const out = await imageDevice.compressWebpOrJpeg(photo, options);
    expect(out.contentType).toBe('image/webp');
    expect(out.bytes).toHaveLength(10);
    expect(written).toEqual(['image/webp 1707x1280']);
  });

  it('falls back to JPEG, not a failure, where the canvas cannot write WebP', async () => {
    canvasWriting(['image/jpeg', 'image/png']);
    await expect(imageDevice.compressWebp(photo, options)).rejects.toThrow('Image compression failed');
    const out = await imageDevice.compressWebpOrJpeg(photo, options);
    expect(out.contentType).toBe('image/jpeg');
    expect(out.bytes).toHaveLength(20);
    // The lone `compressWebp` call has already recorded a PNG, so just the last two entries belong
    // to this call: the WebP attempt that came back as PNG, then JPEG.
    expect(written.slice(-2)).toEqual(['image/png 1707x1280', 'image/jpeg 1707x1280']);
  });
});

describe('pickOneFile', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The picker's input is clicked programmatically; jsdom opens nothing.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const input = () => document.querySelector<HTMLInputElement>('input[type=file]')!;
  // `seen` stays `{}` while the promise is pending and becomes `{ value: null }` once it ends with
  // nothing, so the two cases can be told apart.
  const settledWith = (p: Promise<unknown>) => {
    const seen: { value?: unknown } = {};
    void p.then((v) => (seen.value = v));
    return seen;
  };

  it('a picker dismissed without a "cancel" event ends with nothing once focus returns', async () => {
    const seen = settledWith(pickOneFile('image/*'));
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS - 1);
    expect(seen).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ value: null });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a file announced just after focus returns is still taken; "cancel" ends at once', async () => {
    const picked = settledWith(pickOneFile('image/*'));
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    const el = input();
    const file = new File(['abc'], 'me.png', { type: 'image/png' });
    // `files` is a read-only accessor that scripts cannot fill with a plain array, so an own
    // property shadows it.
    Object.defineProperty(el, 'files', { value: [file] });
    await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS / 2);
    el.dispatchEvent(new Event('change'));
    // Runs past the end of the grace period begun by the focus event, to show that its expiry does
    // not replace the file already taken.
    await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS);
    expect(picked.value).toMatchObject({ name: 'me.png', size: 3, type: 'image/png' });

    const cancelled = settledWith(pickOneFile('image/*'));
    // No focus event and no waiting here: the input must already be in the document when
    // `pickOneFile` returns, and the zero advance below just lets the promise settle.
    input().dispatchEvent(new Event('cancel'));
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled).toEqual({ value: null });
  });
});
