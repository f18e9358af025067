// Picking, cropping and compressing pictures with what a browser (or the native WebView) offers.
import { Exception } from './exception';

/** One picked image file; its bytes are read only when asked for. */
export interface PickedImage {
  name: string;
  size: number;
  type: string;
  bytes(): Promise<Uint8Array>;
}

/** A square of the source image, in its pixels. */
export interface CropSquare {
  x: number;
  y: number;
  size: number;
}

export interface JpegOptions {
  /** 0–100. */
  quality: number;
  minWidth: number;
  minHeight: number;
}

/**
 * The compressor's output size: scaled down keeping proportions, no further than the minimums,
 * never enlarged. 4000×3000 at 800×800 gives 1067×800.
 */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** How long after the page regains focus a chosen file may still be announced. */
export const PICKER_FOCUS_GRACE_MS = 1000;

/**
 * The system file picker for one file of the `accept` types; null when the user closes it. Some
 * browsers and web views announce no "cancel" for a dismissed picker: the page getting focus back
 * (or becoming visible again) with no file chosen shortly after counts as closing it.
 */
export function pickOneFile(accept: string): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    const onReturn = () => {
      if (settled || document.visibilityState === 'hidden') return;
      if (graceTimer !== null) clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, PICKER_FOCUS_GRACE_MS);
    };
    const finish = (value: PickedImage | null) => {
      if (settled) return;
      settled = true;
      if (graceTimer !== null) clearTimeout(graceTimer);
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onReturn);
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      finish({
        name: file.name,
        size: file.size,
        type: file.type,
        bytes: async () => new Uint8Array(await file.arrayBuffer()),
      });
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
    // Listened to only once the picker is open: the focus it took comes back when it closes.
    setTimeout(() => {
      if (settled) return;
      window.addEventListener('focus', onReturn);
      document.addEventListener('visibilitychange', onReturn);
    }, 0);
  });
}

const pickImage = (): Promise<PickedImage | null> => pickOneFile('image/*');

const blobOf = (bytes: Uint8Array, type = '') => new Blob([bytes as Uint8Array<ArrayBuffer>], { type });

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    // Decoded upright: phone photos carry their rotation in EXIF.
    return await createImageBitmap(blobOf(bytes), { imageOrientation: 'from-image' });
  } catch {
    throw new Exception('The image could not be read. Please choose a JPEG or PNG picture.');
  }
}

/** The canvas as `type`, or null where the canvas cannot write that type. */
function encodeAs(canvas: HTMLCanvasElement, quality: number, type: string): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        // A canvas that cannot write the type hands back PNG (or nothing) instead.
        if (!blob || (type !== 'image/jpeg' && blob.type !== type)) return resolve(null);
        void blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      },
      type,
      quality,
    );
  });
}

async function encodeJpeg(
  canvas: HTMLCanvasElement,
  quality: number,
  type = 'image/jpeg',
): Promise<Uint8Array> {
  const bytes = await encodeAs(canvas, quality, type);
  if (!bytes) throw new Exception('Image compression failed');
  return bytes;
}

function canvasOf(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Exception('Image processing is not available on this device.');
  // JPEG has no transparency: a transparent PNG turns white, not black.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

/** Largest side of a cropped square; the compressor scales it down further. */
const MAX_CROP_SIDE = 2048;

/** Cuts the square out of the image, as a high-quality JPEG. */
async function cropToSquare(bytes: Uint8Array, square: CropSquare): Promise<Uint8Array> {
  const bitmap = await decode(bytes);
  try {
    const side = Math.max(1, Math.min(MAX_CROP_SIDE, Math.round(square.size)));
    const { canvas, ctx } = canvasOf(side, side);
    ctx.drawImage(bitmap, square.x, square.y, square.size, square.size, 0, 0, side, side);
    return await encodeJpeg(canvas, 0.95);
  } finally {
    bitmap.close();
  }
}

/** The image scaled by `compressedSize`, drawn on a canvas. */
async function scaledCanvas(bytes: Uint8Array, options: JpegOptions): Promise<HTMLCanvasElement> {
  const bitmap = await decode(bytes);
  try {
    const size = compressedSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
    const { canvas, ctx } = canvasOf(size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

async function compressAs(bytes: Uint8Array, options: JpegOptions, type: string): Promise<Uint8Array> {
  return encodeJpeg(await scaledCanvas(bytes, options), options.quality / 100, type);
}

/** Re-encoded bytes with the content type they are in. */
export interface EncodedImage {
  bytes: Uint8Array;
  contentType: string;
}

/**
 * Re-encodes as WebP, scaled by `compressedSize`; where the canvas cannot write WebP (some web
 * views), as JPEG at the same quality instead, so the upload still goes through.
 */
async function compressWebpOrJpeg(bytes: Uint8Array, options: JpegOptions): Promise<EncodedImage> {
  const canvas = await scaledCanvas(bytes, options);
  const webp = await encodeAs(canvas, options.quality / 100, 'image/webp');
  if (webp) return { bytes: webp, contentType: 'image/webp' };
  return { bytes: await encodeJpeg(canvas, options.quality / 100), contentType: 'image/jpeg' };
}

/** Re-encodes as JPEG, scaled by `compressedSize`. */
const compressJpeg = (bytes: Uint8Array, options: JpegOptions) => compressAs(bytes, options, 'image/jpeg');

/** Re-encodes as WebP, scaled by `compressedSize`. */
const compressWebp = (bytes: Uint8Array, options: JpegOptions) => compressAs(bytes, options, 'image/webp');

/**
 * The device's picture features. Pages call them through this object so tests in a DOM without
 * canvas or file dialogs can stand in for them.
 */
export const imageDevice = {
  pickImage,
  cropToSquare,
  compressJpeg,
  compressWebp,
  compressWebpOrJpeg,
};
