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

const { FAILURE_TEXT, reportFailure } = await import('../../../src/ui/failure');

beforeEach(() => {
  shown.length = 0;
  closed.length = 0;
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
    expect(closed).toEqual(['overlay', 'overlay', 'indicator']);
    shown[0].close();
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
});
