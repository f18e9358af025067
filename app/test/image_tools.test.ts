import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compressedSize, pickOneFile, PICKER_FOCUS_GRACE_MS } from '../src/utils/image_tools';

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
    Object.defineProperty(el, 'files', { value: [file] });
    await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS / 2);
    el.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS);
    expect(picked.value).toMatchObject({ name: 'me.png', size: 3, type: 'image/png' });

    const cancelled = settledWith(pickOneFile('image/*'));
    input().dispatchEvent(new Event('cancel'));
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled).toEqual({ value: null });
  });
});
