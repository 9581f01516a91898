/**
 * Printing QR labels. The PDF label and the print dialog are not part of the app yet: until
 * they are, `printStockLabel` and `printAssetLabel` refuse with {@link LabelPrintingUnavailable}, which the screens
 * show as a notice rather than as a failure.
 */
import type { Asset } from '../models/asset';
import type { StockItem } from '../models/stock';

export const LABEL_PRINTING_UNAVAILABLE = 'Printing QR labels is not available yet';

/** The label printer is not built yet; nothing was printed and nothing is wrong. */
export class LabelPrintingUnavailable extends Error {
  constructor() {
    super(LABEL_PRINTING_UNAVAILABLE);
    this.name = 'LabelPrintingUnavailable';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class QrLabelService {
  /** Not available yet: always rejects with {@link LabelPrintingUnavailable}. */
  async printStockLabel(item: StockItem): Promise<void> {
    void item;
    throw new LabelPrintingUnavailable();
  }

  /** Not available yet: always rejects with {@link LabelPrintingUnavailable}. */
  async printAssetLabel(asset: Asset): Promise<void> {
    void asset;
    throw new LabelPrintingUnavailable();
  }
}
