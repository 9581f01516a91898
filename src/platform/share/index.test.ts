/*
 * Runs createShare against a fake host and checks which of its routes a text takes. Each case
 * builds that host through the helper, overriding only the functions it is about, then awaits the
 * outcome. The native sheet comes first and a failure there never reaches the clipboard, whereas
 * the browser route ends in a copy unless the sheet took the text or the user closed it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShare, type ShareHost } from './index';

function host(overrides: Partial<ShareHost> = {}): ShareHost & { copy: ReturnType<typeof vi.fn> } {
  // Overrides are spread last, so a case can replace even the default copy spy.
  return { native: false, copy: vi.fn(async () => undefined), ...overrides } as ShareHost & { copy: ReturnType<typeof vi.fn> };
}

describe('shareText on Android', () => {
  it('hands the text to the native share sheet with the title as the chooser title', async () => {
    const nativeShare = vi.fn(async () => ({}));
    // webShare is offered as well, to show that the native branch wins when both exist.
    const h = host({ native: true, nativeShare, webShare: vi.fn() });
    await expect(createShare(h).shareText({ text: 'Stock Snapshot', title: 'Stock' })).resolves.toBe('shared');
    expect(nativeShare).toHaveBeenCalledWith({ text: 'Stock Snapshot', title: 'Stock', dialogTitle: 'Stock' });
    expect(h.webShare).not.toHaveBeenCalled();
    expect(h.copy).not.toHaveBeenCalled();
  });

  it('reports a closed chooser as dismissed, and other failures as errors', async () => {
    // The message decides: "Share canceled" matches /cancel/i, while "No activity" below does not
    // and is rethrown.
    const cancelled = host({ native: true, nativeShare: () => Promise.reject(new Error('Share canceled')) });
    await expect(createShare(cancelled).shareText({ text: 'x' })).resolves.toBe('dismissed');
    expect(cancelled.copy).not.toHaveBeenCalled();
    const broken = host({ native: true, nativeShare: () => Promise.reject(new Error('No activity')) });
    await expect(createShare(broken).shareText({ text: 'x' })).rejects.toThrow('No activity');
  });
});

describe('shareText in the browser', () => {
  it('uses the Web Share API where the browser can share the text', async () => {
    const webShare = vi.fn(async () => undefined);
    const h = host({ webShare, canWebShare: () => true });
    await expect(createShare(h).shareText({ text: 'a' })).resolves.toBe('shared');
    expect(webShare).toHaveBeenCalledWith({ text: 'a' });
    expect(h.copy).not.toHaveBeenCalled();
  });

  it('treats the user closing the sheet as dismissed, not as a failure, and copies nothing', async () => {
    // Without canWebShare the text counts as shareable, so webShare still runs and its AbortError
    // gives the outcome.
    const h = host({ webShare: () => Promise.reject(new DOMException('closed', 'AbortError')) });
    await expect(createShare(h).shareText({ text: 'a' })).resolves.toBe('dismissed');
    expect(h.copy).not.toHaveBeenCalled();
  });

  // The rows fail at successive points: no webShare, canWebShare answering false, then a rejection
  // not named AbortError.
  it.each([
    ['there is no Web Share API', {}],
    ['the browser cannot share this text', { webShare: vi.fn(), canWebShare: () => false }],
    ['the browser refuses it', { webShare: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) }],
  ])('copies the text to the clipboard when %s', async (_case, overrides) => {
    const h = host(overrides);
    await expect(createShare(h).shareText({ text: 'line 1\nline 2' })).resolves.toBe('copied');
    expect(h.copy).toHaveBeenCalledWith('line 1\nline 2');
  });

  it('fails when the text can neither be shared nor copied', async () => {
    const h = host({ copy: vi.fn(() => Promise.reject(new Error('Could not copy to the clipboard'))) });
    await expect(createShare(h).shareText({ text: 'a' })).rejects.toThrow('Could not copy to the clipboard');
  });
});
