import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, type Account, signedInStore } from './accounts';
import { checkA11y } from './axe';
import { onScreen, screenText, settled, swipeTo, tap, typeInto, waitOnScreen } from './finger';
import { type Demo, phone, seedStore, startDemo, thisDialog, topPage, withDemo } from './harness';
import { shot } from './shots';

const env = withDemo();

const ALERT = '.dialog.modal-in:not(.dialog-preloader)';
const BUSY = '.dialog-preloader.modal-in, .preloader-modal, .preloader-backdrop.backdrop-in';
const DECL = '<?xml version="1.0" encoding="utf-8"?>';

/**
 * A bad answer, played on one service. `hold` answers never: the page clock runs the time limit out.
 * `ends` is what the client sees: a failed request, an answer with a success status that is not the one
 * asked for, or (late) the server's own answer.
 */
interface Fault {
  name: string;
  play(route: Route, wrongShape: string): Promise<void>;
  hold?: boolean;
  ends: 'failure' | 'odd answer' | 'real answer';
}

const FAULTS: Fault[] = [
  { name: 'refused connection', play: (r) => r.abort('connectionrefused'), ends: 'failure' },
  {
    name: '500 with an HTML page',
    ends: 'failure',
    play: (r) =>
      r.fulfill({
        status: 500,
        contentType: 'text/html',
        body: '<html><body><h1>Server Error</h1><p>服务暂不可用</p></body></html>',
      }),
  },
  {
    name: '200 with garbage',
    ends: 'odd answer',
    play: (r) => r.fulfill({ status: 200, contentType: 'text/xml', body: '\u0000\u00ff<<&&;garbage{"' }),
  },
  {
    name: '200, the right envelope, the wrong inner shape',
    ends: 'odd answer',
    play: (r, wrongShape) =>
      r.fulfill({ status: 200, contentType: 'text/xml; charset=utf-8', body: wrongShape }),
  },
  {
    name: 'a slow answer',
    ends: 'real answer',
    play: async (r) => {
      await new Promise((done) => setTimeout(done, 3000));
      await r.fallback();
    },
  },
  { name: 'no answer', play: async () => undefined, hold: true, ends: 'failure' },
];

const inString = (json: string) => `${DECL}<string xmlns="http://tempuri.org/">${json}</string>`;

/** What a service answers, in the right envelope, with members of the wrong kinds. */
const WRONG = {
  json: inString('{"IsValid":{"a":[1]},"list":"x","count":{"n":1},"UserName":[],"0":null}'),
  jsonList: inString('[1,"x",null,{"title":{"a":1},"messageId":[]}]'),
  record: `${DECL}<NewDataSet><TB_QJMODEL><Q_TBR><b>1</b><b>2</b></Q_TBR><Q_WCSJ/><OS_ATTACH><MetaData/></OS_ATTACH></TB_QJMODEL></NewDataSet>`,
  int: `${DECL}<int xmlns="http://tempuri.org/"><n>1</n><n>2</n></int>`,
  flow: `${DECL}<FlowRoot><FlowObjects><FlowObject id="1"><Func/><NextObject>x</NextObject><ExecuteRules><Executor>1</Executor></ExecuteRules></FlowObject></FlowObjects></FlowRoot>`,
  /** A JSON answer whose result sits one level too deep. */
  jsonAnswer: '{"e":{"d":"true"},"x":[1,{}]}',
  file: '<html><body>not the file</body></html>',
};

/**
 * Waits until what `read` gives passes `ok`, and gives it; fails with what it gave last. Unlike
 * `expect.poll` it may run in cells that run side by side.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, timeout = 5000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    let last: T | undefined;
    let error: unknown;
    try {
      last = await read();
      if (ok(last)) return last;
    } catch (e) {
      error = e;
    }
    if (Date.now() > end) throw error ?? new Error(`still ${JSON.stringify(last)} after ${timeout} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Waits until no busy display is on screen. */
const noBusy = (page: Page, timeout?: number) =>
  until(
    () => page.locator(BUSY).count(),
    (n) => n === 0,
    timeout,
  );

