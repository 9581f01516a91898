/**
 * The wait between creating a hosted checkout and seeing it paid, shared by the full-screen
 * wait page and the Payments tab's QR dialog: a check every 5 seconds for at most 60 ticks,
 * "Check Now" at any time, one check at a time.
 */
import { checkoutState } from '../../../core/payments/yoco';
import { readableError } from '../../../core/services/readable-error';

export const POLL_INTERVAL_MS = 5_000;
export const MAX_POLL_TICKS = 60;

export type WaitVariant = 'page' | 'dialog';

export const WaitTexts = {
  instruction: 'Ask the client to scan this QR code\nto complete the payment.',
  autoChecking: 'Auto-checking every 5 seconds...',
  waiting: 'Waiting for payment...',
  stopped: 'Auto-check stopped. Tap Check Now.',
  failedPage: 'Payment failed. Please try again.',
  failedDialog: 'Payment failed',
  checkingPage: 'Checking payment status...',
  checkingDialog: 'Checking...',
  checkingButton: 'Checking...',
  checkNow: 'Check Now',
  copyLink: 'Copy link',
  linkCopied: 'Payment link copied',
  cancel: 'Cancel',
  title: 'Payment',
} as const;

export interface WaitState {
  checking: boolean;
  message: string | null;
  pollCount: number;
  timerRunning: boolean;
  /** Set once the checkout was seen paid. */
  paid: boolean;
  closed: boolean;
}

export interface WaitScheduler {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realScheduler: WaitScheduler = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface PaymentWaitOptions {
  variant: WaitVariant;
  checkoutId: string;
  /** Reads the checkout's status object from the provider (through the server). */
  readStatus: (checkoutId: string) => Promise<Record<string, unknown>>;
  /** Runs once when the checkout is seen paid (the page records; the dialog closes with true). */
  onPaid: () => Promise<void> | void;
  onChange?: (state: WaitState) => void;
  scheduler?: WaitScheduler;
}

export class PaymentWait {
  private state: WaitState = { checking: false, message: null, pollCount: 0, timerRunning: false, paid: false, closed: false };
  private handle: unknown = null;
  private readonly scheduler: WaitScheduler;
  private listener: ((state: WaitState) => void) | null;

  constructor(private readonly options: PaymentWaitOptions) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.listener = options.onChange ?? null;
  }

  /** Who hears of state changes (the screen while it is shown). */
  listen(listener: ((state: WaitState) => void) | null): void {
    this.listener = listener;
  }

  get current(): WaitState {
    return this.state;
  }

  private set(patch: Partial<WaitState>): void {
    if (this.state.closed && !('closed' in patch)) return;
    this.state = { ...this.state, ...patch };
    this.listener?.(this.state);
  }

  /** Starts the 5-second timer; no check is made at opening. */
  start(): void {
    if (this.handle !== null || this.state.closed) return;
    this.handle = this.scheduler.setInterval(() => this.tick(), POLL_INTERVAL_MS);
    this.set({ timerRunning: true, pollCount: 0 });
  }

  private stopTimer(): void {
    if (this.handle !== null) this.scheduler.clearInterval(this.handle);
    this.handle = null;
    if (this.state.timerRunning) this.set({ timerRunning: false });
  }

  private tick(): void {
    if (this.state.pollCount < MAX_POLL_TICKS) {
      this.set({ pollCount: this.state.pollCount + 1 });
      void this.check({ silent: true });
    } else {
      this.stopTimer();
      this.set({ message: WaitTexts.stopped });
    }
  }

  /** One status check; returns at once while another is running. */
  async check(options: { silent?: boolean } = {}): Promise<void> {
    if (this.state.checking || this.state.closed || this.state.paid) return;
    this.set({ checking: true });
    let answer: Record<string, unknown>;
    try {
      answer = await this.options.readStatus(this.options.checkoutId);
    } catch (error) {
      if (this.state.closed) return;
      this.set(options.silent ? { checking: false } : { checking: false, message: `Error: ${readableError(error)}` });
      return;
    }
    if (this.state.closed) return;
    const status = checkoutState(answer);
    if (status === 'completed') {
      this.stopTimer();
      this.set({ paid: true });
      // The running mark stays while the page records the payment.
      try {
        await this.options.onPaid();
      } finally {
        this.set({ checking: false });
      }
    } else if (status === 'failed') {
      this.stopTimer();
      this.set({ checking: false, message: this.options.variant === 'page' ? WaitTexts.failedPage : WaitTexts.failedDialog });
    } else {
      this.set({ checking: false, message: WaitTexts.waiting });
    }
  }

  /** Leaving the page, "Cancel" or the back gesture: the timer stops; a running check changes nothing. */
  close(): void {
    this.stopTimer();
    this.state = { ...this.state, closed: true };
  }
}

/** The status line under the QR code. */
export function statusLine(state: WaitState, variant: WaitVariant): { spinner: boolean; text: string } {
  if (state.checking) return { spinner: true, text: variant === 'page' ? WaitTexts.checkingPage : WaitTexts.checkingDialog };
  return { spinner: false, text: state.message ?? WaitTexts.autoChecking };
}
