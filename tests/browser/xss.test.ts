import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { settled, swipeTo, tap, waitOnScreen } from './finger';
import { openList, signedIn } from './flows';
import { busyOverlayShown, topPage, withDemo } from './harness';
import { XSS_PAYLOADS } from './xssPayloads';

const env = withDemo();

const SERVICES = /\.(asmx|ashx)\//;
const SERVER_TEXT = /[\u4e00-\u9fff][\u4e00-\u9fff\s，。、：；（）]*/g;
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Hands out the payloads in turn, from an offset, and remembers which went out. */
class Dealer {
  used = new Set<number>();
  constructor(private next: number) {}
  take(): string {
    const n = this.next++ % XSS_PAYLOADS.length;
    this.used.add(n);
    return XSS_PAYLOADS[n];
  }
}

/**
 * Every real answer of the office services with each run of Chinese text (names, titles, reasons,
 * opinions, attachment names, mail subjects and bodies) replaced by a payload, written as the answer
 * writes text: escaped for JSON inside a string answer, and for XML.
 */
async function poison(page: Page, dealer: Dealer): Promise<void> {
  await page.route(
    (u) => SERVICES.test(u.pathname),
    async (route: Route) => {
      const answer = await route.fetch();
      const body = await answer.text();
      const json = /<string[^>]*>\s*[[{]/.test(body);
      const poisoned = body.replace(SERVER_TEXT, () => {
        const p = dealer.take();
        return xmlText(json ? JSON.stringify(p).slice(1, -1) : p);
      });
      await route.fulfill({ response: answer, body: poisoned });
    },
  );
}

/** Marks run payloads, refused inline scripts and navigations, before the app starts. */
async function watch(page: Page): Promise<{ errors: string[]; documents: string[] }> {
  const errors: string[] = [];
  const documents: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (/Refused to|Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  page.on('request', (r) => {
    if (r.isNavigationRequest() || r.url().includes('evil.example')) documents.push(r.url());
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __xss(n: number): void; __ran: number[]; __csp: string[] };
    w.__ran = [];
    w.__csp = [];
    w.__xss = (n) => w.__ran.push(n);
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await page.route('http://evil.example/**', (route) => route.abort());
  // The page's content security policy would stop an injected handler by itself: without it, what is
  // checked is that no server text reaches the page as live markup.
  await page.route(
    (u) => u.pathname === '/' || u.pathname.endsWith('/index.html'),
    async (route) => {
      const answer = await route.fetch();
      const headers = { ...answer.headers() };
      delete headers['content-security-policy'];
      const body = (await answer.text()).replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
      await route.fulfill({ response: answer, headers, body });
    },
  );
  return { errors, documents };
}

async function idle(page: Page): Promise<void> {
  await settled(page);
  await expect.poll(() => busyOverlayShown(page), { timeout: 10_000 }).toBe(false);
}

/** Taps the first row of a list and opens what it leads to, then comes back. */
async function openFirst(page: Page, rows: ReturnType<Page['locator']>): Promise<void> {
  const row = rows.first();
  if ((await row.count()) === 0) return;
  await swipeTo(row);
  await tap(row);
  await idle(page);
  // Brings the bottom of the screen (decisions, attachments) into sight.
  const last = topPage(page).locator('.page-content > *').last();
  if (await last.count()) await swipeTo(last).catch(() => undefined);
  await tap(topPage(page).locator('.navbar .back'));
  await idle(page);
}

/** Walks the screens that show server texts: task lists and their forms, mail, leave. */
async function walk(page: Page): Promise<void> {
  for (const entry of ['待办事项', '已完成'] as const) {
    const list = await openList(page, entry);
    await idle(page);
    await openFirst(page, list.locator('.item-link'));
    await tap(list.locator('.navbar .back'));
    await idle(page);
  }
  await tap(page.locator('.main-tabbar .tab-link', { hasText: '工作交流' }));
  await idle(page);
  await tap(topPage(page).locator('.item-link', { hasText: '收件箱（未处理）' }));
  await idle(page);
  await openFirst(page, topPage(page).locator('.item-link'));
  await tap(topPage(page).locator('.navbar .back'));
  await idle(page);
  await tap(page.locator('.main-tabbar .tab-link', { hasText: '请假申请' }));
  await idle(page);
  await openFirst(page, topPage(page).locator('.holiday-list:not([hidden]) .holiday-row'));
}

async function ranAnything(page: Page): Promise<{ ran: number[]; csp: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __ran: number[]; __csp: string[] };
    return { ran: w.__ran, csp: w.__csp };
  });
}

describe('server texts never run script', () => {
  it(`none of ${XSS_PAYLOADS.length} payloads in names, titles, records, attachments and mail runs or navigates`, async () => {
    const used = new Set<number>();
    for (let pass = 0, offset = 0; used.size < XSS_PAYLOADS.length && pass < 6; pass++) {
      const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
      const seen = await watch(page);
      const dealer = new Dealer(offset);
      await page.reload();
      await idle(page);
      await poison(page, dealer);
      await walk(page);
      expect(seen.errors).toEqual([]);
      expect(await ranAnything(page)).toEqual({ ran: [], csp: [] });
      expect(seen.documents.filter((u) => !u.startsWith(env.demo.url))).toEqual([]);
      expect(new URL(page.url()).origin).toBe(new URL(env.demo.url).origin);
      for (const n of dealer.used) used.add(n);
      offset += dealer.used.size;
      // A request the page made last may still be in a handler; closing does not wait for it.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.context().close();
    }
    expect(used.size).toBe(XSS_PAYLOADS.length);
  }, 180_000);

  it('error bodies full of payloads are shown as text', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const seen = await watch(page);
    await page.reload();
    await waitOnScreen(topPage(page).locator('.item-link', { hasText: '待办事项' }));
    await idle(page);
    const body = XSS_PAYLOADS.join('\n');
    await page.route(
      (u) => SERVICES.test(u.pathname),
      (route) =>
        route.fulfill({ status: 500, contentType: 'text/html', body: `<html><body>${body}</body></html>` }),
    );
    await tap(topPage(page).locator('.item-link', { hasText: '待办事项' }));
    const dlg = page.locator('.dialog.modal-in:not(.dialog-preloader)').first();
    await waitOnScreen(dlg.locator('.dialog-button').last());
    expect(await dlg.locator('img, svg, iframe, script, a, form').count()).toBe(0);
    await tap(dlg.locator('.dialog-button').last());
    expect(await ranAnything(page)).toEqual({ ran: [], csp: [] });
    expect(seen.errors).toEqual([]);
    expect(seen.documents.filter((u) => !u.startsWith(env.demo.url))).toEqual([]);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.context().close();
  });
});
