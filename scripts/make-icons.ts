/**
 * Renders the app icons in public/icons/ from their SVG drawings with headless Chromium:
 * `npx tsx scripts/make-icons.ts`. The PNGs are committed; run this again after changing a drawing.
 */
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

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

/** Chromium from CHROMIUM_PATH, or the first of the usual names on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        /* next */
      }
    }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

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
