/*
 * Checks what the phone's back gesture does when something lies over a screen, and when a form
 * holds typed text. The first group runs a table of cases: each opens an overlay and returns an
 * Opened record, and one shared test then goes back twice, expecting the overlay to go first and
 * the screen below to show next. The second group takes two editor forms through leaving empty,
 * keeping the text and giving it up. Back is a step in the browser's history, so one entry too
 * many or too few shows up as the wrong screen, or as the app being left too soon.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, type Account } from './accounts';
import { onScreen, screenText, settled, swipeTo, tap, typeInto, waitOnScreen } from './finger';
import { field, openList, signedIn } from './flows';
import { type PhoneOptions, readStore, topPage, withDemo } from './harness';

const env = withDemo();

const ALERT = '.dialog.modal-in:not(.dialog-preloader)';
const OVERLAY = '.dialog-preloader';

/**
 * The wait for the overlay ends at once if there is none in the page. It tells that nothing is
 * loading now, not that nothing will start loading later.
 */
async function idle(page: Page): Promise<void> {
  await settled(page);
  await page.locator(OVERLAY).waitFor({ state: 'detached' });
}

function tabLink(page: Page, label: string): Locator {
  return page.locator('.main-tabbar .tab-link', { hasText: label });
}

/** The page on top of a view, once it is the named screen. */
function screen(page: Page, view: string, name: string): Locator {
  return page.locator(`${view} > .page.page-current[data-name="${name}"]`);
}

/** Back as the phone's gesture and the browser's button give it. */
async function back(page: Page): Promise<void> {
  // Steps through the browser's history. Within the app this need not load a page, so callers wait
  // for the visible effect themselves.
  await page.goBack();
}

/**
 * The contract between a case and the shared test: open returns with the overlay showing, one back
 * removes it and leaves the screen in stays, and a second back leads to below. The locators are
 * looked up when used, so below may name something that isn't on screen yet.
 */
interface Opened {
  /** What is open over the screen: back must take it away. */
  overlay: Locator;
  /** The screen under it, which stays on top. */
  stays: Locator;
  /** What the next back shows: the screen below, one step further. */
  below: Locator | 'the app is left';
  /** Checks that what the screen held is still there. */
  kept?: () => Promise<void>;
}

