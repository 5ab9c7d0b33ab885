/*
 * Runs one long session per fault cell through tab counters, an audit screen, a batch decision and
 * a password change. At each step one service call gets the cell's fault while a tap sets it off;
 * the screen must then keep what was chosen or typed, and the same action without the fault must
 * go through. The sections share one page and one task list, so their order matters: how the
 * single decision ends fixes how many tasks the batch section must find, and each section starts
 * on the screen the one before it left.
 */
import { ACCOUNTS } from '../accounts';
import { screenText, swipeTo, tap, typeInto, waitOnScreen } from '../finger';
import { topPage } from '../harness';
import { answerAlert, BUSY, current, faultCells, WRONG, withFault } from './table';

faultCells(
  'counters, flow definition, decision, batch decision and password change keep what was chosen and typed',
  ACCOUNTS.deputy,
  async ({ fault, user, expect, page, look }) => {
    // Separates a call that fails outright from one that gets an odd answer. Only the former has a
    // fixed error text to expect; an odd answer may count as success or not, depending on the
    // screen.
    const failed = fault.ends === 'failure';
    const tab = (name: string) => page.locator('.main-tabbar .tab-link', { hasText: name });
    const taskBadge = page.locator('#view-main .page-current .backlogListNum');
    const mailBadge = page.locator('#view-mail .page-current .mailListNum');

    // The counters: the mail tab asks for the new mails, the task tab for both counts.
    await withFault(page, 'GetNewMailCount', fault, WRONG.int, () => tap(tab('工作交流')));
    await waitOnScreen(mailBadge);
    await withFault(page, 'Get*Count', fault, WRONG.int, () => tap(tab('我的任务')));
    await waitOnScreen(taskBadge);
    // Both tabs are visited again with no fault set, so a badge still holding a wrong figure from
    // the faulted visit has to be replaced by the account's real one.
    await tap(tab('工作交流'));
    await expect.poll(() => screenText(mailBadge)).toBe(user.newMail);
    await tap(tab('我的任务'));
    await expect.poll(() => screenText(taskBadge)).toBe(user.pending);
    await expect.poll(() => page.locator(BUSY).count()).toBe(0);

    // The flow definition of an audit screen: without it no decision is offered; opened again, it is.
    await tap(topPage(page).locator('.item-link', { hasText: '待办事项' }));
    // Locators look the page up anew at each use, so this one, like the form below, can be built
    // before its screen is open and still fits after the screen is left and reopened.
    const list = current(page, '.view-main', 'backlogList');
    const row = list.locator('.item-link', { hasText: '外出培训' });
    await waitOnScreen(row);
    const form = current(page, '.view-main', 'formAudit12');
    const decision = form.locator('.decision-row[data-control="ucFgjldCheck"]');
    await withFault(page, 'BPM_Data/QJSQ.xml', fault, WRONG.flow, () => tap(row));
    await waitOnScreen(form.locator('.navbar .back'));
    // With the real answer the flow definition did arrive and the decision may show, so hiding is
    // demanded only of the other endings.
    if (fault.ends !== 'real answer') expect(await decision.isHidden()).toBe(true);
    await look('audit screen without its flow definition');
    await tap(form.locator('.navbar .back'));
    await waitOnScreen(row);
    await tap(row);
    await expect.poll(() => screenText(form.locator('[data-field="Q_TBR"]'))).toBe('孙浩');
    await swipeTo(decision);
    // The exact match is needed because "同意" is also part of "不同意"; a loose match would find both
    // buttons.
    const agree = decision.getByRole('button', { name: '同意', exact: true });
    // Tapping the refusal first and then the consent makes the choice move, so the check after a
    // failure can tell the last choice from the earlier one.
    await tap(decision.getByRole('button', { name: '不同意' }));
    await tap(agree);

    // The decision: a failure keeps the choice for another tap, which goes through.
    const action = form.locator('.navbar .form-action');
    const said = await withFault(page, 'approvePass', fault, WRONG.jsonAnswer, () => tap(action));
    if (failed) {
      expect(said).toBe('错误！');
      await look('audit screen after a failed decision');
      expect(await agree.getAttribute('class')).toContain('button-active');
      expect(await decision.getByRole('button', { name: '不同意' }).getAttribute('class')).not.toContain(
        'button-active',
      );
      // Nothing is chosen again before this tap, so its success depends on the choice the screen
      // kept.
      await tap(action);
      await answerAlert(page, '提交成功！');
    } else {
      // Any answer with a success status counts as the decision made: the screen is left.
      expect(said).toBe('提交成功！');
    }
    await waitOnScreen(row.or(list.locator('.item-link').first()));
    // Only a decision that reached the server takes the task off the list.
    const left = fault.ends === 'odd answer' ? 3 : 2;
    await expect.poll(() => list.locator('.task-list .item-link').count()).toBe(left);

    // The batch decision: a failure keeps the ticks; "通过" again goes through.
    const boxes = list.locator('input[name="batchTask"]');
    const tickAll = async () => {
      await tap(list.locator('.btnBatchAudit'));
      // all() does not wait for elements, so the labels must be on screen before the loop collects
      // them.
      await waitOnScreen(list.locator('.task-list label').last());
      for (const label of await list.locator('.task-list label').all()) await tap(label);
      await expect.poll(() => list.locator('input[name="batchTask"]:checked').count()).toBe(left);
    };
    // Leaves the closing alert unanswered, so it can serve as the action under a fault or be
    // followed by answerAlert.
    const pass = async () => {
      await tap(list.locator('.btnBatchActions'));
      await tap(page.locator('.action-popover-item', { hasText: '通过' }));
    };
    await tickAll();
    const batchSaid = await withFault(page, 'batchApprovePass', fault, WRONG.json, pass);
    if (fault.ends === 'real answer') expect(batchSaid).toBe('审批完成');
    else if (fault.name.includes('wrong inner shape')) {
      // A text in the answer counts as done: the list opens afresh in normal mode.
      expect(batchSaid).toBe('审批完成');
      await waitOnScreen(list.locator('.btnBatchAudit'));
      // The reopened list has lost its ticks, so they are set again; the count inside tickAll also
      // proves that no task was taken off by the odd answer.
      await tickAll();
      await pass();
      await answerAlert(page, '审批完成');
    } else {
      // For the remaining odd answers the alert text is left open, but batch mode and the ticks
      // must survive just the same.
      if (failed) expect(batchSaid).toBe('错误！');
      await look('batch mode after a failed batch decision');
      expect(await boxes.count()).toBe(left);
      expect(await list.locator('input[name="batchTask"]:checked').count()).toBe(left);
      expect(await screenText(list.locator('.batch-count'))).toBe(`已选 ${left} 项`);
      // Goes straight to the action without ticking again, so only the kept ticks can make it
      // succeed.
      await pass();
      await answerAlert(page, '审批完成');
    }
    // Every branch meets here: whichever way the batch went first, all remaining tasks must now be
    // decided.
    await expect.poll(() => screenText(list.locator('.task-list li').first())).toBe('没有待办事项');
    await tap(list.locator('.navbar .back'));
    await waitOnScreen(topPage(page).locator('.item-link', { hasText: '待办事项' }));

    // The password change: the three typed fields stay.
    await tap(tab('个人信息'));
    await tap(topPage(page).locator('.item-link', { hasText: '修改密码' }));
    const screen = current(page, '#view-my', 'userChangePwd');
    const fields = ['oldPwd', 'newPwd', 'confirmPwd'].map((n) => screen.locator(`input[name="${n}"]`));
    // Matched to the fields by position: the current password, then the new one twice. The same
    // array later checks that the inputs are unchanged.
    const typed = [user.password, 'abcd1234', 'abcd1234'];
    for (const [i, f] of fields.entries()) await typeInto(f, typed[i]);
    const save = screen.locator('.navbar a', { hasText: '保存' });
    const pwdSaid = await withFault(page, 'ChangeTeacherPassword', fault, WRONG.json, () => tap(save));
    if (fault.ends === 'real answer') expect(pwdSaid).toBe('修改成功！');
    else {
      if (failed) expect(pwdSaid).toBe('错误！');
      await look('password change after a failure');
      for (const [i, f] of fields.entries()) expect(await f.inputValue()).toBe(typed[i]);
      // Saves again without retyping, so the values sent are those that outlived the fault.
      await tap(save);
      await answerAlert(page, '修改成功！');
    }
    await waitOnScreen(topPage(page).locator('.item-link', { hasText: '修改密码' }));
  },
);
