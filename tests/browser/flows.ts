import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type Account, signedInStore } from './accounts';
import { swipeTo, tap } from './finger';
import { busyOverlayShown, type Demo, type PhoneOptions, phone, seedStore, topPage } from './harness';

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
  await page.goto(demo.url);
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
