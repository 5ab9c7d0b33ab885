/**
 * The table of bad answers the fault tests play on each service of the built screens, and the steps they
 * share. Each test file of this folder is one group of screens; each of its cells plays one fault.
 */
import type { Browser, Locator, Page, Request, Route } from 'playwright-core';
import { describe, type ExpectStatic, expect, it } from 'vitest';
import { type Account, signedInStore } from '../accounts';
import { checkA11y } from '../axe';
import { onScreen, screenText, settled, tap, waitOnScreen } from '../finger';
import { type Demo, phone, seedStore, startDemo, thisDialog, withBrowser } from '../harness';
import { quiet } from '../quiet';
import { shot } from '../shots';

export const ALERT = '.dialog.modal-in:not(.dialog-preloader)';
export const BUSY = '.dialog-preloader.modal-in, .preloader-modal, .preloader-backdrop.backdrop-in';
const DECL = '<?xml version="1.0" encoding="utf-8"?>';

/** How long the app waits for an answer before it gives the request up. */
const TIME_LIMIT_MS = 30_000;

/**
 * A bad answer, played on one service. `ends` is what the client sees: a failed request, an answer with a
 * success status that is not the one asked for, or (late) the server's own answer. A `held` request gets
 * no answer while the page clock runs: past the app's time limit (the answer never comes), or to just
 * short of it (then the server's answer comes).
 */
export interface Fault {
  name: string;
  play(route: Route, wrongShape: string, released: Promise<void>): Promise<void>;
  held?: 'past the limit' | 'short of the limit';
  ends: 'failure' | 'odd answer' | 'real answer';
}

export const FAULTS: Fault[] = [
  { name: 'refused connection', play: (r) => r.abort('connectionrefused'), ends: 'failure' },
  {
    name: '500 with an HTML page',
    ends: 'failure',
    play: (r) =>
      r.fulfill({
        status: 500,
        contentType: 'text/html',
        body: '<html><body><h1>Server Error</h1><p>服务暂不可用</p></body></html>',
      }),
  },
  {
    name: '200 with garbage',
    ends: 'odd answer',
    play: (r) => r.fulfill({ status: 200, contentType: 'text/xml', body: '\u0000\u00ff<<&&;garbage{"' }),
  },
  {
    name: '200, the right envelope, the wrong inner shape',
    ends: 'odd answer',
    play: (r, wrongShape) =>
      r.fulfill({ status: 200, contentType: 'text/xml; charset=utf-8', body: wrongShape }),
  },
  {
    name: 'a slow answer',
    ends: 'real answer',
    held: 'short of the limit',
    play: async (r, _wrong, released) => {
      await released;
      await r.fallback();
    },
  },
  { name: 'no answer', play: async () => undefined, held: 'past the limit', ends: 'failure' },
];

const inString = (json: string) => `${DECL}<string xmlns="http://tempuri.org/">${json}</string>`;

/** What a service answers, in the right envelope, with members of the wrong kinds. */
export const WRONG = {
  json: inString('{"IsValid":{"a":[1]},"list":"x","count":{"n":1},"UserName":[],"0":null}'),
  jsonList: inString('[1,"x",null,{"title":{"a":1},"messageId":[]}]'),
  record: `${DECL}<NewDataSet><TB_QJMODEL><Q_TBR><b>1</b><b>2</b></Q_TBR><Q_WCSJ/><OS_ATTACH><MetaData/></OS_ATTACH></TB_QJMODEL></NewDataSet>`,
  int: `${DECL}<int xmlns="http://tempuri.org/"><n>1</n><n>2</n></int>`,
  flow: `${DECL}<FlowRoot><FlowObjects><FlowObject id="1"><Func/><NextObject>x</NextObject><ExecuteRules><Executor>1</Executor></ExecuteRules></FlowObject></FlowObjects></FlowRoot>`,
  /** A JSON answer whose result sits one level too deep. */
  jsonAnswer: '{"e":{"d":"true"},"x":[1,{}]}',
  file: '<html><body>not the file</body></html>',
};

/**
 * Waits until what `read` gives passes `ok`, and gives it; fails with what it gave last. Unlike
 * `expect.poll` it may run in cells that run side by side.
 */
