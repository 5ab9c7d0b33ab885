/*
 * Drives the attachment buttons of a leave request in a real browser: pictures that open in a
 * viewer, files that download under a progress overlay, and a download that fails. Each test gets
 * its own page from openLeaveRequest, works on the buttons it returns and closes the browser
 * context at the end. Requests and downloads are listened for, held back or faked before the tap
 * that causes them, since an event that has already passed can't be awaited. Alerts are first read
 * with alertText and then dismissed with closeAlert, because the text is gone once the alert is.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, signedInStore } from './accounts';
import { checkA11y } from './axe';
import { pinch, screenText, swipeTo, tap, waitOnScreen } from './finger';
import { field } from './flows';
import {
  busyOverlayShown,
  type PhoneOptions,
  phone,
  seedStore,
  startApp,
  thisDialog,
  topPage,
  withDemo,
} from './harness';
import { settledAnimations, shot } from './shots';

const env = withDemo();

/**
 * The busy overlay carries the dialog class too; without the exclusion it would be taken for an
 * alert.
 */
const ALERT = '.dialog.modal-in:not(.dialog-preloader)';

/** Signed in as the office head, with the leave request "外出开会" open; its attachment buttons. */
async function openLeaveRequest(options: PhoneOptions = {}): Promise<{ page: Page; buttons: Locator }> {
  const page = await (await phone(env.browser, options)).newPage();
  // The store is filled before the app starts, so that the app finds the signed-in user on its
  // first read.
  await seedStore(page, env.demo.url, await signedInStore(ACCOUNTS.busy, env.demo));
  await startApp(page, env.demo.url);
  // The pending count on the home page shows that its data has arrived. Only after that does a
  // missing overlay mean that loading is over, and not that it has yet to begin.
  await expect
    .poll(() => page.locator('.backlogListNum').innerText(), { timeout: 10_000 })
    .toBe(ACCOUNTS.busy.pending);
  await waitOnScreen(page.locator('.dialog-preloader'), { gone: true });
  await tap(topPage(page).locator('.item-link', { hasText: '待办事项' }));
  // The text match is by substring and may fit several rows, so the first one is taken. The
  // selector is tied to the current page of the main view, because a page below it in the stack
  // may hold similar links.
  const row = page
    .locator('.view-main > .page-current[data-name="backlogList"] .item-link', { hasText: '外出开会' })
    .first();
  await swipeTo(row);
  await tap(row);
  const form = page.locator('.view-main > .page-current[data-name="formAudit12"]');
  await form.waitFor();
  // The form can be in the page while the busy overlay still covers it, and a tap made then would
  // land on the overlay.
  await expect.poll(() => busyOverlayShown(page)).toBe(false);
  const buttons = field(form, 'OS_ATTACH').locator('button');
  await swipeTo(buttons.first());
  return { page, buttons };
}

/**
 * Returns with the alert at rest: the text is read first, then the opening animation is waited
 * out, so that an accessibility check or a tap made next doesn't meet a half-faded dialog.
 */
async function alertText(page: Page): Promise<string> {
  const text = await screenText(page.locator(`${ALERT} .dialog-text`));
  await settledAnimations(page.locator(ALERT));
  return text;
}

async function closeAlert(page: Page): Promise<void> {
  // Holds on to the one dialog that is open now. When alerts follow one another, the ALERT
  // selector also matches the next, and waiting for that selector to be gone could miss that this
  // one closed.
  const alert = await thisDialog(page.locator(ALERT));
  await tap(alert.locator('.dialog-button').last());
  await waitOnScreen(alert, { gone: true });
}

/** The picture's box on screen. */
async function pictureBox(viewer: Locator) {
  // boundingBox gives null for an element that isn't visible, so the picture has to be on screen
  // before this is called.
  return (await viewer.locator('img').boundingBox())!;
}

