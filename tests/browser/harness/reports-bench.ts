/**
 * Times the printed documents in the browser: a stock report and a label sheet, from the call a
 * tile makes to the PDF's bytes reaching the print service, against an in-page database; and
 * pdfmake alone laying out the same document.
 */
import { createMemoryDatabase } from '../../../src/database';
import { StockItem } from '../../../src/core/models/stock';
import { QrLabelService, sheetDocument, stockCell } from '../../../src/core/services/qr-label-service';
import { ReportService } from '../../../src/core/services/report-service';
import { packagedAppIcon } from '../../../src/core/services/app-icon';
import { getPdfWriter, type PdfDocument } from '../../../src/platform/pdf';

/**
 * `ms` spans the whole run up to the captured bytes, while `layoutMs` times a separate second
 * render of the same document, so the two are not parts of one sum.
 */
interface Timing {
  ms: number;
  bytes: number;
  layoutMs: number;
}

declare global {
  interface Window {
    reportsBench: { stockReport(items: number): Promise<Timing>; labelSheet(items: number): Promise<Timing> };
  }
}

/**
 * Built from the index alone, so equal counts give equal documents; item 23 gets Bay 3 and
 * quantity 2, which equals its minimum.
 */
function items(n: number): StockItem[] {
  return Array.from({ length: n }, (_, i) => new StockItem({ id: `s${i}`, businessId: 'b1', name: `Part ${i}`, sku: `SKU-${i}`, category: 'Hardware', location: `Bay ${i % 20}`, quantity: i % 7, minQuantity: 2, unit: 'pcs', unitPrice: 3.25 }));
}

/**
 * `run` must set `capture.doc` before it resolves, because the layout pass renders that document
 * again once `ms` has been taken.
 */
async function timed(run: (capture: { doc: PdfDocument | null }) => Promise<Uint8Array>): Promise<Timing> {
  const writer = getPdfWriter();
  const capture: { doc: PdfDocument | null } = { doc: null };
  const start = performance.now();
  const bytes = await run(capture);
  const ms = performance.now() - start;
  const layoutStart = performance.now();
  await writer.render(capture.doc!);
  return { ms, bytes: bytes.length, layoutMs: performance.now() - layoutStart };
}

window.reportsBench = {
  async stockReport(n) {
    const db = createMemoryDatabase();
    // Seeding finishes before `timed` starts, so these writes stay out of the measurement.
    for (const item of items(n)) await db.collection('quorvelStock').doc(item.id).set(item.toFirestore());
    return timed(async (capture) => {
      let out: Uint8Array = new Uint8Array();
      const writer = getPdfWriter();
      // The `pdf` wrapper keeps the document the service builds and still renders it; the printer
      // stub keeps the bytes instead of printing.
      const service = new ReportService({
        db,
        // Matches the `businessId` that `items` gives each item.
        businessId: async () => 'b1',
        displayName: async () => 'Bench',
        fetchLogo: async () => null,
        pdf: { render: async (doc) => ((capture.doc = doc), writer.render(doc)) },
        printer: { printPdf: async (job) => void (out = job.bytes) },
      });
      await service.generateStockReport();
      return out;
    });
  },
  async labelSheet(n) {
    const list = items(n);
    const icon = await packagedAppIcon();
    return timed(async (capture) => {
      let out: Uint8Array = new Uint8Array();
      const writer = getPdfWriter();
      const service = new QrLabelService({ pdf: writer, printer: { printPdf: async (job) => void (out = job.bytes) } });
      await service.printStockLabelSheet(list);
      // This service gets the writer unwrapped, so the document is rebuilt here for the layout
      // pass, within the time counted in `ms`.
      capture.doc = sheetDocument(list.map(stockCell), icon, `Stock QR Labels (${n})`);
      return out;
    });
  },
};
// Set last, so whoever waits for this flag finds `reportsBench` in place.
document.body.dataset.ready = 'true';
