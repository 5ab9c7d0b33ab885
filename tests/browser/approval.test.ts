/*
 * Drives the leave approval screens in a real browser against the demo server and follows a
 * decision from the pending list through the form and its submission to the next executor's list.
 * Tests sign in as a seeded account, open a list, open a task by its title and read the form
 * through the on-screen helpers. Failures, late answers and hostile texts are produced by
 * intercepting requests, so a route has to be registered before the step that sends its request.
 * The tests share `env`, while each works on its own page and closes that page's context at the
 * end.
 */
import type { Locator, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { checkA11y } from './axe';
import { screenText, settled, swipeTo, tap, typeInto, waitOnScreen } from './finger';
import { FAILURE, field, openList, openTask, signedIn } from './flows';
import {
  busyOverlayShown,
  closeDialog,
  dialogText,
  phone,
  seedStore,
  startApp,
  topPage,
  withDemo,
} from './harness';
import { quiet } from './quiet';

const env = withDemo();

/** Brings a value of a form screen into sight and reads it. */
async function read(form: Locator, member: string): Promise<string> {
  // Inside `expect.poll` this runs anew on every attempt, so the swipe is repeated and the field
  // is located again while the form fills in.
  await swipeTo(field(form, member));
  return screenText(field(form, member));
}

/** Width and height on screen of every element the locator matches. */
function sizes(target: Locator): Promise<{ what: string; w: number; h: number }[]> {
  // `evaluateAll` does not wait and gives an empty list when nothing matches, so the elements have
  // to be on the page before this is called.
  return target.evaluateAll((els) =>
    els.map((el) => {
      // Sizes are rounded to whole pixels: a height of 43.6 is reported as 44 and meets a minimum
      // of 44.
      const r = el.getBoundingClientRect();
      return { what: el.textContent?.trim() ?? '', w: Math.round(r.width), h: Math.round(r.height) };
    }),
  );
}

describe('the road of one approval', () => {
  it('the first stage executor approves; the task leaves the list and waits for the next executor', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    expect(await screenText(list.locator('.navbar .title'))).toBe('待办事项');
    // Twelve is the `pending` value of `ACCOUNTS.busy`. The later checks for 11, in the list and
    // on the home badge, are this number less the approved task, so a change of the seed moves all
    // of them.
    expect(await list.locator('.item-link').count()).toBe(12);
    await checkA11y(page, 'pending list');
    const form = await openTask(page, list, '外出开会', 'formAudit12');
    expect(await screenText(form.locator('.navbar .title'))).toBe('审批请假申请');
    // Polled because the record arrives by a request of its own. Once this value is in, the reads
    // below can take theirs without waiting.
    await expect.poll(() => read(form, 'Q_TBR')).toBe('王芳');
    // Long text with a closing tag: its text, in a field at least as high as the stored value is long.
    expect(await read(form, 'Q_QJSY')).toBe('外出开会');
    // One pixel for each stored character: the visible text has 4, the other 7 come from the
    // markup stored around it.
    expect(await field(form, 'Q_QJSY').evaluate((el) => (el as HTMLElement).style.minHeight)).toBe('11px');
    expect(await read(form, 'Q_WCSJ1')).toBe('2026-12-01');
    expect(await read(form, 'Q_WCSJ2')).toBe('2026-12-03');
    const buttons = field(form, 'OS_ATTACH').locator('button');
    await swipeTo(buttons.last());
    // Order and number count here, and the blank inside the second name has to survive.
    expect(await buttons.allInnerTexts()).toEqual(['photo.png', '会议 纪要.pdf', '请假说明.docx']);
    // The decision row of the first stage replaces its section; the other stages stay.
    const row = form.locator('.decision-row[data-control="ucJdwbgsCheck"]');
    // `data-control` is the stage status after its first slash, as `stageControl` cuts it:
    // "qjsq/ucJdwbgsCheck" gives "ucJdwbgsCheck".
    await swipeTo(row);
    expect(await screenText(row.locator('.decision-label'))).toBe('局办公室意见');
    expect(await form.locator('.stage-section').nth(0).isHidden()).toBe(true);
    await swipeTo(form.locator('.stage-section').nth(1).locator('summary'));
    // `isHidden` is true for a hidden row and also for one that does not exist, so this says only
    // that the second stage offers this user no decision.
    expect(await form.locator('.decision-row[data-control="ucFgjldCheck"]').isHidden()).toBe(true);
    await checkA11y(page, 'formAudit12 with its decision row');
    // Every tap target of the screen is at least 44 × 44 px.
    for (const s of [
      ...(await sizes(row.locator('.decision-button'))),
      ...(await sizes(buttons)),
      ...(await sizes(form.locator('.stage-section:not([hidden]) > summary'))),
    ]) {
      // An element that is not displayed measures 0×0, which is why the selector above leaves out
      // hidden sections. The message names the element and its size, because one loop covers
      // buttons, attachments and section headings.
      expect(s.w >= 44 && s.h >= 44, `${s.what} is ${s.w}×${s.h}`).toBe(true);
    }
    await swipeTo(row);

    const posts: Request[] = [];
    // Attached before the first tap, so it counts each decision request when the page issues it,
    // even while the route below still holds it.
    page.on('request', (r) => {
      if (r.url().includes('approvePass')) posts.push(r);
    });
    // The decision is held on its way until both taps are made.
    let release: () => void = () => undefined;
    // The promise callback runs at once, so `release` is the real resolver before the route can
    // need it; the empty function only gives the variable a value until then.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // `fallback` hands the request on unchanged once released, so the demo server really stores
    // the decision.
    await page.route('**/approvePass', async (route) => {
      await released;
      await route.fallback();
    });
    await tap(row.getByRole('button', { name: '不同意' }));
    // `exact` is required: names match by substring otherwise, and "同意" is also part of "不同意", so
    // two buttons would be found. Tapping the refusal first shows that the last choice is the one
    // sent.
    await tap(row.getByRole('button', { name: '同意', exact: true }));
    // A second tap while the decision is on its way sends nothing more.
    const action = form.locator('.navbar .form-action');
    // Both taps end while the request is still held, so the second one meets a submission in
    // progress. With an earlier release the first answer could already be there, which is a
    // different case.
    await Promise.all([tap(action), tap(action)]);
    release();
    expect(await dialogText(page)).toEqual({ title: '提交成功！', text: '审批完成' });
    // A surplus request could still follow the dialog, so the count is taken only after the page
    // has gone quiet.
    await quiet(page);
    expect(posts).toHaveLength(1);
    // A request without a body becomes an empty model and fails the match below.
    const model = JSON.parse(posts[0].postData() ?? '{}');
    // `strYj` is "1" for the approval tapped last. `strUrl` is the status of the following stage,
    // taken from the flow scan, not that of the stage being decided. `colGuid` is in the model
    // only if the record had arrived, since `buildDecisionModel` leaves out absent values.
    expect(model).toMatchObject({
      strMessageId: '1002',
      strYj: '1',
      strUrl: 'qjsq/ucFgjldCheck',
      colGuid: expect.any(String),
    });
    // The name begins with `strXzx` where its neighbours begin with `strZxz`; the check pins this
    // spelling in the request. The key is present only when the sign-in record holds a position
    // name.
    expect(Object.keys(model)).toContain('strXzxPositionName');
    await closeDialog(page);
    // Back on the pending list, reloaded without the approved task.
    await expect.poll(() => list.locator('.item-link').count()).toBe(11);
    // The count alone would not tell which task has gone.
    expect(await list.locator('.item-link', { hasText: '外出开会' }).count()).toBe(0);
    // Back on the home page, the pending badge is refreshed.
    await tap(list.locator('.navbar .back'));
    await expect.poll(() => screenText(topPage(page).locator('.backlogListNum'))).toBe('11');
    await page.context().close();

    const next = await signedIn(env.browser, env.demo, ACCOUNTS.deputy);
    // The deputy starts with 3 pending tasks; the one just approved makes 4.
    expect(await screenText(topPage(next).locator('.backlogListNum'))).toBe('4');
    const nextList = await openList(next, '待办事项');
    const nextForm = await openTask(next, nextList, '外出开会', 'formAudit12');
    await swipeTo(nextForm.locator('.decision-row[data-control="ucFgjldCheck"]'));
    expect(await read(nextForm, 'SPR1')).toBe('同意');
    expect(await read(nextForm, 'SPR1_HANDLER')).toBe(ACCOUNTS.busy.name);
    await next.context().close();
  });

  it('a user who is not the stage executor sees no decision row and cannot submit', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.deputy);
    // The list names a first-stage task that belongs to somebody else.
    await page.route('**/GetTaskMessageList**', (route) =>
      route.fulfill({
        contentType: 'text/xml',
        body: `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">{"list":[{"title":"别人的任务","href":"qjsq/ucJdwbgsCheck&amp;MessageId=1004"}]}</string>`,
      }),
    );
    // Opening the list sends the request that is answered above, so the route must already stand.
    // In the XML body `&amp;` is read as `&`, and the link becomes
    // "qjsq/ucJdwbgsCheck&MessageId=1004": a stage status followed by the task id.
    const list = await openList(page, '待办事项');
    // The wait starts before the task is opened and is awaited later; started afterwards, it could
    // miss an answer that had already come.
    const flow = page.waitForResponse((r) => r.url().includes('BPM_Data/QJSQ.xml'));
    const form = await openTask(page, list, '别人的任务', 'formAudit12');
    await expect.poll(() => read(form, 'Q_QJSY')).toContain('参加培训');
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('approvePass')) posts.push(r.url());
    });
    // Until the flow definition has been answered, the absence of a decision row proves nothing,
    // because nobody has been compared with the stage's executor yet.
    await flow;
    await quiet(page);
    expect(await form.locator('.decision-row:not([hidden])').count()).toBe(0);
    await tap(form.locator('.navbar .form-action'));
    // The flow scan found the current stage, so the action is bound, but the executor check did
    // not match. Without a row there is no choice to send, and the action answers with this
    // dialog.
    expect(await dialogText(page)).toEqual({ title: '提交失败', text: '请做出审批意见再提交，谢谢。' });
    await closeDialog(page);
    expect(posts).toHaveLength(0);
    await page.context().close();
  });

  it('a handled task opens its read-only detail screen', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '已处理');
    expect(await screenText(list.locator('.navbar .title'))).toBe('已处理');
    await checkA11y(page, 'handled list');
    const form = await openTask(page, list, '外出开会', 'formDetail12');
    expect(await screenText(form.locator('.navbar .title'))).toBe('查看请假申请');
    await expect.poll(() => read(form, 'SPR1')).toBe('同意');
    expect(await read(form, 'SPR2')).toBe('等待审批');
    await checkA11y(page, 'formDetail12');
    // `count` includes hidden elements, so the detail screen must not contain these at all.
    expect(await form.locator('.form-action').count()).toBe(0);
    expect(await form.locator('.decision-row').count()).toBe(0);
    await page.context().close();
  });
});

