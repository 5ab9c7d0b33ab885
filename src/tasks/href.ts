/**
 * The rules of the task lists: the three list kinds, the cuts of a task's `href` and the routing of
 * a form kind name to its audit or detail screen.
 */
import type { ServiceName } from '../../contract';

/** One task of a list answer. */
export interface TaskItem {
  /** The row's text. */
  title: string;
  /** Stage status, form kind and task id in one text. */
  href: string;
}

/** One of the three task list kinds of the `backlogList` screen. */
export interface TaskListKind {
  /** The screen query `t`; also the page type handed to `getLogPageName`. */
  t: 1 | 2 | 3;
  /** The client operation that loads the list. */
  operation: string;
  /** The navigation-bar title. */
  title: string;
  /** The list service. */
  service: Extract<
    ServiceName,
    'GetTaskMessageList' | 'GetResolveTaskMessageList' | 'GetCompletedTaskMessageList'
  >;
  /** The single row shown when the answer's `list` is null. */
  emptyLine: string;
  /** Which screen of its form kind a row opens. */
  opens: 'audit' | 'detail';
}

export const TASK_LIST_KINDS: readonly TaskListKind[] = [
  {
    t: 1,
    operation: 'getBacklogList',
    title: '待办事项',
    service: 'GetTaskMessageList',
    emptyLine: '没有待办事项',
    opens: 'audit',
  },
  {
    t: 2,
    operation: 'getResovedList',
    title: '已处理',
    service: 'GetResolveTaskMessageList',
    emptyLine: '没有已处理任务信息',
    opens: 'detail',
  },
  {
    t: 3,
    operation: 'getCompletedList',
    title: '已完成',
    service: 'GetCompletedTaskMessageList',
    emptyLine: '没有已完成任务信息',
    opens: 'detail',
  },
];

/** The list kind of a screen query `t`, compared as text. */
export function taskListKind(t: string | number | undefined): TaskListKind | undefined {
  return TASK_LIST_KINDS.find((k) => String(k.t) === String(t));
}

/**
 * The fixed cuts of an `href`: the task id is everything after the first "=" (the whole text when
 * there is none); the stage status is the text before the first "&" (empty when there is none); the
 * form kind name is the text before the last "/" less its last two characters (empty without "/").
 */
export function cutHref(href: string): { taskId: string; status: string; kindName: string } {
  const eq = href.indexOf('=');
  const amp = href.indexOf('&');
  const slash = href.lastIndexOf('/');
  const folder = slash < 0 ? '' : href.slice(0, slash);
  return {
    taskId: eq < 0 ? href : href.slice(eq + 1),
    status: amp < 0 ? '' : href.slice(0, amp),
    kindName: folder.length <= 2 ? '' : folder.slice(0, -2),
  };
}

/** Form kind name -> N of `formAuditN` / `formDetailN`. Names are compared exactly. */
export const ROUTES: ReadonlyMap<string, number> = new Map([
  ['PrivateAbroad', 1],
  ['JobRequest', 2],
  ['Financing', 3],
  ['Jhn', 4],
  ['Servicing', 6],
  ['InfoStock', 7],
  ['OutfitStock', 8],
  ['Jhsb', 9],
  ['FundRequest', 10],
  ['Ygcg', 11],
  ['qj', 12],
]);

/**
 * The audit screens after which going back to the pending list loads it again: every kind's but the
 * training plan's (9). The declarations say the same of each kind; a unit test holds the two equal.
 */
const RELOADS_ON_BACK: ReadonlySet<number> = new Set([1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12]);

/** Whether going back from the screen `from` to the pending list reloads that list. */
export function backReloadsPendingList(from: string): boolean {
  const m = /^formAudit(\d+)$/.exec(from);
  return m !== null && RELOADS_ON_BACK.has(Number(m[1]));
}

/** The screen of a form kind: the audit screen for page type 1, else the detail screen; "" when unknown. */
export function getLogPageName(kindName: string, pageType: number): string {
  const n = ROUTES.get(kindName);
  if (n === undefined) return '';
  return pageType === 1 ? `formAudit${n}` : `formDetail${n}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The tasks of a list answer (the JSON object of its `string` envelope): null when `list` is null,
 * the items when it is an array, undefined when the answer is no object or has no list.
 */
export function readTaskList(json: unknown): TaskItem[] | null | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const list = (json as Record<string, unknown>).list;
  if (list === null) return null;
  if (!Array.isArray(list)) return undefined;
  return list.map((item) => {
    const o = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    return { title: text(o.title), href: text(o.href) };
  });
}
