import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, type Account } from './accounts';
import { checkA11y } from './axe';
import { onScreen, screenText, settled, tap, typeInto, waitOnScreen } from './finger';
import { FAILURE, signedIn } from './flows';
import { type PhoneOptions, topPage, withDemo } from './harness';

const env = withDemo();

const ZHAOMIN: Account = { login: 'zhaomin', password: 'oa123456', name: '赵敏', pending: '0', newMail: '2' };

const ALERT = '.dialog.modal-in:not(.dialog-preloader)';

/** The title and text of the alert on screen, read as a person reads them. */
async function alertShown(page: Page): Promise<{ title: string; text: string }> {
  const dlg = page.locator(ALERT).first();
  return {
    title: await screenText(dlg.locator('.dialog-title')),
    text: await screenText(dlg.locator('.dialog-text')),
  };
}

async function closeAlert(page: Page): Promise<void> {
  const dlg = page.locator(ALERT).first();
  await tap(dlg.locator('.dialog-button').last());
  await waitOnScreen(dlg, { gone: true });
}

async function overlayGone(page: Page) {
  await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
}

/** Signed in, on the leave application screen, with the device's clock at `now`. */
async function applicationScreen(
  user: Account,
  now: Date,
  options: PhoneOptions = {},
): Promise<{ page: Page; form: Locator }> {
  const page = await signedIn(env.browser, env.demo, user, options);
  await page.clock.setFixedTime(now);
  await tap(page.locator('.main-tabbar a[data-view="holidayView"]'));
  await overlayGone(page);
  await tap(topPage(page).locator('.navbar a', { hasText: '请假' }));
  const form = page.locator('#view-holiday > .page[data-name="holidayAdd"]').last();
  await form.waitFor();
  return { page, form };
}

/** Opens the calendar of a date field and picks a day of the month it shows, then closes it with "完成". */
async function pickDay(page: Page, fieldEl: Locator, iso: string): Promise<Locator> {
  const [y, m, d] = iso.split('-').map(Number);
  await tap(fieldEl);
  const cal = page.locator('.calendar.modal-in');
  await waitOnScreen(cal);
  await tap(cal.locator(`.calendar-month-current .calendar-day[data-date="${y}-${m - 1}-${d}"]`));
  return cal;
}

/** Closes a calendar with its own "完成" and waits until it has gone. */
async function closeCalendar(cal: Locator): Promise<void> {
  await tap(cal.locator('.calendar-done'));
  await waitOnScreen(cal, { gone: true });
  await cal.page().locator('.calendar').waitFor({ state: 'detached' });
}

function field(form: Locator, name: string): Locator {
  return form.locator(`[name="${name}"]`);
}

/** The calendars' short day names as they show, the week from Monday. */
const WEEK = ['一', '二', '三', '四', '五', '六', '日'];

describe('the leave calendars', () => {
  it.each([390, 320])(
    'speak Chinese on a phone set to English, and leave the field they fill in sight (%i px)',
    async (width) => {
      const { page, form } = await applicationScreen(ZHAOMIN, new Date('2026-12-23T10:00:00+08:00'), {
        width,
        locale: 'en-US',
      });
      for (const name of ['calendar-qjks', 'calendar-qjjs']) {
        await tap(field(form, name));
        const cal = page.locator('.calendar.modal-in');
        await waitOnScreen(cal.locator('.calendar-done'));
        expect(await screenText(cal.locator('.calendar-month-selector .current-month-value'))).toBe('十二月');
        expect(await screenText(cal.locator('.calendar-year-selector .current-year-value'))).toBe('2026年');
        expect(await cal.locator('.calendar-week-header .calendar-week-day').allInnerTexts()).toEqual(WEEK);
        expect(await screenText(cal.locator('.calendar-done'))).toBe('完成');
        // The whole row of the field stands above the sheet.
        await settled(page);
        const row = (await field(form, name).locator('xpath=ancestor::li[1]').boundingBox())!;
        const sheet = (await cal.boundingBox())!;
        expect(row.y + row.height).toBeLessThanOrEqual(sheet.y);
        const bar = (await form.locator('.navbar').boundingBox())!;
        expect(row.y).toBeGreaterThanOrEqual(bar.y + bar.height);
        expect(await onScreen(field(form, name))).toBe(true);
        await closeCalendar(cal);
      }
      await page.context().close();
    },
  );
});

