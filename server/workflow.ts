/**
 * The approval engine: records a stage decision on a workflow record, moves the record to its next stage
 * with a pending task for the next executor, or completes it. Every check runs before anything is written,
 * and all writes happen in one transaction.
 */

import { DECISION_MEMBERS } from '../src/workflow/decision';
import type { Db } from './db';
import { executorOf, stageIndex, stageStatus } from './flows';
import { leaveTitle, taskHref } from './seed';
import { APPROVAL_COMPLETED, APPROVAL_IN_PROGRESS, flowOfTable, type TableDef, tableByName } from './tables';
import { xsDateTime } from './xml';

/** A decision that was refused; nothing was changed. */
export class WorkflowError extends Error {}

// The client and this service share one list of the decision model's members.
export { DECISION_MEMBERS };

/**
 * A member the client left out is simply absent here; need() treats it the same as an empty text.
 */
export type DecisionModel = Partial<Record<(typeof DECISION_MEMBERS)[number], string>>;

export interface DecisionOutcome {
  /** "next" when the record moved on, "completed" when its workflow ended. */
  result: 'next' | 'completed';
  /** Id of the new pending task, when the record moved on. */
  nextTaskId?: string;
}

/** Reads a decision model from a JSON body: only text members are taken. */
export function readDecision(body: unknown): DecisionModel {
  // typeof gives "object" for null and for arrays as well, so both are ruled out separately.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new WorkflowError('提交的数据无效');
  const src = body as Record<string, unknown>;
  const out: DecisionModel = {};
  // Walking the shared list instead of the body's keys drops unknown members silently. Null counts
  // as absent, but any other non-text value is refused, not converted: a numeric 1 for strYj
  // throws.
  for (const m of DECISION_MEMBERS) {
    const v = src[m];
    if (typeof v === 'string') out[m] = v;
    else if (v !== undefined && v !== null) throw new WorkflowError(`参数格式错误：${m}`);
  }
  return out;
}

function need(model: DecisionModel, name: (typeof DECISION_MEMBERS)[number]): string {
  const v = model[name];
  if (v === undefined || v === '') throw new WorkflowError(`缺少参数：${name}`);
  return v;
}

interface TaskRow {
  id: string;
  user_guid: string;
  state: string;
  table_name: string;
  record_guid: string;
  stage_status: string;
}

/**
 * The GLOB takes ids that start with a digit and the CAST compares them as numbers. No such task
 * gives 1001, a highest id of 1042 gives 1043. Nothing is reserved, so the insert must follow in
 * the same transaction, or a second call returns the same id.
 */
export function nextTaskId(db: Db): string {
  const row = db.prepare("SELECT MAX(CAST(id AS INTEGER)) AS n FROM tasks WHERE id GLOB '[0-9]*'").get() as {
    n: number | null;
  };
  return String(Math.max(1000, row.n ?? 0) + 1);
}

/**
 * A TB_QJ title is built anew from the record's columns, with null columns as empty text; records
 * of other tables pass on the title of the task just decided.
 */
function titleOf(table: TableDef, record: Record<string, unknown>, fallback: string): string {
  if (table.name === 'TB_QJ') {
    return leaveTitle(String(record.Q_TBR ?? ''), String(record.Q_QJSY ?? ''), String(record.Q_TBRQ ?? ''));
  }
  return fallback;
}

