/*
 * Holds the client's form declarations against the demo server's tables and flows, then runs tasks
 * through the server the way the client does. A task found in a user's list gives an id and a
 * status; the id fetches the record, and the record with the flow definition gives the decision
 * that is posted. The next executor's list and record then show whether the step was carried out.
 * Kinds without a flow here are checked for their columns and for being refused by a batch.
 */
import { describe, expect, it } from 'vitest';
import { flowByName, stageStatus } from '../../server/flows';
import { FORM_TABLES, formTableByKind } from '../../server/forms/tables';
import { guidFor, personByLogin } from '../../server/people';
import { formKindByName } from '../../src/forms/kinds';
import { findRecord, walkRecord } from '../../src/forms/record';
import type { FormKind } from '../../src/forms/types';
import type { XmlObject } from '../../src/service/xml2json';
import { buildDecisionModel, stageColIdName } from '../../src/workflow/decision';
import { scanFlow } from '../../src/workflow/flowScan';
import {
  as,
  grantBatchRight,
  loginOf,
  parseXml,
  pendingCount,
  query,
  type TaskItem,
  taskList,
  useServer,
} from './helpers';

const s = useServer('test');

/**
 * Kinds with a workflow on the client and a flow on the server. Each needs at least two stages,
 * because the decision test follows a task from the first executor to the second.
 */
const DECIDING = [
  'PrivateAbroad',
  'JobRequest',
  'Financing',
  'Servicing',
  'InfoStock',
  'OutfitStock',
  'FundRequest',
];

function clientKind(name: string): FormKind {
  const k = formKindByName(name);
  // Throwing here names the missing kind and narrows the type, so callers need no check of their
  // own.
  if (!k) throw new Error(`no client kind ${name}`);
  return k;
}

/**
 * The id is everything after the first '=', and the status everything before the first '&'. An
 * href of the form JobRequestUC/ucDepCheck&x=12 gives id 12 and status JobRequestUC/ucDepCheck. An
 * empty href gives two empty strings.
 */
const cut = (href: string) => ({
  id: href.slice(href.indexOf('=') + 1),
  status: href.slice(0, href.indexOf('&')),
});

/** The record of a task, read by someone on it. */
async function record(kind: FormKind, taskId: string, login: string, host = 'oa.example:8080') {
  // The Host header matters: the attachment addresses inside the record begin with it, so the
  // default host reappears in the expected FILEURL values below.
  const r = await (await as(s, login))({
    url: `/WebServiceFlowData.asmx/${kind.recordMethod}?strMessageId=${taskId}`,
    headers: { host },
  });
  expect(r.statusCode).toBe(200);
  const rec = findRecord(parseXml(r.body), kind);
  expect(rec).not.toBeNull();
  return { body: r.body, rec: rec as Record<string, unknown>, walk: walkRecord(rec as never, kind) };
}

/** The pending task of the kind in the user's list whose title holds the text. */
async function pendingTask(login: string, kindName: string, title = ''): Promise<TaskItem> {
  // A missing list counts as empty and ends in the error below. The first match wins, and the
  // default empty title fits any task, so a caller with several tasks of one kind must pass a
  // title.
  const list = (await taskList(s, 'GetTaskMessageList', login)) ?? [];
  const item = list.find((t) => t.href.startsWith(`${kindName}UC/`) && t.title.includes(title));
  if (!item) throw new Error(`no pending ${kindName} task for ${login}`);
  return item;
}

describe('client declarations and the demo server agree', () => {
  it.each(DECIDING)('%s: table, key, state column, stage statuses and columns', (name) => {
    const kind = clientKind(name);
    const table = formTableByKind(name);
    const wf = kind.workflow;
    expect(table && wf).toBeTruthy();
    // The expectation above has already failed the test if either is missing; this return only
    // narrows the types for the lines below.
    if (!table || !wf) return;
    // Both arrays must keep the same order: table, key column, state column, record method.
    expect([table.name, table.keyColumn, table.approvalColumn, table.method]).toEqual([
      wf.tableName,
      wf.guidName,
      wf.ztmCol,
      kind.recordMethod,
    ]);
    expect(table.flow).toBe(wf.xmlName);
    const flow = flowByName(wf.xmlName);
    // Each stage is reduced to its status and its three column names joined by commas, the form
    // the client keeps in colIdName. Comparing whole arrays also catches a missing stage or a
    // different order.
    expect(
      flow?.stages.map((st) => [
        stageStatus(flow, st),
        `${st.columns.result},${st.columns.handler},${st.columns.handlerId}`,
      ]),
    ).toEqual(kind.stages.map((st) => [st.status, st.colIdName]));
    // Not every stage declares all four members, so the absent ones are filtered out before the
    // columns are checked. A name left here but missing from the table would show as an empty
    // field on the screen.
    const marked = [
      ...kind.audit.fields.map((f) => f.member),
      ...kind.stages.flatMap((st) => [st.viewsMember, st.resultMember, st.handlerMember, st.timeMember]),
    ].filter((m): m is string => !!m);
    for (const m of marked) expect(table.columns).toContain(m);
  });

  it.each(['Jhn', 'Ygcg'])('%s: the record holds every member its screens show, and no flow', (name) => {
    const kind = clientKind(name);
    const table = formTableByKind(name);
    // An empty flow name is how a table says that it has no flow, so there are no stages or
    // statuses to compare.
    expect([table?.flow, table?.method]).toEqual(['', kind.recordMethod]);
    const marked = [
      ...kind.audit.fields.map((f) => f.member),
      ...kind.stages.flatMap((st) => [st.viewsMember, st.resultMember, st.handlerMember, st.timeMember]),
    ].filter((m): m is string => !!m);
    for (const m of marked) expect(table?.columns).toContain(m);
  });
});

