/*
 * Writes XML answers with the server's own writers and reads them back through parseXml, so the
 * tests compare what a reader gets and seldom the exact text. The first blocks cover envelopes,
 * table diffgrams and typed records with ordinary values. The later ones feed in characters that
 * XML cannot hold: the writers must replace them, and the services that store text must refuse
 * them and leave the database as it was. The service tests share one test server and look into its
 * database through a second connection, before and after each request.
 */
import type { InjectOptions } from 'fastify';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { encodePairs } from '../../contract';
import { openDb } from '../../server/db';
import { guidFor } from '../../server/people';
import { dataTableXml, intEnvelope, jsonStringEnvelope, typedRecordXml, xsDateTime } from '../../server/xml';
import { leaveApplicationBody } from '../../src/leave/rules';
import type { XmlObject } from '../../src/service/xml2json';
import { as, asKnown, leaveDecision, parseXml, query, stringEnvelopeJson, useServer } from './helpers';

describe('envelopes', () => {
  it('int and string envelopes read back as the client reads them', () => {
    // The envelope element reads back as an object with its text under `_`, so even the number 0
    // arrives as the string '0'.
    expect((parseXml(intEnvelope(0)).int as XmlObject)._).toBe('0');
    const text = (parseXml(jsonStringEnvelope({ t: 'a<b & "c" >' })).string as XmlObject)._ as string;
    expect(JSON.parse(text)).toEqual({ t: 'a<b & "c" >' });
  });

  it('dates carry the bureau offset', () => {
    // The month argument of Date.UTC counts from 0, so 2 is March. 01:07 UTC plus eight hours
    // gives 09:07 on the same day.
    expect(xsDateTime(new Date(Date.UTC(2017, 2, 5, 1, 7, 0)))).toBe('2017-03-05T09:07:00+08:00');
    // Here the offset crosses a year: 16:00:05 UTC on 31 December becomes 00:00:05 on 1 January
    // 2018, so the date part must be shifted along with the time.
    expect(xsDateTime(new Date(Date.UTC(2017, 11, 31, 16, 0, 5)))).toBe('2018-01-01T00:00:05+08:00');
  });
});

describe('diffgram writer', () => {
  const cols = [{ name: 'ID' }, { name: 'NAME' }, { name: 'WHEN', type: 'dateTime' as const }];

  it('writes the schema and one Table per row, leaving out null columns', () => {
    // The second row has NAME as null and no WHEN at all. Both forms must lead to a missing
    // element, as the last two checks of this test show.
    const xml = dataTableXml(cols, [
      { ID: '1', NAME: '一般 <&>', WHEN: new Date(Date.UTC(2017, 2, 5, 1, 7)) },
      { ID: '2', NAME: null },
    ]);
    expect(xml).toContain('<xs:schema id="NewDataSet"');
    expect(xml).toContain('msdata:MainDataTable="Table"');
    expect(xml).toContain('<xs:element name="WHEN" type="xs:dateTime" minOccurs="0" />');
    const set = ((parseXml(xml).DataTable as XmlObject)['diffgr:diffgram'] as XmlObject)
      .NewDataSet as XmlObject;
    const rows = set.Table as XmlObject[];
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ ID: '1', NAME: '一般 <&>', WHEN: '2017-03-05T09:07:00+08:00' });
    // The two attributes count differently: the id starts at Table1, while rowOrder starts at 0.
    expect(rows[0].$).toEqual({ 'diffgr:id': 'Table1', 'msdata:rowOrder': '0' });
    expect(rows[1]).not.toHaveProperty('NAME');
    expect(rows[1]).not.toHaveProperty('WHEN');
  });

  it('gives one row object for one row and an empty diffgram for none', () => {
    const one = dataTableXml(cols, [{ ID: '7' }]);
    const set = ((parseXml(one).DataTable as XmlObject)['diffgr:diffgram'] as XmlObject)
      .NewDataSet as XmlObject;
    // With a single row the reader gives a plain object instead of an array, so code that handles
    // rows must accept both shapes.
    expect((set.Table as XmlObject).ID).toBe('7');
    const none = (parseXml(dataTableXml(cols, [])).DataTable as XmlObject)['diffgr:diffgram'] as XmlObject;
    // Without rows the diffgram has no NewDataSet element, so a caller has to stop one level
    // earlier instead of expecting an empty list.
    expect(none.NewDataSet).toBeUndefined();
  });
});

