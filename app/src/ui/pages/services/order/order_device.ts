import { imageDevice, pickOneFile } from '../../../../utils/image_tools';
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
const pickFile = (): Promise<PickedFile | null> =>
  pickOneFile(pickableExtensions.map((e) => '.' + e).join(','));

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
