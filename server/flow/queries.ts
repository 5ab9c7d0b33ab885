/** The statements of the approval engine: tasks, deciders and the record tables of the registry. */
import type { StageColumns } from '../flows';
import { type Db, perDb, statement } from '../sqlite';
import type { TableDef } from '../tables';

export interface TaskRow {
  id: string;
  user_guid: string;
  state: string;
  title: string;
  table_name: string;
  record_guid: string;
  stage_status: string;
}

export interface DeciderRow {
  guid: string;
  name: string;
  position_code: string;
  is_batch: string;
}

export const flowQueries = perDb((db: Db) => {
  const task = db.prepare(
    'SELECT id, user_guid, state, title, table_name, record_guid, stage_status FROM tasks WHERE id = ?',
  );
  const decider = db.prepare('SELECT guid, name, position_code, is_batch FROM users WHERE guid = ?');
  const handled = db.prepare("UPDATE tasks SET state = 'handled', decided_at = ?, decision = ? WHERE id = ?");
  const completed = db.prepare(
    "UPDATE tasks SET state = 'completed' WHERE table_name = ? AND record_guid = ?",
  );
  const key = (t: TableDef) => `WHERE "${t.keyColumn}" = ?`;
  return {
    task: (id: string) => task.get(id) as TaskRow | undefined,
    decider: (guid: string) => decider.get(guid) as DeciderRow | undefined,

    /** The stage's result, handler and (where the record keeps one) time, and the task decided. */
    writeDecision(t: TableDef, c: StageColumns, guid: string, taskId: string, d: Decided): void {
      statement(
        db,
        `UPDATE "${t.name}" SET "${c.result}" = ?, "${c.handler}" = ?, "${c.handlerId}" = ? ${key(t)}`,
      ).run(d.decision, d.name, d.guid, guid);
      if (c.time) statement(db, `UPDATE "${t.name}" SET "${c.time}" = ? ${key(t)}`).run(d.at, guid);
      handled.run(d.at, d.decision, taskId);
    },

    /** The record at its next stage, in approval. */
    advance(t: TableDef, guid: string, status: string, inProgress: string): void {
      statement(db, `UPDATE "${t.name}" SET "${t.stateColumn}" = ?, "${t.approvalColumn}" = ? ${key(t)}`).run(
        status,
        inProgress,
        guid,
      );
    },

    /** The record's workflow ended: the record completed, and every task on it. */
    complete(t: TableDef, guid: string, completedState: string): void {
      statement(db, `UPDATE "${t.name}" SET "${t.approvalColumn}" = ? ${key(t)}`).run(completedState, guid);
      completed.run(t.name, guid);
    },
  };
});

/** What a decision writes: the decision, who took it and when. */
export interface Decided {
  decision: '1' | '0';
  name: string;
  guid: string;
  at: string;
}
