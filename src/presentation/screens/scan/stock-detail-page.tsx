/**
 * The page "View Details" opens for a stock item found by a scan: the item's detail screen.
 */
import type { ReactElement } from 'react';
import type { StockItem } from '../../../core/models/stock';
import { StockDetailScreen } from '../stock/stock-detail-screen';

export function defaultStockDetailPage(item: StockItem): ReactElement {
  return <StockDetailScreen item={item} />;
}
