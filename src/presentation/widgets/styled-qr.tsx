/**
 * A QR code drawn with round finder patterns and round dots (dark indigo on white), as the
 * payment screens show the payment page's address. Carries the text in `data-payload`.
 */
import { useMemo } from 'react';
import { create } from 'qrcode';

const INK = '#1E1B4B';
const QUIET = 4;

/**
 * Tells whether a module lies in one of the three 7 by 7 corner patterns. With `n` 25, row 3,
 * column 18 does; row 18, column 18 does not, as the bottom right corner has none.
 */
function isFinder(n: number, row: number, col: number): boolean {
  const inBox = (r: number, c: number) => row >= r && row < r + 7 && col >= c && col < c + 7;
  return inBox(0, 0) || inBox(0, n - 7) || inBox(n - 7, 0);
}

export function StyledQr({ value, size }: { value: string; size: number }) {
  const shape = useMemo(() => {
    const { modules } = create(value, { errorCorrectionLevel: 'M' });
    const n = modules.size;
    const dots: string[] = [];
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) {
        // Finder modules are left out because they are drawn as whole shapes below.
        if (!modules.get(row, col) || isFinder(n, row, col)) continue;
        const x = col + QUIET + 0.5;
        const y = row + QUIET + 0.5;
        // Two half circles, since one arc ending where it starts draws nothing. Row 0, column 8
        // gives the centre 12.5, 4.5 and a dot 0.9 wide, leaving a gap of 0.1 to its neighbour.
        dots.push(`M${x - 0.45} ${y}a0.45 0.45 0 1 0 0.9 0a0.45 0.45 0 1 0 -0.9 0`);
      }
    }
    // Pairs are row first, so they swap into x and y.
    const finders = [
      [0, 0],
      [0, n - 7],
      [n - 7, 0],
    ].map(([r, c]) => ({ x: c + QUIET, y: r + QUIET }));
    return { total: n + 2 * QUIET, dots: dots.join(''), finders };
  }, [value]);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${shape.total} ${shape.total}`}
      width={size}
      height={size}
      role="img"
      aria-label="Payment QR code"
      data-payload={value}
      data-testid="payment-qr"
    >
      <rect width={shape.total} height={shape.total} fill="#ffffff" />
      {shape.finders.map(({ x, y }) => (
        <g key={`${x}-${y}`}>
          <rect x={x + 0.5} y={y + 0.5} width={6} height={6} rx={2} fill="none" stroke={INK} strokeWidth={1} />
          <rect x={x + 2} y={y + 2} width={3} height={3} rx={1.5} fill={INK} />
        </g>
      ))}
      <path d={shape.dots} fill={INK} />
    </svg>
  );
}
