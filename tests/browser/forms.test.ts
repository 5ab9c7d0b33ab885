/*
 * Takes approval decisions through the form screens and checks what the approver and the next
 * person in line then see. The table of first stages drives `agree`, which opens a task, decides
 * it and waits until it has left the pending list. Those decisions change the shared demo, so all
 * of them are made before the next executors sign in to look for the tasks. The other tests cover
 * a record that fails to load and texts that must stay readable in full.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, type Account } from './accounts';
import { checkA11y } from './axe';
import { screenText, swipeTo, tap } from './finger';
import { FAILURE, field, signedIn } from './flows';
import {
  alertShown,
  calm,
  closeAlert,
  read,
  swipeAndTap,
  tapBack,
  tapList,
  tapTask,
  watchRequests,
} from './formSteps';
import { withDemo } from './harness';

const env = withDemo();

const { special: zhouli, school: sunhao, finance: zhaomin } = ACCOUNTS;

interface Deciding {
  /**
   * Completes the screen name: 7 opens "formAudit7".
   */
  n: number;
  /**
   * Matched as part of the row's text. After the decision no pending row may hold it, so it must
   * not fit another pending task of the same user.
   */
  title: string;
  control: string;
  label: string;
  /** The stage section hidden in the decision row's place. */
  section: string;
  /**
   * Compared by identity when the table is filtered, so both accounts must be the objects taken
   * from ACCOUNTS, not copies.
   */
  by: Account;
  next: Account;
}

// The first stage of each kind that is decided here, from the seeded pending task of its executor.
const DECIDING: Deciding[] = [
  {
    n: 1,
    title: '赴日本探亲',
    control: 'ucDptCheck',
    label: '人事保卫科意见',
    section: '人事保卫科意见',
    by: zhouli,
    next: sunhao,
  },
  {
    n: 3,
    title: '操场改造资金申请',
    control: 'ucBacCheck',
    label: '结算中心意见',
    section: '结算中心意见',
    by: zhouli,
    next: zhaomin,
  },
  {
    n: 6,
    title: '屋面防水维修',
    control: 'ucBacCheck',
    label: '结算中心意见',
    section: '结算中心意见',
    by: zhouli,
    next: sunhao,
  },
  {
    n: 10,
    title: '拨付教师培训经费',
    control: 'ucDptCheck',
    label: '科室负责人意见',
    section: '科室负责人意见',
    by: zhouli,
    next: sunhao,
  },
  {
    n: 7,
    title: '录播教室建设',
    control: 'ucInfoCheck',
    label: '教育信息中心意见',
    section: '教育信息中心意见',
    by: sunhao,
    next: zhouli,
  },
  {
    n: 8,
    title: '物理实验室仪器采购',
    control: 'ucBpcCheck',
    label: '后产中心意见',
    section: '后产中心意见',
    by: sunhao,
    next: zhouli,
  },
  {
    n: 2,
    title: '信息技术能力培训',
    control: 'ucAdminOffCheck',
    label: '科室负责人意见',
    section: '科室负责人意见',
    by: zhaomin,
    next: zhouli,
  },
];

/** Agrees on the stage shown to this user and sends the decision; the pending list comes back without it. */
async function agree(page: Page, list: Locator, k: Deciding): Promise<void> {
  const screen = `formAudit${k.n}`;
  const form = await tapTask(page, list, k.title, screen);
  const row = form.locator(`.decision-row[data-control="${k.control}"]`);
  await swipeTo(row);
  expect(await screenText(row.locator('.decision-label'))).toBe(k.label);
  // The stage's section gives way to its decision row; the next stage's section stays.
  expect(await form.locator('.stage-section:not([hidden]) summary').allInnerTexts()).not.toContain(k.section);
  // Just one stage may be open for decision, whatever other decision rows the screen keeps hidden.
  expect(await form.locator('.decision-row:not([hidden])').count()).toBe(1);
  await checkA11y(page, screen);
  // The opposite choice is tapped first, so the check below also shows that a second tap replaces
  // the first.
  await swipeAndTap(row.getByRole('button', { name: '不同意' }));
  // Names match by substring unless `exact` is set, and "同意" is also part of "不同意", so without it
  // both buttons would be found.
  await tap(row.getByRole('button', { name: '同意', exact: true }));
  expect(await row.getByRole('button', { name: '同意', exact: true }).getAttribute('aria-pressed')).toBe(
    'true',
  );
  await tap(form.locator('.navbar .form-action'));
  expect(await alertShown(page)).toEqual({ title: '提交成功！', text: '审批完成' });
  await closeAlert(page);
  // The list may be refreshed a little after the alert closes, hence the polling. The locator is
  // looked up anew at each try, so it stays usable.
  await expect.poll(() => list.locator('.item-link', { hasText: k.title }).count()).toBe(0);
}

