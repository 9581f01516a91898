import { ServiceException } from './service-exception';

/** Issues, returns, transfers and reorders move a whole quantity above 0. */
export function requirePositiveQuantity(quantity: number): void {
  if (!Number.isInteger(quantity) || quantity <= 0) throw new ServiceException('Quantity must be greater than 0');
}
