import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type Account, signedInStore } from './accounts';
import { checkA11y } from './axe';
import { settled, swipeTo, tap, waitOnScreen } from './finger';
import {
  busyOverlayShown,
  type Demo,
  type PhoneOptions,
  phone,
  seedStore,
  startApp,
  topPage,
} from './harness';

export const FAILURE = '服务器接口数据获取失败，请联系管理员：';

/** A phone signed in as the user, on the home page once the start-up is over. */
export async function signedIn(
  browser: Browser,
  demo: Demo,
  user: Account,
  options: PhoneOptions = {},
): Promise<Page> {
  const ctx = await phone(browser, options);
  const page = await ctx.newPage();
  await seedStore(page, demo.url, await signedInStore(user, demo));
  await startApp(page, demo.url);
  await expect
    .poll(() => page.locator('.backlogListNum').innerText(), { timeout: 10_000 })
    .not.toBe('loading...');
  await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
  return page;
}

/** Opens one of the three task lists from the home page and waits for its rows. */
export async function openList(page: Page, entry: '待办事项' | '已处理' | '已完成'): Promise<Locator> {
  await tap(topPage(page).locator('.item-link', { hasText: entry }));
  const list = page.locator('.view-main > .page[data-name="backlogList"]').last();
  await list.waitFor();
  await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
  return list;
}

/** Opens the first task whose title holds the text, and waits for its record. */
export async function openTask(page: Page, list: Locator, title: string, screen: string): Promise<Locator> {
  const row = list.locator('.item-link', { hasText: title }).first();
  await swipeTo(row);
  await tap(row);
  const form = page.locator(`.view-main > .page[data-name="${screen}"]`).last();
  await form.waitFor();
  await expect.poll(() => busyOverlayShown(page)).toBe(false);
  return form;
}

/** The first value element of a form screen marked with the member's name. */
export function field(form: Locator, member: string): Locator {
  return form.locator(`[data-field="${member}"]`).first();
}

/** The screen of the mail view that is on top, when it is the named one. */
export const mailScreen = (page: Page, name: string) =>
  page.locator(`#view-mail > .page.page-current[data-name="${name}"]`);

/** Waits until the page holds still and no busy overlay is up. */
export async function idle(page: Page): Promise<void> {
  await settled(page);
  await expect.poll(() => busyOverlayShown(page)).toBe(false);
}

/** Opens the mail tab and waits for its counts; its home page. */
export async function mailTab(page: Page): Promise<Locator> {
  await tap(page.locator('.main-tabbar .tab-link', { hasText: '工作交流' }));
  const home = mailScreen(page, 'mailView');
  await waitOnScreen(home.locator('.mailListNum'));
  await expect.poll(() => home.locator('.mailListNum').innerText()).not.toBe('loading...');
  await expect.poll(() => busyOverlayShown(page)).toBe(false);
  return home;
}

/** Opens one of the mail boxes from the mail home page and waits for it. */
export async function openBox(page: Page, home: Locator, entry: string): Promise<Locator> {
  await tap(home.locator('.item-link', { hasText: entry }));
  const list = mailScreen(page, 'mailList');
  await waitOnScreen(list.locator('.navbar .title', { hasText: entry }));
  await idle(page);
  return list;
}

/** Opens the first mail of the box whose row holds the text, and waits for it. */
export async function openMail(page: Page, list: Locator, text: string): Promise<Locator> {
  const row = list.locator('.item-link', { hasText: text }).first();
  await swipeTo(row);
  await tap(row);
  const detail = mailScreen(page, 'mailDetail');
  await waitOnScreen(detail.locator('.navbar .title', { hasText: '邮件内容' }));
  await idle(page);
  return detail;
}

/** Picks a caption in the picker sheet of an input and closes the sheet with "完成". */
async function pick(page: Page, input: Locator, caption: string): Promise<void> {
  await tap(input);
  const sheet = page.locator('.picker.modal-in');
  const item = sheet.locator('.picker-item', { hasText: caption });
  await waitOnScreen(sheet);
  await tap(item);
  await expect.poll(() => input.inputValue()).toBe(caption);
  await tap(sheet.locator('.link.sheet-close, .toolbar .link', { hasText: '完成' }));
  await waitOnScreen(sheet, { gone: true });
}

/** Picks the recipients of a mail on the recipient picker: a department type, a department, then people or all. */
export async function choose(
  page: Page,
  compose: Locator,
  typeCaption: string,
  dept: string,
  people: string[] | 'all',
) {
  await tap(compose.locator('.address-book'));
  const picker = mailScreen(page, 'mailSelectUser');
  await waitOnScreen(picker.locator('.navbar .title', { hasText: '选择收件人' }));
  await idle(page);
  await tap(picker.locator('.btnFilterDept'));
  const panel = page.locator('.mail-filter-panel');
  await waitOnScreen(panel.locator('#picker-fl1'));
  await checkA11y(page, 'recipient picker with the side panel');
  // The sub-departments of the type picked come before their picker can open.
  const depts = page.waitForResponse((r) => r.url().includes('/GetDeptList'));
  await pick(page, panel.locator('#picker-fl1'), typeCaption);
  await depts;
  await pick(page, panel.locator('#picker-fl2'), dept);
  await tap(panel.locator('#btnSearchPerson'));
  await waitOnScreen(picker.locator('.selectPersionList .item-title').first());
  await checkA11y(page, 'recipient picker with people');
  if (people === 'all') await tap(picker.locator('#btnSelectMailUserAll'));
  else
    for (const name of people)
      await tap(picker.locator('.item-checkbox', { hasText: name }).locator('.icon-checkbox'));
  await tap(picker.locator('#btnSaveSelectMailUser'));
  await waitOnScreen(compose.locator('.navbar .title', { hasText: '写邮件' }));
}
