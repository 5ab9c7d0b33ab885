/*
 * Walks through mail in a real browser: reading and signing for it, the new-mail count, and
 * writing with uploads. The tests share one demo server, so mail signed for or sent in one test
 * can change what a later one finds, although each signs in on its own page. Server failures and
 * slow answers are made with routes, and request listeners collect what the app sends. Listeners,
 * routes and event waits are set before the tap that triggers them, since an event that has
 * already passed is not reported again. Every alert is read first and then closed, before the
 * screen beneath is used.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, type Account } from './accounts';
import { checkA11y } from './axe';
import { onScreen, pullDown, screenText, swipeTo, tap, typeInto, waitOnScreen } from './finger';
import { choose, FAILURE, idle, mailScreen, mailTab, openBox, openMail, signedIn } from './flows';
import { withDemo } from './harness';
import { quiet } from './quiet';

const env = withDemo();

/**
 * The loading indicator is a dialog too, so it is excluded here; otherwise it could be taken for
 * the alert.
 */
const ALERT = '.dialog.modal-in:not(.dialog-preloader)';

/** The title and text of the alert on screen, as a person reads them. */
async function dialogText(page: Page): Promise<{ title: string; text: string }> {
  const dlg = page.locator(ALERT).first();
  // This wait has to come first: `count()` answers at once, so on an alert that is not open yet
  // the title and text would both be read as missing.
  await waitOnScreen(dlg.locator('.dialog-button').last());
  // A missing title gives an empty string instead of a wait that runs into its timeout.
  const title = (await dlg.locator('.dialog-title').count())
    ? await screenText(dlg.locator('.dialog-title'))
    : '';
  const text = (await dlg.locator('.dialog-text').count())
    ? await screenText(dlg.locator('.dialog-text'))
    : '';
  return { title, text };
}

/** Taps the alert's button and waits until the alert is gone. */
async function closeDialog(page: Page): Promise<void> {
  const button = page.locator(ALERT).first().locator('.dialog-button').last();
  await tap(button);
  await waitOnScreen(button, { gone: true });
}

const value = (detail: Locator, member: string) => detail.locator(`[data-member="${member}"]`);

async function signInAs(user: Account): Promise<Page> {
  return signedIn(env.browser, env.demo, user);
}

