/** The office web services: counters, task lists, flow definitions, the leave record and decisions. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { personalUser, requireRecordReader } from './access';
import {
  requestHost,
  requireParam,
  requireXmlText,
  type ServerContext,
  ServiceError,
  sendError,
  sendXml,
} from './context';
import { FLOWS, flowXml } from './flows';
import { QueueFullError } from './limit';
import { requireSelf } from './sessions';
import { TB_QJ_COLUMNS } from './tables';
import { approvePass, batchApprovePass, readDecision, WorkflowError } from './workflow';
import { escapeXml, intEnvelope, jsonStringEnvelope, stringEnvelope, typedRecordXml } from './xml';

export const SYSTEM_ID = '15';

/** Too many password checks are waiting: the client may try again in a moment. */
export function sendBusy(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('Retry-After', '1')
    .type('text/plain; charset=utf-8')
    .send('服务器繁忙，请稍后再试');
}

type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown;

/** Answers ServiceError and WorkflowError as the service's 500 text; anything else goes to Fastify. */
export function guarded(fn: Handler): Handler {
  return async (req, reply) => {
    try {
      return await fn(req, reply);
    } catch (e) {
      if (e instanceof ServiceError) return sendError(reply, e);
      if (e instanceof WorkflowError) return sendError(reply, new ServiceError(e.message));
      if (e instanceof QueueFullError) return sendBusy(reply);
      throw e;
    }
  };
}

interface TaskListRow {
  title: string;
  href: string;
}

function taskList(rows: TaskListRow[]): { list: { title: string; href: string }[] | null } {
  return { list: rows.length ? rows.map((r) => ({ title: r.title, href: r.href })) : null };
}

/** Attachment list markup of a record: one MetaData element per linked file, located on this server. */
export function attachmentMarkup(
  ctx: ServerContext,
  tableName: string,
  recordGuid: string,
  host: string,
): string {
  const files = ctx.db
    .prepare(
      `SELECT f.path, f.name FROM record_files r JOIN files f ON f.id = r.file_id
       WHERE r.table_name = ? AND r.record_guid = ? ORDER BY r.ord`,
    )
    .all(tableName, recordGuid) as { path: string; name: string }[];
  return files
    .map(
      (f) =>
        `<MetaData><FILEURL>${escapeXml(`${host}/${f.path}`)}</FILEURL>` +
        `<FILENAME>${escapeXml(f.name)}</FILENAME></MetaData>`,
    )
    .join('');
}

