/*
 * Runs one long pass per fault through the leave application and the mail screens, on a server and
 * phone that `faultCells` provides. Each step plays the fault on one service, checks the alert,
 * and where the action did not succeed repeats it without the fault. The order matters: the leave
 * filing comes first, the attachments are opened before the sign-for takes their mail off the
 * inbox, and the draft with the doubtful upload is dropped before the mail that is really sent.
 */
import { ACCOUNTS } from '../accounts';
import { settled, swipeTo, tap, typeInto, waitOnScreen } from '../finger';
import { topPage } from '../harness';
import {
  ALERT,
  answerAlert,
  BUSY,
  chooseRecipients,
  current,
  faultCells,
  pickDay,
  WRONG,
  withFault,
} from './table';

// The `expect` used inside is the one handed in with the cell, not an import: the cells run side
// by side, and Vitest ties that one to its own test.
faultCells(
  'attachment files, sign-for, compose with its upload and sending, and the leave application keep what was typed',
  ACCOUNTS.busy,
  async ({ fault, user, expect, page, look }) => {
    // False for both the odd and the real answer. Where the three endings differ, the real answer
    // is therefore sorted out first, and `failed` then tells the generic error from the app's own
    // refusal.
    const failed = fault.ends === 'failure';
    // The leave application: what was typed and picked stays through a failed filing.
    await tap(page.locator('.main-tabbar .tab-link', { hasText: '请假申请' }));
    await expect.poll(() => page.locator(BUSY).count()).toBe(0);
    await tap(topPage(page).locator('.navbar a', { hasText: '请假' }));
    const form = current(page, '#view-holiday', 'holidayAdd');
    await waitOnScreen(form.locator('.navbar .title', { hasText: '请假申请' }));
    const leave = (name: string) => form.locator(`[name="${name}"]`);
    await typeInto(leave('holidayReason'), '外出参加教研');
    const today = new Date();
    // The calendar marks its days with a month counted from 0, as `getMonth()` gives it, and
    // without padding: 10 March has the key year-2-10. The field's own value has a two-digit
    // month, which the pattern further down checks.
    const day = (d: number) => `${today.getFullYear()}-${today.getMonth()}-${d}`;
    await pickDay(page, leave('calendar-qjks'), day(10));
    await pickDay(page, leave('calendar-qjjs'), day(12));
    await typeInto(leave('holidayRemark'), '李军主持，电话 1234');
    // Read back rather than written out, because the calendar decides how a picked date looks in
    // its field. The same four reads after the failure must match these.
    const typedLeave = await Promise.all(
      ['holidayReason', 'calendar-qjks', 'calendar-qjjs', 'holidayRemark'].map((n) => leave(n).inputValue()),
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
      // Filed again from the untouched form, this time with the server answering.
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
    // A failed download raises four alerts in a row, and `withFault` must await each, since a
    // later one may come only after the page has gone quiet. An odd answer still counts as a file,
    // so it gives the single success alert, as the real one does.
    const fileSaid = await withFault(page, 'files/', fault, WRONG.file, () => tap(pdf), {
      alerts: failed ? 4 : 1,
    });
    if (failed) {
      // The alerts are joined with " / ". The `.+` runs over the rest of the second and the whole
      // of the third, so this pattern of three visible pieces covers all four.
      expect(fileSaid).toMatch(
        /^下载失败！ \/ error source http:\/\/127\.0\.0\.1:\d+\/files\/.+ \/ error code\d+$/,
      );
      // Listening starts before the tap, as the download could begin before a later listener is in
      // place.
      const download = page.waitForEvent('download');
      await tap(pdf);
      await answerAlert(page, 'file opened successfully');
      expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
    } else expect(fileSaid).toBe('file opened successfully');
    // A picture that does not come shows its name in the viewer, which closes; opened again it shows.
    const photo = attached.filter({ hasText: '.png' });
    const viewer = page.locator('.picture-viewer');
    // With `quiet`, no alert is demanded when the picture never comes, and no busy display while
    // it is slow. The action waits for the viewer's close button, which must be there even though
    // the picture is still awaited.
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
    // An image that is loading or broken has a natural width of 0, so a width above 0 shows that
    // the picture itself arrived.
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
    // Exactly one mail has left the unhandled list, whichever way the sign-for went: the user's
    // count, kept as text, less one.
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
      // The fields slide in with the page; the transition must be over before anything is typed or
      // picked.
      await settled(page);
    };
    const upload = async (name: string) => {
      // Awaited from before the tap, so the chooser cannot open unnoticed. The file exists only in
      // memory.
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
    const uploadSaid = await withFault(page, 'ashx/UploadAttach.ashx', fault, '', () => upload('议程.pdf'));
    // Only a failed request leaves the name off the list. After the other endings it is already
    // there, and adding the file again would upload it twice.
    if (failed) {
      expect(uploadSaid).toBe('错误！');
      await look('compose after a failed upload');
      expect(await parts.attached.innerText()).toBe('');
      await upload('议程.pdf');
    }
    // Each listed name is followed by a comma, so this exact text means one entry.
    await expect.poll(() => parts.attached.innerText()).toBe('议程.pdf,');
    await expect.poll(() => compose.locator('.attach-progress-line').count()).toBe(0);
    expect(await parts.title.inputValue()).toBe('草稿');
    // A file the client took for uploaded (an answer of another kind) the server may not have: this
    // mail is not sent, and what was typed is let go.
    await tap(compose.locator('.navbar .back'));
    const asked = page.locator(ALERT).filter({ hasText: '放弃编辑？' });
    // The button is found by its caption here, since this question offers a choice; `answerAlert`
    // would take the last button.
    await tap(asked.locator('.dialog-button', { hasText: '放弃' }));
    await waitOnScreen(asked, { gone: true });
    await waitOnScreen(inbox.locator('.navbar .title', { hasText: '收件箱（未处理）' }));

    // Sending: recipients, subject, body and the attachment list survive a failed send.
    await writeMail();
    await chooseRecipients(page, compose);
    await typeInto(parts.title, '周例会材料');
    await typeInto(parts.content, '请查收。');
    // Uploaded before the fault is set, so that the sending alone goes wrong.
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
      // Sent again with nothing re-entered and no second upload: the form must still hold all that
      // the server needs.
      await tap(send);
      await answerAlert(page, '发送成功！');
    }
    // The sent mails use the same page name as the inbox, so the title has to tell them apart.
    const sent = current(page, mail, 'mailList');
    await waitOnScreen(sent.locator('.navbar .title', { hasText: '发件箱' }));
    await waitOnScreen(sent.locator('.item-link', { hasText: '周例会材料' }).first());
  },
);
