/**
 * The leave services: a user's own leave requests by month and year (`GetLeaveList`), one request by
 * its GUID (`GetLeave`) and a new application (`SavaQjStock`), which starts the leave workflow at its
 * first stage and gives that stage's executor a pending task.
 */
import type { FastifyInstance } from 'fastify';
import { requireRecordReader } from '../access';
import {
  FORBIDDEN_TEXT,
  requestHost,
  requireParam,
  type ServerContext,
  ServiceError,
  sendXml,
  TEXT_TYPE,
} from '../context';
import type { Db } from '../db';
import { executorOf, flowByName, stageStatus } from '../flows';
import { attachmentNames, linkUploads, type UploadsOf } from '../mail/uploads';
import { leaveTitle, taskHref } from '../seed';
import { attachmentMarkup, guarded } from '../services';
import { NOT_YOURS, requireSelf } from '../sessions';
import { APPROVAL_APPLIED, TB_QJ_COLUMNS } from '../tables';
import { nextTaskId } from '../workflow';
import { hasForbiddenChars, jsonStringEnvelope, typedRecordXml, xsDateTime } from '../xml';

type LeaveRecord = Record<string, string | null>;

/** The members of a leave record that a list row and the record answers carry, in the record type's order. */
const RECORD_MEMBERS = TB_QJ_COLUMNS.filter((c) => c !== 'CUR_STATUS' && !c.endsWith('_HANDLERID'));

export interface LeaveFilter {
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
export function periodStart(period: string | null): { year: number; month: number } | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(period ?? '');
  return m ? { year: Number(m[1]), month: Number(m[2]) } : undefined;
}

/**
 * Whether a request falls under the filter. A request belongs to the month and the year in which its
 * period begins; a month without a year means that month of any year.
 */
export function matchesFilter(record: LeaveRecord, filter: LeaveFilter): boolean {
  if (filter.month === undefined && filter.year === undefined) return true;
  const start = periodStart(record.Q_WCSJ);
  if (!start) return false;
  return (
    (filter.month === undefined || start.month === filter.month) &&
    (filter.year === undefined || start.year === filter.year)
  );
}

/** The user's own requests under the filter, newest first (the GUID is the filing time). */
export function leaveList(db: Db, userGuid: string, filter: LeaveFilter): LeaveRecord[] {
  const rows = db
    .prepare('SELECT * FROM TB_QJ WHERE Q_QJR = ? ORDER BY CAST(Q_GUID AS INTEGER) DESC, Q_GUID DESC')
    .all(userGuid) as LeaveRecord[];
  return rows.filter((r) => matchesFilter(r, filter));
}

/** A record as a list answer carries it: its members as texts, absent ones left out. */
function listRecord(r: LeaveRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of RECORD_MEMBERS) {
    const v = r[c];
    if (v !== null && v !== undefined) out[c] = v;
  }
  return out;
}

/** Why a new application was refused; nothing was written. */
export class ApplicationError extends Error {}

const TEXT_MEMBERS = [
  'Q_QJR',
  'Q_DW',
  'Q_DWBM',
  'Q_ZW',
  'Q_TBR',
  'Q_TBLXRDH',
  'Q_TBRQ',
  'Q_QJSY',
  'Q_WCSJ',
  'Q_WCZZGZ',
  'Q_WCLXDH',
  'Q_SPZT',
  'SPR1',
  'SPR2',
  'SPR3',
  'Q_FJ',
  'OS_ATTACH',
] as const;

