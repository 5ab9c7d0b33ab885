import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { tap, waitOnScreen } from './finger';
import { openList, signedIn } from './flows';
import { topPage, withDemo } from './harness';

const env = withDemo();

/**
 * Walks the screen with the Tab key as a keyboard user does. At each stop the look of the focused control
 * (and a few pixels round it) is taken with the focus on it and once more with the focus gone: the two
 * must differ, or the focus could not be seen. Gives the stops, and those whose focus could not be seen.
 */
async function walkFocus(page: Page, stops = 30): Promise<{ stops: string[]; unseen: string[] }> {
  const unseen: string[] = [];
  const seen: string[] = [];
  let first: string | undefined;
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 12)}"`;
      const x = Math.max(0, r.left - 4);
      const y = Math.max(0, r.top - 4);
      return {
        name,
        clip: {
          x,
          y,
          width: Math.min(innerWidth, r.right + 4) - x,
          height: Math.min(innerHeight, r.bottom + 4) - y,
        },
      };
    });
    if (!at) continue;
    if (at.name === first) break;
    first ??= at.name;
    seen.push(at.name);
    if (at.clip.width < 1 || at.clip.height < 1) continue;
    const focused = await page.screenshot({ clip: at.clip, animations: 'disabled' });
    // The focus leaves the control; the next Tab goes on from it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const left = await page.screenshot({ clip: at.clip, animations: 'disabled' });
    if (focused.equals(left)) unseen.push(at.name);
  }
  return { stops: seen, unseen };
}

/** Walks the screen with the Tab key: it reaches at least `least` controls, and shows the focus on each. */
async function expectFocusSeen(page: Page, least: number): Promise<void> {
  const { stops, unseen } = await walkFocus(page);
  expect(stops.length, stops.join(', ')).toBeGreaterThanOrEqual(least);
  expect(unseen).toEqual([]);
}

describe('the keyboard focus', () => {
  it.each(['light', 'dark'] as const)(
    'is seen on every control the Tab key reaches (%s)',
    async (colorScheme) => {
      const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy, { colorScheme });
      // The home page: its three entries and the four tabs.
      await expectFocusSeen(page, 7);
      const list = await openList(page, '待办事项');
      await waitOnScreen(list.locator('.task-list .item-link').first());
      // "返回", the search field, the rows.
      await expectFocusSeen(page, 5);
      await tap(list.locator('.navbar .back'));
      await waitOnScreen(topPage(page).locator('.item-link', { hasText: '已处理' }));
      await tap(page.locator('.main-tabbar .tab-link', { hasText: '工作交流' }));
      await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
      await tap(topPage(page).locator('.navbar a', { hasText: '写邮件' }));
      const compose = page.locator('#view-mail > .page-current[data-name="mailAdd"]');
      await waitOnScreen(compose.locator('.navbar .title'));
      await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
      // "返回", "发送", the fields, the address book, "添加附件", the two choices.
      await expectFocusSeen(page, 8);
      await page.context().close();
    },
  );
});
