/**
 * Leave requests: the filter of a user's list by month and year, and a new application, which starts the
 * leave workflow at its first stage and gives that stage's executor a pending task.
 */
import { SERVICES } from '../../contract';
import { attachmentMarkup } from '../attachments';
import { ServiceError } from '../context';
import { executorOf, flowByName, stageStatus } from '../flows';
import { actingUserMembers } from '../identity';
import type { Db } from '../sqlite';
import {
  APPROVAL_APPLIED,
  insertRecord,
  type RecordRow,
  recordRow,
  TB_QJ_COLUMNS,
  tableByName,
} from '../tables';
import { insertTask, leaveTitle, nextTaskId } from '../tasks/rows';
import { attachmentNames, linkUploads, type UploadsOf } from '../uploads/store';
import { actingUser, userByGuid } from '../users';
import { typedRecordXml, xsDateTime } from '../xml';
import { leaveRows } from './queries';

/** The members of a leave record that a list row and the record answers carry, in the record type's order. */
export const RECORD_MEMBERS = TB_QJ_COLUMNS.filter((c) => c !== 'CUR_STATUS' && !c.endsWith('_HANDLERID'));

interface LeaveFilter {
  /** 1 to 12, or undefined for any month. */
  month?: number;
  /** Four digits, or undefined for any year. */
  year?: number;
}

/**
 * Reads `strMonth` and `strYear`: each empty (no condition) or a number, a month from 1 to 12 (a
 * leading zero is taken) and a four-digit year. Anything else is refused.
 */
export function readLeaveFilter(strMonth: string, strYear: string): LeaveFilter {
  const out: LeaveFilter = {};
  if (strMonth !== '') {
    if (!/^\d{1,2}$/.test(strMonth) || Number(strMonth) < 1 || Number(strMonth) > 12) {
      throw new ServiceError('参数无效：strMonth');
    }
    out.month = Number(strMonth);
  }
  if (strYear !== '') {
    if (!/^\d{4}$/.test(strYear)) throw new ServiceError('参数无效：strYear');
    out.year = Number(strYear);
  }
  return out;
}

/** Year and month of the first day of a stored period ("2017-06-01 至 2017-06-03"). */
function periodStart(period: string | null): { year: number; month: number } | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(period ?? '');
  return m ? { year: Number(m[1]), month: Number(m[2]) } : undefined;
}

/**
 * Whether a request falls under the filter. A request belongs to the month and the year in which its
 * period begins; a month without a year means that month of any year.
 */
function matchesFilter(record: RecordRow, filter: LeaveFilter): boolean {
  if (filter.month === undefined && filter.year === undefined) return true;
  const start = periodStart(record.Q_WCSJ);
  if (!start) return false;
  return (
    (filter.month === undefined || start.month === filter.month) &&
    (filter.year === undefined || start.year === filter.year)
  );
}

/** The user's own requests under the filter, newest first (the GUID is the filing time). */
export function leaveList(db: Db, userGuid: string, filter: LeaveFilter): RecordRow[] {
  return leaveRows(db, userGuid).filter((r) => matchesFilter(r, filter));
}

/** A leave record as a record answer carries it (`TB_QJMODEL`), its attachments located on this server. */
export function leaveRecordXml(db: Db, record: RecordRow, members: readonly string[], host: string): string {
  const attach = attachmentMarkup(db, 'TB_QJ', String(record.Q_GUID), host);
  return typedRecordXml(
    'TB_QJMODEL',
    members.map((c): [string, string | null] => [c, c === 'OS_ATTACH' ? attach : record[c]]),
  );
}

/** A record as a list answer carries it: its members as texts, absent ones left out. */
export function listRecord(r: RecordRow): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of RECORD_MEMBERS) {
    const v = r[c];
    if (v !== null && v !== undefined) out[c] = v;
  }
  return out;
}

/** Why a new application was refused; nothing was written. */
export class ApplicationError extends Error {}

/** The new request's members, as the contract lists them. */
const LEAVE_MODEL = SERVICES.SavaQjStock.body[0].members;

type TextMember = Exclude<(typeof LEAVE_MODEL)[number], { type: string }>['name'];

/** The members that are texts: every one but the key, the number of days and the file count. */
const TEXT_MEMBERS = LEAVE_MODEL.filter((f) => !('type' in f)).map((f) => f.name) as TextMember[];

export interface Application {
  guid: string;
  texts: Record<TextMember, string>;
  days: number | null;
  fileCount: number;
}

