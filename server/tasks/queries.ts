/** The statements of the counters and the task lists. */
import { type Db, perDb } from '../sqlite';

export interface TaskItem {
  title: string;
  href: string;
}

/**
 * pending and pendingList repeat the same conditions, so the counter equals the length of the
 * list; change them together. Ids are text, so the CAST puts 1000 ahead of 999 when created_at
 * ties, where text order would not. In completedList the inner MAX keeps one task per record: of
 * completed tasks 1001 and 1004 on one record, only 1004 is listed.
 */
const statements = perDb((db: Db) => ({
  pending: db.prepare(
    "SELECT COUNT(*) AS n FROM tasks WHERE user_guid = ? AND role = 'approve' AND state = 'pending'",
  ),
  pendingList: db.prepare(
    `SELECT title, href FROM tasks WHERE user_guid = ? AND role = 'approve' AND state = 'pending'
     ORDER BY created_at DESC, CAST(id AS INTEGER) DESC`,
  ),
  // Tasks the user decided, newest decision first.
  handledList: db.prepare(
    `SELECT title, href FROM tasks WHERE user_guid = ? AND role = 'approve' AND decided_at IS NOT NULL
     ORDER BY decided_at DESC, CAST(id AS INTEGER) DESC`,
  ),
  // Finished records the user applied for or decided on, one item per record.
  completedList: db.prepare(
    `SELECT t.title, t.href FROM tasks t
     WHERE t.user_guid = ? AND t.state = 'completed'
       AND CAST(t.id AS INTEGER) = (
         SELECT MAX(CAST(u.id AS INTEGER)) FROM tasks u
         WHERE u.user_guid = t.user_guid AND u.table_name = t.table_name AND u.record_guid = t.record_guid
           AND u.state = 'completed')
     ORDER BY t.created_at DESC, CAST(t.id AS INTEGER) DESC`,
  ),
}));

/**
 * COUNT(*) gives a row even when nothing matches, so a user without pending tasks gets 0.
 */
export function pendingCount(db: Db, userGuid: string): number {
  return (statements(db).pending.get(userGuid) as { n: number }).n;
}

export type TaskListKind = 'pendingList' | 'handledList' | 'completedList';

export function taskItems(db: Db, kind: TaskListKind, userGuid: string): TaskItem[] {
  return statements(db)[kind].all(userGuid) as TaskItem[];
}
