/*
 * Takes leave requests through their approval over HTTP: a test reads a record, builds a decision
 * on it with leaveDecision, posts it, and then looks at the record and at the task counts and
 * lists of the people involved. The flow documents are compared with the FLOWS definitions they
 * should reflect. Decisions change stored data, so each test gets a server of its own. The message
 * ids and counts in the checks rest on the data such a server starts with: 12 pending tasks for
 * zhangwei and 3 for liuyang.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FLOWS } from '../../server/flows';
import { guidFor } from '../../server/people';
import type { XmlObject } from '../../src/service/xml2json';
import {
  as,
  leaveDecision,
  loginOf,
  parseXml,
  pendingCount,
  startServer,
  type TestServer,
  taskList,
} from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads as zhangwei whoever has to decide next. The host is a parameter because the attachment
 * addresses in the record are built from it.
 */
async function leaveRecord(taskId: string, host = 'oa.example:8080'): Promise<Record<string, unknown>> {
  const r = await (await as(s, 'zhangwei'))({
    url: `/WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=${taskId}`,
    headers: { host },
  });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toBe('text/xml; charset=utf-8');
  const tree = parseXml(r.body);
  return tree.TB_QJMODEL as Record<string, unknown>;
}

/**
 * The sender comes from the model itself: strZxzId is turned back into a login, so a decision is
 * posted by the person it names. A test changes the sender by changing the model.
 */
async function post(model: Record<string, unknown>) {
  return (await as(s, loginOf(model.strZxzId)))({
    method: 'POST',
    url: '/WebServiceFlowData.asmx/approvePass',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(model),
  });
}

describe('GetLeaveFlow', () => {
  it('answers the typed record with its attachments located on this server', async () => {
    const rec = await leaveRecord('1002');
    // The parser keeps the attributes of an element under the dollar key.
    expect(rec.$).toMatchObject({ xmlns: 'http://tempuri.org/' });
    expect(rec.Q_TBR).toBe('王芳');
    expect(rec.Q_QJSY).toBe('<p>外出开会</p>');
    expect(rec.Q_WCSJ).toBe('2026-12-01 至 2026-12-03');
    expect(rec.Q_SPZT).toBe('1');
    // The folder of the flow and the control of a stage, the same pair the flow documents give as
    // the url of a stage.
    expect(rec.CUR_STATUS).toBe('qjsq/ucJdwbgsCheck');
    expect(rec.Q_GUID).toMatch(/^\d+$/);
    const attach = rec.OS_ATTACH as string;
    expect(attach).toContain(
      '<MetaData><FILEURL>oa.example:8080/files/3/会议 纪要.pdf</FILEURL><FILENAME>会议 纪要.pdf</FILENAME></MetaData>',
    );
    // The attachment text is a row of MetaData elements without a common root, so it is wrapped in
    // one before it can be parsed.
    const meta = (parseXml(`<r>${attach}</r>`).r as XmlObject).MetaData as XmlObject[];
    expect(meta.map((m) => m.FILENAME)).toEqual(['photo.png', '会议 纪要.pdf', '请假说明.docx']);
  });

  it('keeps a line break of the reason as text', async () => {
    // The tag must arrive as characters inside the text. Parsed as an element, it would make this
    // value an object instead of a string.
    expect((await leaveRecord('1004')).Q_QJSY).toBe('参加培训<br>地点：市教育局');
  });

  it('refuses an unknown message id with 500', async () => {
    const r = await (await as(s, 'zhangwei'))('/WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=99999');
    expect(r.statusCode).toBe(500);
  });
});

