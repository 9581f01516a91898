/**
 * A QR code as one SVG path: the dark modules of the symbol that `qrcode` computes, with each
 * row's runs of dark modules joined, inside a light quiet zone.
 */
import { create, type QRCodeErrorCorrectionLevel } from 'qrcode';

export interface QrMatrix {
  /** Modules per side, the quiet zone included. */
  readonly size: number;
  /** The dark modules, in module units. */
  readonly path: string;
}

/** Modules of light margin around the symbol; four is what scanners expect. */
export const QR_QUIET_ZONE = 4;

export function qrMatrix(text: string, level: QRCodeErrorCorrectionLevel = 'M'): QrMatrix {
  if (typeof text !== 'string' || text.length === 0) throw new TypeError('A QR code needs a text');
  const { modules } = create(text, { errorCorrectionLevel: level });
  const n = modules.size;
  const parts: string[] = [];
  for (let row = 0; row < n; row += 1) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col += 1;
      parts.push(`M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${col - start}v1h-${col - start}z`);
    }
  }
  return { size: n + 2 * QR_QUIET_ZONE, path: parts.join('') };
}