describe('every kind decided here goes from its first executor to the next', () => {
  it('each first executor agrees; each next executor finds the task waiting at the second stage', async () => {
    // Grouping by executor needs one sign-in per person: zhouli decides kinds 1, 3, 6 and 10,
    // sunhao 7 and 8, zhaomin 2.
    for (const by of [zhouli, sunhao, zhaomin]) {
      const page = await signedIn(env.browser, env.demo, by);
      const list = await tapList(page, '待办事项');
      for (const k of DECIDING.filter((d) => d.by === by)) await agree(page, list, k);
      await page.context().close();
    }
    // Starts only when all seven decisions are made, since a task reaches its next executor
    // through the first one's approval.
    for (const next of [sunhao, zhaomin, zhouli]) {
      const page = await signedIn(env.browser, env.demo, next);
      const list = await tapList(page, '待办事项');
      for (const k of DECIDING.filter((d) => d.next === next)) {
        // Reaching the row is itself the check, so no expect follows.
        await swipeTo(list.locator('.item-link', { hasText: k.title }));
      }
      await page.context().close();
    }
  });
});

describe('mended faults', () => {
  it('a decision while the screen has no record of its own is not sent; the choice stays', async () => {
    const page = await signedIn(env.browser, env.demo, sunhao);
    const list = await tapList(page, '待办事项');
    // The body of the failed answer becomes the end of the alert text, after the FAILURE prefix.
    // The route must stand before the row is tapped.
    await page.route('**/GetJobRequest**', (route) => route.fulfill({ status: 500, body: '记录读取失败' }));
    const posts = watchRequests(page);
    await swipeAndTap(list.locator('.item-link', { hasText: '调整学校作息时间' }));
    expect(await alertShown(page)).toEqual({ title: '错误！', text: `${FAILURE}记录读取失败` });
    await closeAlert(page);
    const form = page.locator('.view-main > .page[data-name="formAudit2"]').last();
    const row = form.locator('.decision-row[data-control="ucDpt2Check"]');
    // The decision row can be used even though the record is missing, so it is the submit step
    // that has to refuse.
    await swipeAndTap(row.getByRole('button', { name: '同意', exact: true }));
    await tap(form.locator('.navbar .form-action'));
    expect(await alertShown(page)).toEqual({ title: '提交失败', text: '表单数据未能加载，无法提交。' });
    await closeAlert(page);
    // Read after the alert is closed: refusing to send must not reset what the user chose.
    expect(await row.getByRole('button', { name: '同意', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Only the sending call is ruled out. The failed reading of the record may well be in the
    // array, so it is not expected to be empty.
    expect(posts).not.toContain('WebServiceFlowData.asmx/approvePass');
    await page.context().close();
  });

  it('long texts are never cut off: the stored length is a minimum height', async () => {
    const page = await signedIn(env.browser, env.demo, zhouli);
    const list = await tapList(page, '已处理');
    const form = await tapTask(page, list, '支付办公设备维修费', 'formDetail10');
    const content = field(form, 'FQ_CONTENT');
    expect(await read(content)).toBe(
      '支付复印机、打印机年度维修费。其中：复印机0.8万元，打印机0.4万元，合计1.2万元。',
    );
    // All four sizes are taken in one call, so they belong to the same layout.
    const box = await content.evaluate((el) => ({
      min: getComputedStyle(el).minHeight,
      height: el.getBoundingClientRect().height,
      scroll: el.scrollHeight,
      client: el.clientHeight,
    }));
    // 58 characters stored: at least 58 px, and as high as the wrapped text needs.
    expect(box.min).toBe('58px');
    // Exactly 58 would mean that the box stayed at its minimum and did not grow with the wrapped
    // text.
    expect(box.height).toBeGreaterThan(58);
    // Both heights are rounded to whole pixels, so a difference of 1 is not counted as cut-off
    // text.
    expect(box.scroll).toBeLessThanOrEqual(box.client + 1);
    await page.context().close();
  });

  it('the leave reason "外出开会" is readable whole on both leave screens', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    // The second condition rejects a collapsed element: with both heights 0 the first would hold
    // (0 <= 1) though nothing could be read. At least 11 px must be visible.
    const unclipped = (el: Locator) =>
      el.evaluate((e) => e.scrollHeight <= e.clientHeight + 1 && e.clientHeight >= 11);
    let list = await tapList(page, '待办事项');
    const audit = await tapTask(page, list, '外出开会', 'formAudit12');
    expect(await read(field(audit, 'Q_QJSY'))).toBe('外出开会');
    expect(await unclipped(field(audit, 'Q_QJSY'))).toBe(true);
    const row = audit.locator('.decision-row[data-control="ucJdwbgsCheck"]');
    await swipeAndTap(row.getByRole('button', { name: '同意', exact: true }));
    await tap(audit.locator('.navbar .form-action'));
    // Used only to wait for the alert, as closeAlert expects one on screen. Its text is not
    // compared here.
    await alertShown(page);
    await closeAlert(page);
    await calm(page);
    // Here the list itself is the screen to leave. Its back link leads to the home page, where
    // tapList finds its entries.
    await tapBack(page, list);
    // The same task is now looked up among the handled ones, so the decision above has to come
    // first.
    list = await tapList(page, '已处理');
    const detail = await tapTask(page, list, '外出开会', 'formDetail12');
    expect(await read(field(detail, 'Q_QJSY'))).toBe('外出开会');
    expect(await unclipped(field(detail, 'Q_QJSY'))).toBe(true);
    await checkA11y(page, 'formDetail12');
    await page.context().close();
  });
});