describe('reading and signing for mail', () => {
  it('reads a mail with its attachments, signs for it and lands on the refreshed inbox with both badges right', async () => {
    const page = await signInAs(ACCOUNTS.busy);
    const home = await mailTab(page);
    expect(await screenText(home.locator('.mailListNum'))).toBe('3');
    await checkA11y(page, 'mail home');
    const inbox = await openBox(page, home, '收件箱（未处理）');
    // The box must hold as many mails as the badge on the mail home announced.
    expect(await inbox.locator('.item-link').count()).toBe(3);
    await checkA11y(page, 'unprocessed inbox');

    const detail = await openMail(page, inbox, '元旦放假安排');
    const attach = value(detail, 'OS_ATTACH');
    // The first seeded mail of this user carries a picture and a report.
    expect(await screenText(attach)).toBe('photo.png, report.pdf');
    expect(await screenText(value(detail, 'OS_RECEIVERS'))).toBe('张伟');
    expect(await screenText(value(detail, 'OS_SENDTIME'))).toMatch(
      /^2026-12-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/,
    );
    expect(await screenText(value(detail, 'OS_IMPORTANT'))).toMatch(/^(一般|紧急)$/);
    await checkA11y(page, 'mail detail');
    await tap(attach.locator('button', { hasText: 'photo.png' }));
    const viewer = page.locator('.picture-viewer');
    await waitOnScreen(viewer.locator('img'));
    await tap(viewer.getByRole('button', { name: '关闭' }));

    const signs: Request[] = [];
    // Listening starts before the taps, so a request sent by either of them is counted.
    page.on('request', (r) => {
      if (r.url().includes('SavaResolved')) signs.push(r);
    });
    // The sign-for is held on its way until both taps are made.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // `fallback()` hands the request on unchanged once it is released, so the demo server really
    // records the sign-for.
    await page.route('**/SavaResolved?*', async (route) => {
      await released;
      await route.fallback();
    });
    const sign = detail.locator('.btnSign');
    // Both taps are started together while the answer is held, which is the moment when a second
    // request could slip out.
    await Promise.all([tap(sign), tap(sign)]);
    release();
    expect(await dialogText(page)).toEqual({ title: '签收成功！', text: '签收成功' });
    // The count is taken after the page has gone quiet, so that a late second request would still
    // be caught.
    await quiet(page);
    expect(signs).toHaveLength(1);
    expect(signs[0].url()).toContain('strContent=%E7%AD%BE%E6%94%B6');
    await closeDialog(page);

    const fresh = mailScreen(page, 'mailList');
    await waitOnScreen(fresh.locator('.navbar .title', { hasText: '收件箱（未处理）' }));
    await idle(page);
    // Three mails less the one signed for leaves two.
    await expect.poll(() => fresh.locator('.item-link').count()).toBe(2);
    // Pulling the list down loads it again.
    const reloads: string[] = [];
    // This listener is added only after the list has refreshed itself, so the single entry
    // expected below belongs to the pull.
    page.on('request', (r) => {
      if (r.url().includes('GetNewMailList')) reloads.push(r.url());
    });
    await pullDown(fresh.locator('.mail-list'));
    await expect.poll(() => reloads.length).toBe(1);
    await idle(page);
    await expect.poll(() => fresh.locator('.item-link').count()).toBe(2);
    await tap(fresh.locator('.navbar .back'));
    await waitOnScreen(home.locator('.mailListNum'));
    // The badge on the home screen and the one on the tab are separate elements, and both must
    // have dropped from 3 to 2.
    expect(await screenText(home.locator('.mailListNum'))).toBe('2');
    expect(await home.locator('.mailListNum').getAttribute('class')).toContain('color-red');
    expect(await screenText(page.locator('.iconMailTag'))).toBe('2');
    await page.context().close();
  });

  it('a failed sign-for says "提交" and leaves the action for another try; "0" is "签收失败"', async () => {
    const page = await signInAs(ACCOUNTS.special);
    const home = await mailTab(page);
    const inbox = await openBox(page, home, '收件箱（未处理）');
    const detail = await openMail(page, inbox, '');
    // The first try fails at the HTTP level, and the body of the answer ends up at the end of the
    // alert text.
    await page.route('**/SavaResolved?*', (route) => route.fulfill({ status: 500, body: 'Server Error' }));
    await tap(detail.locator('.btnSign'));
    expect(await dialogText(page)).toEqual({
      title: '错误！',
      text: '服务器接口数据提交失败，请联系管理员：Server Error',
    });
    await closeDialog(page);
    // The handler that answers 500 is removed, so that the next tap gets only the answer below.
    await page.unroute('**/SavaResolved?*');
    // This answer succeeds as HTTP but carries a 0, so it takes the other failure path: an alert
    // with its own title and no server text.
    await page.route('**/SavaResolved?*', (route) =>
      route.fulfill({ contentType: 'text/xml', body: '<int xmlns="http://tempuri.org/">0</int>' }),
    );
    await tap(detail.locator('.btnSign'));
    expect(await dialogText(page)).toEqual({ title: '签收失败！', text: '签收失败' });
    await closeDialog(page);
    // After two failures the sign button must still be there and no loading indicator may be left
    // over the screen.
    await waitOnScreen(detail.locator('.btnSign'));
    expect(await page.locator('.preloader-backdrop.backdrop-in, .preloader-modal').count()).toBe(0);
    await page.context().close();
  });
});