describe('failures on the form screens', () => {
  it('a failed record request closes the overlay, shows the body and keeps the initial texts', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    await page.route('**/GetLeaveFlow**', (route) => route.fulfill({ status: 500, body: '记录读取失败' }));
    await tap(list.locator('.item-link').first());
    expect(await dialogText(page)).toEqual({ title: '错误！', text: `${FAILURE}记录读取失败` });
    await closeDialog(page);
    expect(await busyOverlayShown(page)).toBe(false);
    const form = page.locator('.view-main > .page[data-name="formAudit12"]').last();
    // The record never filled the form: this field is still empty, and the "等待审批" below is the
    // screen's initial text, not a result from the server.
    expect(await field(form, 'Q_TBR').innerText()).toBe('');
    expect(await read(form, 'SPR2')).toBe('等待审批');
    await page.context().close();
  });

  it('a failed flow definition request leaves the action unbound', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    await page.route('**/BPM_Data/**', (route) => route.fulfill({ status: 404, body: 'no such flow' }));
    await tap(list.locator('.item-link').first());
    expect(await dialogText(page)).toEqual({ title: '错误！', text: `${FAILURE}no such flow` });
    await closeDialog(page);
    const form = page.locator('.view-main > .page[data-name="formAudit12"]').last();
    await tap(form.locator('.navbar .form-action'));
    await quiet(page);
    // An unbound action stays silent. A bound one without a choice would open the "提交失败" dialog,
    // so no dialog here tells the two cases apart.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await form.locator('.decision-row:not([hidden])').count()).toBe(0);
    await page.context().close();
  });

  it('a failed submission keeps the choice, and a second try goes through', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.director);
    const list = await openList(page, '待办事项');
    const form = await openTask(page, list, '请假申请', 'formAudit12');
    const row = form.locator('.decision-row[data-control="ucJzyldCheck"]');
    await swipeTo(row);
    // The route reads this flag on every request, so changing it to false lets the next submission
    // through without removing the route.
    let fail = true;
    await page.route('**/approvePass', (route) =>
      fail ? route.fulfill({ status: 500, body: '服务暂不可用' }) : route.fallback(),
    );
    await tap(row.getByRole('button', { name: '不同意' }));
    await tap(form.locator('.navbar .form-action'));
    expect(await dialogText(page)).toEqual({ title: '错误！', text: `${FAILURE}服务暂不可用` });
    await closeDialog(page);
    expect(await row.getByRole('button', { name: '不同意' }).getAttribute('class')).toContain(
      'button-active',
    );
    fail = false;
    // No button is tapped again: this submission relies on the choice kept from the failed one.
    await tap(form.locator('.navbar .form-action'));
    expect(await dialogText(page)).toEqual({ title: '提交成功！', text: '审批完成' });
    await closeDialog(page);
    // The director has a single pending task, so its approval screen leaves the list with only its
    // empty text.
    await expect.poll(() => screenText(list.locator('.task-list li').first())).toBe('没有待办事项');
    await page.context().close();
  });

  it('an answer that comes after its screen was left fills nothing else', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    // The flow definition is held until the screen has been left.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/BPM_Data/**', async (route) => {
      await released;
      await route.fallback();
    });
    // Only the flow definition is held, so the screen itself can open and be left again.
    const form = await openTask(page, list, '参加培训', 'formAudit12');
    await tap(form.locator('.navbar .back'));
    await waitOnScreen(list.locator('.navbar .title'));
    // The list has to be fully back before the release, otherwise the answer could still meet the
    // form as the current screen.
    await settled(page);
    const late = page.waitForResponse((r) => r.url().includes('BPM_Data/'));
    release();
    await late;
    await quiet(page);
    // Searched on the whole page, not within `form`, so a row shown on any other screen would be
    // found too.
    expect(await page.locator('.decision-row:not([hidden])').count()).toBe(0);
    expect(await page.locator('.view-main > .page-current').getAttribute('data-name')).toBe('backlogList');
    await page.context().close();
  });
});

