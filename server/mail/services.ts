/** The mail services: the three boxes, reading a mail and signing for it, the level lists and sending. */
import { MAIL_LINKS, requireHolder, requireMailReader, uploadsNamedBy } from '../access';
import { attachmentMarkup } from '../attachments';
import {
  readParams,
  requestHost,
  requireXmlText,
  type ServerContext,
  ServiceError,
  sendD,
  sendXml,
} from '../context';
import type { ServiceHandler, Subsystem } from '../routes';
import type { Db } from '../sqlite';
import { type ListService, listUser } from '../users';
import { type DataColumn, dataTableXml, intEnvelope, jsonStringEnvelope, xsDateTime } from '../xml';
import { boxRows, delivery, levelRows, mailOfDelivery, receiverNames, resolveDelivery } from './queries';
import { MAIL_COLUMNS, MAIL_NUMBER_COLUMNS } from './schema';
import { readSendRequest, sendMail } from './send';

/** The date of a stored send time, "2026-12-5". */
function listDate(sent: string | null): string {
  // The stored text must begin with a zero-padded date, whatever follows it. Number drops the
  // zeros, so "2026-12-05T08:30:00" gives "2026-12-5"; null or a text of another shape gives an
  // empty text.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(sent ?? '');
  return m ? `${m[1]}-${Number(m[2])}-${Number(m[3])}` : '';
}

/** The link of a mail copy: its id between the first "=" and the last "&". */
function mailHref(deliveryId: string): string {
  return `MailDetail.aspx?id=${deliveryId}&type=mail`;
}

function boxList(db: Db, userGuid: string, box: 'in' | 'sent', state?: 'new' | 'processed') {
  const rows = boxRows(db, userGuid, box, state);
  // An empty box is answered with a null list, not with an empty array.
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

/**
 * The send time is tested first so that it gets a dateTime column, which GetMail fills with a
 * Date.
 */
const MAIL_TABLE_COLUMNS: DataColumn[] = MAIL_COLUMNS.map((name) => ({
  name,
  type: name === 'OS_SENDTIME' ? 'dateTime' : MAIL_NUMBER_COLUMNS.has(name) ? 'int' : 'string',
}));

function levelsXml(db: Db, kind: 'important' | 'filetype'): string {
  return dataTableXml([{ name: 'ID' }, { name: 'NAME' }], levelRows(db, kind));
}

export function mailServices(ctx: ServerContext): Subsystem {
  const { db } = ctx;
  // Makes one list handler. The user is looked up anew on each request, under the service's own
  // name; the sent box passes no state.
  const box =
    (name: ListService, which: 'in' | 'sent', state?: 'new' | 'processed'): ServiceHandler =>
    (req, reply) =>
      sendXml(reply, jsonStringEnvelope(boxList(db, listUser(db, req, name).guid, which, state)));
  return {
    name: 'mail',
    handlers: {
      GetNewMailList: box('GetNewMailList', 'in', 'new'),
      GetResovedMailList: box('GetResovedMailList', 'in', 'processed'),
      GetSendMailList: box('GetSendMailList', 'sent'),

      GetMail: (req, reply) => {
        // The request names a delivery, not the mail. The mail's own id, taken from the row found,
        // is what the reader check, the receivers and the attachments below go by.
        const mail = mailOfDelivery(db, readParams(req, 'GetMail').strGuid);
        if (!mail) throw new ServiceError('邮件不存在');
        const guid = String(mail.OS_GUID);
        requireMailReader(req, db, guid);
        const row: Record<string, string | number | Date | null> = { ...mail };
        row.OS_RECEIVERS = receiverNames(db, guid).join(',');
        row.OS_ATTACH = attachmentMarkup(db, MAIL_LINKS, guid, requestHost(req));
        // Null is kept apart because new Date(String(null)) would be an invalid date.
        row.OS_SENDTIME = mail.OS_SENDTIME === null ? null : new Date(String(mail.OS_SENDTIME));
        return sendXml(reply, dataTableXml(MAIL_TABLE_COLUMNS, [row]));
      },

      SavaResolved: (req, reply) => {
        const { strGuid: id, strContent: content } = readParams(req, 'SavaResolved');
        const found = delivery(db, id);
        // The holder is checked before the content and before the write. An unknown id has no
        // holder to check and ends in the answer 0.
        if (found) requireHolder(req, found.user_guid);
        requireXmlText(content);
        // Only a delivery in the state "new" is written; one found in another state is left as it
        // is and still answered with 1.
        if (found?.state === 'new') resolveDelivery(db, id, content, xsDateTime(new Date()));
        return sendXml(reply, intEnvelope(found ? 1 : 0));
      },

      GetImportant: (_req, reply) => sendXml(reply, levelsXml(db, 'important')),
      GetFileType: (_req, reply) => sendXml(reply, levelsXml(db, 'filetype')),

      SendOAMail: (req, reply) => {
        const request = readSendRequest(req.body);
        // Runs over the whole request before sendMail, so a text refused here is not stored. The
        // log line below is reached only once sendMail has returned the new id.
        requireXmlText(request);
        const guid = sendMail(db, request, new Date(), uploadsNamedBy(req));
        req.log.info({ mail: guid }, 'mail sent');
        return sendD(reply, true);
      },
    },
  };
}