describe('typed record', () => {
  it('writes members in order, null ones left out, empty ones as empty elements', () => {
    const xml = typedRecordXml('TB_QJMODEL', [
      ['Q_GUID', '1'],
      ['Q_QJSY', '<p>外出开会</p>'],
      ['SPR1', null],
      ['OS_ATTACH', ''],
    ]);
    // Markup inside a value is escaped, so the reader sees one text and not nested elements.
    expect(xml).toContain('<Q_QJSY>&lt;p&gt;外出开会&lt;/p&gt;</Q_QJSY>');
    const rec = parseXml(xml).TB_QJMODEL as XmlObject;
    // The order of the keys follows the order of the pairs, after `$` for the attributes of the
    // root. SPR1 is null and missing, while OS_ATTACH is '' and stays as an empty element.
    expect(Object.keys(rec)).toEqual(['$', 'Q_GUID', 'Q_QJSY', 'OS_ATTACH']);
    expect(rec.OS_ATTACH).toBe('');
  });
});

/** Whether a text is a well-formed XML document, by a strict parser. */
function wellFormed(xml: string): boolean {
  // The inner `new` builds a jsdom window, and the outer one constructs that window's DOMParser.
  // Parsing malformed XML does not throw here; the parser returns a document with a parsererror
  // element, which the next line looks for.
  const doc = new new JSDOM().window.DOMParser().parseFromString(xml, 'application/xml');
  return doc.getElementsByTagName('parsererror').length === 0;
}

/**
 * Each pair is a readable label for the test title and the raw character, since the characters
 * themselves would not show up in a report. Lone surrogates are listed because only a complete
 * pair stands for a character.
 */
const FORBIDDEN_CHARS: [string, string][] = [
  ['U+0000', '\u0000'],
  ['U+0008', '\u0008'],
  ['U+000B', '\u000B'],
  ['U+000C', '\u000C'],
  ['U+001F', '\u001F'],
  ['U+FFFF', '\uFFFF'],
  ['a lone high surrogate', '\uD800'],
  ['a lone low surrogate', '\uDC00'],
];

describe('characters XML forbids', () => {
  it.each(FORBIDDEN_CHARS)('%s never reaches an answer, in content or attribute', (_what, c) => {
    // The character goes in twice, in a cell and in the name passed as third argument, so one raw
    // copy in either place would make the document malformed.
    const xml = dataTableXml([{ name: 'T' }], [{ T: `a${c}b` }], `N${c}`);
    expect(wellFormed(xml)).toBe(true);
    // The replacement is one for one: 'a', the bad character, 'b' becomes 'a', U+FFFD, 'b', so the
    // neighbours stay.
    expect(xml).toContain('a\uFFFDb');
    expect(wellFormed(typedRecordXml('R', [['T', `x${c}`]]))).toBe(true);
  });

  it('keeps tab, line ends and pairs of surrogates as they are', () => {
    // These are the near misses of the forbidden set: the permitted control characters, a valid
    // surrogate pair in the emoji, and U+E000, the first code point after the surrogate range. A
    // filter that is one too wide fails here.
    const text = 'a\tb\nc\rd 😀 \uE000';
    const xml = typedRecordXml('R', [['T', text]]);
    expect(wellFormed(xml)).toBe(true);
    expect((parseXml(xml).R as XmlObject).T).toBe(text);
  });
});