describe('the remembered new-mail count', () => {
  it('comes from an unprocessed inbox that answers after the user has left it', async () => {
    const page = await signInAs(ACCOUNTS.busy);
    const home = await mailTab(page);
    // (Another test of this file may have signed for one of these mails.)
    expect(Number(await screenText(home.locator('.mailListNum')))).toBeLessThan(4);
    // The inbox answers late, with four mails: more than the count said.
    let answer: () => void = () => undefined;
    const answering = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The wait is registered before the tap but awaited only after the release, so the response
    // cannot be missed.
    const late = page.waitForResponse((r) => r.url().includes('/GetNewMailList'));
    await page.route('**/GetNewMailList**', async (route) => {
      // The real envelope is fetched before the hold; only its content is exchanged afterwards.
      const real = await (await route.fetch()).text();
      await answering;
      const json =
        '{"list":[{"title":"a","href":"x?id=1&"},{"title":"b","href":"x?id=2&"},{"title":"c","href":"x?id=3&"},{"title":"d","href":"x?id=4&"}]}';
      // The links contain "&", which XML text does not allow bare, so each becomes "&amp;" before
      // it goes between the string tags.
      const body = real.replace(/(<string[^>]*>)[\s\S]*(<\/string>)/, `$1${json.replace(/&/g, '&amp;')}$2`);
      await route.fulfill({ contentType: 'text/xml', body });
    });
    // The order matters here: the inbox is opened, left again, and the home screen is back before
    // the answer is let go. Otherwise the list would still be open when its data arrives, and the
    // case under test would not occur.
    await tap(home.locator('.item-link', { hasText: '收件箱（未处理）' }));
    await mailScreen(page, 'mailList').waitFor();
    await page.goBack();
    await mailScreen(page, 'mailView').waitFor();
    answer();
    await late;
    await idle(page);
    // Back from another box, the badges are drawn from the count the late answer left.
    const done = await openBox(page, home, '收件箱（已处理）');
    await tap(done.locator('.navbar .back'));
    await expect.poll(() => screenText(home.locator('.mailListNum'))).toBe('4');
    expect(await screenText(page.locator('.iconMailTag'))).toBe('4');
    await page.context().close();
  });
});

