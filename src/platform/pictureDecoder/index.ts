import * as Crypto from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { DecodedPicture, PictureDecoder } from './types';

export type { DecodedPicture, PictureDecoder, PictureMimeType } from './types';

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A leftover in the cache is removed by the system; the picture itself is already in memory.
  }
}

/**
 * expo-image-manipulator resizes to the target and hands the result back as base64; the files
 * it reads and writes (the encoded input and its own output) are deleted at once, so nothing of
 * the attachment stays outside the session's folder.
 */
export const pictureDecoder: PictureDecoder = {
  async decode(bytes, mimeType, width, height): Promise<DecodedPicture> {
    const input = new File(Paths.cache, `kivo-decode-${Crypto.randomUUID()}`);
    let output: string | null = null;
    try {
      input.create({ overwrite: true });
      input.write(bytes);
      const context = ImageManipulator.manipulate(input.uri).resize({ width, height });
      const image = await context.renderAsync();
      try {
        const format = mimeType === 'image/png' ? SaveFormat.PNG : SaveFormat.JPEG;
        const saved = await image.saveAsync({ format, compress: 0.92, base64: true });
        output = saved.uri;
        if (!saved.base64) throw new Error('Immagine non decodificata.');
        let uri: string | null = `data:${mimeType};base64,${saved.base64}`;
        return {
          get uri() {
            return uri ?? '';
          },
          width: saved.width,
          height: saved.height,
          release() {
            uri = null;
          },
        };
      } finally {
        image.release();
        context.release();
      }
    } finally {
      deleteQuietly(input);
      if (output !== null) deleteQuietly(new File(output));
    }
  },
};
