/*
 * Runs the frame of the app from start to sign-out: slides, sign-in, tabs, back button, dark
 * scheme and failing requests. A test gets its page from freshPage(), which leaves the app
 * unopened so that routes and a paused clock can be set first, or from home(), which also signs in
 * and waits for the start-up to end. Results are read from the screen, from the stored record and
 * from the requests recorded along the way. Because the app answers with delays, values are
 * polled, and the busy overlay is waited out before steps that need a free screen. Each test
 * closes its own browser context.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, type Account, signedInStore } from './accounts';
import { checkA11y } from './axe';
import { onScreen, screenText, settled, swipeTo, tap, typeInto, waitOnScreen } from './finger';
import { FAILURE } from './flows';
import { type PhoneOptions, phone, readStore, seedStore, startApp, topPage, withDemo } from './harness';
import { quiet } from './quiet';

const env = withDemo();

/**
 * The busy overlay is a dialog as well; without the exclusion it would be read as an alert.
 */
const ALERT = '.dialog.modal-in:not(.dialog-preloader)';
const OVERLAY = '.dialog-preloader.modal-in';

async function freshPage(store?: Record<string, string>, options: PhoneOptions = {}): Promise<Page> {
  const ctx = await phone(env.browser, options);
  const page = await ctx.newPage();
  // An empty object counts as a store too: freshPage({}) goes through the seeding with no entries,
  // while leaving the argument out skips it.
  if (store) await seedStore(page, env.demo.url, store);
  return page;
}

/** A phone signed in as the user, on the task view's home page once the start-up is over. */
async function home(user: Account, options: PhoneOptions = {}): Promise<Page> {
  const page = await freshPage(await signedInStore(user, env.demo), options);
  await startApp(page, env.demo.url);
  // The badge shows the user's number once the counter has answered. The overlay can outlast that
  // answer, so it is waited for separately.
  await expect
    .poll(() => screenText(topPage(page).locator('.backlogListNum')), { timeout: 15_000 })
    .toBe(user.pending);
  await waitOnScreen(page.locator(OVERLAY), { gone: true });
  return page;
}

function loginField(page: Page, name: 'username' | 'password'): Locator {
  return topPage(page).locator(`form.login-form input[name="${name}"]`);
}

/**
 * Returns right after the tap, without waiting for an answer: the caller decides whether a
 * welcome, a refusal or an error has to follow.
 */
async function signInAs(page: Page, login: string, password: string) {
  await typeInto(loginField(page, 'username'), login);
  await typeInto(loginField(page, 'password'), password);
  await tap(topPage(page).getByRole('button', { name: '登录' }));
}

/** The alert on screen, once it has come to rest: its title and text as shown. */
async function alertShown(page: Page): Promise<{ title: string; text: string }> {
  const dlg = page.locator(ALERT).first();
  await waitOnScreen(dlg.locator('.dialog-title'));
  // The animations of the dialog and of everything inside it are waited for, so that the texts are
  // read in their final place.
  await dlg.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  return {
    title: await screenText(dlg.locator('.dialog-title')),
    text: await screenText(dlg.locator('.dialog-text')),
  };
}

/** Taps a button of the alert on screen (its last one unless named) and waits until the alert is gone. */
async function answerAlert(page: Page, button?: string) {
  const buttons = page.locator(`${ALERT} .dialog-button`);
  // The name is matched as part of a button's text. Without one the last button is taken, which is
  // the sole one where the alert has no choice to offer.
  await tap(button ? buttons.filter({ hasText: button }) : buttons.last());
  await waitOnScreen(page.locator(ALERT), { gone: true });
}

function tabLink(page: Page, label: string): Locator {
  return page.locator('.main-tabbar .tab-link', { hasText: label });
}

function entry(page: Page, text: string): Locator {
  return topPage(page).locator('.item-link', { hasText: text });
}

/** Names of the service methods the page asks for, from now on. */
function askedMethods(page: Page): string[] {
  // The listener keeps hold of this very array. A test that wants to start afresh sets its length
  // to 0; a new array would not be filled.
  const asked: string[] = [];
  page.on('request', (r) => {
    // Takes the word behind "asmx/": an address ending in "asmx/GetNewMailCount?a=1" gives
    // "GetNewMailCount", as the match stops at the question mark.
    const m = /asmx\/(\w+)/.exec(r.url());
    if (m) asked.push(m[1]);
  });
  return asked;
}

