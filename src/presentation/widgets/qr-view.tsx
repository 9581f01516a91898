/**
 * A QR code on screen, drawn as an SVG from the text it encodes. The element carries the text
 * in `data-payload`, so what it shows can be checked against what it should encode.
 */
import { useMemo } from 'react';
import { qrMatrix } from './qr-matrix';

export interface QrViewProps {
  /** The text the code encodes. */
  value: string;
  /** Width and height in CSS pixels. */
  size?: number;
  /** Accessible name; the encoded text by default. */
  label?: string;
  className?: string;
}

export function QrView({ value, size = 160, label, className }: QrViewProps) {
  const matrix = useMemo(() => qrMatrix(value), [value]);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${matrix.size} ${matrix.size}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
      role="img"
      aria-label={label ?? `QR code: ${value}`}
      data-payload={value}
      data-testid="qr-view"
      className={className}
    >
      <rect width={matrix.size} height={matrix.size} fill="#ffffff" />
      <path d={matrix.path} fill="#000000" />
    </svg>
  );
}
