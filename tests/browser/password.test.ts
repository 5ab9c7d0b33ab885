/*
 * Drives the password change screen in a real browser and checks what the user sees, what the
 * request carries and which password the demo server then accepts. The helpers move through the
 * interface by taps and typing, and both tests read results from the alert dialog, which has to be
 * closed before the next step. One test meets a refusal from the demo server and then two canned
 * answers put in by a route. The other holds the request open while the key is pressed again, then
 * signs out and back in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { checkA11y } from './axe';
import { screenText, tap, typeInto, waitOnScreen } from './finger';
import { FAILURE, signedIn } from './flows';
import { topPage, withDemo } from './harness';

const env = withDemo();

/**
 * Leaves out the loading dialog, which would otherwise be taken for an alert while a request runs.
 */
const ALERT = '.dialog.modal-in:not(.dialog-preloader)';

/**
 * Gives an empty text both when the dialog has no text element and when that element takes up no
 * height, so a title-only alert compares equal to `''`.
 */
async function alertShown(page: Page): Promise<{ title: string; text: string }> {
  const dlg = page.locator(ALERT).first();
  await waitOnScreen(dlg);
  const text = dlg.locator('.dialog-text');
  return {
    title: await screenText(dlg.locator('.dialog-title')),
    text: (await text.count()) && (await text.boundingBox())?.height ? await screenText(text) : '',
  };
}

/**
 * Without a button name it taps the last button. Waiting until the dialog is gone keeps the next
 * `alertShown` from reading the old alert.
 */
async function closeAlert(page: Page, button?: string): Promise<void> {
  const dlg = page.locator(ALERT).first();
  const buttons = dlg.locator('.dialog-button');
  await tap(button ? buttons.filter({ hasText: button }) : buttons.last());
  await waitOnScreen(dlg, { gone: true });
}

async function passwordScreen(page: Page) {
  await tap(page.locator('.main-tabbar a[data-view="my"]'));
  await tap(topPage(page).locator('.item-link', { hasText: '修改密码' }));
  const screen = page.locator('#view-my > .page[data-name="userChangePwd"]').last();
  await waitOnScreen(screen.locator('.navbar .title'));
  return screen;
}

/**
 * The confirmation field is typed last and so keeps the focus, which the Enter presses in the
 * second test rely on.
 */
async function fill(screen: ReturnType<Page['locator']>, oldPwd: string, newPwd: string, again: string) {
  await typeInto(screen.locator('input[name="oldPwd"]'), oldPwd);
  await typeInto(screen.locator('input[name="newPwd"]'), newPwd);
  await typeInto(screen.locator('input[name="confirmPwd"]'), again);
}

/**
 * Returns right after the tap; the caller learns the outcome from `alertShown`.
 */
async function signInAs(page: Page, login: string, password: string) {
  const form = topPage(page).locator('form.login-form');
  await typeInto(form.locator('input[name="username"]'), login);
  await typeInto(form.locator('input[name="password"]'), password);
  await tap(topPage(page).getByRole('button', { name: '登录' }));
}

const CHANGE = (u: URL) => u.pathname.endsWith('/ChangeTeacherPassword');

