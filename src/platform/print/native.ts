/**
 * The print service of the Android shell, over the system print dialog (Capacitor printer
 * plugin). The plugin can address no printer directly, so the roll receipt finds no printer
 * here and says so; a thermal printer plugin would add one.
 */
import type { PrintPort } from './index';

/** The part of the printer plugin this port uses. */
export interface NativePrinterPlugin {
  printBase64(options: { name?: string; data: string; mimeType: string }): Promise<void>;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function createNativePrintPort(plugin: NativePrinterPlugin): PrintPort {
  return {
    async printWithDialog(layout, jobName) {
      await plugin.printBase64({ name: jobName, data: base64Of(await layout()), mimeType: 'application/pdf' });
    },
    listPrinters: () => Promise.resolve([]),
    directPrint: () => Promise.resolve(false),
  };
}