describe('flow definition documents', () => {
  it.each(FLOWS.map((f) => [f.xmlName, f] as const))(
    '%s is well formed, each stage with its executor',
    async (name, flow) => {
      const r = await (await as(s, 'zhangwei'))(`/BPM_Data/${name}.xml`);
      expect(r.headers['content-type']).toBe('text/xml; charset=utf-8');
      const objects = ((parseXml(r.body).FlowRoot as XmlObject).FlowObjects as XmlObject)
        .FlowObject as XmlObject[];
      // The stages plus a start object before them and an end object after them.
      expect(objects).toHaveLength(flow.stages.length + 2);
      const [start, ...rest] = objects;
      // pop also shortens rest, which from here on holds only the stages, so that index i below
      // fits flow.stages[i].
      const end = rest.pop() as XmlObject;
      expect(start.Func).toBeUndefined();
      expect(end.Func).toBeUndefined();
      rest.forEach((o, i) => {
        const url = ((o.Func as XmlObject).$ as Record<string, string>).url;
        expect(url).toBe(`${flow.folder}/${flow.stages[i].control}`);
        const items = ((o.ExecuteRules as XmlObject).Executor as XmlObject).item as XmlObject[];
        expect(items.length).toBeGreaterThanOrEqual(4);
        // The fourth item names the executor as department, position and guid, separated by
        // slashes.
        const [dept, pos, guid] = (items[3].$ as Record<string, string>).values.split('/');
        expect(guid).toBe(guidFor(flow.stages[i].executor));
        expect(dept).toMatch(/^D\d+$/);
        expect(pos).toMatch(/^P\d+$/);
        const next = ((o.NextObject as XmlObject).$ as Record<string, string>).values;
        // Stage i stands at objects[i + 1], because the start comes first, so its successor is at
        // i + 2. With three stages there are five objects: stage 0 points to objects[2], and stage
        // 2 points to objects[4], the end.
        expect(next).toBe(((objects[i + 2] as XmlObject).$ as Record<string, string>).id);
      });
    },
  );
});

