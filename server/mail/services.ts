/**
 * The mail services: the three boxes, reading a mail and signing for it, the level lists, sending, and
 * the department and person lists the recipient picker reads.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { MAIL_LINKS, personalUser, requireMailReader } from '../access';
import {
  requestHost,
  requireParam,
  requireXmlText,
  type ServerContext,
  ServiceError,
  sendXml,
} from '../context';
import type { Db } from '../db';
import { attachmentMarkup, guarded } from '../services';
import { requireSelf } from '../sessions';
import { type DataColumn, dataTableXml, intEnvelope, jsonStringEnvelope, xsDateTime } from '../xml';
import { MAIL_COLUMNS, MAIL_NUMBER_COLUMNS, type MailColumn } from './schema';
import { attachmentNames, linkUploads, type UploadsOf } from './uploads';

const MAIL = 'WebServiceMailData.asmx';
const PMS = 'WebServicePMS.asmx';

interface BoxRow {
  id: string;
  title: string | null;
  sender: string | null;
  sent: string | null;
}

/** The date of a stored send time, "2026-12-5". */
function listDate(sent: string | null): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(sent ?? '');
  return m ? `${m[1]}-${Number(m[2])}-${Number(m[3])}` : '';
}

/** The link of a mail copy: its id between the first "=" and the last "&". */
export function mailHref(deliveryId: string): string {
  return `MailDetail.aspx?id=${deliveryId}&type=mail`;
}

function boxList(db: Db, userGuid: string, box: 'in' | 'sent', state?: 'new' | 'processed') {
  const rows = db
    .prepare(
      `SELECT d.id, m.OS_TITLE AS title, m.OS_SENDERNAME AS sender, m.OS_SENDTIME AS sent
       FROM mail_deliveries d JOIN mails m ON m.OS_GUID = d.mail_guid
       WHERE d.user_guid = ? AND d.box = ? AND (? IS NULL OR d.state = ?)
       ORDER BY m.OS_SENDTIME DESC, d.ord DESC`,
    )
    .all(userGuid, box, state ?? null, state ?? null) as BoxRow[];
  if (rows.length === 0) return { list: null };
  return {
    list: rows.map((r) => ({
      title:
        box === 'sent'
          ? `${r.title ?? ''}（${listDate(r.sent)}）`
          : `${r.title ?? ''}（${r.sender ?? ''} ${listDate(r.sent)}）`,
      href: mailHref(r.id),
    })),
  };
}

export function newMailCount(db: Db, userGuid: string): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM mail_deliveries WHERE user_guid = ? AND box = 'in' AND state = 'new'")
    .get(userGuid) as { n: number };
  return row.n;
}

const MAIL_TABLE_COLUMNS: DataColumn[] = MAIL_COLUMNS.map((name) => ({
  name,
  type: name === 'OS_SENDTIME' ? 'dateTime' : MAIL_NUMBER_COLUMNS.has(name) ? 'int' : 'string',
}));

