/**
 * Renders the app icons in public/icons/ from their SVG drawings with headless Chromium:
 * `npx tsx scripts/make-icons.ts`. The PNGs are committed; run this again after changing a drawing.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const plain = readFileSync(join(root, 'public/icons/icon.svg'), 'utf8');
const maskable = readFileSync(join(root, 'scripts/icons/icon-maskable.svg'), 'utf8');

/** Each PNG: its file, its size and the drawing it comes from. */
const ICONS: [string, number, string][] = [
  ['icon-192.png', 192, plain],
  ['icon-512.png', 512, plain],
  ['icon-maskable-512.png', 512, maskable],
  // Home-screen icon of iOS: drawn to the edge, the system rounds the corners itself.
  ['apple-touch-icon.png', 180, maskable],
  ['favicon-32.png', 32, plain],
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [file, size, svg] of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
    );
    await page.screenshot({ path: join(root, 'public/icons', file), omitBackground: true });
    console.log(`public/icons/${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
