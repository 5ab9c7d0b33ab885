import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenText, settled, swipeTo, tap, waitOnScreen } from './finger';
import { busyOverlayShown, topPage } from './harness';

/** Steps of a person on the task lists and form screens, every tap and read through the finger helpers. */

const DIALOG = '.dialog.modal-in:not(.dialog-preloader)';

/** Waits until no busy overlay is up and no page is moving. */
export async function calm(page: Page): Promise<void> {
  await expect.poll(() => busyOverlayShown(page)).toBe(false);
  await settled(page);
}

/** Taps one of the three list entries of the home page and waits for the list's rows. */
export async function tapList(page: Page, entry: '待办事项' | '已处理' | '已完成'): Promise<Locator> {
  await tap(topPage(page).locator('.item-link', { hasText: entry }));
  const list = page.locator('.view-main > .page[data-name="backlogList"]').last();
  await list.waitFor();
  await calm(page);
  return list;
}

/** Swipes to the task whose title holds the text, taps it and waits for its screen to be filled. */
export async function tapTask(page: Page, list: Locator, title: string, screen: string): Promise<Locator> {
  const row = list.locator('.item-link', { hasText: title }).first();
  await swipeTo(row);
  await tap(row);
  const form = page.locator(`.view-main > .page[data-name="${screen}"]`).last();
  await form.waitFor();
  await calm(page);
  return form;
}

/** Swipes to an element of the screen and reads it as a person sees it. */
export async function read(target: Locator): Promise<string> {
  await swipeTo(target);
  return screenText(target);
}

/** The value element of a form row, found by the row's label (the n-th row of that label). */
export function valueIn(form: Locator, label: string, nth = 0): Locator {
  return form
    .locator('li')
    .filter({ has: form.page().locator('.item-title', { hasText: new RegExp(`^${escapeRe(label)}$`) }) })
    .nth(nth)
    .locator('.item-after > *')
    .first();
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Swipes to the element and taps it. */
export async function swipeAndTap(target: Locator): Promise<void> {
  await swipeTo(target);
  await tap(target);
}

/** The title and text of the alert on screen. */
export async function alertShown(page: Page): Promise<{ title: string; text: string }> {
  const dlg = page.locator(DIALOG).first();
  await waitOnScreen(dlg);
  return {
    title: await screenText(dlg.locator('.dialog-title')),
    text: (await dlg.locator('.dialog-text').count()) ? await screenText(dlg.locator('.dialog-text')) : '',
  };
}

/** Taps the alert's last button and waits until it is gone. */
export async function closeAlert(page: Page): Promise<void> {
  const dlg = page.locator(DIALOG).first();
  const handle = await dlg.elementHandle();
  await tap(dlg.locator('.dialog-button').last());
  await page.waitForFunction((el) => !el?.isConnected || !el.classList.contains('modal-in'), handle);
  // Gone from the screen, not only on its way out.
  await page.waitForFunction(
    (el) => !el?.isConnected || (!el.classList.contains('modal-in') && !el.classList.contains('modal-out')),
    handle,
  );
  await settled(page);
}

/** Taps the back link of the screen and waits for the screen below. */
export async function tapBack(page: Page, form: Locator): Promise<void> {
  await tap(form.locator('.navbar .back'));
  await settled(page);
}

/** The value a person reads beside the label in the form row (the n-th row of that label); "" when none. */
export async function rowValue(form: Locator, label: string, nth = 0): Promise<string> {
  const row = form
    .locator('li')
    .filter({ has: form.page().locator('.item-title', { hasText: new RegExp(`^${escapeRe(label)}$`) }) })
    .nth(nth);
  await swipeTo(row);
  const text = await screenText(row);
  return text.replace(label, '').trim();
}

/** Requests of the page to the record services and flow definitions, from now on. */
export function watchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = /(WebServiceFlowData\.asmx\/\w+|BPM_Data\/\w+|WebServiceMailData\.asmx\/\w+)/.exec(r.url());
    if (m) seen.push(m[1]);
  });
  return seen;
}