describe('a record that fails after its screen was left', () => {
  it('shows no alert and leaves no busy display', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    let fail: () => void = () => undefined;
    const failing = new Promise<void>((resolve) => {
      fail = resolve;
    });
    await page.route('**/GetLeaveFlow**', async (route) => {
      await failing;
      await route.fulfill({ status: 500, body: '记录读取失败' });
    });
    const row = list.locator('.item-link', { hasText: '参加培训' }).first();
    await swipeTo(row);
    await tap(row);
    // The screen comes in under the busy overlay of its record.
    await page.locator('.view-main > .page-current[data-name="formAudit12"]').waitFor();
    // Back while the record is on its way (the list comes back under the busy overlay); then it fails.
    await page.goBack();
    await page.locator('.view-main > .page-current[data-name="backlogList"]').waitFor();
    // Registered before the failure is let go, so that the answer cannot slip past it.
    const failed = page.waitForResponse((r) => r.url().includes('GetLeaveFlow'));
    fail();
    await failed;
    // This wait is itself the check for the busy display: an overlay that stayed would make it
    // time out. Only afterwards does the dialog count below speak for alerts alone.
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    await waitOnScreen(list.locator('.navbar .title'));
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    await page.context().close();
  });
});

describe('server texts on a form screen', () => {
  it('markup in a record is rendered sanitised or read as text, never run', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy);
    const list = await openList(page, '待办事项');
    // The ampersand must be replaced first. "<b>" becomes "&lt;b&gt;"; in the reverse order the
    // new entities would be escaped again, giving "&amp;lt;b&amp;gt;", and the form would receive
    // different text.
    const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    await page.route('**/GetLeaveFlow**', (route) =>
      route.fulfill({
        contentType: 'text/xml',
        body: `<?xml version="1.0" encoding="utf-8"?>
<TB_QJMODEL xmlns="http://tempuri.org/">
  <Q_GUID>42</Q_GUID>
  <Q_TBR>${esc('<b>办公室</b><script>window.__ran=3</script>')}</Q_TBR>
  <Q_ZW>${esc('<img src=x onerror="window.__ran=1">主任')}</Q_ZW>
  <Q_QJSY>${esc('第一行<br>第二行<img src=x onerror="window.__ran=2">')}</Q_QJSY>
  <Q_WCSJ>2017-03-01 至 2017-03-03</Q_WCSJ>
  <SPR1>1</SPR1><SPR2>0</SPR2><SPR3></SPR3>
  <OS_ATTACH></OS_ATTACH>
</TB_QJMODEL>`,
      }),
    );
    const form = await openTask(page, list, '外出', 'formAudit12');
    // A plain member with markup shows the markup's text, as text.
    await expect.poll(() => read(form, 'Q_TBR')).toBe('办公室window.__ran=3');
    // The text could read the same with elements around it, so the absence of child elements is
    // checked separately.
    expect(await field(form, 'Q_TBR').locator('*').count()).toBe(0);
    expect(await read(form, 'Q_ZW')).toBe('主任');
    // A long text without a closing tag is formatted text: the line break is rendered, the rest removed.
    expect(await read(form, 'Q_QJSY')).toBe('第一行\n第二行');
    expect(await field(form, 'Q_QJSY').locator('br').count()).toBe(1);
    expect(await field(form, 'Q_QJSY').locator('script, img[onerror]').count()).toBe(0);
    // The record holds one period, "2017-03-01 至 2017-03-03"; the form shows its two halves as
    // separate fields.
    expect(await read(form, 'Q_WCSJ1')).toBe('2017-03-01');
    expect(await read(form, 'Q_WCSJ2')).toBe('2017-03-03');
    // The first stage's section gives way to the user's decision row; the other two show their results.
    expect(await read(form, 'SPR2')).toBe('不同意');
    // Stage results are shown as words: the stored "0" of `SPR2` reads "不同意", and the empty `SPR3`
    // reads "等待审批".
    expect(await read(form, 'SPR3')).toBe('等待审批');
    expect(await field(form, 'OS_ATTACH').locator('button').count()).toBe(0);
    // An image's `onerror` fires only after its load has failed, so the flag is read once the page
    // is quiet.
    await quiet(page);
    // Each piece of markup would set a different number, 1 to 3, so a failure shows which one ran
    // last.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await page.context().close();
  });
  it('a long text is shown whole, however high the stored length makes its field', async () => {
    const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy, { width: 320 });
    const list = await openList(page, '待办事项');
    const reason = `<p>${'因工作需要赴省城参加全省教育信息化推进会议并汇报本局工作，'.repeat(6)}会期三天。</p>`;
    await page.route('**/GetLeaveFlow**', (route) =>
      route.fulfill({
        contentType: 'text/xml',
        body: `<?xml version="1.0" encoding="utf-8"?>
<TB_QJMODEL xmlns="http://tempuri.org/"><Q_GUID>43</Q_GUID><Q_TBR>王芳</Q_TBR>
<Q_QJSY>${reason.replace(/</g, '&lt;').replace(/>/g, '&gt;')}</Q_QJSY>
<Q_WCSJ>2017-03-01 至 2017-03-03</Q_WCSJ></TB_QJMODEL>`,
      }),
    );
    const form = await openTask(page, list, '参加培训', 'formAudit12');
    const value = field(form, 'Q_QJSY');
    await expect.poll(() => read(form, 'Q_QJSY')).toContain('会期三天。');
    // The stored length is a floor; the text needs more than that at this width and gets it.
    const box = await value.evaluate((el) => ({
      min: (el as HTMLElement).style.minHeight,
      height: el.getBoundingClientRect().height,
      content: el.scrollHeight,
      client: el.clientHeight,
    }));
    // The markup counts as well: 6 × 29 characters, 5 for the closing sentence and 7 for the
    // paragraph tags make 186, hence "186px". Spreading the string counts code points.
    expect(box.min).toBe(`${[...reason].length}px`);
    expect(box.height).toBeGreaterThanOrEqual([...reason].length);
    // Content no higher than the client area means that nothing overflows the field.
    expect(box.content).toBeLessThanOrEqual(box.client);
    // The last line shows above the next row, not hidden behind it.
    await swipeTo(form.locator('.form-fields li', { hasText: '开始时间' }));
    // The last rectangle of the range is the end of the last text line. The probe lies 4 px inside
    // its right edge at half height: right 200, top 500 and height 20 give the point (196, 510).
    // The topmost element there must be the field or lie within it. A point outside the viewport
    // yields null and counts as covered, so the swipe above has to come first.
    const last = await value.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = [...range.getClientRects()];
      const end = rects[rects.length - 1];
      const hit = document.elementFromPoint(end.right - 4, end.top + end.height / 2);
      return { covered: !(hit && el.contains(hit)), bottom: end.bottom };
    });
    expect(last.covered).toBe(false);
    await page.context().close();
  });
});

