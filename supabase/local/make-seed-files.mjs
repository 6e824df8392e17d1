// Writes the demo's storage files under supabase/seed-files/ (small but real JPEG, PNG and PDF
// files, made here so nothing third-party ships with the seed) and prints each object's size,
// which seed.sql repeats in the notices' attachment lists. Deterministic: running it again
// produces the same bytes.
//
//   node supabase/local/make-seed-files.mjs

import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so the output folder is the same whatever directory the
 * command runs in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed-files');

const RED = [227, 27, 35];
const BLACK = [12, 12, 12];
const WHITE = [245, 245, 245];
const GREY = [60, 60, 60];

// ---------------------------------------------------------------------------------------------
// Pictures: a picture is a function (x, y) → [r, g, b].
// ---------------------------------------------------------------------------------------------

/** A poster of 8×8 cells: red frame, a white "K" made of cells, black background. */
function posterCell(cx, cy, columns, rows) {
  if (cx === 0 || cy === 0 || cx === columns - 1 || cy === rows - 1) return RED;
  const k = ['..........', '.X...X....', '.X..X.....', '.X.X......', '.XX.......', '.X.X......', '.X..X.....', '.X...X....'];
  const row = k[cy - 1] ?? '';
  if (row[cx - 1] === 'X') return WHITE;
  if (cx >= 8 && cy >= 2 && cy <= rows - 3) return cy % 2 === 0 ? RED : GREY;
  return BLACK;
}

// ---------------------------------------------------------------------------------------------
// JPEG: baseline, 4:4:4, every 8×8 block one flat colour, so each block is a DC value and an
// end-of-block code. Quantisation 1 keeps the colours exact.
// ---------------------------------------------------------------------------------------------

function huffmanCodes(bits, values) {
  // Builds canonical Huffman codes from the counts per length, the same rule a JPEG decoder
  // applies, so the file needs to store just the counts and values. For the DC table below, value
  // 0 gets 00, values 1 to 5 get 010 to 110, and value 6 gets 1110.
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < bits[length - 1]; i += 1) {
      codes.set(values[k], { code, length });
      code += 1;
      k += 1;
    }
    // Moving to the next length appends a zero bit to the next free code, which keeps shorter
    // codes from being prefixes of longer ones.
    code <<= 1;
  }
  return codes;
}

/**
 * Packs variable-length codes into bytes, highest bit first. Between calls, current holds the
 * count bits that don't yet fill a byte, so codes may straddle byte boundaries.
 */
class BitWriter {
  bytes = [];
  current = 0;
  count = 0;
  write(value, length) {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.current = (this.current << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.current);
    // In JPEG scan data 0xff introduces a marker, so a data byte of that value must be followed by
    // a zero for decoders to read it as data.
    if (this.current === 0xff) this.bytes.push(0x00);
    this.current = 0;
    this.count = 0;
  }
  finish() {
    // Pads the last partial byte with ones, as JPEG expects. Filling the byte resets count to 0,
    // which ends the loop; data already on a byte boundary gets no padding.
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }
}

function segment(marker, payload) {
  // The stored length counts its own two bytes but not the marker: the 14-byte JFIF payload is
  // written with length 16, as 0x00 0x10.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/**
 * An Exif segment holding only the orientation tag (big-endian TIFF, one directory entry), as
 * a phone writes it for a photo taken upright but stored sideways.
 */
function exifOrientationSegment(orientation) {
  return segment(0xe1, [
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
}

/** A JPEG; with `orientation` it carries an Exif segment instead of the JFIF one. */
function makeJpeg(columns, rows, cellColour, orientation) {
  const width = columns * 8;
  const height = rows * 8;
  const dcBits = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
  const dcValues = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const acBits = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const acValues = [0x00];
  const dc = huffmanCodes(dcBits, dcValues);
  const eob = huffmanCodes(acBits, acValues).get(0x00);

  const out = [0xff, 0xd8];
  if (orientation === undefined) out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  else out.push(...exifOrientationSegment(orientation));
  out.push(...segment(0xdb, [0x00, ...new Array(64).fill(1)]));
  out.push(...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]));
  out.push(...segment(0xc4, [0x00, ...dcBits, ...dcValues]));
  out.push(...segment(0xc4, [0x10, ...acBits, ...acValues]));
  out.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));

  const writer = new BitWriter();
  const previous = [0, 0, 0];
  for (let cy = 0; cy < rows; cy += 1) {
    for (let cx = 0; cx < columns; cx += 1) {
      const [r, g, b] = cellColour(cx, cy, columns, rows);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        -0.168736 * r - 0.331264 * g + 0.5 * b + 128,
        0.5 * r - 0.418688 * g - 0.081312 * b + 128,
      ];
      for (let c = 0; c < 3; c += 1) {
        const value = Math.round(8 * (ycc[c] - 128));
        const diff = value - previous[c];
        previous[c] = value;
        const magnitude = Math.abs(diff);
        const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
        const { code, length } = dc.get(category);
        writer.write(code, length);
        if (category > 0) writer.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
        writer.write(eob.code, eob.length);
      }
    }
  }
  out.push(...writer.finish(), 0xff, 0xd9);
  return Buffer.from(out);
}

