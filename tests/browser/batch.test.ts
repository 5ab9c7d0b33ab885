/*
 * Covers approving several pending tasks at once, from who is offered it to what is sent and what
 * the list shows afterwards. The tests sign in, open the pending list and switch it to batch mode,
 * where rows become labels with checkboxes; ticks feed the count line, and act sends the choice
 * through the popover. batchRequests records the calls on the side, so that a test can prove what
 * was sent or that nothing was. It has to be attached before the action it watches. Some tests
 * replace the server's answer to get a failure, a long list or an empty one.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { checkA11y } from './axe';
import { onScreen, screenText, swipeTo, tap, waitOnScreen } from './finger';
import { FAILURE, openList, signedIn } from './flows';
import { busyOverlayShown, closeDialog, dialogText, withDemo } from './harness';
import { quiet } from './quiet';

const env = withDemo();

/**
 * Returns the array at once and goes on filling it as requests leave the page, so a test reads it
 * after the action. Requests answered by a route are recorded as well.
 */
function batchRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (r) => {
    if (r.url().includes('batchApprovePass')) seen.push(new URL(r.url()));
  });
  return seen;
}

/** Opens the action popover and taps one of its buttons. */
async function act(page: Page, list: Locator, action: '通过' | '拒绝' | '完成'): Promise<void> {
  // Needs batch mode to be on already, and doesn't wait for the outcome: the caller has to wait
  // for the dialog, the request or the rows.
  await tap(list.locator('.btnBatchActions'));
  await tap(page.locator('.action-popover-item', { hasText: action }));
}

/**
 * Matches in batch mode only, since normal rows are links with the class item-link. Waiting for a
 * label is therefore also a wait for the mode to change.
 */
const rows = (list: Locator) => list.locator('.task-list label');
const count = (list: Locator) => screenText(list.locator('.batch-count'));