describe('attachments', () => {
  it.each([
    { width: 390, colorScheme: 'light' },
    { width: 320, colorScheme: 'dark' },
  ] as const)(
    'a picture opens fitted under its name, zooms by double tap and pinch, closes by "关闭" and by Escape ($width px, $colorScheme)',
    async (o) => {
      const { page, buttons } = await openLeaveRequest(o);
      await checkA11y(page, 'leave request with attachments');
      const photo = buttons.filter({ hasText: 'photo.png' });
      await swipeTo(photo);
      // Left unawaited on purpose: the wait has to be running before the tap, and is collected
      // further down. Comparing the path alone keeps the port out of it.
      const fetched = page.waitForRequest((r) => new URL(r.url()).pathname === '/files/1/photo.png');
      await tap(photo);
      const viewer = page.locator('.picture-viewer');
      await waitOnScreen(viewer.locator('img'));
      expect(await screenText(viewer.locator('.picture-viewer-title'))).toBe('photo.png');
      expect(await viewer.getAttribute('role')).toBe('dialog');
      // The stored location is fetched, and the picture shown from the page's own copy of it.
      expect((await fetched).url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/1\/photo\.png$/);
      expect(await viewer.locator('img').getAttribute('src')).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
      // Fitted: the whole picture on screen, as wide or as high as the space under the bar.
      const frame = (await viewer.locator('.picture-viewer-body').boundingBox())!;
      // An image has no width until it is decoded. All later zoom checks are measured against the
      // fitted box, so it must not be taken too early.
      await expect.poll(async () => (await pictureBox(viewer)).width).toBeGreaterThan(0);
      const fitted = await pictureBox(viewer);
      // Half a pixel of slack absorbs fractional layout: in a frame that ends at 390, a picture
      // that ends at 390.4 still counts as inside.
      expect(fitted.x).toBeGreaterThanOrEqual(frame.x - 0.5);
      expect(fitted.y).toBeGreaterThanOrEqual(frame.y - 0.5);
      expect(fitted.x + fitted.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
      expect(fitted.y + fitted.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
      // The four bounds above would also pass for a picture that is too small. In a frame of 390
      // by 700, a picture of 390 by 260 passes here on its width, while one of 300 by 200 fails,
      // being 90 and 500 short.
      expect(Math.abs(fitted.width - frame.width) < 1.5 || Math.abs(fitted.height - frame.height) < 1.5).toBe(
        true,
      );
      await checkA11y(page, 'picture viewer');
      await shot(page, `picture-viewer-${o.width}-${o.colorScheme}`);

      // A double tap zooms in; another one fits the picture again.
      const picture = viewer.locator('img');
      await tap(picture);
      await tap(picture);
      // Polled because the zoom may be animated. A picture fitted at 390 wide has to reach 975.
      await expect
        .poll(async () => Math.round((await pictureBox(viewer)).width))
        .toBe(Math.round(fitted.width * 2.5));
      await shot(page, `picture-zoomed-${o.width}-${o.colorScheme}`);
      await tap(viewer.locator('.picture-viewer-body'));
      await tap(viewer.locator('.picture-viewer-body'));
      await expect
        .poll(async () => Math.round((await pictureBox(viewer)).width))
        .toBe(Math.round(fitted.width));

      // Spreading two fingers zooms in as far as they spread; closing them zooms out to the fitted picture.
      await pinch(viewer.locator('.picture-viewer-body'), 2);
      await expect
        .poll(async () => Math.round((await pictureBox(viewer)).width))
        .toBe(Math.round(fitted.width * 2));
      // A quarter of the doubled size would be half the fitted one: 390 grows to 780, and 780
      // times 0.25 is 195. The width expected is 390 again, so this also proves that the picture
      // can't shrink below its fitted size.
      await pinch(viewer.locator('.picture-viewer-body'), 0.25);
      await expect
        .poll(async () => Math.round((await pictureBox(viewer)).width))
        .toBe(Math.round(fitted.width));

      await tap(viewer.getByRole('button', { name: '关闭' }));
      await waitOnScreen(viewer, { gone: true });
      expect(await viewer.count()).toBe(0);

      await tap(photo);
      await waitOnScreen(viewer.locator('img'));
      // The focus is in the viewer, on its close button; Escape closes it and gives the focus back.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('关闭');
      await page.keyboard.press('Escape');
      await waitOnScreen(viewer, { gone: true });
      expect(await viewer.count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('photo.png');
      await page.context().close();
    },
  );

  it.each([
    { width: 390, colorScheme: 'light' },
    { width: 320, colorScheme: 'dark' },
  ] as const)(
    'a file is downloaded with its progress shown over the overlay, then handed on; a second tap opens the stored copy ($width px, $colorScheme)',
    async (o) => {
      const { page, buttons } = await openLeaveRequest(o);
      const fileRequests: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/files/')) fileRequests.push(r.url());
      });
      // A promise runs its executor at once, so release is already the real resolver when it is
      // called below; the empty function only satisfies the compiler until then.
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => {
        release = r;
      });
      // Keeps the file's request waiting until release is called, which freezes the progress at 0%
      // for as long as the checks and the screenshot take. The request then goes on its normal
      // way.
      await page.route('**/files/3/**', async (route) => {
        await held;
        await route.fallback();
      });
      const download = page.waitForEvent('download');
      // The name has a space and Chinese characters to exercise the escaping: the space becomes
      // %20 and then %2520, and 会 becomes %u4F1A and then %25u4F1A.
      const minutes = buttons.filter({ hasText: '会议 纪要.pdf' });
      await swipeTo(minutes);
      await tap(minutes);
      const overlay = page.locator('.dialog-preloader.modal-in');
      expect(await screenText(overlay.locator('.dialog-title'))).toBe('文件下载中...');
      const bar = overlay.locator('.download-progress [role="progressbar"]');
      await waitOnScreen(bar);
      expect(await screenText(overlay.locator('.download-progress-percent'))).toBe('0%');
      expect(await bar.getAttribute('aria-valuenow')).toBe('0');
      await settledAnimations(overlay);
      await checkA11y(page, 'download in progress');
      await shot(page, `download-${o.width}-${o.colorScheme}`);
      // Must come after everything that looks at the overlay, which goes away once the file has
      // arrived.
      release();

      expect((await download).suggestedFilename()).toBe('会议 纪要.pdf');
      expect(await alertText(page)).toBe('file opened successfully');
      await closeAlert(page);
      expect(await page.locator('.download-progress').count()).toBe(0);
      expect(await busyOverlayShown(page)).toBe(false);
      expect(fileRequests).toHaveLength(1);
      // The name travels escaped twice, and the server still finds the file.
      expect(fileRequests[0]).toMatch(/\/files\/3\/%25u4F1A%25u8BAE%2520%25u7EAA%25u8981\.pdf$/);

      // A second tap opens the stored copy at once: no request, no overlay.
      const again = page.waitForEvent('download');
      await tap(minutes);
      await again;
      expect(await alertText(page)).toBe('file opened successfully');
      await closeAlert(page);
      // The list has been collecting since before the first tap, so a length of one covers both
      // taps.
      expect(fileRequests).toHaveLength(1);
      await page.context().close();
    },
  );

  it('a failed download shows its four alerts one after another and leaves nothing behind', async () => {
    const { page, buttons } = await openLeaveRequest();
    const note = buttons.filter({ hasText: '请假说明.docx' });
    // The status given here is the number that the fourth alert has to show.
    await page.route('**/files/4/**', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await swipeTo(note);
    await tap(note);
    const texts: string[] = [];
    // Each alert has to be closed before the next can be read, so the texts are collected in the
    // order in which they appear.
    for (let i = 0; i < 4; i++) {
      texts.push(await alertText(page));
      if (i === 0) await checkA11y(page, 'download failure alert');
      await closeAlert(page);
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
    await tap(note);
    expect((await download).suggestedFilename()).toBe('请假说明.docx');
    // A download that succeeds ends in an alert as well.
    await closeAlert(page);
    await page.context().close();
  });
});
