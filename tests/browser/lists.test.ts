import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { checkA11y } from './axe';
import { pullDown, screenText, swipeTo, tap, waitOnScreen } from './finger';
import { field, openList, openTask, signedIn } from './flows';
import { readStore, topPage, withDemo } from './harness';
import { quiet } from './quiet';

const env = withDemo();

/** Names of the list services the page asks for from now on. */
function listRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = /asmx\/(Get\w*TaskMessageList)/.exec(r.url());
    if (m) seen.push(m[1]);
  });
  return seen;
}

const taskRows = (list: Locator) => list.locator('.task-list .item-link');

/** The deputy decides one of their pending tasks from elsewhere, in the session of the deputy's phone: it moves on to the director. */
async function deputyApprovesOne(deputyPhone: Page): Promise<void> {
  const store = await readStore(deputyPhone);
  const session = (await deputyPhone.context().cookies(env.demo.url)).find((c) => c.name === 'qoa_session');
  const cookie = `qoa_session=${session?.value ?? ''}`;
  const q = new URLSearchParams({ encryptKey: store.encryptKey, casLoginName: store.uid });
  const xml = await (
    await fetch(`${env.demo.url}WebServiceMailData.asmx/GetTaskMessageList?${q}`, { headers: { cookie } })
  ).text();
  const id = /MessageId=(\d+)/.exec(xml)?.[1];
  if (!id) throw new Error('the deputy has no pending task');
  const b = new URLSearchParams({
    strMessageIds: id,
    strYj: '1',
    strZxzId: store.userGuid,
    strZxzPositionId: store.positionCode,
  });
  const res = await fetch(`${env.demo.url}WebServiceFlowData.asmx/batchApprovePass?${b}`, {
    headers: { cookie },
  });
  if (!res.ok) throw new Error(`batch decision refused: ${await res.text()}`);
}

describe('pull to refresh', () => {
  it('pulling a list down loads it again and shows what the server gained; in batch mode it is off', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.director);
    const pending = await openList(page, '待办事项');
    await waitOnScreen(taskRows(pending).first());
    expect(await taskRows(pending).count()).toBe(1);
    const other = await signedIn(env.browser, env.demo, ACCOUNTS.deputy);
    const handled = await openList(other, '已处理');
    await waitOnScreen(taskRows(handled).first());
    const handledBefore = await taskRows(handled).count();
    const asked = listRequests(page);
    const otherAsked = listRequests(other);

    await deputyApprovesOne(other);
    await pullDown(pending.locator('.task-list'));
    await expect.poll(() => taskRows(pending).count()).toBe(2);
    await waitOnScreen(taskRows(pending).nth(1));
    expect(asked).toEqual(['GetTaskMessageList']);
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    // The pull indicator goes away with the load.
    await waitOnScreen(pending.locator('.ptr-preloader .preloader'), { gone: true });
    expect(await screenText(pending.locator('.btnBatchAudit'))).toBe('批量审批');

    // Ticking rows is input of its own: a pull in batch mode neither reloads nor clears the ticks.
    await tap(pending.locator('.btnBatchAudit'));
    await tap(pending.locator('.task-list label').first());
    await pullDown(pending.locator('.task-list'));
    await quiet(page);
    expect(asked).toEqual(['GetTaskMessageList']);
    expect(await pending.locator('input[name="batchTask"]:checked').count()).toBe(1);
    expect(await screenText(pending.locator('.batch-count'))).toBe('已选 1 项');
    await page.context().close();

    // The handled list, pulled, has the deputy's decision in it.
    await pullDown(handled.locator('.task-list'));
    await expect.poll(() => taskRows(handled).count()).toBe(handledBefore + 1);
    expect(otherAsked).toEqual(['GetResolveTaskMessageList']);
    await other.locator('.dialog-preloader').waitFor({ state: 'detached' });
    await tap(handled.locator('.navbar .back'));
    const completed = await openList(other, '已完成');
    await waitOnScreen(taskRows(completed).first());
    const completedRows = await taskRows(completed).count();
    await checkA11y(other, 'completed list');
    await pullDown(completed.locator('.task-list'));
    // Once on opening, once on the pull.
    await expect
      .poll(() => otherAsked)
      .toEqual(['GetResolveTaskMessageList', 'GetCompletedTaskMessageList', 'GetCompletedTaskMessageList']);
    await other.locator('.dialog-preloader').waitFor({ state: 'detached' });
    expect(await taskRows(completed).count()).toBe(completedRows);
    await other.context().close();
  });
});