// ---------------------------------------------------------------------------------------------
// PNG: 8-bit RGB, filter 0 on every row.
// ---------------------------------------------------------------------------------------------

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // JavaScript's bitwise operators give signed 32-bit results; the final shift makes the entry
  // unsigned.
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // CRC-32 inverts the register at the end as well as starting it at all ones. The unsigned shift
  // matters to pngChunk, since writeUInt32BE rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data; mixing up the
 * two ranges makes readers reject the chunk.
 */
function pngChunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function makePng(width, height, pixel) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 mean three bytes per pixel, matching the rows below. The last
  // three header bytes stay zero: standard compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each row takes one filter byte plus three bytes per pixel; at 128 × 96 that is 385 × 96 =
  // 36,960 bytes before compression.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y += 1) {
    raw[offset] = 0;
    offset += 1;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y, width, height);
      raw[offset] = r;
      raw[offset + 1] = g;
      raw[offset + 2] = b;
      offset += 3;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A training-plan chart: black background, red bars of growing height, a white base line. */
function chartPixel(x, y, width, height) {
  const base = height - 12;
  if (y === base || y === base + 1) return WHITE;
  // Bars start at x = 10, one every 22 pixels and 14 wide, so the first covers x 10 to 23 and the
  // second starts at 32. Each is 18 pixels taller than the last; at height 96 the fifth reaches
  // the top edge.
  const bar = Math.floor((x - 10) / 22);
  const inBar = x >= 10 && (x - 10) % 22 < 14 && bar < 5;
  if (inBar && y < base && y >= base - (bar + 1) * 18) return RED;
  return BLACK;
}

// ---------------------------------------------------------------------------------------------
// PDF: one A5 page of Helvetica text, with a correct cross-reference table.
// ---------------------------------------------------------------------------------------------

function pdfString(text) {
  // WinAnsi covers the accented letters used; escape what PDF strings reserve.
  const bytes = Buffer.from(text, 'latin1');
  // The result holds just printable ASCII: 'é' is byte 0xe9 and becomes \351, and '(' becomes \(.
  // Its length in characters is therefore its length in bytes.
  let out = '';
  for (const byte of bytes) {
    if (byte === 0x28 || byte === 0x29 || byte === 0x5c) out += `\\${String.fromCharCode(byte)}`;
    else if (byte < 0x20 || byte > 0x7e) out += `\\${byte.toString(8).padStart(3, '0')}`;
    else out += String.fromCharCode(byte);
  }
  return `(${out})`;
}

/**
 * Td moves relative to the start of the current line, so the title sits at y = 540, the first line
 * at 510 and the next at 494. An empty line draws nothing but still moves down 16.
 */
function pageContent(title, lines) {
  return [
    'BT',
    '/F1 18 Tf',
    '40 540 Td',
    `${pdfString(title)} Tj`,
    '/F1 11 Tf',
    '0 -30 Td',
    ...lines.flatMap((line) => [`${pdfString(line)} Tj`, '0 -16 Td']),
    'ET',
  ].join('\n');
}

/**
 * Length counts the content's bytes, without the newline before endstream.
 */
