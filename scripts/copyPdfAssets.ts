// The browser's PDF renderer needs its worker, fonts and decoders served as plain files. They
// come from the installed pdfjs-dist, so they always match the library version the app bundles;
// the worker is renamed .js because a .mjs file is served with a type the browser refuses for a
// module worker.
import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const library = path.join(root, 'node_modules', 'pdfjs-dist');
const target = path.join(root, 'public');

export function copyPdfAssets(): void {
  mkdirSync(target, { recursive: true });
  cpSync(path.join(library, 'build', 'pdf.worker.min.mjs'), path.join(target, 'pdf.worker.min.js'));
  cpSync(path.join(library, 'LICENSE'), path.join(target, 'pdf.worker.LICENSE'));
  cpSync(path.join(library, 'standard_fonts'), path.join(target, 'standard_fonts'), { recursive: true });
  cpSync(path.join(library, 'wasm'), path.join(target, 'wasm'), { recursive: true });
}

if (require.main === module) copyPdfAssets();
