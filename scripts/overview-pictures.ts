/**
 * Makes the overview's packaged pictures, public/assets/images/local/overview_*.jpg, from the
 * Fluent Emoji Flat set (MIT, Microsoft Corporation) installed as a dev dependency:
 *
 *   npm run pictures:overview
 *
 * Each picture is a scene of a few emoji on a deep gradient, drawn to a JPEG by Chromium
 * (/usr/bin/chromium through playwright-core), sized for the box it covers.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';

interface IconifySet {
  icons: Record<string, { body: string }>;
}

/**
 * Paths start from the script's own folder, so the run does not depend on the current directory.
 */
const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'public/assets/images/local');
const set = JSON.parse(readFileSync(resolve(root, 'node_modules/@iconify-json/fluent-emoji-flat/icons.json'), 'utf8')) as IconifySet;

interface Scene {
  file: string;
  width: number;
  height: number;
  from: string;
  to: string;
  /** Emoji name, x and y (fractions of the box) and size (fraction of the height). */
  emoji: [string, number, number, number][];
}

const SCENES: Scene[] = [
  { file: 'overview_hero_1.jpg', width: 780, height: 580, from: '#0f6e8c', to: '#0d1e2b', emoji: [['office-building', 0.72, 0.3, 0.5], ['package', 0.22, 0.28, 0.3], ['delivery-truck', 0.45, 0.18, 0.28]] },
  { file: 'overview_hero_2.jpg', width: 780, height: 580, from: '#2aae87', to: '#0d2b24', emoji: [['factory', 0.7, 0.28, 0.48], ['gear', 0.25, 0.22, 0.26], ['hammer-and-wrench', 0.45, 0.14, 0.22]] },
  { file: 'overview_hero_3.jpg', width: 780, height: 580, from: '#3b82f6', to: '#101a3a', emoji: [['chart-increasing', 0.7, 0.3, 0.46], ['bar-chart', 0.25, 0.25, 0.3], ['clipboard', 0.46, 0.14, 0.22]] },
  { file: 'overview_metric_inventory.jpg', width: 464, height: 340, from: '#0f6e8c', to: '#0a2a3a', emoji: [['package', 0.7, 0.35, 0.5], ['card-file-box', 0.3, 0.3, 0.32]] },
  { file: 'overview_ops_health.jpg', width: 420, height: 340, from: '#3b82f6', to: '#0d1e2b', emoji: [['battery', 0.82, 0.2, 0.24]] },
  { file: 'overview_metric_reliability.jpg', width: 464, height: 340, from: '#2aae87', to: '#0d2b24', emoji: [['shield', 0.7, 0.35, 0.48], ['check-mark-button', 0.3, 0.3, 0.3]] },
  { file: 'overview_mosaic_receiving.jpg', width: 380, height: 360, from: '#0f6e8c', to: '#10202e', emoji: [['delivery-truck', 0.5, 0.4, 0.5]] },
  { file: 'overview_mosaic_packing.jpg', width: 380, height: 220, from: '#2aae87', to: '#10202e', emoji: [['package', 0.35, 0.45, 0.5], ['shopping-cart', 0.72, 0.45, 0.4]] },
];

/**
 * Gives only the 32-unit view box and no width or height, so the drawing takes its size from the
 * div that html() puts around it. An unknown name throws, which ends the run.
 */
function svg(name: string): string {
  const icon = set.icons[name];
  if (!icon) throw new Error(`No emoji ${name} in the set`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">${icon.body}</svg>`;
}

function html(scene: Scene): string {
  const parts = scene.emoji
    .map(([name, x, y, size]) => {
      // x and y mark the emoji's centre, so half its size is taken off both. In
      // overview_hero_1.jpg the office-building is 0.5 * 580 = 290 px; its left edge is at 0.72 *
      // 780 - 145 = 416.6 px and its top edge at 0.3 * 580 - 145 = 29 px.
      const px = size * scene.height;
      return `<div style="position:absolute;left:${x * scene.width - px / 2}px;top:${y * scene.height - px / 2}px;width:${px}px;height:${px}px">${svg(name)}</div>`;
    })
    .join('');
  // The zero margin keeps the box flush with the viewport, which has the same size; the default
  // body margin would shift the scene and leave a pale edge in the picture.
  return `<html><body style="margin:0"><div style="position:relative;width:${scene.width}px;height:${scene.height}px;overflow:hidden;background:radial-gradient(circle at 30% 20%, ${scene.from}, ${scene.to})">${parts}</div></body></html>`;
}

/**
 * One browser serves all the scenes. It starts before the try, so a failed launch leaves nothing
 * to close.
 */
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  mkdirSync(outDir, { recursive: true });
  for (const scene of SCENES) {
    // The screenshot covers just the viewport, so the viewport's size becomes the size of the
    // JPEG.
    const page = await browser.newPage({ viewport: { width: scene.width, height: scene.height } });
    await page.setContent(html(scene));
    writeFileSync(resolve(outDir, scene.file), await page.screenshot({ type: 'jpeg', quality: 78 }));
    await page.close();
    console.log(`wrote ${scene.file}`);
  }
} finally {
  // Runs after a failed scene too, so that Chromium is not left running; the error still ends the
  // script.
  await browser.close();
}
