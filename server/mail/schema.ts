/** The tables of internal mail: the levels, the mails, each mail's copies in the boxes, and uploads. */
import type { Db } from '../sqlite';

/**
 * The mails table and the insert statement of the mail queries are both built from this list. A
 * name added here becomes a column of newly created tables and a named parameter that each insert
 * has to supply; a mails table that already exists keeps its old columns.
 */
export const MAIL_COLUMNS = [
  'OS_GUID',
  'OS_TITLE',
  'OS_DOCNO',
  'OS_TOPIC',
  'OS_CONTENT',
  'OS_IMPORTANT',
  'OS_CONFIDENTIAL',
  'OS_UNITID',
  'OS_UNITNAME',
  'OS_TYPE',
  'OS_KIND',
  'OS_SENDTIME',
  'OS_SENDERID',
  'OS_SENDERNAME',
  'OS_ORGKIND',
  'OS_ORGNAME',
  'OS_RECEIVERS',
  'OS_OTHERS',
  'OS_ATTACH',
  'OS_TOTALNUM',
  'OS_REPLYNUM',
  'OS_DELETED',
  'OS_PUBLISHED',
  'OS_BAUDITING',
  'OS_SMSFLAG',
  'FILENUM',
] as const;

export type MailColumn = (typeof MAIL_COLUMNS)[number];

/**
 * These columns are declared INTEGER and the rest TEXT, where SQLite stores a number as text: 1
 * written to a TEXT column reads back as "1".
 */
export const MAIL_NUMBER_COLUMNS: ReadonlySet<MailColumn> = new Set([
  'OS_TOTALNUM',
  'OS_REPLYNUM',
  'FILENUM',
]);

/**
 * IF NOT EXISTS lets this run again on a filled database, but it never changes a table already
 * there. The unique index allows one copy per mail, user and box: someone who writes to themselves
 * gets an "in" and a "sent" copy, while a recipient listed twice makes the insert fail.
 */
export const MAIL_SCHEMA = `
CREATE TABLE IF NOT EXISTS mail_levels (
  kind TEXT NOT NULL CHECK (kind IN ('important', 'filetype')),
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  ord INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, id)
);
CREATE TABLE IF NOT EXISTS mails (
  ${MAIL_COLUMNS.map((c) =>
    c === 'OS_GUID' ? 'OS_GUID TEXT PRIMARY KEY' : MAIL_NUMBER_COLUMNS.has(c) ? `${c} INTEGER` : `${c} TEXT`,
  ).join(',\n  ')}
);
-- One copy of a mail in one box: the inbox of each recipient ('in': 'new' until signed for, then
-- 'processed') and the sender's sent box ('sent'). The copy's own id is what the list links carry.
CREATE TABLE IF NOT EXISTS mail_deliveries (
  id TEXT PRIMARY KEY,
  mail_guid TEXT NOT NULL REFERENCES mails(OS_GUID),
  user_guid TEXT NOT NULL REFERENCES users(guid),
  box TEXT NOT NULL CHECK (box IN ('in', 'sent')),
  state TEXT NOT NULL CHECK (state IN ('new', 'processed')),
  reply TEXT,
  processed_at TEXT,
  ord INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mail_deliveries_user ON mail_deliveries(user_guid, box, state);
CREATE UNIQUE INDEX IF NOT EXISTS mail_deliveries_once ON mail_deliveries(mail_guid, user_guid, box);
-- Files posted to the upload handler, with who posted them (no one, in a database made before uploads
-- had owners); linked_to names the first record whose attachment list named the file.
CREATE TABLE IF NOT EXISTS uploads (
  file_id INTEGER PRIMARY KEY REFERENCES files(id),
  folder TEXT NOT NULL,
  linked_to TEXT,
  uploader TEXT REFERENCES users(guid)
);
CREATE INDEX IF NOT EXISTS uploads_open ON uploads(linked_to, file_id);
`;

/** Gives the uploads of a database made before uploads had owners their owner column, and indexes it. */
export function upgradeUploads(db: Db): void {
  // Needs the uploads table to exist, so it belongs after the schema: for an absent table this
  // gives no rows, and the ALTER below would fail.
  const columns = db.prepare("SELECT name FROM pragma_table_info('uploads')").all() as { name: string }[];
  // SQLite has no IF NOT EXISTS for adding a column, so this test is what makes the upgrade
  // repeatable. Rows already stored get a null uploader.
  if (!columns.some((c) => c.name === 'uploader')) {
    db.exec('ALTER TABLE uploads ADD COLUMN uploader TEXT REFERENCES users(guid)');
  }
  // Runs for new and upgraded tables alike. It cannot move into the schema text, which also runs
  // over older tables that still lack the uploader column.
  db.exec('CREATE INDEX IF NOT EXISTS uploads_owner ON uploads(uploader, linked_to)');
}
