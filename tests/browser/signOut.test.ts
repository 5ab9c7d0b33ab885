/*
 * Drives sign-out through the running app on a phone-sized page and checks what stays behind in
 * the browser and what goes over the network. One test signs in by hand, reads a list, signs out,
 * then compares the page's storage with the few keys allowed to remain. The table-driven cases
 * start from a seeded signed-in store, rewrite the `signOut` setting in `config.json` and record
 * the requests the page makes. In both, the sign-in form must be on screen before the results are
 * read, because it marks the end of the sign-out.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, signedInStore } from './accounts';
import { onScreen, screenText, swipeTo, tap, typeInto, waitOnScreen } from './finger';
import { closeDialog, phone, readStore, seedStore, sessionOf, startApp, topPage, withDemo } from './harness';

const env = withDemo();

/** Everything the page can read of its own storage: local and session storage, cookies, databases, caches. */
function storage(page: Page) {
  return page.evaluate(async () => {
    const all = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k)]));
    // Not every browser has `indexedDB.databases`; without it the list is simply empty.
    const databases = indexedDB.databases ? (await indexedDB.databases()).map((d) => d.name) : [];
    const cacheNames = 'caches' in window ? await caches.keys() : [];
    // `document.cookie` leaves out HttpOnly cookies, so this covers only what page script could
    // read.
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
  // An entry's name is the full address with its query, so a password sent in the address would
  // stay readable here until the entry is cleared.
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
    await startApp(page, env.demo.url);
    const form = topPage(page).locator('form.login-form');
    await typeInto(form.locator('input[name="username"]'), user.login);
    await typeInto(form.locator('input[name="password"]'), user.password);
    await tap(topPage(page).getByRole('button', { name: '登录' }));
    await closeDialog(page);
    // The count appears only after the sign-in has gone through; checking the timings earlier
    // could find them empty just because no request had been made.
    await expect.poll(() => screenText(topPage(page).locator('.backlogListNum'))).toBe(user.pending);
    expect(await signInTimings(page)).toEqual([]);
    // The user reads a list and a task, then signs out.
    await tap(topPage(page).locator('.item-link', { hasText: '待办事项' }));
    const list = page.locator('.view-main > .page[data-name="backlogList"]').last();
    await waitOnScreen(list.locator('.item-link').first());
    // Read before sign-out, since these values are needed below as search terms. The name check
    // shows the store did hold the user's data, so its later absence means something.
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
    // An exact match: one extra key fails it. Keys carry their prefix here, unlike those from
    // `readStore`.
    expect(left.local).toEqual({ 'quorvel-oa:firstTime': 'true', 'quorvel-oa:lastLogin': user.login });
    expect(left.session).toEqual({});
    expect(left.cookie).toBe('');
    expect(left.databases).toEqual([]);
    const text = JSON.stringify(left);
    // Empty or missing values are dropped, because every text contains the empty string. The login
    // name is not searched for, as it is meant to stay.
    for (const secret of [user.password, user.name, signedIn.userGuid, signedIn.encryptKey].filter(Boolean))
      expect(text).not.toContain(secret);
    expect(await signInTimings(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the sign-out call', () => {
  it.each([
    { settings: 'names a sign-out path', signOut: 'session/signOut', answer: 'ended' as const, posts: 1 },
    {
      settings: 'names one whose server cannot be reached',
      signOut: 'session/signOut',
      answer: 'refused' as const,
      posts: 1,
    },
    { settings: 'names none', signOut: undefined, answer: 'ended' as const, posts: 0 },
    { settings: 'names one that is not a text', signOut: 42, answer: 'ended' as const, posts: 0 },
  ])(
    'when the settings $settings, sign-out posts to it $posts time(s), shows nothing of it and opens the sign-in screen',
    async (c) => {
      const user = ACCOUNTS.idle;
      // Keep passing this same object: `seedStore` and `sessionOf` find the session cookie by
      // object identity, so a copy would have none.
      const store = await signedInStore(user, env.demo);
      const page = await (await phone(env.browser)).newPage();
      // Must be in place before `seedStore`, which already loads `config.json`.
      await page.route('**/config.json', async (route) => {
        const answer = await route.fetch();
        // An undefined `signOut` overrides any value the server gave and then vanishes in the
        // JSON, so the setting is absent altogether.
        const settings = { ...(await answer.json()), signOut: c.signOut };
        await route.fulfill({ response: answer, json: settings });
      });
      const posts: Request[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/session/signOut') posts.push(r);
      });
      // Both answers are made here, so the call never reaches the demo server.
      await page.route('**/session/signOut', (route) =>
        c.answer === 'ended' ? route.fulfill({ status: 204 }) : route.abort('connectionrefused'),
      );
      await seedStore(page, env.demo.url, store);
      await startApp(page, env.demo.url);
      await expect.poll(() => screenText(topPage(page).locator('.backlogListNum'))).toBe(user.pending);
      await tap(page.locator('.main-tabbar .tab-link', { hasText: '个人信息' }));
      const signOut = page.locator('#view-my .page-current .btn-sign-out');
      await swipeTo(signOut);
      await tap(signOut);
      // Set up before the dialog is confirmed, or the request could go out unseen. With no post
      // expected, waiting would only time out. For a refused call, `response()` gives null rather
      // than throwing.
      const call = c.posts ? page.waitForRequest((r) => r.url().endsWith('/session/signOut')) : undefined;
      await closeDialog(page, '确定');
      const form = topPage(page).locator('form.login-form');
      await waitOnScreen(form);
      // Answered or refused, the call leaves the sign-in screen as it is, with nothing over it.
      if (call) await (await call).response();
      expect(await onScreen(page.locator('.dialog.modal-in'))).toBe(false);
      expect(await onScreen(form.locator('input[name="username"]'))).toBe(true);
      // Signing in again: by the time its request goes out, a sign-out call would have gone before it.
      const signingIn = page.waitForRequest((r) => r.url().includes('VerifyOA'));
      await typeInto(form.locator('input[name="password"]'), user.password);
      await tap(topPage(page).getByRole('button', { name: '登录' }));
      // Its answer is awaited, so that no sign-in of this user is under way when the next case begins.
      await (await signingIn).response();
      // With `posts` 1 this expects a single POST without a body; with 0, an empty list. A refused
      // request counts too, as it is recorded when issued.
      expect(posts.map((r) => [r.method(), r.url(), r.postData()])).toEqual(
        Array(c.posts).fill(['POST', `${env.demo.url}session/signOut`, null]),
      );
      // `allHeaders` is needed because `headers()` omits cookies. The call must still carry the
      // session it is ending.
      if (posts[0]) expect((await posts[0].allHeaders()).cookie).toContain(sessionOf(store));
      await page.context().close();
    },
  );
});
