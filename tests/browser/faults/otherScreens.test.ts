/*
 * Takes one session per fault cell through the remaining lists, records, compose choices and the
 * recipient picker. The usual pattern is to open a screen with its service disturbed, go back if
 * it opened, then open it again undisturbed and look for real content. All sections share one
 * page, so each must return to the screen where the next one's entry stands. From the compose
 * screen on, the session goes deeper instead, and typed text and picked departments have to last
 * through the faults.
 */
import type { Locator } from 'playwright-core';
import { ACCOUNTS } from '../accounts';
import { onScreen, screenText, settled, swipeTo, tap, typeInto, waitOnScreen } from '../finger';
import { topPage } from '../harness';
import { current, faultCells, noBusy, pickCaption, WRONG, withFault } from './table';

faultCells(
  'the other task and mail lists, a record of another kind, the leave detail, the compose choice lists and the recipient picker stay usable',
  ACCOUNTS.school,
  async ({ fault, user, expect, page, look }) => {
    // Does nothing if the fault kept the screen from opening, so callers need not know which
    // happened. The page must settle first because count() reads at once and could miss a screen
    // still sliding in. Waiting for it to go keeps the next tap from landing on the leaving page.
    const back = async (screen: Locator) => {
      await settled(page);
      if (await screen.count()) {
        await tap(screen.locator('.navbar .back'));
        await waitOnScreen(screen, { gone: true });
      }
    };
    /** Opens a screen with the fault on its service, goes back, and opens it again: its rows show. */
    const openAgain = async (entry: Locator, screen: Locator, service: string, rows: Locator) => {
      await withFault(page, service, fault, WRONG.jsonList, () => tap(entry));
      await back(screen);
      await tap(entry);
      // Only the first tap ran under the fault, so a row here comes from the second opening. The
      // screen is left open, and the caller has to go back before using another entry.
      await waitOnScreen(rows.first());
      await noBusy(page);
    };
    const taskEntry = (name: string) => topPage(page).locator('.item-link', { hasText: name });
    // One page name serves the processed, completed and pending lists, so this locator means
    // whichever is open; leaving one before opening the next keeps them from being confused.
    const list = current(page, '.view-main', 'backlogList');
    const taskRows = list.locator('.task-list .item-link');
    await openAgain(taskEntry('已处理'), list, 'GetResolveTaskMessageList', taskRows);
    await back(list);
    await openAgain(taskEntry('已完成'), list, 'GetCompletedTaskMessageList', taskRows);
    await back(list);

    // A record of another kind, whose flow definition is asked for once the record is there.
    await tap(taskEntry('待办事项'));
    const task = list.locator('.item-link', { hasText: '物理实验室仪器采购' });
    await swipeTo(task);
    const form = current(page, '.view-main', 'formAudit8');
    await withFault(page, 'GetOutfitStock', fault, WRONG.record, () => tap(task));
    await look('audit screen without its record');
    await back(form);
    await tap(task);
    // Reaching the decision row shows that the second opening got both the record and the flow
    // definition that depends on it.
    await swipeTo(form.locator('.decision-row[data-control="ucBpcCheck"]'));
    await back(form);
    await back(list);

    // The leave detail.
    await tap(page.locator('.main-tabbar .tab-link', { hasText: '请假申请' }));
    const leaveRow = page.locator('#view-holiday .page-current .item-link').first();
    await waitOnScreen(leaveRow);
    // Lets the tab's own loading finish before the fault is set for the detail.
    await noBusy(page);
    const detail = current(page, '#view-holiday', 'holidayDetail');
    await withFault(page, 'GetLeave?', fault, WRONG.record, () => tap(leaveRow));
    await look('leave detail without its record');
    await back(detail);
    await tap(leaveRow);
    // Polls because the field fills only after the record arrives; the row tapped is expected to
    // carry the account's own name.
    await expect.poll(() => screenText(detail.locator('[data-field="Q_TBR"]'))).toBe(user.name);
    await back(detail);

    // The processed inbox and the sent box; the compose screen's choice lists; the recipient picker.
    await tap(page.locator('.main-tabbar .tab-link', { hasText: '工作交流' }));
    const mailHome = current(page, '#view-mail', 'mailView');
    const box = current(page, '#view-mail', 'mailList');
    const boxEntry = (name: string) => mailHome.locator('.item-link', { hasText: name });
    await waitOnScreen(boxEntry('发件箱'));
    await noBusy(page);
    await openAgain(boxEntry('收件箱（已处理）'), box, 'GetResovedMailList', box.locator('.item-link'));
    await back(box);
    await openAgain(boxEntry('发件箱'), box, 'GetSendMailList', box.locator('.item-link'));
    await back(box);
    const compose = current(page, '#view-mail', 'mailAdd');
    const write = mailHome.locator('.navbar .link', { hasText: '写邮件' });
    // The compose screen is opened twice, each time with a different choice list disturbed. The
    // first is left again; the second stays open for the steps below.
    await withFault(page, 'GetImportant', fault, WRONG.record, () => tap(write));
    await back(compose);
    await withFault(page, 'GetFileType', fault, WRONG.record, () => tap(write));
    await waitOnScreen(compose.locator('.navbar .title', { hasText: '写邮件' }));
    // Only the other list was disturbed in this opening, so the importance choices must be
    // complete despite it.
    expect(await compose.locator('.selectImportant option').count()).toBe(3);
    // Typed before the picker opens, so that coming back from a faulted picker can be shown not to
    // clear the form.
    await typeInto(compose.locator('.txtSendMailTitle'), '通知');
    const picker = current(page, '#view-mail', 'mailSelectUser');
    await withFault(page, 'GetDepType', fault, WRONG.record, () => tap(compose.locator('.address-book')));
    await back(picker);
    expect(await compose.locator('.txtSendMailTitle').inputValue()).toBe('通知');
    await tap(compose.locator('.address-book'));
    await waitOnScreen(picker.locator('.navbar .title', { hasText: '选择收件人' }));
    await settled(page);
    await noBusy(page);
    await tap(picker.locator('.btnFilterDept'));
    const panel = page.locator('.mail-filter-panel');
    // The type picker asks for the sub-departments of the type it opens on.
    const typeInput = panel.locator('#picker-fl1');
    const sheet = page.locator('.picker.modal-in');
    // The sheet opens with its request; once that is answered and the page is at rest, it is closed if open.
    await withFault(page, 'GetDeptList', fault, WRONG.record, () => tap(typeInput));
    if (await onScreen(sheet)) {
      await tap(sheet.locator('.toolbar .link', { hasText: '完成' }));
      // Waits until the old sheet has left the document, so the next pick cannot find it in place
      // of its own.
      await page.locator('.picker').waitFor({ state: 'detached' });
    }
    // Another type, then the first again: the sub-departments come.
    await pickCaption(page, typeInput, '学校');
    await pickCaption(page, typeInput, '局机关科室');
    // This caption can be picked only if the sub-departments arrived, so the pick also checks the
    // recovery.
    await pickCaption(page, panel.locator('#picker-fl2'), '人事科');
    await withFault(page, 'GetPersonList', fault, WRONG.record, () => tap(panel.locator('#btnSearchPerson')));
    await look('recipient picker after a failed person list');
    // Opens the filter again and searches without picking anew, so the result relies on the
    // departments chosen before the failure.
    await tap(picker.locator('.btnFilterDept'));
    await tap(panel.locator('#btnSearchPerson'));
    await waitOnScreen(picker.locator('.selectPersionList .item-title', { hasText: '周丽' }));
  },
);
