import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, signedInStore } from './accounts';
import { signedIn } from './flows';
import {
  busyOverlayShown,
  closeDialog,
  dialogText,
  phone,
  readStore,
  seedStore,
  topPage,
  withDemo,
} from './harness';

const env = withDemo();

async function freshPage(store?: Record<string, string>): Promise<Page> {
  const ctx = await phone(env.browser);
  const page = await ctx.newPage();
  if (store) await seedStore(page, env.demo.url, store);
  return page;
}

async function signInAs(page: Page, login: string, password: string) {
  const form = topPage(page).locator('form.login-form');
  await form.locator('input[name="username"]').fill(login);
  await form.locator('input[name="password"]').fill(password);
  await topPage(page).getByRole('button', { name: '登录' }).click();
}

const FAILURE = '服务器接口数据获取失败，请联系管理员：';

/** Time in the page stands still until the test moves it on. */
async function pausedClock(page: Page) {
  const start = new Date('2026-12-01T08:00:00+08:00');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
}

describe('start-up', () => {
  it('a first start shows the slides without bars, and the third slide leads to the sign-in screen', async () => {
    const page = await freshPage({});
    await page.goto(env.demo.url);
    const slides = page.locator('.first-run-slides');
    await slides.waitFor();
    expect(await page.locator('.slide img').count()).toBe(3);
    expect(await page.locator('#view-main .navbar').first().isVisible()).toBe(false);
    expect(await page.locator('.main-tabbar').isVisible()).toBe(false);
    await page.locator('.slides').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await page.waitForTimeout(300);
    expect(
      await page
        .locator('.slide-dots .dot.active')
        .evaluate((d) => [...d.parentElement!.children].indexOf(d)),
    ).toBe(1);
    expect((await readStore(page)).firstTime).toBeUndefined();
    await page.locator('.slides').evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    await topPage(page).locator('form.login-form').waitFor();
    expect((await readStore(page)).firstTime).toBe('true');
    // The sign-in screen that follows the slides shows neither bar.
    expect(await topPage(page).locator('.navbar').isVisible()).toBe(false);
    expect(await page.locator('.main-tabbar').isVisible()).toBe(false);
    expect(await topPage(page).locator('input[name="username"]').getAttribute('placeholder')).toBe(
      '请输入用户名',
    );
    expect(await topPage(page).locator('input[name="password"]').getAttribute('type')).toBe('password');
    await page.context().close();
  });

  it('a start with the first-run mark and no user waits 3000 ms under the overlay, then signs in', async () => {
    const page = await freshPage({ firstTime: 'true', uid: '' });
    await pausedClock(page);
    await page.goto(env.demo.url);
    await page.clock.runFor(100);
    await page.locator('.dialog-preloader.modal-in').waitFor();
    await page.clock.runFor(2800);
    expect(await busyOverlayShown(page)).toBe(true);
    expect(await page.locator('form.login-form').count()).toBe(0);
    await page.clock.runFor(200);
    await page.clock.resume();
    await topPage(page).locator('form.login-form').waitFor();
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    expect(await topPage(page).locator('.navbar .title').innerText()).toBe('用户登录');
    await page.context().close();
  });

  it('a start with a stored sign-in keeps the overlay until both counters answered', async () => {
    const user = ACCOUNTS.busy;
    const page = await freshPage(await signedInStore(user, env.demo));
    await pausedClock(page);
    await page.goto(env.demo.url);
    await page.clock.runFor(100);
    await page.locator('.dialog-preloader.modal-in').waitFor();
    expect(await page.locator('.backlogListNum').innerText()).toBe('loading...');
    await page.clock.runFor(2890);
    expect(await busyOverlayShown(page)).toBe(true);
    await page.clock.runFor(20);
    // The answers come in; the completion check looks every 500 ms.
    await expect.poll(() => page.locator('.backlogListNum').innerText()).toBe(user.pending);
    expect(await busyOverlayShown(page)).toBe(true);
    await page.clock.runFor(600);
    await page.clock.resume();
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    expect(await page.locator('.backlogListNum').getAttribute('class')).toContain('color-red');
    // The tab badge shows the new-mail count; the inbox badge waits for the mail tab.
    expect(await page.locator('.iconMailTag').innerText()).toBe(user.newMail);
    expect(await page.locator('.mailListNum').innerText()).toBe('loading...');
    await page.context().close();
  });
});

