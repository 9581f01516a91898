/**
 * Looks inside PDFs the way a reader would: poppler's `pdfinfo` and `pdftotext` for the pages and
 * texts, `pdftoppm` for pictures of the pages, and ZXing for the QR codes in them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';

export function writePdf(bytes: Uint8Array, name = 'document.pdf'): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-pdf-'));
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

export function pdfPageCount(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const match = /^Pages:\s+(\d+)/m.exec(info);
  if (!match) throw new Error(`pdfinfo gave no page count:\n${info}`);
  return Number(match[1]);
}

export function pdfInfo(file: string): string {
  return execFileSync('pdfinfo', [file], { encoding: 'utf8' });
}

/** The text of each page (pdftotext's layout mode), in page order. */
export function pdfPageTexts(file: string): string[] {
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  const pages = text.split('\f');
  if (pages.at(-1)?.trim() === '') pages.pop();
  return pages;
}

interface Gray {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
}

function readPgm(file: string): Gray {
  const data = readFileSync(file);
  let offset = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[offset]!))) offset++;
    let token = '';
    while (!/\s/.test(String.fromCharCode(data[offset]!))) token += String.fromCharCode(data[offset++]!);
    fields.push(token);
  }
  offset++;
  if (fields[0] !== 'P5') throw new Error(`Not a binary PGM: ${fields[0]}`);
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  return { width, height, pixels: new Uint8ClampedArray(data.subarray(offset, offset + width * height)) };
}

/** Pictures of the pages in grey at the given resolution. */
export function pdfPagePictures(file: string, dpi = 150, page?: number): Gray[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-ppm-'));
  const args = ['-gray', '-r', String(dpi)];
  if (page !== undefined) args.push('-f', String(page), '-l', String(page));
  execFileSync('pdftoppm', [...args, file, path.join(dir, 'p')]);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.pgm'))
    .sort()
    .map((f) => readPgm(path.join(dir, f)));
}

function crop(picture: Gray, x: number, y: number, w: number, h: number): Gray {
  const pixels = new Uint8ClampedArray(w * h);
  for (let row = 0; row < h; row++) pixels.set(picture.pixels.subarray((y + row) * picture.width + x, (y + row) * picture.width + x + w), row * w);
  return { width: w, height: h, pixels };
}

/** The text of the one QR code in the picture (or in the given part of it), or null. */
export function decodeQr(picture: Gray, region?: { x: number; y: number; w: number; h: number }): string | null {
  const part = region ? crop(picture, Math.round(region.x), Math.round(region.y), Math.round(region.w), Math.round(region.h)) : picture;
  const source = new RGBLuminanceSource(part.pixels, part.width, part.height);
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
  } catch {
    return null;
  }
}
