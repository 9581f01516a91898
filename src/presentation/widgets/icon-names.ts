/** How an icon name with a style suffix maps to the Material icon set's folders. */
const STYLES: [suffix: string, folder: string][] = [
  ['_two_tone', 'two-tone'],
  ['_outlined', 'outlined'],
  ['_rounded', 'round'],
  ['_sharp', 'sharp'],
];

export function iconFile(name: string): { style: string; base: string } {
  for (const [suffix, folder] of STYLES) {
    if (name.endsWith(suffix)) return { style: folder, base: name.slice(0, -suffix.length) };
  }
  return { style: 'filled', base: name };
}
