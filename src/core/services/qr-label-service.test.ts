import { describe, expect, it } from 'vitest';
import { StockItem } from '../models/stock';
import { LABEL_PRINTING_UNAVAILABLE, LabelPrintingUnavailable, QrLabelService } from './qr-label-service';

describe('QrLabelService until label printing exists', () => {
  it('refuses to print, saying that printing is not available yet', async () => {
    const item = new StockItem({ id: 'i1', businessId: 'b1', name: 'Gloves' });
    const result = new QrLabelService().printStockLabel(item);
    await expect(result).rejects.toBeInstanceOf(LabelPrintingUnavailable);
    const error = await result.catch((e: unknown) => e);
    expect((error as Error).message).toBe(LABEL_PRINTING_UNAVAILABLE);
    expect(String(error)).toBe('Exception: Printing QR labels is not available yet');
  });
});
