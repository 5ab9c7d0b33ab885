/** Sending a mail: the body of `SendOAMail` as received, and the mail with its copies written in one go. */
import { randomUUID } from 'node:crypto';
import { MAIL_LINKS } from '../access';
import { ServiceError } from '../context';
import { actingUserMembers } from '../identity';
import type { Db } from '../sqlite';
import { attachmentNames, linkUploads, type UploadsOf } from '../uploads/store';
import { actingUser, userByGuid } from '../users';
import { xsDateTime } from '../xml';
import { insertMail, userExists } from './queries';
import { MAIL_COLUMNS, MAIL_NUMBER_COLUMNS, type MailColumn } from './schema';

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

interface SendRequest {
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

const newId = () => randomUUID().toUpperCase();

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
  const sender = userByGuid(db, text(m.OS_SENDERID));
  if (!sender) throw new ServiceError('发件人不存在');
  for (const id of ids) if (!userExists(db, id)) throw new ServiceError(`收件人不存在：${id}`);
  const guid = newId();
  const names = attachmentNames(text(m.OS_ATTACH));
  const values = {} as Record<MailColumn, string | number>;
  for (const c of MAIL_COLUMNS) values[c] = MAIL_NUMBER_COLUMNS.has(c) ? 0 : text(m[c]);
  Object.assign(values, {
    OS_GUID: guid,
    // Who sent it (the sender's name and unit as this server knows them) and when is the server's to say.
    ...actingUserMembers('SendOAMail', actingUser(sender), 'mailmodel'),
    OS_SENDTIME: xsDateTime(now),
    OS_TOTALNUM: ids.length,
    OS_REPLYNUM: 0,
    FILENUM: names.length,
  });
  db.transaction(() => {
    insertMail(db, values, sender.guid, ids, newId);
    try {
      linkUploads(db, MAIL_LINKS, guid, names, sender.guid, uploadsOf);
    } catch (e) {
      throw new ServiceError((e as Error).message);
    }
  })();
  return guid;
}
