import { readableError } from '../../../core/services/connection-state';

/** How errors read on the stock screens: "Error: " and the error's text form. */
export function errorToastText(error: unknown): string {
  return `Error: ${readableError(error)}`;
}
