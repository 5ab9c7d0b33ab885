/**
 * The approval engine: records a stage decision on a workflow record, moves the record to its next stage
 * with a pending task for the next executor, or completes it. Every check runs before anything is written,
 * and all writes happen in one transaction.
 */

import { DECISION_MEMBERS } from '../../contract';
import { ServiceError } from '../context';
import { executorOf, type FlowDecl, type FlowStage, stageIndex, stageStatus } from '../flows';
import type { Db } from '../sqlite';
import {
  APPROVAL_COMPLETED,
  APPROVAL_IN_PROGRESS,
  flowOfTable,
  type RecordRow,
  recordRow,
  type TableDef,
  tableByName,
} from '../tables';
import { insertTask, leaveTitle, nextTaskId } from '../tasks/rows';
import { xsDateTime } from '../xml';
import { type DeciderRow, flowQueries, type TaskRow } from './queries';

/** A decision that was refused; nothing was changed. */
class WorkflowError extends ServiceError {}

type DecisionMember = (typeof DECISION_MEMBERS)[number];

type DecisionModel = Partial<Record<DecisionMember, string>>;

interface DecisionOutcome {
  /** "next" when the record moved on, "completed" when its workflow ended. */
  result: 'next' | 'completed';
  /** Id of the new pending task, when the record moved on. */
  nextTaskId?: string;
}

/** Reads a decision model from a JSON body: only text members are taken. */
export function readDecision(body: unknown): DecisionModel {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new WorkflowError('提交的数据无效');
  const src = body as Record<string, unknown>;
  const out: DecisionModel = {};
  for (const m of DECISION_MEMBERS) {
    const v = src[m];
    if (typeof v === 'string') out[m] = v;
    else if (v !== undefined && v !== null) throw new WorkflowError(`参数格式错误：${m}`);
  }
  return out;
}

function need(model: DecisionModel, name: DecisionMember): string {
  const v = model[name];
  if (v === undefined || v === '') throw new WorkflowError(`缺少参数：${name}`);
  return v;
}

function titleOf(table: TableDef, record: RecordRow, fallback: string): string {
  if (table.name === 'TB_QJ') {
    return leaveTitle(String(record.Q_TBR ?? ''), String(record.Q_QJSY ?? ''), String(record.Q_TBRQ ?? ''));
  }
  return fallback;
}

/** The decision's own arguments, checked against the registry before anything is read. */
interface Arguments {
  messageId: string;
  deciderGuid: string;
  decision: '1' | '0';
  table: TableDef;
  recordGuid: string;
  flow: FlowDecl;
}

function readArguments(model: DecisionModel): Arguments {
  const messageId = need(model, 'strMessageId');
  const deciderGuid = need(model, 'strZxzId');
  const decision = need(model, 'strYj');
  if (decision !== '1' && decision !== '0') throw new WorkflowError('审批意见无效');
  const table = tableByName(need(model, 'tableName'));
  if (!table) throw new WorkflowError('未知的数据表');
  if (need(model, 'strColPkName') !== table.keyColumn) throw new WorkflowError('主键列无效');
  if (need(model, 'ztCol') !== table.stateColumn) throw new WorkflowError('状态列无效');
  if (need(model, 'ztmCol') !== table.approvalColumn) throw new WorkflowError('审批状态列无效');
  const recordGuid = need(model, 'colGuid');
  if (!table.flow) throw new WorkflowError('该类表单不在此审批');
  return { messageId, deciderGuid, decision, table, recordGuid, flow: flowOfTable(table) };
}

/** The stage the decision is taken at, once the task, the decider and the record agree on it. */
interface OpenStage {
  task: TaskRow;
  decider: DeciderRow;
  record: RecordRow;
  at: number;
  stage: FlowStage;
}

function openStage(db: Db, a: Arguments, model: DecisionModel): OpenStage {
  const q = flowQueries(db);
  const task = q.task(a.messageId);
  if (task?.state !== 'pending') throw new WorkflowError('待办事项不存在或已处理');
  if (task.user_guid !== a.deciderGuid) throw new WorkflowError('当前用户不是该待办事项的办理人');
  if (task.table_name !== a.table.name || task.record_guid !== a.recordGuid) {
    throw new WorkflowError('待办事项与表单记录不符');
  }
  const decider = q.decider(a.deciderGuid);
  if (!decider) throw new WorkflowError('用户不存在');
  const record = recordRow(db, a.table, a.recordGuid);
  if (!record) throw new WorkflowError('表单记录不存在');
  if (record[a.table.approvalColumn] === APPROVAL_COMPLETED) throw new WorkflowError('该流程已结束');
  const current = String(record[a.table.stateColumn] ?? '');
  if (current !== task.stage_status) throw new WorkflowError('待办事项与表单当前环节不符');
  const at = stageIndex(a.flow, current);
  if (at < 0) throw new WorkflowError('表单当前环节无效');
  const stage = a.flow.stages[at];
  if (executorOf(stage).guid !== a.deciderGuid) throw new WorkflowError('当前用户不是本环节的审批人');
  const c = stage.columns;
  if (need(model, 'colIdName') !== `${c.result},${c.handler},${c.handlerId}`) {
    throw new WorkflowError('审批字段无效');
  }
  return { task, decider, record, at, stage };
}

