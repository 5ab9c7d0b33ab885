/**
 * The client on a slow phone: headless Chromium with its CPU slowed four times, against the demo
 * server serving the built client (`npm run build` first; `QOA_BENCH_DIST` measures another build).
 *
 * - List: from the list answer's arrival to the list being usable, 5,000 rows against 50 rows (goal
 *   at most 2×), for the pending task list and the leave list "全部", and frames over 50 ms while the
 *   5,000 tasks are scrolled by a finger and by a mouse wheel (goal 0 in every run).
 * - Search: typing into the search field of the 5,000 tasks as a person types, the longest task while
 *   typing (goal at most 100 ms) and the time from the last key to the narrowed rows painted.
 * - Start-up: the longest task before the sign-in screen can be used (goal at most 100 ms), against the
 *   longest task of a page holding only the toolkit's modules and styles (bench/floor.ts), the two
 *   started in turn (goal at most 1.5×).
 *
 * `QOA_BENCH_ONLY=lists,leave,startup` runs only the parts named.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import { buildServer } from '../server/app';
import { ACCOUNTS, signedInStore } from '../tests/browser/accounts';
import { seedStore } from '../tests/browser/store';
import { buildFloor } from './floor';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = resolve(process.env.QOA_BENCH_DIST ?? join(root, 'dist'));
const SLOWDOWN = 4;
/** Runs of the leave list. */
const RUNS = 3;
/** Runs of the task list, each opened with 50 and with 5,000 rows and the long one scrolled. */
const SCROLL_RUNS = 7;
const STARTUP_RUNS = 7;
const STARTUP_GOAL_MS = 100;
const STARTUP_GOAL_RATIO = 1.5;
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

/** A leave list answer ("全部") of `rows` records. */
async function routeLeaveList(page: Page, rows: number): Promise<void> {
  await page.route(
    (u) =>
      u.pathname.endsWith('/GetLeaveList') &&
      !u.searchParams.get('strMonth') &&
      !u.searchParams.get('strYear'),
    async (route) => {
      const real = await (await route.fetch()).text();
      const m = /(<string[^>]*>)([\s\S]*)(<\/string>)/.exec(real);
      if (!m) throw new Error(`unexpected leave list answer: ${real.slice(0, 300)}`);
      const un = (m[2] ?? '')
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&');
      // The user's first request if there is one, else one made up in the same shape.
      const first = (JSON.parse(un) as Record<string, unknown>[])[0] ?? {
        Q_GUID: 'bench',
        Q_QJSY: '事假',
        Q_WCSJ: '2026-12-01 至 2026-12-03',
      };
      const records = Array.from({ length: rows }, (_, i) => ({
        ...first,
        Q_GUID: `${String(first.Q_GUID)}-${i + 1}`,
        Q_QJSY: `${String(first.Q_QJSY ?? '')} 第${i + 1}项`,
        Q_SPZT: ['1', '9', '2'][i % 3],
      }));
      const json = JSON.stringify(records).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      await route.fulfill({ contentType: 'text/xml', body: real.replace(m[0], `${m[1]}${json}${m[3]}`) });
    },
  );
}

/** The lists measured: how each is opened and what shows it usable. */
const LISTS = {
  tasks: {
    name: 'pending task list',
    route: routeList,
    entry: '.view-main .page-current .item-link:has-text("待办事项")',
    row: '.page[data-name="backlogList"] .task-list .item-link',
  },
  leave: {
    name: 'leave list "全部"',
    route: routeLeaveList,
    entry: '.main-tabbar a[data-view="holidayView"]',
    row: '.page[data-name="holidayView"] .holiday-list:not([hidden]) .holiday-row',
  },
} as const;
type ListKind = keyof typeof LISTS;