describe('sign-in', () => {
  it('a valid sign-in fills the record, welcomes the user, then opens the home page with its counters', async () => {
    const user = ACCOUNTS.busy;
    const page = await freshPage({ firstTime: 'true' });
    await page.goto(env.demo.url);
    await topPage(page).locator('form.login-form').waitFor({ timeout: 10_000 });
    await signInAs(page, user.login, user.password);
    expect(await dialogText(page)).toEqual({ title: '登录成功！', text: `欢迎回来${user.name}。` });
    const store = await readStore(page);
    expect(store).toMatchObject({
      uid: user.login,
      uname: user.name,
      encryptKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(JSON.stringify(store)).not.toContain(user.password);
    // The home page opens only once the alert is closed.
    expect(await page.locator('.page-current[data-name="index"]').count()).toBe(0);
    await closeDialog(page);
    await page.locator('.view-main > .page-current[data-name="index"]').waitFor();
    await expect.poll(() => page.locator('.page-current .backlogListNum').innerText()).toBe(user.pending);
    expect(await page.locator('.main-tabbar').isVisible()).toBe(true);
    await page.context().close();
  });

  it('a refused sign-in keeps the fields and still stores the access key', async () => {
    const page = await freshPage({ firstTime: 'true' });
    await page.goto(env.demo.url);
    await topPage(page).locator('form.login-form').waitFor({ timeout: 10_000 });
    await signInAs(page, ACCOUNTS.busy.login, 'wrong password');
    expect(await dialogText(page)).toEqual({ title: '登录失败！', text: '用户名或密码错误' });
    await closeDialog(page);
    expect(await topPage(page).locator('input[name="username"]').inputValue()).toBe(ACCOUNTS.busy.login);
    expect(await topPage(page).locator('input[name="password"]').inputValue()).toBe('wrong password');
    const store = await readStore(page);
    expect(store.uid).toBeUndefined();
    expect(store.encryptKey).toMatch(/^[0-9a-f]{32}$/);
    await page.context().close();
  });

  it('a password with "&", "#", "+", "%" and a blank reaches the server unchanged', async () => {
    const user = ACCOUNTS.special;
    const page = await freshPage({ firstTime: 'true' });
    await page.goto(env.demo.url);
    await topPage(page).locator('form.login-form').waitFor({ timeout: 10_000 });
    await signInAs(page, user.login, user.password);
    expect((await dialogText(page)).title).toBe('登录成功！');
    await page.context().close();
  });
});

describe('counters and sign-out', () => {
  it('a count of "0" shows 0 without the red mark and hides the new-mail badge', async () => {
    const user = ACCOUNTS.idle;
    const page = await freshPage(await signedInStore(user, env.demo));
    await page.goto(env.demo.url);
    await expect.poll(() => page.locator('.backlogListNum').innerText(), { timeout: 10_000 }).toBe('0');
    expect(await page.locator('.backlogListNum').getAttribute('class')).not.toContain('color-red');
    expect(await page.locator('.iconMailTag').isHidden()).toBe(true);
    // The mail tab fetches the new-mail count for the inbox badge.
    await page.locator('.main-tabbar .tab-link', { hasText: '工作交流' }).click();
    await expect.poll(() => page.locator('.mailListNum').innerText()).toBe('0');
    await page.context().close();
  });

  it('showing the task tab again fetches both counts under the overlay; the mail tab only the new-mail count', async () => {
    const user = ACCOUNTS.busy;
    const page = await signedIn(env.browser, env.demo, user);
    expect(await page.locator('.backlogListNum').innerText()).toBe(user.pending);
    const asked: string[] = [];
    page.on('request', (r) => {
      const m = /asmx\/(\w+)/.exec(r.url());
      if (m) asked.push(m[1]);
    });
    await page.locator('.main-tabbar .tab-link', { hasText: '工作交流' }).click();
    await expect.poll(() => page.locator('.mailListNum').innerText()).toBe(user.newMail);
    expect(await page.locator('.mailListNum').getAttribute('class')).toContain('color-red');
    expect(asked).toEqual(['GetNewMailCount']);
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    await page.locator('.main-tabbar .tab-link', { hasText: '我的任务' }).click();
    await page.locator('.dialog-preloader.modal-in').waitFor();
    await expect
      .poll(() => [...asked].sort())
      .toEqual(['GetNewMailCount', 'GetNewMailCount', 'GetTaskMessageCount']);
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('sign-out asks first; cancel changes nothing, confirmation leaves only the first-run mark', async () => {
    const user = ACCOUNTS.busy;
    const page = await signedIn(env.browser, env.demo, user);
    expect(await page.locator('.backlogListNum').innerText()).toBe(user.pending);
    await page.locator('.main-tabbar .tab-link', { hasText: '个人信息' }).click();
    const my = page.locator('#view-my > .page-current');
    await expect.poll(() => my.locator('.profile-uname').innerText()).toBe(user.name);
    await my.getByRole('button', { name: '退出登录' }).click();
    expect(await dialogText(page)).toEqual({ title: '提示', text: '确定要退出吗？' });
    await closeDialog(page, '取消');
    expect((await readStore(page)).uid).toBe(user.login);
    await my.getByRole('button', { name: '退出登录' }).click();
    await closeDialog(page, '确定');
    await page.locator('#view-my > .page-current form.login-form').waitFor();
    expect(await readStore(page)).toEqual({ firstTime: 'true' });
    // Signing in again from the profile view shows the profile page of the new user.
    const other = ACCOUNTS.idle;
    await signInAs(page, other.login, other.password);
    await closeDialog(page);
    await page.locator('#view-my > .page-current[data-name="my"]').waitFor();
    expect(await page.locator('#view-my > .page-current .profile-uname').innerText()).toBe(other.name);
    await page.context().close();
  });
});

describe('failures', () => {
  it('a refused connection ends the alert right after the fixed text and closes the overlay', async () => {
    const page = await freshPage(await signedInStore(ACCOUNTS.busy, env.demo));
    await page.route('**/GetTaskMessageCount**', (route) => route.abort('connectionrefused'));
    await page.goto(env.demo.url);
    expect(await dialogText(page)).toEqual({ title: '错误！', text: FAILURE });
    expect(await busyOverlayShown(page)).toBe(false);
    await closeDialog(page);
    // The other counter still answers.
    await expect.poll(() => page.locator('.iconMailTag').innerText()).toBe(ACCOUNTS.busy.newMail);
    expect(await page.locator('.backlogListNum').innerText()).toBe('loading...');
    await page.context().close();
  });

  it('an error page is shown as text behind the fixed text, never rendered or run', async () => {
    const body =
      '<html><body><h1>Server Error</h1><img src=x onerror="window.__ran=1"><script>window.__ran=1</script></body></html>';
    const page = await freshPage({ firstTime: 'true' });
    await page.route('**/VerifyOA**', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body }),
    );
    await page.goto(env.demo.url);
    await topPage(page).locator('form.login-form').waitFor({ timeout: 10_000 });
    await signInAs(page, 'anyone', 'x');
    expect(await dialogText(page)).toEqual({ title: '错误！', text: FAILURE + body });
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator('.preloader-modal, .preloader-backdrop.backdrop-in').count()).toBe(0);
    await page.context().close();
  });

  it('a garbage answer with a success status changes nothing and leaves no busy display', async () => {
    const page = await freshPage(await signedInStore(ACCOUNTS.busy, env.demo));
    await page.route('**/GetTaskMessageCount**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>maintenance' }),
    );
    await page.goto(env.demo.url);
    await expect
      .poll(() => page.locator('.iconMailTag').innerText(), { timeout: 10_000 })
      .toBe(ACCOUNTS.busy.newMail);
    await page.locator('.dialog-preloader').waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.locator('.backlogListNum').innerText()).toBe('loading...');
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    await page.context().close();
  });
});
