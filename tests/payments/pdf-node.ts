/**
 * Test helpers for PDFs: pdfmake in Node with the Roboto fonts it ships, and poppler's tools to
 * read the result back (text, page size, and the pages as pixels for decoding QR codes).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { PdfRenderer } from '../../src/platform/print';

/**
 * An ES module has no require of its own. This one loads pdfmake and also resolves where the
 * package is installed, which the font paths depend on.
 */
const require = createRequire(import.meta.url);

interface NodePdfmake {
  addFonts(fonts: Record<string, Record<string, string>>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy(policy: (path: string) => boolean): void;
  createPdf(doc: TDocumentDefinitions): { getBuffer(): Promise<Buffer> };
}

export function createNodePdfRenderer(): PdfRenderer {
  const pdfmake = require('pdfmake') as NodePdfmake;
  // join folds the '..' away, so .../pdfmake/package.json becomes .../pdfmake/build/fonts/Roboto
  // wherever the package is installed.
  const dir = join(require.resolve('pdfmake/package.json'), '..', 'build', 'fonts', 'Roboto');
  pdfmake.addFonts({
    Roboto: {
      normal: join(dir, 'Roboto-Regular.ttf'),
      bold: join(dir, 'Roboto-Medium.ttf'),
      italics: join(dir, 'Roboto-Italic.ttf'),
      bolditalics: join(dir, 'Roboto-MediumItalic.ttf'),
    },
  });
  pdfmake.setUrlAccessPolicy(() => false);
  // Rendering may read local files only under the font folder, and no URL at all, so a document
  // that refers to an outside picture cannot pull it in.
  pdfmake.setLocalAccessPolicy((path) => path.startsWith(dir));
  return { render: async (doc) => new Uint8Array(await pdfmake.createPdf(doc).getBuffer()) };
}

export interface ReadPdf {
  text: string;
  pages: number;
  /** Page size in points. */
  width: number;
  height: number;
  /** Every QR code found on the first page. */
  qrCodes: string[];
  file: string;
  png: string;
}

function decodeQrCodes(ppm: Buffer): string[] {
  // P6 header: "P6\n<w> <h>\n255\n"
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a PPM picture');
  const width = Number(header[1]);
  const height = Number(header[2]);
  // The header's last \s takes exactly one byte, and latin1 gives one character per byte, so the
  // match length is the byte offset of the first pixel. Trimming more whitespace could eat pixel
  // bytes that happen to look like it.
  const pixels = ppm.subarray(header[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  // Three bytes per pixel become four with full opacity: pixel 2 is read from bytes 6 to 8 and
  // written to 8 to 11.
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = pixels[i * 3];
    rgba[i * 4 + 1] = pixels[i * 3 + 1];
    rgba[i * 4 + 2] = pixels[i * 3 + 2];
    rgba[i * 4 + 3] = 255;
  }
  const found = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
  // jsQR gives one code or null, so the list has at most one entry.
  return found ? [found.data] : [];
}

export function readPdf(bytes: Uint8Array, name = 'doc'): ReadPdf {
  // The returned file and png paths point into this folder, so it has to outlive the call. A new
  // folder per call also keeps the name searches below from finding pictures of another PDF.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-pdf-'));
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, bytes);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
  execFileSync('pdftoppm', ['-r', '200', '-f', '1', '-l', '1', file, join(dir, 'page')]);
  execFileSync('pdftoppm', ['-r', '110', '-png', '-f', '1', '-l', '1', file, join(dir, 'view')]);
  // pdftoppm adds a page number whose padding depends on the page count (page-1.ppm or
  // page-01.ppm), so the picture is looked up by its prefix and extension.
  const ppmName = readdirSync(dir).find((f) => f.startsWith('page') && f.endsWith('.ppm'));
  const pngName = readdirSync(dir).find((f) => f.startsWith('view') && f.endsWith('.png'));
  const qrCodes = ppmName ? decodeQrCodes(readFileSync(join(dir, ppmName))) : [];
  return {
    text,
    pages,
    width: Number(size?.[1] ?? 0),
    height: Number(size?.[2] ?? 0),
    qrCodes,
    file,
    png: pngName ? join(dir, pngName) : '',
  };
}