describe('record services', () => {
  it.each(FORM_TABLES.map((t) => [t.formKind, t] as const))(
    '%s answers a DataSet diffgram with its schema that the client reads',
    async (name, table) => {
      const kind = clientKind(name);
      const users = ['zhouli', 'sunhao', 'zhaomin'];
      const lists = await Promise.all(users.map((u) => taskList(s, 'GetResolveTaskMessageList', u)));
      // The lists keep the order of the users, so this index also tells whose session may read the
      // record. If nobody has such a task it is -1, item is undefined and the next expectation
      // fails.
      const at = lists.findIndex((l) => l?.some((t) => t.href.startsWith(`${name}UC/`)));
      const item = lists[at]?.find((t) => t.href.startsWith(`${name}UC/`));
      expect(item).toBeDefined();
      const { body, rec, walk } = await record(kind, cut(item?.href ?? '').id, users[at]);
      expect(body).toContain('<xs:schema id="NewDataSet"');
      expect(body).toContain(`<${table.rowElement} diffgr:id="${table.rowElement}1"`);
      // The client finds the key through its own declaration and the server through keyColumn;
      // both must lead to the same value.
      expect(walk.guid).toBe(rec[table.keyColumn]);
      expect(walk.guid).toMatch(/^[0-9A-F-]{36}$/);
    },
  );

  it('sends markup, attachments on this server, empty and missing members and offsets as stored', async () => {
    const kind = clientKind('FundRequest');
    const item = await pendingTask('zhouli', 'FundRequest');
    const { rec, walk } = await record(kind, cut(item.href).id, 'zhouli');
    expect(rec.FQ_CONTENT).toMatch(/^<p>根据年度培训计划/);
    expect(rec.FQ_CREATETIME).toBe('2026-12-19T09:05:00+08:00');
    // The attachment member holds several MetaData elements side by side with no common root, so
    // it is wrapped in <r> to make it one parseable document.
    const files = ((parseXml(`<r>${rec.FQ_ATTACH}</r>`).r as XmlObject).MetaData as XmlObject[]).map((m) => [
      m.FILEURL,
      m.FILENAME,
    ]);
    expect(files).toEqual([
      ['oa.example:8080/files/2/report.pdf', 'report.pdf'],
      ['oa.example:8080/files/3/会议 纪要.pdf', '会议 纪要.pdf'],
    ]);
    // Not decided yet: the stage members are empty or missing, and show as waiting.
    expect(rec.DPT_RESULT).toBeUndefined();
    // The walk must give the label the screen shows, not a stored code.
    expect(walk.ops.find((op) => op.className === 'FQ_IMPORTANT')?.content).toEqual({
      kind: 'text',
      text: '一般',
    });

    const other = await record(
      clientKind('Financing'),
      cut((await pendingTask('zhaomin', 'Financing')).href).id,
      'zhaomin',
    );
    // The offset stays as stored: 02:00+00:00 is the same moment as 10:00+08:00 but must not be
    // rewritten. An empty member likewise arrives as an empty string, unlike the missing one
    // above.
    expect(other.rec.FQ_CREATETIME).toBe('2026-12-02T02:00:00+00:00');
    expect(other.rec.FQ_REMARK).toBe('');
    expect(other.rec.BAC_RESULT).toBe('1');
    expect(other.rec.BAC_HANDLER).toBe('周丽');
  });

  it('refuses a task of another kind and an unknown task with 500', async () => {
    const leaveTask = '1002';
    // An existing task of another kind and an unknown id get the same answer, so the reply does
    // not tell them apart.
    for (const id of [leaveTask, '99999']) {
      const r = await (await as(s, 'zhangwei'))(`/WebServiceFlowData.asmx/GetFundRequest?strMessageId=${id}`);
      expect(r.statusCode).toBe(500);
      expect(r.body).toBe('待办事项不存在');
    }
  });
});

