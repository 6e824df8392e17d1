/** The seed's stored notice files, described as a notice lists them, for tests that attach them to notices of their own; and a receipt to upload. */
import { statSync } from 'node:fs';
import path from 'node:path';

const seedFiles = path.resolve(__dirname, '..', 'supabase', 'seed-files', 'notice-attachments');

function seedAttachment(objectPath: string, name: string, mimeType: string): Record<string, unknown> {
  return { path: objectPath, name, mime_type: mimeType, size: statSync(path.join(seedFiles, objectPath)).size };
}

/** A 1280 × 768 picture. */
export const poster = seedAttachment(
  '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f/3c9a1f0e7b2d4c6a8e0f1a2b3c4d5e6f.jpg',
  'Volantino festività.jpg',
  'image/jpeg',
);
/** A phone photo stored 1600 × 1200 on its side with Exif orientation 6: it shows as a 1200 × 1600 portrait. */
export const portraitPhoto = seedAttachment(
  '0c4e8a2f-7d13-4b6e-a5f9-8e7d6c5b4a39/7e6d5c4b3a29180f7e6d5c4b3a291807.jpg',
  'Foto stage.jpg',
  'image/jpeg',
);
/** A three-page PDF. */
export const timetable = seedAttachment(
  '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f/9b8a7c6d5e4f30211f2e3d4c5b6a7988.pdf',
  'Orari festività.pdf',
  'application/pdf',
);

/** The smallest PDF a receipt upload takes, for tests that send one. */
export const receiptPdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
