/**
 * The client on a slow phone: headless Chromium with its CPU slowed four times, against the demo
 * server serving the built client (`npm run build` first; `QOA_BENCH_DIST` measures another build).
 *
 * - List: from the list answer's arrival to the list being usable, 5,000 rows against 50 rows (goal
 *   at most 2×), and frames over 50 ms while a finger scrolls the 5,000 rows (goal 0).
 * - Start-up: the longest task before the sign-in screen can be used (goal at most 100 ms).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import { buildServer } from '../server/app';
import { ACCOUNTS, signedInStore } from '../tests/browser/accounts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = resolve(process.env.QOA_BENCH_DIST ?? join(root, 'dist'));
const SLOWDOWN = 4;
const RUNS = 3;
const STARTUP_RUNS = 7;
const STORE_PREFIX = 'quorvel-oa:';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function slowPhone(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    locale: 'zh-CN',
  });
  const page = await ctx.newPage();
  // The bench runs under a compiler that names functions with a helper: the page gets one too.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  const cdp = await ctx.newCDPSession(page);
  return { page, cdp };
}

/** A pending list answer of `rows` tasks, built from the user's real first task. */
async function routeList(page: Page, rows: number): Promise<void> {
  await page.route('**/GetTaskMessageList**', async (route) => {
    const real = await (await route.fetch()).text();
    const m = /(<string[^>]*>)([\s\S]*)(<\/string>)/.exec(real);
    if (!m) throw new Error('unexpected list answer');
    const un = (m[2] ?? '')
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    const first = (JSON.parse(un) as { list: { title: string; href: string }[] }).list[0];
    if (!first) throw new Error('the bench user has no pending task');
    const list = Array.from({ length: rows }, (_, i) => ({
      title: `${first.title.replace(/\s*\(.*$/, '')} 第${i + 1}项 (2026-12-${String((i % 28) + 1).padStart(2, '0')})`,
      href: first.href,
    }));
    const json = JSON.stringify({ list }).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    await route.fulfill({ contentType: 'text/xml', body: real.replace(m[0], `${m[1]}${json}${m[3]}`) });
  });
}

/** Marks, in the page, when the list answer's text has been read, and watches long frames and tasks. */
const PROBES = () => {
  const w = window as unknown as Record<string, unknown>;
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response) {
    const p = text.call(this);
    if (this.url.includes('TaskMessageList')) void p.then(() => (w.__answerAt = performance.now()));
    return p;
  };
  const tasks: number[] = [];
  w.__tasks = tasks;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
};

/** Time from the answer to the list usable: its first row on screen and the next frame painted. */
async function listOnce(browser: Browser, url: string, store: Record<string, string>, rows: number) {
  const { page, cdp } = await slowPhone(browser);
  await page.addInitScript(PROBES);
  await page.goto(`${url}config.json`);
  await page.evaluate(
    ([prefix, entries]) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(prefix + k, v);
    },
    [STORE_PREFIX, store] as const,
  );
  await routeList(page, rows);
  await page.goto(url);
  await page.locator('.view-main .page-current .item-link', { hasText: '待办事项' }).waitFor();
  await page.locator('.dialog-preloader').waitFor({ state: 'detached', timeout: 20_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const entry = page.locator('.view-main .page-current .item-link', { hasText: '待办事项' });
  const box = await entry.boundingBox();
  if (!box) throw new Error('no pending list entry');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const took = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const w = window as unknown as Record<string, number | undefined>;
        const look = () => {
          const row = document.querySelector('.page[data-name="backlogList"] .task-list .item-link');
          if (w.__answerAt !== undefined && row)
            // The frame with the rows painted, and the one after it: the list answers a finger.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => done(performance.now() - (w.__answerAt ?? 0))),
            );
          else setTimeout(look, 5);
        };
        look();
      }),
  );
  return { page, cdp, took };
}

async function scrollFrames(page: Page, cdp: CDPSession): Promise<{ long: number; frames: number }> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const gaps: number[] = [];
    w.__gaps = gaps;
    let last = performance.now();
    const tick = (t: number) => {
      gaps.push(t - last);
      last = t;
      if (w.__gaps === gaps) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const at = (y: number) => [{ x: 195, y, id: 1 }];
  for (let swipe = 0; swipe < 8; swipe++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(700) });
    for (let y = 700; y >= 200; y -= 25) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(150);
  }
  const gaps = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const g = w.__gaps as number[];
    w.__gaps = null;
    return g;
  });
  return { long: gaps.filter((g) => g > 50).length, frames: gaps.length };
}

/** The longest task from the start until the sign-in screen's button can be tapped. */
async function startupOnce(browser: Browser, url: string): Promise<number> {
  const { page, cdp } = await slowPhone(browser);
  await page.addInitScript(PROBES);
  await page.goto(`${url}config.json`);
  // A phone that has seen the slides and is signed out: the start ends on the sign-in screen.
  await page.evaluate((prefix) => {
    localStorage.clear();
    localStorage.setItem(`${prefix}firstTime`, 'true');
  }, STORE_PREFIX);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.goto(url);
  await page.locator('.btn-login').waitFor({ state: 'visible', timeout: 60_000 });
  await page.locator('.dialog-preloader').waitFor({ state: 'detached', timeout: 60_000 });
  await page.waitForTimeout(300);
  const longest = await page.evaluate(() =>
    Math.max(0, ...((window as unknown as { __tasks: number[] }).__tasks ?? [])),
  );
  await page.context().close();
  return longest;
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`no built client in ${distDir}: run npm run build`);
  const dataDir = mkdtempSync(join(tmpdir(), 'qoa-bench-'));
  const app = await buildServer({ dataDir, distDir, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  // A goal missed is a figure to act on, not a broken bench: it is printed, and the run goes on.
  const report = (what: string, value: string, ok: boolean, goal: string) => {
    console.log(`${ok ? 'ok  ' : 'MISS'} ${what}: ${value} (goal ${goal})`);
  };
  try {
    const store = await signedInStore(ACCOUNTS.deputy, { url, dataDir, close: async () => {} });
    console.log(`client from ${distDir}, CPU slowed ${SLOWDOWN}×, median of ${RUNS} runs`);
    const small: number[] = [];
    const large: number[] = [];
    let frames = { long: 0, frames: 0 };
    for (let run = 0; run < RUNS; run++) {
      for (const rows of [50, 5000]) {
        const { page, cdp, took } = await listOnce(browser, url, store, rows);
        (rows === 50 ? small : large).push(took);
        if (rows === 5000 && run === 0) frames = await scrollFrames(page, cdp);
        await page.context().close();
      }
    }
    const ratio = median(large) / median(small);
    console.log(`list answer → usable: 50 rows ${ms(median(small))}, 5,000 rows ${ms(median(large))}`);
    report('list 5,000 rows against 50 rows', `${ratio.toFixed(2)}×`, ratio <= 2, '≤ 2×');
    report(
      'frames over 50 ms scrolling 5,000 rows',
      `${frames.long} of ${frames.frames}`,
      frames.long === 0,
      '0',
    );
    // A start is short and its longest task varies with what else the machine does: more runs.
    const startup: number[] = [];
    for (let run = 0; run < STARTUP_RUNS; run++) startup.push(await startupOnce(browser, url));
    report(
      'start-up longest task before sign-in',
      `${ms(median(startup))} (median of ${STARTUP_RUNS}, worst ${ms(Math.max(...startup))})`,
      median(startup) <= 100,
      '≤ 100 ms',
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
