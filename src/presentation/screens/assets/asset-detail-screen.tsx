/**
 * `AssetDetailScreen`: one fixed asset's page. The assets area is not built yet, so for now it
 * is the placeholder page under the asset's name, with a back button.
 */
import type { Asset } from '../../../core/models/asset';
import { NotBuiltYetPage } from '../../navigation/placeholder-screen';

export interface AssetDetailScreenProps {
  asset: Asset;
}

export function AssetDetailScreen({ asset }: AssetDetailScreenProps) {
  return <NotBuiltYetPage screen="AssetDetailScreen" title={asset.name} />;
}