describe('the page stack', () => {
  it('going back finds each page as it was left, and the home page asks only for the task count', async () => {
    // Signed in through the sign-in screen, so the home page is one opened anew, not the one shown at start.
    const page = await (await phone(env.browser)).newPage();
    // Only `firstTime` is stored and no sign-in values, so the app starts with its sign-in screen.
    await seedStore(page, env.demo.url, { firstTime: 'true' });
    await startApp(page, env.demo.url);
    const login = page.locator('form.login-form');
    await login.waitFor({ timeout: 10_000 });
    await typeInto(login.locator('input[name="username"]'), ACCOUNTS.deputy.login);
    await typeInto(login.locator('input[name="password"]'), ACCOUNTS.deputy.password);
    await tap(login.getByRole('button', { name: '登录', exact: true }));
    await closeDialog(page);
    // The first count has to be finished before requests are recorded further down, or it would be
    // mistaken for one caused by going back.
    await expect.poll(() => screenText(topPage(page).locator('.backlogListNum'))).not.toBe('loading...');
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    const list = await openList(page, '待办事项');
    const form = await openTask(page, list, '请假申请', 'formAudit12');
    // A visible decision row means that both the record and the flow definition have been handled,
    // so neither adds a late request to the record below.
    await swipeTo(form.locator('.decision-row:not([hidden])'));
    const asked: string[] = [];
    page.on('request', (r) => {
      // Keeps the method name of a service call: "VerifyUser.asmx/VerifyOA?…" gives "VerifyOA".
      // Flow definitions and other plain files do not match and are not recorded.
      const m = /asmx\/(\w+)/.exec(r.url());
      if (m) asked.push(m[1]);
    });
    await tap(form.locator('.navbar .back'));
    await expect.poll(() => asked).toEqual(['GetTaskMessageList']);
    await tap(list.locator('.navbar .back'));
    await expect.poll(() => asked).toEqual(['GetTaskMessageList', 'GetTaskMessageCount']);
    await quiet(page);
    // The poll above stops at the first match; repeating the comparison after the page is quiet
    // catches any request that follows.
    expect(asked).toEqual(['GetTaskMessageList', 'GetTaskMessageCount']);
    expect(await busyOverlayShown(page)).toBe(false);
    // Going back removes the pages that were left, so only the home page remains in the stack.
    expect(await page.locator('.view-main > .page').count()).toBe(1);
    await page.context().close();
  });
});