describe('writing mail', () => {
  it('writes to two people picked by department, with two uploads, and each recipient finds it', async () => {
    const page = await signInAs(ACCOUNTS.busy);
    const home = await mailTab(page);
    await tap(home.locator('.navbar .link', { hasText: '写邮件' }));
    const compose = mailScreen(page, 'mailAdd');
    await waitOnScreen(compose.locator('.navbar .title', { hasText: '写邮件' }));
    await idle(page);
    await checkA11y(page, 'compose');
    await choose(page, compose, '局机关科室', '人事科', 'all');
    expect(await compose.locator('.txtAddresseeUserNames').inputValue()).toBe('王芳,周丽');
    // The title contains tags on purpose. It has to come back as the same literal characters in
    // the request, in the sent box and on the recipient's screen.
    await typeInto(compose.locator('.txtSendMailTitle'), '<b>周例会</b>材料');
    await typeInto(compose.locator('.txtSendMailContent'), '请查收附件。');

    const uploads: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('ashx/UploadAttach.ashx')) uploads.push(r);
    });
    for (const [name, body] of [
      ['议程,第一版.pdf', '%PDF-1.4 agenda'],
      ['现场.png', 'png bytes'],
    ]) {
      // The wait for the file chooser starts before the tap that opens it, and the promise is
      // awaited afterwards.
      const chooser = page.waitForEvent('filechooser');
      await tap(compose.locator('.btnAddAttachment'));
      await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(body) });
    }
    const names = compose.locator('.attach-names');
    // A comma ends each name in this text, so the comma inside the first file name becomes a
    // full-width one: "议程,第一版.pdf" turns into "议程，第一版.pdf". With a plain comma it would read as
    // two names.
    await expect.poll(() => names.innerText()).toBe('议程，第一版.pdf,现场.png,');
    expect(uploads).toHaveLength(2);

    await tap(compose.locator('.selectImportant'));
    // The option is set by its label, as the list a browser draws for a select is not part of the
    // page. Escape then closes the list that the tap opened.
    await compose.locator('.selectImportant').selectOption({ label: '紧急' });
    await page.keyboard.press('Escape');
    await swipeTo(compose.locator('.selectFileType'));
    await tap(compose.locator('.selectFileType'));
    await compose.locator('.selectFileType').selectOption({ label: '内部文件' });
    await page.keyboard.press('Escape');

    const sends: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('SendOAMail')) sends.push(r);
    });
    await tap(compose.locator('.btnSendMail'));
    // The second tap may find the button covered or gone, and that error is swallowed. What counts
    // is that just one request went out, checked below.
    await tap(compose.locator('.btnSendMail')).catch(() => undefined);
    expect(await dialogText(page)).toEqual({ title: '发送成功！', text: '邮件发送成功' });
    expect(sends).toHaveLength(1);
    // `postData()` may be null; the empty object then makes the comparison below fail with a
    // readable message.
    const body = JSON.parse(sends[0].postData() ?? '{}');
    // Only the listed members are compared. The two counts are derived: two people were picked, so
    // `OS_TOTALNUM` is 2, and two files went up, so `FILENUM` is 2. The names keep the form shown
    // on the compose screen, with the closing comma.
    expect(body.mailmodel).toMatchObject({
      OS_TITLE: '<b>周例会</b>材料',
      OS_IMPORTANT: '2',
      OS_CONFIDENTIAL: '2',
      OS_KIND: '2',
      OS_RECEIVERS: 'D002',
      OS_ATTACH: '议程，第一版.pdf,现场.png,',
      OS_TOTALNUM: 2,
      FILENUM: 2,
    });
    expect(body.AddressList).toHaveLength(2);
    await closeDialog(page);
    const sent = mailScreen(page, 'mailList');
    await waitOnScreen(sent.locator('.navbar .title', { hasText: '发件箱' }));
    await idle(page);
    await waitOnScreen(sent.locator('.item-link', { hasText: '<b>周例会</b>材料' }).first());
    await checkA11y(page, 'sent box');
    // Back from the sent box finds the compose screen as it was; the mail is sent, so back leaves it
    // without asking.
    await page.goBack();
    const written = mailScreen(page, 'mailAdd');
    await waitOnScreen(written.locator('.navbar .title'));
    await page.goBack();
    await waitOnScreen(mailScreen(page, 'mailView').locator('.item-link', { hasText: '发件箱' }));
    // No question about unsaved text may have appeared on the way back.
    expect(await page.locator('.dialog.modal-in:not(.dialog-preloader)').count()).toBe(0);
    await page.context().close();

    const reader = await signInAs(ACCOUNTS.special);
    const readerHome = await mailTab(reader);
    // The mail just sent has to be in this count; the steps below open it from the same box.
    expect(await screenText(readerHome.locator('.mailListNum'))).toBe('2');
    const inbox = await openBox(reader, readerHome, '收件箱（未处理）');
    const detail = await openMail(reader, inbox, '周例会');
    expect(await screenText(value(detail, 'OS_TITLE'))).toBe('<b>周例会</b>材料');
    // The stored text "议程，第一版.pdf,现场.png," is split at its plain commas into two names, and the
    // empty part after the last comma is not shown.
    expect(await screenText(value(detail, 'OS_ATTACH'))).toBe('议程，第一版.pdf, 现场.png');
    expect(await screenText(value(detail, 'OS_IMPORTANT'))).toBe('紧急');
    expect(await screenText(value(detail, 'OS_CONFIDENTIAL'))).toBe('内部文件');
    const download = reader.waitForEvent('download');
    await tap(value(detail, 'OS_ATTACH').locator('button', { hasText: '议程' }));
    expect((await download).suggestedFilename()).toBe('议程，第一版.pdf');
    await reader.context().close();
  });

  it('holds the send while an upload is slow; a failed upload is named and taken out; a failed level list', async () => {
    const page = await signInAs(ACCOUNTS.idle);
    const home = await mailTab(page);
    // An empty inbox shows its line; going back shows 0 without the red mark and hides the tab's badge.
    const empty = await openBox(page, home, '收件箱（未处理）');
    await waitOnScreen(empty.locator('.item-title', { hasText: '没有未处理邮件信息' }));
    await tap(empty.locator('.navbar .back'));
    await waitOnScreen(home.locator('.mailListNum'));
    expect(await screenText(home.locator('.mailListNum'))).toBe('0');
    expect(await home.locator('.mailListNum').getAttribute('class')).not.toContain('color-red');
    expect(await onScreen(page.locator('.iconMailTag'))).toBe(false);
    // The route is set before the compose screen opens, because the list of levels is requested as
    // it opens.
    await page.route('**/GetFileType', (route) => route.fulfill({ status: 503, body: 'busy' }));
    await tap(home.locator('.navbar .link', { hasText: '写邮件' }));
    const compose = mailScreen(page, 'mailAdd');
    expect(await dialogText(page)).toEqual({ title: '错误！', text: `${FAILURE}busy` });
    await closeDialog(page);
    await idle(page);
    // One failed list must not take the other with it: the levels stay empty while the importance
    // choices are filled.
    expect(await compose.locator('.selectFileType option').count()).toBe(0);
    expect(await compose.locator('.selectImportant option').count()).toBe(3);

    await page.route('**/ashx/UploadAttach.ashx', (route) => route.fulfill({ status: 500, body: 'no' }));
    const choose1 = page.waitForEvent('filechooser');
    await tap(compose.locator('.btnAddAttachment'));
    await (await choose1).setFiles({
      name: 'broken.doc',
      mimeType: 'application/msword',
      buffer: Buffer.from('x'),
    });
    expect(await dialogText(page)).toEqual({ title: '错误！', text: '附件上传失败：broken.doc' });
    await closeDialog(page);
    // The name of the failed file must not stay in the list, or the mail would name an attachment
    // that was never stored.
    expect(await compose.locator('.attach-names').innerText()).toBe('');
    // Later uploads have to reach the demo server again.
    await page.unroute('**/ashx/UploadAttach.ashx');

    // A slow line: the file takes about two seconds to go up.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // A throughput of -1 means no limit. The upload limit is 64 KiB per second and the file below
    // has 128 KiB, which gives 128 / 64 = 2 seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    const choose2 = page.waitForEvent('filechooser');
    await tap(compose.locator('.btnAddAttachment'));
    await (await choose2).setFiles({
      name: 'slow.txt',
      mimeType: 'text/plain',
      buffer: Buffer.alloc(128 * 1024, 'a'),
    });
    // The name is listed while the file is still on its way, so a name on screen does not mean
    // that the upload is finished.
    await expect.poll(() => compose.locator('.attach-names').innerText()).toBe('slow.txt,');
    // The indicator closes at the first progress report; the upload's own progress line stays.
    await waitOnScreen(compose.locator('.attach-progress-line', { hasText: 'slow.txt' }));

    const sends: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('SendOAMail')) sends.push(r);
    });
    // The progress lines on the screen when the send arrives: the upload's is gone once its answer is in.
    let linesAtSend = -1;
    // The lines are counted inside the handler, at the moment the send arrives; after the alert it
    // would be too late to prove the order. The answer "false" then produces the failure alert.
    await page.route('**/SendOAMail', async (route) => {
      linesAtSend = await compose.locator('.attach-progress-line').count();
      await route.fulfill({ contentType: 'application/json', body: '{"d":"false"}' });
    });
    await tap(compose.locator('.btnSendMail'));
    // The upload is still on its way; the send waits for it.
    expect(await compose.locator('.attach-progress-line').count()).toBe(1);
    expect(await dialogText(page)).toEqual({ title: '发送失败！', text: '邮件发送失败' });
    expect(sends).toHaveLength(1);
    expect(linesAtSend).toBe(0);
    const body = JSON.parse(sends[0].postData() ?? '{}');
    // No recipient was chosen on this screen: nothing from an earlier mail, and no throw.
    expect(body.mailmodel.OS_ATTACH).toBe('slow.txt,');
    // One file went up and nobody was picked: one attachment, zero recipients, and no
    // `OS_RECEIVERS` member at all.
    expect(body.mailmodel.FILENUM).toBe(1);
    expect(body.mailmodel.OS_TOTALNUM).toBe(0);
    expect('OS_RECEIVERS' in body.mailmodel).toBe(false);
    expect(body.mailmodel.OS_CONFIDENTIAL).toBe('');
    expect(body.AddressList).toEqual(['']);
    await closeDialog(page);
    // A failed send keeps the attachment for another try.
    expect(await compose.locator('.attach-names').innerText()).toBe('slow.txt,');
    await page.context().close();
  });
});
