/** A picture decoded at its display size, shown through `uri` until it is released. */
export type DecodedPicture = {
  /** What an Image component shows: a data: or blob: address, never a file that outlives it. */
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  /** Frees what the platform holds for it; effective once. */
  release(): void;
};

export type PictureMimeType = 'image/jpeg' | 'image/png';

/**
 * Decodes the first frame of an encoded JPEG or PNG, turned upright by its Exif orientation, at
 * exactly `width` × `height` (the upright size: a photo stored sideways is asked for taller
 * than wide). The caller has already read the header dimensions and checked them against its
 * limits.
 */
export type PictureDecoder = {
  decode(bytes: Uint8Array, mimeType: PictureMimeType, width: number, height: number): Promise<DecodedPicture>;
};