/** Also marks when a leave list answer has been read. */
const LEAVE_PROBE = () => {
  const w = window as unknown as Record<string, unknown>;
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response) {
    const p = text.call(this);
    if (this.url.includes('GetLeaveList')) void p.then(() => (w.__answerAt = performance.now()));
    return p;
  };
};

/** Marks, in the page, when the list answer's text has been read, and watches long tasks. */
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
async function listOnce(
  browser: Browser,
  url: string,
  store: Record<string, string>,
  rows: number,
  kind: ListKind = 'tasks',
) {
  const list = LISTS[kind];
  const { page, cdp } = await slowPhone(browser);
  await page.addInitScript(PROBES);
  await page.addInitScript(LEAVE_PROBE);
  // The session the sign-in left, as the app's own sign-in would have left it in the browser.
  await seedStore(page, url, store);
  await list.route(page, rows);
  await page.goto(url);
  await page.locator('.view-main .page-current .item-link', { hasText: '待办事项' }).waitFor();
  await page.locator('.dialog-preloader').waitFor({ state: 'detached', timeout: 20_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const entry = page.locator(list.entry).first();
  const box = await entry.boundingBox();
  if (!box) throw new Error(`no entry to the ${list.name}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const took = await page.evaluate(
    (rowSelector) =>
      new Promise<number>((done) => {
        const w = window as unknown as Record<string, number | undefined>;
        const look = () => {
          const row = document.querySelector(rowSelector);
          if (w.__answerAt !== undefined && row)
            // The frame with the rows painted, and the one after it: the list answers a finger.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => done(performance.now() - (w.__answerAt ?? 0))),
            );
          else setTimeout(look, 5);
        };
        look();
      }),
    list.row,
  );
  return { page, cdp, took };
}

/** Swipes over the list in one measure, each 500 px: by a finger, or by a wheel's notches. */
const SWIPES = 16;

type Scroller = 'touch' | 'wheel';

async function swipe(page: Page, cdp: CDPSession, by: Scroller): Promise<void> {
  const at = (y: number) => [{ x: 195, y, id: 1 }];
  if (by === 'touch')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(700) });
  for (let y = 700; y >= 200; y -= 25) {
    if (by === 'touch') await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    else await page.mouse.wheel(0, 25);
    await page.waitForTimeout(16);
  }
  if (by === 'touch') await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(150);
}

/** A scrolling run: its frames, those over 50 ms, and the engine's full collections inside those. */
interface Scrolled {
  long: number;
  frames: number;
  /** For each long frame that holds a full collection (mark-compact) of the engine's heap, its pause in ms. */
  collections: number[];
}

/**
 * With `QOA_BENCH_GC=1` the engine's garbage collections are traced while the list scrolls, and each long
 * frame that holds a full collection of the engine's heap (which the page neither starts nor can put off)
 * is told apart. Off by default, so that the figures are taken as they always were: a trace, even of
 * these events alone, may add long frames of its own.
 */
const TRACE_GC = process.env.QOA_BENCH_GC === '1';

/** Swipes 16 times and reads the gaps between the page's animation frames. */
async function scrollFrames(page: Page, cdp: CDPSession, by: Scroller): Promise<Scrolled> {
  // The list screen has come in and stands still: what follows is the scrolling alone.
  await page.waitForFunction(() => !document.querySelector('.page-transitioning, .router-transition'));
  if (by === 'wheel') await page.mouse.move(195, 450);
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  let traced: Promise<unknown> = Promise.resolve();
  if (TRACE_GC) {
    traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    cdp.on('Tracing.dataCollected', collect);
    await cdp.send('Tracing.start', {
      categories: 'disabled-by-default-v8.gc,blink.user_timing',
      transferMode: 'ReportEvents',
    });
  }
  await page.waitForTimeout(300);
  // The frames' times in the page's clock; the mark puts that clock on the trace's.
  const markedAt = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const times: number[] = [];
    w.__frames = times;
    const tick = (t: number) => {
      times.push(t);
      if (w.__frames === times) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return performance.mark('qoa-scroll-frames').startTime;
  });
  for (let n = 0; n < SWIPES; n++) await swipe(page, cdp, by);
  const times = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const t = w.__frames as number[];
    w.__frames = null;
    return t;
  });
  if (TRACE_GC) {
    await cdp.send('Tracing.end');
    await traced;
    cdp.off('Tracing.dataCollected', collect);
  }
  const mark = events.find((e) => e.name === 'qoa-scroll-frames');
  const offset = mark ? mark.ts / 1000 - markedAt : Number.NaN;
  const pauses = events
    .filter(
      (e) => e.name === 'V8.GC_MARK_COMPACTOR' && e.ph === 'X' && e.pid === mark?.pid && e.tid === mark?.tid,
    )
    .map((e) => ({ from: e.ts / 1000 - offset, took: (e.dur ?? 0) / 1000 }));
  let long = 0;
  const collections: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const [from, to] = [times[i - 1] ?? 0, times[i] ?? 0];
    if (to - from <= 50) continue;
    long++;
    const held = pauses.find((p) => p.from < to && p.from + p.took > from);
    if (held) collections.push(held.took);
  }
  return { long, frames: times.length - 1, collections };
}

/** What is typed into the search field of the 5,000 tasks: it keeps every row, then fewer and fewer. */
const TYPED = '第4321';
const ROW_SELECTOR = '.page[data-name="backlogList"] .task-list .item-link';

/**
 * Types into the list's search field one key at a time, a key every 150 ms as a quick thumb does: the
 * longest task meanwhile, and the time from the last key to the one row it keeps being painted.
 */
async function searchTyping(page: Page): Promise<{ longest: number; settled: number }> {
  const field = page.locator('.page-current[data-name="backlogList"] input[type="search"]');
  const box = await field.boundingBox();
  if (!box) throw new Error('no search field over the list');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    (window as unknown as { __tasks: number[] }).__tasks.length = 0;
  });
  for (const key of TYPED.slice(0, -1)) {
    await page.keyboard.insertText(key);
    await page.waitForTimeout(150);
  }
  const lastKeyAt = await page.evaluate(() => performance.now());
  await page.keyboard.insertText(TYPED.slice(-1));
  const settledAt = await page.evaluate(
    (rowSelector) =>
      new Promise<number>((done, fail) => {
        const until = performance.now() + 30_000;
        const look = () => {
          if (document.querySelectorAll(rowSelector).length === 1)
            requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
          else if (performance.now() > until)
            fail(new Error('the search never narrowed the list to one row'));
          else setTimeout(look, 5);
        };
        look();
      }),
    ROW_SELECTOR,
  );
  await page.waitForTimeout(300);
  const longest = await page.evaluate(() =>
    Math.max(0, ...((window as unknown as { __tasks: number[] }).__tasks ?? [])),
  );
  return { longest, settled: settledAt - lastKeyAt };
}

/**
 * In the page: says "qoa-start-over" on the console once the start is over: for the client, 300 ms
 * after the sign-in screen is in and the start-up overlay gone; for the toolkit-only page, a second
 * after its load. It only looks for elements, so it lays nothing out.
 */
const START_OVER = (floor: boolean) => {
  const over = () => console.log('qoa-start-over');
  if (floor) {
    addEventListener('load', () => setTimeout(over, 1000));
    return;
  }
  const look = () => {
    if (document.querySelector('.btn-login') && !document.querySelector('.dialog-preloader'))
      setTimeout(over, 300);
    else setTimeout(look, 50);
  };
  look();
};

/**
 * The longest task of the page's main thread from the start until the start is over (START_OVER), read
 * from the browser's trace: the page's own clock reports no task shorter than 50 ms, and the toolkit-only
 * page has few that long. Nothing is asked of the page while it starts.
 */
async function startupOnce(browser: Browser, url: string, floor = false): Promise<number> {
  const { page, cdp } = await slowPhone(browser);
  await page.addInitScript(START_OVER, floor);
  await page.goto(`${url}config.json`);
  // A phone that has seen the slides and is signed out: the start ends on the sign-in screen.
  await page.evaluate((prefix) => {
    localStorage.clear();
    localStorage.setItem(`${prefix}firstTime`, 'true');
  }, STORE_PREFIX);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'toplevel,blink.user_timing', transferMode: 'ReportEvents' });
  const over = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'qoa-start-over',
    timeout: 60_000,
  });
  await page.goto(url);
  await over;
  await cdp.send('Tracing.end');
  await traced;
  await page.context().close();
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL === url);
  if (!start) throw new Error('the start of the page is not in the trace');
  const longest = events
    .filter(
      (e) =>
        e.name === 'ThreadControllerImpl::RunTask' &&
        e.ph === 'X' &&
        e.pid === start.pid &&
        e.tid === start.tid &&
        e.ts >= start.ts,
    )
    .reduce((m, e) => Math.max(m, e.dur ?? 0), 0);
  return longest / 1000;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { documentLoaderURL?: string } };
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`no built client in ${distDir}: run npm run build`);
  const dataDir = mkdtempSync(join(tmpdir(), 'qoa-bench-'));
  const app = await buildServer({ dataDir, distDir, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const floor = await buildFloor();
  const floorData = mkdtempSync(join(tmpdir(), 'qoa-bench-floor-'));
  const floorApp = await buildServer({ dataDir: floorData, distDir: floor.dir, logger: false });
  await floorApp.listen({ port: 0, host: '127.0.0.1' });
  const floorAddress = floorApp.server.address();
  const floorUrl = `http://127.0.0.1:${typeof floorAddress === 'object' && floorAddress ? floorAddress.port : 0}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  // A goal missed is a figure to act on, not a broken bench: it is printed, and the run goes on.
  const report: Report = (what, value, ok, goal) => {
    console.log(`${ok ? 'ok  ' : 'MISS'} ${what}: ${value} (goal ${goal})`);
  };
  try {
    const store = await signedInStore(ACCOUNTS.deputy, { url, dataDir, close: async () => {} });
    console.log(`client from ${distDir}, CPU slowed ${SLOWDOWN}×`);
    if (wanted('lists')) await measureTaskList(browser, url, store, report);
    if (wanted('leave')) await measureLeaveList(browser, url, store, report);
    if (wanted('startup')) await measureStartup(browser, url, floorUrl, report);
  } finally {
    await browser.close();
    await app.close();
    await floorApp.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(floorData, { recursive: true, force: true });
    floor.remove();
  }
}

type Report = (what: string, value: string, ok: boolean, goal: string) => void;

const wanted = (part: string) => (process.env.QOA_BENCH_ONLY ?? part).split(',').includes(part);

async function measureTaskList(browser: Browser, url: string, store: Record<string, string>, report: Report) {
  const small: number[] = [];
  const large: number[] = [];
  const scrolled: Record<Scroller, Scrolled[]> = { touch: [], wheel: [] };
  for (let run = 0; run < SCROLL_RUNS; run++) {
    for (const rows of [50, 5000]) {
      const { page, cdp, took } = await listOnce(browser, url, store, rows);
      (rows === 50 ? small : large).push(took);
      if (rows === 5000)
        for (const by of ['touch', 'wheel'] as const) scrolled[by].push(await scrollFrames(page, cdp, by));
      await page.context().close();
    }
  }
  const ratio = median(large) / median(small);
  console.log(
    `list answer → usable (median of ${SCROLL_RUNS}): 50 rows ${ms(median(small))}, 5,000 rows ${ms(median(large))}`,
  );
  report('list 5,000 rows against 50 rows', `${ratio.toFixed(2)}×`, ratio <= 2, '≤ 2×');
  // Every run counts: a long frame that shows in one run of seven is there.
  for (const by of ['touch', 'wheel'] as const) {
    const runs = scrolled[by];
    const worst = runs.reduce((a, b) => (b.long > a.long ? b : a));
    report(
      `frames over 50 ms scrolling 5,000 rows by ${by} (${SWIPES} swipes, ${SCROLL_RUNS} runs)`,
      `worst ${worst.long} of ${worst.frames} (runs: ${runs.map((f) => f.long).join(', ')})`,
      worst.long === 0,
      '0 in every run',
    );
    const held = runs.flatMap((r) => r.collections);
    const long = runs.reduce((n, r) => n + r.long, 0);
    if (TRACE_GC && long > 0)
      console.log(
        `  of its ${long} long frames, ${held.length} hold a full collection of the engine's heap${held.length ? ` (pauses ${held.map(ms).join(', ')})` : ''}`,
      );
  }
  // The search on a list as it opens, its field at the top in sight.
  const searched: { longest: number; settled: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page } = await listOnce(browser, url, store, 5000);
    searched.push(await searchTyping(page));
    await page.context().close();
  }
  const typingLongest = median(searched.map((r) => r.longest));
  // The page reports only tasks of 50 ms and more: 0 is a run with none that long.
  const longTask = (n: number) => (n > 0 ? ms(n) : 'none of 50 ms');
  report(
    `longest task typing "${TYPED}" into the search of 5,000 rows`,
    `${longTask(typingLongest)} (runs: ${searched.map((r) => longTask(r.longest)).join(', ')}); last key → row shown ${ms(median(searched.map((r) => r.settled)))}`,
    typingLongest <= 100,
    '≤ 100 ms',
  );
}

async function measureLeaveList(
  browser: Browser,
  url: string,
  store: Record<string, string>,
  report: Report,
) {
  const leaveSmall: number[] = [];
  const leaveLarge: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const rows of [50, 5000]) {
      const { page, took } = await listOnce(browser, url, store, rows, 'leave');
      (rows === 50 ? leaveSmall : leaveLarge).push(took);
      await page.context().close();
    }
  }
  const leaveRatio = median(leaveLarge) / median(leaveSmall);
  console.log(
    `leave list answer → usable: 50 records ${ms(median(leaveSmall))}, 5,000 records ${ms(median(leaveLarge))}`,
  );
  report('leave list 5,000 records against 50', `${leaveRatio.toFixed(2)}×`, leaveRatio <= 2, '≤ 2×');
}

