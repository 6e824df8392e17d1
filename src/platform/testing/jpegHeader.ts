/**
 * The first bytes of a baseline JPEG of `width` × `height` stored pixels: an Exif segment with
 * the given orientation tag (none when absent) and the frame header. Enough for any reader of
 * the dimensions; no pixels follow.
 */
export function jpegHeader(width: number, height: number, orientation?: number): Uint8Array {
  const exif =
    orientation === undefined
      ? []
      : [
          0xff,
          0xe1,
          0x00,
          0x22,
          ...[0x45, 0x78, 0x69, 0x66, 0x00, 0x00],
          // Big-endian TIFF header, its first directory 8 bytes in, holding one SHORT entry.
          ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08],
          ...[0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
          ...[0x00, 0x00, 0x00, 0x00],
        ];
  const frame = [
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x11,
    0x00,
    0x02,
    0x11,
    0x00,
    0x03,
    0x11,
    0x00,
  ];
  return new Uint8Array([0xff, 0xd8, ...exif, ...frame, 0xff, 0xda]);
}
