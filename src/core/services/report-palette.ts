/** The brown and tan palette shared by the printed reports and the QR labels. */
export const REPORT_PALETTE = {
  ink: '#4A2E18',
  brown: '#8B5A2B',
  tan: '#C8965A',
  muted: '#8C6E50',
  line: '#E7D7BD',
  white: '#FFFFFF',
} as const;
