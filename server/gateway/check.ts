/**
 * What the gateway asks of a request before it goes on to the office server, which believes whoever a
 * request names:
 *
 * - its shape is the one the service table gives: the method and content type of its form, only the
 *   table's parameters, fields and members, each at most once, path parameters that are single names, a
 *   JSON body exactly as the client writes one (so no member is hidden in a second copy that another
 *   parser would read instead), no query on a post and no body on a GET;
 * - every member that names the acting user names the session's user, and every member that carries one
 *   of the user's values (name, department, position) carries the session's value or is left out.
 *
 * A request that passes is forwarded byte for byte; one that does not never reaches the office server.
 */
import {
  type Field,
  FORM_CONTENT_TYPE,
  type Form,
  type FoundService,
  JSON_CONTENT_TYPE,
  type Mark,
  readMarks,
  type Service,
  type ServiceName,
  userMarksName,
} from '../../contract';
import type { Identity } from './answers';

export const BAD_REQUEST = '请求格式无效';

export interface Received {
  readonly method: string;
  /** The query string as received, without its "?". */
  readonly query: string;
  readonly contentType?: string;
  /** Whether the request declares a body (a length above 0, or chunks). */
  readonly hasBody: boolean;
  /** The body of a form or JSON post, as received. */
  readonly body?: Buffer;
}

export interface Checked {
  readonly marks: Mark[];
  /** The form fields or JSON document that were read. */
  readonly parsed?: unknown;
}

export const METHOD_OF: Record<Form, 'GET' | 'POST'> = {
  plain: 'GET',
  download: 'GET',
  form: 'POST',
  json: 'POST',
  upload: 'POST',
};

const MEDIA_TYPE: Partial<Record<Form, string>> = {
  form: FORM_CONTENT_TYPE,
  json: JSON_CONTENT_TYPE,
  upload: 'multipart/form-data',
};

function mediaType(contentType: string | undefined): string | undefined {
  return contentType?.split(';')[0].trim().toLowerCase();
}

/** A path parameter names one thing: no separator, no dot segment, no control character. */
function singleName(value: string): boolean {
  return value !== '' && value !== '.' && value !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(value);
}

/** Every name is one of the fields, and none comes twice. */
function namesOnce(params: URLSearchParams, fields: readonly Field[]): boolean {
  const seen = new Set<string>();
  for (const name of params.keys()) {
    if (seen.has(name) || !fields.some((f) => f.name === name)) return false;
    seen.add(name);
  }
  return true;
}

/** Every member of the object, and of its nested objects, is one the table names. */
function knownMembers(value: unknown, fields: readonly Field[]): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.entries(value).every(([name, v]) => {
    const f = fields.find((g) => g.name === name);
    return f !== undefined && (f.members === undefined || knownMembers(v, f.members));
  });
}

function readBody(service: Service, body: Buffer | undefined): { parsed?: unknown } | undefined {
  if (service.form === 'upload') return {};
  const text = (body ?? Buffer.alloc(0)).toString('utf8');
  if (service.form === 'form') {
    const fields = new URLSearchParams(text);
    return namesOnce(fields, service.fields ?? []) ? { parsed: fields } : undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Written again, a body the client wrote comes out the same; one with a member twice, or padded, does not.
  if (JSON.stringify(parsed) !== text || !knownMembers(parsed, service.body ?? [])) return undefined;
  return { parsed };
}

/** The marks of a request of the service's shape; undefined for a request of any other shape. */
export function checkShape(found: FoundService, r: Received): Checked | undefined {
  const { service } = found;
  if (r.method !== METHOD_OF[service.form]) return undefined;
  if (!Object.values(found.pathArgs).every(singleName)) return undefined;
  let parsed: unknown;
  if (service.form === 'plain' || service.form === 'download') {
    if (r.hasBody || !namesOnce(new URLSearchParams(r.query), service.query ?? [])) return undefined;
  } else {
    if (r.query !== '' || mediaType(r.contentType) !== MEDIA_TYPE[service.form]) return undefined;
    const body = readBody(service, r.body);
    if (!body) return undefined;
    parsed = body.parsed;
  }
  const marks = readMarks(found.name, { path: found.pathArgs, query: r.query, body: parsed });
  return { marks, parsed };
}

/**
 * Whether the request acts as the session's user: every user mark names that user (by login or GUID), and
 * every member carrying a value of the user carries the session's value or is absent.
 */
export function actsAsSessionUser(marks: readonly Mark[], user: Identity): boolean {
  if (!userMarksName(marks, user)) return false;
  return marks.every(
    (m) => m.field.session === undefined || m.value === undefined || m.value === user[m.field.session],
  );
}

export interface AuditEntry {
  time: string;
  user: string;
  guid: string;
  service: ServiceName;
  /** The records the request names, by member. */
  records?: Record<string, string>;
  /** A decision's `strYj`. */
  decision?: string;
  /** The office server's status, or the gateway's own when it did not answer. */
  status: number;
}

function decisionOf(service: Service, query: string, parsed: unknown): string | undefined {
  if (service.query?.some((f) => f.name === 'strYj')) {
    return new URLSearchParams(query).get('strYj') ?? undefined;
  }
  if (service.body?.some((f) => f.name === 'strYj')) {
    const v = (parsed as { strYj?: unknown } | undefined)?.strYj;
    return typeof v === 'string' ? v : undefined;
  }
  return undefined;
}

/** The audit line of a forwarded change: who, which service, which records, the decision and the outcome. */
export function auditEntry(
  found: FoundService,
  checked: Checked,
  query: string,
  user: Identity,
  status: number,
  now = new Date(),
): AuditEntry {
  const entry: AuditEntry = {
    time: now.toISOString(),
    user: user.login,
    guid: user.guid,
    service: found.name,
    status,
  };
  const records: Record<string, string> = {};
  for (const m of checked.marks) {
    if (m.field.record !== undefined && (typeof m.value === 'string' || typeof m.value === 'number')) {
      records[m.name] = String(m.value);
    }
  }
  if (Object.keys(records).length > 0) entry.records = records;
  const decision = decisionOf(found.service, query, checked.parsed);
  if (decision !== undefined) entry.decision = decision;
  return entry;
}
