import { imageDevice } from '../../../../utils/image_tools';
import { pickableExtensions } from './order_logic';

/** One picked file: its name and size, and its bytes when the picker can give them. */
export interface PickedFile {
  name: string;
  size: number;
  /** Reads the bytes; null when the picker gave neither bytes nor a path. */
  bytes: (() => Promise<Uint8Array>) | null;
  /** Where the file lives, when the picker gave a path. */
  path?: string;
}

/** The file picker: one file of the order's types, or null when the user closes it. */
function pickFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = pickableExtensions.map((e) => '.' + e).join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (value: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      finish({
        name: file.name,
        size: file.size,
        bytes: async () => new Uint8Array(await file.arrayBuffer()),
      });
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Device features of the order sheet; tests stand in for them. */
export const orderDevice = {
  pickFile,
  compressJpeg: (bytes: Uint8Array) =>
    imageDevice.compressJpeg(bytes, { quality: 70, minWidth: 1024, minHeight: 1024 }),
  now: () => Date.now(),
  copyText: async (text: string) => {
    await navigator.clipboard.writeText(text);
  },
};