describe('task rows', () => {
  it('a long title is cut to two lines and still shows its date; the row opens its task', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy, { width: 320 });
    const long = `请假申请：王芳 ${'赴省教育厅参加全省中小学教育信息化工作推进会议并作交流发言'.repeat(3)} (2026-12-24)`;
    await page.route('**/GetTaskMessageList**', async (route) => {
      const real = await (await route.fetch()).text();
      // The first task keeps its link and gets the long title.
      const body = real.replace(/"title":"[^"]*"/, `"title":"${long}"`);
      await route.fulfill({ contentType: 'text/xml', body });
    });
    const list = await openList(page, '待办事项');
    const row = taskRows(list).first();
    const date = row.locator('.task-title-date');
    expect(await screenText(date)).toBe('(2026-12-24)');
    expect(await row.evaluate((el) => el.textContent)).toBe(long);
    const box = await row.evaluate((a) => {
      const text = a.querySelector<HTMLElement>('.task-title-text')!;
      const dateEl = a.querySelector<HTMLElement>('.task-title-date')!;
      const lh = Number.parseFloat(getComputedStyle(text).lineHeight);
      return {
        lines: text.getBoundingClientRect().height / lh,
        cut: text.scrollHeight > text.clientHeight,
        dateRight: dateEl.getBoundingClientRect().right,
        rowRight: a.getBoundingClientRect().right,
      };
    });
    expect(box.lines).toBeGreaterThan(1.5);
    expect(box.lines).toBeLessThanOrEqual(2.05);
    expect(box.cut).toBe(true);
    expect(box.dateRight).toBeLessThanOrEqual(box.rowRight);
    // A short title is shown whole on one line, its date beside it.
    const short = taskRows(list).nth(1).locator('.task-title-text');
    expect(await short.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    await checkA11y(page, 'pending list with a long title');
    const form = await openTask(page, list, '赴省教育厅', 'formAudit12');
    await swipeTo(field(form, 'Q_TBR'));
    expect(await screenText(field(form, 'Q_TBR'))).not.toBe('');
    await page.context().close();
  });
});

describe('the dark scheme', () => {
  it('the lists, batch mode, its popover and both leave screens read well in the dark', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy, { colorScheme: 'dark', width: 320 });
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    const pending = await openList(page, '待办事项');
    await waitOnScreen(taskRows(pending).first());
    await checkA11y(page, 'pending list, dark');
    await tap(pending.locator('.btnBatchAudit'));
    await tap(pending.locator('.task-list label').first());
    await checkA11y(page, 'batch mode, dark');
    await tap(pending.locator('.btnBatchActions'));
    await waitOnScreen(page.locator('.action-popover-item').last());
    await checkA11y(page, 'batch action popover, dark');
    await tap(page.locator('.action-popover-item', { hasText: '完成' }));
    const form = await openTask(page, pending, '请假申请', 'formAudit12');
    const row = form.locator('.decision-row:not([hidden])');
    await swipeTo(row);
    await tap(row.getByRole('button', { name: '不同意' }));
    await checkA11y(page, 'formAudit12 with a decision chosen, dark');
    await tap(row.getByRole('button', { name: '同意', exact: true }));
    await checkA11y(page, 'formAudit12 with a decision chosen, dark');
    await tap(form.locator('.navbar .back'));
    await tap(pending.locator('.navbar .back'));
    for (const entry of ['已处理', '已完成'] as const) {
      const list = await openList(page, entry);
      await waitOnScreen(taskRows(list).first());
      await checkA11y(page, `${entry}, dark`);
      if (entry === '已处理') {
        const detail = await openTask(page, list, '请假申请', 'formDetail12');
        await swipeTo(field(detail, 'SPR3'));
        await checkA11y(page, 'formDetail12, dark');
        await tap(detail.locator('.navbar .back'));
      }
      await tap(list.locator('.navbar .back'));
      await waitOnScreen(topPage(page).locator('.item-link', { hasText: '已完成' }));
    }
    await page.context().close();
  });
});
