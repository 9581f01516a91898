/**
 * Orders overlapping loads: each load takes a ticket when it starts, and its results are applied
 * only when no load started after it has applied its own.
 */
export class LoadSequence {
  private issued = 0;
  private applied = 0;

  start(): number {
    this.issued += 1;
    return this.issued;
  }

  /** Whether no load has started after the one with `ticket`. */
  isLatest(ticket: number): boolean {
    return ticket === this.issued;
  }

  /** Whether the load with `ticket` may apply its results; if so, it becomes the applied one. */
  claim(ticket: number): boolean {
    if (ticket <= this.applied) return false;
    this.applied = ticket;
    return true;
  }
}