async function measureStartup(browser: Browser, url: string, floorUrl: string, report: Report) {
  // A start is short and its longest task varies with what else the machine does: more runs, the
  // client and the toolkit-only page in turn, so that both meet the same machine.
  const startup: number[] = [];
  const floorStartup: number[] = [];
  // One start of each first, not counted: the browser's own caches (fonts above all) are then as warm
  // for the first counted start as for the last.
  await startupOnce(browser, url);
  await startupOnce(browser, floorUrl, true);
  for (let run = 0; run < STARTUP_RUNS; run++) {
    startup.push(await startupOnce(browser, url));
    floorStartup.push(await startupOnce(browser, floorUrl, true));
  }
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  report(
    'start-up longest task before sign-in',
    `${ms(median(startup))} (median of ${STARTUP_RUNS}; runs: ${list(startup)})`,
    median(startup) <= STARTUP_GOAL_MS,
    `≤ ${STARTUP_GOAL_MS} ms`,
  );
  const floorRatio = median(startup) / median(floorStartup);
  report(
    'the same against the toolkit-only page',
    `${floorRatio.toFixed(2)}× (its longest task ${ms(median(floorStartup))}; runs: ${list(floorStartup)})`,
    floorRatio <= STARTUP_GOAL_RATIO,
    `≤ ${STARTUP_GOAL_RATIO}×`,
  );
}

await main();
