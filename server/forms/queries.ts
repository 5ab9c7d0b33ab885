/** The statements of the record services: the record a task is about. */
import { type Db, perDb } from '../sqlite';

const statements = perDb((db: Db) => ({
  taskRecord: db.prepare('SELECT record_guid FROM tasks WHERE id = ? AND table_name = ?'),
}));

/** The key of the record of a table that a task is about, if the task is one of that table. */
export function taskRecordGuid(db: Db, taskId: string, tableName: string): string | undefined {
  const row = statements(db).taskRecord.get(taskId, tableName) as { record_guid: string } | undefined;
  return row?.record_guid;
}
