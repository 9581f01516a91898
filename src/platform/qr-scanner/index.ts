/**
 * The live barcode scanner the scan screen uses: ML Kit on Android, ZXing over `getUserMedia`
 * in the browser.
 */
import { Capacitor } from '@capacitor/core';
import { createAndroidQrScanner } from './android';
import type { QrScanner } from './types';
import { createWebQrScanner } from './web';

export * from './types';
export { NATIVE_SCAN_CLASS } from './android';

/** A new scanner for this device; each scan screen makes its own. */
export function createQrScanner(): QrScanner {
  return Capacitor.getPlatform() === 'android' ? createAndroidQrScanner() : createWebQrScanner();
}