describe('batch approval', () => {
  it('is not offered to a user without the batch right', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    // The rows have to be there first. Before the list has loaded, a missing batch link would
    // prove nothing.
    await waitOnScreen(list.locator('.task-list .item-link').first());
    expect(await onScreen(list.locator('.btnBatchAudit'))).toBe(false);
    expect(await onScreen(list.locator('.btnBatchActions'))).toBe(false);
    // isHidden is also true for an element that doesn't exist, so the link may be hidden or left
    // out altogether.
    expect(await list.locator('.btnBatchAudit').isHidden()).toBe(true);
    await page.context().close();
  });

  it('"完成" brings the normal rows back without a request; a failure keeps the ticks', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy);
    const list = await openList(page, '待办事项');
    // Attached before batch mode is entered, so the empty list checked after 完成 speaks for the
    // whole round.
    const sent = batchRequests(page);
    await tap(list.locator('.btnBatchAudit'));
    // Counting doesn't wait, so the third row has to be on screen before the boxes are counted.
    await waitOnScreen(rows(list).nth(2));
    expect(await list.locator('input[name="batchTask"]').count()).toBe(3);
    expect(await list.locator('.btnBatchAudit').isHidden()).toBe(true);
    // The ticked count follows every tick and untick.
    expect(await count(list)).toBe('已选 0 项');
    await tap(rows(list).nth(0));
    expect(await count(list)).toBe('已选 1 项');
    await tap(rows(list).nth(2));
    expect(await count(list)).toBe('已选 2 项');
    // Unticks the first row and leaves the third one ticked. That tick goes along into 完成, which
    // is what gives the count of 0 on the next entry its meaning.
    await tap(rows(list).nth(0));
    expect(await count(list)).toBe('已选 1 项');
    await checkA11y(page, 'pending list in batch mode');
    await tap(list.locator('.btnBatchActions'));
    const items = page.locator('.action-popover-item');
    await waitOnScreen(items.last());
    expect(await items.allInnerTexts()).toEqual(['通过', '拒绝', '完成']);
    await checkA11y(page, 'batch action popover');
    // Escape closes the menu and gives the focus back to "操作".
    await page.keyboard.press('Escape');
    await waitOnScreen(items.first(), { gone: true });
    expect(await list.locator('.btnBatchActions').evaluate((el) => el === document.activeElement)).toBe(true);
    await tap(list.locator('.btnBatchActions'));
    await tap(items.filter({ hasText: '完成' }));
    await waitOnScreen(list.locator('.task-list .item-link').first());
    expect(await list.locator('input[name="batchTask"]').count()).toBe(0);
    expect(await list.locator('.task-list .item-link').count()).toBe(3);
    expect(await screenText(list.locator('.btnBatchAudit'))).toBe('批量审批');
    expect(await onScreen(list.locator('.btnBatchActions'))).toBe(false);
    expect(await list.locator('.batch-count').isHidden()).toBe(true);
    expect(sent).toHaveLength(0);

    // Set only now, so that the round before ran without it. The body is the text that the error
    // dialog has to repeat after its fixed beginning.
    await page.route('**/batchApprovePass**', (route) =>
      route.fulfill({ status: 500, body: '批量审批失败' }),
    );
    await tap(list.locator('.btnBatchAudit'));
    // The rows are built anew, and so is the count.
    expect(await count(list)).toBe('已选 0 项');
    await tap(rows(list).first());
    await act(page, list, '拒绝');
    expect(await dialogText(page)).toEqual({ title: '错误！', text: `${FAILURE}批量审批失败` });
    await closeDialog(page);
    expect(await busyOverlayShown(page)).toBe(false);
    // After the failure the list is still in batch mode with its tick, so the same choice can be
    // sent again.
    expect(await list.locator('input[name="batchTask"]:checked').count()).toBe(1);
    expect(await count(list)).toBe('已选 1 项');
    // Refusing sends 0 and approving sends 1, as the next test shows.
    expect(sent[0].searchParams.get('strYj')).toBe('0');
    await page.context().close();
  });

  it('with nothing ticked the request goes out empty, and an empty answer changes nothing', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy);
    const list = await openList(page, '待办事项');
    const sent = batchRequests(page);
    await tap(list.locator('.btnBatchAudit'));
    // Started before the tap, because the answer may arrive before the checks on the request are
    // through.
    const answered = page.waitForResponse((r) => r.url().includes('batchApprovePass'));
    await act(page, list, '通过');
    await expect.poll(() => sent.length).toBe(1);
    // Pins the order of the parameters too. The empty strMessageIds still has to be sent, while
    // strZxzId may be anything but empty.
    expect(sent[0].search).toMatch(/^\?strMessageIds=&strYj=1&strZxzId=[^&]+&strZxzPositionId=P02$/);
    await answered;
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    // That no dialog appears can only be judged after the page has had its chance to show one:
    // first the answer, then the end of the overlay, then a quiet page.
    await quiet(page);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    await waitOnScreen(rows(list).nth(2));
    expect(await list.locator('input[name="batchTask"]').count()).toBe(3);
    await page.context().close();
  });

  it('approving the ticked tasks says so, reloads the list in normal mode and hands them on', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy);
    const list = await openList(page, '待办事项');
    expect(await list.locator('.task-list .item-link').count()).toBe(3);
    const sent = batchRequests(page);
    await tap(list.locator('.btnBatchAudit'));
    const boxes = list.locator('input[name="batchTask"]');
    // The ids are read from the boxes in the order of the rows, so the values at 0 and 2 belong to
    // the two rows ticked next and must come back in the request, joined by a comma.
    const values = await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    await tap(rows(list).nth(0));
    await tap(rows(list).nth(2));
    await act(page, list, '通过');
    expect(await dialogText(page)).toEqual({ title: '审批完成', text: '' });
    expect(sent[0].searchParams.get('strMessageIds')).toBe(`${values[0]},${values[2]}`);
    await closeDialog(page);
    // Looks for whichever list page is current after the reload, so it doesn't depend on the page
    // that openList returned.
    const fresh = page.locator('.view-main > .page-current[data-name="backlogList"]');
    // Three tasks less the two approved leave one.
    await expect.poll(() => fresh.locator('.task-list .item-link').count()).toBe(1);
    await waitOnScreen(fresh.locator('.task-list .item-link').first());
    expect(await fresh.locator('input[name="batchTask"]').count()).toBe(0);
    expect(await screenText(fresh.locator('.btnBatchAudit'))).toBe('批量审批');
    expect(await fresh.locator('.batch-count').isHidden()).toBe(true);
    await page.context().close();

    // Uses the same demo server as the deputy's session, so the two approved tasks must now wait
    // for the director: with 4 pending before, the home page would show 6.
    const next = await signedIn(env.browser, env.demo, ACCOUNTS.director);
    expect(await screenText(next.locator('.view-main > .page-current .backlogListNum'))).toBe(
      String(Number(ACCOUNTS.director.pending) + 2),
    );
    await next.context().close();
  });

  it('the ticked count stays in sight under the navigation bar while a long list scrolls', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy, { width: 320 });
    // Twenty rows are more than a screen this narrow can show, so the last one can only be reached
    // by scrolling. Each gets its own MessageId, from 9000 to 9019.
    const items = Array.from({ length: 20 }, (_, i) => ({
      title: `请假申请：王芳 外出学习 (2026-12-${i + 1})`,
      href: `qjsq/ucFgjldCheck&MessageId=${9000 + i}`,
    }));
    // Imitates the service's answer, which is JSON inside an XML string element. The links contain
    // an ampersand, which has to be escaped or the XML can't be parsed.
    await page.route('**/GetTaskMessageList**', (route) =>
      route.fulfill({
        contentType: 'text/xml',
        body: `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">${JSON.stringify({ list: items }).replace(/&/g, '&amp;')}</string>`,
      }),
    );
    const list = await openList(page, '待办事项');
    await tap(list.locator('.btnBatchAudit'));
    await tap(rows(list).first());
    await swipeTo(rows(list).last());
    await tap(rows(list).last());
    expect(await count(list)).toBe('已选 2 项');
    // Measured after the scroll. With the bar ending at 44 and the count line at 74 the check
    // passes; a line that had scrolled away with the rows would end at or above the bar's edge.
    const [bar, line] = await Promise.all(
      [list.locator('.navbar'), list.locator('.batch-count')].map((l) =>
        l.evaluate((el) => el.getBoundingClientRect().bottom),
      ),
    );
    expect(line).toBeGreaterThan(bar);
    await page.context().close();
  });

  it('with no pending tasks the batch link shows but does nothing', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.director);
    // A list of null stands for no tasks, and must be handled like an empty one.
    await page.route('**/GetTaskMessageList**', (route) =>
      route.fulfill({
        contentType: 'text/xml',
        body: '<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">{"list":null}</string>',
      }),
    );
    const list = await openList(page, '待办事项');
    await expect.poll(() => screenText(list.locator('.task-list'))).toBe('没有待办事项');
    await tap(list.locator('.btnBatchAudit'));
    // Gives a wrong reaction to the tap time to show before the unchanged screen is checked.
    await quiet(page);
    expect(await screenText(list.locator('.task-list'))).toBe('没有待办事项');
    expect(await onScreen(list.locator('.btnBatchActions'))).toBe(false);
    expect(await list.locator('.batch-count').isHidden()).toBe(true);
    await page.context().close();
  });
});
