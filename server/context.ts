/** What the service routes share: the database, the access key, and the ways a service answers. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { keyMatches } from './auth';
import type { Db } from './db';
import { hasForbiddenChars } from './xml';

export interface ServerContext {
  db: Db;
  accessKey: string;
}

/** A refusal answered as the service answers an exception: status 500 with a short text. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status = 500,
  ) {
    super(message);
  }
}

export const XML_TYPE = 'text/xml; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

export function sendXml(reply: FastifyReply, xml: string): FastifyReply {
  return reply.type(XML_TYPE).send(xml);
}

export function sendError(reply: FastifyReply, err: ServiceError): FastifyReply {
  return reply.code(err.status).type(TEXT_TYPE).send(err.message);
}

export const FORBIDDEN_TEXT = '内容含有无效字符';

/**
 * Refuses texts that would be stored and could not be written back into an XML answer: control characters
 * and halves of surrogate pairs. Checked before anything is written.
 */
export function requireXmlText(value: unknown): void {
  if (hasForbiddenChars(value)) throw new ServiceError(FORBIDDEN_TEXT);
}

/** A query parameter as text; the first one when it is repeated. */
export function queryParam(req: FastifyRequest, name: string): string | undefined {
  const q = req.query as Record<string, unknown> | undefined;
  const v = q?.[name];
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return undefined;
}

export function requireParam(req: FastifyRequest, name: string): string {
  const v = queryParam(req, name);
  if (v === undefined) throw new ServiceError(`缺少参数：${name}`);
  return v;
}

export interface UserRow {
  guid: string;
  login: string;
  name: string;
  dept_id: string;
  dept_name: string;
  position_name: string;
  position_code: string;
  is_al: string;
  is_batch: string;
  pass_hash: string;
}

export function userByLogin(db: Db, login: string): UserRow | undefined {
  return db
    .prepare(
      `SELECT u.*, d.name AS dept_name FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.login = ?`,
    )
    .get(login) as UserRow | undefined;
}

/** Checks `encryptKey` and `casLoginName` of a mail-data request and gives the user. */
export function keyedUser(ctx: ServerContext, req: FastifyRequest): UserRow {
  const key = requireParam(req, 'encryptKey');
  const login = requireParam(req, 'casLoginName');
  if (!keyMatches(key, ctx.accessKey)) throw new ServiceError('访问密钥无效');
  const user = userByLogin(ctx.db, login);
  if (!user) throw new ServiceError('用户不存在');
  return user;
}

/** The Host header of a request, as the client reached this server. */
export function requestHost(req: FastifyRequest): string {
  const h = req.headers.host;
  return typeof h === 'string' && h !== '' ? h : req.hostname;
}
