/**
 * A QR code as a small SVG for printed documents: the dark modules of the symbol that `qrcode`
 * computes, each row's runs joined into one path, scaled to exactly the size asked for (the PDF
 * writer's own QR element rounds modules down to whole points, which leaves small codes tiny).
 */
import { create } from 'qrcode';

export function qrSvg(text: string, color: string): string {
  if (text.length === 0) throw new TypeError('A QR code needs a text');
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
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
      parts.push(`M${start} ${row}h${col - start}v1h-${col - start}z`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" width="${n}" height="${n}"><path fill="${color}" shape-rendering="crispEdges" d="${parts.join('')}"/></svg>`;
}
