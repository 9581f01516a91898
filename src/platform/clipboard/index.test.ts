/*
 * Checks the order in which copyText tries its two ways of copying, and what it rejects with when
 * neither works. Each test hands createClipboard a plain host object holding just the functions
 * that case needs, so no browser page is involved and the module's shared clipboard stays
 * untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClipboardUnavailable, createClipboard, type ClipboardHost } from './index';

describe('copyText', () => {
  it('uses the Clipboard API when the page has it, without the copy command', async () => {
    const writeText = vi.fn(async () => undefined);
    const copyWithCommand = vi.fn(() => true);
    await createClipboard({ writeText, copyWithCommand }).copyText('Stock Snapshot');
    expect(writeText).toHaveBeenCalledWith('Stock Snapshot');
    expect(copyWithCommand).not.toHaveBeenCalled();
  });

  it('falls back to the copy command when the Clipboard API refuses', async () => {
    const copyWithCommand = vi.fn(() => true);
    const clipboard = createClipboard({ writeText: () => Promise.reject(new DOMException('no focus', 'NotAllowedError')), copyWithCommand });
    await expect(clipboard.copyText('a\nb')).resolves.toBeUndefined();
    expect(copyWithCommand).toHaveBeenCalledWith('a\nb');
  });

  it('uses the copy command where there is no Clipboard API', async () => {
    const copyWithCommand = vi.fn(() => true);
    await createClipboard({ copyWithCommand }).copyText('x');
    expect(copyWithCommand).toHaveBeenCalledTimes(1);
  });

  it.each<[string, ClipboardHost]>([
    ['neither way exists', {}],
    ['the command reports failure', { copyWithCommand: () => false }],
    ['both refuse', { writeText: () => Promise.reject(new Error('denied')), copyWithCommand: () => false }],
  ])('fails with a clear error when %s', async (_case, host) => {
    // Both assertions wait on this one promise, so they look at the same error from a single copy
    // attempt.
    const result = createClipboard(host).copyText('x');
    await expect(result).rejects.toBeInstanceOf(ClipboardUnavailable);
    await expect(result).rejects.toThrow('Could not copy to the clipboard');
  });

  it('keeps the refusal as the cause and reads as an exception', async () => {
    const denied = new Error('denied');
    // With no copy command in the host, the refused write leads to the final throw. The catch
    // turns that rejection into a value to inspect.
    const error = await createClipboard({ writeText: () => Promise.reject(denied) })
      .copyText('x')
      .catch((e: unknown) => e);
    expect((error as Error).cause).toBe(denied);
    // String() goes through the class's own toString, so the prefix is Exception and not the
    // error's name.
    expect(String(error)).toBe('Exception: Could not copy to the clipboard');
  });
});
