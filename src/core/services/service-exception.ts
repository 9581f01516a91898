/**
 * A failed business rule of a service ("Stock item not found", "Transfer is not in transit").
 * Screens show "Error: " followed by the error's text form, which is "Exception: " + message.
 */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
