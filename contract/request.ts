/**
 * Requests made from the service table: the typed values a caller gives, and the request line and body
 * that go on the wire, every parameter and member in table order.
 */
import { encodePairs, encodeQueryValue } from './encode';
import { type Field, SERVICES, type Service, type ServiceName, serviceOf } from './services';

type Entry<N extends ServiceName> = (typeof SERVICES)[N];
type FieldsAt<S, K extends string> = S extends { readonly [P in K]: infer L extends readonly Field[] }
  ? L[number]
  : never;

/** A member the caller may leave out: the client has no value for it, or always sends the same one. */
type Defaulted<F> = F extends { optional: true } | { value: string | number } ? true : false;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** A member's value: a text unless the member has a JSON type of its own. */
type JsonValue<F> = F extends { type: 'number' }
  ? number
  : F extends { type: 'number|null' }
    ? number | null
    : F extends { type: 'string[]' }
      ? readonly string[]
      : F extends { type: 'object'; members: infer M extends readonly Field[] }
        ? Members<M[number]>
        : string;

type Members<F extends Field> = Simplify<
  { [G in F as Defaulted<G> extends true ? never : G['name']]: JsonValue<G> } & {
    [G in F as Defaulted<G> extends true ? G['name'] : never]?: JsonValue<G>;
  }
>;

/** The texts of a request, keyed by name: path parameters and query of a GET, the fields of a post. */
export type ParamsOf<N extends ServiceName> = Members<
  | FieldsAt<Entry<N>, 'pathParams'>
  | FieldsAt<Entry<N>, 'query'>
  | Exclude<FieldsAt<Entry<N>, 'fields'>, { type: 'file' }>
>;

/** The JSON document of a JSON post, typed member by member. */
export type BodyOf<N extends ServiceName> = Members<FieldsAt<Entry<N>, 'body'>>;

export type InputOf<N extends ServiceName> = Entry<N>['form'] extends 'json' ? BodyOf<N> : ParamsOf<N>;

/** The services the client addresses itself; an attachment's address is the location its record names. */
export type RequestName = {
  [N in ServiceName]: Entry<N>['form'] extends 'download' ? never : N;
}[ServiceName];

export type UploadPart =
  | { readonly name: string; readonly file: true; readonly contentType: string }
  | { readonly name: string; readonly value: string };

export interface WireRequest {
  readonly method: 'GET' | 'POST';
  /** The path under the base URL, with the query string of a plain request. */
  readonly target: string;
  readonly contentType?: string;
  /** The body of a form or JSON post. */
  readonly body?: string;
  /** The parts of an upload, in order. */
  readonly parts?: readonly UploadPart[];
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const JSON_CONTENT_TYPE = 'application/json';

function fail(service: string, message: string): never {
  throw new TypeError(`${service}: ${message}`);
}

function checkKnown(service: string, where: string, fields: readonly Field[], given: object): void {
  for (const key of Object.keys(given)) {
    if (!fields.some((f) => f.name === key)) fail(service, `${where}${key} is not a member of the service`);
  }
}

/** The texts of the fields, in order: the given value, else the one the client always sends. */
function texts(
  service: string,
  fields: readonly Field[],
  given: Record<string, unknown>,
): [string, string][] {
  const out: [string, string][] = [];
  for (const f of fields) {
    const v = Object.hasOwn(given, f.name) ? given[f.name] : f.value;
    if (v === undefined && f.optional) continue;
    if (typeof v !== 'string') fail(service, `${f.name} must be a text`);
    out.push([f.name, v]);
  }
  return out;
}

function fits(type: Field['type'], v: unknown): boolean {
  switch (type) {
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'number|null':
      return v === null || (typeof v === 'number' && Number.isFinite(v));
    case 'string[]':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'object':
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    default:
      return typeof v === 'string';
  }
}

/** A JSON object with the members in table order, each of its table type. */
function jsonObject(
  service: string,
  where: string,
  fields: readonly Field[],
  given: Record<string, unknown>,
): Record<string, unknown> {
  checkKnown(service, where, fields, given);
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const v = Object.hasOwn(given, f.name) ? given[f.name] : f.value;
    if (v === undefined && f.optional) continue;
    const type = f.type ?? 'string';
    if (!fits(type, v)) fail(service, `${where}${f.name} must be ${type === 'string' ? 'a text' : type}`);
    out[f.name] =
      type === 'object'
        ? jsonObject(service, `${where}${f.name}.`, f.members ?? [], v as Record<string, unknown>)
        : v;
  }
  return out;
}

