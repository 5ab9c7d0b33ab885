/*
 * Drives the pending list with 5,000 tasks in a real browser and checks that few rows are in the
 * DOM at a time while scrolling, opening a task and ticking for batch approval still work. Both
 * tests sign in, then install the route that swaps the list answer, then open the list, because a
 * route acts only on requests made after it is set. Rows are found by the number in their title,
 * so a row that is not built counts as zero. The first test shares one task id among all rows,
 * while the second gives each its own, so that the ids sent can be traced back to rows.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cutHref } from '../../src/tasks/href';
import { ACCOUNTS } from './accounts';
import { checkA11y } from './axe';
import { onScreen, screenText, swipeTo, tap, waitOnScreen } from './finger';
import { FAILURE, openList, signedIn } from './flows';
import { busyOverlayShown, closeDialog, dialogText, topPage, withDemo } from './harness';
import { shot } from './shots';
import { fromXml, toXml } from './xmlText';

const env = withDemo();

const ROWS = 5000;

/**
 * The pending list answers with 5,000 tasks: each a copy of the user's first leave task under a title
 * of its own ("长列表 N (date)"), its task id made its own with `ownIds`.
 */
async function longPendingList(page: Page, ownIds: boolean): Promise<void> {
  await page.route('**/GetTaskMessageList**', async (route) => {
    // The real answer is fetched so that its XML envelope is kept and only the text between the
    // string tags changes.
    const real = await (await route.fetch()).text();
    const m = /(<string[^>]*>)([\s\S]*)(<\/string>)/.exec(real)!;
    const tasks = (JSON.parse(fromXml(m[2]!)) as { list: { title: string; href: string }[] }).list;
    const leave = tasks.find((t) => cutHref(t.href).kindName === 'qj')!;
    // Row numbers start at 1 and the index at 0: row 120 has index 119, and 119 % 28 + 1 = 8 gives
    // the date 2026-12-08. With own ids, everything after the first "=" of the link is replaced,
    // so row 120 gets 700119.
    const list = Array.from({ length: ROWS }, (_, i) => ({
      title: `长列表 ${i + 1} (2026-12-${String((i % 28) + 1).padStart(2, '0')})`,
      href: ownIds ? leave.href.replace(/=.*$/, `=${700000 + i}`) : leave.href,
    }));
    const body = real.replace(m[0], `${m[1]}${toXml(JSON.stringify({ list }))}${m[3]}`);
    await route.fulfill({ contentType: 'text/xml', body });
  });
}

/**
 * The start anchor, the space and the bracket keep number 1 from also matching 10 or 120.
 */
const row = (page: Page, n: number) =>
  page.locator('.page[data-name="backlogList"] .task-list li', { hasText: new RegExp(`^长列表 ${n} \\(`) });

describe('a list of 5,000 tasks', () => {
  it('builds only the rows near the screen; a row far down opens its task, and back finds it again', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    await longPendingList(page, false);
    const list = await openList(page, '待办事项');
    await waitOnScreen(row(page, 1));
    // While the list stands still, the rows a screen below are built before a finger brings them in.
    await row(page, 28).waitFor({ state: 'attached', timeout: 10_000 });
    // Attached but not on screen: the row was built ahead of the scroll.
    expect(await onScreen(row(page, 28))).toBe(false);
    expect(await list.locator('.task-list li').count()).toBeLessThan(100);
    expect(await screenText(row(page, 1).locator('.task-title-date'))).toBe('(2026-12-01)');
    await checkA11y(page, 'pending list of 5,000 tasks');
    await shot(page, 'long-list-top');

    await swipeTo(row(page, 120));
    expect(await screenText(row(page, 120).locator('.task-title-date'))).toBe('(2026-12-08)');
    await shot(page, 'long-list-far-down');
    // The first rows have been let go on the way.
    expect(await row(page, 1).count()).toBe(0);
    expect(await list.locator('.task-list li').count()).toBeLessThan(100);
    await tap(row(page, 120).locator('.item-link'));
    const form = page.locator('.view-main > .page[data-name="formAudit12"]').last();
    await form.waitFor();
    await expect.poll(() => busyOverlayShown(page)).toBe(false);
    await tap(form.locator('.navbar .back'));
    // Back on the list where it was left.
    await waitOnScreen(row(page, 120));
    // And up to its top again.
    await swipeTo(row(page, 2), { towards: 'top' });
    expect(await screenText(row(page, 2).locator('.task-title-text'))).toBe('长列表 2');
    // Left for the home page, the list lets go of its rows.
    const rowsHeld = await list.locator('.task-list').elementHandle();
    await tap(list.locator('.navbar .back'));
    await waitOnScreen(topPage(page).locator('.item-link', { hasText: '已完成' }));
    await expect.poll(() => rowsHeld!.evaluate((el) => el.isConnected)).toBe(false);
    expect(await rowsHeld!.evaluate((ul) => ul.childElementCount)).toBe(0);
    await page.context().close();
  });

  it('batch mode keeps the ticks of rows scrolled away and sends them in the order of the list', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy, { colorScheme: 'dark' });
    await longPendingList(page, true);
    const sent: URL[] = [];
    page.on('request', (r) => {
      if (r.url().includes('batchApprovePass')) sent.push(new URL(r.url()));
    });
    // The refused request leaves the batch screen in place, so the ticks can be looked at after
    // the failure.
    await page.route('**/batchApprovePass**', (route) =>
      route.fulfill({ status: 500, body: '批量审批失败' }),
    );
    const list = await openList(page, '待办事项');
    await waitOnScreen(row(page, 1));
    await tap(list.locator('.btnBatchAudit'));
    await tap(row(page, 3).locator('label'));
    await swipeTo(row(page, 90));
    await tap(row(page, 90).locator('label'));
    expect(await screenText(list.locator('.batch-count'))).toBe('已选 2 项');
    await swipeTo(row(page, 3), { towards: 'top' });
    expect(await row(page, 3).locator('input').isChecked()).toBe(true);
    expect(await onScreen(row(page, 3).locator('.icon-checkbox'))).toBe(true);
    expect(await row(page, 2).locator('input').isChecked()).toBe(false);
    // Row 3 is unticked and row 1 ticked, so the count stays at 2 while the selection becomes rows
    // 1 and 90.
    await tap(row(page, 3).locator('label'));
    await swipeTo(row(page, 1), { towards: 'top' });
    await tap(row(page, 1).locator('label'));
    expect(await screenText(list.locator('.batch-count'))).toBe('已选 2 项');
    await checkA11y(page, 'batch mode of 5,000 tasks, dark');
    await shot(page, 'long-batch-dark');
    await tap(list.locator('.btnBatchActions'));
    await tap(page.locator('.action-popover-item', { hasText: '通过' }));
    expect(await dialogText(page)).toEqual({ title: '错误！', text: `${FAILURE}批量审批失败` });
    await closeDialog(page);
    // Row 90 was ticked before row 1, yet row 1 comes first: index 0 gives 700000 and index 89
    // gives 700089.
    expect(sent[0]!.searchParams.get('strMessageIds')).toBe('700000,700089');
    await swipeTo(row(page, 90));
    expect(await row(page, 90).locator('input').isChecked()).toBe(true);
    await page.context().close();
  });
});
