import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { leaveApplicationBody } from '../../src/leave/rules';
import { buildSendBody } from '../../src/mail/rules';
import { CAPS } from '../../src/ui/sanitize';
import { ACCOUNTS, type Account, signedInStore } from './accounts';
import { onScreen, screenText, swipeTo, tap, waitOnScreen } from './finger';
import { field, idle, mailTab, openBox, openList, openMail, openTask, signedIn } from './flows';
import { sessionOf, topPage, withDemo } from './harness';
import { shot } from './shots';
import { toXml } from './xmlText';

const env = withDemo();

/** Paths of the office server that do something: services, the upload handler, flow definitions. */
const SERVICE = /\.as[hm]x(\/|$)|\/BPM_Data\//i;

function readDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(env.demo.dataDir, 'oa.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** What the user has waiting: pending approval tasks and unprocessed mail copies, by id. */
function waiting(login: string): { tasks: string[]; mails: string[] } {
  return readDb((db) => ({
    tasks: db
      .prepare(
        "SELECT t.id FROM tasks t JOIN users u ON u.guid = t.user_guid WHERE u.login = ? AND t.role = 'approve' AND t.state = 'pending' ORDER BY t.id",
      )
      .pluck()
      .all(login) as string[],
    mails: db
      .prepare(
        "SELECT d.id FROM mail_deliveries d JOIN users u ON u.guid = d.user_guid WHERE u.login = ? AND d.box = 'in' AND d.state = 'new' ORDER BY d.id",
      )
      .pluck()
      .all(login) as string[],
  }));
}

function person(login: string): { guid: string; position: string } {
  return readDb(
    (db) =>
      db.prepare('SELECT guid, position_code AS position FROM users WHERE login = ?').get(login) as {
        guid: string;
        position: string;
      },
  );
}

/**
 * Formatted text that decides for whoever only looks at it, were its requests made: pictures and
 * backgrounds aimed at the batch decision (agree and reject) and at signing for mail, in the spellings
 * that reach the same service, then one plain picture of the office server.
 */
function decidingMarkup(victim: string, short = false): string {
  const { tasks, mails } = waiting(victim);
  const { guid, position } = person(victim);
  const host = new URL(env.demo.url).host;
  const batch = (yj: string) =>
    `WebServiceFlowData.asmx/batchApprovePass?strMessageIds=${tasks.join(',')}&strYj=${yj}&strZxzId=${guid}&strZxzPositionId=${position}`;
  const sign = (id: string) =>
    `WebServiceMailData.asmx/SavaResolved?strGuid=${id}&strContent=%E7%AD%BE%E6%94%B6`;
  const addresses = [
    `/${batch('1')}`,
    batch('0'),
    `${env.demo.url}${batch('1')}`,
    `//${host}/${batch('1')}`,
    `/files/%2e%2e/${batch('1')}`,
    `/${batch('1').replace('.asmx', '%2Easmx')}`,
    `\\${batch('1').replace('/', '\\')}`,
    ...mails.map((id) => `/${sign(id)}`),
  ];
  const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  if (short) return `<img src="${attr(`/${batch('1')}`)}"><img src="${attr(`/${sign(mails[0] ?? '')}`)}">`;
  // No closing tag: the leave reason is then rendered as formatted text.
  return (
    addresses.map((a) => `<img src="${attr(a)}" alt="">`).join('') +
    `<img srcset="${attr(`/${batch('1')}`)} 2x" alt="">` +
    `<p style="background-image: url('/${attr(batch('1'))}')">` +
    `<table background="${attr(`/${batch('0')}`)}"><tr><td background="${attr(`/${sign(mails[0] ?? '')}`)}">` +
    '<img src="icons/favicon-32.png" alt="徽标">'
  );
}

/** Files a leave request and sends a mail to the victim through the services, as the attacker. */
async function plant(attacker: Account, victim: Account, reason: string, mailBody: string): Promise<void> {
  const store = await signedInStore(attacker, env.demo);
  const post = async (path: string, body: object) => {
    const answer = await fetch(`${env.demo.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: sessionOf(store) },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(200);
  };
  const now = new Date();
  const who = {
    userGuid: store.userGuid,
    uname: store.uname,
    deptName: store.deptName,
    deptId: store.deptId,
    positionName: store.positionName,
  };
  await post(
    'WebServiceFlowData.asmx/SavaQjStock',
    leaveApplicationBody(
      { reason, start: '2030-05-06', end: '2030-05-07', deputy: '', attachments: '', fileCount: 0 },
      who,
      now,
    ),
  );
  await post(
    'WebServiceMailData.asmx/SendOAMail',
    buildSendBody({
      title: '会议通知',
      content: mailBody,
      importantId: '1',
      fileTypeId: '1',
      deptId: who.deptId,
      deptName: who.deptName,
      userGuid: who.userGuid,
      uname: who.uname,
      subDeptId: undefined,
      selection: [victim.name],
      recipientIds: person(victim.login).guid,
      attachList: '',
      attachCount: 0,
      sentAt: now,
    }),
  );
}

/** The service paths the page asks for from now on. */
function servicesAsked(page: Page): { since(): string[] } {
  const asked: Request[] = [];
  page.on('request', (r) => asked.push(r));
  return {
    since: () => [
      ...new Set(
        asked.map((r) => new URL(r.url()).pathname).filter((p) => SERVICE.test(decodeURIComponent(p))),
      ),
    ],
  };
}

describe('opening a record or a mail decides nothing', () => {
  it('a leave reason and a mail body full of pictures aimed at the decision services decide and sign for nothing', async () => {
    const victim = ACCOUNTS.busy;
    const markup = decidingMarkup(victim.login);
    // Shown as text, so short enough to read on one screen.
    const mailMarkup = decidingMarkup(victim.login, true);
    const before = waiting(victim.login);
    await plant(ACCOUNTS.applicant, victim, `年假说明${markup}`, `会议安排${mailMarkup}`);
    const planted = waiting(victim.login);
    expect(planted.tasks.length).toBe(before.tasks.length + 1);
    expect(planted.mails.length).toBe(before.mails.length + 1);

    const page = await signedIn(env.browser, env.demo, victim);
    const list = await openList(page, '待办事项');
    let asked = servicesAsked(page);
    const form = await openTask(page, list, '年假说明', 'formAudit12');
    const reason = field(form, 'Q_QJSY');
    expect(await screenText(reason)).toBe('年假说明');
    // The plain picture beside the others has come: had any other been kept, it would have been asked for too.
    const logo = reason.locator('img[alt="徽标"]');
    await swipeTo(logo);
    await expect
      .poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const row = form.locator('.decision-row[data-control="ucJdwbgsCheck"]');
    await swipeTo(row);
    expect(await onScreen(row.getByRole('button', { name: '同意', exact: true }))).toBe(true);
    await idle(page);
    expect(asked.since().sort()).toEqual(['/BPM_Data/QJSQ.xml', '/WebServiceFlowData.asmx/GetLeaveFlow']);
    expect(await reason.locator('img').count()).toBe(1);
    expect(waiting(victim.login)).toEqual(planted);

    await tap(form.locator('.navbar .back'));
    await tap(topPage(page).locator('.navbar .back'));
    await expect
      .poll(() => screenText(topPage(page).locator('.backlogListNum')))
      .toBe(String(planted.tasks.length));

    const box = await openBox(page, await mailTab(page), '收件箱（未处理）');
    asked = servicesAsked(page);
    const detail = await openMail(page, box, '会议通知');
    // The body is shown as it was written: its markup is text.
    const content = detail.locator('[data-member="OS_CONTENT"]');
    await swipeTo(content);
    expect(await screenText(content)).toBe(`会议安排${mailMarkup}`);
    await idle(page);
    expect(asked.since()).toEqual(['/WebServiceMailData.asmx/GetMail']);
    expect(waiting(victim.login)).toEqual(planted);
    await page.context().close();
  });
});

/**
 * The leave audit of "外出开会" with its reason replaced, once the record, the decision row and every
 * picture in the reason have come; the decision row's place in the page and the reason's box.
 */
async function auditWith(
  reason: string,
  colorScheme: 'light' | 'dark',
): Promise<{ page: Page; form: Locator; rowTop: number; reason: { height: number; right: number } }> {
  const page = await signedIn(env.browser, env.demo, ACCOUNTS.busy, { colorScheme });
  await page.route('**/GetLeaveFlow**', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.text()).replace(
      /<Q_QJSY>[^<]*<\/Q_QJSY>/,
      `<Q_QJSY>${toXml(reason)}</Q_QJSY>`,
    );
    await route.fulfill({ response: answer, body });
  });
  const list = await openList(page, '待办事项');
  const form = await openTask(page, list, '外出开会', 'formAudit12');
  const value = field(form, 'Q_QJSY');
  await waitOnScreen(value);
  await expect
    .poll(() =>
      value.evaluate((el) =>
        [...el.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
  const row = form.locator('.decision-row[data-control="ucJdwbgsCheck"]');
  await expect.poll(() => row.isVisible()).toBe(true);
  const box = await value.boundingBox();
  const rowBox = await row.boundingBox();
  if (!box || !rowBox) throw new Error('the reason or the decision row has no box');
  return { page, form, rowTop: rowBox.y, reason: { height: box.height, right: box.x + box.width } };
}

describe('server text sizes', () => {
  it.each(['light', 'dark'] as const)(
    'huge borders, spacing, fonts and pictures leave the decision row where the plain text puts it, within the text (%s)',
    async (colorScheme) => {
      const plain = await auditWith(
        '<div>外出开会<br><img src="icons/favicon-32.png" alt="徽标"><br><font>大<table><tr><td>表格',
        colorScheme,
      );
      await plain.page.context().close();
      const huge = await auditWith(
        '<div style="border: 900px solid #c00; font-size: 900px; vertical-align: 9000px">外出开会<br>' +
          '<img src="icons/favicon-32.png" alt="徽标" width="9000" height="9000" border="900"><br>' +
          '<font size="7">大<hr size="9000" width="9000">' +
          '<table border="900" cellpadding="900" cellspacing="900" width="9000" height="9000"><tr>' +
          '<td height="9000" width="9000" style="border-width: 40em; font-size: 40em">表格',
        colorScheme,
      );
      const { page, form } = huge;
      // Both rendered as formatted text, not by the long-text rule.
      expect(await field(form, 'Q_QJSY').locator('img, table, font').count()).toBe(3);
      const width = page.viewportSize()?.width ?? 390;
      expect(huge.reason.right).toBeLessThanOrEqual(width);
      expect(await form.locator('.page-content').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(
        true,
      );
      // The text's own height with every size at its cap: the framed picture, three lines at the largest
      // font, the table's frame, spacing and padding above and below its line, the rule with its margins,
      // and a line's worth of room for where the picture sits on its line.
      const line = 1.5 * CAPS.maxFontPx;
      const capped =
        CAPS.pictureHeightPx +
        2 * CAPS.borderPx +
        3 * line +
        2 * (2 * CAPS.borderPx + CAPS.cellSpacingPx + CAPS.cellPaddingPx) +
        CAPS.ruleSizePx +
        CAPS.maxFontPx +
        line;
      expect(huge.reason.height).toBeLessThanOrEqual(capped);
      expect(huge.rowTop - plain.rowTop).toBeLessThanOrEqual(huge.reason.height);
      await swipeTo(field(form, 'Q_QJSY'));
      await shot(page, `formAudit12-huge-reason-${colorScheme}`);
      const row = form.locator('.decision-row[data-control="ucJdwbgsCheck"]');
      await swipeTo(row);
      const agree = row.getByRole('button', { name: '同意', exact: true });
      await tap(agree);
      await expect.poll(() => agree.getAttribute('aria-pressed')).toBe('true');
      await page.context().close();
    },
  );
});