export async function until<T>(
  read: () => T | Promise<T>,
  ok: (v: T) => boolean,
  timeout = 5000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    let last: T | undefined;
    let error: unknown;
    try {
      last = await read();
      if (ok(last)) return last;
    } catch (e) {
      error = e;
    }
    if (Date.now() > end) throw error ?? new Error(`still ${JSON.stringify(last)} after ${timeout} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Waits until no busy display is on screen. */
export const noBusy = (page: Page, timeout?: number) =>
  until(
    () => page.locator(BUSY).count(),
    (n) => n === 0,
    timeout,
  );

export interface Watched {
  page: Page;
  errors: string[];
}

/**
 * A phone of its own with the store given, its page clock under the test's hand (running as a clock
 * does until the test moves it on); the start-up overlay's three seconds are run at once.
 */
export async function open(browser: Browser, demo: Demo, store: Record<string, string>): Promise<Watched> {
  const page = await (await phone(browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install();
  await seedStore(page, demo.url, store);
  await page.goto(demo.url);
  await page.clock.fastForward(3000);
  return { page, errors };
}

/** Signed in as the user on a phone of its own, on the home page once the start-up is over. */
export async function openSignedIn(browser: Browser, demo: Demo, user: Account): Promise<Watched> {
  const w = await open(browser, demo, await signedInStore(user, demo));
  await until(
    () => w.page.locator('.backlogListNum').innerText(),
    (n) => n === user.pending,
    15_000,
  );
  await noBusy(w.page);
  return w;
}

/**
 * The services whose answer the app awaits under its busy display (the files a download fetches, not a
 * picture the viewer shows); the others load beside the screen.
 */
const UNDER_BUSY = new Set([
  'VerifyOA',
  'Get*Count',
  'GetNewMailCount',
  'GetTaskMessageList',
  'GetResolveTaskMessageList',
  'GetCompletedTaskMessageList',
  'GetLeaveFlow',
  'GetOutfitStock',
  'batchApprovePass',
  'GetLeaveList',
  'GetLeave?',
  'SavaQjStock',
  'ChangeTeacherPassword',
  'GetNewMailList',
  'GetResovedMailList',
  'GetSendMailList',
  'GetMail',
  'SavaResolved',
  'GetDepType',
  'ashx/UploadAttach.ashx',
  'SendOAMail',
  'files/',
]);

export interface FaultOptions {
  /** The action ends in no alert even when its request fails (a picture that does not load). */
  quiet?: boolean;
  /**
   * The action ends in this many alerts one after the other, each awaited and closed (some come only after
   * work of the app's own once the answer is in); without it, the alert there is once the page is at rest.
   */
  alerts?: number;
}

/** What an alert says: its title, or its text when it has no title. */
async function alertWords(alert: Locator): Promise<string> {
  const title = alert.locator('.dialog-title');
  if ((await title.count()) && (await title.innerText()).trim()) return screenText(title);
  return screenText(alert.locator('.dialog-text'));
}

/**
 * Plays the fault on the service once the action is taken; ends, once the page is at rest, with the alerts
 * (if any) closed, and gives what they said. While a slow answer is held, short of the time limit, the
 * app still waits: no alert, and a busy display it put up is still up.
 */
export async function withFault(
  page: Page,
  service: string,
  fault: Fault,
  wrongShape: string,
  act: () => Promise<void>,
  options: FaultOptions = {},
) {
  const held = new Set<Request>();
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**/${service}**`, async (route) => {
    held.add(route.request());
    await fault.play(route, wrongShape, released);
  });
  await act();
  await until(
    () => held.size,
    (n) => n > 0,
  );
  // The clock moves only once every other request the action made has its answer: moved earlier, it
  // would run out the time limit of a request the fault is not played on.
  if (fault.held) await quiet(page, { ignore: (r) => held.has(r) });
  if (fault.held === 'past the limit') {
    await page.clock.runFor(TIME_LIMIT_MS);
    if (!options.quiet) await waitOnScreen(page.locator(ALERT));
  } else if (fault.held === 'short of the limit') {
    await page.clock.runFor(TIME_LIMIT_MS - 1000);
    expect(await onScreen(page.locator(ALERT)), `an alert before the answer of ${service}`).toBe(false);
    if (UNDER_BUSY.has(service) && !options.quiet)
      expect(
        await page.locator(BUSY).count(),
        `the busy display while ${service} is awaited`,
      ).toBeGreaterThan(0);
    release();
  }
  // A request that is never answered may be left open by what asked for it (a picture in the viewer).
  const unanswered = (r: Request) => fault.held === 'past the limit' && held.has(r);
  await quiet(page, { ignore: unanswered });
  const alert = page.locator(ALERT).first();
  const said: string[] = [];
  for (let i = 0; i < (options.alerts ?? 1); i++) {
    if (options.alerts) await waitOnScreen(alert, { timeout: 15_000 });
    else if (!(await alert.count())) break;
    const shown = await thisDialog(alert);
    said.push(await alertWords(shown));
    await tap(shown.locator('.dialog-button').last());
    await waitOnScreen(shown, { gone: true });
    // The next alert, if there is one, comes on screen as this one goes.
    await quiet(page, { ignore: unanswered });
  }
  await page.unroute(`**/${service}**`);
  await noBusy(page);
  await settled(page);
  return said.join(' / ');
}

/**
 * Checks the accessibility of a screen as a failure left it, and keeps a picture of it when pictures are
 * asked for; once, for the error page answer.
 */
