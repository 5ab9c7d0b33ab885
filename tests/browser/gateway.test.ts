/**
 * The app through the gateway, in front of a demo server in legacy mode that believes whoever a request names,
 * as the bureau's own server does. A person signs in, decides, writes a mail with an attachment, files a leave
 * request and changes the password; each request reaches the office server exactly as the app sent it. What
 * the office server would take from anyone is refused by the gateway, and an office server that has stopped
 * shows the standard alert.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../contract';
import { GATEWAY_COOKIE } from '../../server/gateway/app';
import { guidFor } from '../../server/people';
import { type Gateway, type LegacyPeer, startGateway, startLegacyPeer } from '../server/gatewayPeers';
import { leaveDecision, NOT_YOURS, SESSION_EXPIRED } from '../server/helpers';
import { ACCOUNTS } from './accounts';
import { screenText, tap, typeInto, waitOnScreen } from './finger';
import { choose, FAILURE, field, idle, mailScreen, mailTab, openList, openTask } from './flows';
import { tapBack } from './formSteps';
import { closeDialog, dialogText, launchBrowser, phone, seedStore, startApp, topPage } from './harness';

/**
 * Two folders up from tests/browser, so the gateway gets the dist folder at the top of the project
 * and the client has to be built before these tests run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let peer: LegacyPeer;
let gw: Gateway;
let browser: Browser;
/**
 * Says whether afterAll still has to stop the office server. The second test stops it for good, so
 * a test that needs the server has to come before that one.
 */
let peerRunning = true;

