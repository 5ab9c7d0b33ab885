/**
 * What the gateway reads of the office server's answers: the user a sign-in accepted, and whether a password
 * change went through. Both are `string` envelopes: an XML root `string` whose text is a JSON document.
 */
import type { SessionUser } from '../identity';

/** The signed-in user as the office server named it: the login and GUID requests name, and the user's values. */
export type Identity = SessionUser;

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The text of an element with its references undone; undefined for a stray "&" or an unknown entity. */
function unescapeXml(text: string): string | undefined {
  let bad = false;
  const out = text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-z]+);|&/g, (all, name?: string) => {
    if (name?.startsWith('#')) {
      const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      if (code <= 0x10ffff) return String.fromCodePoint(code);
    } else if (name !== undefined && Object.hasOwn(ENTITIES, name)) {
      return ENTITIES[name];
    }
    bad = true;
    return all;
  });
  return bad ? undefined : out;
}

const STRING_ENVELOPE = /^\uFEFF?\s*(?:<\?xml[^>]*\?>\s*)?<string(?:\s[^>]*)?>([^<]*)<\/string>\s*$/;

/** The JSON document of a `string` envelope; undefined for any other answer. */
export function readStringEnvelope(xml: string): unknown {
  const m = STRING_ENVELOPE.exec(xml);
  if (!m) return undefined;
  const text = unescapeXml(m[1]);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A value as the client's sign-in record keeps it: texts as they are, numbers and truth values as text. */
function recordText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const MEMBERS: Record<keyof Identity, string> = {
  login: 'UserId',
  guid: 'UserGuid',
  uname: 'UserName',
  deptName: 'DeptName',
  deptId: 'DeptId',
  positionName: 'PositionName',
  positionCode: 'PositionCode',
};

/**
 * The user a `VerifyOA` answer accepted, read as the client reads it (`IsValid` true, or the text "true");
 * undefined when it accepted no one, or named no login or GUID that requests could name.
 */
export function signedInUser(xml: string): Identity | undefined {
  const answer = readStringEnvelope(xml);
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const a = answer as Record<string, unknown>;
  if (a.IsValid !== true && a.IsValid !== 'true') return undefined;
  const user = Object.fromEntries(
    Object.entries(MEMBERS).map(([key, member]) => [key, recordText(a[member])]),
  ) as Identity;
  return user.login !== '' && user.guid !== '' ? user : undefined;
}

/** Whether a `ChangeTeacherPassword` answer says the password was changed. */
export function passwordChanged(xml: string): boolean {
  const answer = readStringEnvelope(xml) as { ChangeTeacherPasswordResult?: unknown } | undefined;
  return answer?.ChangeTeacherPasswordResult === true || answer?.ChangeTeacherPasswordResult === 'true';
}
