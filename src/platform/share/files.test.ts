/*
 * Checks the ways a text file can leave the app: the native share sheet, the browser's Web Share
 * call, or a plain download. `createFileShare` is given a host object holding the platform calls
 * and returns the function that shares one file, so each test picks a platform by choosing which
 * host calls exist and how they fail. What counts is which call is reached, in what order, and
 * whether a failure is passed on, swallowed or answered with a download.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFileShare, type FileShareHost } from './files';

const csv = { name: 'stock_inventory_20260203.csv', content: 'Name\nGloves\n', mimeType: 'text/csv', title: 'stock_inventory_20260203.csv' };

/**
 * Without overrides this is a browser that cannot share, so the file is downloaded. Overrides are
 * spread last and win over the defaults; each host gets its own `download` mock.
 */
function host(overrides: Partial<FileShareHost> = {}): FileShareHost & { download: ReturnType<typeof vi.fn> } {
  return { native: false, download: vi.fn(), ...overrides } as FileShareHost & { download: ReturnType<typeof vi.fn> };
}

describe('sharing a file', () => {
  it('on Android writes the whole file to the temporary directory before the share sheet opens', async () => {
    const order: string[] = [];
    const h = host({
      native: true,
      writeTemp: vi.fn(async (name: string, content: string) => {
        // The length shows that the whole content arrived: "Name", a line break, "Gloves" and a
        // line break make 4 + 1 + 6 + 1 = 12 characters.
        order.push(`write ${name} ${content.length}`);
        return `file:///cache/${name}`;
      }),
      nativeShare: vi.fn(async () => void order.push('share')),
    });
    await createFileShare(h)(csv);
    expect(order).toEqual(['write stock_inventory_20260203.csv 12', 'share']);
    // The share sheet gets the address that `writeTemp` returned, not the file's name or content.
    expect(h.nativeShare).toHaveBeenCalledWith({ files: ['file:///cache/stock_inventory_20260203.csv'], title: csv.title, dialogTitle: csv.title });
  });

  it('on Android a closed chooser is no failure; a failed write shares nothing', async () => {
    await expect(createFileShare(host({ native: true, writeTemp: async () => 'u', nativeShare: () => Promise.reject(new Error('Share canceled')) }))(csv)).resolves.toBeUndefined();
    const share = vi.fn();
    await expect(createFileShare(host({ native: true, writeTemp: () => Promise.reject(new Error('disk full')), nativeShare: share }))(csv)).rejects.toThrow('disk full');
    expect(share).not.toHaveBeenCalled();
  });

  it('in the browser shares the file with its type where files can be shared', async () => {
    const webShare = vi.fn(async () => undefined);
    const h = host({ webShare, canWebShare: () => true });
    await createFileShare(h)(csv);
    // The mock is declared without parameters, so its recorded arguments need a cast before the
    // file can be read.
    const file = (webShare.mock.calls[0] as unknown as [{ files: File[] }])[0].files[0]!;
    expect([file.name, file.type, await file.text()]).toEqual([csv.name, 'text/csv', csv.content]);
    expect(h.download).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no Web Share API', {}],
    ['files cannot be shared', { webShare: vi.fn(), canWebShare: (): boolean => false }],
    ['the browser refuses', { webShare: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), canWebShare: (): boolean => true }],
  ])('downloads the file when %s', async (_case, overrides) => {
    const h = host(overrides);
    await createFileShare(h)(csv);
    expect((h.download.mock.calls[0] as [File])[0].name).toBe(csv.name);
  });

  // The error's name decides: "AbortError" means the user closed the sheet, so nothing more
  // happens, while "NotAllowedError" in the table above leads to a download.
  it('a closed share sheet in the browser downloads nothing', async () => {
    const h = host({ webShare: () => Promise.reject(new DOMException('closed', 'AbortError')), canWebShare: () => true });
    await createFileShare(h)(csv);
    expect(h.download).not.toHaveBeenCalled();
  });
});
