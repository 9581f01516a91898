/**
 * The system share sheet for a plain text.
 *
 * On Android it is Capacitor's Share plugin (the system chooser). In the browser it is the Web
 * Share API where the browser offers it; where it does not, or where it refuses the text, the
 * text is copied to the clipboard instead, so the user can still paste it. The result says
 * which happened, so the screen can tell the user that the text was copied.
 */
import { isNativeApp } from '../app';
import { copyText } from '../clipboard';

export type ShareOutcome =
  /** The share sheet took the text. */
  | 'shared'
  /** No share sheet here: the text is on the clipboard. */
  | 'copied'
  /** The user closed the share sheet without choosing a target. */
  | 'dismissed';

export interface ShareRequest {
  text: string;
  /** The subject where the target has one (e-mail), and the chooser's title on Android. */
  title?: string;
}

export interface Share {
  /** Rejects only when the text could neither be shared nor copied. */
  shareText(request: ShareRequest): Promise<ShareOutcome>;
}

/** What sharing needs from the platform; tests hand in their own. */
export interface ShareHost {
  /** True inside the Android shell. */
  native: boolean;
  /** The native share plugin (Android). */
  nativeShare?: (options: { text: string; title?: string; dialogTitle?: string }) => Promise<unknown>;
  /** `navigator.share`, when the browser has it. */
  webShare?: (data: { text: string; title?: string }) => Promise<void>;
  /** `navigator.canShare`, when the browser has it. */
  canWebShare?: (data: { text: string; title?: string }) => boolean;
  copy: (text: string) => Promise<void>;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pageHost(): ShareHost {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    native: isNativeApp(),
    nativeShare: async (options) => {
      const { Share: plugin } = await import('@capacitor/share');
      return plugin.share(options);
    },
    webShare: nav && typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    canWebShare: nav && typeof nav.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    copy: copyText,
  };
}

export function createShare(host: ShareHost = pageHost()): Share {
  return {
    async shareText({ text, title }) {
      if (typeof text !== 'string') throw new TypeError(`Only a text can be shared, got ${typeof text}`);
      const data = title === undefined ? { text } : { text, title };
      if (host.native && host.nativeShare) {
        try {
          await host.nativeShare({ ...data, dialogTitle: title });
          return 'shared';
        } catch (error) {
          // Android's chooser closed without a target.
          if (/cancel/i.test(errorMessage(error))) return 'dismissed';
          throw error;
        }
      }
      if (host.webShare && (host.canWebShare?.(data) ?? true)) {
        try {
          await host.webShare(data);
          return 'shared';
        } catch (error) {
          if (errorName(error) === 'AbortError') return 'dismissed';
          // Refused (no user gesture, a policy): fall back to the clipboard below.
        }
      }
      await host.copy(text);
      return 'copied';
    },
  };
}

let current: Share | null = null;

export function getShare(): Share {
  current ??= createShare();
  return current;
}

/** Replaces the share sheet the app uses (tests); returns the previous one. */
export function setShare(share: Share | null): Share | null {
  const previous = current;
  current = share;
  return previous;
}

/** Hands `text` to the system share sheet (or the clipboard where there is none). */
export function shareText(request: ShareRequest): Promise<ShareOutcome> {
  return getShare().shareText(request);
}