describe('approvePass', () => {
  it('approval moves the record to the next stage and gives the next executor a pending task', async () => {
    const rec = await leaveRecord('1027');
    // The arguments are the decider, the task, the record, the number of the stage and the
    // decision, where "1" approves and "0" rejects.
    const r = await post(leaveDecision('liuyang', '1027', rec.Q_GUID as string, 2, '1'));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ d: '1' });
    // One task moves on: liuyang goes from 3 to 2, and chenjing, who is next, from 1 to 2.
    expect(await pendingCount(s, 'liuyang')).toBe('2');
    expect(await pendingCount(s, 'chenjing')).toBe('2');
    // The old message id still leads to the record after its task has been handled.
    const after = await leaveRecord('1027');
    // In these tests Q_SPZT is "1" before the first decision, "2" while later stages are open and
    // "9" once the record is complete.
    expect(after).toMatchObject({
      CUR_STATUS: 'qjsq/ucJzyldCheck',
      Q_SPZT: '2',
      SPR2: '1',
      SPR2_HANDLER: '刘洋',
      SPR2_HANDLERID: guidFor('liuyang'),
    });
    // The id of the new task is not known in advance, so it is found by the subject in its title.
    const newTask = (await taskList(s, 'GetTaskMessageList', 'chenjing'))?.find((t) =>
      t.title.includes('参加市教育工作会议'),
    );
    expect(newTask?.href).toMatch(/^qjsq\/ucJzyldCheck&MessageId=\d+$/);
    const handled = await taskList(s, 'GetResolveTaskMessageList', 'liuyang');
    expect(handled?.some((t) => t.href.endsWith('=1027'))).toBe(true);
  });

  it('rejection completes the record; the decider and the applicant see it completed', async () => {
    const rec = await leaveRecord('1002');
    const r = await post(leaveDecision('zhangwei', '1002', rec.Q_GUID as string, 1, '0'));
    expect(r.statusCode).toBe(200);
    // Down from 12 to 11, while liuyang keeps 3: a rejection creates no task for the next stage.
    expect(await pendingCount(s, 'zhangwei')).toBe('11');
    expect(await pendingCount(s, 'liuyang')).toBe('3');
    // CUR_STATUS stays at the stage that rejected, so only Q_SPZT tells that the record is
    // finished.
    expect(await leaveRecord('1002')).toMatchObject({
      Q_SPZT: '9',
      SPR1: '0',
      CUR_STATUS: 'qjsq/ucJdwbgsCheck',
    });
    // wangfang filed this request, so the outcome has to show up in her list.
    const done = await taskList(s, 'GetCompletedTaskMessageList', 'wangfang');
    expect(done?.some((t) => t.title.includes('外出开会'))).toBe(true);
  });

  it('approval at the last stage completes the record', async () => {
    const rec = await leaveRecord('1037');
    const r = await post(leaveDecision('chenjing', '1037', rec.Q_GUID as string, 3, '1'));
    expect(r.statusCode).toBe(200);
    // Her one task is gone, and no further stage follows to create another.
    expect(await pendingCount(s, 'chenjing')).toBe('0');
    expect(await leaveRecord('1037')).toMatchObject({ Q_SPZT: '9', SPR3: '1', SPR3_HANDLER: '陈静' });
  });

  it('an approval sent without next-stage values still moves to the stage the flow declares', async () => {
    const rec = await leaveRecord('1002');
    const model = leaveDecision('zhangwei', '1002', rec.Q_GUID as string, 1, '1');
    // These members describe the next step. Without them the server must find stage and executor
    // in its own flow definition, and liuyang still gets a fourth task.
    for (const k of [
      'strNext',
      'strProcessName',
      'strUrl',
      'strSDeptId',
      'strSPositionCode',
      'strSPersonid',
    ]) {
      delete model[k];
    }
    expect((await post(model)).statusCode).toBe(200);
    expect(await pendingCount(s, 'liuyang')).toBe('4');
    expect(await leaveRecord('1002')).toMatchObject({ CUR_STATUS: 'qjsq/ucFgjldCheck', Q_SPZT: '2' });
  });

  // A function, because the rows below are built before beforeEach has started a server; the guid
  // can only be read inside a test.
  const guid1002 = async () => (await leaveRecord('1002')).Q_GUID as string;
  // Each row builds its decision from the guid of record 1002. Those with a last argument override
  // one member of an otherwise ordinary decision, so the refusal can be put down to that member.
  it.each<[string, (g: string) => Record<string, unknown>]>([
    ['a user who is not the task owner', (g) => leaveDecision('liuyang', '1002', g, 1, '1')],
    ['a task of another user', (g) => leaveDecision('zhangwei', '1027', g, 2, '1')],
    ['an unknown record', () => leaveDecision('zhangwei', '1002', '123', 1, '1')],
    ['an unknown task', (g) => leaveDecision('zhangwei', '99999', g, 1, '1')],
    ['a handled task', (g) => leaveDecision('zhangwei', '1026', g, 1, '1')],
    [
      'columns of another stage',
      (g) => leaveDecision('zhangwei', '1002', g, 1, '1', { colIdName: 'SPR2,SPR2_HANDLER,SPR2_HANDLERID' }),
    ],
    [
      'an injected column',
      (g) =>
        leaveDecision('zhangwei', '1002', g, 1, '1', { colIdName: 'Q_SPZT=1--,SPR1_HANDLER,SPR1_HANDLERID' }),
    ],
    ['a foreign state column', (g) => leaveDecision('zhangwei', '1002', g, 1, '1', { ztCol: 'Q_TBR' })],
    ['a foreign approval column', (g) => leaveDecision('zhangwei', '1002', g, 1, '1', { ztmCol: 'SPR3' })],
    ['a foreign key column', (g) => leaveDecision('zhangwei', '1002', g, 1, '1', { strColPkName: 'Q_QJR' })],
    ['an unknown table', (g) => leaveDecision('zhangwei', '1002', g, 1, '1', { tableName: 'users' })],
    [
      'a next executor the flow does not name',
      (g) => leaveDecision('zhangwei', '1002', g, 1, '1', { strSPersonid: guidFor('lijun') }),
    ],
    [
      'a next stage the flow does not name',
      (g) => leaveDecision('zhangwei', '1002', g, 1, '1', { strUrl: 'qjsq/ucJzyldCheck' }),
    ],
    ['a decision other than 1 or 0', (g) => leaveDecision('zhangwei', '1002', g, 1, '2')],
    ['a member that is not text', (g) => ({ ...leaveDecision('zhangwei', '1002', g, 1, '1'), strYj: 1 })],
  ])('refuses %s with 500 and changes nothing', async (_name, make) => {
    // Taken before the post, to be compared as a whole afterwards; a single changed column would
    // show.
    const before = await leaveRecord('1002');
    const r = await post(make(await guid1002()));
    expect(r.statusCode).toBe(500);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    expect(await leaveRecord('1002')).toEqual(before);
    // Both counts are the starting ones, so the refused decision has neither used up a task nor
    // created one.
    expect(await pendingCount(s, 'zhangwei')).toBe('12');
    expect(await pendingCount(s, 'liuyang')).toBe('3');
  });

  it('refuses a second decision on the same task', async () => {
    const model = leaveDecision('liuyang', '1027', (await leaveRecord('1027')).Q_GUID as string, 2, '1');
    expect((await post(model)).statusCode).toBe(200);
    // The model is the same as before; what differs is that its task has already been handled.
    expect((await post(model)).statusCode).toBe(500);
    // One new task on top of her first. A second decision that took effect would have made it 3.
    expect(await pendingCount(s, 'chenjing')).toBe('2');
  });
});
