import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { field, openList, openTask, signedIn } from './flows';
import { busyOverlayShown, closeDialog, dialogText, withDemo } from './harness';

const env = withDemo();

describe('attachments', () => {
  it('a picture opens in the in-app viewer; a file is downloaded with a progress bar, then handed on', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    const detail = await openTask(page, list, '外出开会', 'formAudit12');
    const buttons = field(detail, 'OS_ATTACH').locator('button');
    await buttons.first().waitFor();

    await buttons.filter({ hasText: 'photo.png' }).click();
    const viewer = page.locator('.picture-viewer');
    await viewer.waitFor();
    expect(await viewer.locator('img').getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/files\/1\/photo\.png$/,
    );
    await viewer.getByRole('button', { name: '关闭' }).click();
    await viewer.waitFor({ state: 'detached' });

    const fileRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/files/')) fileRequests.push(r.url());
    });
    await page.route('**/files/3/**', async (route) => {
      // Slow enough to see the overlay and the bar.
      await new Promise((r) => setTimeout(r, 400));
      await route.fallback();
    });
    const download = page.waitForEvent('download');
    await buttons.filter({ hasText: '会议 纪要.pdf' }).click();
    await page.locator('.dialog-preloader.modal-in', { hasText: '文件下载中...' }).waitFor();
    await page.locator('.download-progress').waitFor({ state: 'attached' });
    expect((await download).suggestedFilename()).toBe('会议 纪要.pdf');
    expect(await dialogText(page)).toEqual({ title: '', text: 'file opened successfully' });
    await closeDialog(page);
    expect(await page.locator('.download-progress').count()).toBe(0);
    expect(fileRequests).toHaveLength(1);
    // The name travels escaped twice, and the server still finds the file.
    expect(fileRequests[0]).toMatch(/\/files\/3\/%25u4F1A%25u8BAE%2520%25u7EAA%25u8981\.pdf$/);

    // A second tap opens the stored copy at once: no request, no overlay.
    const again = page.waitForEvent('download');
    await buttons.filter({ hasText: '会议 纪要.pdf' }).click();
    await again;
    expect(await dialogText(page)).toEqual({ title: '', text: 'file opened successfully' });
    await closeDialog(page);
    expect(fileRequests).toHaveLength(1);
    await page.context().close();
  });

  it('a failed download shows its four alerts and leaves nothing behind', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    const detail = await openTask(page, list, '外出开会', 'formAudit12');
    const button = field(detail, 'OS_ATTACH').locator('button', { hasText: '请假说明.docx' });
    await page.route('**/files/4/**', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await button.click();
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) {
      texts.push((await dialogText(page)).text);
      await closeDialog(page);
    }
    expect(texts[0]).toBe('下载失败！');
    expect(texts[1]).toMatch(/^error source http:\/\/127\.0\.0\.1:\d+\/files\/4\//);
    expect(texts[2]).toBe('error target 请假说明.docx');
    expect(texts[3]).toBe('error code404');
    expect(await busyOverlayShown(page)).toBe(false);
    expect(await page.locator('.download-progress').count()).toBe(0);
    // The next tap downloads again.
    await page.unroute('**/files/4/**');
    const download = page.waitForEvent('download');
    await button.click();
    expect((await download).suggestedFilename()).toBe('请假说明.docx');
    await closeDialog(page);
    await page.context().close();
  });
});
