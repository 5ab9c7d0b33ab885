/** The check that a request acts as its session's user, for every service whose members name the acting user. */
import { describe, expect, it } from 'vitest';
import { type Field, request, SERVICE_NAMES, SERVICES, type Service, type ServiceName } from '../../contract';
import { identityVerdict, namesActingUser } from '../../server/identity';
import { guidFor } from '../../server/people';
import { as, NOT_YOURS, SESSION_EXPIRED, useServer } from './helpers';

/**
 * One server serves all tests here, so what an accepted request changes stays for the later ones.
 * Its key can be read only while a test runs.
 */
const s = useServer('file');

/**
 * A table member's `user` mark picks one of these two keys, since some services name the user by
 * login and others by GUID.
 */
const ME = { login: 'zhangwei', guid: guidFor('zhangwei') };
const OTHER = { login: 'liuyang', guid: guidFor('liuyang') };

/** What a member of a JSON type is filled with; a text member gets "x". */
const FILLERS: Record<string, unknown> = { number: 1, 'number|null': null, 'string[]': [] };

/** A value for each member of the table: the user's identity where a member names the user, else a filler. */
function sample(fields: readonly Field[], user: typeof ME, key: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    // Files are left out, and so are members with a fixed value, unless such a member names the
    // user: then it is filled like the rest.
    if (f.type === 'file' || (f.value !== undefined && !f.user)) continue;
    // The user mark is looked at first, then the key, then nested members, which are filled by the
    // same rules for the same user.
    if (f.user) out[f.name] = user[f.user];
    else if (f.credential === 'key') out[f.name] = key;
    else if (f.members) out[f.name] = sample(f.members, user, key);
    else out[f.name] = f.type && f.type in FILLERS ? FILLERS[f.type] : 'x';
  }
  return out;
}

/**
 * Worked out while the file loads, because `it.each` needs its cases before the server has
 * started.
 */
const NAMING = SERVICE_NAMES.filter(namesActingUser);

/** The request of a service as the client would send it, naming `user` wherever the table names a user. */
async function send(name: ServiceName, user: typeof ME, signedIn: boolean) {
  const service: Service = SERVICES[name];
  // Query and body members go into one input object; `fields` takes precedence over `body` where a
  // service has both.
  const input = sample([...(service.query ?? []), ...(service.fields ?? service.body ?? [])], user, s.key);
  const wire = request(name as Parameters<typeof request>[0], input as never);
  // The session is ME's whichever user the request names, which is how a request for OTHER becomes
  // a mismatch. Without a session the request goes out with no cookie.
  const go = signedIn ? await as(s, ME.login) : s.app.inject.bind(s.app);
  return go({
    method: wire.method,
    url: `/${wire.target}`,
    headers: wire.contentType ? { 'content-type': wire.contentType } : {},
    ...(wire.body === undefined ? {} : { payload: wire.body }),
  });
}

describe('a request that names the acting user', () => {
  it('is found in the counters, lists, decisions, leave, mail and password change (14 services)', () => {
    // A lower bound, so that the cases below cannot shrink unnoticed if the table loses its user
    // marks.
    expect(NAMING.length).toBeGreaterThanOrEqual(14);
  });

  it.each(NAMING)(
    '%s: goes on for the own user, is refused for another user and without a session',
    async (name) => {
      const own = await send(name, ME, true);
      // Rules out just the two identity refusals: with filler values the service may still answer
      // with an error of its own.
      expect([NOT_YOURS, SESSION_EXPIRED]).not.toContain(own.body);
      const other = await send(name, OTHER, true);
      expect([other.statusCode, other.body]).toEqual([500, NOT_YOURS]);
      const none = await send(name, ME, false);
      // The named user is the same as in the accepted request, so the absent session alone causes
      // this refusal.
      expect([none.statusCode, none.body]).toEqual([500, SESSION_EXPIRED]);
    },
  );
});

describe('a post whose body is not of its service’s form', () => {
  it.each([
    ['approvePass', 'text/plain', `strZxzId=${OTHER.guid}`],
    ['SendOAMail', 'text/plain', JSON.stringify({ mailmodel: { OS_SENDERID: OTHER.guid } })],
    ['ChangeTeacherPassword', 'application/json', JSON.stringify({ TeacherID: OTHER.guid })],
  ] as const)('%s sent as %s is refused before a member of it is read', async (name, type, payload) => {
    const r = await (await as(s, ME.login))({
      method: 'POST',
      url: `/${SERVICES[name].path}`,
      headers: { 'content-type': type },
      payload,
    });
    // Two of the bodies name OTHER's GUID where the service expects the acting user, yet the
    // answer is about the format and not NOT_YOURS, so the form is checked first.
    expect([r.statusCode, r.body]).toEqual([500, '请求格式无效']);
  });
});

describe('the identity verdict', () => {
  // An array gives a repeated parameter: `{ strUsid: [g, g] }` becomes `strUsid=g&strUsid=g`,
  // refused even though both values are the user's own.
  const query = (params: Record<string, string | string[]>) =>
    new URLSearchParams(Object.entries(params).flatMap(([k, v]) => [v].flat().map((x) => [k, x])));

  it.each<[string, ServiceName, Parameters<typeof identityVerdict>[1], string]>([
    [
      'a parameter naming the user left out',
      'GetLeaveList',
      { query: query({ strMonth: '', strYear: '' }) },
      'missing',
    ],
    [
      'the parameter sent twice',
      'GetLeaveList',
      { query: query({ strUsid: [ME.guid, ME.guid] }) },
      'not-yours',
    ],
    [
      'the login in the wrong member',
      'GetTaskMessageCount',
      { query: query({ casLoginName: ME.guid }) },
      'not-yours',
    ],
    ['a JSON member left out', 'approvePass', { body: { strMessageId: '1' } }, 'not-yours'],
    ['a nested member that is no text', 'SavaQjStock', { body: { model: { Q_QJR: 7 } } }, 'not-yours'],
  ])('refuses %s', (_case, name, req, why) => {
    // The reason differs by place: a query parameter left out is 'missing', while a JSON member
    // left out counts as 'not-yours'.
    expect(identityVerdict(name, req, ME)).toMatchObject({ go: false, why });
  });

  it('lets a service that names no user go on, with or without a session', () => {
    expect(identityVerdict('GetMail', { query: 'strGuid=1' }, undefined)).toEqual({ go: true });
    // The counterpart of the nested case above: the same member passes once it holds the session
    // user's GUID as text.
    expect(identityVerdict('SavaQjStock', { body: { model: { Q_QJR: ME.guid } } }, ME)).toEqual({ go: true });
  });
});
