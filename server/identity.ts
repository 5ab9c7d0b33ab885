/**
 * Who is asking, and whether a request may act as the user it names. A service member marked `user` names
 * the acting user (by login or by GUID); a request goes on only when every such member names the session's
 * user. Members marked `session` carry a value of that user (name, unit, position), which a server takes
 * from its own record of the user rather than from the request.
 *
 * Pure: it reads requests as parsed, and knows nothing of a framework or a database.
 */
import {
  type Field,
  type Identity,
  type Mark,
  type ParsedRequest,
  readMarks,
  SERVICE_NAMES,
  SERVICES,
  type Service,
  type ServiceName,
  type SessionValue,
  userMarksName,
} from '../contract';

export const SESSION_EXPIRED = '登录已过期，请退出后重新登录';
export const NOT_YOURS = '无权以他人身份操作';

/** The identities of a user and the values of the user that requests carry, by the Sign-in record's keys. */
export type SessionUser = Readonly<Record<Identity | SessionValue, string>>;

/** The services anyone may call: the sign-in, and the sign-out, which ends a session if there is one. */
const OPEN_SERVICES: ReadonlySet<ServiceName> = new Set(['VerifyOA', 'SignOut']);

export function needsSession(name: ServiceName): boolean {
  return !OPEN_SERVICES.has(name);
}

function fieldsOf(service: Service): readonly Field[] {
  return [...(service.pathParams ?? []), ...(service.query ?? []), ...(service.fields ?? service.body ?? [])];
}

function namesUser(fields: readonly Field[]): boolean {
  return fields.some((f) => f.user !== undefined || (f.members !== undefined && namesUser(f.members)));
}

const NAMING_USER: ReadonlySet<ServiceName> = new Set(
  SERVICE_NAMES.filter((name) => namesUser(fieldsOf(SERVICES[name]))),
);

/** Whether a member of the service names the acting user. */
export function namesActingUser(name: ServiceName): boolean {
  return NAMING_USER.has(name);
}

export type Verdict =
  | { readonly go: true }
  | {
      readonly go: false;
      /**
       * `no-session`: a user is named and no one is signed in; `missing`: a parameter that names the user is
       * absent; `not-yours`: a member names someone else, or names no one (sent twice, not a text).
       */
      readonly why: 'no-session' | 'missing' | 'not-yours';
      readonly mark?: Mark;
    };

const GO: Verdict = { go: true };

/**
 * Whether a request may go on as far as the user it names is concerned: every member that names the acting
 * user names `user`, the session's user (undefined when there is no session). A service that names no user
 * may go on whoever asks. Marks are looked at in table order; the first that fails gives the answer.
 */
export function identityVerdict(
  name: ServiceName,
  request: ParsedRequest,
  user: Readonly<Record<Identity, string>> | undefined,
): Verdict {
  if (!namesActingUser(name)) return GO;
  if (user === undefined) return { go: false, why: 'no-session' };
  // A query parameter or form field is a text the service requires; a JSON member may be left out.
  const texts = SERVICES[name].form !== 'json';
  for (const mark of readMarks(name, request)) {
    if (mark.field.user === undefined) continue;
    if (mark.value === undefined && texts && !mark.field.optional) return { go: false, why: 'missing', mark };
    if (!userMarksName([mark], user)) return { go: false, why: 'not-yours', mark };
  }
  return GO;
}

/**
 * The members of a body object (`within`, a member of the service's body, or the body itself) that name or
 * describe the acting user, with this user's values: what a server writes there whatever the request says.
 */
export function actingUserMembers(
  name: ServiceName,
  user: SessionUser,
  within?: string,
): Record<string, string> {
  let fields = fieldsOf(SERVICES[name]);
  if (within !== undefined) fields = fields.find((f) => f.name === within)?.members ?? [];
  const out: Record<string, string> = {};
  for (const f of fields) {
    const key = f.user ?? f.session;
    if (key !== undefined) out[f.name] = user[key];
  }
  return out;
}
