/** The statements of the mail services: the boxes, one mail, signing for it, the levels and sending. */
import { type Db, perDb } from '../sqlite';
import { MAIL_COLUMNS } from './schema';

interface BoxRow {
  id: string;
  title: string | null;
  sender: string | null;
  sent: string | null;
}

type MailRow = Record<string, string | number | null>;

const statements = perDb((db: Db) => ({
  box: db.prepare(
    `SELECT d.id, m.OS_TITLE AS title, m.OS_SENDERNAME AS sender, m.OS_SENDTIME AS sent
     FROM mail_deliveries d JOIN mails m ON m.OS_GUID = d.mail_guid
     WHERE d.user_guid = ? AND d.box = ? AND (? IS NULL OR d.state = ?)
     ORDER BY m.OS_SENDTIME DESC, d.ord DESC`,
  ),
  newCount: db.prepare(
    "SELECT COUNT(*) AS n FROM mail_deliveries WHERE user_guid = ? AND box = 'in' AND state = 'new'",
  ),
  byDelivery: db.prepare(
    'SELECT m.* FROM mail_deliveries d JOIN mails m ON m.OS_GUID = d.mail_guid WHERE d.id = ?',
  ),
  receivers: db.prepare(
    `SELECT u.name FROM mail_deliveries d JOIN users u ON u.guid = d.user_guid
     WHERE d.mail_guid = ? AND d.box = 'in' ORDER BY d.rowid`,
  ),
  delivery: db.prepare('SELECT state, user_guid FROM mail_deliveries WHERE id = ?'),
  resolve: db.prepare(
    "UPDATE mail_deliveries SET state = 'processed', reply = ?, processed_at = ? WHERE id = ?",
  ),
  levels: db.prepare('SELECT id AS ID, name AS NAME FROM mail_levels WHERE kind = ? ORDER BY ord, id'),
  userExists: db.prepare('SELECT guid FROM users WHERE guid = ?'),
  insertMail: db.prepare(
    `INSERT INTO mails (${MAIL_COLUMNS.join(', ')}) VALUES (${MAIL_COLUMNS.map((c) => '@' + c).join(', ')})`,
  ),
  deliver: db.prepare(
    'INSERT INTO mail_deliveries (id, mail_guid, user_guid, box, state, ord) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  nextOrd: db.prepare('SELECT COALESCE(MAX(ord), 0) + 1 AS n FROM mail_deliveries'),
}));

/** The user's copies in a box (the inbox in one state, or the sent box), newest first. */
export function boxRows(db: Db, userGuid: string, box: 'in' | 'sent', state?: 'new' | 'processed'): BoxRow[] {
  return statements(db).box.all(userGuid, box, state ?? null, state ?? null) as BoxRow[];
}

export function newMailCount(db: Db, userGuid: string): number {
  return (statements(db).newCount.get(userGuid) as { n: number }).n;
}

/** The mail of a copy, by the copy's id. */
export function mailOfDelivery(db: Db, deliveryId: string): MailRow | undefined {
  return statements(db).byDelivery.get(deliveryId) as MailRow | undefined;
}

/** The names of a mail's recipients, in the order they were sent to. */
export function receiverNames(db: Db, mailGuid: string): string[] {
  return (statements(db).receivers.all(mailGuid) as { name: string }[]).map((r) => r.name);
}

export function delivery(db: Db, id: string): { state: string; user_guid: string } | undefined {
  return statements(db).delivery.get(id) as { state: string; user_guid: string } | undefined;
}

/** Signs for a copy with a reply text, at a time. */
export function resolveDelivery(db: Db, id: string, reply: string, at: string): void {
  statements(db).resolve.run(reply, at, id);
}

export function levelRows(db: Db, kind: 'important' | 'filetype'): { ID: string; NAME: string }[] {
  return statements(db).levels.all(kind) as { ID: string; NAME: string }[];
}

export function userExists(db: Db, guid: string): boolean {
  return statements(db).userExists.get(guid) !== undefined;
}

/**
 * Writes a mail and its copies: the sender's in the sent box, and one in each recipient's inbox, all under
 * the next delivery order. Run it inside the send's transaction.
 */
export function insertMail(
  db: Db,
  values: Readonly<Record<string, string | number>>,
  sender: string,
  recipients: readonly string[],
  newId: () => string,
): void {
  const s = statements(db);
  s.insertMail.run(values);
  const ord = (s.nextOrd.get() as { n: number }).n;
  const guid = values.OS_GUID;
  s.deliver.run(newId(), guid, sender, 'sent', 'processed', ord);
  for (const id of recipients) s.deliver.run(newId(), guid, id, 'in', 'new', ord);
}