interface Watched {
  page: Page;
  errors: string[];
}

async function open(store: Record<string, string>, clock: boolean, demo: Demo = env.demo): Promise<Watched> {
  const page = await (await phone(env.browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (clock) await page.clock.install();
  await seedStore(page, demo.url, store);
  await page.goto(demo.url);
  if (clock) await page.clock.fastForward(3000);
  return { page, errors };
}

/** Signed in as the user on a phone of its own, on the home page once the start-up is over. */
async function openSignedIn(user: Account, fault: Fault, demo: Demo): Promise<Watched> {
  const w = await open(await signedInStore(user, demo), !!fault.hold, demo);
  await until(
    () => w.page.locator('.backlogListNum').innerText(),
    (n) => n === user.pending,
    15_000,
  );
  await noBusy(w.page);
  return w;
}

interface FaultOptions {
  /** The action ends in no alert even when its request fails (a picture that does not load). */
  quiet?: boolean;
  /** The action may end in several alerts one after the other; all of them are closed. */
  alerts?: number;
}

/** What an alert says: its title, or its text when it has no title. */
async function alertWords(alert: Locator): Promise<string> {
  const title = alert.locator('.dialog-title');
  if ((await title.count()) && (await title.innerText()).trim()) return screenText(title);
  return screenText(alert.locator('.dialog-text'));
}

/** Plays the fault on the service once the action is taken; ends with the alerts (if any) closed. */
async function withFault(
  page: Page,
  service: string,
  fault: Fault,
  wrongShape: string,
  act: () => Promise<void>,
  options: FaultOptions = {},
) {
  let taken = 0;
  let played = 0;
  await page.route(`**/${service}**`, async (route) => {
    taken++;
    await fault.play(route, wrongShape);
    played++;
  });
  await act();
  await until(
    () => taken,
    (n) => n > 0,
  );
  if (fault.hold) {
    await page.clock.runFor(30_000);
    if (!options.quiet) await waitOnScreen(page.locator(ALERT));
  }
  if (fault.name === 'a slow answer') {
    // Not every action shows a busy display: the late answer itself is waited for.
    await until(
      () => played,
      (n) => n > 0,
      10_000,
    );
    // The busy display closes, or stays under the alert of the outcome until that is closed.
    await until(
      async () => (await page.locator(BUSY).count()) === 0 || (await page.locator(ALERT).count()) > 0,
      Boolean,
      10_000,
    );
  }
  await page.waitForTimeout(300);
  const alert = page.locator(ALERT).first();
  const said: string[] = [];
  for (let i = 0; i < (options.alerts ?? 1); i++) {
    if (i > 0)
      await alert
        .waitFor({ state: 'attached', timeout: fault.name === 'a slow answer' ? 5000 : 1500 })
        .catch(() => undefined);
    if (!(await alert.count())) break;
    const shown = await thisDialog(alert);
    said.push(await alertWords(shown));
    await tap(shown.locator('.dialog-button').last());
    await waitOnScreen(shown, { gone: true });
  }
  await page.unroute(`**/${service}**`);
  await noBusy(page);
  await settled(page);
  return said.join(' / ');
}

/**
 * Checks the accessibility of a screen as a failure left it, and keeps a picture of it when pictures are
 * asked for; once, for the error page answer.
 */
async function lookAfterFailure(page: Page, fault: Fault, screen: string): Promise<void> {
  if (fault.name !== '500 with an HTML page') return;
  // The closed alert has faded out.
  await until(
    () => page.locator('.modal-out, .backdrop-out').count(),
    (n) => n === 0,
  );
  await checkA11y(page, screen);
  await shot(page, `fault-${screen.replaceAll(' ', '-')}`);
}

/**
 * Runs the cell against a demo server of its own, for the cells that change data (decisions, a sign-for,
 * a sent mail, a filed leave request, a new password): each starts from the seed.
 */
async function onOwnDemo(cell: (demo: Demo) => Promise<void>): Promise<void> {
  const demo = await startDemo();
  try {
    await cell(demo);
  } finally {
    await demo.close();
  }
}

/** Taps the alert's last button, once one is on screen, and checks what it said. */
async function answerAlert(page: Page, words: string): Promise<void> {
  const alert = page.locator(ALERT).first();
  await waitOnScreen(alert.locator('.dialog-button').last(), { timeout: 15_000 });
  const said = await alertWords(alert);
  if (said !== words) throw new Error(`the alert says "${said}", not "${words}"`);
  await tap(alert.locator('.dialog-button').last());
  await waitOnScreen(alert, { gone: true });
}

const current = (page: Page, view: string, name: string) =>
  page.locator(`${view} > .page.page-current[data-name="${name}"]`);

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
    const { page, errors } = await openSignedIn(user, fault, env.demo);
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
    const { page, errors } = await openSignedIn(user, fault, env.demo);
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

// Each of these cells has a server of its own (most of them change data: decisions, a sign-for, sent mail,
// a filed leave request, a new password), so they run side by side.
describe.concurrent('every other service of the built screens', () => {
  it.for(FAULTS)(
    '$name: counters, flow definition, decision, batch decision and password change keep what was chosen and typed',
    (fault, { expect }) =>
      onOwnDemo(async (demo) => {
        const failed = fault.ends === 'failure';
        const user = ACCOUNTS.deputy;
        const { page, errors } = await openSignedIn(user, fault, demo);
        const look = (screen: string) => lookAfterFailure(page, fault, screen);
        const tab = (name: string) => page.locator('.main-tabbar .tab-link', { hasText: name });
        const taskBadge = page.locator('#view-main .page-current .backlogListNum');
        const mailBadge = page.locator('#view-mail .page-current .mailListNum');

        // The counters: the mail tab asks for the new mails, the task tab for both counts.
        await withFault(page, 'GetNewMailCount', fault, WRONG.int, () => tap(tab('工作交流')));
        await waitOnScreen(mailBadge);
        await withFault(page, 'Get*Count', fault, WRONG.int, () => tap(tab('我的任务')));
        await waitOnScreen(taskBadge);
        await tap(tab('工作交流'));
        await expect.poll(() => screenText(mailBadge)).toBe(user.newMail);
        await tap(tab('我的任务'));
        await expect.poll(() => screenText(taskBadge)).toBe(user.pending);
        await expect.poll(() => page.locator(BUSY).count()).toBe(0);

        // The flow definition of an audit screen: without it no decision is offered; opened again, it is.
        await tap(topPage(page).locator('.item-link', { hasText: '待办事项' }));
        const list = current(page, '.view-main', 'backlogList');
        const row = list.locator('.item-link', { hasText: '外出培训' });
        await waitOnScreen(row);
        const form = current(page, '.view-main', 'formAudit12');
        const decision = form.locator('.decision-row[data-control="ucFgjldCheck"]');
        await withFault(page, 'BPM_Data/QJSQ.xml', fault, WRONG.flow, () => tap(row));
        await waitOnScreen(form.locator('.navbar .back'));
        if (fault.ends !== 'real answer') expect(await decision.isHidden()).toBe(true);
        await look('audit screen without its flow definition');
        await tap(form.locator('.navbar .back'));
        await waitOnScreen(row);
        await tap(row);
        await expect.poll(() => screenText(form.locator('[data-field="Q_TBR"]'))).toBe('孙浩');
        await swipeTo(decision);
        const agree = decision.getByRole('button', { name: '同意', exact: true });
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
          await waitOnScreen(list.locator('.task-list label').last());
          for (const label of await list.locator('.task-list label').all()) await tap(label);
          await expect.poll(() => list.locator('input[name="batchTask"]:checked').count()).toBe(left);
        };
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
          await tickAll();
          await pass();
          await answerAlert(page, '审批完成');
        } else {
          if (failed) expect(batchSaid).toBe('错误！');
          await look('batch mode after a failed batch decision');
          expect(await boxes.count()).toBe(left);
          expect(await list.locator('input[name="batchTask"]:checked').count()).toBe(left);
          expect(await screenText(list.locator('.batch-count'))).toBe(`已选 ${left} 项`);
          await pass();
          await answerAlert(page, '审批完成');
        }
        await expect.poll(() => screenText(list.locator('.task-list li').first())).toBe('没有待办事项');
        await tap(list.locator('.navbar .back'));
        await waitOnScreen(topPage(page).locator('.item-link', { hasText: '待办事项' }));

        // The password change: the three typed fields stay.
        await tap(tab('个人信息'));
        await tap(topPage(page).locator('.item-link', { hasText: '修改密码' }));
        const screen = current(page, '#view-my', 'userChangePwd');
        const fields = ['oldPwd', 'newPwd', 'confirmPwd'].map((n) => screen.locator(`input[name="${n}"]`));
        const typed = [user.password, 'abcd1234', 'abcd1234'];
        for (const [i, f] of fields.entries()) await typeInto(f, typed[i]);
        const save = screen.locator('.navbar a', { hasText: '保存' });
        const pwdSaid = await withFault(page, 'ChangeTeacherPassword', fault, WRONG.json, () => tap(save));
        if (fault.ends === 'real answer') expect(pwdSaid).toBe('修改成功！');
        else {
          if (failed) expect(pwdSaid).toBe('错误！');
          await look('password change after a failure');
          for (const [i, f] of fields.entries()) expect(await f.inputValue()).toBe(typed[i]);
          await tap(save);
          await answerAlert(page, '修改成功！');
        }
        await waitOnScreen(topPage(page).locator('.item-link', { hasText: '修改密码' }));
        expect(errors).toEqual([]);
        await page.context().close();
      }),
  );

  it.for(FAULTS)(
    '$name: attachment files, sign-for, compose with its upload and sending, and the leave application keep what was typed',
    (fault, { expect }) =>
      onOwnDemo(async (demo) => {
        const failed = fault.ends === 'failure';
        const user = ACCOUNTS.busy;
        const { page, errors } = await openSignedIn(user, fault, demo);
        const look = (screen: string) => lookAfterFailure(page, fault, screen);
        // The leave application: what was typed and picked stays through a failed filing.
        await tap(page.locator('.main-tabbar .tab-link', { hasText: '请假申请' }));
        await expect.poll(() => page.locator(BUSY).count()).toBe(0);
        await tap(topPage(page).locator('.navbar a', { hasText: '请假' }));
        const form = current(page, '#view-holiday', 'holidayAdd');
        await waitOnScreen(form.locator('.navbar .title', { hasText: '请假申请' }));
        const leave = (name: string) => form.locator(`[name="${name}"]`);
        await typeInto(leave('holidayReason'), '外出参加教研');
        const today = new Date();
        const day = (d: number) => `${today.getFullYear()}-${today.getMonth()}-${d}`;
        await pickDay(page, leave('calendar-qjks'), day(10));
        await pickDay(page, leave('calendar-qjjs'), day(12));
        await typeInto(leave('holidayRemark'), '李军主持，电话 1234');
        const typedLeave = await Promise.all(
          ['holidayReason', 'calendar-qjks', 'calendar-qjjs', 'holidayRemark'].map((n) =>
            leave(n).inputValue(),
          ),
        );
        expect(typedLeave[1]).toMatch(/^\d{4}-\d\d-10$/);
        const file = form.locator('.navbar .btnAddHoliday');
        const leaveSaid = await withFault(page, 'SavaQjStock', fault, WRONG.jsonAnswer, () => tap(file));
        if (fault.ends === 'real answer') expect(leaveSaid).toBe('申请成功！');
        else {
          expect(leaveSaid).toBe(failed ? '错误！' : '申请失败！');
          await look('leave application after a failed filing');
          const now = await Promise.all(
            ['holidayReason', 'calendar-qjks', 'calendar-qjjs', 'holidayRemark'].map((n) =>
              leave(n).inputValue(),
            ),
          );
          expect(now).toEqual(typedLeave);
          await tap(file);
          await answerAlert(page, '申请成功！');
        }
        await waitOnScreen(page.locator('#view-holiday .page-current .subnavbar a', { hasText: '全部' }));
        await waitOnScreen(
          page.locator('#view-holiday .page-current .item-link', { hasText: '外出参加教研' }).first(),
        );

        const mail = '#view-mail';
        await tap(page.locator('.main-tabbar .tab-link', { hasText: '工作交流' }));
        const home = current(page, mail, 'mailView');
        await waitOnScreen(home.locator('.mailListNum'));
        await expect.poll(() => page.locator(BUSY).count()).toBe(0);
        await tap(home.locator('.item-link', { hasText: '收件箱（未处理）' }));
        const inbox = current(page, mail, 'mailList');
        const row = inbox.locator('.item-link', { hasText: '元旦放假安排' });
        await swipeTo(row);
        await tap(row);
        const detail = current(page, mail, 'mailDetail');
        const attached = detail.locator('[data-member="OS_ATTACH"] button');
        await swipeTo(attached.first());
        await expect.poll(() => page.locator(BUSY).count()).toBe(0);

        // An attachment file: a failed download says so and leaves nothing behind; the next tap opens it.
        const pdf = attached.filter({ hasText: '.pdf' });
        const fileSaid = await withFault(page, 'files/', fault, WRONG.file, () => tap(pdf), { alerts: 4 });
        if (failed) {
          expect(fileSaid).toMatch(
            /^下载失败！ \/ error source http:\/\/127\.0\.0\.1:\d+\/files\/.+ \/ error code\d+$/,
          );
          const download = page.waitForEvent('download');
          await tap(pdf);
          await answerAlert(page, 'file opened successfully');
          expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
        } else expect(fileSaid).toBe('file opened successfully');
        // A picture that does not come shows its name in the viewer, which closes; opened again it shows.
        const photo = attached.filter({ hasText: '.png' });
        const viewer = page.locator('.picture-viewer');
        await withFault(
          page,
          'files/',
          fault,
          WRONG.file,
          async () => {
            await tap(photo);
            await waitOnScreen(viewer.locator('.picture-viewer-close'));
          },
          { quiet: true },
        );
        await tap(viewer.locator('.picture-viewer-close'));
        await waitOnScreen(viewer, { gone: true });
        await tap(photo);
        await expect
          .poll(() => viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
          .toBeGreaterThan(0);
        await tap(viewer.locator('.picture-viewer-close'));
        await waitOnScreen(viewer, { gone: true });

        // Signing for the mail: a failure leaves the mail unsigned, and "签收" again signs for it.
        const signSaid = await withFault(page, 'SavaResolved', fault, WRONG.int, () =>
          tap(detail.locator('.btnSign')),
        );
        if (fault.ends === 'real answer') expect(signSaid).toBe('签收成功！');
        else {
          expect(signSaid).toBe(failed ? '错误！' : '签收失败！');
          await look('mail after a failed sign-for');
          await tap(detail.locator('.btnSign'));
          await answerAlert(page, '签收成功！');
        }
        await waitOnScreen(inbox.locator('.navbar .title', { hasText: '收件箱（未处理）' }));
        await expect.poll(() => inbox.locator('.item-link').count()).toBe(Number(user.newMail) - 1);
        await expect.poll(() => page.locator(BUSY).count()).toBe(0);

        // An upload: a file the server did not take is named and not listed; what was typed stays, and
        // the file goes up when it is added again.
        const compose = current(page, mail, 'mailAdd');
        const parts = {
          names: compose.locator('.txtAddresseeUserNames'),
          title: compose.locator('.txtSendMailTitle'),
          content: compose.locator('.txtSendMailContent'),
          attached: compose.locator('.attach-names'),
        };
        const writeMail = async () => {
          await tap(current(page, mail, 'mailList').locator('.btnWriteMail'));
          await waitOnScreen(compose.locator('.navbar .title', { hasText: '写邮件' }));
          await expect.poll(() => page.locator(BUSY).count()).toBe(0);
          await settled(page);
        };
        const upload = async (name: string) => {
          const chooser = page.waitForEvent('filechooser');
          await tap(compose.locator('.btnAddAttachment'));
          await (await chooser).setFiles({
            name,
            mimeType: 'application/pdf',
            buffer: Buffer.from('%PDF-1.4'),
          });
        };
        await writeMail();
        await typeInto(parts.title, '草稿');
        const uploadSaid = await withFault(page, 'ashx/UploadAttach.ashx', fault, '', () =>
          upload('议程.pdf'),
        );
        if (failed) {
          expect(uploadSaid).toBe('错误！');
          await look('compose after a failed upload');
          expect(await parts.attached.innerText()).toBe('');
          await upload('议程.pdf');
        }
        await expect.poll(() => parts.attached.innerText()).toBe('议程.pdf,');
        await expect.poll(() => compose.locator('.attach-progress-line').count()).toBe(0);
        expect(await parts.title.inputValue()).toBe('草稿');
        // A file the client took for uploaded (an answer of another kind) the server may not have: this
        // mail is not sent, and what was typed is let go.
        await tap(compose.locator('.navbar .back'));
        const asked = page.locator(ALERT).filter({ hasText: '放弃编辑？' });
        await tap(asked.locator('.dialog-button', { hasText: '放弃' }));
        await waitOnScreen(asked, { gone: true });
        await waitOnScreen(inbox.locator('.navbar .title', { hasText: '收件箱（未处理）' }));

        // Sending: recipients, subject, body and the attachment list survive a failed send.
        await writeMail();
        await chooseRecipients(page, compose);
        await typeInto(parts.title, '周例会材料');
        await typeInto(parts.content, '请查收。');
        await upload('第一份.pdf');
        await expect.poll(() => parts.attached.innerText()).toBe('第一份.pdf,');
        const typedMail = { names: '王芳,周丽', title: '周例会材料', content: '请查收。' };
        const send = compose.locator('.btnSendMail');
        const sendSaid = await withFault(page, 'SendOAMail', fault, WRONG.jsonAnswer, () => tap(send));
        if (fault.ends === 'real answer') expect(sendSaid).toBe('发送成功！');
        else {
          expect(sendSaid).toBe(failed ? '错误！' : '发送失败！');
          await look('compose after a failed send');
          expect(await parts.names.inputValue()).toBe(typedMail.names);
          expect(await parts.title.inputValue()).toBe(typedMail.title);
          expect(await parts.content.inputValue()).toBe(typedMail.content);
          expect(await parts.attached.innerText()).toBe('第一份.pdf,');
          await tap(send);
          await answerAlert(page, '发送成功！');
        }
        const sent = current(page, mail, 'mailList');
        await waitOnScreen(sent.locator('.navbar .title', { hasText: '发件箱' }));
        await waitOnScreen(sent.locator('.item-link', { hasText: '周例会材料' }).first());

        expect(errors).toEqual([]);
        await page.context().close();
      }),
  );

  it.for(FAULTS)(
    '$name: the other task and mail lists, a record of another kind, the leave detail, the compose choice lists and the recipient picker stay usable',
    (fault, { expect }) =>
      onOwnDemo(async (demo) => {
        const user = ACCOUNTS.school;
        const { page, errors } = await openSignedIn(user, fault, demo);
        const look = (screen: string) => lookAfterFailure(page, fault, screen);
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
          await waitOnScreen(rows.first());
          await noBusy(page);
        };
        const taskEntry = (name: string) => topPage(page).locator('.item-link', { hasText: name });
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
        await swipeTo(form.locator('.decision-row[data-control="ucBpcCheck"]'));
        await back(form);
        await back(list);

        // The leave detail.
        await tap(page.locator('.main-tabbar .tab-link', { hasText: '请假申请' }));
        const leaveRow = page.locator('#view-holiday .page-current .item-link').first();
        await waitOnScreen(leaveRow);
        await noBusy(page);
        const detail = current(page, '#view-holiday', 'holidayDetail');
        await withFault(page, 'GetLeave?', fault, WRONG.record, () => tap(leaveRow));
        await look('leave detail without its record');
        await back(detail);
        await tap(leaveRow);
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
        await withFault(page, 'GetImportant', fault, WRONG.record, () => tap(write));
        await back(compose);
        await withFault(page, 'GetFileType', fault, WRONG.record, () => tap(write));
        await waitOnScreen(compose.locator('.navbar .title', { hasText: '写邮件' }));
        expect(await compose.locator('.selectImportant option').count()).toBe(3);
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
        await withFault(page, 'GetDeptList', fault, WRONG.record, () => tap(typeInput));
        await page.waitForTimeout(300);
        if (await onScreen(sheet)) {
          await tap(sheet.locator('.toolbar .link', { hasText: '完成' }));
          await page.locator('.picker').waitFor({ state: 'detached' });
        }
        // Another type, then the first again: the sub-departments come.
        await pickCaption(page, typeInput, '学校');
        await pickCaption(page, typeInput, '局机关科室');
        await pickCaption(page, panel.locator('#picker-fl2'), '人事科');
        await withFault(page, 'GetPersonList', fault, WRONG.record, () =>
          tap(panel.locator('#btnSearchPerson')),
        );
        await look('recipient picker after a failed person list');
        await tap(picker.locator('.btnFilterDept'));
        await tap(panel.locator('#btnSearchPerson'));
        await waitOnScreen(picker.locator('.selectPersionList .item-title', { hasText: '周丽' }));
        expect(errors).toEqual([]);
        await page.context().close();
      }),
  );
});

