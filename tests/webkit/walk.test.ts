/*
 * Plays one long session of the app in WebKit and asserts on what is rendered at each stop. The
 * single test starts a phone, hands its browser to the tapping, scrolling and reading helpers, and
 * builds its targets from selectors that `top` limits to the current page of one view. The stages
 * build on each other: the signed-in account, the open tab and the length of a list are left by
 * one stage for the next, so none can be moved or dropped alone. A failure anywhere after the
 * start passes through one catch, which takes a picture and adds the script errors the page has
 * seen.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ACCOUNTS } from '../browser/accounts';
import {
  el,
  fieldValue,
  inDocument,
  screenText,
  scrollSideways,
  scrollTo,
  type Target,
  tap,
  typeInto,
  until,
  waitOnScreen,
} from './finger';
import { findWebKit, missingMessage, type WebKit, webkitPhone, webkitSkipped } from './webkit';

/**
 * A person's walk through the app in WebKit, the engine of the iPhone: the first start, sign-in, the
 * four tabs, a pending leave request with its picture decided, a mail read, a leave application with
 * both of its calendars, and not one script error on the way.
 */

const ALERT = '.dialog.modal-in:not(.dialog-preloader)';
/**
 * ALERT excludes this class, so a busy dialog that is showing never matches as an alert.
 */
const OVERLAY = '.dialog-preloader';

/** The page on top of a view. */
const top = (view: string, name: string, css = '') =>
  `#${view} > .page.page-current[data-name="${name}"]${css ? ` ${css}` : ''}`;

/**
 * Does nothing unless SHOTS_DIR is set. The folder is made on each call, which is harmless when it
 * is there already; a second shot of the same name replaces the first.
 */
async function shot(b: WebKit, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await b.saveScreenshot(join(dir, `webkit-${name}.png`));
}

/** The alert on screen: its title and text as shown, once its button can be tapped. */
async function alertShown(b: WebKit): Promise<{ title: string; text: string }> {
  await waitOnScreen(b, el(`${ALERT} .dialog-button`));
  return {
    title: await screenText(b, el(`${ALERT} .dialog-title`)),
    text: await screenText(b, el(`${ALERT} .dialog-text`)),
  };
}

async function closeAlert(b: WebKit): Promise<void> {
  await tap(b, el(`${ALERT} .dialog-button`));
  // `gone` holds as soon as the probe gives any reason why the alert cannot be reached, so its
  // element may still be in the document on return.
  await waitOnScreen(b, el(ALERT), { gone: true });
}

/** No busy display is left in the document. */
async function idle(b: WebKit): Promise<void> {
  // Asks the document, not the screen, so an overlay that is still closing counts as busy. It also
  // holds at once when no overlay has opened yet: where loaded data matters, the walk waits for
  // that data first.
  await until('the busy overlay has closed', async () => !(await b.$(OVERLAY).isExisting()));
}

/**
 * Counts rows that are scrolled out of view too. It is a single look, so callers poll it through
 * `until`.
 */
async function count(b: WebKit, css: string): Promise<number> {
  return (await b.$$(css)).length;
}

function tab(label: string): Target {
  return el('.main-tabbar .tab-link', label);
}

/** The day of the shown month in a calendar that is open (its month counted from 0, as the calendar has it). */
function day(date: Date): Target {
  // The month is neither padded nor counted from 1: for 5 January the value ends in `-0-5`, where
  // `iso` ends in `-01-05`. A date outside the month on show is never found, as nothing here turns
  // the calendar's pages.
  return el(
    `.calendar.modal-in .calendar-month-current .calendar-day[data-date="${date.getFullYear()}-${date.getMonth()}-${date.getDate()}"]`,
  );
}

/**
 * Built from the local parts of the date. `toISOString` converts to UTC, so local midnight on the
 * 10th in China would come out as the 9th.
 */
const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any test
 * runs.
 */
const skipped = webkitSkipped();
if (skipped) console.warn('The WebKit walk is left out: QOA_WEBKIT=skip');

/** Whether the first picture that matches has come in, is decoded and has been drawn in a frame since. */
async function drawn(b: WebKit, css: string): Promise<boolean> {
  // This function runs in the page and can use nothing from this module, so the selector goes in
  // as an argument.
  const done = await b.execute(async (sel) => {
    const img = document.querySelector<HTMLImageElement>(sel);
    // `complete` is also true for a picture that failed to load; its natural width of 0 tells the
    // two apart.
    if (!img?.complete || img.naturalWidth === 0) return false;
    await img.decode().catch(() => undefined);
    // A frame callback runs before its frame is painted, so only the second one comes after a
    // paint that could hold the picture.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return true;
  }, css);
  return done === true;
}

