/*
 * Checks what the user sees when a request fails or a screen cannot be opened, and how alerts,
 * confirmations, toasts and menus treat focus and the Escape key. Each test takes a signed-in page
 * from home(), puts a route in front of one request where it needs a failure, and then taps its
 * way to the screen concerned. The route has to be set before the tap that causes the request.
 * Alerts are read after their animation has ended, because the accessibility check measures
 * colours. Each test closes its own browser context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, type Account, signedInStore } from './accounts';
import { checkA11y } from './axe';
import { screenText, tap, waitOnScreen } from './finger';
import { FAILURE } from './flows';
import {
  busyOverlayShown,
  type PhoneOptions,
  phone,
  seedStore,
  startApp,
  topPage,
  withDemo,
} from './harness';
import { settledAnimations, shot } from './shots';

const env = withDemo();

/**
 * The busy display is a dialog too and has to be left out, or it would be taken for an alert while
 * a request is under way.
 */
const ALERT = '.dialog.modal-in:not(.dialog-preloader)';

/** A phone signed in (as the busy office head unless told), on the task view's home page. */
async function home(options: PhoneOptions & { user?: Account } = {}): Promise<Page> {
  const user = options.user ?? ACCOUNTS.busy;
  const ctx = await phone(env.browser, options);
  const page = await ctx.newPage();
  // The sign-in is stored before the app starts, so the app finds a user at start-up and no test
  // here has to pass the sign-in screen.
  await seedStore(page, env.demo.url, await signedInStore(user, env.demo));
  await startApp(page, env.demo.url);
  // The badge shows the account's own number only after the counter has answered, so this also
  // tells that the start-up reached the service. The busy display is waited out after it, so that
  // the first tap of a test does not meet it.
  await expect
    .poll(() => page.locator('.backlogListNum').innerText(), { timeout: 10_000 })
    .toBe(user.pending);
  await waitOnScreen(page.locator('.dialog-preloader'), { gone: true });
  return page;
}

function entry(page: Page, text: string) {
  return topPage(page).locator('.item-link', { hasText: text });
}

/** The alert on screen: its title and text as shown. */
async function alertOnScreen(page: Page) {
  const dlg = page.locator(ALERT).first();
  await waitOnScreen(dlg.locator('.dialog-inner'));
  // Settled: the opening animation is over (contrast is measured on the final colours).
  await settledAnimations(dlg);
  const title = await screenText(dlg.locator('.dialog-title'));
  // A long text is partly scrolled out of its box: it is read whole, from its start on screen.
  const text = await dlg.locator('.dialog-text').innerText();
  return { title, text };
}

async function tapAlertButton(page: Page) {
  // With one button this is that button; with several it is the last in the document. The wait
  // that follows keeps the next step from meeting an alert on its way out.
  const button = page.locator(`${ALERT} .dialog-button`).last();
  await tap(button);
  await waitOnScreen(page.locator(ALERT), { gone: true });
}

