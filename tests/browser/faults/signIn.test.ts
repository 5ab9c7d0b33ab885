/*
 * Plays each fault on the sign-in request and reads the outcome twice: from the alert that
 * `withFault` closes, then from the form itself. Only the slow answer signs in at the first tap;
 * after the others the test signs in with what the fields still hold.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from '../accounts';
import { tap, typeInto, waitOnScreen } from '../finger';
import { topPage, withDemo } from '../harness';
import { ALERT, FAULTS, open, WRONG, withFault } from './table';

const env = withDemo();

describe.each(FAULTS)('$name', (fault) => {
  it('sign-in: the typed name and password stay, no busy display stays, and signing in works afterwards', async () => {
    const user = ACCOUNTS.busy;
    const { page, errors } = await open(env.browser, env.demo, { firstTime: 'true' });
    const form = topPage(page).locator('form.login-form');
    const name = form.locator('input[name="username"]');
    const password = form.locator('input[name="password"]');
    await waitOnScreen(name, { timeout: 15_000 });
    await typeInto(name, user.login);
    await typeInto(password, user.password);
    const button = topPage(page).getByRole('button', { name: '登录' });
    const said = await withFault(page, 'VerifyOA', fault, WRONG.json, () => tap(button));
    if (fault.ends === 'real answer') expect(said).toBe('登录成功！');
    else {
      expect(await name.inputValue()).toBe(user.login);
      expect(await password.inputValue()).toBe(user.password);
      // `withFault` has taken its route away by now, so this tap reaches the server. Nothing is
      // typed again, which makes the success depend on the kept values.
      await tap(button);
      await waitOnScreen(page.locator(ALERT, { hasText: '登录成功！' }));
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
