/**
 * Hands a finished text file (a CSV export) to the system share sheet.
 *
 * On Android the file is written whole into the app's cache directory with Capacitor's
 * filesystem plugin (replacing one of the same name, and left there), then shared with the share
 * plugin. In the browser it goes to the Web Share API with the file where the browser can share
 * files, else it is downloaded under its name. Closing the share sheet is not a failure.
 */
import { isNativeApp } from '../app';

export interface SharedFile {
  name: string;
  content: string;
  mimeType: string;
  /** The subject where the target has one. */
  title?: string;
}

export interface FileShareHost {
  native: boolean;
  /** Writes the file into the app's temporary directory; returns its URI. */
  writeTemp?: (name: string, content: string) => Promise<string>;
  nativeShare?: (options: { files: string[]; title?: string; dialogTitle?: string }) => Promise<unknown>;
  webShare?: (data: { files: File[]; title?: string }) => Promise<void>;
  canWebShare?: (data: { files: File[] }) => boolean;
  download: (file: File) => void;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pageHost(): FileShareHost {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    native: isNativeApp(),
    writeTemp: async (name, content) => {
      const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
      const result = await Filesystem.writeFile({ path: name, data: content, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
      return result.uri;
    },
    nativeShare: async (options) => {
      const { Share } = await import('@capacitor/share');
      return Share.share(options);
    },
    webShare: nav && typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    canWebShare: nav && typeof nav.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    download: (file) => {
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}

export function createFileShare(host: FileShareHost = pageHost()): (file: SharedFile) => Promise<void> {
  return async ({ name, content, mimeType, title }) => {
    if (host.native && host.writeTemp && host.nativeShare) {
      const uri = await host.writeTemp(name, content);
      try {
        await host.nativeShare({ files: [uri], title, dialogTitle: title });
      } catch (error) {
        if (!/cancel/i.test(errorMessage(error))) throw error;
      }
      return;
    }
    const file = new File([content], name, { type: mimeType });
    if (host.webShare && (host.canWebShare?.({ files: [file] }) ?? false)) {
      try {
        await host.webShare({ files: [file], title });
        return;
      } catch (error) {
        if (errorName(error) === 'AbortError') return;
        // Refused (no user gesture, a policy): download it instead.
      }
    }
    host.download(file);
  };
}

let current: ((file: SharedFile) => Promise<void>) | null = null;

/** Hands the file to the share sheet (or downloads it where there is none). */
export function shareFile(file: SharedFile): Promise<void> {
  current ??= createFileShare();
  return current(file);
}

/** Replaces the file sharing the app uses (tests); returns the previous one. */
export function setFileShare(share: ((file: SharedFile) => Promise<void>) | null): ((file: SharedFile) => Promise<void>) | null {
  const previous = current;
  current = share;
  return previous;
}
