/**
 * Lighthouse, mobile (its default: a mid-range phone, CPU slowed 4×, slow 4G simulated), on the built
 * client as the demo server sends it. Run by `npm run lighthouse`, apart from `npm run bench`: a run
 * takes about a minute.
 *
 * Two starts are measured:
 * - a returning phone (the first-run slides seen, nobody signed in): the start-up overlay, then after
 *   the start-up delay the sign-in screen. Lighthouse stops watching a load once it is quiet, which is
 *   before the delay ends; a second run watches on until the sign-in screen has shown. Its speed index
 *   then counts the delay, during which the overlay is all there is to see.
 * - a first start (nothing stored, Lighthouse's own default): the first-run slides.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import { seedStore } from '../tests/browser/store';
import { buildClient, startDemoServer } from './spawn';

const GOAL_SCORE = 95;
const GOAL_TBT_MS = 200;
/** The client's start-up delay before the sign-in screen shows. */
const STARTUP_DELAY_MS = 3000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

interface Figures {
  score: number;
  metrics: Record<string, number>;
}

const METRICS: [string, string][] = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['speed-index', 'speed index'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
  ['interactive', 'time to interactive'],
];

/** One Lighthouse run in a browser of its own; `stored` is written into the app's store first. */
async function measure(
  url: string,
  stored: Record<string, string> | null,
  watchLonger = false,
): Promise<Figures> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'qoa-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu'],
  });
  try {
    if (stored) {
      const page = await context.newPage();
      await seedStore(page, url, stored);
      await page.close();
    }
    const result = await lighthouse(
      url,
      {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // The store written above is what the start reads.
        disableStorageReset: stored !== null,
      },
      // Watched longer, the load takes in the sign-in screen, which follows the start-up delay.
      watchLonger
        ? { extends: 'lighthouse:default', settings: { pauseAfterLoadMs: STARTUP_DELAY_MS + 2000 } }
        : undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const metrics: Record<string, number> = {};
    for (const [id] of METRICS) metrics[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
    return { score: Math.round((lhr.categories.performance?.score ?? 0) * 100), metrics };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function print(what: string, f: Figures): void {
  const tbt = f.metrics['total-blocking-time'] ?? Number.NaN;
  const mark = (ok: boolean) => (ok ? 'ok  ' : 'MISS');
  console.log(`\n${what}`);
  console.log(`${mark(f.score >= GOAL_SCORE)} performance score: ${f.score} (goal ≥ ${GOAL_SCORE})`);
  console.log(
    `${mark(tbt <= GOAL_TBT_MS)} total blocking time: ${tbt.toFixed(0)} ms (goal ≤ ${GOAL_TBT_MS} ms)`,
  );
  for (const [id, name] of METRICS) {
    if (id === 'total-blocking-time') continue;
    const v = f.metrics[id] ?? Number.NaN;
    console.log(`     ${name}: ${id === 'cumulative-layout-shift' ? v.toFixed(3) : `${v.toFixed(0)} ms`}`);
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) buildClient();
  const server = await startDemoServer();
  try {
    console.log(`Lighthouse mobile on ${server.base}`);
    const returning = { firstTime: 'true' };
    print(
      'returning phone, the start-up overlay (as Lighthouse watches a load)',
      await measure(server.base, returning),
    );
    print(
      'returning phone, watched until the sign-in screen shows (speed index includes the start-up delay)',
      await measure(server.base, returning, true),
    );
    print('first start, the first-run slides', await measure(server.base, null));
  } finally {
    await server.stop();
  }
}

await main();
