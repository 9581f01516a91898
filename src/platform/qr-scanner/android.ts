/**
 * The Android scanner: Google ML Kit's barcode scanning through the Capacitor plugin
 * `@capacitor-mlkit/barcode-scanning` (7.x), reached by its registered name so that the web
 * build does not need the package. The native camera preview is drawn behind the WebView: while
 * it runs the page is made transparent (the `qv-native-scan` class on `<html>`), and only the
 * scan screen's own overlay stays visible.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { DuplicateFilter, NO_SCANNER_FEATURES, ScannerError, textValue, type QrScanner, type ScanCapture, type ScannerFeatures } from './types';

/** The part of the plugin's interface used here (its own types come with the package). */
export interface MlKitBarcode {
  rawValue?: string | null;
  format?: string;
}

export interface MlKitBarcodeScanner {
  isSupported(): Promise<{ supported: boolean }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  /** Without `formats` every supported format is read. */
  startScan(options?: { lensFacing?: 'BACK' | 'FRONT' }): Promise<void>;
  stopScan(): Promise<void>;
  isTorchAvailable(): Promise<{ available: boolean }>;
  enableTorch(): Promise<void>;
  disableTorch(): Promise<void>;
  addListener(event: 'barcodesScanned', listener: (event: { barcodes: MlKitBarcode[] }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'scanError', listener: (event: { message: string }) => void): Promise<PluginListenerHandle>;
}

export const NATIVE_SCAN_CLASS = 'qv-native-scan';

export function createAndroidQrScanner(
  plugin: MlKitBarcodeScanner = registerPlugin<MlKitBarcodeScanner>('BarcodeScanner'),
): QrScanner {
  const duplicates = new DuplicateFilter();
  let listeners: PluginListenerHandle[] = [];
  let running = false;
  let features: ScannerFeatures = NO_SCANNER_FEATURES;
  let generation = 0;

  const release = async () => {
    const handles = listeners;
    listeners = [];
    await Promise.all(handles.map((handle) => handle.remove().catch(() => undefined)));
    document.documentElement.classList.remove(NATIVE_SCAN_CLASS);
    features = NO_SCANNER_FEATURES;
    if (running) {
      running = false;
      await plugin.stopScan();
    }
  };

  const ensurePermission = async () => {
    let state: string;
    try {
      const { supported } = await plugin.isSupported();
      if (!supported) throw new ScannerError('unsupported', null);
      state = (await plugin.checkPermissions()).camera;
      if (state !== 'granted' && state !== 'limited') state = (await plugin.requestPermissions()).camera;
    } catch (error) {
      if (error instanceof ScannerError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      // Without the native module the registered name answers "not implemented".
      if (/not implemented/i.test(message)) throw new ScannerError('unsupported', message, { cause: error });
      throw new ScannerError('generic', message, { cause: error });
    }
    if (state !== 'granted' && state !== 'limited') throw new ScannerError('permissionDenied', null);
  };

  return {
    get running() {
      return running;
    },

    get features() {
      return features;
    },

    async start(_view, onDetect, options) {
      await release();
      const mine = ++generation;
      duplicates.reset();
      await ensurePermission();
      if (mine !== generation) return;
      listeners.push(
        await plugin.addListener('barcodesScanned', (event) => {
          if (mine !== generation) return;
          const capture: ScanCapture = {
            barcodes: (event.barcodes ?? []).map((barcode) => ({
              rawValue: textValue(barcode.rawValue),
              format: barcode.format ?? 'UNKNOWN',
            })),
          };
          const fresh = duplicates.filter(capture);
          if (fresh !== null) onDetect(fresh);
        }),
      );
      document.documentElement.classList.add(NATIVE_SCAN_CLASS);
      try {
        await plugin.startScan({ lensFacing: options?.facing === 'front' ? 'FRONT' : 'BACK' });
        running = true;
      } catch (error) {
        await release();
        throw new ScannerError('generic', error instanceof Error ? error.message : String(error), { cause: error });
      }
      const torch = await plugin.isTorchAvailable().then(
        (answer) => answer.available === true,
        () => false,
      );
      // The plugin lists no cameras; the phones the app runs on have one on each side.
      if (mine === generation && running) features = { torch, switchCamera: true };
    },

    async stop() {
      generation += 1;
      await release();
    },

    async setTorch(on) {
      if (!running || !features.torch) return;
      await (on ? plugin.enableTorch() : plugin.disableTorch());
    },
  };
}
