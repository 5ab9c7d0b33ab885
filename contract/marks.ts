/**
 * The marks of a received request: the values of the members that name the acting user, carry one of
 * the user's values, name a record or carry a credential, read from the path, the query, the form
 * fields or the JSON body (nested members included) as the table places them.
 */
import type { Field, Identity, ServiceName } from './services';
import { SERVICES, type Service } from './services';

/** Query parameters or form fields: the raw text, or as a server has parsed them. */
export type FieldSource =
  string | URLSearchParams | ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export interface ParsedRequest {
  /** The path parameters (`serviceByPath` gives them). */
  readonly path?: Readonly<Record<string, string>>;
  readonly query?: FieldSource;
  /** The form fields of a form post or an upload, or the parsed JSON document of a JSON post. */
  readonly body?: unknown;
}

export interface Mark {
  readonly in: 'path' | 'query' | 'body';
  /** The member's name; a nested member's after its parents', joined by ".". */
  readonly name: string;
  /** As the request carries it: undefined when absent, a list when the name came more than once. */
  readonly value: unknown;
  /** The table's entry, with its `user`, `session`, `record` or `credential` mark. */
  readonly field: Field;
}

function marked(f: Field): boolean {
  return (
    f.user !== undefined || f.session !== undefined || f.record !== undefined || f.credential !== undefined
  );
}

function reader(source: unknown): (name: string) => unknown {
  if (typeof source === 'string' || source instanceof URLSearchParams) {
    const params = typeof source === 'string' ? new URLSearchParams(source) : source;
    return (name) => {
      const all = params.getAll(name);
      return all.length === 0 ? undefined : all.length === 1 ? all[0] : all;
    };
  }
  if (source instanceof Map) return (name) => source.get(name);
  if (source && typeof source === 'object' && !Array.isArray(source)) {
    const record = source as Record<string, unknown>;
    return (name) => (Object.hasOwn(record, name) ? record[name] : undefined);
  }
  return () => undefined;
}

function collect(
  into: Mark[],
  where: Mark['in'],
  fields: readonly Field[],
  source: unknown,
  prefix = '',
): void {
  const read = reader(source);
  for (const f of fields) {
    const value = read(f.name);
    if (f.members) collect(into, where, f.members, value, `${prefix}${f.name}.`);
    else if (marked(f)) into.push({ in: where, name: prefix + f.name, value, field: f });
  }
}

/** Every marked member of the service, in table order, with its value in the request. */
export function readMarks(name: ServiceName, req: ParsedRequest): Mark[] {
  const service: Service = SERVICES[name];
  const marks: Mark[] = [];
  collect(marks, 'path', service.pathParams ?? [], req.path);
  collect(marks, 'query', service.query ?? [], req.query);
  collect(marks, 'body', service.fields ?? service.body ?? [], req.body);
  return marks;
}

/**
 * Whether every member that names the acting user names this one, each by its own identity (login or
 * GUID). A mark that is missing, sent twice or not a text names nobody, so the answer is then false.
 */
export function userMarksName(marks: readonly Mark[], user: Readonly<Record<Identity, string>>): boolean {
  return marks.every((m) => m.field.user === undefined || m.value === user[m.field.user]);
}
