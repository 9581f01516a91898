/**
 * The toast's look and life, apart from drawing it: the four schemes, the width rule, and the
 * store that holds the toasts on screen with their timers.
 *
 * A toast is inserted (entering, 220 ms), shown, then leaving (180 ms) and removed. It starts
 * leaving when its 3-second life is over or its close control is tapped, whichever comes first;
 * a second request to leave or to remove it does nothing. Toasts never replace each other:
 * each has its own entry and its own timer.
 */
import type { Argb } from '../../core/theme';

export const AppToastType = {
  info: 'info',
  success: 'success',
  warning: 'warning',
  error: 'error',
} as const;
export type AppToastType = (typeof AppToastType)[keyof typeof AppToastType];

export const APP_TOAST_TYPES: readonly AppToastType[] = [
  AppToastType.info,
  AppToastType.success,
  AppToastType.warning,
  AppToastType.error,
];

export function isAppToastType(value: unknown): value is AppToastType {
  return typeof value === 'string' && (APP_TOAST_TYPES as readonly string[]).includes(value);
}

/** The look of one toast type; `border` and `foreground` are the same accent colour. */
export interface ToastScheme {
  readonly icon: string;
  readonly background: Argb;
  readonly border: Argb;
  readonly foreground: Argb;
}

function scheme(icon: string, accent: Argb, background: Argb): ToastScheme {
  return Object.freeze({ icon, background, border: accent, foreground: accent });
}

/** The same in the light and the dark theme. */
export const TOAST_SCHEMES: Readonly<Record<AppToastType, ToastScheme>> = Object.freeze({
  info: scheme('info_outline', 0xff60a5fa, 0xff1a1f2e),
  success: scheme('check_circle_outline', 0xff2dd4bf, 0xff0f2f1e),
  warning: scheme('warning_amber_outlined', 0xfff59e0b, 0xff2a1d0f),
  error: scheme('error_outline', 0xfff87171, 0xff2a1010),
});

export const TOAST_LIFE_MS = 3000;
export const TOAST_ENTER_MS = 220;
export const TOAST_EXIT_MS = 180;
/** Distance from the right edge, and below the top safe-area inset. */
export const TOAST_INSET = 20;
export const TOAST_MAX_WIDTH = 360;
/** Screens narrower than this get a toast as wide as the screen less `TOAST_NARROW_MARGIN`. */
export const TOAST_NARROW_SCREEN = 600;
export const TOAST_NARROW_MARGIN = 32;

/** The toast's width on a screen `screenWidth` wide: width − 32 below 600, else 360. */
export function toastWidth(screenWidth: number): number {
  if (!Number.isFinite(screenWidth) || screenWidth < 0) throw new RangeError(`toastWidth: not a screen width: ${screenWidth}`);
  return screenWidth < TOAST_NARROW_SCREEN ? Math.max(0, screenWidth - TOAST_NARROW_MARGIN) : TOAST_MAX_WIDTH;
}

export type ToastPhase = 'entering' | 'shown' | 'leaving';

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly type: AppToastType;
  readonly phase: ToastPhase;
}

/** The timer functions the store uses; the platform's by default. */
export interface ToastTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const platformTimers: ToastTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Live {
  entry: ToastEntry;
  /** The phase timer (entering → shown, leaving → removed). */
  phaseTimer: unknown;
  lifeTimer: unknown;
}

/** The toasts on screen, oldest first (the newest is drawn uppermost). */
export class ToastStore {
  private readonly live = new Map<number, Live>();
  private snapshot: readonly ToastEntry[] = Object.freeze([]);
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly timers: ToastTimers = platformTimers) {}

  /** Inserts a new toast on top of any others; returns its id. */
  show(message: string, type: AppToastType): number {
    if (!isAppToastType(type)) throw new TypeError(`Not a toast type: ${String(type)}`);
    const id = this.nextId++;
    const live: Live = {
      entry: Object.freeze({ id, message: String(message), type, phase: 'entering' as const }),
      phaseTimer: null,
      lifeTimer: null,
    };
    this.live.set(id, live);
    live.phaseTimer = this.timers.set(() => this.setPhase(id, 'shown'), TOAST_ENTER_MS);
    live.lifeTimer = this.timers.set(() => {
      live.lifeTimer = null;
      this.close(id);
    }, TOAST_LIFE_MS);
    this.changed();
    return id;
  }

  /** Starts the toast's exit; it is removed when the exit is over. Does nothing when it is already leaving or gone. */
  close(id: number): void {
    const live = this.live.get(id);
    if (!live || live.entry.phase === 'leaving') return;
    this.timers.clear(live.phaseTimer);
    this.setPhase(id, 'leaving');
    live.phaseTimer = this.timers.set(() => this.remove(id), TOAST_EXIT_MS);
  }

  /** Removes the toast at once, cancelling its timers; a second call does nothing. */
  remove(id: number): void {
    const live = this.live.get(id);
    if (!live) return;
    this.timers.clear(live.phaseTimer);
    if (live.lifeTimer !== null) this.timers.clear(live.lifeTimer);
    this.live.delete(id);
    this.changed();
  }

  /** Removes every toast. */
  clear(): void {
    for (const id of [...this.live.keys()]) this.remove(id);
  }

  /** The toasts now, oldest first; the same array until something changes. */
  readonly getSnapshot = (): readonly ToastEntry[] => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private setPhase(id: number, phase: ToastPhase): void {
    const live = this.live.get(id);
    if (!live || live.entry.phase === phase) return;
    live.entry = Object.freeze({ ...live.entry, phase });
    this.changed();
  }

  private changed(): void {
    this.snapshot = Object.freeze([...this.live.values()].map((live) => live.entry));
    for (const listener of [...this.listeners]) listener();
  }
}
