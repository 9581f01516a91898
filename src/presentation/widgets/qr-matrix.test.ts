/*
 * Checks the SVG path against the symbol that `qrcode` computes for the same text. `paint` turns
 * the path back into a grid, which is then compared module by module, the quiet zone included.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { QR_QUIET_ZONE, qrMatrix } from './qr-matrix';

/** Paints the path's runs back into a grid of the symbol's size. */
function paint(path: string, size: number): boolean[][] {
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  // The `\3` demands that a run goes back by the width it went forward, as in `h7v1h-7z`. A run of
  // another form is skipped and stays light, so the comparison reports it.
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    for (let i = 0; i < Number(w); i += 1) grid[Number(y)][Number(x) + i] = true;
  }
  return grid;
}

describe('qrMatrix', () => {
  it.each(['quorvel://stock/abc123', 'quorvel://stock/' + 'x'.repeat(120), 'Ünïcødé text'])(
    'draws exactly the dark modules of the symbol for %s, inside the quiet zone',
    (text) => {
      // Must be the default level of `qrMatrix`, or the two symbols would differ.
      const { modules } = create(text, { errorCorrectionLevel: 'M' });
      const matrix = qrMatrix(text);
      expect(matrix.size).toBe(modules.size + 2 * QR_QUIET_ZONE);
      const grid = paint(matrix.path, matrix.size);
      for (let r = 0; r < matrix.size; r += 1) {
        for (let c = 0; c < matrix.size; c += 1) {
          // For a 25-module symbol the size is 33 and the inner rows and columns are 4 to 28.
          const inner = r >= QR_QUIET_ZONE && c >= QR_QUIET_ZONE && r < matrix.size - QR_QUIET_ZONE && c < matrix.size - QR_QUIET_ZONE;
          const expected = inner ? Boolean(modules.get(r - QR_QUIET_ZONE, c - QR_QUIET_ZONE)) : false;
          if (grid[r][c] !== expected) throw new Error(`module ${r},${c} is ${grid[r][c]}, expected ${expected}`);
        }
      }
    },
  );

  it('joins neighbouring dark modules of a row into one run', () => {
    const { path } = qrMatrix('quorvel://stock/abc123');
    // The finder pattern's top edge is seven dark modules in a row.
    expect(path.startsWith(`M${QR_QUIET_ZONE} ${QR_QUIET_ZONE}h7v1h-7z`)).toBe(true);
  });

  it('refuses an empty text', () => {
    expect(() => qrMatrix('')).toThrow('A QR code needs a text');
  });
});
