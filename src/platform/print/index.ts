/**
 * The print service and the PDF writer, as ports. On the web the print dialog is the browser's
 * own (the PDF in a hidden frame) and no printer can be addressed directly; the Android shell
 * sets a port over the system print service.
 */
import type { TDocumentDefinitions } from 'pdfmake/interfaces';

export interface PrinterInfo {
  url: string;
  /** The printer's name; the address when the service gives none. */
  name: string;
  model?: string | null;
  location?: string | null;
  comment?: string | null;
  isDefault: boolean;
  isAvailable: boolean;
}

export interface PrintPort {
  /** Opens the print dialog with preview; completes when it has been closed. */
  printWithDialog(layout: () => Promise<Uint8Array>, jobName: string): Promise<void>;
  /** The printers the service knows. */
  listPrinters(): Promise<PrinterInfo[]>;
  /** Prints without a dialog; false when the service refused the job. */
  directPrint(printer: PrinterInfo, pdf: Uint8Array, jobName?: string): Promise<boolean>;
}

export interface PdfRenderer {
  render(doc: TDocumentDefinitions): Promise<Uint8Array>;
}

/** The browser's print dialog over a hidden frame; no direct printing. */
export function createWebPrintPort(): PrintPort {
  return {
    async printWithDialog(layout, jobName) {
      const bytes = await layout();
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
      const frame = document.createElement('iframe');
      frame.style.position = 'fixed';
      frame.style.width = '0';
      frame.style.height = '0';
      frame.style.border = '0';
      frame.title = jobName;
      document.body.appendChild(frame);
      try {
        await new Promise<void>((resolve, reject) => {
          frame.onload = () => resolve();
          frame.onerror = () => reject(new Error('The print preview could not be opened.'));
          frame.src = url;
        });
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
      } finally {
        setTimeout(() => {
          frame.remove();
          URL.revokeObjectURL(url);
        }, 60_000);
      }
    },
    listPrinters: () => Promise.resolve([]),
    directPrint: () => Promise.resolve(false),
  };
}

/** pdfmake in the browser, loaded on first use (it and its fonts are large). */
export function createBrowserPdfRenderer(): PdfRenderer {
  let loaded: Promise<{ createPdf(doc: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> } }> | null = null;
  const load = () =>
    (loaded ??= (async () => {
      const [core, fonts] = await Promise.all([import('pdfmake/build/pdfmake'), import('pdfmake/build/vfs_fonts')]);
      const pdfmake = ((core as { default?: unknown }).default ?? core) as {
        addVirtualFileSystem(vfs: unknown): void;
        setUrlAccessPolicy?(policy: (url: string) => boolean): void;
        createPdf(doc: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
      };
      pdfmake.addVirtualFileSystem((fonts as { default?: unknown }).default ?? fonts);
      pdfmake.setUrlAccessPolicy?.((url) => url.startsWith('data:'));
      return pdfmake;
    })());
  return {
    async render(doc) {
      const pdfmake = await load();
      return new Uint8Array(await pdfmake.createPdf(doc).getBuffer());
    },
  };
}

let printPort: PrintPort | null = null;
let renderer: PdfRenderer | null = null;

export function setPrintPort(port: PrintPort | null): void {
  printPort = port;
}
export function getPrintPort(): PrintPort {
  return (printPort ??= createWebPrintPort());
}
export function setPdfRenderer(next: PdfRenderer | null): void {
  renderer = next;
}
export function getPdfRenderer(): PdfRenderer {
  return (renderer ??= createBrowserPdfRenderer());
}

// The app's own print preview for reports and labels.
export * from './preview';