describe('services that store text', () => {
  const s = useServer('test');
  const bad = '说明\u0001';

  /** What the refused requests could have changed. */
  function stored() {
    // Opens a separate connection to the server's data folder on each call. It is closed in the
    // finally block, so a failing query leaves no open handle.
    const { db } = openDb(s.dataDir);
    try {
      // Returns a single row with four counts and all password hashes joined, so one toEqual
      // notices an added mail or leave, a signed delivery, a decided task or a changed password.
      return db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM mails) AS mails, (SELECT COUNT(*) FROM TB_QJ) AS leave,
             (SELECT COUNT(*) FROM mail_deliveries WHERE state = 'processed') AS signed,
             (SELECT COUNT(*) FROM tasks WHERE state = 'pending') AS pending,
             (SELECT group_concat(pass_hash) FROM users) AS passwords`,
        )
        .get();
    } finally {
      db.close();
    }
  }

  async function firstNewMail(login: string): Promise<string> {
    const r = await asKnown(
      s,
      login,
    )(`/WebServiceMailData.asmx/GetNewMailList?${query({ encryptKey: s.key, casLoginName: login })}`);
    const href = (stringEnvelopeJson(r.body) as { list: { href: string }[] }).list[0].href;
    // Cuts out what lies between the first '=' and the last '&': 'p?id=7&t=1' gives '7'. The
    // result is a mail_deliveries id, not the id of the mail itself, and the login must have at
    // least one new mail.
    return href.slice(href.indexOf('=') + 1, href.lastIndexOf('&'));
  }

  // JSON.stringify writes a lone surrogate as an escape sequence, so it reaches the server intact,
  // where raw text would lose it in the UTF-8 encoding.
  const json = (payload: unknown) => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });

  // Each row holds a title, a login, a function that builds the request and a URL. The builder is
  // a function because some requests need the running server first, as when firstNewMail looks up
  // an id. Rows whose builder returns its own url leave the last column empty.
  it.each([
    [
      'a mail title',
      'zhangwei',
      async () =>
        json({
          mailmodel: { OS_SENDERID: guidFor('zhangwei'), OS_TITLE: bad, OS_CONTENT: 'x', OS_ATTACH: '' },
          AddressList: [guidFor('lijun')],
        }),
      '/WebServiceMailData.asmx/SendOAMail',
    ],
    [
      'a mail body with a lone surrogate',
      'zhangwei',
      async () =>
        json({
          mailmodel: {
            OS_SENDERID: guidFor('zhangwei'),
            OS_TITLE: 't',
            OS_CONTENT: 'x\uD800',
            OS_ATTACH: '',
          },
          AddressList: [guidFor('lijun')],
        }),
      '/WebServiceMailData.asmx/SendOAMail',
    ],
    [
      'the text of signing for a mail',
      'zhangwei',
      async () => ({
        url: `/WebServiceMailData.asmx/SavaResolved?${query({ strGuid: await firstNewMail('zhangwei'), strContent: bad })}`,
      }),
      '',
    ],
    [
      'a leave reason',
      'wangfang',
      async () => {
        // Uses the client's own builder for the body, so the bad reason is the one unusual thing
        // in an otherwise complete application.
        const body = leaveApplicationBody(
          { reason: bad, start: '2027-02-01', end: '2027-02-03', deputy: '', attachments: '', fileCount: 0 },
          {
            userGuid: guidFor('wangfang'),
            uname: '王芳',
            deptName: '人事科',
            deptId: 'D003',
            positionName: '人事科科长',
          },
          new Date('2026-12-23T10:00:00+08:00'),
        );
        return json({ ...body, model: { ...body.model, Q_GUID: 1798500000100 } });
      },
      '/WebServiceFlowData.asmx/SavaQjStock',
    ],
    [
      'a decision',
      'zhangwei',
      async () => json(leaveDecision('zhangwei', '1002', 'any', 1, `1${'\u0002'}`)),
      '/WebServiceFlowData.asmx/approvePass',
    ],
    [
      'a batch decision',
      'liuyang',
      async () => ({
        url: `/WebServiceFlowData.asmx/batchApprovePass?${query({ strMessageIds: '1036', strYj: '\u0000', strZxzId: guidFor('liuyang'), strZxzPositionId: 'P02' })}`,
      }),
      '',
    ],
  ])('%s holding one is refused, and nothing is stored', async (_what, login, request, url) => {
    // The snapshot comes before request() runs, so calls made by the builder also fall inside the
    // compared span.
    const before = stored();
    // The builder's result is spread last, so its url is the one used when the table column is
    // empty.
    const r = await (await as(s, login))({ ...(url ? { url } : {}), ...(await request()) } as InjectOptions);
    expect([r.statusCode, r.body]).toEqual([500, '内容含有无效字符']);
    expect(stored()).toEqual(before);
  });

  it('a new password holding one is refused with a reason', async () => {
    const before = stored();
    // Both copies of the new password carry the same character, so a mismatch between them cannot
    // be the reason for the refusal. Unlike the services above, this one answers with its usual
    // verdict object and a message.
    const r = await (await as(s, 'zhangwei'))({
      method: 'POST',
      url: '/WebServicePMS.asmx/ChangeTeacherPassword',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodePairs([
        ['TeacherID', guidFor('zhangwei')],
        ['OldPwd', 'oa123456'],
        ['NewPwd', 'abcd1234\u0008'],
        ['RetruePwd', 'abcd1234\u0008'],
      ]),
    });
    expect(stringEnvelopeJson(r.body)).toEqual({
      ChangeTeacherPasswordResult: false,
      msg: '新密码含有无效字符',
    });
    expect(stored()).toEqual(before);
  });

  it('a mail stored with one before they were refused still reads as well-formed XML', async () => {
    const id = await firstNewMail('zhangwei');
    const { db } = openDb(s.dataDir);
    // Writes straight to the table and so goes around the check that the services make. The
    // subquery leads from the delivery id to the mail it belongs to.
    db.prepare(
      'UPDATE mails SET OS_TITLE = ?, OS_CONTENT = ? WHERE OS_GUID = (SELECT mail_guid FROM mail_deliveries WHERE id = ?)',
    ).run('旧\u0001标题\uDC00', '<p>\u001F</p>', id);
    db.close();
    const r = await (await as(s, 'zhangwei'))(`/WebServiceMailData.asmx/GetMail?${query({ strGuid: id })}`);
    expect(r.statusCode).toBe(200);
    expect(wellFormed(r.body)).toBe(true);
    // Both bad characters of the title come back as U+FFFD, including the one at the very end, and
    // the ordinary text around them is unchanged.
    expect(r.body).toContain('旧\uFFFD标题\uFFFD');
  });
});
