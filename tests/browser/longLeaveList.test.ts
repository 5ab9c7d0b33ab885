import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Account } from './accounts';
import { checkA11y } from './axe';
import { onScreen, pullDown, screenText, settled, swipeTo, tap, waitOnScreen } from './finger';
import { signedIn } from './flows';
import { busyOverlayShown, topPage, withDemo } from './harness';
import { shot } from './shots';
import { fromXml, toXml } from './xmlText';

const env = withDemo();

const SUNHAO: Account = { login: 'sunhao', password: 'oa123456', name: '孙浩', pending: '0', newMail: '1' };
const RECORDS = 3000;
const STATES = ['1', '9', '2'];
const SHOWN = ['申请中', '已完成', '审批中'];

const allList = (u: URL) =>
  u.pathname.endsWith('/GetLeaveList') && !u.searchParams.get('strMonth') && !u.searchParams.get('strYear');

/**
 * The list "全部" answers with `RECORDS` requests, each a copy of the user's first request (so each opens
 * a real detail) under a reason of its own, `${word} N`.
 */
async function longAllList(page: Page, word: () => string): Promise<void> {
  await page.route(allList, async (route: Route) => {
    const real = await (await route.fetch()).text();
    const m = /(<string[^>]*>)([\s\S]*)(<\/string>)/.exec(real)!;
    const first = (JSON.parse(fromXml(m[2]!)) as Record<string, unknown>[])[0]!;
    const w = word();
    const records = Array.from({ length: RECORDS }, (_, i) => ({
      ...first,
      Q_QJSY: `${w} ${i + 1}`,
      Q_SPZT: STATES[i % 3],
      Q_WCSJ: `2026-12-${(i % 28) + 1} 至 2026-12-${(i % 28) + 2}`,
    }));
    const body = real.replace(m[0], `${m[1]}${toXml(JSON.stringify(records))}${m[3]}`);
    await route.fulfill({ contentType: 'text/xml', body });
  });
}

function holidayPage(page: Page): Locator {
  return page.locator('#view-holiday > .page[data-name="holidayView"]').last();
}

const row = (page: Page, word: string, n: number) =>
  holidayPage(page).locator('.holiday-list:not([hidden]) li', {
    has: page.locator('.item-title', { hasText: new RegExp(`^${word} ${n}$`) }),
  });

async function overlayGone(page: Page) {
  await expect.poll(() => busyOverlayShown(page)).toBe(false);
}

describe('a leave list of 3,000 requests', () => {
  it('builds only the rows near the screen; a far row opens its request, and back shows the same place', async () => {
    const page = await signedIn(env.browser, env.demo, SUNHAO);
    let answers = 0;
    let word = '长假';
    await longAllList(page, () => {
      answers++;
      return word;
    });
    await tap(page.locator('.main-tabbar a[data-view="holidayView"]'));
    await waitOnScreen(row(page, '长假', 1));
    await overlayGone(page);
    const shown = holidayPage(page).locator('.holiday-list:not([hidden])');
    expect(await shown.locator('li').count()).toBeLessThan(100);
    // Each row: the reason, its state, and the period after "请假时间：".
    for (const n of [1, 2, 3]) {
      const r = row(page, '长假', n);
      expect(await screenText(r.locator('.holiday-state'))).toBe(SHOWN[(n - 1) % 3]);
      expect(await screenText(r.locator('.holiday-period'))).toBe(
        `请假时间：2026-12-${n} 至 2026-12-${n + 1}`,
      );
    }
    await checkA11y(page, 'leave list of 3,000 requests');
    await shot(page, 'long-leave-list-top');

    await swipeTo(row(page, '长假', 60));
    expect(await screenText(row(page, '长假', 60).locator('.holiday-state'))).toBe(SHOWN[59 % 3]);
    // The first rows have been let go on the way.
    expect(await row(page, '长假', 1).count()).toBe(0);
    expect(await shown.locator('li').count()).toBeLessThan(100);
    await shot(page, 'long-leave-list-far-down');
    const before = await row(page, '长假', 60).boundingBox();
    await tap(row(page, '长假', 60).locator('.holiday-row'));
    const detail = topPage(page);
    await expect.poll(() => detail.getAttribute('data-name')).toBe('holidayDetail');
    await expect.poll(() => screenText(detail.locator('[data-field="Q_TBR"]'))).toBe('孙浩');
    await overlayGone(page);
    await tap(detail.locator('.navbar .back'));
    // Back on the list, the row is where it was, without a swipe.
    await waitOnScreen(row(page, '长假', 60));
    const after = await row(page, '长假', 60).boundingBox();
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(2);
    expect(answers).toBe(1);

    // Up to the top and pulled down: the list is asked for again and built anew from the new answer.
    await settled(page);
    // (A swipe that runs on past the top pulls the list too, as it would under a finger.)
    await swipeTo(row(page, '长假', 1), { towards: 'top' });
    // A refresh that swipe pulled has ended, its spinner gone, before the next pull: one pulled while the
    // list still refreshes asks for nothing.
    await expect
      .poll(() =>
        holidayPage(page)
          .locator('.ptr-content')
          .evaluate((el) => el.classList.contains('ptr-refreshing')),
      )
      .toBe(false);
    await overlayGone(page);
    const asked = answers;
    word = '新假';
    await pullDown(shown);
    await waitOnScreen(row(page, '新假', 1));
    expect(answers).toBe(asked + 1);
    expect(await row(page, '长假', 1).count()).toBe(0);
    await overlayGone(page);
    // Swiped until the line to be read is in sight, not only the row's middle: the tab bar may cover its foot.
    await swipeTo(row(page, '新假', 40).locator('.holiday-period'));
    expect(await screenText(row(page, '新假', 40).locator('.holiday-period'))).toBe(
      '请假时间：2026-12-12 至 2026-12-13',
    );

    // Another sub-tab shows its own list; its empty line is a plain row.
    await page.route(
      (u) => u.pathname.endsWith('/GetLeaveList') && u.searchParams.get('strYear') !== '',
      (route) =>
        route.fulfill({ contentType: 'text/xml', body: '<string xmlns="http://tempuri.org/">[]</string>' }),
    );
    await tap(holidayPage(page).getByRole('tab', { name: '今年' }));
    const year = holidayPage(page).locator('.holiday-list:not([hidden]) li');
    await expect.poll(() => screenText(year.first())).toBe('今年没有请假信息');
    expect(await year.count()).toBe(1);
    expect(await year.locator('a').count()).toBe(0);
    await overlayGone(page);
    expect(await onScreen(row(page, '新假', 40))).toBe(false);
    await page.context().close();
  });
});
