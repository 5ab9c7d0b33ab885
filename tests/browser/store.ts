/**
 * The client's store and session as a sign-in leaves them, put into a phone before the app starts. No
 * test runner is needed here: the benches use it too.
 */
import type { Page } from 'playwright-core';

export const STORE_PREFIX = 'quorvel-oa:';

/** The session cookie (name=value) a sign-in gave along with the store it left. */
const sessions = new WeakMap<Record<string, string>, string>();

export function rememberSession(store: Record<string, string>, cookie: string): void {
  sessions.set(store, cookie);
}

/** The Cookie header of the session a signed-in store came with. */
export function sessionOf(store: Record<string, string>): string {
  const cookie = sessions.get(store);
  if (!cookie) throw new Error('this store came with no session');
  return cookie;
}

/**
 * Puts values into the client's store before the app starts. A signed-in store brings its session
 * along: the browser gets the session cookie, as a sign-in in the app would have left it.
 */
export async function seedStore(page: Page, base: string, values: Record<string, string>): Promise<void> {
  const cookie = sessions.get(values);
  if (cookie) {
    const eq = cookie.indexOf('=');
    await page.context().addCookies([
      {
        name: cookie.slice(0, eq),
        value: cookie.slice(eq + 1),
        url: base,
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
  }
  await page.goto(`${base}config.json`);
  await page.evaluate(
    ([prefix, entries]) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(prefix + k, v);
    },
    [STORE_PREFIX, values] as const,
  );
}

export async function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith(prefix)) out[k.slice(prefix.length)] = localStorage.getItem(k)!;
    }
    return out;
  }, STORE_PREFIX);
}
