/**
 * The record services: the leave record of a task (`GetLeaveFlow`, a typed record) and, for the other form
 * kinds, one DataSet diffgram per task's record. Each for someone on the record only.
 */
import type { FastifyRequest } from 'fastify';
import type { ParamsOf, ServiceName } from '../../contract';
import { requireRecordReader } from '../access';
import { attachmentMarkup } from '../attachments';
import { readParams, requestHost, type ServerContext, ServiceError, sendXml } from '../context';
import { leaveRecordXml } from '../leave/leave';
import type { ServiceHandler, Subsystem } from '../routes';
import type { Db } from '../sqlite';
import { recordRow, TB_QJ_COLUMNS, tableByName } from '../tables';
import { dataTableXml } from '../xml';
import { taskRecordGuid } from './queries';
import { FORM_TABLES, type FormTable } from './tables';

/** The services that answer the record of a task, by its message id. */
type TaskRecordService = {
  [N in ServiceName]: 'strMessageId' extends keyof ParamsOf<N> ? N : never;
}[ServiceName];

/** The record of a table that the request's task is about, once the session's user may read it. */
function taskRecord(
  db: Db,
  req: FastifyRequest,
  table: { name: string; keyColumn: string },
  messageId: string,
  missing: string,
) {
  const guid = taskRecordGuid(db, messageId, table.name);
  if (guid === undefined) throw new ServiceError('待办事项不存在');
  requireRecordReader(req, db, table.name, guid);
  const record = recordRow(db, table, guid);
  if (!record) throw new ServiceError(missing);
  return { guid, record };
}

function formRecordXml(db: Db, req: FastifyRequest, table: FormTable, messageId: string): string {
  const { guid, record } = taskRecord(db, req, table, messageId, '表单记录不存在');
  const dateTimes = new Set(table.dateTimeColumns);
  const columns = table.columns.map((name) => ({
    name,
    type: dateTimes.has(name) ? ('dateTime' as const) : ('string' as const),
  }));
  const row = { ...record, [table.attachColumn]: attachmentMarkup(db, table.name, guid, requestHost(req)) };
  return dataTableXml(columns, [row], table.rowElement);
}

export function recordServices(ctx: ServerContext): Subsystem {
  const { db } = ctx;
  const leave = tableByName('TB_QJ');
  if (!leave) throw new Error('leave table missing');
  const handlers: Record<string, ServiceHandler> = {
    GetLeaveFlow: (req, reply) => {
      const messageId = readParams(req, 'GetLeaveFlow').strMessageId;
      const { record } = taskRecord(db, req, leave, messageId, '请假记录不存在');
      return sendXml(reply, leaveRecordXml(db, record, TB_QJ_COLUMNS, requestHost(req)));
    },
  };
  for (const table of FORM_TABLES) {
    const name = table.method as TaskRecordService;
    handlers[name] = (req, reply) =>
      sendXml(reply, formRecordXml(db, req, table, readParams(req, name).strMessageId));
  }
  return { name: 'records', handlers };
}
