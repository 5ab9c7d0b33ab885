/*
 * Drives the leave lists and the leave detail of the app in a phone-sized browser, against a demo
 * server shared by the tests. Each test signs in through leaveHome, which pins the page's date,
 * then reads the rows of whichever list is shown and compares them with the fixed rows in
 * ALL_ROWS. Requests are watched to see what a tap or a pull loads, and routes replace, delay or
 * fail chosen answers. The busy overlay has to be gone before the next tap, so most steps end by
 * waiting for that. The tests file nothing, so the seeded requests stay as they were.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Account } from './accounts';
import { checkA11y } from './axe';
import { onScreen, pullDown, screenText, tap, waitOnScreen } from './finger';
import { FAILURE, signedIn } from './flows';
import { topPage, withDemo } from './harness';

/**
 * Called at the top level because it registers the hooks that start and stop the server and
 * browser. Its fields are filled only when those hooks run, so they are read inside the tests.
 */
const env = withDemo();

/** An applicant with requests in every state: three filed, one at the second stage, one finished. */
const SUNHAO: Account = { login: 'sunhao', password: 'oa123456', name: '孙浩', pending: '0', newMail: '1' };

/** 23 December 2026, 10:00 in the bureau: "上月" sends 12, "今年" 2026. */
const TODAY = new Date('2026-12-23T10:00:00+08:00');

async function leaveHome(user: Account): Promise<Page> {
  const page = await signedIn(env.browser, env.demo, user);
  // Fixes what the page reads as the current date while its timers go on running. The values the
  // lists send for month and year then don't depend on the day of the run.
  await page.clock.setFixedTime(TODAY);
  return page;
}

function holidayPage(page: Page): Locator {
  return page.locator('#view-holiday > .page[data-name="holidayView"]').last();
}

function shownList(page: Page): Locator {
  // The lists that are not shown carry the hidden attribute. The locator is resolved at each use,
  // so after a change of sub-tab it finds the new list.
  return holidayPage(page).locator('.holiday-list:not([hidden])');
}

/** The list requests the page sends, as their query strings. */
function listRequests(page: Page): string[] {
  // The array is returned empty and fills as requests go out, so this has to be called before the
  // tap whose requests are to be counted.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('GetLeaveList')) seen.push(r.url().slice(r.url().indexOf('?')));
  });
  return seen;
}

/** Matches the list requests with these values. */
function listOf(month: string, year: string) {
  // A missing parameter reads as null, not as an empty string. listOf('', '') therefore matches
  // only a request that carries both parameters empty, which is the one for "全部".
  return (u: URL) =>
    u.pathname.endsWith('/GetLeaveList') &&
    u.searchParams.get('strMonth') === month &&
    u.searchParams.get('strYear') === year;
}

