/**
 * Printing receipts: the A4 receipt through the print dialog, and the 58 mm roll receipt sent
 * straight to a printer. The app icon for the A4 header is read once per process.
 */
import { getPdfRenderer, getPrintPort, type PdfRenderer, type PrinterInfo, type PrintPort } from '../../platform/print';
import { buildThermalPdf, renderReceiptPdf } from '../payments/receipt-documents';
import type { ReceiptData } from '../payments/receipt';
import { ServiceException } from './service-exception';

export const PrintTexts = {
  noPrinter: 'No printer found. Connect a thermal printer.',
  refused: 'The printer refused the receipt.',
} as const;

export interface ReceiptPrintingDeps {
  print?: PrintPort;
  pdf?: PdfRenderer;
  /** Reads the app icon as a data URL. */
  loadLogo?: () => Promise<string>;
}

async function fetchLogo(): Promise<string> {
  const response = await fetch('/icon.png');
  if (!response.ok) throw new Error(`The app icon could not be read (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:image/png;base64,${btoa(binary)}`;
}

/** The printer for the roll receipt: the first available one, else the first one. */
export function selectPrinter(printers: readonly PrinterInfo[]): PrinterInfo {
  if (printers.length === 0) throw new ServiceException(PrintTexts.noPrinter);
  return printers.find((p) => p.isAvailable) ?? printers[0];
}

export class ReceiptPrinting {
  private logo: Promise<string> | null = null;

  constructor(private readonly deps: ReceiptPrintingDeps = {}) {}

  private get print(): PrintPort {
    return this.deps.print ?? getPrintPort();
  }

  private get pdf(): PdfRenderer {
    return this.deps.pdf ?? getPdfRenderer();
  }

  /** The app icon, read once; a failed read is tried again next time. */
  loadQuorvelLogo(): Promise<string> {
    if (!this.logo) {
      this.logo = (this.deps.loadLogo ?? fetchLogo)();
      this.logo.catch(() => (this.logo = null));
    }
    return this.logo;
  }

  async receiptPdf(receipt: ReceiptData): Promise<Uint8Array> {
    const logo = await this.loadQuorvelLogo();
    return renderReceiptPdf((doc) => this.pdf.render(doc), receipt, logo);
  }

  thermalPdf(receipt: ReceiptData): Promise<Uint8Array> {
    return this.pdf.render(buildThermalPdf(receipt));
  }

  /** Opens the print dialog for the A4 receipt ("Receipt_" + number). */
  async printWithDialog(receipt: ReceiptData): Promise<void> {
    const logo = await this.loadQuorvelLogo();
    await this.print.printWithDialog(
      () => renderReceiptPdf((doc) => this.pdf.render(doc), receipt, logo),
      `Receipt_${receipt.receiptNumber}`,
    );
  }

  /** Prints the roll receipt on the chosen printer; a refused job is reported, not passed as done. */
  async printThermal(receipt: ReceiptData): Promise<void> {
    const bytes = await this.thermalPdf(receipt);
    const printer = selectPrinter(await this.print.listPrinters());
    const accepted = await this.print.directPrint(printer, bytes);
    if (!accepted) throw new ServiceException(PrintTexts.refused);
  }
}

/** One printing service per process, so the icon is read once. */
export const receiptPrinting = new ReceiptPrinting();
