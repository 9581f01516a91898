/**
 * Copying a text to the system clipboard.
 *
 * The asynchronous Clipboard API where the page has it (Android's WebView and secure browser
 * pages); otherwise, or when the page may not use it, the older copy command on a hidden text
 * area. When neither works the copy fails with {@link ClipboardUnavailable}: a copy that did
 * not happen is never reported as done.
 */

export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when it could not. */
  copyText(text: string): Promise<void>;
}

export class ClipboardUnavailable extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Could not copy to the clipboard', options);
    this.name = 'ClipboardUnavailable';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What the copy needs from the page; tests hand in their own. */
export interface ClipboardHost {
  /** `navigator.clipboard.writeText`, when the page has it. */
  writeText?: (text: string) => Promise<void>;
  /** Copies with the copy command; true when the command reported success. */
  copyWithCommand?: (text: string) => boolean;
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    previous?.focus();
  }
}

function pageHost(): ClipboardHost {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  return {
    writeText: clipboard && typeof clipboard.writeText === 'function' ? (text) => clipboard.writeText(text) : undefined,
    copyWithCommand,
  };
}

export function createClipboard(host: ClipboardHost = pageHost()): Clipboard {
  return {
    async copyText(text) {
      if (typeof text !== 'string') throw new TypeError(`Only a text can be copied, got ${typeof text}`);
      let failure: unknown = null;
      if (host.writeText) {
        try {
          await host.writeText(text);
          return;
        } catch (error) {
          // Not allowed here (no focus, no permission): the copy command may still work.
          failure = error;
        }
      }
      if (host.copyWithCommand?.(text)) return;
      throw new ClipboardUnavailable({ cause: failure ?? undefined });
    },
  };
}

let current: Clipboard | null = null;

export function getClipboard(): Clipboard {
  current ??= createClipboard();
  return current;
}

/** Replaces the clipboard the app uses (tests); returns the previous one. */
export function setClipboard(clipboard: Clipboard | null): Clipboard | null {
  const previous = current;
  current = clipboard;
  return previous;
}

/** Copies `text` with the app's clipboard. */
export function copyText(text: string): Promise<void> {
  return getClipboard().copyText(text);
}