describe('failed requests', () => {
  it('a list that has not answered after 30 s ends in "请求超时" and leaves no busy display', async () => {
    const page = await home();
    // Each entry ends one request that the route has left without an answer. Aborting may fail
    // once the page has given the request up, so that error is swallowed.
    const held: (() => void)[] = [];
    await page.route('**/GetTaskMessageList**', (route) => {
      held.push(() => void route.abort().catch(() => undefined));
    });
    await tap(entry(page, '待办事项'));
    // The clock is moved only after the request has gone out and the busy display is up, so that
    // the 30 s are counted from a request under way.
    await expect.poll(() => held.length).toBe(1);
    await waitOnScreen(page.locator('.dialog-preloader.modal-in'));
    // 29 s are still within the limit and the busy display must stand; the next 1 s makes 30 s and
    // must bring the alert.
    await page.clock.runFor(29_000);
    expect(await busyOverlayShown(page)).toBe(true);
    await page.clock.runFor(1_000);
    const shown = await alertOnScreen(page);
    expect(shown).toEqual({ title: '错误！', text: `${FAILURE}请求超时` });
    expect(await busyOverlayShown(page)).toBe(false);
    // The request was given up: a late end of it changes nothing.
    for (const release of held) release();
    await tapAlertButton(page);
    // Looked at after the held requests were ended and the alert was closed: a second alert for
    // the same request would show here.
    expect(await page.locator(ALERT).count()).toBe(0);
    await page.context().close();
  });

  it('a refused connection names "无法连接服务器"; the alert takes the focus, Escape closes it and gives the focus back', async () => {
    const page = await home();
    await page.route('**/GetTaskMessageList**', (route) => route.abort('connectionrefused'));
    const row = entry(page, '待办事项');
    await tap(row);
    expect(await alertOnScreen(page)).toEqual({ title: '错误！', text: `${FAILURE}无法连接服务器` });
    expect(await busyOverlayShown(page)).toBe(false);
    await checkA11y(page, 'failure alert');
    const dialog = page.locator(ALERT);
    expect(await dialog.getAttribute('role')).toBe('alertdialog');
    // Asks for the focus anywhere inside the dialog; the class name read next pins it to a button.
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const before = await page.evaluate(() => document.activeElement?.className ?? '');
    expect(before).toContain('dialog-button');
    await page.keyboard.press('Escape');
    await waitOnScreen(dialog, { gone: true });
    // Focus is back outside the dialog, on the page that was shown.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.dialog'))).toBe(false);
    await page.context().close();
  });

  it.each([
    { width: 390, colorScheme: 'light' },
    { width: 320, colorScheme: 'dark' },
  ] as const)(
    'a 20 KB error page scrolls inside the alert, its button on screen ($width px, $colorScheme)',
    async (o) => {
      const page = await home(o);
      const line =
        '<p>System.InvalidOperationException: 服务暂不可用 at WebServiceMailData.GetTaskMessageList()</p>\n';
      // The line has 91 characters, and 20,000 / 91 is 219.8, so it is repeated 220 times: 20,020
      // characters besides the frame around them.
      const body = `<html><body><h1>Server Error in '/' Application.</h1>\n${line.repeat(Math.ceil(20_000 / line.length))}</body></html>`;
      await page.route('**/GetTaskMessageList**', (route) =>
        route.fulfill({ status: 500, contentType: 'text/html', body }),
      );
      await tap(entry(page, '待办事项'));
      const shown = await alertOnScreen(page);
      expect(shown.title).toBe('错误！');
      // The whole page, as text, behind the fixed words (line breaks kept, blanks folded).
      const flat = (t: string) => t.replace(/\s+/g, '');
      expect(shown.text.startsWith(`${FAILURE}<html><body><h1>`)).toBe(true);
      // All blanks are taken out of both sides, so only the other characters have to agree.
      // Comparing to a boolean keeps two texts of 20,000 characters out of the failure message.
      expect(flat(shown.text) === flat(FAILURE + body)).toBe(true);
      const dialog = page.locator(ALERT);
      const viewport = page.viewportSize()!;
      // The box is measured from the top left corner of the viewport, so the four bounds together
      // mean that no edge of the dialog is off the screen.
      const box = (await dialog.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      // The text scrolls in its own box; the button stays below it, big enough for a finger.
      expect(
        await dialog.locator('.dialog-inner').evaluate((el) => el.scrollHeight > el.clientHeight * 3),
      ).toBe(true);
      const button = dialog.locator('.dialog-button');
      const b = (await button.boundingBox())!;
      expect(b.width).toBeGreaterThanOrEqual(44);
      expect(b.height).toBeGreaterThanOrEqual(44);
      await checkA11y(page, 'long failure alert');
      await shot(page, `long-alert-${o.width}-${o.colorScheme}`);
      await tapAlertButton(page);
      expect(await busyOverlayShown(page)).toBe(false);
      await page.context().close();
    },
  );
});

describe('screens that cannot be opened', () => {
  it('a screen whose code cannot be loaded shows the standard alert, and opens once it can', async () => {
    const page = await home();
    // The screen's code, under its own address or any other the app may ask it under.
    const chunk = /\/assets\/backlogList-[^/?]*\.js(\?|$)/;
    // The pattern takes the file name with or without a query: "backlogList-a1.js" and
    // "backlogList-a1.js?t=2" match, "backlogList-a1.js.map" does not.
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await tap(entry(page, '待办事项'));
    expect(await alertOnScreen(page)).toEqual({ title: '错误！', text: `${FAILURE}无法连接服务器` });
    await tapAlertButton(page);
    // The failed opening must leave the home page on top, or the second tap below would find no
    // entry.
    expect(await topPage(page).getAttribute('data-name')).toBe('index');
    // From here the code can be loaded. The second tap then shows that the app asks again and does
    // not hold on to the first failure.
    await page.unroute(chunk);
    await tap(entry(page, '待办事项'));
    await waitOnScreen(topPage(page).locator('.task-list .item-link').first());
    expect(await topPage(page).getAttribute('data-name')).toBe('backlogList');
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'an entry without its screen yet says "此功能即将开放" (%s)',
    async (colorScheme) => {
      const page = await home({ colorScheme });
      // A pending task of a form kind the client has no screen for.
      await page.route('**/GetTaskMessageList**', (route) =>
        route.fulfill({
          contentType: 'text/xml',
          body: '<string xmlns="http://tempuri.org/">{"list":[{"title":"未知表单","href":"xyz/ucCheck&amp;MessageId=1"}]}</string>',
        }),
      );
      // This tap asks for the list, so the route has to be in place by now. Its answer is JSON
      // inside an XML string, where the escaped ampersand reads as a plain one: the href becomes
      // "xyz/ucCheck&MessageId=1".
      await tap(entry(page, '待办事项'));
      const row = topPage(page).locator('.task-list .item-link', { hasText: '未知表单' });
      await waitOnScreen(row);
      // The row can be there before the busy display has gone, and the tap needs a free screen.
      await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
      await tap(row);
      const toast = page.locator('.toast.modal-in');
      expect(await screenText(toast)).toBe('此功能即将开放');
      expect(await toast.getAttribute('role')).toBe('status');
      await checkA11y(page, 'toast');
      await shot(page, `toast-${colorScheme}`);
      // It closes by itself; the list stays as it was.
      await waitOnScreen(toast, { gone: true, timeout: 6_000 });
      expect(await topPage(page).getAttribute('data-name')).toBe('backlogList');
      await page.context().close();
    },
  );
});

describe('confirmations', () => {
  it('Escape cancels: "退出登录" then Escape keeps the user signed in', async () => {
    const page = await home();
    await tap(page.locator('.main-tabbar .tab-link', { hasText: '个人信息' }));
    await tap(page.locator('#view-my .page-current .btn-sign-out'));
    const dialog = page.locator(ALERT);
    expect(await screenText(dialog.locator('.dialog-text'))).toBe('确定要退出吗？');
    // The colours are still changing while the dialog opens, and the check would measure them
    // half-way.
    await settledAnimations(dialog);
    await checkA11y(page, 'sign-out confirmation');
    // The focus starts on the harmless button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.keyboard.press('Escape');
    await waitOnScreen(dialog, { gone: true });
    // The name in the profile is still there, so Escape was taken as the cancel button and not as
    // the confirmation.
    expect(await screenText(page.locator('#view-my .page-current .profile-uname'))).toBe(ACCOUNTS.busy.name);
    await page.context().close();
  });
});

describe('action menu', () => {
  it('takes the focus, is named after its link, and Escape closes it giving the focus back', async () => {
    const page = await home({ user: ACCOUNTS.deputy });
    await tap(entry(page, '待办事项'));
    const list = page.locator('.view-main > .page-current[data-name="backlogList"]');
    await waitOnScreen(list.locator('.task-list .item-link').first());
    await tap(list.locator('.btnBatchAudit'));
    const actions = list.locator('.btnBatchActions');
    // Read before the menu opens and compared with the menu's label later, so the test holds
    // whatever words the link carries.
    const label = await screenText(actions);
    await tap(actions);
    const menu = page.locator('.action-popover');
    await waitOnScreen(menu);
    await settledAnimations(menu);
    expect(await menu.getAttribute('aria-label')).toBe(label);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('通过');
    await checkA11y(page, 'batch action menu');
    await page.keyboard.press('Escape');
    await waitOnScreen(menu, { gone: true });
    // The focus may be on the link or on something inside it, hence the search upwards from the
    // focused element.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.btnBatchActions'))).toBe(true);
    // Batch mode is still on: the menu did nothing else.
    expect(await list.locator('input[name="batchTask"]').count()).toBe(3);
    await page.context().close();
  });
});
