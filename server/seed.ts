/** The demo data written into a new database: the bureau, its staff, leave requests, tasks and mail. */
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from './auth';
import { markSeeded } from './db';
import { type FlowDecl, flowByName, stageStatus } from './flows';
import { seedForms } from './forms/seed';
import { seedMail } from './mail/seed';
import { DEPT_TYPES, DEPTS, deptById, guidFor, PEOPLE, type Person, personByLogin } from './people';
import { SEED_FILES_DIR } from './samples';
import type { Db } from './sqlite';
import {
  APPROVAL_APPLIED,
  APPROVAL_COMPLETED,
  APPROVAL_IN_PROGRESS,
  insertRecord,
  linkFiles,
  tableByName,
} from './tables';
import { insertTask, leaveTitle } from './tasks/rows';
import { xsDateTime } from './xml';

interface SeedSettings {
  /** Password of every seeded user but the one with the special password. */
  demoPassword: string;
  /** Password of the user whose password holds "&", "#", "+", "%" and a blank. */
  specialPassword: string;
}

export const DEFAULT_DEMO_PASSWORD = 'oa123456';
const DEFAULT_SPECIAL_PASSWORD = 'li&#+% 1';

/**
 * Each default applies only while its environment variable is unset, because ?? lets every other
 * value through, blank text included.
 */
export function seedSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SeedSettings {
  return {
    demoPassword: env.QOA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    specialPassword: env.QOA_SPECIAL_PASSWORD ?? DEFAULT_SPECIAL_PASSWORD,
  };
}

/** The seeded attachment files, by id. */
const SEED_FILES: readonly { id: number; name: string }[] = [
  { id: 1, name: 'photo.png' },
  { id: 2, name: 'report.pdf' },
  { id: 3, name: '会议 纪要.pdf' },
  { id: 4, name: '请假说明.docx' },
  { id: 5, name: 'schedule.docx' },
];

/** A date in the bureau's local time (UTC+8). */
function local(y: number, m: number, d: number, h = 9, min = 0): Date {
  // Months count from 1 here and from 0 in Date.UTC. An hour below 8 gives a negative UTC hour,
  // which rolls back to the previous UTC day. With the default 9:00, local(2026, 11, 30) is 01:00
  // UTC on 30 November.
  return new Date(Date.UTC(y, m - 1, d, h - 8, min));
}

/** Date text without leading zeros, as the leave application writes the filing date (2026-12-1). */
function shortDate(instant: Date): string {
  // Moving the instant 8 hours ahead lets the UTC getters read the bureau's calendar day whatever
  // the machine's time zone: 20:00 UTC on 30 November 2026 gives 2026-12-1.
  const t = new Date(instant.getTime() + 8 * 3_600_000);
  return `${t.getUTCFullYear()}-${t.getUTCMonth() + 1}-${t.getUTCDate()}`;
}

interface LeaveSeed {
  applicant: string;
  reason: string;
  start: string;
  end: string;
  /**
   * The end day minus the start day, not an inclusive count: 28 to 30 December is 2.
   */
  days: number;
  /** Decisions already taken, stage by stage: "1" agreed, "0" not agreed. */
  decisions: ('1' | '0')[];
  /**
   * Ids from SEED_FILES, in the order they are listed and linked; left out when the request has no
   * attachment.
   */
  files?: number[];
}

/**
 * Each tuple holds applicant login, reason, first and last day in December 2026, and optional file
 * ids. Days 1 and 3 become 2026-12-01, 2026-12-03 and 2 days. The empty decisions list leaves each
 * request open at the first stage.
 */
