/*
 * Checks that screens, sheets and dialogs move only when the phone does not ask for reduced
 * motion. One walk through a leave request runs once per setting: it opens the form, closes the
 * calendar, types a reason and gives the form up. `watchMoves` records inside the page which kinds
 * of element start moving and returns a function that reads the record at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { tap, typeInto, waitOnScreen } from './finger';
import { signedIn } from './flows';
import { topPage, withDemo } from './harness';

const env = withDemo();

const ALERT = '.dialog.modal-in:not(.dialog-preloader)';

/** From now on, which of screens, sheets and dialogs start to move (an animation or a transition of their own). */
async function watchMoves(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    // The set is kept on `window` because the later read is a separate call into the page; a
    // reload in between would lose it.
    (window as { moved?: Set<string> }).moved = seen;
    const note = (ev: Event) => {
      const el = ev.target instanceof Element ? ev.target : null;
      // Only the moving element itself is tested, so an animated icon inside a screen does not
      // count as the screen moving.
      if (el?.matches('.page')) seen.add('screen');
      else if (el?.matches('.sheet-modal')) seen.add('sheet');
      else if (el?.matches('.dialog:not(.dialog-preloader)')) seen.add('dialog');
    };
    document.addEventListener('animationstart', note, true);
    document.addEventListener('transitionrun', note, true);
  });
  return () => page.evaluate(() => [...((window as { moved?: Set<string> }).moved ?? [])].sort());
}

describe('motion follows the phone', () => {
  it.each([
    ['reduce', []],
    ['no-preference', ['dialog', 'screen', 'sheet']],
  ] as const)(
    '%s: what moves as a screen, a calendar sheet and a question open: %j',
    async (reducedMotion, moving) => {
      const page = await signedIn(env.browser, env.demo, ACCOUNTS.school, { reducedMotion });
      await tap(page.locator('.main-tabbar .tab-link', { hasText: '请假申请' }));
      await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
      // Recording starts once the loading indicator is gone and before the form opens, so sign-in
      // and the tab change stay out of the result.
      const moved = await watchMoves(page);
      await tap(topPage(page).locator('.navbar a', { hasText: '请假' }));
      const form = page.locator('#view-holiday > .page-current[data-name="holidayAdd"]');
      await waitOnScreen(form.locator('input[name="calendar-qjks"]'));
      await tap(form.locator('input[name="calendar-qjks"]'));
      const cal = page.locator('.calendar.modal-in');
      await tap(cal.locator('.calendar-done'));
      await waitOnScreen(cal, { gone: true });
      await typeInto(form.locator('input[name="holidayReason"]'), '事假');
      await tap(form.locator('.navbar .back'));
      await tap(page.locator(`${ALERT} .dialog-button`, { hasText: '放弃' }));
      await waitOnScreen(topPage(page).locator('.navbar a', { hasText: '请假' }));
      // The names come back sorted and without repeats, so the order of the movements does not
      // matter.
      expect(await moved()).toEqual(moving);
      await page.context().close();
    },
  );
});
