/**
 * The checks every service request passes before its handler, each a step of its own:
 *
 * - the session: a service other than the sign-in and the sign-out needs a live session, looked up before
 *   anything else happens (before a body is even read);
 * - the access key: a service whose member carries it gets the right one;
 * - the identity: every member that names the acting user names the session's user, read from the request
 *   as parsed (query, form fields or JSON body) by the contract's marks.
 *
 * A server in legacy mode has neither sessions nor the identity check: it believes whoever a request names,
 * as the bureau's own server does, and says so to the handlers that look at people (`trustsNamedUser`).
 */
import type { FastifyInstance } from 'fastify';
import { readMarks, SERVICE_NAMES, SERVICES, type Service, type ServiceName } from '../contract';
import { keyMatches } from './auth';
import { firstText, missingParam, ServiceError, sendError } from './context';
import {
  identityVerdict,
  NOT_YOURS,
  namesActingUser,
  needsSession,
  SESSION_EXPIRED,
  type Verdict,
} from './identity';
import { routeService } from './routes';
import { cookieValue, SESSION_COOKIE, sessionUser } from './sessions';
import type { Db } from './sqlite';
import { actingUser, NO_SUCH_USER, userByGuid, userByLogin } from './users';

const KEY_REFUSED = '访问密钥无效';

declare module 'fastify' {
  interface FastifyRequest {
    /** The GUID of the session's user, on the services that need a session. */
    sessionUser?: string;
    /** The server runs as the bureau's own does (`--legacy`): whoever a request names is believed. */
    trustsNamedUser?: boolean;
  }
}

/** Legacy mode: every request is believed as to the user it names, in place of the session and identity checks. */
export function registerNamedUserTrust(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    req.trustsNamedUser = true;
  });
}

export function registerSessionGuard(app: FastifyInstance, db: Db): void {
  app.addHook('onRequest', async (req, reply) => {
    const name = routeService(req);
    if (name === undefined || !needsSession(name)) return;
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    const user = token ? sessionUser(db, token) : undefined;
    if (!user) return sendError(reply, new ServiceError(SESSION_EXPIRED));
    req.sessionUser = user;
  });
}

function carriesKey(service: Service): boolean {
  return (service.query ?? []).some((f) => f.credential === 'key');
}

const KEYED: ReadonlySet<ServiceName> = new Set(SERVICE_NAMES.filter((name) => carriesKey(SERVICES[name])));

/** The access key is looked at once the body is read and before the user a request names. */
export function registerKeyCheck(app: FastifyInstance, accessKey: string): void {
  app.addHook('preValidation', async (req, reply) => {
    const name = routeService(req);
    if (name === undefined || !KEYED.has(name)) return;
    for (const mark of readMarks(name, { query: req.query as Record<string, unknown> })) {
      if (mark.field.credential !== 'key') continue;
      const key = firstText(mark.value);
      if (key === undefined) return sendError(reply, missingParam(mark.name));
      if (!keyMatches(key, accessKey)) return sendError(reply, new ServiceError(KEY_REFUSED));
    }
  });
}

function refusal(db: Db, verdict: Exclude<Verdict, { go: true }>): ServiceError {
  const { why, mark } = verdict;
  if (why === 'no-session') return new ServiceError(SESSION_EXPIRED);
  if (why === 'missing' && mark) return missingParam(mark.name);
  // A login that belongs to no one is answered as the services have always answered it.
  const login = mark?.field.user === 'login' ? firstText(mark.value) : undefined;
  if (login !== undefined && userByLogin(db, login) === undefined) return new ServiceError(NO_SUCH_USER);
  return new ServiceError(NOT_YOURS);
}

export function registerIdentityGuard(app: FastifyInstance, db: Db): void {
  app.addHook('preHandler', async (req, reply) => {
    const name = routeService(req);
    if (name === undefined || !namesActingUser(name)) return;
    const row = req.sessionUser === undefined ? undefined : userByGuid(db, req.sessionUser);
    const parsed = {
      path: req.params as Record<string, string>,
      query: req.query as Record<string, unknown>,
      body: req.body,
    };
    const verdict = identityVerdict(name, parsed, row && actingUser(row));
    if (!verdict.go) return sendError(reply, refusal(db, verdict));
  });
}
