/**
 * The leave services: a user's own leave requests by month and year (`GetLeaveList`), one request by its
 * GUID (`GetLeave`) and a new application (`SavaQjStock`).
 */
import { requireRecordReader, uploadsNamedBy } from '../access';
import {
  FORBIDDEN_TEXT,
  readParams,
  requestHost,
  type ServerContext,
  ServiceError,
  sendD,
  sendXml,
} from '../context';
import type { Subsystem } from '../routes';
import { recordRow, tableByName } from '../tables';
import { hasForbiddenChars, jsonStringEnvelope } from '../xml';
import {
  ApplicationError,
  fileApplication,
  leaveList,
  leaveRecordXml,
  listRecord,
  RECORD_MEMBERS,
  readApplication,
  readLeaveFilter,
} from './leave';

/**
 * Looks the leave table up once, when the services are set up, and the handlers share it with the
 * database. An absent table therefore throws here, before any request is answered.
 */
export function leaveServices(ctx: ServerContext): Subsystem {
  const { db } = ctx;
  const table = tableByName('TB_QJ');
  if (!table) throw new Error('leave table missing');
  return {
    name: 'leave',
    otherForm: { SavaQjStock: (_req, reply) => sendD(reply, 'false') },
    handlers: {
      GetLeaveList: (req, reply) => {
        const { strUsid, strMonth, strYear } = readParams(req, 'GetLeaveList');
        // An empty month or year sets no condition, so "" with "2017" lists that whole year. A
        // month such as "13" throws here, before the database is read.
        const filter = readLeaveFilter(strMonth, strYear);
        return sendXml(reply, jsonStringEnvelope(leaveList(db, strUsid, filter).map(listRecord)));
      },

      GetLeave: (req, reply) => {
        const guid = readParams(req, 'GetLeave').strGuid;
        const record = recordRow(db, table, guid);
        if (!record) throw new ServiceError('请假记录不存在');
        // The result is not used, so this check can stop a request only by throwing. It must stay
        // ahead of the answer, which carries the record's members.
        requireRecordReader(req, db, table.name, guid);
        return sendXml(reply, leaveRecordXml(db, record, RECORD_MEMBERS, requestHost(req)));
      },

      // Refused applications answer {"d":"false"} and write nothing.
      SavaQjStock: (req, reply) => {
        // Stands outside the try, so this error leaves the handler as a ServiceError and is not
        // turned into a "false" answer.
        if (hasForbiddenChars(req.body)) throw new ServiceError(FORBIDDEN_TEXT);
        try {
          // The body is read while the arguments are evaluated, so a malformed one is refused
          // before the filing transaction begins.
          const filed = fileApplication(db, readApplication(req.body), new Date(), uploadsNamedBy(req));
          req.log.info({ taskId: filed.taskId }, 'leave application filed');
          return sendD(reply, 'true');
        } catch (e) {
          // Only an ApplicationError counts as a refusal. Anything else, such as a database
          // failure, is passed on so that it is not reported as a refused application.
          if (!(e instanceof ApplicationError)) throw e;
          // The reason only: the body is not logged.
          req.log.info({ refused: e.message }, 'leave application refused');
          return sendD(reply, 'false');
        }
      },
    },
  };
}
