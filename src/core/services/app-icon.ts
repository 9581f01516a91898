/**
 * The app icon drawn on printed documents, as a PNG data URL. In the app it is the packaged
 * picture bundled with the code; tests and the benchmark hand in their own loader.
 */
import appIconUrl from '../../assets/icon/app_icon.png';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** True when the bytes begin with the PNG signature. */
export function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}
export type AppIconLoader = () => Promise<string>;

function pngDataUrl(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(binary)}`;
}

/** Reads the packaged icon; anything but a PNG is refused rather than handed to the PDF writer. */
export const packagedAppIcon: AppIconLoader = async () => {
  const response = await fetch(appIconUrl);
  if (!response.ok) throw new Error(`Could not load the app icon (HTTP ${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (!isPng(bytes)) throw new Error('The app icon is not a PNG picture');
  return pngDataUrl(bytes);
};