function streamObject(content) {
  return `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
}

/** A PDF file of the numbered objects, with a correct cross-reference table. */
function pdfFile(objects) {
  // The second line is a comment of bytes above 127, which marks the file as binary for tools that
  // would otherwise treat it as text.
  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets = [];
  objects.forEach((object, index) => {
    // Must be measured before the object is appended, as the table needs the position of its first
    // byte. Latin-1 here and in the final Buffer keeps one character to one byte, so the offsets
    // hold.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // Every table entry must be exactly 20 bytes, hence the space before each newline and the
  // padding to 10 digits. Object 0 is the head of the free list, which is why the counts are one
  // more than the objects.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  // The root is fixed as object 1, so callers must pass the catalog first.
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const helvetica = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';

function makePdf(title, lines) {
  // Object numbers follow the array's order, so the references written inside the strings hold
  // just while the order stays: page 3 uses font 4 and content 5.
  return pdfFile([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    helvetica,
    streamObject(pageContent(title, lines)),
  ]);
}

/** Several A5 pages of text: objects 1–3 are catalog, page tree and font, then page and content pairs. */
function makeMultiPagePdf(pages) {
  // Page objects take every second number from 4, each followed by its content: three pages are 4,
  // 6 and 8, with contents 5, 7 and 9.
  const kids = pages.map((_, index) => `${4 + index * 2} 0 R`).join(' ');
  return pdfFile([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`,
    helvetica,
    ...pages.flatMap(({ title, lines }, index) => [
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + index * 2} 0 R >>`,
      streamObject(pageContent(title, lines)),
    ]),
  ]);
}

// ---------------------------------------------------------------------------------------------
// The seed's objects. Paths must match seed.sql.
// ---------------------------------------------------------------------------------------------

const files = [
  {
    path: 'notice-attachments/6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f/3c9a1f0e7b2d4c6a8e0f1a2b3c4d5e6f.jpg',
    // 1280 × 768: larger than a card's preview, so the app scales it down.
    bytes: makeJpeg(160, 96, (cx, cy) => posterCell(Math.floor(cx / 8), Math.floor(cy / 8), 20, 12)),
  },
  {
    path: 'notice-attachments/0c4e8a2f-7d13-4b6e-a5f9-8e7d6c5b4a39/7e6d5c4b3a29180f7e6d5c4b3a291807.jpg',
    // A phone photo: stored 1600 × 1200 on its side with Exif orientation 6 (turn a quarter
    // clockwise), so it shows as a 1200 × 1600 portrait with the "K" upright at the top left.
    // Stored block (bx, by) is the upright block (149 - by, bx).
    bytes: makeJpeg(200, 150, (bx, by) => posterCell(Math.floor((149 - by) / 10), Math.floor(bx / 10), 15, 20), 6),
  },
  {
    path: 'notice-attachments/6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f/9b8a7c6d5e4f30211f2e3d4c5b6a7988.pdf',
    bytes: makeMultiPagePdf([
      {
        title: 'KIVO - Orari delle festività',
        lines: [
          'Dal 24 dicembre al 6 gennaio la palestra segue questi orari:',
          '',
          'Lunedì - Venerdì: 17:00 - 21:00',
          'Sabato: 10:00 - 12:00',
          'Domenica e festivi: chiuso',
          '',
          'Le lezioni private si prenotano in reception.',
          'Buone feste da tutto lo staff della KIVO!',
        ],
      },
      {
        title: 'Corsi durante le feste',
        lines: [
          'Muay Thai: lunedì, mercoledì e venerdì 18:00 - 19:30',
          'Boxe: martedì e giovedì 18:30 - 20:00',
          'Karate: sabato 10:00 - 11:30',
          '',
          'Le lezioni del 25 e 26 dicembre e del 1 gennaio sono sospese.',
        ],
      },
      {
        title: 'Contatti',
        lines: ['Reception: dal lunedì al venerdì 16:30 - 21:00', 'Per urgenze scrivi dalla sezione Avvisi.'],
      },
    ]),
  },
  {
    path: 'notice-attachments/0c4e8a2f-7d13-4b6e-a5f9-8e7d6c5b4a39/5d4c3b2a19f8e7d6c5b4a39281706f5e.png',
    bytes: makePng(128, 96, chartPixel),
  },
  {
    path: 'bank-transfer-receipts/d0000000-0000-4000-8000-000000000006/ricevuta_1733900000000000.pdf',
    bytes: makePdf('Ricevuta di bonifico', [
      'Ordinante: Giulia Grazia',
      'Beneficiario: ASD ZENTRAVO',
      'IBAN: IT60 X054 2811 1010 0000 0123 456',
      'Importo: 45,00 EUR',
      'Causale: Giulia Grazia - Muay Thai - quota mensile',
    ]),
  },
  {
    path: 'bank-transfer-receipts/d0000000-0000-4000-8000-000000000007/ricevuta_1733800000000000.jpg',
    bytes: makeJpeg(10, 6, (cx, cy) => ((cx + cy) % 2 === 0 ? WHITE : GREY)),
  },
];

// Creates missing folders and overwrites existing files. The printed byte count is the one to copy
// into seed.sql when a picture or text changes.
for (const file of files) {
  const target = path.join(root, file.path);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, file.bytes);
  console.log(`${String(file.bytes.length).padStart(6)}  ${file.path}`);
}
