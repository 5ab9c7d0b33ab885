/*
 * Walks one signed-in phone through three loads, each spoiled in turn by the same fault: the task
 * list, a task's record and the leave list. `withFault` removes its route before it returns, so
 * the steps after each call run against the real server and show whether the app recovered. What
 * the alerts say is not checked here.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from '../accounts';
import { screenText, tap, waitOnScreen } from '../finger';
import { topPage, withDemo } from '../harness';
import { FAULTS, openSignedIn, WRONG, withFault } from './table';

const env = withDemo();

describe.each(FAULTS)('$name', (fault) => {
  it('task list, record and leave list: the screen stays usable', async () => {
    const user = ACCOUNTS.busy;
    const { page, errors } = await openSignedIn(env.browser, env.demo, user);
    const pending = topPage(page).locator('.item-link', { hasText: '待办事项' });
    await withFault(page, 'GetTaskMessageList', fault, WRONG.jsonList, () => tap(pending));
    // Usable afterwards: the list opens (again) and a task on it can be read.
    const list = page.locator('.view-main > .page.page-current[data-name="backlogList"]');
    // The list page may or may not have opened, depending on the fault. If it did, it covers the
    // home page, and `pending` could not be tapped until it is left.
    if (await list.count()) await tap(list.locator('.navbar .back'));
    await tap(pending);
    const row = list.locator('.item-link', { hasText: '外出开会' }).first();
    await waitOnScreen(row);
    await withFault(page, 'GetLeaveFlow', fault, WRONG.record, () => tap(row));
    const form = page.locator('.view-main > .page.page-current[data-name="formAudit12"]');
    await waitOnScreen(form.locator('.navbar .back'));
    await tap(form.locator('.navbar .back'));
    await waitOnScreen(row);
    await tap(row);
    // Read on the second opening, when the route is gone, so the name must come from the server's
    // record.
    await expect.poll(() => screenText(form.locator('[data-field="Q_TBR"]'))).toBe('王芳');
    await tap(form.locator('.navbar .back'));
    await tap(list.locator('.navbar .back'));
    const leaveTab = page.locator('.main-tabbar .tab-link', { hasText: '请假申请' });
    await withFault(page, 'GetLeaveList', fault, WRONG.jsonList, () => tap(leaveTab));
    await waitOnScreen(page.locator('#view-holiday .page-current .subnavbar a', { hasText: '全部' }));
    await tap(page.locator('.main-tabbar .tab-link', { hasText: '我的任务' }));
    await waitOnScreen(pending);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