export interface Application {
  guid: string;
  texts: Record<(typeof TEXT_MEMBERS)[number], string>;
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
  const flow = flowByName('QJSQ');
  if (!flow) throw new Error('leave flow missing');
  const first = flow.stages[0];
  const status = stageStatus(flow, first);
  const executor = executorOf(first);
  return db.transaction(() => {
    const applicant = db
      .prepare(
        `SELECT u.guid, u.is_al, u.name, u.dept_id, u.position_name, d.name AS dept_name
         FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.guid = ?`,
      )
      .get(app.texts.Q_QJR) as
      | {
          guid: string;
          is_al: string;
          name: string;
          dept_id: string;
          position_name: string;
          dept_name: string;
        }
      | undefined;
    if (!applicant) throw new ApplicationError('applicant unknown');
    if (applicant.is_al !== '1') throw new ApplicationError('applicant may not apply for leave');
    if (db.prepare('SELECT 1 FROM TB_QJ WHERE Q_GUID = ?').get(app.guid)) {
      throw new ApplicationError('Q_GUID taken');
    }
    const texts = {
      ...app.texts,
      Q_QJR: applicant.guid,
      Q_TBR: applicant.name,
      Q_DW: applicant.dept_name,
      Q_DWBM: applicant.dept_id,
      Q_ZW: applicant.position_name,
    };
    const row: LeaveRecord = {
      ...texts,
      Q_GUID: app.guid,
      Q_WCTS: app.days === null ? null : String(app.days),
      FILENUM: String(app.fileCount),
      Q_SPZT: APPROVAL_APPLIED,
      CUR_STATUS: status,
    };
    const cols = TB_QJ_COLUMNS;
    db.prepare(
      `INSERT INTO TB_QJ (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    ).run(...cols.map((c) => row[c] ?? null));

    const title = leaveTitle(texts.Q_TBR, texts.Q_QJSY, texts.Q_TBRQ);
    const stamp = xsDateTime(now);
    const task = db.prepare(
      `INSERT INTO tasks (id, user_guid, role, href, title, state, form_kind, table_name, record_guid, stage_status,
         created_at, decided_at, decision)
       VALUES (?, ?, ?, ?, ?, ?, 'qj', 'TB_QJ', ?, ?, ?, ?, NULL)`,
    );
    const applyId = nextTaskId(db);
    task.run(
      applyId,
      applicant.guid,
      'apply',
      taskHref(status, applyId),
      title,
      'handled',
      app.guid,
      status,
      stamp,
      stamp,
    );
    const taskId = nextTaskId(db);
    task.run(
      taskId,
      executor.guid,
      'approve',
      taskHref(status, taskId),
      title,
      'pending',
      app.guid,
      status,
      stamp,
      null,
    );

    // Each name is an upload of the applicant's; a name without one refuses the whole request.
    try {
      linkUploads(db, 'TB_QJ', app.guid, attachmentNames(texts.OS_ATTACH), applicant.guid, uploadsOf);
    } catch (e) {
      throw new ApplicationError(e instanceof Error ? e.message : 'attachment missing');
    }
    return { taskId };
  })();
}

export function registerLeaveServices(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get(
    '/WebServiceFlowData.asmx/GetLeaveList',
    guarded((req, reply) => {
      const userGuid = requireParam(req, 'strUsid');
      requireSelf(req, userGuid);
      const filter = readLeaveFilter(requireParam(req, 'strMonth'), requireParam(req, 'strYear'));
      return sendXml(reply, jsonStringEnvelope(leaveList(db, userGuid, filter).map(listRecord)));
    }),
  );

  app.get(
    '/WebServiceFlowData.asmx/GetLeave',
    guarded((req, reply) => {
      const guid = requireParam(req, 'strGuid');
      const record = db.prepare('SELECT * FROM TB_QJ WHERE Q_GUID = ?').get(guid) as LeaveRecord | undefined;
      if (!record) throw new ServiceError('请假记录不存在');
      requireRecordReader(req, db, 'TB_QJ', guid);
      const attach = attachmentMarkup(ctx, 'TB_QJ', guid, requestHost(req));
      const members = RECORD_MEMBERS.map((c): [string, string | null] => [
        c,
        c === 'OS_ATTACH' ? attach : record[c],
      ]);
      return sendXml(reply, typedRecordXml('TB_QJMODEL', members));
    }),
  );

  app.post('/WebServiceFlowData.asmx/SavaQjStock', (req, reply) => {
    const json = (d: string) => reply.type('application/json; charset=utf-8').send(JSON.stringify({ d }));
    if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json'))
      return json('false');
    try {
      // The applicant named is the session's user, or nothing is looked at further.
      const named = (req.body as { model?: { Q_QJR?: unknown } } | null)?.model?.Q_QJR;
      if (!req.trustsNamedUser && named !== req.sessionUser) {
        return reply.code(500).type('text/plain; charset=utf-8').send(NOT_YOURS);
      }
      if (hasForbiddenChars(req.body)) return reply.code(500).type(TEXT_TYPE).send(FORBIDDEN_TEXT);
      const filed = fileApplication(
        db,
        readApplication(req.body),
        new Date(),
        req.trustsNamedUser ? 'anyone' : 'sender',
      );
      req.log.info({ taskId: filed.taskId }, 'leave application filed');
      return json('true');
    } catch (e) {
      if (!(e instanceof ApplicationError)) throw e;
      // The reason only: the body is not logged.
      req.log.info({ refused: e.message }, 'leave application refused');
      return json('false');
    }
  });
}
