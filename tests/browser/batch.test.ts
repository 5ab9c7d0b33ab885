import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { FAILURE, openList, signedIn } from './flows';
import { busyOverlayShown, closeDialog, dialogText, withDemo } from './harness';

const env = withDemo();

function batchRequests(page: import('playwright-core').Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (r) => {
    if (r.url().includes('batchApprovePass')) seen.push(new URL(r.url()));
  });
  return seen;
}

describe('batch approval', () => {
  it('is not offered to a user without the batch right', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    expect(await list.locator('.btnBatchAudit').isVisible()).toBe(false);
    expect(await list.locator('.btnBatchActions').isVisible()).toBe(false);
    await page.context().close();
  });

  it('"完成" brings the normal rows back without a request; a failure keeps the ticks', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy);
    const list = await openList(page, '待办事项');
    const sent = batchRequests(page);
    await list.locator('.btnBatchAudit').click();
    expect(await list.locator('input[name="batchTask"]').count()).toBe(3);
    expect(await list.locator('.btnBatchAudit').isVisible()).toBe(false);
    await list.locator('.btnBatchActions').click();
    expect(await page.locator('.action-popover-item').allInnerTexts()).toEqual(['通过', '拒绝', '完成']);
    await page.locator('.action-popover-item', { hasText: '完成' }).click();
    expect(await list.locator('input[name="batchTask"]').count()).toBe(0);
    expect(await list.locator('.task-list .item-link').count()).toBe(3);
    expect(await list.locator('.btnBatchAudit').isVisible()).toBe(true);
    expect(await list.locator('.btnBatchActions').isVisible()).toBe(false);
    expect(sent).toHaveLength(0);

    await page.route('**/batchApprovePass**', (route) =>
      route.fulfill({ status: 500, body: '批量审批失败' }),
    );
    await list.locator('.btnBatchAudit').click();
    await list.locator('.task-list label').first().click();
    await list.locator('.btnBatchActions').click();
    await page.locator('.action-popover-item', { hasText: '拒绝' }).click();
    expect(await dialogText(page)).toEqual({ title: '错误！', text: `${FAILURE}批量审批失败` });
    await closeDialog(page);
    expect(await busyOverlayShown(page)).toBe(false);
    expect(await list.locator('input[name="batchTask"]:checked').count()).toBe(1);
    expect(sent[0].searchParams.get('strYj')).toBe('0');
    await page.context().close();
  });

  it('with nothing ticked the request goes out empty, and an empty answer changes nothing', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy);
    const list = await openList(page, '待办事项');
    const sent = batchRequests(page);
    await list.locator('.btnBatchAudit').click();
    await list.locator('.btnBatchActions').click();
    await page.locator('.action-popover-item', { hasText: '通过' }).click();
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].search).toMatch(/^\?strMessageIds=&strYj=1&strZxzId=[^&]+&strZxzPositionId=P02$/);
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await list.locator('input[name="batchTask"]').count()).toBe(3);
    await page.context().close();
  });

  it('approving the ticked tasks says so, reloads the list in normal mode and hands them on', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy);
    const list = await openList(page, '待办事项');
    expect(await list.locator('.task-list .item-link').count()).toBe(3);
    const sent = batchRequests(page);
    await list.locator('.btnBatchAudit').click();
    const boxes = list.locator('input[name="batchTask"]');
    const values = await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    await list.locator('.task-list label').nth(0).click();
    await list.locator('.task-list label').nth(2).click();
    await list.locator('.btnBatchActions').click();
    await page.locator('.action-popover-item', { hasText: '通过' }).click();
    expect(await dialogText(page)).toEqual({ title: '审批完成', text: '' });
    expect(sent[0].searchParams.get('strMessageIds')).toBe(`${values[0]},${values[2]}`);
    await closeDialog(page);
    const fresh = page.locator('.view-main > .page-current[data-name="backlogList"]');
    await expect.poll(() => fresh.locator('.task-list .item-link').count()).toBe(1);
    expect(await fresh.locator('input[name="batchTask"]').count()).toBe(0);
    expect(await fresh.locator('.btnBatchAudit').isVisible()).toBe(true);
    await page.context().close();

    const next = await signedIn(env.browser, env.demo, ACCOUNTS.director);
    expect(await next.locator('.backlogListNum').innerText()).toBe(
      String(Number(ACCOUNTS.director.pending) + 2),
    );
    await next.context().close();
  });

  it('with no pending tasks the batch link shows but does nothing', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.director);
    await page.route('**/GetTaskMessageList**', (route) =>
      route.fulfill({
        contentType: 'text/xml',
        body: '<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">{"list":null}</string>',
      }),
    );
    const list = await openList(page, '待办事项');
    await expect.poll(() => list.locator('.task-list').innerText()).toBe('没有待办事项');
    await list.locator('.btnBatchAudit').click();
    expect(await list.locator('.task-list').innerText()).toBe('没有待办事项');
    expect(await list.locator('.btnBatchActions').isVisible()).toBe(false);
    await page.context().close();
  });
});
