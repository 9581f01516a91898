/*
 * Runs the Android print port against a recording plugin and decodes what it received.
 */
import { describe, expect, it } from 'vitest';
import { createNativePrintPort, type NativePrinterPlugin } from './native';

describe('native print port', () => {
  it('hands the PDF to the system print dialog under the job name, and knows no direct printer', async () => {
    const jobs: { name?: string; data: string; mimeType: string }[] = [];
    const plugin: NativePrinterPlugin = { printBase64: async (options) => void jobs.push(options) };
    const port = createNativePrintPort(plugin);
    // The size spans three 32,768-byte encoding chunks (two full, then 4,464 bytes), and the
    // 251-step pattern does not line up with them, so a swapped chunk would show.
    const pdf = new Uint8Array(70_000).map((_, i) => i % 251);
    await port.printWithDialog(async () => pdf, 'Receipt_RCP-1');
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ name: 'Receipt_RCP-1', mimeType: 'application/pdf' });
    expect(new Uint8Array(Buffer.from(jobs[0].data, 'base64'))).toEqual(pdf);
    expect(await port.listPrinters()).toEqual([]);
  });
});
