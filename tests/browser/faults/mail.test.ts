/*
 * For each fault, opens the inbox and then a mail with their service calls disturbed, and checks
 * that both open properly on a second tap.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from '../accounts';
import { tap, waitOnScreen } from '../finger';
import { withDemo } from '../harness';
import { BUSY, FAULTS, openSignedIn, WRONG, withFault } from './table';

const env = withDemo();

describe.each(FAULTS)('$name', (fault) => {
  it('mail: the inbox and a mail stay usable', async () => {
    const user = ACCOUNTS.busy;
    const { page, errors } = await openSignedIn(env.browser, env.demo, user);
    await tap(page.locator('.main-tabbar .tab-link', { hasText: '工作交流' }));
    const inboxEntry = page.locator('#view-mail .page-current .item-link', { hasText: '收件箱（未处理）' });
    await withFault(page, 'GetNewMailList', fault, WRONG.jsonList, () => tap(inboxEntry));
    const inbox = page.locator('#view-mail > .page.page-current[data-name="mailList"]');
    // The faulted tap may or may not have opened the list. Going back only if it did puts the
    // entry within reach for the next tap; the mail below is handled likewise.
    if (await inbox.count()) await tap(inbox.locator('.navbar .back'));
    await tap(inboxEntry);
    const row = inbox.locator('.item-link').first();
    await waitOnScreen(row);
    await withFault(page, 'GetMail', fault, WRONG.jsonList, () => tap(row));
    const detail = page.locator('#view-mail > .page.page-current[data-name="mailDetail"]');
    if (await detail.count()) await tap(detail.locator('.navbar .back'));
    await tap(row);
    await waitOnScreen(detail.locator('.navbar .title', { hasText: '邮件内容' }));
    // A busy indicator left behind by a faulted call would keep this count above zero.
    await expect.poll(() => page.locator(BUSY).count()).toBe(0);
    // The faults may disturb screens, but must leave no entry in the collected page errors.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