/** Runs one decision. Throws WorkflowError, changing nothing, when any check fails. */
export function approvePass(db: Db, model: DecisionModel, now: Date = new Date()): DecisionOutcome {
  const messageId = need(model, 'strMessageId');
  const deciderGuid = need(model, 'strZxzId');
  const decision = need(model, 'strYj');
  if (decision !== '1' && decision !== '0') throw new WorkflowError('审批意见无效');
  const table = tableByName(need(model, 'tableName'));
  if (!table) throw new WorkflowError('未知的数据表');
  // The column names in the model are only compared with the table definition. Identifiers cannot
  // be bound as SQL parameters, so the statements below take theirs from the definition and never
  // from the model.
  if (need(model, 'strColPkName') !== table.keyColumn) throw new WorkflowError('主键列无效');
  if (need(model, 'ztCol') !== table.stateColumn) throw new WorkflowError('状态列无效');
  if (need(model, 'ztmCol') !== table.approvalColumn) throw new WorkflowError('审批状态列无效');
  const recordGuid = need(model, 'colGuid');
  if (!table.flow) throw new WorkflowError('该类表单不在此审批');
  const flow = flowOfTable(table);

  // The reads belong to the transaction too, so the state that was checked is the state that gets
  // written. A throw rolls everything back, and inside batchApprovePass this runs as a nested
  // transaction.
  return db.transaction((): DecisionOutcome => {
    const task = db
      .prepare('SELECT id, user_guid, state, table_name, record_guid, stage_status FROM tasks WHERE id = ?')
      .get(messageId) as TaskRow | undefined;
    // A missing task gives undefined here and is refused with the same message as a decided one.
    // This also stops a second decision on the same task, whose state is no longer pending.
    if (task?.state !== 'pending') throw new WorkflowError('待办事项不存在或已处理');
    if (task.user_guid !== deciderGuid) throw new WorkflowError('当前用户不是该待办事项的办理人');
    if (task.table_name !== table.name || task.record_guid !== recordGuid) {
      throw new WorkflowError('待办事项与表单记录不符');
    }
    const decider = db.prepare('SELECT guid, name FROM users WHERE guid = ?').get(deciderGuid) as
      | { guid: string; name: string }
      | undefined;
    if (!decider) throw new WorkflowError('用户不存在');

    const record = db
      .prepare(`SELECT * FROM "${table.name}" WHERE "${table.keyColumn}" = ?`)
      .get(recordGuid) as Record<string, unknown> | undefined;
    if (!record) throw new WorkflowError('表单记录不存在');
    if (record[table.approvalColumn] === APPROVAL_COMPLETED) throw new WorkflowError('该流程已结束');
    const current = String(record[table.stateColumn] ?? '');
    // The record may only be decided at the stage its task was made for, so a task left from
    // another stage cannot move it.
    if (current !== task.stage_status) throw new WorkflowError('待办事项与表单当前环节不符');
    const at = stageIndex(flow, current);
    if (at < 0) throw new WorkflowError('表单当前环节无效');
    const stage = flow.stages[at];
    if (executorOf(stage).guid !== deciderGuid) throw new WorkflowError('当前用户不是本环节的审批人');
    const c = stage.columns;
    // The three column names must come in exactly this order, joined by commas without spaces;
    // batchApprovePass builds the same text.
    if (need(model, 'colIdName') !== `${c.result},${c.handler},${c.handlerId}`) {
      throw new WorkflowError('审批字段无效');
    }

    // Undefined for a rejection and for an approval at the last stage; both complete the workflow
    // below. With three stages, approval at index 1 leads to index 2, and approval at index 2
    // finds nothing.
    const nextStage = decision === '1' ? flow.stages[at + 1] : undefined;
    const nextStatus = nextStage ? stageStatus(flow, nextStage) : undefined;
    const nextExecutor = nextStage ? executorOf(nextStage) : undefined;
    // A next stage sent by the client must be the one the flow declares.
    if (
      model.strUrl !== undefined &&
      model.strUrl !== '' &&
      decision === '1' &&
      model.strUrl !== nextStatus
    ) {
      // Approval at the last stage has an undefined nextStatus, so any non-empty strUrl is refused
      // there. On a rejection strUrl is not looked at.
      throw new WorkflowError('下一环节无效');
    }
    // Without a next stage there is no executor to compare with, and strSPersonid is ignored.
    if (
      nextExecutor &&
      model.strSPersonid !== undefined &&
      model.strSPersonid !== '' &&
      model.strSPersonid !== nextExecutor.guid
    ) {
      throw new WorkflowError('下一环节审批人无效');
    }

    // One stamp serves the record, the decided task and the new task, so their times agree.
    const stamp = xsDateTime(now);
    db.prepare(
      `UPDATE "${table.name}" SET "${c.result}" = ?, "${c.handler}" = ?, "${c.handlerId}" = ? WHERE "${table.keyColumn}" = ?`,
    ).run(decision, decider.name, decider.guid, recordGuid);
    // The time column is optional in a stage's columns.
    if (c.time) {
      db.prepare(`UPDATE "${table.name}" SET "${c.time}" = ? WHERE "${table.keyColumn}" = ?`).run(
        stamp,
        recordGuid,
      );
    }
    // Provisional when the workflow ends here: the last update below turns this state into
    // completed, while decided_at and decision stay.
    db.prepare("UPDATE tasks SET state = 'handled', decided_at = ?, decision = ? WHERE id = ?").run(
      stamp,
      decision,
      task.id,
    );

    if (nextStage && nextStatus && nextExecutor) {
      db.prepare(
        `UPDATE "${table.name}" SET "${table.stateColumn}" = ?, "${table.approvalColumn}" = ? WHERE "${table.keyColumn}" = ?`,
      ).run(nextStatus, APPROVAL_IN_PROGRESS, recordGuid);
      // The id is taken before the insert because the task's link contains it.
      const id = nextTaskId(db);
      const prev = db.prepare('SELECT title FROM tasks WHERE id = ?').get(task.id) as { title: string };
      db.prepare(
        `INSERT INTO tasks (id, user_guid, role, href, title, state, form_kind, table_name, record_guid, stage_status,
           created_at, decided_at, decision)
         VALUES (?, ?, 'approve', ?, ?, 'pending', ?, ?, ?, ?, ?, NULL, NULL)`,
      ).run(
        id,
        nextExecutor.guid,
        taskHref(nextStatus, id),
        titleOf(table, record, prev.title),
        table.formKind,
        table.name,
        recordGuid,
        nextStatus,
        stamp,
      );
      return { result: 'next', nextTaskId: id };
    }

    // Only the approval column changes; the state column keeps the stage at which the workflow
    // ended.
    db.prepare(`UPDATE "${table.name}" SET "${table.approvalColumn}" = ? WHERE "${table.keyColumn}" = ?`).run(
      APPROVAL_COMPLETED,
      recordGuid,
    );
    // Covers every task of the record, whoever holds it and whatever its role, which is what
    // brings the record into each holder's completed list.
    db.prepare("UPDATE tasks SET state = 'completed' WHERE table_name = ? AND record_guid = ?").run(
      table.name,
      recordGuid,
    );
    return { result: 'completed' };
  })();
}

