/**
 * What the issue form computes: the purposes, the checks of its fields and of the submit, the
 * employee rows of the picker, the bounds of the return date, the issuance it builds and the
 * texts it shows.
 */
import type { StockItem } from '../../../core/models/stock';
import { IssuanceStatus, StockIssuance } from '../../../core/models/stock-records';
import { parseWholeNumber } from './stock-format';

export const PURPOSES: readonly string[] = Object.freeze([
  'Event / Function',
  'Department Use',
  'Client Delivery',
  'Maintenance',
  'Staff Use',
  'Emergency',
  'Other',
]);

export const EVENT_PURPOSE = 'Event / Function';

export const ISSUE_MESSAGES = Object.freeze({
  required: 'Required',
  invalidQuantity: 'Enter valid quantity',
  exceeds: 'Exceeds available stock',
  noRecipient: 'Please select who to issue to',
  notPositive: 'Quantity must be greater than 0',
});

/** The Quantity field's check against what the form holds as available. */
export function issueQuantityError(text: string, available: number): string | null {
  const value = parseWholeNumber(text);
  if (value === null || value <= 0) return ISSUE_MESSAGES.invalidQuantity;
  if (value > available) return ISSUE_MESSAGES.exceeds;
  return null;
}

/** The submit's own checks, in order; the first that fails is shown as a warning. */
export function issueSubmitWarning(selectedEmployeeId: string | null, quantityText: string, item: Pick<StockItem, 'quantity' | 'unit'>): string | null {
  if (selectedEmployeeId === null) return ISSUE_MESSAGES.noRecipient;
  const quantity = parseWholeNumber(quantityText) ?? 0;
  if (quantity <= 0) return ISSUE_MESSAGES.notPositive;
  if (quantity > item.quantity) return `Only ${item.quantity} ${item.unit} available`;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Employees

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** An employee's shown name: "name", else "displayName", else "Unknown". */
export function employeeName(employee: Record<string, unknown>): string {
  return text(employee.name) ?? text(employee.displayName) ?? 'Unknown';
}

/** The employee's role line, when there is one. */
export function employeeRole(employee: Record<string, unknown>): string | null {
  const role = text(employee.role);
  return role !== null && role !== '' ? role : null;
}

/** The first character upper-cased; "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function employeeId(employee: Record<string, unknown>): string | null {
  return text(employee.id);
}

// ---------------------------------------------------------------------------------------------
// The return date

/** From today (its start) to a year from now; tomorrow is shown first. */
export function returnDateBounds(now: Date): { min: Date; initial: Date; max: Date } {
  return {
    min: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    initial: new Date(now.getTime() + 24 * 3600_000),
    max: new Date(now.getTime() + 365 * 24 * 3600_000),
  };
}

// ---------------------------------------------------------------------------------------------
// The issuance

export interface IssueFormState {
  recipientId: string;
  recipientName: string;
  quantity: number;
  purpose: string;
  eventName: string;
  department: string;
  notes: string;
  expectedReturnDate: Date | null;
  imageBase64: string | null;
}

export interface IssuingUser {
  businessId: string;
  uid: string;
  displayName: string;
}

const trimmedOrNull = (value: string) => (value.trim() === '' ? null : value.trim());

/**
 * The new issuance, its id empty (the service gives it one). The event name is sent whatever
 * the purpose, so a name typed before choosing another purpose is still kept.
 */
export function buildIssuance(item: StockItem, form: IssueFormState, user: IssuingUser, now: Date): StockIssuance {
  return new StockIssuance({
    id: '',
    businessId: user.businessId,
    stockItemId: item.id,
    stockItemName: item.name,
    issuedTo: form.recipientId,
    issuedToName: form.recipientName,
    purpose: form.purpose,
    eventName: trimmedOrNull(form.eventName),
    department: trimmedOrNull(form.department),
    quantityIssued: form.quantity,
    quantityReturned: 0,
    quantityConsumed: 0,
    unit: item.unit,
    issueDate: now,
    expectedReturnDate: form.expectedReturnDate,
    issueNotes: trimmedOrNull(form.notes),
    issueImageBase64: form.imageBase64,
    issuedBy: user.uid,
    issuedByName: user.displayName,
    status: IssuanceStatus.issued,
    createdAt: now,
  });
}

export function issuedToast(quantity: number, unit: string, recipientName: string): string {
  return `Issued ${quantity} ${unit} to ${recipientName}`;
}
