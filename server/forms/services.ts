/** The record services of the form kinds other than leave: one DataSet diffgram per task's record. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireRecordReader } from '../access';
import { requestHost, requireParam, type ServerContext, ServiceError, sendXml } from '../context';
import { attachmentMarkup, guarded } from '../services';
import { dataTableXml } from '../xml';
import { FORM_TABLES, type FormTable } from './tables';

/** The record of a task of the table, as its record method answers it, for someone on the record. */
export function recordAnswer(
  ctx: ServerContext,
  req: FastifyRequest,
  table: FormTable,
  messageId: string,
  host: string,
): string {
  const task = ctx.db
    .prepare('SELECT record_guid FROM tasks WHERE id = ? AND table_name = ?')
    .get(messageId, table.name) as { record_guid: string } | undefined;
  if (!task) throw new ServiceError('待办事项不存在');
  requireRecordReader(req, ctx.db, table.name, task.record_guid);
  const record = ctx.db
    .prepare(`SELECT * FROM "${table.name}" WHERE "${table.keyColumn}" = ?`)
    .get(task.record_guid) as Record<string, string | null> | undefined;
  if (!record) throw new ServiceError('表单记录不存在');
  const dateTimes = new Set(table.dateTimeColumns);
  const columns = table.columns.map((name) => ({
    name,
    type: dateTimes.has(name) ? ('dateTime' as const) : ('string' as const),
  }));
  const row = { ...record, [table.attachColumn]: attachmentMarkup(ctx, table.name, task.record_guid, host) };
  return dataTableXml(columns, [row], table.rowElement);
}

export function registerFormServices(app: FastifyInstance, ctx: ServerContext): void {
  for (const table of FORM_TABLES) {
    app.get(
      `/WebServiceFlowData.asmx/${table.method}`,
      guarded((req, reply) =>
        sendXml(reply, recordAnswer(ctx, req, table, requireParam(req, 'strMessageId'), requestHost(req))),
      ),
    );
  }
}