export interface BatchDecision {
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
  // "1001,,1002," gives two ids. A repeated id fails the whole batch, because its task is no
  // longer pending the second time; a list with no ids passes the user checks and returns 0.
  const ids = batch.strMessageIds.split(',').filter((id) => id !== '');
  if (batch.strYj !== '1' && batch.strYj !== '0') throw new WorkflowError('审批意见无效');
  const decider = db
    .prepare('SELECT guid, position_code, is_batch FROM users WHERE guid = ?')
    .get(batch.strZxzId) as { guid: string; position_code: string; is_batch: string } | undefined;
  if (!decider) throw new WorkflowError('用户不存在');
  if (decider.position_code !== batch.strZxzPositionId) throw new WorkflowError('岗位与用户不符');
  if (decider.is_batch !== '1') throw new WorkflowError('当前用户没有批量审批的权限');
  // The outer transaction makes the batch all or nothing: an error from any approvePass leaves
  // this callback as well and undoes the tasks decided before it.
  return db.transaction((): number => {
    for (const id of ids) {
      // Reads just what is needed to build the model; whether the task is pending and held by this
      // user is checked in approvePass.
      const task = db
        .prepare('SELECT table_name, record_guid, stage_status FROM tasks WHERE id = ?')
        .get(id) as { table_name: string; record_guid: string; stage_status: string } | undefined;
      if (!task) throw new WorkflowError(`待办事项不存在：${id}`);
      const table = tableByName(task.table_name);
      if (!table) throw new WorkflowError('该类表单不在此审批');
      if (!table.flow) throw new WorkflowError('该类表单不在此审批');
      const flow = flowOfTable(table);
      // The stage comes from the task, not the record; approvePass then refuses the task if the
      // record stands at a different stage.
      const at = stageIndex(flow, task.stage_status);
      if (at < 0) throw new WorkflowError('表单当前环节无效');
      const c = flow.stages[at].columns;
      // Without a next stage, strUrl and strSPersonid are sent as empty texts, which approvePass
      // accepts as not given.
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