/** The stage an agreement moves the record to, as the flow declares it; the client's next stage must be that one. */
function nextStage(a: Arguments, at: number, model: DecisionModel) {
  const stage = a.decision === '1' ? a.flow.stages[at + 1] : undefined;
  const status = stage ? stageStatus(a.flow, stage) : undefined;
  if (a.decision === '1' && model.strUrl !== undefined && model.strUrl !== '' && model.strUrl !== status) {
    throw new WorkflowError('下一环节无效');
  }
  if (!stage || status === undefined) return undefined;
  const executor = executorOf(stage);
  if (model.strSPersonid !== undefined && model.strSPersonid !== '' && model.strSPersonid !== executor.guid) {
    throw new WorkflowError('下一环节审批人无效');
  }
  return { status, executor };
}

/** Runs one decision. Throws WorkflowError, changing nothing, when any check fails. */
export function approvePass(db: Db, model: DecisionModel, now: Date = new Date()): DecisionOutcome {
  const a = readArguments(model);
  return db.transaction((): DecisionOutcome => {
    const open = openStage(db, a, model);
    const next = nextStage(a, open.at, model);
    const q = flowQueries(db);
    const { table, recordGuid } = a;
    const at = xsDateTime(now);
    q.writeDecision(table, open.stage.columns, recordGuid, open.task.id, {
      decision: a.decision,
      name: open.decider.name,
      guid: open.decider.guid,
      at,
    });
    if (!next) {
      q.complete(table, recordGuid, APPROVAL_COMPLETED);
      return { result: 'completed' };
    }
    q.advance(table, recordGuid, next.status, APPROVAL_IN_PROGRESS);
    const id = nextTaskId(db);
    insertTask(db, {
      id,
      user: next.executor.guid,
      role: 'approve',
      title: titleOf(table, open.record, open.task.title),
      state: 'pending',
      kind: table.formKind,
      table: table.name,
      record: recordGuid,
      status: next.status,
      created: at,
      decided: null,
      decision: null,
    });
    return { result: 'next', nextTaskId: id };
  })();
}

interface BatchDecision {
  /** Task ids joined by ","; empty parts are ignored. */
  strMessageIds: string;
  strYj: string;
  strZxzId: string;
  strZxzPositionId: string;
}

/**
 * Decides several pending tasks of one user with the batch right at once, all or nothing. Each task is decided as its audit
 * screen would decide it: the stage's columns and the next stage come from the record's table and flow.
 * Returns the number of tasks decided.
 */
export function batchApprovePass(db: Db, batch: BatchDecision, now: Date = new Date()): number {
  const ids = batch.strMessageIds.split(',').filter((id) => id !== '');
  if (batch.strYj !== '1' && batch.strYj !== '0') throw new WorkflowError('审批意见无效');
  const q = flowQueries(db);
  const decider = q.decider(batch.strZxzId);
  if (!decider) throw new WorkflowError('用户不存在');
  if (decider.position_code !== batch.strZxzPositionId) throw new WorkflowError('岗位与用户不符');
  if (decider.is_batch !== '1') throw new WorkflowError('当前用户没有批量审批的权限');
  return db.transaction((): number => {
    for (const id of ids) {
      const task = q.task(id);
      if (!task) throw new WorkflowError(`待办事项不存在：${id}`);
      const table = tableByName(task.table_name);
      if (!table) throw new WorkflowError('该类表单不在此审批');
      if (!table.flow) throw new WorkflowError('该类表单不在此审批');
      const flow = flowOfTable(table);
      const at = stageIndex(flow, task.stage_status);
      if (at < 0) throw new WorkflowError('表单当前环节无效');
      const c = flow.stages[at].columns;
      const next = batch.strYj === '1' ? flow.stages[at + 1] : undefined;
      approvePass(
        db,
        {
          strMessageId: id,
          strZxzId: decider.guid,
          strZxzPositionId: decider.position_code,
          strYj: batch.strYj,
          tableName: table.name,
          colIdName: `${c.result},${c.handler},${c.handlerId}`,
          ztCol: table.stateColumn,
          ztmCol: table.approvalColumn,
          colGuid: task.record_guid,
          strColPkName: table.keyColumn,
          strUrl: next ? stageStatus(flow, next) : '',
          strSPersonid: next ? executorOf(next).guid : '',
        },
        now,
      );
    }
    return ids.length;
  })();
}
