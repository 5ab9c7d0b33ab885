/** The statements of the leave services. */
import { type Db, perDb } from '../sqlite';
import type { RecordRow } from '../tables';

const statements = perDb((db: Db) => ({
  // Newest filed first: the GUID is the filing time.
  ofApplicant: db.prepare(
    'SELECT * FROM TB_QJ WHERE Q_QJR = ? ORDER BY CAST(Q_GUID AS INTEGER) DESC, Q_GUID DESC',
  ),
}));

/** Every leave request of an applicant, newest first. */
export function leaveRows(db: Db, applicantGuid: string): RecordRow[] {
  return statements(db).ofApplicant.all(applicantGuid) as RecordRow[];
}
