import { describe, expect, it } from 'vitest';
import { guidFor } from '../../server/people';
import {
  as,
  leaveApplication,
  leaveDecision,
  loginOf,
  parseXml,
  pendingCount,
  query,
  stringEnvelopeJson,
  taskList,
  uploadFile,
  useServer,
} from './helpers';

const s = useServer('test');

type Row = Record<string, string>;

async function leaveList(login: string, month = '', year = ''): Promise<Row[]> {
  const r = await (await as(s, login))(
    `/WebServiceFlowData.asmx/GetLeaveList?${query({ strUsid: guidFor(login), strMonth: month, strYear: year })}`,
  );
  expect(r.statusCode).toBe(200);
  return stringEnvelopeJson(r.body) as Row[];
}

async function upload(name: string, body: string) {
  expect((await uploadFile(await as(s, 'wangfang'), name, body)).statusCode).toBe(200);
}

async function save(body: unknown, contentType = 'application/json') {
  const applicant = (body as { model?: { Q_QJR?: unknown } } | undefined)?.model?.Q_QJR;
  const r = await (await as(s, loginOf(applicant ?? guidFor('wangfang'))))({
    method: 'POST',
    url: '/WebServiceFlowData.asmx/SavaQjStock',
    headers: { 'content-type': contentType },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.statusCode, body: r.json() as { d: unknown } };
}

describe('GetLeaveList', () => {
  it('lists the user’s own requests, newest first, with their states as texts', async () => {
    const all = await leaveList('wangfang');
    // Filed on 28, 24, 20, 18 and 16 November.
    expect(all.map((r) => [r.Q_QJSY, r.Q_SPZT])).toEqual([
      ['参加市教育工作会议', '2'],
      ['外出学习', '1'],
      ['外出调研', '1'],
      ['年休假', '9'],
      ['<p>外出开会</p>', '1'],
    ]);
    expect(all[3]).toMatchObject({ Q_QJR: guidFor('wangfang'), Q_WCSJ: '2026-11-16 至 2026-11-20' });
    expect(Object.keys(all[0])).not.toContain('CUR_STATUS');
    expect(await leaveList('lijun')).toEqual([]);
  });

  it.each([
    ['12', '', ['参加市教育工作会议', '外出学习', '外出调研', '<p>外出开会</p>']],
    ['11', '', ['年休假']],
    ['', '2026', ['参加市教育工作会议', '外出学习', '外出调研', '年休假', '<p>外出开会</p>']],
    ['', '2027', []],
    ['01', '', []],
  ])('selects by the month %j and year %j in which the period begins', async (month, year, reasons) => {
    expect((await leaveList('wangfang', month, year)).map((r) => r.Q_QJSY)).toEqual(reasons);
  });

  it('refuses a month or year that is no such number, and missing parameters', async () => {
    for (const q of <Record<string, string>[]>[
      { strUsid: guidFor('wangfang'), strMonth: '13', strYear: '' },
      { strUsid: guidFor('wangfang'), strMonth: '', strYear: '26' },
      { strUsid: guidFor('wangfang'), strMonth: "1' OR 1=1", strYear: '' },
      { strUsid: guidFor('wangfang'), strMonth: '' },
    ]) {
      const r = await (await as(s, 'wangfang'))(`/WebServiceFlowData.asmx/GetLeaveList?${query(q)}`);
      expect(r.statusCode).toBe(500);
    }
  });
});

describe('SavaQjStock and GetLeave', () => {
  it('files the request at the first stage, gives the first executor a pending task and links the uploads', async () => {
    const before = await pendingCount(s, 'zhangwei');
    await upload('证明.pdf', '%PDF-1.4 test');
    await upload('行程.jpg', 'jpeg bytes');
    const r = await save(leaveApplication(1798500000000, { OS_ATTACH: '证明.pdf,行程.jpg,', FILENUM: 2 }));
    expect(r).toEqual({ status: 200, body: { d: 'true' } });

    const top = (await leaveList('wangfang'))[0];
    expect(top).toMatchObject({ Q_GUID: '1798500000000', Q_SPZT: '1', Q_WCTS: '2', FILENUM: '2' });
    expect(Number(await pendingCount(s, 'zhangwei'))).toBe(Number(before) + 1);
    const pending = await taskList(s, 'GetTaskMessageList', 'zhangwei');
    expect(pending?.[0]).toEqual({
      title: '请假申请：王芳 参加培训 (2026-12-23)',
      href: expect.stringMatching(/^qjsq\/ucJdwbgsCheck&MessageId=\d+$/),
    });

    const detail = await (await as(s, 'wangfang'))(`/WebServiceFlowData.asmx/GetLeave?strGuid=1798500000000`);
    const rec = parseXml(detail.body).TB_QJMODEL as Record<string, unknown>;
    expect(rec).toMatchObject({
      Q_TBR: '王芳',
      Q_QJSY: '参加<b>培训</b>',
      SPR1: '15',
      Q_WCSJ: '2027-02-01 至 2027-02-03',
    });
    const attach = String(rec.OS_ATTACH);
    expect([...attach.matchAll(/<FILENAME>(.*?)<\/FILENAME>/g)].map((m) => m[1])).toEqual([
      '证明.pdf',
      '行程.jpg',
    ]);

    // The first executor decides it as any other leave task; it moves on to the second stage.
    const taskId = /MessageId=(\d+)/.exec(pending?.[0].href ?? '')?.[1] ?? '';
    const decided = await (await as(s, 'zhangwei'))({
      method: 'POST',
      url: '/WebServiceFlowData.asmx/approvePass',
      payload: leaveDecision('zhangwei', taskId, '1798500000000', 1, '1'),
    });
    expect(decided.statusCode).toBe(200);
    expect((await leaveList('wangfang'))[0].Q_SPZT).toBe('2');
    expect(await pendingCount(s, 'liuyang')).toBe('4');
  });

  it('files in the signed-in applicant’s own name, unit and position, whatever the request says', async () => {
    const forged = { Q_TBR: '陈静', Q_DW: '局领导', Q_DWBM: 'D001', Q_ZW: '局长' };
    expect((await save(leaveApplication(1798500000006, forged))).body.d).toBe('true');
    const detail = await (await as(s, 'wangfang'))('/WebServiceFlowData.asmx/GetLeave?strGuid=1798500000006');
    expect(parseXml(detail.body).TB_QJMODEL).toMatchObject({
      Q_QJR: guidFor('wangfang'),
      Q_TBR: '王芳',
      Q_DW: '人事科',
      Q_ZW: '人事科科长',
    });
    expect((await leaveList('wangfang'))[0]).toMatchObject({ Q_GUID: '1798500000006', Q_DWBM: 'D002' });
    expect((await taskList(s, 'GetTaskMessageList', 'zhangwei'))?.[0].title).toMatch(/^请假申请：王芳 /);
  });

  it('takes a missing day count as null', async () => {
    expect(
      (await save(leaveApplication(1798500000001, { Q_WCTS: null, Q_WCSJ: '2027-02-01 至 ' }))).body.d,
    ).toBe('true');
  });

  it('inserts only: a repeated GUID is refused and the first request stays as it was', async () => {
    expect((await save(leaveApplication(1798500000002))).body.d).toBe('true');
    expect((await save(leaveApplication(1798500000002, { Q_QJSY: '改过的事由' }))).body.d).toBe('false');
    const rows = (await leaveList('wangfang')).filter((r) => r.Q_GUID === '1798500000002');
    expect(rows.map((r) => r.Q_QJSY)).toEqual(['参加<b>培训</b>']);
  });

  it.each([
    ['Q_GUID as a text', { Q_GUID: '1798500000003' }],
    ['Q_WCTS as a text', { Q_WCTS: '2' }],
    ['FILENUM negative', { FILENUM: -1 }],
    ['a text member as a number', { Q_QJSY: 5 }],
    ['a text member missing', { Q_WCSJ: undefined }],
    ['an applicant without the leave right', { Q_QJR: guidFor('lijun') }],
    ['a named attachment that was never uploaded', { OS_ATTACH: 'photo.png,', FILENUM: 1 }],
  ])('refuses %s with d "false", writing nothing', async (_what, extra) => {
    const before = (await leaveList('wangfang')).length;
    expect((await save(leaveApplication(1798500000004, extra))).body.d).toBe('false');
    expect((await leaveList('wangfang')).length).toBe(before);
    expect(await pendingCount(s, 'zhangwei')).toBe('12');
  });

  it('refuses a step other than 0 and a body that is not JSON', async () => {
    expect((await save({ ...leaveApplication(1798500000005), flowStep: 1 })).body.d).toBe('false');
    expect((await save('model=1', 'text/plain')).body.d).toBe('false');
  });

  it('answers an unknown GUID with the service’s error', async () => {
    const r = await (await as(s, 'wangfang'))('/WebServiceFlowData.asmx/GetLeave?strGuid=404');
    expect(r.statusCode).toBe(500);
    expect(r.body).toBe('请假记录不存在');
  });
});