/** Checks the JSON types of a `SavaQjStock` body: the record's numbers, texts and null, and step 0. */
export function readApplication(body: unknown): Application {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new ApplicationError('body is no object');
  const { model, flowStep } = body as { model?: unknown; flowStep?: unknown };
  if (flowStep !== 0) throw new ApplicationError('flowStep is not 0');
  if (!model || typeof model !== 'object' || Array.isArray(model))
    throw new ApplicationError('model is no object');
  const m = model as Record<string, unknown>;
  if (typeof m.Q_GUID !== 'number' || !Number.isSafeInteger(m.Q_GUID) || m.Q_GUID <= 0) {
    throw new ApplicationError('Q_GUID is no positive whole number');
  }
  const texts = {} as Application['texts'];
  for (const name of TEXT_MEMBERS) {
    const v = m[name];
    if (typeof v !== 'string') throw new ApplicationError(`${name} is no text`);
    texts[name] = v;
  }
  const days = m.Q_WCTS;
  if (days !== null && (typeof days !== 'number' || !Number.isSafeInteger(days))) {
    throw new ApplicationError('Q_WCTS is neither a whole number nor null');
  }
  const files = m.FILENUM;
  if (typeof files !== 'number' || !Number.isSafeInteger(files) || files < 0) {
    throw new ApplicationError('FILENUM is no count');
  }
  return { guid: String(m.Q_GUID), texts, days, fileCount: files };
}

/** The applicant's own task (handled at filing) and the first executor's pending one; gives the latter's id. */
function writeFilingTasks(db: Db, record: string, title: string, applicant: string, stamp: string): string {
  const flow = leaveFlow();
  const first = flow.stages[0];
  const of = { title, kind: 'qj', table: 'TB_QJ', record, status: stageStatus(flow, first), created: stamp };
  insertTask(db, {
    ...of,
    id: nextTaskId(db),
    user: applicant,
    role: 'apply',
    state: 'handled',
    decided: stamp,
    decision: null,
  });
  const taskId = nextTaskId(db);
  insertTask(db, {
    ...of,
    id: taskId,
    user: executorOf(first).guid,
    role: 'approve',
    state: 'pending',
    decided: null,
    decision: null,
  });
  return taskId;
}

function leaveFlow() {
  const flow = flowByName('QJSQ');
  if (!flow) throw new Error('leave flow missing');
  return flow;
}

/**
 * Files a new application: the record at the first stage of the leave flow, the applicant's own task
 * and the first executor's pending task, and the links to the applicant's uploaded files its list
 * names. The applicant's name, unit, unit code and position are the applicant's as this server knows
 * them, whatever the request says. Inserts only: a GUID that is taken is refused. All or nothing.
 */
export function fileApplication(
  db: Db,
  app: Application,
  now: Date = new Date(),
  uploadsOf: UploadsOf = 'sender',
): { taskId: string } {
  const flow = leaveFlow();
  const table = tableByName('TB_QJ');
  if (!table) throw new Error('leave table missing');
  return db.transaction(() => {
    const applicant = userByGuid(db, app.texts.Q_QJR);
    if (!applicant) throw new ApplicationError('applicant unknown');
    if (applicant.is_al !== '1') throw new ApplicationError('applicant may not apply for leave');
    if (recordRow(db, table, app.guid)) throw new ApplicationError('Q_GUID taken');
    const texts = { ...app.texts, ...actingUserMembers('SavaQjStock', actingUser(applicant), 'model') };
    insertRecord(db, table, {
      ...texts,
      Q_GUID: app.guid,
      Q_WCTS: app.days === null ? null : String(app.days),
      FILENUM: String(app.fileCount),
      Q_SPZT: APPROVAL_APPLIED,
      CUR_STATUS: stageStatus(flow, flow.stages[0]),
    });
    const title = leaveTitle(texts.Q_TBR, texts.Q_QJSY, texts.Q_TBRQ);
    const taskId = writeFilingTasks(db, app.guid, title, applicant.guid, xsDateTime(now));
    // Each name is an upload of the applicant's; a name without one refuses the whole request.
    try {
      linkUploads(db, 'TB_QJ', app.guid, attachmentNames(texts.OS_ATTACH), applicant.guid, uploadsOf);
    } catch (e) {
      throw new ApplicationError(e instanceof Error ? e.message : 'attachment missing');
    }
    return { taskId };
  })();
}
