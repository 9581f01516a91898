/**
 * The page "View Details" opens for a stock item found by a scan.
 */
import type { ReactElement } from 'react';
import type { StockItem } from '../../../core/models/stock';
import { NotBuiltYetPage } from '../../navigation/placeholder-screen';

export function defaultStockDetailPage(item: StockItem): ReactElement {
  return <NotBuiltYetPage screen="StockDetailScreen" title={item.name} />;
}
