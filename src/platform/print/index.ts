/**
 * The print service and the PDF writer, as ports. In the browser the print dialog is the app's
 * own print preview (see preview.ts) and no printer can be addressed directly; in the Android
 * shell it is the system print service (see native.ts).
 */
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { isNativeApp } from '../app';
import { createNativePrintPort, type NativePrinterPlugin } from './native';
import { showPrintPreview, type PrintJob } from './preview';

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

/** The app's print preview in the browser; no direct printing. */
export function createWebPrintPort(): PrintPort {
  return {
    async printWithDialog(layout, jobName) {
      await showPrintPreview({ bytes: await layout(), name: jobName });
    },
    listPrinters: () => Promise.resolve([]),
    directPrint: () => Promise.resolve(false),
  };
}

/** The Android shell's printer plugin, loaded on first use. */
const lazyNativePlugin: NativePrinterPlugin = {
  async printBase64(options) {
    const { Printer } = await import('@capgo/capacitor-printer');
    await Printer.printBase64(options);
  },
};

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

/** Replaces the print service (tests); null goes back to the platform's own. */
export function setPrintPort(port: PrintPort | null): void {
  printPort = port;
}
/** The print service: the system's in the Android shell, the app's preview in the browser. */
export function getPrintPort(): PrintPort {
  return (printPort ??= isNativeApp() ? createNativePrintPort(lazyNativePlugin) : createWebPrintPort());
}
export function setPdfRenderer(next: PdfRenderer | null): void {
  renderer = next;
}
export function getPdfRenderer(): PdfRenderer {
  return (renderer ??= createBrowserPdfRenderer());
}

/** What the report and label services print through: a finished PDF under a job name. */
export interface Printer {
  printPdf(job: PrintJob): Promise<void>;
}

/** A finished PDF printed through `port`'s dialog. */
export function printerOf(port: PrintPort): Printer {
  return { printPdf: ({ bytes, name }) => port.printWithDialog(() => Promise.resolve(bytes), name) };
}

/** The print service, as the report and label services use it. */
export function getPrinter(): Printer {
  return printerOf(getPrintPort());
}

/** Hands a PDF to the print service under a job name. */
export function printPdf(job: PrintJob): Promise<void> {
  return getPrinter().printPdf(job);
}

export { showPrintPreview, type PrintJob } from './preview';
