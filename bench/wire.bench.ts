import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import { buildClient, startDemoServer } from './spawn';

/** The budget of the first start. */
const FIRST_START_GOAL = 110 * 1024;
/** Network quiet for this long after the sign-in form shows means the start is over. */
const QUIET_MS = 1000;
const HARD_LIMIT_MS = 120_000;

interface Transfer {
  url: string;
  status: number;
  bytes: number;
  /** Answered by the disk or memory cache, or by the service worker: nothing crossed the network. */
  local: boolean;
  encoding: string;
  /** The status as it came over the network (304 for a revalidated copy); 0 when nothing did. */
  wireStatus: number;
}

/** Opens the app in a new page and counts what the page's own requests moved, until the network is quiet. */
async function start(context: BrowserContext, base: string): Promise<Transfer[]> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const byId = new Map<string, Transfer>();
  let last = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    // A data: address (the toolkit's icon font inside its styles) moves nothing over the network.
    if (e.request.url.startsWith('data:')) return;
    last = Date.now();
    byId.set(e.requestId, {
      url: e.request.url,
      status: 0,
      bytes: 0,
      local: false,
      encoding: '',
      wireStatus: 0,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    last = Date.now();
    const t = byId.get(e.requestId);
    if (!t) return;
    t.status = e.response.status;
    t.local = Boolean(
      e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache,
    );
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    t.encoding = String(headers['content-encoding'] ?? '');
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const t = byId.get(e.requestId);
    if (t) t.local = true;
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const t = byId.get(e.requestId);
    if (t) t.wireStatus = e.statusCode;
  });
  cdp.on('Network.loadingFinished', (e) => {
    last = Date.now();
    const t = byId.get(e.requestId);
    if (t) t.bytes = t.local ? 0 : e.encodedDataLength;
  });
  await page.goto(base);
  // The first screen: the slides of a first start, or the sign-in form.
  await page
    .locator('.slide img, form.login-form input[name="username"]')
    .first()
    .waitFor({ state: 'visible', timeout: 30_000 });
  // The pictures on screen are part of the first screen: it is over when they have come.
  await page.waitForFunction(
    () =>
      [...document.images]
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
        })
        .every((img) => img.complete),
    undefined,
    { timeout: 30_000 },
  );
  while (Date.now() - last < QUIET_MS) await page.waitForTimeout(100);
  await page.close();
  return [...byId.values()];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sum = (ts: Transfer[]) => ts.reduce((n, t) => n + t.bytes, 0);
const isAsset = (base: string, t: Transfer) =>
  t.url.startsWith(base) && !/config\.json|\.asmx|\/ashx\//.test(t.url);

export interface WireFigures {
  first: number;
  secondWithWorker: number;
  assetsAgainWithWorker: number;
  secondHttpCache: number;
  assetsAgainHttpCache: number;
}

/** The bytes the service worker fetches for itself (its precache), counted through Playwright's events. */
function countWorkerBytes(context: BrowserContext): {
  bytes: number;
  requests: number;
  byUrl: Map<string, number>;
} {
  const total = { bytes: 0, requests: 0, byUrl: new Map<string, number>() };
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    void request.sizes().then(
      (s) => {
        const bytes = s.responseBodySize + s.responseHeadersSize;
        total.bytes += bytes;
        total.requests++;
        total.byUrl.set(request.url(), (total.byUrl.get(request.url()) ?? 0) + bytes);
      },
      () => {},
    );
  });
  return total;
}

/**
 * What the first start's screen cost on the network: the page's own requests, and what the worker
 * fetched of the files whose body the page then did not fetch itself (taken from the worker, or asked
 * again and answered 304: the first slide, when the worker was quicker).
 */
function firstStartBytes(page: Transfer[], worker: Map<string, number>): number {
  const viaWorker = new Set(page.filter((t) => t.local || t.wireStatus === 304).map((t) => t.url));
  return sum(page) + [...viaWorker].reduce((n, url) => n + (worker.get(url) ?? 0), 0);
}

export async function measureWire(): Promise<WireFigures> {
  process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
  buildClient();
  const server = await startDemoServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const hard = setTimeout(() => {
    console.error('wire bench: over its time limit');
    process.exit(1);
  }, HARD_LIMIT_MS);
  try {
    const phone = (serviceWorkers: 'allow' | 'block') =>
      browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers,
      });
    const withWorker = await phone('allow');
    const worker = countWorkerBytes(withWorker);
    const first = await start(withWorker, server.base);
    const workerFirst = { ...worker, byUrl: new Map(worker.byUrl) };
    const second = await start(withWorker, server.base);
    await withWorker.close();
    const httpOnly = await phone('block');
    await start(httpOnly, server.base);
    const secondHttp = await start(httpOnly, server.base);
    await httpOnly.close();

    const again = (ts: Transfer[]) =>
      ts.filter((t) => isAsset(server.base, t) && t.bytes > 0 && t.wireStatus === 200);
    const revalidated = (ts: Transfer[]) =>
      ts.filter((t) => isAsset(server.base, t) && t.wireStatus === 304).length;
    const figures: WireFigures = {
      first: firstStartBytes(first, workerFirst.byUrl),
      secondWithWorker: sum(second),
      assetsAgainWithWorker: again(second).length,
      secondHttpCache: sum(secondHttp),
      assetsAgainHttpCache: again(secondHttp).length,
    };
    if (process.env.QOA_BENCH_VERBOSE)
      for (const t of [...first, ...second, ...secondHttp])
        console.log(t.url, t.status, t.wireStatus, t.local, t.bytes, t.encoding);
    const pictures = firstStartBytes(
      first.filter((t) => /\.(png|jpe?g|webp|avif|gif)(\?|$)/.test(t.url)),
      workerFirst.byUrl,
    );
    const encodings = [...new Set(first.filter((t) => t.bytes > 0).map((t) => t.encoding || 'none'))].join(
      ', ',
    );
    console.log('\nBytes on the wire before sign-in (Chromium, headers included)');
    console.log(
      `  first start:                 ${kb(figures.first)} in ${first.length} requests (encodings: ${encodings})   goal ≤ ${kb(FIRST_START_GOAL)}   ${figures.first <= FIRST_START_GOAL ? 'met' : 'NOT met'}`,
    );
    console.log(`    of which pictures:          ${kb(pictures)}; the rest: ${kb(figures.first - pictures)}`);
    console.log(
      `  the service worker's own precache, in the background: ${kb(workerFirst.bytes)} in ${workerFirst.requests} requests (once per build)`,
    );
    console.log(
      `  second start, worker:        ${kb(figures.secondWithWorker)}, assets sent again: ${figures.assetsAgainWithWorker}   goal 0   ${figures.assetsAgainWithWorker === 0 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  second start, HTTP cache:    ${kb(figures.secondHttpCache)}, assets sent again: ${figures.assetsAgainHttpCache} (${revalidated(secondHttp)} asked again, answered 304)   goal 0   ${figures.assetsAgainHttpCache === 0 ? 'met' : 'NOT met'}`,
    );
    for (const t of again(secondHttp))
      console.log(`    sent again: ${t.url.slice(server.base.length)} ${kb(t.bytes)}`);
    return figures;
  } finally {
    clearTimeout(hard);
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await measureWire();
}
