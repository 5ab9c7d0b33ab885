import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, signedInStore } from './accounts';
import { screenText, settled, tap, typeInto, waitOnScreen } from './finger';
import { phone, seedStore, topPage, withDemo } from './harness';

const env = withDemo();

const ALERT = '.dialog.modal-in:not(.dialog-preloader)';
const BUSY = '.dialog-preloader.modal-in, .preloader-modal, .preloader-backdrop.backdrop-in';
const DECL = '<?xml version="1.0" encoding="utf-8"?>';

/** A bad answer, played on one service. `hold` answers never: the page clock runs the time limit out. */
interface Fault {
  name: string;
  play(route: Route, wrongShape: string): Promise<void>;
  hold?: boolean;
}

const FAULTS: Fault[] = [
  { name: 'refused connection', play: (r) => r.abort('connectionrefused') },
  {
    name: '500 with an HTML page',
    play: (r) =>
      r.fulfill({
        status: 500,
        contentType: 'text/html',
        body: '<html><body><h1>Server Error</h1><p>服务暂不可用</p></body></html>',
      }),
  },
  {
    name: '200 with garbage',
    play: (r) => r.fulfill({ status: 200, contentType: 'text/xml', body: '\u0000\u00ff<<&&;garbage{"' }),
  },
  {
    name: '200, the right envelope, the wrong inner shape',
    play: (r, wrongShape) =>
      r.fulfill({ status: 200, contentType: 'text/xml; charset=utf-8', body: wrongShape }),
  },
  {
    name: 'a slow answer',
    play: async (r) => {
      await new Promise((done) => setTimeout(done, 3000));
      await r.fallback();
    },
  },
  { name: 'no answer', play: async () => undefined, hold: true },
];

const inString = (json: string) => `${DECL}<string xmlns="http://tempuri.org/">${json}</string>`;

/** What a service answers, in the right envelope, with members of the wrong kinds. */
const WRONG = {
  json: inString('{"IsValid":{"a":[1]},"list":"x","count":{"n":1},"UserName":[],"0":null}'),
  jsonList: inString('[1,"x",null,{"title":{"a":1},"messageId":[]}]'),
  record: `${DECL}<NewDataSet><TB_QJMODEL><Q_TBR><b>1</b><b>2</b></Q_TBR><Q_WCSJ/><OS_ATTACH><MetaData/></OS_ATTACH></TB_QJMODEL></NewDataSet>`,
};

interface Watched {
  page: Page;
  errors: string[];
}

async function open(store: Record<string, string>, clock: boolean): Promise<Watched> {
  const page = await (await phone(env.browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (clock) await page.clock.install();
  await seedStore(page, env.demo.url, store);
  await page.goto(env.demo.url);
  if (clock) await page.clock.fastForward(3000);
  return { page, errors };
}

/** Plays the fault on the service once the action is taken; ends with the alert (if any) closed. */
async function withFault(
  page: Page,
  service: string,
  fault: Fault,
  wrongShape: string,
  act: () => Promise<void>,
) {
  let taken = 0;
  await page.route(`**/${service}**`, async (route) => {
    taken++;
    await fault.play(route, wrongShape);
  });
  await act();
  await expect.poll(() => taken).toBeGreaterThan(0);
  if (fault.hold) {
    await page.clock.runFor(30_000);
    await waitOnScreen(page.locator(ALERT));
  }
  if (fault.name === 'a slow answer')
    await expect.poll(() => page.locator(BUSY).count(), { timeout: 10_000 }).toBe(0);
  await page.waitForTimeout(300);
  const alert = page.locator(ALERT).first();
  let said = '';
  if (await alert.count()) {
    said = await screenText(alert.locator('.dialog-title'));
    await tap(alert.locator('.dialog-button').last());
    await waitOnScreen(alert, { gone: true });
  }
  await page.unroute(`**/${service}**`);
  await expect.poll(() => page.locator(BUSY).count()).toBe(0);
  await settled(page);
  return said;
}

describe.each(FAULTS)('$name', (fault) => {
  it('sign-in: the typed name and password stay, no busy display stays, and signing in works afterwards', async () => {
    const user = ACCOUNTS.busy;
    const { page, errors } = await open({ firstTime: 'true' }, !!fault.hold);
    const form = topPage(page).locator('form.login-form');
    const name = form.locator('input[name="username"]');
    const password = form.locator('input[name="password"]');
    await waitOnScreen(name, { timeout: 15_000 });
    await typeInto(name, user.login);
    await typeInto(password, user.password);
    const button = topPage(page).getByRole('button', { name: '登录' });
    const said = await withFault(page, 'VerifyOA', fault, WRONG.json, () => tap(button));
    if (fault.name === 'a slow answer') expect(said).toBe('登录成功！');
    else {
      expect(await name.inputValue()).toBe(user.login);
      expect(await password.inputValue()).toBe(user.password);
      await tap(button);
      await waitOnScreen(page.locator(ALERT, { hasText: '登录成功！' }));
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('task list, record and leave list: the screen stays usable', async () => {
    const user = ACCOUNTS.busy;
    const { page, errors } = await open(await signedInStore(user, env.demo), !!fault.hold);
    await expect
      .poll(() => page.locator('.backlogListNum').innerText(), { timeout: 15_000 })
      .toBe(user.pending);
    await expect.poll(() => page.locator(BUSY).count()).toBe(0);
    const pending = topPage(page).locator('.item-link', { hasText: '待办事项' });
    await withFault(page, 'GetTaskMessageList', fault, WRONG.jsonList, () => tap(pending));
    // Usable afterwards: the list opens (again) and a task on it can be read.
    const list = page.locator('.view-main > .page.page-current[data-name="backlogList"]');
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
  it('mail: the inbox and a mail stay usable', async () => {
    const user = ACCOUNTS.busy;
    const { page, errors } = await open(await signedInStore(user, env.demo), !!fault.hold);
    await expect
      .poll(() => page.locator('.backlogListNum').innerText(), { timeout: 15_000 })
      .toBe(user.pending);
    await expect.poll(() => page.locator(BUSY).count()).toBe(0);
    await tap(page.locator('.main-tabbar .tab-link', { hasText: '工作交流' }));
    const inboxEntry = page.locator('#view-mail .page-current .item-link', { hasText: '收件箱（未处理）' });
    await withFault(page, 'GetNewMailList', fault, WRONG.jsonList, () => tap(inboxEntry));
    const inbox = page.locator('#view-mail > .page.page-current[data-name="mailList"]');
    if (await inbox.count()) await tap(inbox.locator('.navbar .back'));
    await tap(inboxEntry);
    const row = inbox.locator('.item-link').first();
    await waitOnScreen(row);
    await withFault(page, 'GetMail', fault, WRONG.jsonList, () => tap(row));
    const detail = page.locator('#view-mail > .page.page-current[data-name="mailDetail"]');
    if (await detail.count()) await tap(detail.locator('.navbar .back'));
    await tap(row);
    await waitOnScreen(detail.locator('.navbar .title', { hasText: '邮件内容' }));
    await expect.poll(() => page.locator(BUSY).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