const PENDING_FIRST: LeaveSeed[] = [
  ['wangfang', '<p>外出开会</p>', 1, 3, [1, 3, 4]],
  ['zhaomin', '参加培训<br>地点：市教育局', 2, 4],
  ['sunhao', '事假', 3, 4],
  ['zhouli', '病假', 4, 7],
  ['wangfang', '外出调研', 7, 9],
  ['zhaomin', '参加教研活动', 8, 9],
  ['sunhao', '探亲', 10, 15],
  ['zhouli', '年休假', 14, 18],
  ['wangfang', '外出学习', 15, 17],
  ['zhaomin', '陪同检查', 16, 17],
  ['sunhao', '婚假', 21, 31],
  ['zhouli', '外出办事', 22, 23],
].map(([applicant, reason, from, to, files]) => ({
  applicant: applicant as string,
  reason: reason as string,
  start: `2026-12-${String(from).padStart(2, '0')}`,
  end: `2026-12-${String(to).padStart(2, '0')}`,
  days: (to as number) - (from as number),
  decisions: [],
  files: files as number[] | undefined,
}));

/**
 * These follow PENDING_FIRST in one list, so an entry's position decides its filing time and
 * record key. A "0" has to be the last decision, since progress takes the last one as the stage
 * where the request ended.
 */
const OTHERS: LeaveSeed[] = [
  // At the deputy leader.
  {
    applicant: 'wangfang',
    reason: '参加市教育工作会议',
    start: '2026-12-28',
    end: '2026-12-30',
    days: 2,
    decisions: ['1'],
    files: [2],
  },
  {
    applicant: 'sunhao',
    reason: '外出培训',
    start: '2027-01-04',
    end: '2027-01-08',
    days: 4,
    decisions: ['1'],
  },
  { applicant: 'zhaomin', reason: '事假', start: '2027-01-05', end: '2027-01-06', days: 1, decisions: ['1'] },
  // At the director.
  {
    applicant: 'zhouli',
    reason: '赴省教育厅汇报工作',
    start: '2027-01-11',
    end: '2027-01-13',
    days: 2,
    decisions: ['1', '1'],
    files: [1, 5],
  },
  // Completed: approved at every stage, rejected at the deputy leader, rejected at the office.
  {
    applicant: 'wangfang',
    reason: '年休假',
    start: '2026-11-16',
    end: '2026-11-20',
    days: 4,
    decisions: ['1', '1', '1'],
    files: [3],
  },
  {
    applicant: 'sunhao',
    reason: '病假',
    start: '2026-11-23',
    end: '2026-11-25',
    days: 2,
    decisions: ['1', '0'],
  },
  { applicant: 'zhaomin', reason: '事假', start: '2026-11-26', end: '2026-11-27', days: 1, decisions: ['0'] },
];

interface Counter {
  next(): string;
}

function counter(start: number): Counter {
  // The first call gives the start value itself, and later calls count up from it.
  let n = start;
  return { next: () => String(n++) };
}

/** The stored hash of each distinct seed password: hashed once each, so seeding stays quick for many people. */
async function seedHashes(settings: SeedSettings): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (const p of PEOPLE) {
    const password = p.specialPassword ? settings.specialPassword : settings.demoPassword;
    // The password is the map key, so two equal settings share one hash.
    if (!hashes.has(password)) hashes.set(password, await hashPassword(password));
  }
  return hashes;
}

/**
 * Department types go in before the departments that name them, and departments before the users
 * that belong to them.
 */
