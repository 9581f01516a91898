/**
 * Haptic feedback and the click sound of a successful scan.
 *
 * On Android this is Capacitor's Haptics plugin. In the browser the plugin vibrates where the
 * page may (`navigator.vibrate`) and throws where it cannot; feedback is a nicety, so every
 * call here resolves, doing nothing where the device has no way to give it.
 */
import { Haptics as CapacitorHaptics, ImpactStyle, NotificationType } from '@capacitor/haptics';

export type ImpactWeight = 'light' | 'medium' | 'heavy';
export type NotificationFeedback = 'success' | 'warning' | 'error';

export interface Haptics {
  /** A short tap, as for a selection change. */
  selectionClick(): Promise<void>;
  impact(weight?: ImpactWeight): Promise<void>;
  notification(kind?: NotificationFeedback): Promise<void>;
  /** The short system-like click sound (on a scan). */
  clickSound(): Promise<void>;
}

const IMPACT: Record<ImpactWeight, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

const NOTIFICATION: Record<NotificationFeedback, NotificationType> = {
  success: NotificationType.Success,
  warning: NotificationType.Warning,
  error: NotificationType.Error,
};

async function quietly(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // No vibration motor, no permission to vibrate, or no user gesture yet: nothing to feel.
  }
}

type AudioContextClass = typeof AudioContext;

let audio: AudioContext | null = null;

/** A 12 ms tick through Web Audio, close to Android's own click; silent where there is none. */
async function tick(): Promise<void> {
  const Context: AudioContextClass | undefined =
    globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Context) return;
  audio ??= new Context();
  if (audio.state === 'suspended') await audio.resume();
  const now = audio.currentTime;
  const oscillator = audio.createOscillator();
  const gain = audio.createGain();
  oscillator.type = 'square';
  oscillator.frequency.setValueAtTime(1800, now);
  gain.gain.setValueAtTime(0.08, now);
  gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.012);
  oscillator.connect(gain).connect(audio.destination);
  oscillator.start(now);
  oscillator.stop(now + 0.015);
}

export function createCapacitorHaptics(): Haptics {
  return {
    selectionClick: () => quietly(() => CapacitorHaptics.impact({ style: ImpactStyle.Light })),
    impact: (weight = 'medium') => quietly(() => CapacitorHaptics.impact({ style: IMPACT[weight] ?? ImpactStyle.Medium })),
    notification: (kind = 'success') =>
      quietly(() => CapacitorHaptics.notification({ type: NOTIFICATION[kind] ?? NotificationType.Success })),
    clickSound: () => quietly(tick),
  };
}

let current: Haptics | null = null;

export function getHaptics(): Haptics {
  current ??= createCapacitorHaptics();
  return current;
}

/** Replaces the haptics the app uses (tests); returns the previous implementation, if any. */
export function setHaptics(haptics: Haptics | null): Haptics | null {
  const previous = current;
  current = haptics;
  return previous;
}