function levelsXml(db: Db, kind: 'important' | 'filetype'): string {
  const rows = db
    .prepare('SELECT id AS ID, name AS NAME FROM mail_levels WHERE kind = ? ORDER BY ord, id')
    .all(kind) as {
    ID: string;
    NAME: string;
  }[];
  return dataTableXml([{ name: 'ID' }, { name: 'NAME' }], rows);
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export interface SendRequest {
  mailmodel: Record<string, unknown>;
  AddressList: unknown[];
}

export function readSendRequest(body: unknown): SendRequest {
  if (!body || typeof body !== 'object') throw new ServiceError('请求格式无效');
  const b = body as Record<string, unknown>;
  if (!b.mailmodel || typeof b.mailmodel !== 'object' || Array.isArray(b.mailmodel)) {
    throw new ServiceError('缺少邮件内容');
  }
  if (!Array.isArray(b.AddressList)) throw new ServiceError('缺少收件人');
  return { mailmodel: b.mailmodel as Record<string, unknown>, AddressList: b.AddressList };
}

/**
 * Sends a mail in one transaction: every recipient gets a copy in the inbox, the sender one in the sent
 * box, and the sender's own uploads named in `OS_ATTACH` are linked. Empty and repeated ids are dropped;
 * an unknown id, an unknown sender, an attachment name without an upload of the sender's or no recipient
 * at all refuses the whole send.
 */
export function sendMail(
  db: Db,
  request: SendRequest,
  now = new Date(),
  uploadsOf: UploadsOf = 'sender',
): string {
  const m = request.mailmodel;
  const ids = [...new Set(request.AddressList.map(text).filter((id) => id !== ''))];
  if (ids.length === 0) throw new ServiceError('没有收件人');
  const sender = db
    .prepare(
      'SELECT u.guid, u.name, u.dept_id, d.name AS dept_name FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.guid = ?',
    )
    .get(text(m.OS_SENDERID)) as
    | { guid: string; name: string; dept_id: string; dept_name: string }
    | undefined;
  if (!sender) throw new ServiceError('发件人不存在');
  const known = db.prepare('SELECT guid FROM users WHERE guid = ?');
  for (const id of ids) if (!known.get(id)) throw new ServiceError(`收件人不存在：${id}`);
  const guid = randomUUID().toUpperCase();
  const names = attachmentNames(text(m.OS_ATTACH));
  const values: Record<MailColumn, string | number> = {} as Record<MailColumn, string | number>;
  for (const c of MAIL_COLUMNS) values[c] = MAIL_NUMBER_COLUMNS.has(c) ? 0 : text(m[c]);
  Object.assign(values, {
    OS_GUID: guid,
    // Who sent it and when is the server's to say.
    OS_SENDERID: sender.guid,
    OS_SENDERNAME: sender.name,
    OS_UNITID: sender.dept_id,
    OS_UNITNAME: sender.dept_name,
    OS_SENDTIME: xsDateTime(now),
    OS_TOTALNUM: ids.length,
    OS_REPLYNUM: 0,
    FILENUM: names.length,
  });
  db.transaction(() => {
    db.prepare(
      `INSERT INTO mails (${MAIL_COLUMNS.join(', ')}) VALUES (${MAIL_COLUMNS.map((c) => '@' + c).join(', ')})`,
    ).run(values);
    const deliver = db.prepare(
      'INSERT INTO mail_deliveries (id, mail_guid, user_guid, box, state, ord) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const ord = (
      db.prepare('SELECT COALESCE(MAX(ord), 0) + 1 AS n FROM mail_deliveries').get() as { n: number }
    ).n;
    deliver.run(randomUUID().toUpperCase(), guid, sender.guid, 'sent', 'processed', ord);
    for (const id of ids) deliver.run(randomUUID().toUpperCase(), guid, id, 'in', 'new', ord);
    try {
      linkUploads(db, MAIL_LINKS, guid, names, sender.guid, uploadsOf);
    } catch (e) {
      throw new ServiceError((e as Error).message);
    }
  })();
  return guid;
}

function rowsXml(columns: string[], rows: Record<string, string>[]): string {
  return dataTableXml(
    columns.map((name) => ({ name })),
    rows,
  );
}

export function registerMailServices(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get(
    `/${MAIL}/GetNewMailList`,
    guarded((req, reply) =>
      sendXml(reply, jsonStringEnvelope(boxList(db, personalUser(ctx, req).guid, 'in', 'new'))),
    ),
  );
  app.get(
    `/${MAIL}/GetResovedMailList`,
    guarded((req, reply) =>
      sendXml(reply, jsonStringEnvelope(boxList(db, personalUser(ctx, req).guid, 'in', 'processed'))),
    ),
  );
  app.get(
    `/${MAIL}/GetSendMailList`,
    guarded((req, reply) =>
      sendXml(reply, jsonStringEnvelope(boxList(db, personalUser(ctx, req).guid, 'sent'))),
    ),
  );

  app.get(
    `/${MAIL}/GetMail`,
    guarded((req, reply) => {
      const id = requireParam(req, 'strGuid');
      const mail = db
        .prepare('SELECT m.* FROM mail_deliveries d JOIN mails m ON m.OS_GUID = d.mail_guid WHERE d.id = ?')
        .get(id) as Record<string, string | number | null> | undefined;
      if (!mail) throw new ServiceError('邮件不存在');
      const guid = String(mail.OS_GUID);
      requireMailReader(req, db, guid);
      const receivers = db
        .prepare(
          `SELECT u.name FROM mail_deliveries d JOIN users u ON u.guid = d.user_guid
           WHERE d.mail_guid = ? AND d.box = 'in' ORDER BY d.rowid`,
        )
        .all(guid) as { name: string }[];
      const row: Record<string, string | number | Date | null> = { ...mail };
      row.OS_RECEIVERS = receivers.map((r) => r.name).join(',');
      row.OS_ATTACH = attachmentMarkup(ctx, MAIL_LINKS, guid, requestHost(req));
      row.OS_SENDTIME = mail.OS_SENDTIME === null ? null : new Date(String(mail.OS_SENDTIME));
      return sendXml(reply, dataTableXml(MAIL_TABLE_COLUMNS, [row]));
    }),
  );

  app.get(
    `/${MAIL}/SavaResolved`,
    guarded((req, reply) => {
      const id = requireParam(req, 'strGuid');
      const content = requireParam(req, 'strContent');
      const found = db.prepare('SELECT state, user_guid FROM mail_deliveries WHERE id = ?').get(id) as
        | { state: string; user_guid: string }
        | undefined;
      if (found) requireSelf(req, found.user_guid);
      requireXmlText(content);
      if (found?.state === 'new') {
        db.prepare(
          "UPDATE mail_deliveries SET state = 'processed', reply = ?, processed_at = ? WHERE id = ?",
        ).run(content, xsDateTime(new Date()), id);
      }
      return sendXml(reply, intEnvelope(found ? 1 : 0));
    }),
  );

  app.get(
    `/${MAIL}/GetImportant`,
    guarded((_req, reply) => sendXml(reply, levelsXml(db, 'important'))),
  );
  app.get(
    `/${MAIL}/GetFileType`,
    guarded((_req, reply) => sendXml(reply, levelsXml(db, 'filetype'))),
  );

  app.post(
    `/${MAIL}/SendOAMail`,
    guarded((req, reply) => {
      if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
        throw new ServiceError('请求格式无效');
      }
      const request = readSendRequest(req.body);
      requireSelf(req, request.mailmodel.OS_SENDERID);
      requireXmlText(request);
      const guid = sendMail(db, request, new Date(), req.trustsNamedUser ? 'anyone' : 'sender');
      req.log.info({ mail: guid }, 'mail sent');
      return reply.type('application/json; charset=utf-8').send(JSON.stringify({ d: true }));
    }),
  );

  app.get(
    `/${PMS}/GetDepType`,
    guarded((_req, reply) => {
      const rows = db.prepare('SELECT id AS ID, name AS NAME FROM dept_types ORDER BY id').all() as Record<
        string,
        string
      >[];
      return sendXml(reply, rowsXml(['ID', 'NAME'], rows));
    }),
  );
  app.get(
    `/${PMS}/GetDeptList`,
    guarded((req, reply) => {
      const type = requireParam(req, 'DeptType');
      const rows = db
        .prepare('SELECT id AS DEPTID, name AS DEPTNAME FROM departments WHERE type_id = ? ORDER BY id')
        .all(type) as Record<string, string>[];
      return sendXml(reply, rowsXml(['DEPTID', 'DEPTNAME'], rows));
    }),
  );
  app.get(
    `/${PMS}/GetPersonList`,
    guarded((req, reply) => {
      const dept = requireParam(req, 'DeptID');
      const rows = db
        .prepare('SELECT guid AS USERGUID, name AS USERNAME FROM users WHERE dept_id = ? ORDER BY login')
        .all(dept) as Record<string, string>[];
      return sendXml(reply, rowsXml(['USERGUID', 'USERNAME'], rows));
    }),
  );
}