/** Each case opens something over a screen, as a person does. */
const OVERLAYS: { name: string; user: Account; open: (page: Page) => Promise<Opened> }[] = [
  {
    name: 'the picture viewer',
    user: ACCOUNTS.busy,
    async open(page) {
      const list = await openList(page, '待办事项');
      const row = list.locator('.item-link', { hasText: '外出开会' }).first();
      await swipeTo(row);
      await tap(row);
      const form = screen(page, '#view-main', 'formAudit12');
      // The form still loads after it has come up, and its attachment can't be tapped through the
      // busy overlay.
      await idle(page);
      const photo = field(form, 'OS_ATTACH').locator('button', { hasText: 'photo.png' });
      await swipeTo(photo);
      await tap(photo);
      const viewer = page.locator('.picture-viewer');
      await waitOnScreen(viewer.locator('.picture-viewer-title'));
      return { overlay: viewer, stays: form.locator('.navbar .title'), below: list.locator('.task-list') };
    },
  },
  {
    name: 'the batch menu "操作"',
    user: ACCOUNTS.deputy,
    // Batch mode is no step of its own for back: the second back is expected to leave the list for
    // the home page, not to bring back the normal rows.
    async open(page) {
      const list = await openList(page, '待办事项');
      await tap(list.locator('.btnBatchAudit'));
      const rows = list.locator('.task-list label');
      await tap(rows.first());
      await tap(list.locator('.btnBatchActions'));
      const menu = page.locator('.action-popover');
      await waitOnScreen(menu.locator('.action-popover-item').first());
      return {
        overlay: menu,
        stays: list.locator('.batch-count'),
        below: topPage(page).locator('.item-link', { hasText: '已处理' }),
        // The tick survives, so closing the menu neither ended batch mode nor built the rows
        // again.
        kept: async () => expect(await screenText(list.locator('.batch-count'))).toBe('已选 1 项'),
      };
    },
  },
  {
    name: 'the leave calendar',
    user: ACCOUNTS.school,
    // The link that opens the form doubles as the proof for the second back, since it sits on the
    // tab's home page just below the form.
    async open(page) {
      await tap(tabLink(page, '请假申请'));
      await idle(page);
      const home = topPage(page).locator('.navbar a', { hasText: '请假' });
      await tap(home);
      const form = screen(page, '#view-holiday', 'holidayAdd');
      await waitOnScreen(form.locator('.navbar .title'));
      await tap(form.locator('input[name="calendar-qjks"]'));
      const cal = page.locator('.calendar.modal-in');
      await waitOnScreen(cal.locator('.calendar-done'));
      return { overlay: cal, stays: form.locator('.navbar .title'), below: home };
    },
  },
  {
    name: 'the side panel, with its picker over it',
    user: ACCOUNTS.busy,
    // The deepest stack of the table: home page, mail form, person picker, side panel and the
    // panel's own picker. Each page has to be idle before the next tap, or the tap may hit a page
    // that is still moving.
    async open(page) {
      await tap(tabLink(page, '工作交流'));
      await idle(page);
      const write = topPage(page).locator('.navbar a', { hasText: '写邮件' });
      await tap(write);
      const compose = screen(page, '#view-mail', 'mailAdd');
      await waitOnScreen(compose.locator('.navbar .title'));
      await idle(page);
      await tap(compose.locator('.address-book'));
      const picker = screen(page, '#view-mail', 'mailSelectUser');
      await waitOnScreen(picker.locator('.navbar .title'));
      await idle(page);
      await tap(picker.locator('.btnFilterDept'));
      const panel = page.locator('.mail-filter-panel');
      await tap(panel.locator('#picker-fl1'));
      const sheet = page.locator('.picker.modal-in');
      await waitOnScreen(sheet.locator('.picker-item').first());
      // The first back closes the picker and leaves the panel open; the next one closes the panel.
      await back(page);
      await waitOnScreen(sheet, { gone: true });
      expect(await onScreen(panel.locator('#btnSearchPerson'))).toBe(true);
      return {
        overlay: panel.locator('#btnSearchPerson'),
        stays: picker.locator('.navbar .title'),
        below: compose,
      };
    },
  },
  {
    name: 'an alert: back is its button',
    user: ACCOUNTS.busy,
    async open(page) {
      // The list request has to fail for the alert to appear, so the route is set before the tap
      // that opens the list. The list page opens all the same, which is why its title is what
      // stays.
      await page.route('**/GetResolveTaskMessageList**', (route) =>
        route.fulfill({ status: 500, body: '列表读取失败' }),
      );
      await tap(topPage(page).locator('.item-link', { hasText: '已处理' }));
      const list = screen(page, '#view-main', 'backlogList');
      await waitOnScreen(page.locator(`${ALERT} .dialog-button`));
      return {
        overlay: page.locator(ALERT),
        stays: list.locator('.navbar .title'),
        below: topPage(page).locator('.item-link', { hasText: '已处理' }),
      };
    },
  },
  {
    name: 'a question: back answers it "取消"',
    user: ACCOUNTS.busy,
    // Back must count as refusing here. Were it taken as a yes, the user would be signed out, and
    // the check in kept would find another uid in the store.
    async open(page) {
      await tap(tabLink(page, '个人信息'));
      const signOut = screen(page, '#view-my', 'my').getByRole('button', { name: '退出登录' });
      await tap(signOut);
      await waitOnScreen(page.locator(`${ALERT} .dialog-button`).first());
      return {
        overlay: page.locator(ALERT),
        stays: signOut,
        // The profile's home page has nothing below it.
        below: 'the app is left',
        kept: async () => expect((await readStore(page)).uid).toBe(ACCOUNTS.busy.login),
      };
    },
  },
];

describe('back closes what is on top, and only that', () => {
  it.each(OVERLAYS)('$name', async ({ user, open }) => {
    const page = await signedIn(env.browser, env.demo, user);
    const { overlay, stays, below, kept } = await open(page);
    await back(page);
    await waitOnScreen(overlay, { gone: true });
    // Lets the screens come to rest before the second back, so that a step too many caused by the
    // first would already have happened and be noticed.
    await settled(page);
    // The screen under it is still the one on top, and can be used.
    await waitOnScreen(stays);
    await kept?.();
    // Closing the overlay must not raise a question or an error of its own.
    expect(await page.locator(ALERT).count()).toBe(0);
    // The next back goes one screen back, not more.
    await back(page);
    // The history entry before the app is a page whose address ends in config.json, so arriving
    // there is how leaving the app is recognised.
    if (below === 'the app is left') expect(page.url()).toMatch(/config\.json$/);
    else await waitOnScreen(below.first());
    await page.context().close();
  });
});

/**
 * One form that guards its typed text. The test calls open twice, so it has to work from the tab's
 * home page each time and return only when the form is idle.
 */
