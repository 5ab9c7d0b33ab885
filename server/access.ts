/**
 * Who may read what. A workflow record is for the people on it: its applicant, the executors of its
 * flow's stages and whoever holds a task on it. A mail is for its sender and its recipients. A file is
 * for those who may read a record or mail that carries it, and an upload no record carries yet for its
 * uploader alone. A mail's copy is signed for by its holder only.
 *
 * A server in legacy mode (`trustsNamedUser`) keeps none of these rules, as the bureau's own server keeps
 * none: anyone reads anything, and its uploads have no owner, so a record may name anyone's.
 */
import type { FastifyRequest } from 'fastify';
import { ServiceError } from './context';
import { executorOf, flowByName } from './flows';
import { NOT_YOURS, SESSION_EXPIRED } from './identity';
import { type Db, perDb, statement } from './sqlite';
import { tableByName } from './tables';
import type { UploadsOf } from './uploads/store';

export const NO_RIGHT = '无权查看';

/** The table name under which mails link their files. */
export const MAIL_LINKS = 'mails';

const statements = perDb((db: Db) => ({
  hasTask: db.prepare(
    'SELECT 1 FROM tasks WHERE table_name = ? AND record_guid = ? AND user_guid = ? LIMIT 1',
  ),
  sent: db.prepare('SELECT 1 FROM mails WHERE OS_GUID = ? AND OS_SENDERID = ?'),
  received: db.prepare('SELECT 1 FROM mail_deliveries WHERE mail_guid = ? AND user_guid = ? LIMIT 1'),
  uploaded: db.prepare('SELECT 1 FROM uploads WHERE file_id = ? AND uploader = ?'),
  links: db.prepare('SELECT DISTINCT table_name, record_guid FROM record_files WHERE file_id = ?'),
}));

function mayReadRecord(db: Db, userGuid: string, tableName: string, recordGuid: string): boolean {
  const table = tableByName(tableName);
  if (!table) return false;
  if (statements(db).hasTask.get(table.name, recordGuid, userGuid)) return true;
  if (table.applicantColumn) {
    const applied = statement(
      db,
      `SELECT 1 FROM "${table.name}" WHERE "${table.keyColumn}" = ? AND "${table.applicantColumn}" = ?`,
    ).get(recordGuid, userGuid);
    if (applied) return true;
  }
  const flow = table.flow ? flowByName(table.flow) : undefined;
  return flow?.stages.some((stage) => executorOf(stage).guid === userGuid) ?? false;
}

function mayReadMail(db: Db, userGuid: string, mailGuid: string): boolean {
  const s = statements(db);
  return s.sent.get(mailGuid, userGuid) !== undefined || s.received.get(mailGuid, userGuid) !== undefined;
}

function mayReadFile(db: Db, userGuid: string, fileId: number): boolean {
  const s = statements(db);
  if (s.uploaded.get(fileId, userGuid)) return true;
  const links = s.links.all(fileId) as { table_name: string; record_guid: string }[];
  return links.some((l) =>
    l.table_name === MAIL_LINKS
      ? mayReadMail(db, userGuid, l.record_guid)
      : mayReadRecord(db, userGuid, l.table_name, l.record_guid),
  );
}

/** The session's user; a route that needs a session has one, or the guard refused it already. */
function reader(req: FastifyRequest): string {
  if (typeof req.sessionUser !== 'string') throw new ServiceError(SESSION_EXPIRED);
  return req.sessionUser;
}

/** Refuses, with no data, a record the session's user is not on. */
export function requireRecordReader(
  req: FastifyRequest,
  db: Db,
  tableName: string,
  recordGuid: string,
): void {
  if (req.trustsNamedUser) return;
  if (!mayReadRecord(db, reader(req), tableName, recordGuid)) throw new ServiceError(NO_RIGHT);
}

/** Refuses, with no data, a mail the session's user neither sent nor received. */
export function requireMailReader(req: FastifyRequest, db: Db, mailGuid: string): void {
  if (req.trustsNamedUser) return;
  if (!mayReadMail(db, reader(req), mailGuid)) throw new ServiceError(NO_RIGHT);
}

/** Refuses, with no data, a stored file the session's user may not read. */
export function requireFileReader(req: FastifyRequest, db: Db, fileId: number): void {
  if (req.trustsNamedUser) return;
  if (!mayReadFile(db, reader(req), fileId)) throw new ServiceError(NO_RIGHT);
}

/** Refuses a change to what another user holds (a mail's copy in someone else's box). */
export function requireHolder(req: FastifyRequest, holderGuid: string): void {
  if (req.trustsNamedUser) return;
  if (reader(req) !== holderGuid) throw new ServiceError(NOT_YOURS);
}

/** The owner of a new upload: the session's user, or no one on a server that keeps no owners. */
export function uploadOwner(req: FastifyRequest): string | null {
  return req.trustsNamedUser ? null : reader(req);
}

/** Whose uploads a record the request files may name. */
export function uploadsNamedBy(req: FastifyRequest): UploadsOf {
  return req.trustsNamedUser ? 'anyone' : 'sender';
}
