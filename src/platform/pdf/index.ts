/**
 * The PDF writer: turns a document description into the bytes of a PDF.
 *
 * In the app it is pdfmake's browser build with its packaged Roboto fonts, loaded on first use
 * (the two files are large, so they stay out of the start-up bundle). Documents never load
 * anything from the network or the disk: pictures are handed in as data URLs.
 */
import type { TDocumentDefinitions } from 'pdfmake/interfaces';

export type PdfDocument = TDocumentDefinitions;

export interface PdfWriter {
  render(document: PdfDocument): Promise<Uint8Array>;
}

interface PdfMakeLike {
  createPdf(document: PdfDocument): { getBuffer(): Promise<Uint8Array> };
  addVirtualFileSystem?(vfs: unknown): void;
  setUrlAccessPolicy?(policy: (url: string) => boolean): void;
}

function browserPdfWriter(): PdfWriter {
  let loading: Promise<PdfMakeLike> | null = null;
  const load = async (): Promise<PdfMakeLike> => {
    const [maker, fonts] = await Promise.all([import('pdfmake/build/pdfmake'), import('pdfmake/build/vfs_fonts')]);
    const pdfMake = ((maker as { default?: unknown }).default ?? maker) as PdfMakeLike;
    const vfs = (fonts as { default?: unknown }).default ?? fonts;
    pdfMake.addVirtualFileSystem?.(vfs);
    // Nothing a document names is ever fetched.
    pdfMake.setUrlAccessPolicy?.(() => false);
    return pdfMake;
  };
  return {
    async render(document) {
      loading ??= load().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      const pdfMake = await loading;
      const bytes = await pdfMake.createPdf(document).getBuffer();
      return new Uint8Array(bytes);
    },
  };
}

let current: PdfWriter | null = null;

export function getPdfWriter(): PdfWriter {
  current ??= browserPdfWriter();
  return current;
}

/** Replaces the PDF writer (tests and the benchmark); returns the previous one. */
export function setPdfWriter(writer: PdfWriter | null): PdfWriter | null {
  const previous = current;
  current = writer;
  return previous;
}