describe('deciding every kind through the one engine', () => {
  it.each(DECIDING)(
    '%s: the first stage executor agrees, as the client builds the decision; the next executor gets the task',
    async (name) => {
      const kind = clientKind(name);
      const wf = kind.workflow;
      if (!wf) throw new Error('no workflow');
      const flow = flowByName(wf.xmlName);
      if (!flow) throw new Error('no flow');
      const [first, second] = flow.stages;
      const me = personByLogin(first.executor);
      const item = await pendingTask(me.login, name);
      const { id, status } = cut(item.href);
      expect(status).toBe(kind.stages[0].status);
      const { walk } = await record(kind, id, me.login);

      // The decision is built from the published flow definition, as on the client, and not from
      // the server's flow object, so a mismatch between the two shows up here.
      const definition = await (await as(s, 'zhangwei'))(`/BPM_Data/${wf.xmlName}.xml`);
      const scan = scanFlow(parseXml(definition.body), status, {
        deptId: me.deptId,
        positionCode: me.positionCode,
        userGuid: guidFor(me.login),
      });
      expect(scan?.executorMatched).toBe(true);
      const model = buildDecisionModel({
        taskId: id,
        lookup: scan?.lookup ?? { nextProcess: 'xxxx' },
        decision: '1',
        record: {
          userGuid: guidFor(me.login),
          uname: me.name,
          positionCode: me.positionCode,
          positionName: me.positionName,
          deptId: me.deptId,
          deptName: 'x',
        },
        args: { ...wf, colIdName: stageColIdName(kind.stages, status) },
        modelGuid: walk.guid,
      });
      // Counted before the post, because the later check expects exactly one more task for the
      // second executor.
      const before = await pendingCount(s, second.executor);
      // The session belongs to the decider named in the model, so the request and its sender
      // agree.
      const r = await (await as(s, loginOf(model.strZxzId)))({
        method: 'POST',
        url: '/WebServiceFlowData.asmx/approvePass',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(model),
      });
      expect(r.statusCode, r.body).toBe(200);
      // The part of the title after '：' identifies the same task in the next list, whatever stands
      // before it. Without that character indexOf gives -1, the slice starts at 0 and the whole
      // title is used.
      const next = await pendingTask(second.executor, name, item.title.slice(item.title.indexOf('：') + 1));
      expect(cut(next.href).status).toBe(kind.stages[1].status);
      expect(Number(await pendingCount(s, second.executor))).toBe(Number(before) + 1);
      const after = await record(kind, cut(next.href).id, second.executor);
      const c = first.columns;
      expect([after.rec[c.result], after.rec[c.handler], after.rec[c.handlerId]]).toEqual([
        '1',
        me.name,
        guidFor(me.login),
      ]);
      // A stage without a time column would look up an empty name, get undefined and fail here.
      expect(after.rec[c.time ?? '']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
      expect(after.rec.CUR_STATUS).toBe(kind.stages[1].status);
    },
  );

  it('a batch decides tasks of several kinds at once, each by its own flow', async () => {
    const list = (await taskList(s, 'GetTaskMessageList', 'zhaomin')) ?? [];
    // Ygcg tasks have no flow, and a single one would make the whole batch fail, as the next test
    // shows.
    const decidable = list.filter((t) => !t.href.startsWith('YgcgUC/'));
    expect(decidable.length).toBeGreaterThanOrEqual(5);
    const ids = decidable.map((t) => cut(t.href).id).join(',');
    const z = personByLogin('zhaomin');
    grantBatchRight(s, z.login);
    const r = await (await as(s, z.login))(
      `/WebServiceFlowData.asmx/batchApprovePass?${query({ strMessageIds: ids, strYj: '1', strZxzId: guidFor(z.login), strZxzPositionId: z.positionCode })}`,
    );
    expect(r.statusCode, r.body).toBe(200);
    // Only the tasks left out of the batch may still be pending.
    expect(await pendingCount(s, 'zhaomin')).toBe(String(list.length - decidable.length));
    // Every kind but the work request goes on to the deputy leader.
    const leader = (await taskList(s, 'GetTaskMessageList', 'liuyang')) ?? [];
    // The trailing & ends the status, so a longer status that merely begins the same way is not
    // counted.
    const atDeputy = leader.filter((t) => t.href.includes('UC/ucDepCheck&'));
    expect(atDeputy).toHaveLength(decidable.filter((t) => !t.href.startsWith('JobRequestUC/')).length);
  });

  it.each([
    ['Ygcg', 'zhaomin'],
    ['Jhsb', 'zhouli'],
    ['Jhn', 'sunhao'],
  ])('a %s task is not decided here: a batch holding it changes nothing', async (name, login) => {
    const list = (await taskList(s, 'GetTaskMessageList', login)) ?? [];
    const p = personByLogin(login);
    grantBatchRight(s, login);
    // The batch takes the user's whole list, not just the kind under test, so the unchanged count
    // shows that no other task in it was decided either.
    const ids = list.map((t) => cut(t.href).id);
    // Without such a task in the list the refusal below would prove nothing.
    expect(list.some((t) => t.href.startsWith(`${name}UC/`))).toBe(true);
    const r = await (await as(s, login))(
      `/WebServiceFlowData.asmx/batchApprovePass?${query({ strMessageIds: ids.join(','), strYj: '1', strZxzId: guidFor(login), strZxzPositionId: p.positionCode })}`,
    );
    expect(r.statusCode).toBe(500);
    expect(r.body).toBe('该类表单不在此审批');
    expect(await pendingCount(s, login)).toBe(String(list.length));
  });
});
