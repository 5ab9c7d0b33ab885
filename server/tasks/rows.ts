/**
 * Task rows as every writer of tasks makes them (the seed, a leave application, a decision): the title and
 * link the task lists show, the next free task id and the insert.
 */
import { type Db, perDb } from '../sqlite';

/** Markup reduced to its text, for task titles. */
export function plainText(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function leaveTitle(applicantName: string, reason: string, filed: string): string {
  return `请假申请：${applicantName} ${plainText(reason)} (${filed})`;
}

/** The link of a task: its stage status, then the task id after "=". */
function taskHref(status: string, taskId: string): string {
  return `${status}&MessageId=${taskId}`;
}

export interface NewTask {
  id: string;
  /** The GUID of the user who holds the task. */
  user: string;
  role: 'approve' | 'apply';
  title: string;
  state: 'pending' | 'handled' | 'completed';
  /** The form kind, the record's table and the record's key. */
  kind: string;
  table: string;
  record: string;
  /** The stage status the task belongs to; its link names it. */
  status: string;
  created: string;
  decided: string | null;
  decision: string | null;
}

const statements = perDb((db) => ({
  insert: db.prepare(
    `INSERT INTO tasks (id, user_guid, role, href, title, state, form_kind, table_name, record_guid, stage_status,
       created_at, decided_at, decision)
     VALUES (@id, @user, @role, @href, @title, @state, @kind, @table, @record, @status, @created, @decided, @decision)`,
  ),
  highest: db.prepare("SELECT MAX(CAST(id AS INTEGER)) AS n FROM tasks WHERE id GLOB '[0-9]*'"),
}));

export function insertTask(db: Db, task: NewTask): void {
  statements(db).insert.run({ ...task, href: taskHref(task.status, task.id) });
}

/** The id of a new task: one more than the highest numeric id, and above the seed's first. */
export function nextTaskId(db: Db): string {
  const row = statements(db).highest.get() as { n: number | null };
  return String(Math.max(1000, row.n ?? 0) + 1);
}