export async function lookAfterFailure(page: Page, fault: Fault, screen: string): Promise<void> {
  if (fault.name !== '500 with an HTML page') return;
  // The closed alert has faded out.
  await until(
    () => page.locator('.modal-out, .backdrop-out').count(),
    (n) => n === 0,
  );
  await checkA11y(page, screen);
  await shot(page, `fault-${screen.replaceAll(' ', '-')}`);
}

/**
 * Runs the cell against a demo server of its own, for the cells that change data (decisions, a sign-for,
 * a sent mail, a filed leave request, a new password): each starts from the seed.
 */
async function onOwnDemo(cell: (demo: Demo) => Promise<void>): Promise<void> {
  const demo = await startDemo();
  try {
    await cell(demo);
  } finally {
    await demo.close();
  }
}

export interface Cell {
  fault: Fault;
  user: Account;
  expect: ExpectStatic;
  page: Page;
  /** Checks a screen as the failure left it (see `lookAfterFailure`). */
  look(screen: string): Promise<void>;
}

/**
 * One cell per fault for the services of a group of screens, side by side, each on a demo server of its
 * own and a phone signed in as the user; a cell passes when its steps do and the page threw nothing.
 */
export function faultCells(title: string, user: Account, steps: (cell: Cell) => Promise<void>): void {
  const env = withBrowser();
  describe.concurrent('every other service of the built screens', () => {
    it.for(FAULTS)(`$name: ${title}`, (fault, { expect }) =>
      onOwnDemo(async (demo) => {
        const { page, errors } = await openSignedIn(env.browser, demo, user);
        await steps({ fault, user, expect, page, look: (screen) => lookAfterFailure(page, fault, screen) });
        expect(errors).toEqual([]);
        await page.context().close();
      }),
    );
  });
}

/** Taps the alert's last button, once one is on screen, and checks what it said. */
export async function answerAlert(page: Page, words: string): Promise<void> {
  const alert = page.locator(ALERT).first();
  await waitOnScreen(alert.locator('.dialog-button').last(), { timeout: 15_000 });
  const said = await alertWords(alert);
  if (said !== words) throw new Error(`the alert says "${said}", not "${words}"`);
  await tap(alert.locator('.dialog-button').last());
  await waitOnScreen(alert, { gone: true });
}

export const current = (page: Page, view: string, name: string) =>
  page.locator(`${view} > .page.page-current[data-name="${name}"]`);

/** Opens the picker of a read-only field, taps the caption and closes the picker with "完成". */
export async function pickCaption(page: Page, input: Locator, caption: string): Promise<void> {
  await tap(input);
  const sheet = page.locator('.picker.modal-in');
  await waitOnScreen(sheet);
  await tap(sheet.locator('.picker-item', { hasText: caption }));
  await until(
    () => input.inputValue(),
    (v) => v === caption,
  );
  await tap(sheet.locator('.link.sheet-close, .toolbar .link', { hasText: '完成' }));
  // Gone once it has slid out: a tap on the field while it slides out opens nothing.
  await page.locator('.picker').waitFor({ state: 'detached' });
}

/** Picks the two people of the personnel section as the recipients of the mail being written. */
export async function chooseRecipients(page: Page, compose: Locator): Promise<void> {
  await tap(compose.locator('.address-book'));
  const picker = current(page, '#view-mail', 'mailSelectUser');
  await waitOnScreen(picker.locator('.navbar .title', { hasText: '选择收件人' }));
  await settled(page);
  await noBusy(page);
  await tap(picker.locator('.btnFilterDept'));
  const panel = page.locator('.mail-filter-panel');
  await pickCaption(page, panel.locator('#picker-fl1'), '局机关科室');
  await pickCaption(page, panel.locator('#picker-fl2'), '人事科');
  await tap(panel.locator('#btnSearchPerson'));
  await waitOnScreen(picker.locator('.selectPersionList .item-title').first());
  await tap(picker.locator('#btnSelectMailUserAll'));
  await tap(picker.locator('#btnSaveSelectMailUser'));
  await waitOnScreen(compose.locator('.navbar .title', { hasText: '写邮件' }));
  await until(
    () => compose.locator('.txtAddresseeUserNames').inputValue(),
    (v) => v === '王芳,周丽',
  );
}

/** Picks a day of the month a date field's calendar shows and closes the calendar with "完成". */
export async function pickDay(page: Page, input: Locator, date: string): Promise<void> {
  await tap(input);
  const cal = page.locator('.calendar.modal-in');
  await waitOnScreen(cal);
  await tap(cal.locator(`.calendar-month-current .calendar-day[data-date="${date}"]`));
  await tap(cal.locator('.calendar-done'));
  await waitOnScreen(cal, { gone: true });
  await page.locator('.calendar').waitFor({ state: 'detached' });
}
