/**
 * What the issuance history shows of each issuance: its status pill, what is still out, the
 * recipient line and whether it can still be returned.
 */
import { IssuanceStatus, type StockIssuance } from '../../../core/models/stock-records';
import { outstandingQuantity } from '../../../core/services/stock-issuance-service';
import { STATUS_COLORS, type Argb } from '../../../core/theme';

export const CONSUMED_GREY: Argb = 0xff9e9e9e;

export interface StatusView {
  label: string;
  color: Argb;
}

/** The first matching row: overdue, issued, partial return, returned, consumed. */
export function issuanceStatusView(issuance: StockIssuance): StatusView {
  if (issuance.isOverdue) return { label: 'OVERDUE', color: STATUS_COLORS.red };
  switch (issuance.status) {
    case IssuanceStatus.issued:
      return { label: 'ISSUED', color: STATUS_COLORS.amber };
    case IssuanceStatus.partialReturn:
      return { label: 'PARTIAL RETURN', color: STATUS_COLORS.blue };
    case IssuanceStatus.returned:
      return { label: 'RETURNED', color: STATUS_COLORS.green };
    case IssuanceStatus.consumed:
      return { label: 'CONSUMED', color: CONSUMED_GREY };
  }
}

/**
 * What is still out: issued less returned, and nothing once the issuance is consumed (the rest
 * was used up, so none of it is outstanding).
 */
export function historyOutstanding(issuance: StockIssuance): { quantity: number; color: Argb } {
  const quantity = outstandingQuantity(issuance);
  return { quantity, color: quantity <= 0 ? STATUS_COLORS.green : STATUS_COLORS.amber };
}

/** The purpose, and " — " with the event name when there is one. */
export function recipientDetail(issuance: StockIssuance): string {
  return issuance.eventName !== null && issuance.eventName !== '' ? `${issuance.purpose} \u2014 ${issuance.eventName}` : issuance.purpose;
}

/** Issued and partly returned issuances lead to the return screen; the others do nothing. */
export function canReturn(issuance: StockIssuance): boolean {
  return issuance.status === IssuanceStatus.issued || issuance.status === IssuanceStatus.partialReturn;
}

export function historyTitle(itemName: string): string {
  return `${itemName} \u2013 Issuances`;
}

export interface ProofPhoto {
  caption: 'Issue' | 'Return';
  base64: string;
}

/** The proof photos the card shows, the issue photo first. */
export function proofPhotos(issuance: StockIssuance): ProofPhoto[] {
  const photos: ProofPhoto[] = [];
  if (issuance.issueImageBase64 !== null && issuance.issueImageBase64 !== '') photos.push({ caption: 'Issue', base64: issuance.issueImageBase64 });
  if (issuance.returnImageBase64 !== null && issuance.returnImageBase64 !== '') photos.push({ caption: 'Return', base64: issuance.returnImageBase64 });
  return photos;
}