describe('the password change', () => {
  it('a refusal shows the server’s reason and keeps the fields; failures show the standard alert', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.idle);
    const screen = await passwordScreen(page);
    expect(await screenText(screen.locator('.navbar .title'))).toBe('修改密码');
    expect(await page.locator('.main-tabbar').isVisible()).toBe(false);
    expect(
      await screen
        .locator('input')
        .evaluateAll((els) =>
          els.map((e) => [(e as HTMLInputElement).type, (e as HTMLInputElement).placeholder]),
        ),
    ).toEqual([
      ['password', '请输入原密码'],
      ['password', '请输入新密码'],
      ['password', '请再次输入新密码'],
    ]);
    await checkA11y(page, 'password change');
    // The two new passwords match, so the old one is the only thing to refuse.
    await fill(screen, 'wrong-one', 'abcd1234', 'abcd1234');
    await tap(screen.locator('.navbar a', { hasText: '保存' }));
    expect(await alertShown(page)).toEqual({ title: '修改失败！', text: '原密码错误' });
    await closeAlert(page);
    expect(await screen.locator('input[name="oldPwd"]').inputValue()).toBe('wrong-one');

    // A refusal without a reason shows no "undefined"; a failed request the standard alert.
    const answers = [
      {
        contentType: 'text/xml',
        body: '<string xmlns="http://tempuri.org/">{"ChangeTeacherPasswordResult":false}</string>',
      },
      { status: 500, contentType: 'text/plain', body: '服务暂停' },
    ];
    // Set only after the first save, which therefore reached the demo server. The next save takes
    // the refusal, the one after it the 500 with a text; the fields are not filled in again
    // between them.
    await page.route(CHANGE, (route) => route.fulfill(answers.shift() ?? { status: 500 }));
    await tap(screen.locator('.navbar a', { hasText: '保存' }));
    expect(await alertShown(page)).toEqual({ title: '修改失败！', text: '' });
    await closeAlert(page);
    await tap(screen.locator('.navbar a', { hasText: '保存' }));
    expect(await alertShown(page)).toEqual({ title: '错误！', text: `${FAILURE}服务暂停` });
    await closeAlert(page);
    expect(await page.locator('.preloader-backdrop.backdrop-in, .preloader-modal').count()).toBe(0);
    expect(await screen.locator('input[name="confirmPwd"]').inputValue()).toBe('abcd1234');
    await page.context().close();
  });

  it('changes the password once however often "go" is pressed; sign-in then takes the new one, not the old', async () => {
    const user = ACCOUNTS.special;
    const page = await signedIn(env.browser, env.demo, user);
    const screen = await passwordScreen(page);
    // `&`, `+`, `%`, the space and the Chinese characters would corrupt a form body if sent raw;
    // the expected body below has `&` as `%26` and the space as `%20`.
    const fresh = 'n3w&#+% 密码';
    await fill(screen, user.password, fresh, fresh);
    const sent: string[] = [];
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Records the body first, then keeps the request pending until `release()`, so the second
    // Enter falls while the first change is still unanswered.
    await page.route(CHANGE, async (route) => {
      sent.push(route.request().postData() ?? '');
      await held;
      await route.fallback();
    });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => sent.length).toBe(1);
    release();
    expect(await alertShown(page)).toEqual({ title: '修改成功！', text: '密码修改成功' });
    expect(sent[0]).toBe(
      `TeacherID=${await page.evaluate(() => localStorage.getItem('quorvel-oa:userGuid'))}` +
        `&OldPwd=li%26%23%2B%25%201&NewPwd=n3w%26%23%2B%25%20%E5%AF%86%E7%A0%81&RetruePwd=n3w%26%23%2B%25%20%E5%AF%86%E7%A0%81`,
    );
    await closeAlert(page);
    // The profile page opened anew; no page with the typed passwords is left behind.
    const my = page.locator('#view-my > .page-current[data-name="my"]');
    expect(await screenText(my.locator('.profile-uname'))).toBe(user.name);
    expect(await page.locator('.page[data-name="userChangePwd"]').count()).toBe(0);
    expect(await page.locator('input[type="password"]').count()).toBe(0);
    // Counted again at the end, since the poll above is already satisfied by the first request and
    // would miss a later second one.
    expect(sent).toHaveLength(1);

    await tap(my.getByRole('button', { name: '退出登录' }));
    await closeAlert(page, '确定');
    await waitOnScreen(topPage(page).locator('form.login-form'));
    // The old password goes first: once the new one has signed in, the login form is no longer
    // there to try it on.
    await signInAs(page, user.login, user.password);
    expect(await alertShown(page)).toEqual({ title: '登录失败！', text: '用户名或密码错误' });
    await closeAlert(page);
    await signInAs(page, user.login, fresh);
    expect((await alertShown(page)).title).toBe('登录成功！');
    await page.context().close();
  });
});