/** Time in the page stands still until the test moves it on. */
async function pausedClock(page: Page) {
  const start = new Date('2026-12-01T08:00:00+08:00');
  // Has to come before the page is opened, so that the timers of the start-up run on this clock.
  // It is installed at 08:00:00 and held at 08:00:01, a point ahead of it, since the clock can
  // only be moved forward.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
}

/** Swipes the slide pager one slide to the left with a finger. */
async function swipeSlide(page: Page) {
  const box = await page.locator('.slides').boundingBox();
  if (!box) throw new Error('no slides on screen');
  const y = Math.round(box.y + box.height / 2);
  // The finger goes from 80 % to 15 % of the width. For slides 400 px wide starting at 0 that is
  // from 320 to 60: 14 moves, the first on the starting point, in 112 ms.
  const from = Math.round(box.x + box.width * 0.8);
  const to = Math.round(box.x + box.width * 0.15);
  // Touches with times of their own are sent through the browser's debugging protocol, which
  // Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The touches carry their own times, a move every 8 ms: a quick flick.
  let timestamp = Date.now() / 1000;
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: from, y }],
      timestamp,
    });
    // The steps are 20 px and the loop ends before passing the target, so the last move may stop
    // up to 19 px short of it.
    for (let x = from; x >= to; x -= 20) {
      timestamp += 0.008;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }], timestamp });
    }
    // The end of a touch carries an empty list of points: no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp });
  } finally {
    // Runs when a send fails as well, so that no session stays attached to the page.
    await cdp.detach();
  }
}

/**
 * Counts from 0, by the place of the active dot among its siblings: the second slide gives 1.
 */
async function activeDot(page: Page): Promise<number> {
  return page
    .locator('.slide-dots .dot.active')
    .evaluate((d) => [...(d.parentElement?.children ?? [])].indexOf(d));
}

/** What has the keyboard focus: its text, or the label of the control. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body has the focus when nothing else does, and that is reported as an empty text. The
    // label is used for controls without text, such as a field.
    return el && el !== document.body ? (el.textContent || el.getAttribute('aria-label') || '').trim() : '';
  });
}

/** Every control on screen that is smaller than 44 × 44 px, with its size. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'a, button, input, [role="tab"], [role="button"]',
    )) {
      const r = el.getBoundingClientRect();
      // Controls without a visible area, and those in a part of the page that is inert or hidden
      // from assistive technology, cannot be tapped and do not count.
      if (r.width < 1 || r.height < 1 || el.closest('[inert], [aria-hidden="true"]')) continue;
      // What lies at the centre decides whether the control can be hit. Outside the viewport there
      // is nothing to find, and under an overlay it is another element; both are skipped. A child
      // of the control counts as the control.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el === hit || el.contains(hit))) continue;
      // The exact size is compared but a rounded one is reported, so a control 43.6 px high is
      // listed although its text says 44.
      if (r.width < 44 || r.height < 44)
        out.push(
          `${el.tagName} "${(el.textContent ?? '').trim()}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
    }
    return out;
  });
}

/** The accessibility check, once no dialog or busy display is left on screen or on its way out. */
async function a11y(page: Page, screen: string) {
  // Waits until no match is left, as the locator looks for the first one anew each time. This
  // comes before the wait for animations because an animation that repeats for ever has no end to
  // wait for, and the check would hang on it.
  await page.locator('.dialog, .dialog-backdrop.backdrop-in').first().waitFor({ state: 'detached' });
  // A cancelled animation rejects its promise; below, that is caught and counts as being at rest.
  await settled(page);
  // Colours are measured once they have come to rest.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await checkA11y(page, screen);
}