interface Editor {
  title: string;
  user: Account;
  open(page: Page): Promise<Locator>;
  /** The field typed into, and the home page the screen was opened from. */
  typed: (form: Locator) => Locator;
  home: (page: Page) => Locator;
}

/**
 * The test below picks the entries by index, and picks the tab by comparing the title with 写邮件;
 * every other title goes to the 请假申请 tab. A new entry needs both places looked at.
 */
const EDITORS: Editor[] = [
  {
    title: '写邮件',
    user: ACCOUNTS.busy,
    async open(page) {
      await tap(topPage(page).locator('.navbar a', { hasText: '写邮件' }));
      const form = screen(page, '#view-mail', 'mailAdd');
      await waitOnScreen(form.locator('.navbar .title'));
      await idle(page);
      return form;
    },
    typed: (form) => form.locator('.txtSendMailContent'),
    home: (page) => screen(page, '#view-mail', 'mailView').locator('.item-link', { hasText: '发件箱' }),
  },
  {
    title: '请假申请',
    user: ACCOUNTS.school,
    async open(page) {
      await tap(topPage(page).locator('.navbar a', { hasText: '请假' }));
      const form = screen(page, '#view-holiday', 'holidayAdd');
      await waitOnScreen(form.locator('input[name="holidayReason"]'));
      await idle(page);
      return form;
    },
    typed: (form) => form.locator('input[name="holidayReason"]'),
    home: (page) => screen(page, '#view-holiday', 'holidayView').locator('.segmented a', { hasText: '全部' }),
  },
];

/**
 * Reading all the button texts doesn't wait for anything, so the last button has to be on screen
 * first; otherwise the list could come back short.
 */
async function question(page: Page): Promise<{ title: string; text: string; buttons: string[] }> {
  const dlg = page.locator(ALERT).first();
  await waitOnScreen(dlg.locator('.dialog-button').last());
  return {
    title: await screenText(dlg.locator('.dialog-title')),
    text: await screenText(dlg.locator('.dialog-text')),
    buttons: await dlg.locator('.dialog-button').allInnerTexts(),
  };
}

async function answer(page: Page, button: string): Promise<void> {
  await tap(page.locator(`${ALERT} .dialog-button`, { hasText: button }));
  // Waits until there is no alert at all, so a second question opening in place of the first would
  // make this fail.
  await waitOnScreen(page.locator(ALERT), { gone: true });
}

describe('leaving typed work asks first', () => {
  it.each<{ editor: Editor; options: PhoneOptions }>([
    // One of them with the phone's motion on: the animated path still goes the same way.
    { editor: EDITORS[0] as Editor, options: { reducedMotion: 'no-preference' } },
    { editor: EDITORS[1] as Editor, options: {} },
  ])(
    '$editor.title: nothing typed, no question; typed, back asks; "继续编辑" keeps it, "放弃" leaves',
    async ({ editor, options }) => {
      const page = await signedIn(env.browser, env.demo, editor.user, options);
      await tap(tabLink(page, editor.title === '写邮件' ? '工作交流' : '请假申请'));
      await idle(page);
      // Nothing typed: back leaves at once.
      let form = await editor.open(page);
      await back(page);
      await waitOnScreen(editor.home(page));
      await settled(page);
      expect(await page.locator(ALERT).count()).toBe(0);

      form = await editor.open(page);
      await typeInto(editor.typed(form), '下周一到市局开会');
      await back(page);
      // Compared as a whole, so the order of the buttons counts too: keeping comes first, giving
      // up last.
      expect(await question(page)).toEqual({
        title: '提示',
        text: '放弃编辑？',
        buttons: ['继续编辑', '放弃'],
      });
      await answer(page, '继续编辑');
      await waitOnScreen(form.locator('.navbar .title'));
      expect(await editor.typed(form).inputValue()).toBe('下周一到市局开会');
      // "返回" asks the same; back while asked answers "继续编辑".
      await tap(form.locator('.navbar .back'));
      await question(page);
      await back(page);
      await waitOnScreen(page.locator(ALERT), { gone: true });
      await waitOnScreen(form.locator('.navbar .title'));
      expect(await editor.typed(form).inputValue()).toBe('下周一到市局开会');
      // The question comes a third time after being turned down twice, so an earlier refusal isn't
      // remembered as an answer.
      await back(page);
      await question(page);
      await answer(page, '放弃');
      await waitOnScreen(editor.home(page));
      await settled(page);
      // Nothing is left to go back to: the next back leaves the app.
      await back(page);
      expect(page.url()).toMatch(/config\.json$/);
      await page.context().close();
    },
  );
});