async function rowTexts(list: Locator): Promise<string[]> {
  // Waits for a first row, which even an empty list has: its message is a row too. Line breaks
  // inside a row are folded into single spaces.
  await waitOnScreen(list.locator('li').first());
  return (await list.locator('li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** The alert on screen, read as a person reads it. */
async function alertShown(page: Page): Promise<{ title: string; text: string }> {
  const dlg = page.locator('.dialog.modal-in:not(.dialog-preloader)').first();
  return {
    title: await screenText(dlg.locator('.dialog-title')),
    text: await screenText(dlg.locator('.dialog-text')),
  };
}

async function closeAlert(page: Page): Promise<void> {
  const dlg = page.locator('.dialog.modal-in:not(.dialog-preloader)').first();
  await tap(dlg.locator('.dialog-button').last());
  // Waits for the alert to leave, since it would cover whatever is tapped next.
  await waitOnScreen(dlg, { gone: true });
}

async function overlayGone(page: Page) {
  // This is met at once when no overlay exists, so callers first wait for something the load
  // brings, such as its rows.
  await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
}

async function tapLeaveTab(page: Page) {
  await tap(page.locator('.main-tabbar a[data-view="holidayView"]'));
}

/**
 * The order counts, as the tests pick rows by index. Rows 1, 2 and 4 start in December 2026 and
 * make up "上月"; slice(1) drops the one starting in January 2027 and leaves "今年".
 */
const ALL_ROWS = [
  '外出培训 审批中 请假时间：2027-01-04 至 2027-01-08',
  '婚假 申请中 请假时间：2026-12-21 至 2026-12-31',
  '探亲 申请中 请假时间：2026-12-10 至 2026-12-15',
  '病假 已完成 请假时间：2026-11-23 至 2026-11-25',
  '事假 申请中 请假时间：2026-12-03 至 2026-12-04',
];

describe('the leave lists', () => {
  it('"全部", "上月" and "今年" load as their sub-tabs are shown; the tab bar reloads "全部" only', async () => {
    const page = await leaveHome(SUNHAO);
    const sent = listRequests(page);
    // Signing in alone asks for no list; the first request comes with the tap on the leave tab.
    expect(sent).toEqual([]);
    await tapLeaveTab(page);
    expect(await rowTexts(shownList(page))).toEqual(ALL_ROWS);
    const holiday = holidayPage(page);
    expect(await screenText(holiday.locator('.navbar .title'))).toBe('请假申请');
    await checkA11y(page, 'leave lists');
    await overlayGone(page);

    await tap(holiday.getByRole('tab', { name: '上月' }));
    // Polled, because the shown list changes with the tap while its rows arrive later.
    await expect.poll(() => rowTexts(shownList(page))).toEqual([ALL_ROWS[1], ALL_ROWS[2], ALL_ROWS[4]]);
    await overlayGone(page);
    // The sub-tab already shown loads nothing.
    await tap(holiday.getByRole('tab', { name: '上月' }));
    await tap(holiday.getByRole('tab', { name: '今年' }));
    await expect.poll(() => rowTexts(shownList(page))).toEqual(ALL_ROWS.slice(1));
    await overlayGone(page);
    // Exactly three requests, one for each sub-tab, which also proves that the second tap on "上月"
    // sent nothing.
    expect(sent).toEqual([
      `?strUsid=${await page.evaluate(() => localStorage.getItem('quorvel-oa:userGuid'))}&strMonth=&strYear=`,
      expect.stringMatching(/&strMonth=12&strYear=$/),
      expect.stringMatching(/&strMonth=&strYear=2026$/),
    ]);

    // The tab bar entry reloads the hidden "全部"; "今年" stays shown as it was.
    await page.route(listOf('', ''), (route) =>
      route.fulfill({
        contentType: 'text/xml',
        body: '<string xmlns="http://tempuri.org/">[{"Q_GUID":"1","Q_QJSY":"新的","Q_SPZT":"1","Q_WCSJ":"x"}]</string>',
      }),
    );
    await tapLeaveTab(page);
    await expect.poll(() => sent.length).toBe(4);
    await overlayGone(page);
    // The fourth request was answered with the single row "新的". The year's rows are still on
    // screen, so that answer went into the hidden list.
    expect(await rowTexts(shownList(page))).toEqual(ALL_ROWS.slice(1));
    await tap(holiday.getByRole('tab', { name: '全部' }));
    await expect.poll(() => rowTexts(shownList(page))).toEqual(['新的 申请中 请假时间：x']);
    await overlayGone(page);
    // Pulling the list down loads the shown list again.
    await pullDown(shownList(page));
    // Six in all: three first loads, one from the tab bar, one from going back to "全部" and one
    // from the pull.
    await expect.poll(() => sent.length).toBe(6);
    expect(sent[5]).toMatch(/&strMonth=&strYear=$/);
    await page.context().close();
  });

  it('each list loads again when pulled down, with its own request; "请假" carries its plus sign', async () => {
    const page = await leaveHome(SUNHAO);
    await tapLeaveTab(page);
    const holiday = holidayPage(page);
    await waitOnScreen(shownList(page).locator('li').first());
    await overlayGone(page);
    const add = holiday.locator('.navbar a', { hasText: '请假' });
    expect(await screenText(add)).toBe('请假');
    expect(await onScreen(add.locator('svg'))).toBe(true);
    // "全部" is shown on arrival, and tapping a sub-tab already shown loads nothing. Placed last, it
    // is reached by a real change like the others.
    const lists: [string, string, string][] = [
      ['今年', '', '2026'],
      ['上月', '12', ''],
      ['全部', '', ''],
    ];
    for (const [tab, month, year] of lists) {
      await tap(holiday.getByRole('tab', { name: tab }));
      await waitOnScreen(shownList(page).locator('li').first());
      await overlayGone(page);
      // Listening and the route below start only after the sub-tab's own load has finished, so the
      // one request recorded and the replaced row both belong to the pull.
      const sent = listRequests(page);
      const reason = `重新载入的${tab}`;
      await page.route(listOf(month, year), (route) =>
        route.fulfill({
          contentType: 'text/xml',
          body: `<string xmlns="http://tempuri.org/">[{"Q_GUID":"9","Q_QJSY":"${reason}","Q_SPZT":"1","Q_WCSJ":"x"}]</string>`,
        }),
      );
      await pullDown(shownList(page));
      await expect.poll(() => rowTexts(shownList(page))).toEqual([`${reason} 申请中 请假时间：x`]);
      expect(sent).toEqual([expect.stringMatching(new RegExp(`&strMonth=${month}&strYear=${year}$`))]);
      await overlayGone(page);
    }
    await page.context().close();
  });

  it('empty lists, rendered markup that never runs, and a failure that keeps the rows', async () => {
    const page = await leaveHome(SUNHAO);
    await page.route(listOf('', '2026'), (route) =>
      route.fulfill({ contentType: 'text/xml', body: '<string xmlns="http://tempuri.org/">[]</string>' }),
    );
    await page.route(listOf('12', ''), (route) =>
      route.fulfill({
        contentType: 'text/xml',
        body: '<string xmlns="http://tempuri.org/">[{"Q_GUID":"5","Q_QJSY":"&lt;b&gt;粗体&lt;/b&gt;&lt;img src=x onerror=\\"window.ran=1\\"&gt;","Q_SPZT":2,"Q_WCSJ":"a&lt;br&gt;b"}]</string>',
      }),
    );
    await tapLeaveTab(page);
    await rowTexts(shownList(page));
    await overlayGone(page);
    const holiday = holidayPage(page);
    await tap(holiday.getByRole('tab', { name: '今年' }));
    await expect.poll(() => rowTexts(shownList(page))).toEqual(['今年没有请假信息']);
    await overlayGone(page);
    await tap(holiday.getByRole('tab', { name: '上月' }));
    const row = shownList(page).locator('li').first();
    // The XML entities decode to a b element around the text. Finding that element shows that the
    // reason is rendered as markup and not printed as tags.
    expect(await screenText(row.locator('.item-title b'))).toBe('粗体');
    // A state sent as a number is "审批中"; the period's markup is rendered.
    expect(await screenText(row.locator('.holiday-state'))).toBe('审批中');
    expect(await screenText(row.locator('.holiday-period'))).toBe('请假时间：a\nb');
    // The reason also holds an image that cannot load, whose onerror would set window.ran. The
    // property's absence shows that the handler did not run.
    expect(await page.evaluate(() => 'ran' in window)).toBe(false);
    await overlayGone(page);

    // The route added last is asked first, so this one answers for all three lists, ahead of the
    // two set up earlier.
    await page.route(
      (u) => u.pathname.endsWith('/GetLeaveList'),
      (route) => route.fulfill({ status: 500, body: '列表读取失败' }),
    );
    await tap(holiday.getByRole('tab', { name: '全部' }));
    expect(await alertShown(page)).toEqual({ title: '错误！', text: `${FAILURE}列表读取失败` });
    await closeAlert(page);
    // These rows come from the first load of "全部"; the failed one neither cleared nor replaced
    // them.
    expect(await rowTexts(shownList(page))).toEqual(ALL_ROWS);
    expect(await page.locator('.dialog-preloader').count()).toBe(0);
    await page.context().close();
  });

  it('a row opens its detail: "loading..." until the record fills it, the period cut in two', async () => {
    const page = await leaveHome(SUNHAO);
    await tapLeaveTab(page);
    await rowTexts(shownList(page));
    await overlayGone(page);
    let release = () => {};
    // The promise runs its function at once, so release is already the real one when the route is
    // set up.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // endsWith keeps this to the single record; a path ending in /GetLeaveList does not match.
    await page.route(
      (u) => u.pathname.endsWith('/GetLeave'),
      async (route) => {
        await held;
        // Once released, the request goes on to the demo server, so the detail is filled with the
        // seeded record.
        await route.fallback();
      },
    );
    await tap(shownList(page).locator('li', { hasText: '外出培训' }));
    const detail = topPage(page);
    // Asks only that the field be visible, which holds while the busy overlay still lies over it.
    await detail.locator('[data-field="Q_TBR"]').waitFor();
    expect(await detail.getAttribute('data-name')).toBe('holidayDetail');
    expect(await page.locator('.main-tabbar').isVisible()).toBe(false);
    // Under the busy overlay, every value reads "loading..." until the record is there.
    expect(await detail.locator('.form-value').allInnerTexts()).toEqual(Array(9).fill('loading...'));
    release();
    await expect.poll(() => screenText(detail.locator('[data-field="Q_TBR"]'))).toBe('孙浩');
    const rows = (await detail.locator('.form-fields li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    // Nine rows for the nine values that read "loading..." before. The list's single period,
    // 2027-01-04 至 2027-01-08, appears here as a start and an end.
    expect(rows).toEqual([
      '姓名 孙浩',
      '职务 教师',
      '单位 第一中学教务处',
      '外出事由 外出培训',
      '开始时间 2027-01-04',
      '结束时间 2027-01-08',
      '局办公室意见 同意',
      '分管局领导意见 等待审批',
      '局长、书记意见 等待审批',
    ]);
    expect(await detail.locator('.attachment-button, button').count()).toBe(0);
    await checkA11y(page, 'leave detail');
    await overlayGone(page);
    await tap(detail.locator('.navbar .back'));
    await waitOnScreen(shownList(page).locator('li').first());
    expect(await onScreen(holidayPage(page).locator('.navbar .title'))).toBe(true);

    // A failed request: the standard alert, and every value keeps "loading...".
    await page.unroute((u) => u.pathname.endsWith('/GetLeave'));
    await page.route(
      (u) => u.pathname.endsWith('/GetLeave'),
      (route) => route.fulfill({ status: 500, body: '记录读取失败' }),
    );
    await tap(shownList(page).locator('li', { hasText: '婚假' }));
    expect(await alertShown(page)).toEqual({ title: '错误！', text: `${FAILURE}记录读取失败` });
    await closeAlert(page);
    const failed = topPage(page);
    await waitOnScreen(failed.locator('.navbar .title'));
    // Closing the alert leaves the detail open with its nine placeholders, so nothing of the
    // record viewed before shows through.
    expect(await failed.locator('.form-value').allInnerTexts()).toEqual(Array(9).fill('loading...'));
    expect(await page.locator('.dialog-preloader').count()).toBe(0);
    await page.context().close();
  });
});