describe.skipIf(skipped)('the WebKit walk', () => {
  it('a first start, sign-in, the four tabs, a decision, a picture, a mail and a leave application', async () => {
    const { tools, missing } = findWebKit();
    if (!tools) throw new Error(missingMessage(missing));
    const phone = await webkitPhone(tools);
    // Also when the walk runs out of time half way.
    onTestFinished(() => phone.close());
    const b = phone.browser;
    const user = ACCOUNTS.busy;
    try {
      await b.url(phone.demo.url);

      // The first start: three slides; the third leads to the sign-in screen.
      await waitOnScreen(b, el('.slides .slide img'), { timeout: 20_000 });
      await until('the first slide is drawn', () => drawn(b, '.slides .slide img'));
      await shot(b, 'slides');
      // 390 is the width of the page `webkitPhone` opens by default, so each call asks for one
      // page width.
      await scrollSideways(b, el('.slides'), 390);
      await waitOnScreen(b, el('.slides .slide:nth-child(2) img'));
      await scrollSideways(b, el('.slides'), 390);
      const login = (name: string) =>
        el(`${top('view-main', 'login')} form.login-form input[name="${name}"]`);
      // Nothing is tapped to get here: scrolling on from the second slide has to be enough to
      // bring up the sign-in page.
      await waitOnScreen(b, login('username'));

      await typeInto(b, login('username'), user.login);
      await typeInto(b, login('password'), user.password);
      await shot(b, 'sign-in');
      await tap(b, el(`${top('view-main', 'login')} button`, '登录'));
      expect(await alertShown(b)).toEqual({ title: '登录成功！', text: `欢迎回来${user.name}。` });
      await closeAlert(b);
      const pending = el(`${top('view-main', 'index')} .backlogListNum`);
      // Polled, because the element can be on screen before its number is right. Should the
      // element itself stay away, the wait inside `screenText` throws and ends this one too.
      await until('the pending count is shown', async () => (await screenText(b, pending)) === user.pending);
      expect(await screenText(b, el('.iconMailTag'))).toBe(user.newMail);
      await idle(b);
      await shot(b, 'home');

      // The four tabs, each with its own home page.
      for (const [label, view, name, content] of [
        ['工作交流', 'view-mail', 'mailView', '收件箱（未处理）'],
        ['请假申请', 'view-holiday', 'holidayView', '全部'],
        ['个人信息', 'view-my', 'my', '退出登录'],
        ['我的任务', 'view-main', 'index', '待办事项'],
      ]) {
        // The task tab is last in the list, so the loop ends on the view where the next stage
        // taps.
        await tap(b, tab(label));
        await waitOnScreen(b, el(`${top(view, name)} .navbar .title`));
        // The comma starts a new selector, so the page is named in both halves; without it,
        // buttons of other views would match.
        await waitOnScreen(b, el(`${top(view, name)} a, ${top(view, name)} button`, content));
        await idle(b);
        expect(await b.getTitle()).toBe(`${label} - QuorvelOA`);
        if (name === 'my')
          expect(await screenText(b, el(`${top(view, name)} .profile-uname`))).toBe(user.name);
      }

      // A pending leave request: its picture, then "同意" and "流转".
      await tap(b, el(`${top('view-main', 'index')} .item-link`, '待办事项'));
      const list = top('view-main', 'backlogList');
      await until('the pending list is loaded', async () => (await count(b, `${list} .item-link`)) === 12);
      await idle(b);
      const request = el(`${list} .item-link`, '外出开会');
      // `tap` never scrolls and would time out on a row below the fold. `scrollTo` returns at once
      // when the row is already on screen.
      await scrollTo(b, request);
      await tap(b, request);
      const form = top('view-main', 'formAudit12');
      const applicant = el(`${form} [data-field="Q_TBR"]`);
      await until('the record is shown', async () => (await screenText(b, applicant)) === '王芳');
      await idle(b);
      const photo = el(`${form} [data-field="OS_ATTACH"] button`, 'photo.png', true);
      await scrollTo(b, photo);
      await tap(b, photo);
      const picture = el('.picture-viewer img');
      await waitOnScreen(b, picture);
      await until('the picture is drawn', () => drawn(b, '.picture-viewer img'));
      expect(await screenText(b, el('.picture-viewer-title'))).toBe('photo.png');
      await shot(b, 'picture');
      await tap(b, el('.picture-viewer button', '关闭'));
      await waitOnScreen(b, el('.picture-viewer'), { gone: true });

      // The whole text has to match: a label such as "不同意" contains "同意" as well, and the first
      // match is the one tapped.
      const agree = el(`${form} .decision-row[data-control="ucJdwbgsCheck"] button`, '同意', true);
      await scrollTo(b, agree);
      await tap(b, agree);
      // `tap` returns once the pointer actions are sent, which does not show that the page took
      // them. The choice must be marked on the button before the form is submitted.
      await until(
        '"同意" is chosen',
        async () =>
          (await b.execute(
            (css) =>
              [...document.querySelectorAll(css)].some(
                (e) => e.textContent?.trim() === '同意' && e.classList.contains('button-active'),
              ),
            `${form} .decision-row[data-control="ucJdwbgsCheck"] button`,
          )) as boolean,
      );
      await shot(b, 'decision');
      await tap(b, el(`${form} .navbar .form-action`, '流转'));
      expect(await alertShown(b)).toEqual({ title: '提交成功！', text: '审批完成' });
      await closeAlert(b);
      await until(
        'the pending list is loaded again without the request',
        async () => (await count(b, `${list} .item-link`)) === 11,
      );
      // Looks through the whole document, so a row merely scrolled away cannot pass for a removed
      // one. It looks only once and therefore has to follow the wait for the shorter list.
      expect(await inDocument(b, request)).toBe(false);
      await idle(b);
      await tap(b, el(`${list} .navbar .back`));
      await until('the pending count is one fewer', async () => (await screenText(b, pending)) === '11');
      await idle(b);

      // A mail read, with its attachments named.
      await tap(b, tab('工作交流'));
      await tap(b, el(`${top('view-mail', 'mailView')} .item-link`, '收件箱（未处理）'));
      const inbox = top('view-mail', 'mailList');
      await until('the inbox is loaded', async () => (await count(b, `${inbox} .item-link`)) === 3);
      await idle(b);
      await tap(b, el(`${inbox} .item-link`, '元旦放假安排'));
      const mail = top('view-mail', 'mailDetail');
      const subject = el(`${mail} [data-member="OS_TITLE"]`);
      await until('the mail is shown', async () => (await screenText(b, subject)) === '元旦放假安排');
      await idle(b);
      expect(await screenText(b, el(`${mail} [data-member="OS_ATTACH"]`))).toBe('photo.png, report.pdf');
      expect(await screenText(b, el(`${mail} [data-member="OS_RECEIVERS"]`))).toBe(user.name);
      await shot(b, 'mail');
      // Goes back page by page, from the mail to the inbox and then to the tab's own page. `top`
      // matches only the current page, so the second back button is not found until the inbox is
      // current again.
      await tap(b, el(`${mail} .navbar .back`));
      await waitOnScreen(b, el(`${inbox} .navbar .title`, '收件箱（未处理）'));
      await idle(b);
      await tap(b, el(`${inbox} .navbar .back`));
      await waitOnScreen(b, tab('请假申请'));

      // A leave application with both dates picked in their calendars.
      await tap(b, tab('请假申请'));
      await idle(b);
      await tap(b, el(`${top('view-holiday', 'holidayView')} .navbar a`, '请假'));
      const apply = top('view-holiday', 'holidayAdd');
      const input = (name: string) => el(`${apply} [name="${name}"]`);
      await until(
        'the applicant is filled in',
        async () => (await fieldValue(b, input('holidayUserName'))) === user.name,
      );
      await typeInto(b, input('holidayReason'), '参加教研活动');
      const today = new Date();
      // The 10th and the 12th exist in every month and lie in the current one, so `day` can find
      // both without paging.
      const start = new Date(today.getFullYear(), today.getMonth(), 10);
      const end = new Date(today.getFullYear(), today.getMonth(), 12);
      for (const [name, date] of [
        ['calendar-qjks', start],
        ['calendar-qjjs', end],
      ] as const) {
        await tap(b, input(name));
        await waitOnScreen(b, el('.calendar.modal-in .calendar-done'));
        await tap(b, day(date));
        if (name === 'calendar-qjks') await shot(b, 'calendar');
        await tap(b, el('.calendar.modal-in .calendar-done'));
        // Both calendars answer to the same selectors, so the first must have left the document
        // before the second is opened, or its days and button could be matched instead.
        await until('the calendar has closed', async () => !(await b.$('.calendar').isExisting()));
        expect(await fieldValue(b, input(name))).toBe(iso(date));
      }
      await typeInto(b, input('holidayRemark'), '李老师代管');
      await shot(b, 'leave-application');
      await tap(b, el(`${apply} .btnAddHoliday`));
      expect(await alertShown(b)).toEqual({ title: '申请成功！', text: '请假申请成功，请等待审核' });
      await closeAlert(b);
      // Only a list that is not hidden counts, and the first match in document order is its top
      // entry.
      const first = el(`${top('view-holiday', 'holidayView')} .holiday-list:not([hidden]) li`);
      await until('the new request tops the list', async () =>
        (await screenText(b, first)).includes('参加教研活动'),
      );
      expect(
        await screenText(
          b,
          el(`${top('view-holiday', 'holidayView')} .holiday-list:not([hidden]) li .holiday-state`),
        ),
      ).toBe('申请中');
      await shot(b, 'leave-list');

      // Read last so that errors from every stage count. The list lives in the page's window, so a
      // full reload on the way would start it afresh.
      expect(await phone.scriptErrors()).toEqual([]);
    } catch (e) {
      // The browser may be what failed, so errors from the picture and from reading the list are
      // swallowed; otherwise they would hide the one that ended the walk.
      await shot(b, 'failed').catch(() => undefined);
      const seen = await phone.scriptErrors().catch(() => []);
      if (seen.length) throw new Error(`${(e as Error).message}\nscript errors: ${seen.join('\n')}`);
      throw e;
    }
  }, 180_000);
});
