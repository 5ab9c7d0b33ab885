/*
 * Drives the search field of a task list and of a mail box in a browser page, against the demo
 * service. Each test signs an account in on a page of its own, opens a list and takes the number
 * or titles of its rows as the baseline, then types into the field and compares what is left with
 * that baseline. Row counts are polled, because the list narrows some time after the typing. Where
 * the search must not ask the service, a recorder is started once the list is loaded, and its
 * array has to be still empty at the end.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { checkA11y } from './axe';
import { onScreen, screenText, swipeTo, tap, typeInto, waitOnScreen } from './finger';
import { openList, signedIn } from './flows';
import { topPage, withDemo } from './harness';

const env = withDemo();

/** The service requests the page sends from now on. */
function requests(page: Page): string[] {
  // The caller gets this array while it is empty and the listener goes on filling it, so it has to
  // be read after the actions in question, not copied at the start.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/\.asmx\//.test(r.url())) seen.push(r.url());
  });
  return seen;
}

const searchField = (screen: Locator) => screen.locator('input[type="search"]');

/** The texts of the rows shown, each once it is on screen. */
async function shownRows(rows: Locator): Promise<string[]> {
  // The count is taken once, so the rows must have come to rest before the call; the callers poll
  // for the expected number first.
  const n = await rows.count();
  const out: string[] = [];
  // Each run of blanks and line breaks becomes one blank, so a name and a title on separate lines
  // read as "孙浩 婚假".
  for (let i = 0; i < n; i++) out.push((await screenText(rows.nth(i))).replace(/\s+/g, ' ').trim());
  return out;
}

describe('searching a list', () => {
  it('a task list: the typed text narrows the rows loaded, without a request; blank shows all; no match says so', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    const rows = list.locator('.task-list .item-link');
    await waitOnScreen(rows.first());
    const field = searchField(list);
    expect(await field.getAttribute('placeholder')).toBe('搜索标题');
    await checkA11y(page, 'pending list with its search field');
    const all = await rows.count();
    expect(all).toBe(Number(ACCOUNTS.busy.pending));
    // Started after the rows have loaded: any earlier and the request for the list itself would be
    // in the array, which must end up empty.
    const asked = requests(page);

    await typeInto(field, '婚假');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await shownRows(rows)).toEqual([expect.stringContaining('孙浩 婚假')]);
    await typeInto(field, '请假申请：周丽');
    // Both bounds are needed while polling: one row is what the search before left, and all rows
    // would be a list not narrowed at all. Neither may pass as the result of this search.
    const narrowed = async () => {
      const texts = await rows.allInnerTexts();
      return texts.length > 1 && texts.length < all && texts.every((t) => t.includes('请假申请：周丽'));
    };
    await expect.poll(narrowed).toBe(true);
    for (const text of await shownRows(rows)) expect(text).toContain('请假申请：周丽');

    await typeInto(field, '不在任何标题里');
    await waitOnScreen(list.getByText('没有符合的记录', { exact: true }));
    expect(await rows.count()).toBe(0);

    await typeInto(field, '');
    await expect.poll(() => rows.count()).toBe(all);
    // The last row is brought on screen first, so the look for the message is made at the end of
    // the full list.
    await swipeTo(rows.last());
    expect(await onScreen(list.getByText('没有符合的记录', { exact: true }))).toBe(false);
    // A row found by the search opens its task as any row does.
    await typeInto(field, '婚假');
    await expect.poll(() => rows.count()).toBe(1);
    // Looked at before the tap, since a request made to open the task would be recorded as well.
    expect(asked).toEqual([]);
    await tap(rows.first());
    await waitOnScreen(page.locator('#view-main > .page-current[data-name="formAudit12"] .navbar .title'));
    await page.context().close();
  });

  it('batch mode: ticks survive a search, and a decision takes every ticked row', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy);
    const list = await openList(page, '待办事项');
    await tap(list.locator('.btnBatchAudit'));
    const rows = list.locator('.task-list label.item-checkbox');
    await waitOnScreen(rows.nth(2));
    const titles = await rows.locator('.task-title-text').allInnerTexts();
    // Taken before any tick or search and in the order of the titles, so ids[0] and ids[2] belong
    // to the first and third title.
    const ids = await rows
      .locator('input')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(titles).toHaveLength(3);
    // A piece of the third title that the other two do not have.
    const [a, b, c] = titles as [string, string, string];
    // The end of the title is tried one character longer each time until neither other title
    // contains it. With a = "x2", b = "y1" and c = "z12", "2" is in a, so "12" is taken. If no
    // ending will do, the whole title stays.
    let piece = c;
    for (let n = 1; n <= c.length; n++) {
      const p = c.slice(-n);
      if (!a.includes(p) && !b.includes(p)) {
        piece = p;
        break;
      }
    }

    await tap(rows.nth(0));
    expect(await screenText(list.locator('.batch-count'))).toBe('已选 1 项');
    await typeInto(searchField(list), piece);
    await expect.poll(() => rows.count()).toBe(1);
    expect(await screenText(rows.first().locator('.task-title-text'))).toBe(c);
    expect(await rows.first().locator('input').isChecked()).toBe(false);
    await tap(rows.first());
    // Two are counted while one row is shown: the first tick still counts although the search
    // hides its row.
    expect(await screenText(list.locator('.batch-count'))).toBe('已选 2 项');
    await typeInto(searchField(list), '');
    await expect.poll(() => rows.count()).toBe(3);
    expect(
      await rows.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked)),
    ).toEqual([true, false, true]);

    // The decision is played as failing, so the demo's tasks stay; what it would decide is what was ticked.
    const sent: URL[] = [];
    await page.route('**/batchApprovePass**', (route) => {
      sent.push(new URL(route.request().url()));
      return route.fulfill({ status: 500, body: '' });
    });
    // The list is narrowed again so that the first ticked row is hidden when the decision is sent;
    // its id must be in the request all the same.
    await typeInto(searchField(list), piece);
    await expect.poll(() => rows.count()).toBe(1);
    await tap(list.locator('.btnBatchActions'));
    await tap(page.locator('.action-popover-item', { hasText: '拒绝' }));
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]?.searchParams.get('strMessageIds')).toBe([ids[0], ids[2]].join(','));
    await page.context().close();
  });

  it('a mail box narrows its rows the same way', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    await tap(page.locator('.main-tabbar .tab-link', { hasText: '工作交流' }));
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    await tap(topPage(page).locator('.item-link', { hasText: '收件箱（未处理）' }));
    const box = page.locator('#view-mail > .page-current[data-name="mailList"]');
    const rows = box.locator('.mail-list .item-link');
    await waitOnScreen(rows.first());
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    const all = await rows.count();
    expect(all).toBe(Number(ACCOUNTS.busy.newMail));
    // As with the task list, the recorder starts after the rows are in and the busy display is
    // gone.
    const asked = requests(page);
    await typeInto(searchField(box), '元旦');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await shownRows(rows)).toEqual([expect.stringContaining('元旦放假安排')]);
    await typeInto(searchField(box), '');
    await expect.poll(() => rows.count()).toBe(all);
    expect(asked).toEqual([]);
    await page.context().close();
  });
});
