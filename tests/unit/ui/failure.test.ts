/*
 * Checks what reportFailure does with a failed load or action: it closes the busy display and then
 * either shows an alert or hands the load over to be held. Dialogs, busy displays and held loads
 * are replaced by recorders that fill `shown`, `closed` and `held`. An alert stays open until a
 * test calls its `close`, which makes overlapping failures possible to stage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The alerts the failure report asks for, each closed when the test says so.
const shown: { text: string; title?: string; close: () => void }[] = [];
vi.mock('../../../src/ui/dialogs', () => ({
  alert: (text: string, title?: string) =>
    new Promise<void>((resolve) => {
      shown.push({ text, title, close: resolve });
    }),
}));
const closed: string[] = [];
vi.mock('../../../src/ui/busy', () => ({ closeBusy: (busy: string) => closed.push(busy) }));
const held: unknown[] = [];
vi.mock('../../../src/ui/heldLoads', () => ({ heldBack: { hold: (load: unknown) => held.push(load) } }));

/**
 * vi.mock calls are hoisted above the constants, so the module is imported here, once the
 * recorders' arrays exist.
 */
const { FAILURE_TEXT, reportFailure } = await import('../../../src/ui/failure');

beforeEach(() => {
  // Emptied in place because the mocks keep writing to these same arrays.
  shown.length = 0;
  closed.length = 0;
  held.length = 0;
});

describe('the standard failure alert', () => {
  it('failures with the same text while their alert is open share it; each closes its busy display', async () => {
    const first = reportFailure('overlay', '');
    const second = reportFailure('overlay', '');
    const other = reportFailure('indicator', '记录读取失败');
    expect(shown.map((a) => [a.text, a.title])).toEqual([
      [FAILURE_TEXT, '错误！'],
      [`${FAILURE_TEXT}记录读取失败`, '错误！'],
    ]);
    // Three failures make two alerts but three closings, all before any alert is dismissed.
    expect(closed).toEqual(['overlay', 'overlay', 'indicator']);
    shown[0].close();
    // Closing the one shared alert has to settle both reports.
    await expect(Promise.all([first, second])).resolves.toBeDefined();
    shown[1].close();
    await other;
  });

  it('once the alert is closed, the same failure again has an alert of its own', async () => {
    const first = reportFailure('none', 'x');
    shown[0].close();
    await first;
    const again = reportFailure('none', 'x');
    expect(shown).toHaveLength(2);
    shown[1].close();
    await again;
  });

  it('a load held back for want of a network shows nothing, closes its busy display and waits to run again', async () => {
    const again = { page: {} as HTMLElement, key: 'list', run: () => undefined };
    await reportFailure('overlay', { ok: false, text: '', cause: 'held' }, again);
    expect(shown).toEqual([]);
    expect(closed).toEqual(['overlay']);
    expect(held).toEqual([again]);
    // An action that failed without a network says so.
    void reportFailure('indicator', { ok: false, text: '', cause: 'offline' });
    expect(shown.map((a) => a.text)).toEqual([`${FAILURE_TEXT}网络不可用`]);
    // Closed so that no open alert outlives the test, as a later failure with the same text would
    // join it.
    shown[0].close();
  });
});
