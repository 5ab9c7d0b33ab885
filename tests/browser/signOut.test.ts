import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { screenText, swipeTo, tap, typeInto, waitOnScreen } from './finger';
import { closeDialog, phone, readStore, seedStore, topPage, withDemo } from './harness';

const env = withDemo();

/** Everything the page can read of its own storage: local and session storage, cookies, databases, caches. */
function storage(page: Page) {
  return page.evaluate(async () => {
    const all = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k)]));
    const databases = indexedDB.databases ? (await indexedDB.databases()).map((d) => d.name) : [];
    const cacheNames = 'caches' in window ? await caches.keys() : [];
    return {
      local: all(localStorage),
      session: all(sessionStorage),
      cookie: document.cookie,
      databases,
      cacheNames,
    };
  });
}

/** The page's resource timing entries that name the sign-in service. */
function signInTimings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.includes('VerifyOA')),
  );
}

describe('sign-out', () => {
  it('leaves nothing of the user in storage but the first-run mark and the last login name; the password address is not kept', async () => {
    const user = ACCOUNTS.busy;
    const page = await (await phone(env.browser)).newPage();
    await seedStore(page, env.demo.url, { firstTime: 'true' });
    await page.goto(env.demo.url);
    const form = topPage(page).locator('form.login-form');
    await typeInto(form.locator('input[name="username"]'), user.login);
    await typeInto(form.locator('input[name="password"]'), user.password);
    await tap(topPage(page).getByRole('button', { name: '登录' }));
    await closeDialog(page);
    await expect.poll(() => screenText(topPage(page).locator('.backlogListNum'))).toBe(user.pending);
    expect(await signInTimings(page)).toEqual([]);
    // The user reads a list and a task, then signs out.
    await tap(topPage(page).locator('.item-link', { hasText: '待办事项' }));
    const list = page.locator('.view-main > .page[data-name="backlogList"]').last();
    await waitOnScreen(list.locator('.item-link').first());
    const signedIn = await readStore(page);
    expect(signedIn.uname).toBe(user.name);
    await tap(list.locator('.navbar .back'));
    await tap(page.locator('.main-tabbar .tab-link', { hasText: '个人信息' }));
    const signOut = page.locator('#view-my .page-current .btn-sign-out');
    await swipeTo(signOut);
    await tap(signOut);
    await closeDialog(page, '确定');
    await waitOnScreen(topPage(page).locator('form.login-form'));

    const left = await storage(page);
    expect(left.local).toEqual({ 'quorvel-oa:firstTime': 'true', 'quorvel-oa:lastLogin': user.login });
    expect(left.session).toEqual({});
    expect(left.cookie).toBe('');
    expect(left.databases).toEqual([]);
    const text = JSON.stringify(left);
    for (const secret of [user.password, user.name, signedIn.userGuid, signedIn.encryptKey].filter(Boolean))
      expect(text).not.toContain(secret);
    expect(await signInTimings(page)).toEqual([]);
    await page.context().close();
  });
});
