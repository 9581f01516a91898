/**
 * The PDF writer in Node (tests and the benchmark): pdfmake's server build with the Roboto
 * fonts it ships, refusing every URL and every file outside those fonts.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PdfDocument, PdfWriter } from './index';

interface NodePdfMake {
  addFonts(fonts: Record<string, Record<string, string>>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy(policy: (file: string) => boolean): void;
  createPdf(document: PdfDocument): { getBuffer(): Promise<Buffer> };
}

export function nodePdfWriter(): PdfWriter {
  const require = createRequire(import.meta.url);
  const pdfMake = require('pdfmake') as NodePdfMake;
  const fonts = require('pdfmake/fonts/Roboto') as Record<string, Record<string, string>>;
  const fontDir = path.dirname(require.resolve('pdfmake/fonts/Roboto'));
  pdfMake.addFonts(fonts);
  pdfMake.setUrlAccessPolicy(() => false);
  pdfMake.setLocalAccessPolicy((file) => path.resolve(file).startsWith(fontDir));
  return {
    async render(document) {
      return new Uint8Array(await pdfMake.createPdf(document).getBuffer());
    },
  };
}