function fillPath(name: string, service: Service, given: Record<string, unknown>): string {
  let path = service.path;
  for (const [param, value] of texts(name, service.pathParams ?? [], given)) {
    path = path.replace(`{${param}}`, encodeQueryValue(value));
  }
  return path;
}

/**
 * The request of a service: `request('GetTaskMessageList', { encryptKey, casLoginName })`. Values are
 * checked against the table (a missing or unknown member, or one of the wrong type, throws a TypeError);
 * members the client always sends the same are filled in when not given.
 */
export function request<N extends RequestName>(
  name: N,
  ...input: Partial<InputOf<N>> extends InputOf<N> ? [input?: InputOf<N>] : [input: InputOf<N>]
): WireRequest {
  const service: Service = serviceOf(name);
  const given = (input[0] ?? {}) as Record<string, unknown>;
  const path = service.pathParams ?? [];
  switch (service.form) {
    case 'plain': {
      const query = service.query ?? [];
      checkKnown(name, '', [...path, ...query], given);
      const pairs = texts(name, query, given);
      const target = fillPath(name, service, given);
      return { method: 'GET', target: pairs.length > 0 ? `${target}?${encodePairs(pairs)}` : target };
    }
    case 'form': {
      const fields = service.fields ?? [];
      checkKnown(name, '', fields, given);
      return {
        method: 'POST',
        target: service.path,
        contentType: FORM_CONTENT_TYPE,
        body: encodePairs(texts(name, fields, given)),
      };
    }
    case 'json':
      return {
        method: 'POST',
        target: service.path,
        contentType: JSON_CONTENT_TYPE,
        body: JSON.stringify(jsonObject(name, '', service.body ?? [], given)),
      };
    case 'upload': {
      const fields = service.fields ?? [];
      const textFields = fields.filter((f) => f.type !== 'file');
      checkKnown(name, '', textFields, given);
      const values = new Map(texts(name, textFields, given));
      const parts = fields.map(
        (f): UploadPart =>
          f.type === 'file'
            ? { name: f.name, file: true, contentType: f.contentType ?? 'application/octet-stream' }
            : { name: f.name, value: values.get(f.name) as string },
      );
      return { method: 'POST', target: service.path, parts };
    }
    default:
      return fail(name, 'a download is fetched at the location its record names');
  }
}

const FIXED = new Map<string, ServiceName>();
const TEMPLATES: { name: ServiceName; pattern: RegExp; params: string[] }[] = [];
for (const [name, service] of Object.entries(SERVICES) as [ServiceName, Service][]) {
  if (!service.pathParams) {
    FIXED.set(service.path, name);
    continue;
  }
  const params: string[] = [];
  const source = service.path
    .split(/(\{\w+\})/)
    .map((piece) => {
      const param = /^\{(\w+)\}$/.exec(piece);
      if (!param) return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      params.push(param[1]);
      return '([^/]+)';
    })
    .join('');
  TEMPLATES.push({ name, pattern: new RegExp(`^${source}$`), params });
}

export interface FoundService {
  readonly name: ServiceName;
  readonly service: Service;
  /** The path parameters, percent-decoded. */
  readonly pathArgs: Readonly<Record<string, string>>;
}

/**
 * The service a request path names (with or without its leading "/" and query string), exactly as the
 * table spells it; undefined for any other path.
 */
export function serviceByPath(requestPath: string): FoundService | undefined {
  const q = requestPath.indexOf('?');
  const path = (q < 0 ? requestPath : requestPath.slice(0, q)).replace(/^\//, '');
  const fixed = FIXED.get(path);
  if (fixed) return { name: fixed, service: SERVICES[fixed], pathArgs: {} };
  for (const t of TEMPLATES) {
    const m = t.pattern.exec(path);
    if (!m) continue;
    const pathArgs: Record<string, string> = {};
    try {
      t.params.forEach((p, i) => {
        pathArgs[p] = decodeURIComponent(m[i + 1]);
      });
    } catch {
      return undefined;
    }
    return { name: t.name, service: SERVICES[t.name], pathArgs };
  }
  return undefined;
}