// The order matters: the gateway is started with the address and key of the office server, which
// exist only once that server is listening.
beforeAll(async () => {
  peer = await startLegacyPeer();
  gw = await startGateway(peer.url, { accessKey: peer.key, distDir: join(root, 'dist'), listen: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and some of these were
  // never set.
  await browser?.close();
  await gw?.close();
  if (peerRunning) await peer?.close();
});

/** The file the person attaches to the mail. */
const UPLOADED = { name: '议程.pdf', text: '%PDF-1.4 x' };

/** The services whose requests the test holds against what reached the office server. */
const WATCHED =
  /\/(VerifyOA|approvePass|UploadAttach\.ashx|SendOAMail|SavaQjStock|ChangeTeacherPassword)(\?|$)/;

/** The body the app sent. The browser keeps none of an upload's: it is the one form it writes for the chosen file. */
function sentBody(r: Request): string {
  // The buffer is null both for an upload and for a request with no body. The content type tells
  // them apart: without a boundary the body counts as empty, and with one the upload form is
  // rebuilt around that same boundary.
  const data = r.postDataBuffer();
  if (data) return data.toString('utf8');
  const boundary = /boundary=(.+)$/.exec(r.headers()['content-type'] ?? '')?.[1];
  if (!boundary) return '';
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${UPLOADED.name}"\r\n` +
    `Content-Type: image/jpeg\r\n\r\n${UPLOADED.text}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="UploadPath"\r\n\r\nMailAttach\r\n--${boundary}--\r\n`
  );
}

/** Every watched request the app sent reached the office server once, with the same line and body bytes. */
function arrivedAsSent(sent: Request[]): string[] {
  // Requests are paired with arrivals by method and full target, query included. Two arrivals with
  // the same method and target fail the length check, so a request passed on twice is caught as
  // surely as a lost one.
  return sent.map((r) => {
    const url = new URL(r.url());
    const target = url.pathname + url.search;
    const arrived = peer.arrivals.filter((a) => a.method === r.method() && a.url === target);
    expect(arrived, target).toHaveLength(1);
    expect(arrived[0].headers['content-type'], target).toBe(r.headers()['content-type']);
    expect(arrived[0].body.toString('utf8'), target).toBe(sentBody(r));
    // The session cookie belongs between the browser and the gateway, so it must not travel on. A
    // request that arrived with no cookie header passes as an empty string.
    expect(String(arrived[0].headers.cookie ?? ''), target).not.toContain(GATEWAY_COOKIE);
    // Returns the last path segment, so a path ending in /VerifyOA gives "VerifyOA", in the order
    // the app sent them. The caller compares that list as a whole.
    return url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  });
}

/**
 * Reads the alert before closing it, since its text is gone afterwards. Closing it here also
 * leaves the screen free for the next tap, which the dialog would otherwise cover.
 */
async function alertOf(page: Page): Promise<{ title: string; text: string }> {
  const shown = await dialogText(page);
  await closeDialog(page);
  return shown;
}

describe('the app through the gateway', () => {
  it('signs in, decides, mails, files leave and changes the password; the office server gets each as sent', async () => {
    const user = ACCOUNTS.busy;
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    const sent: Request[] = [];
    // Listening starts before the app is opened, so that the sign-in request is recorded too.
    page.on('request', (r) => {
      if (WATCHED.test(r.url())) sent.push(r);
    });
    // The store has to be filled before startApp, whose three-second jump fits a phone that has
    // already seen the first-run slides.
    await seedStore(page, gw.url, { firstTime: 'true' });
    await startApp(page, gw.url);
    const form = topPage(page).locator('form.login-form');
    await typeInto(form.locator('input[name="username"]'), user.login);
    await typeInto(form.locator('input[name="password"]'), user.password);
    await tap(topPage(page).getByRole('button', { name: '登录' }));
    expect(await alertOf(page)).toEqual({ title: '登录成功！', text: `欢迎回来${user.name}。` });
    // The count may reach the badge after the alert has closed, so it is polled. Both sides are
    // strings.
    await expect.poll(() => screenText(page.locator('.backlogListNum'))).toBe(user.pending);

    // A decision on the first pending leave request.
    const list = await openList(page, '待办事项');
    const audit = await openTask(page, list, '外出开会', 'formAudit12');
    const row = audit.locator('.decision-row[data-control="ucJdwbgsCheck"]');
    await waitOnScreen(field(audit, 'Q_TBR'));
    // Without the exact match the name is looked for as a substring, and a button called 不同意 would
    // fit as well.
    await tap(row.getByRole('button', { name: '同意', exact: true }));
    await tap(audit.locator('.navbar .form-action'));
    expect(await alertOf(page)).toEqual({ title: '提交成功！', text: '审批完成' });
    const back = page.locator('.view-main > .page-current[data-name="backlogList"]');
    await waitOnScreen(back.locator('.navbar .title'));
    await idle(page);
    await tapBack(page, back);
    await idle(page);

    // A mail with an attachment.
    const home = await mailTab(page);
    await tap(home.locator('.navbar .link', { hasText: '写邮件' }));
    const compose = mailScreen(page, 'mailAdd');
    await waitOnScreen(compose.locator('.navbar .title', { hasText: '写邮件' }));
    await idle(page);
    await choose(page, compose, '局机关科室', '人事科', 'all');
    await typeInto(compose.locator('.txtSendMailTitle'), '经网关的邮件');
    await typeInto(compose.locator('.txtSendMailContent'), '附件请查收。');
    // The wait is set up before the tap and awaited after it. Started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await tap(compose.locator('.btnAddAttachment'));
    await (await chooser).setFiles({
      name: UPLOADED.name,
      mimeType: 'application/pdf',
      buffer: Buffer.from(UPLOADED.text),
    });
    // Each attached name is followed by a comma, so one file reads "议程.pdf,". Waiting for it keeps
    // the mail from being sent before the attachment is listed.
    await expect.poll(() => compose.locator('.attach-names').innerText()).toBe(`${UPLOADED.name},`);
    await tap(compose.locator('.btnSendMail'));
    expect(await alertOf(page)).toEqual({ title: '发送成功！', text: '邮件发送成功' });
    await waitOnScreen(
      mailScreen(page, 'mailList').locator('.item-link', { hasText: '经网关的邮件' }).first(),
    );

    await idle(page);
    // Back past the sent box and the compose screen it opened over.
    await tapBack(page, mailScreen(page, 'mailList'));
    await tapBack(page, mailScreen(page, 'mailAdd'));
    await idle(page);

    // A leave request.
    await page.clock.setFixedTime(new Date('2026-12-23T10:00:00+08:00'));
    await tap(page.locator('.main-tabbar a[data-view="holidayView"]'));
    await idle(page);
    await tap(topPage(page).locator('.navbar a', { hasText: '请假' }));
    const leave = page.locator('#view-holiday > .page[data-name="holidayAdd"]').last();
    await waitOnScreen(leave.locator('.navbar .title'));
    await typeInto(leave.locator('[name="holidayReason"]'), '经网关请假');
    // The calendar counts months from zero in data-date: 2026-11-28 is 28 December, the month the
    // clock was set to.
    for (const [name, day] of [
      ['calendar-qjks', 28],
      ['calendar-qjjs', 30],
    ] as const) {
      await tap(leave.locator(`[name="${name}"]`));
      const cal = page.locator('.calendar.modal-in');
      await tap(cal.locator(`.calendar-month-current .calendar-day[data-date="2026-11-${day}"]`));
      await tap(cal.locator('.calendar-done'));
      // Both fields open a calendar that the same locator finds, so the first must be gone before
      // the second is opened, or the next tap could land in the old one.
      await waitOnScreen(cal, { gone: true });
    }
    await tap(leave.locator('.btnAddHoliday'));
    expect(await alertOf(page)).toEqual({ title: '申请成功！', text: '请假申请成功，请等待审核' });

    // The password change.
    await tap(page.locator('.main-tabbar a[data-view="my"]'));
    await tap(topPage(page).locator('.item-link', { hasText: '修改密码' }));
    const pwd = page.locator('#view-my > .page[data-name="userChangePwd"]').last();
    await waitOnScreen(pwd.locator('.navbar .title'));
    await typeInto(pwd.locator('input[name="oldPwd"]'), user.password);
    // The characters &, #, +, % and the space have a meaning in URLs and form bodies, and the
    // Chinese ones take several bytes. A body decoded and written again on the way could differ
    // from the one sent.
    await typeInto(pwd.locator('input[name="newPwd"]'), 'n3w&#+% 密码');
    await typeInto(pwd.locator('input[name="confirmPwd"]'), 'n3w&#+% 密码');
    await tap(pwd.locator('.navbar a', { hasText: '保存' }));
    expect(await alertOf(page)).toEqual({ title: '修改成功！', text: '密码修改成功' });

    // The comparison covers order and number: the upload comes before the mail that carries it,
    // and an extra or repeated watched request would lengthen the list.
    expect(arrivedAsSent(sent)).toEqual([
      'VerifyOA',
      'approvePass',
      'UploadAttach.ashx',
      'SendOAMail',
      'SavaQjStock',
      'ChangeTeacherPassword',
    ]);

    // What the office server takes from anyone, sent with the person's own cookie or none, the gateway refuses.
    const cookie = `${GATEWAY_COOKIE}=${(await ctx.cookies(gw.url)).find((c) => c.name === GATEWAY_COOKIE)?.value}`;
    const other = 'liuyang';
    const forged = [
      {
        what: 'a decision with no session',
        name: 'approvePass',
        input: leaveDecision(user.login, '1004', '1', 1, '1'),
        cookie: '',
        text: SESSION_EXPIRED,
      },
      {
        what: 'a decision naming another user',
        name: 'approvePass',
        input: leaveDecision(other, '1033', '1', 2, '1'),
        cookie,
        text: NOT_YOURS,
      },
      {
        what: 'another user’s task list',
        name: 'GetTaskMessageList',
        input: { encryptKey: peer.key, casLoginName: other },
        cookie,
        text: NOT_YOURS,
      },
      {
        what: 'another user’s leave list',
        name: 'GetLeaveList',
        input: { strUsid: guidFor(other), strMonth: '', strYear: '' },
        cookie,
        text: NOT_YOURS,
      },
    ] as const;
    // Each case is built with the app's own request writer, so it has the form of a real call. The
    // casts only quiet the types for a table that mixes three services.
    for (const f of forged) {
      const w = request(f.name as 'approvePass', f.input as never);
      const init = {
        method: w.method,
        headers: {
          ...(w.contentType ? { 'content-type': w.contentType } : {}),
          ...(f.cookie ? { cookie: f.cookie } : {}),
        },
        body: w.body,
      };
      // Counted afresh in each round, because the direct call at the end of a round adds an
      // arrival of its own.
      const before = peer.arrivals.length;
      const refused = await fetch(gw.url + w.target, init);
      // The case's description sits on both sides, so a failed comparison shows which case it was.
      expect([f.what, refused.status, await refused.text()]).toEqual([f.what, 500, f.text]);
      // An unchanged count shows that the refusal came from the gateway and that nothing was
      // passed on.
      expect(peer.arrivals.length).toBe(before);
      // The office server itself answers the same request.
      if (f.name !== 'approvePass') expect((await fetch(peer.url + w.target, init)).status).toBe(200);
    }
    await ctx.close();
  });

  it('a picture on a page of another site signs for nothing; a stopped office server brings the standard alert', async () => {
    // The picture sets the title whether it loads or fails, so the test can tell that the request
    // has ended without caring how.
    const attacker: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      const target = `${gw.url}WebServiceMailData.asmx/SavaResolved?strGuid=x&strContent=%E7%AD%BE%E6%94%B6`;
      res.end(`<img src="${target}" onerror="document.title='settled'" onload="document.title='settled'">`);
    });
    // Port 0 lets the system choose a free port, which is read back from the address when the page
    // is opened.
    await new Promise<void>((r) => attacker.listen(0, '127.0.0.1', r));
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await seedStore(page, gw.url, { firstTime: 'true' });
    await startApp(page, gw.url);
    const user = ACCOUNTS.idle;
    const form = topPage(page).locator('form.login-form');
    await typeInto(form.locator('input[name="username"]'), user.login);
    await typeInto(form.locator('input[name="password"]'), user.password);
    await tap(topPage(page).getByRole('button', { name: '登录' }));
    expect((await alertOf(page)).title).toBe('登录成功！');
    await expect.poll(() => screenText(page.locator('.backlogListNum'))).toBe(user.pending);

    // A second tab in the same context shares its cookies with the signed-in app.
    const other = await ctx.newPage();
    const asked = other.waitForRequest((r) => r.url().includes('SavaResolved'));
    await other.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
    await asked;
    // The arrivals are checked only after the browser has sent the request and had its outcome.
    // Checked earlier, an empty result would prove nothing.
    await other.waitForFunction(() => document.title === 'settled');
    expect(peer.arrivals.some((a) => a.url.includes('SavaResolved'))).toBe(false);
    await other.close();
    await new Promise((r) => attacker.close(r));

    await peer.close();
    // Set as soon as the server is closed, so that afterAll does not close it a second time.
    peerRunning = false;
    await tap(topPage(page).locator('.item-link', { hasText: '待办事项' }));
    expect(await dialogText(page)).toEqual({ title: '错误！', text: `${FAILURE}无法连接办公服务器` });
    await closeDialog(page);
    // count does not wait, so the busy overlay must already be gone by the time the alert has been
    // closed.
    expect(await page.locator('.dialog-preloader.modal-in').count()).toBe(0);
    await ctx.close();
  });
});