function seedPeople(db: Db, settings: SeedSettings, hashes: Map<string, string>): void {
  const type = db.prepare('INSERT INTO dept_types (id, name) VALUES (?, ?)');
  for (const t of DEPT_TYPES) type.run(t.id, t.name);
  const dept = db.prepare('INSERT INTO departments (id, name, type_id, parent_id) VALUES (?, ?, ?, ?)');
  for (const d of DEPTS) dept.run(d.id, d.name, d.typeId, d.parentId);
  const user = db.prepare(
    `INSERT INTO users (guid, login, name, dept_id, position_name, position_code, is_al, is_batch, pass_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const p of PEOPLE) {
    // This must pick the password exactly as seedHashes does; the cast would hide a missing entry.
    const h = hashes.get(p.specialPassword ? settings.specialPassword : settings.demoPassword) as string;
    user.run(
      guidFor(p.login),
      p.login,
      p.name,
      p.deptId,
      p.positionName,
      p.positionCode,
      p.isAl,
      p.isBatch,
      h,
    );
  }
}

function seedFiles(db: Db, dataDir: string): void {
  const ins = db.prepare('INSERT INTO files (id, path, name, size, created_at) VALUES (?, ?, ?, ?, ?)');
  for (const f of SEED_FILES) {
    // The stored path is relative to the data folder and uses forward slashes on every platform,
    // unlike the joined target path.
    const rel = `files/${f.id}/${f.name}`;
    // The folder per id keeps files of equal name apart. An existing folder is accepted and an
    // existing copy overwritten, so copies left by a rolled-back run do not stop the next one.
    mkdirSync(join(dataDir, 'files', String(f.id)), { recursive: true });
    const target = join(dataDir, 'files', String(f.id), f.name);
    copyFileSync(join(SEED_FILES_DIR, f.name), target);
    ins.run(f.id, rel, f.name, statSync(target).size, xsDateTime(local(2026, 11, 30)));
  }
}

/** Where a seeded request stands: whether its workflow ended, and the stage it is at (or ended at). */
function progress(flow: FlowDecl, decisions: readonly ('1' | '0')[]): { done: boolean; status: string } {
  // With three stages, no decisions gives the first stage, open; ["1"] gives the second, open;
  // ["1", "0"] is done at the second; ["1", "1", "1"] is done at the third.
  const done = decisions.length === flow.stages.length || decisions.includes('0');
  const current = done ? decisions.length - 1 : decisions.length;
  return { done, status: stageStatus(flow, flow.stages[current]) };
}

/** The record of the k-th seeded request, with the decided stages' results and handlers. */
function leaveRecord(
  flow: FlowDecl,
  seed: LeaveSeed,
  k: number,
  filedAt: Date,
): Record<string, string | null> {
  const applicant: Person = personByLogin(seed.applicant);
  const { done, status } = progress(flow, seed.decisions);
  const files = seed.files ?? [];
  const fileName = (id: number) => SEED_FILES.find((f) => f.id === id)?.name ?? '';
  // Filing times fall on whole minutes, so adding k milliseconds keeps the keys distinct even for
  // equal times. Every attachment name is followed by a comma, the last too: files 1 and 5 give
  // "photo.png,schedule.docx,". Columns of undecided stages stay out of the row, and insertRecord
  // writes them as null.
  const row: Record<string, string | null> = {
    Q_GUID: String(filedAt.getTime() + k),
    Q_QJR: guidFor(applicant.login),
    Q_TBR: applicant.name,
    Q_ZW: applicant.positionName,
    Q_DW: deptById(applicant.deptId).name,
    Q_DWBM: applicant.deptId,
    Q_TBLXRDH: '7',
    Q_TBRQ: shortDate(filedAt),
    Q_QJSY: seed.reason,
    Q_WCSJ: `${seed.start} 至 ${seed.end}`,
    Q_WCTS: String(seed.days),
    Q_WCZZGZ: '由科室同事代管，联系电话 0571-86001234',
    Q_WCLXDH: '13',
    Q_SPZT: done ? APPROVAL_COMPLETED : seed.decisions.length ? APPROVAL_IN_PROGRESS : APPROVAL_APPLIED,
    SPR1: '15',
    SPR2: '16',
    SPR3: '17',
    Q_FJ: '18',
    OS_ATTACH: files.map((id) => `${fileName(id)},`).join(''),
    FILENUM: String(files.length),
    CUR_STATUS: status,
  };
  // Decisions pair with stages by position, and the flow declares which columns each stage fills.
  seed.decisions.forEach((decision, i) => {
    const { columns, executor } = flow.stages[i];
    row[columns.result] = decision;
    row[columns.handler] = personByLogin(executor).name;
    row[columns.handlerId] = guidFor(executor);
  });
  return row;
}

/** The tasks of a seeded request: the applicant's, one per decided stage and the open stage's. */
function writeLeaveTasks(
  db: Db,
  flow: FlowDecl,
  seed: LeaveSeed,
  record: string,
  filedAt: Date,
  ids: Counter,
) {
  const { done, status } = progress(flow, seed.decisions);
  const created = xsDateTime(filedAt);
  const of = {
    title: leaveTitle(personByLogin(seed.applicant).name, seed.reason, shortDate(filedAt)),
    kind: 'qj',
    table: 'TB_QJ',
    record,
    created,
  };
  // One state for all tasks already acted on: they stay "handled" while a later stage is open and
  // become "completed" together when the request ends.
  const state = done ? 'completed' : 'handled';
  insertTask(db, {
    ...of,
    id: ids.next(),
    user: guidFor(seed.applicant),
    role: 'apply',
    state,
    status: stageStatus(flow, flow.stages[0]),
    decided: created,
    decision: null,
  });
  // Decisions are spaced five hours apart: a request filed at 08:00 is decided at 13:00 by the
  // first stage and at 18:00 by the second.
  seed.decisions.forEach((decision, i) => {
    const stage = flow.stages[i];
    insertTask(db, {
      ...of,
      id: ids.next(),
      user: guidFor(stage.executor),
      role: 'approve',
      state,
      status: stageStatus(flow, stage),
      decided: xsDateTime(new Date(filedAt.getTime() + (i + 1) * 5 * 3_600_000)),
      decision,
    });
  });
  // An ended request has no open stage. Past this point decisions.length is a valid index and
  // names the stage still waiting.
  if (done) return;
  const user = guidFor(flow.stages[seed.decisions.length].executor);
  insertTask(db, {
    ...of,
    id: ids.next(),
    user,
    role: 'approve',
    state: 'pending',
    status,
    decided: null,
    decision: null,
  });
}

function seedLeave(db: Db, flow: FlowDecl, ids: Counter): void {
  const table = tableByName('TB_QJ');
  if (!table) throw new Error('leave table missing');
  [...PENDING_FIRST, ...OTHERS].forEach((seed, k) => {
    // The time depends only on the position, so each run gives the same data. Days stay within 16
    // to 29 and hours within 8 to 16: k = 9 is 25 November at 08:03, k = 14 wraps to 16 November
    // at 13:38.
    const filedAt = local(2026, 11, 16 + (k % 14), 8 + (k % 9), (k * 7) % 60);
    const row = leaveRecord(flow, seed, k, filedAt);
    // This key ties the tasks, the record and the file links together.
    const guid = row.Q_GUID as string;
    writeLeaveTasks(db, flow, seed, guid, filedAt, ids);
    insertRecord(db, table, row);
    linkFiles(db, table.name, guid, seed.files ?? []);
  });
}

/** Fills a new database and copies the sample attachments into the data folder, in one transaction. */
export async function seed(db: Db, dataDir: string, settings: SeedSettings): Promise<void> {
  const flow = flowByName('QJSQ');
  if (!flow) throw new Error('leave flow missing');
  // Hashing is awaited before the transaction starts, because a better-sqlite3 transaction runs
  // synchronously and cannot span an await.
  const hashes = await seedHashes(settings);
  db.transaction(() => {
    seedPeople(db, settings, hashes);
    seedFiles(db, dataDir);
    // Leave requests and forms draw from the same counter, so their ids never collide. The first
    // leave request takes 1001 for the applicant's task and 1002 for the pending one.
    const ids = counter(1001);
    seedLeave(db, flow, ids);
    seedForms(db, ids);
    seedMail(db);
    // The mark commits together with the data: an exception in any step rolls back all the rows
    // and leaves the database unmarked.
    markSeeded(db);
  })();
}