describe('start-up', () => {
  it('a first start shows the slides without bars; the third slide leads to the sign-in screen', async () => {
    // With no first-run mark in the store the app begins with the slides.
    const page = await freshPage({});
    await page.goto(env.demo.url);
    await waitOnScreen(page.locator('.slide img').first());
    expect(await page.locator('.slide img').count()).toBe(3);
    // The bars are asked for on the screen and not in the document, so they may exist as long as
    // they are not seen.
    expect(await onScreen(page.locator('#view-main .navbar .title').first())).toBe(false);
    expect(await onScreen(tabLink(page, '我的任务'))).toBe(false);
    expect(await page.title()).toBe('QuorvelOA');
    await a11y(page, 'first-run slides');
    await swipeSlide(page);
    // The dots tell when the pager has arrived, some time after the finger has left the screen.
    await expect.poll(() => activeDot(page), { timeout: 3000 }).toBe(1);
    // The second picture, fetched once the pager moved, is there.
    await expect
      .poll(() =>
        page
          .locator('.slide img')
          .nth(1)
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // The mark is not written yet on the second slide. It must appear with the third, so that a
    // start broken off in between shows the slides again.
    expect((await readStore(page)).firstTime).toBeUndefined();
    await swipeSlide(page);
    await waitOnScreen(loginField(page, 'username'));
    expect((await readStore(page)).firstTime).toBe('true');
    // The sign-in screen that follows the slides shows neither bar.
    expect(await onScreen(topPage(page).locator('.navbar .title'))).toBe(false);
    expect(await onScreen(tabLink(page, '我的任务'))).toBe(false);
    expect(await loginField(page, 'username').getAttribute('placeholder')).toBe('请输入用户名');
    expect(await loginField(page, 'password').getAttribute('type')).toBe('password');
    expect(await page.title()).toBe('用户登录 - QuorvelOA');
    await a11y(page, 'sign-in after the slides');
    await page.context().close();
  });

  it('the arrow keys move the slides one slide per key; the third leads to the sign-in screen', async () => {
    const page = await freshPage({});
    await page.goto(env.demo.url);
    await waitOnScreen(page.locator('.slide img').first());
    // The keyboard reaches the pager.
    await settled(page);
    const onPager = () => page.evaluate(() => document.activeElement?.classList.contains('slides'));
    // The number of Tab presses before the pager is reached is left open, up to 10. The line below
    // fails if it has not been reached by then.
    for (let i = 0; i < 10 && !(await onPager()); i++) await page.keyboard.press('Tab');
    expect(await onPager()).toBe(true);
    // Position in whole slides: at a width of 390 px, a scroll of 390 gives 1. Rounding absorbs a
    // fraction of a pixel.
    const scrolledTo = () =>
      page.locator('.slides').evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    // The second ArrowLeft is pressed on the first slide and must leave it there; the ArrowRight
    // after it has to lead to slide 1 again.
    const moves: [string, number][] = [
      ['ArrowRight', 1],
      ['ArrowLeft', 0],
      ['ArrowLeft', 0],
      ['ArrowRight', 1],
    ];
    for (const [key, slide] of moves) {
      await page.keyboard.press(key);
      // The move has ended once the dots show where it stopped.
      await expect.poll(() => activeDot(page), { timeout: 3000 }).toBe(slide);
      expect(await scrolledTo()).toBe(slide);
    }
    // Until now the third slide has not been reached, so no sign-in form may exist; the next key
    // brings it.
    expect(await page.locator('form.login-form').count()).toBe(0);
    await page.keyboard.press('ArrowRight');
    await waitOnScreen(loginField(page, 'username'));
    expect((await readStore(page)).firstTime).toBe('true');
    await page.context().close();
  });

  it('a start with the first-run mark and no user waits 3000 ms under the overlay, then signs in', async () => {
    const page = await freshPage({ firstTime: 'true', uid: '' });
    // The clock is stopped before the page opens, so that the 3000 ms are counted from its very
    // start.
    await pausedClock(page);
    await page.goto(env.demo.url);
    await page.clock.runFor(100);
    await waitOnScreen(page.locator(OVERLAY));
    // 100 + 2800 = 2900 ms have passed: the overlay must still stand and no form may be there. The
    // 200 ms further down make 3100 and pass the limit.
    await page.clock.runFor(2800);
    expect(await onScreen(page.locator(OVERLAY))).toBe(true);
    expect(await page.locator('form.login-form').count()).toBe(0);
    await page.clock.runFor(200);
    // Time runs by itself again, which the overlay needs to close and the form to appear.
    await page.clock.resume();
    await waitOnScreen(loginField(page, 'username'));
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    expect(await screenText(topPage(page).locator('.navbar .title'))).toBe('用户登录');
    await page.context().close();
  });

  it('a start with a stored sign-in keeps the overlay until both counters answered', async () => {
    const user = ACCOUNTS.busy;
    const page = await freshPage(await signedInStore(user, env.demo));
    await pausedClock(page);
    await page.goto(env.demo.url);
    await page.clock.runFor(100);
    await waitOnScreen(page.locator(OVERLAY));
    const badge = topPage(page).locator('.backlogListNum');
    // Read from the document with innerText, since the overlay is over the badge at this moment.
    expect(await badge.innerText()).toBe('loading...');
    // 100 + 2890 = 2990 ms, just short of the 3000; the 20 ms below carry the clock to 3010, after
    // which the counters may answer.
    await page.clock.runFor(2890);
    expect(await onScreen(page.locator(OVERLAY))).toBe(true);
    await page.clock.runFor(20);
    // The answers come in; the completion check looks every 500 ms.
    await expect.poll(() => badge.innerText()).toBe(user.pending);
    expect(await onScreen(page.locator(OVERLAY))).toBe(true);
    // 600 ms are enough for one round of the check that runs every 500 ms. Without moving the
    // clock the overlay would stay, although both answers are in.
    await page.clock.runFor(600);
    await page.clock.resume();
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    expect(await screenText(badge)).toBe(user.pending);
    expect(await badge.getAttribute('class')).toContain('color-red');
    // The tab badge shows the new-mail count; the inbox badge waits for the mail tab.
    expect(await screenText(page.locator('.iconMailTag'))).toBe(user.newMail);
    // Its count belongs to the mail tab, which has not been shown yet, so the starting text is
    // still in place.
    expect(await page.locator('.mailListNum').innerText()).toBe('loading...');
    await a11y(page, 'task home page');
    await page.context().close();
  });
});

describe('sign-in', () => {
  it('a valid sign-in fills the record, welcomes the user, then opens the home page with its counters', async () => {
    const user = ACCOUNTS.busy;
    // The first-run mark alone skips the slides and leads to the sign-in screen.
    const page = await freshPage({ firstTime: 'true' });
    await startApp(page, env.demo.url);
    await waitOnScreen(loginField(page, 'username'), { timeout: 15_000 });
    await a11y(page, 'sign-in');
    expect(await smallTargets(page)).toEqual([]);
    await signInAs(page, user.login, user.password);
    expect(await alertShown(page)).toEqual({ title: '登录成功！', text: `欢迎回来${user.name}。` });
    const store = await readStore(page);
    expect(store).toMatchObject({
      uid: user.login,
      uname: user.name,
      encryptKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The whole record is searched as one text, so the password would be found under any key.
    expect(JSON.stringify(store)).not.toContain(user.password);
    // The home page opens only once the alert is closed.
    expect(await page.locator('.page-current[data-name="index"]').count()).toBe(0);
    await answerAlert(page);
    await expect.poll(() => screenText(topPage(page).locator('.backlogListNum'))).toBe(user.pending);
    expect(await onScreen(tabLink(page, '我的任务'))).toBe(true);
    expect(await page.title()).toBe('我的任务 - QuorvelOA');
    // After the change of page the focus is on the new page's title, where a screen reader begins.
    expect(await focused(page)).toBe('我的任务');
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    await a11y(page, 'home page after sign-in');
    await page.context().close();
  });

  it('a refused sign-in keeps the fields and still stores the access key', async () => {
    const page = await freshPage({ firstTime: 'true' });
    await startApp(page, env.demo.url);
    await waitOnScreen(loginField(page, 'username'), { timeout: 15_000 });
    await signInAs(page, ACCOUNTS.busy.login, 'wrong password');
    expect(await alertShown(page)).toEqual({ title: '登录失败！', text: '用户名或密码错误' });
    await answerAlert(page);
    expect(await loginField(page, 'username').inputValue()).toBe(ACCOUNTS.busy.login);
    expect(await loginField(page, 'password').inputValue()).toBe('wrong password');
    const store = await readStore(page);
    // The two lines belong together: the key is stored even when the sign-in is refused, but no
    // user is, so the stored key by itself does not mean that somebody is signed in.
    expect(store.uid).toBeUndefined();
    expect(store.encryptKey).toMatch(/^[0-9a-f]{32}$/);
    await page.context().close();
  });

  it('a password with "&", "#", "+", "%" and a blank reaches the server unchanged', async () => {
    const user = ACCOUNTS.special;
    const page = await freshPage({ firstTime: 'true' });
    await startApp(page, env.demo.url);
    await waitOnScreen(loginField(page, 'username'), { timeout: 15_000 });
    // In an address each of these signs has a meaning: "&" separates parameters, "#" ends the
    // query, "+" can be read as a blank and "%" starts an escape. One left unescaped would change
    // the password, and the sign-in would be refused.
    await signInAs(page, user.login, user.password);
    expect((await alertShown(page)).title).toBe('登录成功！');
    await page.context().close();
  });

  it('Enter or "Go" again while a sign-in is under way sends nothing more', async () => {
    const user = ACCOUNTS.busy;
    const page = await freshPage({ firstTime: 'true' });
    await startApp(page, env.demo.url);
    await waitOnScreen(loginField(page, 'username'), { timeout: 15_000 });
    const name = loginField(page, 'username');
    // The login name is typed as it is: no capital letter, correction or spelling mark.
    expect(
      await name.evaluate((el) => [
        el.getAttribute('autocapitalize'),
        el.getAttribute('autocorrect'),
        el.getAttribute('spellcheck'),
      ]),
    ).toEqual(['off', 'off', 'false']);
    // Each entry lets one sign-in request go on to the service. Until it is called, the sign-in
    // stays under way for as long as the test needs.
    const held: (() => Promise<void>)[] = [];
    await page.route('**/VerifyOA**', (route) => {
      held.push(() => route.continue());
    });
    await typeInto(name, user.login);
    await typeInto(loginField(page, 'password'), user.password);
    await page.keyboard.press('Enter');
    // The first request must be out before Enter is pressed again, or the later presses would not
    // fall into a running sign-in.
    await expect.poll(() => held.length).toBe(1);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // The busy indicator stands over the button while the sign-in is under way.
    expect(await onScreen(topPage(page).getByRole('button', { name: '登录' }))).toBe(false);
    // The held request has no answer and would keep the page from resting until the timeout, so it
    // is left out. Its kind still counts among the requests started: a second one sent during the
    // frames makes quiet() look again.
    await quiet(page, { ignore: (r) => r.url().includes('VerifyOA') });
    expect(held.length).toBe(1);
    // The one request is released and the sign-in goes through, so the extra presses have not
    // spoiled it either.
    await held[0]();
    expect(await alertShown(page)).toEqual({ title: '登录成功！', text: `欢迎回来${user.name}。` });
    await answerAlert(page);
    await expect.poll(() => screenText(topPage(page).locator('.backlogListNum'))).toBe(user.pending);
    expect(held.length).toBe(1);
    await page.context().close();
  });
});

describe('tabs', () => {
  it('each tab shows its own view and only that one, marked as chosen, with the title following', async () => {
    const user = ACCOUNTS.busy;
    const page = await home(user);
    // For each tab its label, a text found in its view and the id of the view. The task tab is
    // shown at the start, so it comes last and each tap really changes the view.
    const tabs: [string, string, string][] = [
      ['工作交流', '收件箱（未处理）', 'view-mail'],
      ['请假申请', '全部', 'view-holiday'],
      ['个人信息', '退出登录', 'view-my'],
      ['我的任务', '待办事项', 'view-main'],
    ];
    const marks = (l: Locator) => l.evaluateAll((els) => els.map((e) => e.getAttribute('aria-selected')));
    for (const [label, content, view] of tabs) {
      await tap(tabLink(page, label));
      await waitOnScreen(page.locator(`#${view} > .page-current`).getByText(content, { exact: true }));
      await waitOnScreen(page.locator(OVERLAY), { gone: true });
      expect(await page.title()).toBe(`${label} - QuorvelOA`);
      // The tabs are listed in the order of the bar, and exactly one may be chosen: for the mail
      // view the marks are false, true, false, false.
      expect(await marks(page.locator('.main-tabbar .tab-link'))).toEqual(
        ['view-main', 'view-mail', 'view-holiday', 'view-my'].map((v) => String(v === view)),
      );
      // What the other views hold is not on the screen.
      for (const [, other, otherView] of tabs) {
        // The view now shown is skipped; the texts of the three others must be off the screen
        // although their elements may still be in the document.
        if (otherView === view) continue;
        expect(await onScreen(page.locator(`#${otherView}`).getByText(other, { exact: true }).first())).toBe(
          false,
        );
      }
      await a11y(page, `${label} home page`);
      expect(await smallTargets(page)).toEqual([]);
    }
    // The leave segments mark the one tapped.
    await tap(tabLink(page, '请假申请'));
    const segments = page.locator('#view-holiday > .page-current .segmented [role="tab"]');
    await tap(segments.filter({ hasText: '今年' }));
    // Three segments, with "今年" as the last: choosing one must take the mark off the one before.
    expect(await marks(segments)).toEqual(['false', 'false', 'true']);
    await tap(segments.filter({ hasText: '全部' }));
    expect(await marks(segments)).toEqual(['true', 'false', 'false']);
    await page.context().close();
  });

  it('a count of "0" shows 0 without the red mark and hides the new-mail badge', async () => {
    // An account whose counts are "0", the case in which a badge must not call for attention.
    const user = ACCOUNTS.idle;
    const page = await home(user);
    expect(await topPage(page).locator('.backlogListNum').getAttribute('class')).not.toContain('color-red');
    expect(await onScreen(page.locator('.iconMailTag'))).toBe(false);
    // The mail tab fetches the new-mail count for the inbox badge.
    await tap(tabLink(page, '工作交流'));
    await expect.poll(() => screenText(page.locator('#view-mail .mailListNum'))).toBe('0');
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    await a11y(page, 'mail home page with no count');
    await page.context().close();
  });

  it('showing the task tab again fetches both counts under the overlay; the mail tab only the new-mail count', async () => {
    const user = ACCOUNTS.busy;
    const page = await home(user);
    // Started after home() has returned, so the counters fetched during the start-up are not in
    // the list.
    const asked = askedMethods(page);
    await tap(tabLink(page, '工作交流'));
    await expect.poll(() => screenText(page.locator('#view-mail .mailListNum'))).toBe(user.newMail);
    expect(await page.locator('#view-mail .mailListNum').getAttribute('class')).toContain('color-red');
    // An exact list: the mail tab may not ask for the pending count as well.
    expect(asked).toEqual(['GetNewMailCount']);
    // The old overlay has to be gone before the tap; otherwise the wait below could take it for
    // the one the task tab brings up.
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    await tap(tabLink(page, '我的任务'));
    await waitOnScreen(page.locator(OVERLAY));
    // Sorted, because the two counters may be asked in either order. One GetNewMailCount is from
    // the mail tab before, the other from this one.
    await expect
      .poll(() => [...asked].sort())
      .toEqual(['GetNewMailCount', 'GetNewMailCount', 'GetTaskMessageCount']);
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    await page.context().close();
  });
});

describe('back button', () => {
  it('goes back one screen as "返回" does, runs the after-back handlers, gives the focus back, and leaves the app at a home page', async () => {
    const user = ACCOUNTS.busy;
    const page = await home(user);
    const asked = askedMethods(page);
    await tap(entry(page, '待办事项'));
    const list = page.locator('#view-main > .page-current[data-name="backlogList"]');
    const firstTask = list.locator('.item-link').first();
    await waitOnScreen(firstTask);
    // The focus and the title are read once the overlay is gone, so that the page change is
    // complete.
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    expect(await page.title()).toBe('待办事项 - QuorvelOA');
    expect(await focused(page)).toBe('待办事项');
    await a11y(page, 'pending list');
    // A task opened from the list; the browser's back closes it and the list loads again.
    await tap(firstTask);
    await waitOnScreen(page.locator('#view-main > .page-current[data-name^="formAudit"] .navbar .title'));
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    // Emptied in place, as the listener goes on filling the same array. What the list and the task
    // asked for until now must not pass for the reload after going back.
    asked.length = 0;
    await page.goBack();
    await waitOnScreen(firstTask);
    await settled(page);
    // Going back with the browser has to run the list's own handler too, and the new request for
    // the list is the sign of it.
    await expect.poll(() => asked).toContain('GetTaskMessageList');
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    expect(await page.title()).toBe('待办事项 - QuorvelOA');
    // Back again: the home page, whose pending count is fetched again, and the focus on its entry.
    asked.length = 0;
    await page.goBack();
    await waitOnScreen(entry(page, '待办事项'));
    await expect.poll(() => asked).toContain('GetTaskMessageCount');
    // The entry's text also holds its count, so the label is looked for inside it.
    expect(await focused(page)).toContain('待办事项');
    expect(await page.title()).toBe('我的任务 - QuorvelOA');
    // At the home page, back leaves the app.
    await page.goBack();
    // The address ending in config.json is the one this page had before the app was opened.
    // Arriving there means that no history entry of the app was left in between.
    expect(page.url()).toMatch(/config\.json$/);
    await page.context().close();
  });

  it('a sign-out leaves nothing to go back to: back at the sign-in screen leaves the app', async () => {
    const user = ACCOUNTS.busy;
    const page = await home(user);
    // A list opened and closed again with "返回", then the profile tab.
    await tap(entry(page, '已处理'));
    await waitOnScreen(page.locator('#view-main > .page-current[data-name="backlogList"] .navbar .title'));
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    // The way back by the app's own link must leave the history as the browser's button does, or a
    // step would be left over after the sign-out.
    await tap(topPage(page).locator('.navbar .back'));
    await waitOnScreen(entry(page, '待办事项'));
    // The focus returns to the entry that opened the list, not just to the first one of the page.
    expect(await focused(page)).toContain('已处理');
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    await tap(tabLink(page, '个人信息'));
    const signOut = page.locator('#view-my > .page-current').getByRole('button', { name: '退出登录' });
    await tap(signOut);
    await answerAlert(page, '确定');
    await waitOnScreen(loginField(page, 'username'));
    expect(await page.title()).toBe('用户登录 - QuorvelOA');
    // One step back is enough to leave, although a list was opened and a tab changed before. The
    // screens of the user who signed out cannot be reached again this way.
    await page.goBack();
    expect(page.url()).toMatch(/config\.json$/);
    await page.context().close();
  });
});

describe('sign-out', () => {
  it('on a 320 px phone: "退出登录" can be reached, cancel changes nothing, confirmation leaves the first-run mark and the login name', async () => {
    const user = ACCOUNTS.busy;
    // The narrowest width in these tests, where the controls are most likely to be cut off or
    // pushed down.
    const page = await home(user, { width: 320 });
    await tap(tabLink(page, '个人信息'));
    const my = page.locator('#view-my > .page-current');
    await expect.poll(() => screenText(my.locator('.profile-uname'))).toBe(user.name);
    expect(await page.title()).toBe('个人信息 - QuorvelOA');
    await a11y(page, 'profile at 320 px');
    expect(await smallTargets(page)).toEqual([]);
    const button = my.getByRole('button', { name: '退出登录' });
    // The button may lie below the edge of the screen; swiping there first shows that a finger can
    // reach it.
    await swipeTo(button);
    await tap(button);
    expect(await alertShown(page)).toEqual({ title: '提示', text: '确定要退出吗？' });
    await answerAlert(page, '取消');
    // The record still names the user, so cancelling did not start the sign-out.
    expect((await readStore(page)).uid).toBe(user.login);
    await tap(button);
    await answerAlert(page, '确定');
    // The sign-in form takes the place of the profile inside the same view, and not in the task
    // view.
    await waitOnScreen(my.locator('form.login-form input[name="username"]'));
    // The comparison is exact: the user, the name and the access key must be gone, and these two
    // entries are all that may stay.
    expect(await readStore(page)).toEqual({ firstTime: 'true', lastLogin: user.login });
    // Signing in again from the profile view lands on the task view's home page, with the new user's
    // counts; the profile tab then shows the new user's profile, not the sign-in screen.
    const other = ACCOUNTS.finance;
    // The top page is now the form in the profile view, which is where signInAs() finds its
    // fields.
    await signInAs(page, other.login, other.password);
    await answerAlert(page);
    await expect.poll(() => screenText(topPage(page).locator('.backlogListNum'))).toBe(other.pending);
    expect(await page.title()).toBe('我的任务 - QuorvelOA');
    expect(await tabLink(page, '我的任务').getAttribute('aria-selected')).toBe('true');
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    await tap(tabLink(page, '个人信息'));
    await expect.poll(() => screenText(my.locator('.profile-uname'))).toBe(other.name);
    expect(await onScreen(my.locator('form.login-form'))).toBe(false);
    await page.context().close();
  });

  it('the login name of the last sign-in is filled in after sign-out, and across a restart; the password never', async () => {
    const user = ACCOUNTS.deputy;
    const page = await freshPage({ firstTime: 'true' });
    await startApp(page, env.demo.url);
    await waitOnScreen(loginField(page, 'username'), { timeout: 15_000 });
    // With no sign-in before, there is no name to fill in. This shows that the name found later
    // comes from the sign-in and not from a fixed value.
    expect(await loginField(page, 'username').inputValue()).toBe('');
    await signInAs(page, user.login, user.password);
    await answerAlert(page);
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    await tap(tabLink(page, '个人信息'));
    await tap(page.locator('#view-my > .page-current').getByRole('button', { name: '退出登录' }));
    await answerAlert(page, '确定');
    await waitOnScreen(loginField(page, 'username'));
    expect(await loginField(page, 'username').inputValue()).toBe(user.login);
    expect(await loginField(page, 'password').inputValue()).toBe('');
    // Checked again after the sign-out, since the record is written anew there and the login name
    // is kept on purpose.
    expect(JSON.stringify(await readStore(page))).not.toContain(user.password);
    await page.reload();
    // A start without a user waits 3000 ms before the sign-in screen. The page's clock jumps over
    // them, so the test need not sit them out.
    await page.clock.fastForward(3000);
    await waitOnScreen(loginField(page, 'username'), { timeout: 15_000 });
    // The page was loaded anew, so the name can only come from the store.
    expect(await loginField(page, 'username').inputValue()).toBe(user.login);
    expect(await loginField(page, 'password').inputValue()).toBe('');
    await page.context().close();
  });
});

describe('dark scheme', () => {
  it('follows the system setting on the sign-in screen and the home pages, and changes with it', async () => {
    const page = await freshPage({ firstTime: 'true' }, { colorScheme: 'dark' });
    await startApp(page, env.demo.url);
    await waitOnScreen(loginField(page, 'username'), { timeout: 15_000 });
    // The app marks the scheme with a class on the root element, which is read here in place of
    // the colours.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    expect(await dark()).toBe(true);
    await a11y(page, 'sign-in, dark');
    await signInAs(page, ACCOUNTS.busy.login, ACCOUNTS.busy.password);
    await answerAlert(page);
    await expect.poll(() => screenText(topPage(page).locator('.backlogListNum'))).toBe(ACCOUNTS.busy.pending);
    await a11y(page, 'task home page, dark');
    // The task home page has been checked above, so the three other tabs are left.
    for (const [label, view] of [
      ['工作交流', 'view-mail'],
      ['请假申请', 'view-holiday'],
      ['个人信息', 'view-my'],
    ]) {
      await tap(tabLink(page, label));
      await waitOnScreen(page.locator(`#${view} > .page-current .navbar .title`));
      await a11y(page, `${label} home page, dark`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // Polled, because the app takes up the change of the system setting while it runs, without a
    // reload.
    await expect.poll(dark).toBe(false);
    await a11y(page, 'profile, back to light');
    await page.context().close();
  });
});

describe('failures', () => {
  it('a refused connection shows the standard alert and closes the overlay; the other counter still answers', async () => {
    // home() cannot be used here: it waits for the pending count, which does not arrive in this
    // test.
    const page = await freshPage(await signedInStore(ACCOUNTS.busy, env.demo));
    // Set before the app starts, since the counter is asked for during the start-up.
    await page.route('**/GetTaskMessageCount**', (route) => route.abort('connectionrefused'));
    await startApp(page, env.demo.url);
    const shown = await alertShown(page);
    expect(shown.title).toBe('错误！');
    expect(shown.text.startsWith(FAILURE)).toBe(true);
    // Looked at while the alert is still open: the failed counter must close the overlay itself
    // and not leave it to the user's tap.
    expect(await onScreen(page.locator(OVERLAY))).toBe(false);
    await answerAlert(page);
    await expect.poll(() => screenText(page.locator('.iconMailTag'))).toBe(ACCOUNTS.busy.newMail);
    // The failed counter keeps its starting text, so an unknown count is not shown as 0.
    expect(await screenText(topPage(page).locator('.backlogListNum'))).toBe('loading...');
    await page.context().close();
  });

  it('an error page is shown as text behind the fixed text, never rendered or run', async () => {
    // Two ways to run code, each setting the same mark: a script element, and an image whose
    // loading fails. The image matters because a script put in through innerHTML does not run,
    // while an error handler does.
    const body =
      '<html><body><h1>Server Error</h1><img src=x onerror="window.__ran=1"><script>window.__ran=1</script></body></html>';
    const page = await freshPage({ firstTime: 'true' });
    await page.route('**/VerifyOA**', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body }),
    );
    await startApp(page, env.demo.url);
    await waitOnScreen(loginField(page, 'username'), { timeout: 15_000 });
    await signInAs(page, 'anyone', 'x');
    // The tags have to be readable letter by letter behind the fixed words. A page that was
    // rendered would show just "Server Error".
    expect(await alertShown(page)).toEqual({ title: '错误！', text: FAILURE + body });
    // The mark is missing, so neither the script nor the error handler has run.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await onScreen(page.locator('.preloader-modal'))).toBe(false);
    await page.context().close();
  });

  it('a garbage answer with a success status changes nothing and leaves no busy display', async () => {
    const page = await freshPage(await signedInStore(ACCOUNTS.busy, env.demo));
    // A success status with a body that is no valid answer: the error path for failed requests
    // does not apply, and the app has to cope with the content itself.
    await page.route('**/GetTaskMessageCount**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>maintenance' }),
    );
    await startApp(page, env.demo.url);
    // The other counter is waited for first. It shows that the start-up went on past the bad
    // answer.
    await expect
      .poll(() => screenText(page.locator('.iconMailTag')), { timeout: 15_000 })
      .toBe(ACCOUNTS.busy.newMail);
    await waitOnScreen(page.locator(OVERLAY), { gone: true });
    // An alert could still be on its way when the overlay closes. Once the page is at rest, the
    // two looks below for what must not have happened count.
    await quiet(page);
    expect(await screenText(topPage(page).locator('.backlogListNum'))).toBe('loading...');
    expect(await page.locator(ALERT).count()).toBe(0);
    await page.context().close();
  });
});
