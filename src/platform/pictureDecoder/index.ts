import { requireOptionalNativeModule } from 'expo-modules-core';

import type { DecodedPicture, PictureDecoder } from './types';

export type { DecodedPicture, PictureDecoder, PictureMimeType } from './types';

/**
 * The app's own decoder beside its PDF renderer (modules/kivo-pdf-pages): it reads the header,
 * decodes subsampled by a power of two, scales to the exact size and turns the picture upright,
 * all in memory. The full-size pixels of a photo are never held, and no byte of the attachment
 * is written anywhere.
 */
export type NativePictures = {
  decode(
    bytes: Uint8Array,
    width: number,
    height: number,
    orientation: number,
    mimeType: string,
  ): Promise<{ base64: string; width: number; height: number }>;
};

/** The decoder over a native module; `native` is asked at each decode. */
export function createPictureDecoder(native: () => NativePictures | null): PictureDecoder {
  return {
    async decode(bytes, mimeType, width, height, orientation): Promise<DecodedPicture> {
      const pictures = native();
      if (!pictures) throw new Error('Decodifica delle immagini non disponibile.');
      const decoded = await pictures.decode(bytes, width, height, orientation, mimeType);
      if (decoded.width !== width || decoded.height !== height) throw new Error('Immagine decodificata alla dimensione sbagliata.');
      let uri: string | null = `data:${mimeType};base64,${decoded.base64}`;
      return {
        get uri() {
          return uri ?? '';
        },
        width,
        height,
        release() {
          uri = null;
        },
      };
    },
  };
}

export const pictureDecoder: PictureDecoder = createPictureDecoder(() => requireOptionalNativeModule<NativePictures>('KivoPictures'));