export function registerServices(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get(
    '/WebServiceMailData.asmx/GetTaskMessageCount',
    guarded((req, reply) => {
      const user = personalUser(ctx, req);
      const row = db
        .prepare(
          "SELECT COUNT(*) AS n FROM tasks WHERE user_guid = ? AND role = 'approve' AND state = 'pending'",
        )
        .get(user.guid) as { n: number };
      return sendXml(reply, intEnvelope(row.n));
    }),
  );

  app.get(
    '/WebServiceMailData.asmx/GetNewMailCount',
    guarded((req, reply) => {
      const user = personalUser(ctx, req);
      const row = db
        .prepare(
          "SELECT COUNT(*) AS n FROM mail_deliveries WHERE user_guid = ? AND box = 'in' AND state = 'new'",
        )
        .get(user.guid) as { n: number };
      return sendXml(reply, intEnvelope(row.n));
    }),
  );

  app.get(
    '/WebServiceMailData.asmx/GetTaskMessageList',
    guarded((req, reply) => {
      const user = personalUser(ctx, req);
      const rows = db
        .prepare(
          `SELECT title, href FROM tasks WHERE user_guid = ? AND role = 'approve' AND state = 'pending'
           ORDER BY created_at DESC, CAST(id AS INTEGER) DESC`,
        )
        .all(user.guid) as TaskListRow[];
      return sendXml(reply, jsonStringEnvelope(taskList(rows)));
    }),
  );

  // Tasks this user decided, newest decision first.
  app.get(
    '/WebServiceMailData.asmx/GetResolveTaskMessageList',
    guarded((req, reply) => {
      const user = personalUser(ctx, req);
      const rows = db
        .prepare(
          `SELECT title, href FROM tasks WHERE user_guid = ? AND role = 'approve' AND decided_at IS NOT NULL
           ORDER BY decided_at DESC, CAST(id AS INTEGER) DESC`,
        )
        .all(user.guid) as TaskListRow[];
      return sendXml(reply, jsonStringEnvelope(taskList(rows)));
    }),
  );

  // Finished records this user applied for or decided on, one item per record.
  app.get(
    '/WebServiceMailData.asmx/GetCompletedTaskMessageList',
    guarded((req, reply) => {
      const user = personalUser(ctx, req);
      const rows = db
        .prepare(
          `SELECT t.title, t.href FROM tasks t
           WHERE t.user_guid = ? AND t.state = 'completed'
             AND CAST(t.id AS INTEGER) = (
               SELECT MAX(CAST(u.id AS INTEGER)) FROM tasks u
               WHERE u.user_guid = t.user_guid AND u.table_name = t.table_name AND u.record_guid = t.record_guid
                 AND u.state = 'completed')
           ORDER BY t.created_at DESC, CAST(t.id AS INTEGER) DESC`,
        )
        .all(user.guid) as TaskListRow[];
      return sendXml(reply, jsonStringEnvelope(taskList(rows)));
    }),
  );

  app.get('/BPM_Data/:file', (req, reply) => {
    const file = (req.params as { file: string }).file;
    const flow = FLOWS.find((f) => `${f.xmlName}.xml` === file);
    if (!flow) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    return sendXml(reply, flowXml(flow));
  });

  app.get(
    '/WebServiceFlowData.asmx/GetLeaveFlow',
    guarded((req, reply) => {
      const messageId = requireParam(req, 'strMessageId');
      const task = db
        .prepare("SELECT record_guid FROM tasks WHERE id = ? AND table_name = 'TB_QJ'")
        .get(messageId) as { record_guid: string } | undefined;
      if (!task) throw new ServiceError('待办事项不存在');
      requireRecordReader(req, db, 'TB_QJ', task.record_guid);
      const record = db.prepare('SELECT * FROM TB_QJ WHERE Q_GUID = ?').get(task.record_guid) as
        | Record<string, string | null>
        | undefined;
      if (!record) throw new ServiceError('请假记录不存在');
      const attach = attachmentMarkup(ctx, 'TB_QJ', task.record_guid, requestHost(req));
      const members = TB_QJ_COLUMNS.map((c): [string, string | null] => [
        c,
        c === 'OS_ATTACH' ? attach : record[c],
      ]);
      return sendXml(reply, typedRecordXml('TB_QJMODEL', members));
    }),
  );

  app.post(
    '/WebServiceFlowData.asmx/approvePass',
    guarded((req, reply) => {
      if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
        throw new ServiceError('请求格式无效');
      }
      const model = readDecision(req.body);
      requireSelf(req, model.strZxzId);
      requireXmlText(model.strYj);
      const outcome = approvePass(db, model);
      req.log.info({ result: outcome.result }, 'decision recorded');
      return reply.type('application/json; charset=utf-8').send(JSON.stringify({ d: '1' }));
    }),
  );

  // Several pending tasks decided at once; the answer's text is the number decided, empty for none.
  app.get(
    '/WebServiceFlowData.asmx/batchApprovePass',
    guarded((req, reply) => {
      const batch = {
        strMessageIds: requireParam(req, 'strMessageIds'),
        strYj: requireParam(req, 'strYj'),
        strZxzId: requireParam(req, 'strZxzId'),
        strZxzPositionId: requireParam(req, 'strZxzPositionId'),
      };
      requireSelf(req, batch.strZxzId);
      requireXmlText(batch.strYj);
      const decided = batchApprovePass(db, batch);
      req.log.info({ decided }, 'batch decision recorded');
      return sendXml(reply, stringEnvelope(decided > 0 ? String(decided) : ''));
    }),
  );
}
