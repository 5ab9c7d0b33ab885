/** What the service handlers share: the database, the access key, and the ways a service reads and answers. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Field, type ParamsOf, SERVICES, type Service, type ServiceName } from '../contract';
import type { Db } from './sqlite';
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

const XML_TYPE = 'text/xml; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

export const NOT_FOUND = '未找到';

export function sendXml(reply: FastifyReply, xml: string): FastifyReply {
  return reply.type(XML_TYPE).send(xml);
}

export function sendError(reply: FastifyReply, err: ServiceError): FastifyReply {
  return reply.code(err.status).type(TEXT_TYPE).send(err.message);
}

/** The answer of a JSON post: an object whose member `d` holds the result. */
export function sendD(reply: FastifyReply, d: unknown): FastifyReply {
  return reply.type(JSON_TYPE).send(JSON.stringify({ d }));
}

/** Whether a post says that its body is JSON. */
export function isJson(req: FastifyRequest): boolean {
  return (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json');
}

export const FORBIDDEN_TEXT = '内容含有无效字符';

/**
 * Refuses texts that would be stored and could not be written back into an XML answer: control characters
 * and halves of surrogate pairs. Checked before anything is written.
 */
export function requireXmlText(value: unknown): void {
  if (hasForbiddenChars(value)) throw new ServiceError(FORBIDDEN_TEXT);
}

export function missingParam(name: string): ServiceError {
  return new ServiceError(`缺少参数：${name}`);
}

/** A value as a text: a text as it stands, the first of a repeated one; undefined for anything else. */
export function firstText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

/** The texts of a request, by the names of its service's parameters (a post's form fields). */
export type TextsOf<N extends ServiceName> = { readonly [K in keyof ParamsOf<N>]-?: string };

function textFields(service: Service): readonly Field[] {
  if (service.form === 'form') return service.fields ?? [];
  return [...(service.pathParams ?? []), ...(service.query ?? [])];
}

/**
 * The parameters of a plain request, or the fields of a form post (as its parser gave them), by the service's
 * names in table order; the first one missing is refused. A repeated name counts once, with its first value.
 */
export function readParams<N extends ServiceName>(req: FastifyRequest, name: N): TextsOf<N> {
  const service: Service = SERVICES[name];
  const inPath = new Set((service.pathParams ?? []).map((f) => f.name));
  const out: Record<string, string> = {};
  for (const f of textFields(service)) {
    const source = service.form === 'form' ? req.body : inPath.has(f.name) ? req.params : req.query;
    const v = firstText(
      source instanceof Map ? source.get(f.name) : (source as Record<string, unknown> | undefined)?.[f.name],
    );
    if (v !== undefined) out[f.name] = v;
    else if (!f.optional) throw missingParam(f.name);
  }
  return out as TextsOf<N>;
}

/** The Host header of a request, as the client reached this server. */
export function requestHost(req: FastifyRequest): string {
  const h = req.headers.host;
  return typeof h === 'string' && h !== '' ? h : req.hostname;
}