/** Opens the picker of a read-only field, taps the caption and closes the picker with "完成". */
async function pickCaption(page: Page, input: Locator, caption: string): Promise<void> {
  await tap(input);
  const sheet = page.locator('.picker.modal-in');
  await waitOnScreen(sheet);
  await tap(sheet.locator('.picker-item', { hasText: caption }));
  await until(
    () => input.inputValue(),
    (v) => v === caption,
  );
  await tap(sheet.locator('.link.sheet-close, .toolbar .link', { hasText: '完成' }));
  // Gone once it has slid out: a tap on the field while it slides out opens nothing.
  await page.locator('.picker').waitFor({ state: 'detached' });
}

/** Picks the two people of the personnel section as the recipients of the mail being written. */
async function chooseRecipients(page: Page, compose: Locator): Promise<void> {
  await tap(compose.locator('.address-book'));
  const picker = current(page, '#view-mail', 'mailSelectUser');
  await waitOnScreen(picker.locator('.navbar .title', { hasText: '选择收件人' }));
  await settled(page);
  await noBusy(page);
  await tap(picker.locator('.btnFilterDept'));
  const panel = page.locator('.mail-filter-panel');
  await pickCaption(page, panel.locator('#picker-fl1'), '局机关科室');
  await pickCaption(page, panel.locator('#picker-fl2'), '人事科');
  await tap(panel.locator('#btnSearchPerson'));
  await waitOnScreen(picker.locator('.selectPersionList .item-title').first());
  await tap(picker.locator('#btnSelectMailUserAll'));
  await tap(picker.locator('#btnSaveSelectMailUser'));
  await waitOnScreen(compose.locator('.navbar .title', { hasText: '写邮件' }));
  await until(
    () => compose.locator('.txtAddresseeUserNames').inputValue(),
    (v) => v === '王芳,周丽',
  );
}

/** Picks a day of the month a date field's calendar shows and closes the calendar with "完成". */
async function pickDay(page: Page, input: Locator, date: string): Promise<void> {
  await tap(input);
  const cal = page.locator('.calendar.modal-in');
  await waitOnScreen(cal);
  await tap(cal.locator(`.calendar-month-current .calendar-day[data-date="${date}"]`));
  await tap(cal.locator('.calendar-done'));
  await waitOnScreen(cal, { gone: true });
  await page.locator('.calendar').waitFor({ state: 'detached' });
}
