import type { DecodedPicture, PictureDecoder } from './types';

export type { DecodedPicture, PictureDecoder, PictureMimeType } from './types';

function canvasBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Immagine non codificabile.'))), type, 0.92);
  });
}

/**
 * The browser decodes with `createImageBitmap` straight to the target size, draws that once on
 * a canvas and hands out a blob: address of the result, revoked on release. The bitmap is
 * turned upright first and then scaled, so the target is the upright size.
 */
export const pictureDecoder: PictureDecoder = {
  async decode(bytes, mimeType, width, height): Promise<DecodedPicture> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType }), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
      imageOrientation: 'from-image',
    });
    let encoded: Blob;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Canvas non disponibile.');
      context.drawImage(bitmap, 0, 0, width, height);
      encoded = await canvasBlob(canvas, mimeType);
      // Frees the canvas's pixels now rather than at the next garbage collection.
      canvas.width = 0;
      canvas.height = 0;
    } finally {
      bitmap.close();
    }
    let uri: string | null = URL.createObjectURL(encoded);
    return {
      get uri() {
        return uri ?? '';
      },
      width,
      height,
      release() {
        if (uri === null) return;
        URL.revokeObjectURL(uri);
        uri = null;
      },
    };
  },
};