describe('the leave application', () => {
  it('files a request with two picked dates and an upload; it tops "全部" and waits for the first executor', async () => {
    const { page, form } = await applicationScreen(ZHAOMIN, new Date('2026-12-23T10:00:00+08:00'));
    expect(await screenText(form.locator('.navbar .title'))).toBe('请假申请');
    await expect.poll(() => field(form, 'holidayUserName').inputValue()).toBe('赵敏');
    expect(await field(form, 'holidayRoleName').inputValue()).toBe('财务基建科科长');
    expect(await page.locator('.main-tabbar').isVisible()).toBe(false);
    await typeInto(field(form, 'holidayReason'), '赴省厅<参加>培训');

    const start = await pickDay(page, field(form, 'calendar-qjks'), '2026-12-28');
    expect(await screenText(start.locator('.calendar-month-selector .current-month-value'))).toBe('十二月');
    expect(await start.locator('.calendar-week-header .calendar-week-day').allInnerTexts()).toEqual(WEEK);
    expect(await start.locator('.calendar-done').count()).toBe(1);
    await checkA11y(page, 'leave calendar');
    await closeCalendar(start);
    expect(await field(form, 'calendar-qjks').inputValue()).toBe('2026-12-28');

    const end = await pickDay(page, field(form, 'calendar-qjjs'), '2026-12-30');
    await closeCalendar(end);
    // Opened again, the calendar still has one "完成" of its own at the right of its toolbar.
    const again = await pickDay(page, field(form, 'calendar-qjjs'), '2026-12-31');
    expect(await again.locator('.calendar-done').count()).toBe(1);
    await closeCalendar(again);
    expect(await field(form, 'calendar-qjjs').inputValue()).toBe('2026-12-31');
    await typeInto(field(form, 'holidayRemark'), '钱会计代管 0571-86001234');

    const chooser = page.waitForEvent('filechooser');
    await tap(form.getByRole('button', { name: '添加附件' }));
    await (await chooser).setFiles({
      name: '培训通知.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    await expect.poll(() => screenText(form.locator('.attach-names'))).toBe('培训通知.pdf,');
    await checkA11y(page, 'leave application');

    const oldLists = await page
      .locator('#view-holiday > .page[data-name="holidayView"] .holiday-list > .list')
      .elementHandles();
    expect(oldLists.length).toBe(3);
    const posted = page.waitForRequest((r) => r.url().endsWith('/SavaQjStock'));
    await tap(form.locator('.btnAddHoliday'));
    const body = (await posted).postDataJSON();
    expect(body.flowStep).toBe(0);
    expect(body.model).toEqual({
      Q_GUID: new Date('2026-12-23T10:00:00+08:00').getTime(),
      Q_QJR: await page.evaluate(() => localStorage.getItem('quorvel-oa:userGuid')),
      Q_DW: '财务基建科',
      Q_DWBM: expect.any(String),
      Q_ZW: '财务基建科科长',
      Q_TBR: '赵敏',
      Q_TBLXRDH: '7',
      Q_TBRQ: '2026-12-23',
      Q_QJSY: '赴省厅<参加>培训',
      Q_WCSJ: '2026-12-28 至 2026-12-31',
      Q_WCTS: 3,
      Q_WCZZGZ: '钱会计代管 0571-86001234',
      Q_WCLXDH: '13',
      Q_SPZT: '1',
      SPR1: '15',
      SPR2: '16',
      SPR3: '17',
      Q_FJ: '18',
      OS_ATTACH: '培训通知.pdf,',
      FILENUM: 1,
    });
    expect(await alertShown(page)).toEqual({ title: '申请成功！', text: '请假申请成功，请等待审核' });
    await closeAlert(page);

    // The leave view's home page, opened anew, lists the new request first.
    const home = page.locator('#view-holiday > .page[data-name="holidayView"]').last();
    const first = home.locator('.holiday-list:not([hidden]) li').first();
    await expect.poll(() => screenText(first)).toContain('赴省厅<参加>培训');
    expect(await screenText(first.locator('.holiday-state'))).toBe('申请中');
    expect(await screenText(first.locator('.holiday-period'))).toBe('请假时间：2026-12-28 至 2026-12-31');
    expect(await page.locator('#view-holiday > .page[data-name="holidayAdd"]').count()).toBe(0);
    // The home page it replaced let go of the rows of its three lists.
    for (const list of oldLists) {
      expect(await list.evaluate((el) => el.isConnected)).toBe(false);
      expect(await list.evaluate((el) => (el as Element).querySelectorAll('li').length)).toBe(0);
    }
    await page.context().close();

    // The first stage's executor finds it pending, with its attachment, and approves it.
    const office = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    expect(await screenText(office.locator('.backlogListNum'))).toBe('13');
    await tap(topPage(office).locator('.item-link', { hasText: '待办事项' }));
    await overlayGone(office);
    const list = office.locator('.view-main > .page[data-name="backlogList"]').last();
    await tap(list.locator('.item-link').first());
    const audit = office.locator('.view-main > .page[data-name="formAudit12"]').last();
    await expect.poll(() => screenText(audit.locator('[data-field="Q_TBR"]'))).toBe('赵敏');
    expect(await screenText(audit.locator('[data-field="OS_ATTACH"] button'))).toBe('培训通知.pdf');
    const row = audit.locator('.decision-row[data-control="ucJdwbgsCheck"]');
    await tap(row.getByRole('button', { name: '同意', exact: true }));
    await tap(audit.locator('.navbar .form-action'));
    expect((await alertShown(office)).text).toBe('审批完成');
    await office.context().close();
  });

  it('a user without the leave right is turned away back to the leave view', async () => {
    const { page } = await applicationScreen(ACCOUNTS.idle, new Date('2026-12-23T11:00:00+08:00'));
    expect(await alertShown(page)).toEqual({
      title: '权限不足！',
      text: '您的权限无法使用请假功能，请使用其他账号',
    });
    await closeAlert(page);
    await waitOnScreen(page.locator('#view-holiday > .page-current[data-name="holidayView"] .navbar .title'));
    expect(await page.locator('#view-holiday > .page[data-name="holidayAdd"]').count()).toBe(0);
    await page.context().close();
  });

  it('a refused or failed application keeps everything typed, and a second tap files again', async () => {
    const { page, form } = await applicationScreen(ZHAOMIN, new Date('2026-12-23T12:00:00+08:00'));
    await typeInto(field(form, 'holidayReason'), '事假');
    const start = await pickDay(page, field(form, 'calendar-qjks'), '2026-12-24');
    await closeCalendar(start);
    await typeInto(field(form, 'holidayRemark'), '同事代管');
    const answers = [
      { status: 200, contentType: 'application/json', body: '{"d":"false"}' },
      { status: 200, contentType: 'application/json', body: '{"d":true}' },
      { status: 500, contentType: 'text/plain', body: '保存失败' },
    ];
    const bodies: { model: { Q_GUID: number; Q_WCSJ: string; Q_WCTS: unknown } }[] = [];
    await page.route('**/SavaQjStock', (route) => {
      bodies.push(route.request().postDataJSON());
      return route.fulfill(answers[bodies.length - 1]);
    });
    for (const expected of [
      { title: '申请失败！', text: '出现系统错误，请稍后重试' },
      { title: '申请失败！', text: '出现系统错误，请稍后重试' },
      { title: '错误！', text: `${FAILURE}保存失败` },
    ]) {
      await page.clock.setFixedTime(new Date(Date.parse('2026-12-23T12:00:00+08:00') + bodies.length * 1000));
      await tap(form.locator('.btnAddHoliday'));
      expect(await alertShown(page)).toEqual(expected);
      await closeAlert(page);
      await waitOnScreen(form.locator('.navbar .title'));
      expect(await field(form, 'holidayReason').inputValue()).toBe('事假');
      expect(await field(form, 'calendar-qjks').inputValue()).toBe('2026-12-24');
      expect(await field(form, 'holidayRemark').inputValue()).toBe('同事代管');
    }
    expect(bodies.map((b) => b.model.Q_GUID)).toEqual(
      [0, 1000, 2000].map((d) => Date.parse('2026-12-23T12:00:00+08:00') + d),
    );
    // No end date: the period ends in the blank after "至" and the day count is null.
    expect(bodies[0].model).toMatchObject({ Q_WCSJ: '2026-12-24 至 ', Q_WCTS: null });
    expect(await page.locator('.dialog-preloader').count()).toBe(0);
    await page.context().close();
  });
});
