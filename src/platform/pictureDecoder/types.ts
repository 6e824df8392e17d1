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
 * than wide). `orientation` is the Exif value the caller read from the header (1 without one);
 * a platform that turns pictures upright by itself may rely on its own reading instead. The
 * caller has already checked the header dimensions against its limits.
 */
export type PictureDecoder = {
  decode(bytes: Uint8Array, mimeType: PictureMimeType, width: number, height: number, orientation: number): Promise<DecodedPicture>;
};
