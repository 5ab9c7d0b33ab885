/**
 * The gateway: serves the built client and forwards the office services of the service table to the
 * bureau's office server, adding what that server's protocol lacks. A sign-in the office server accepts
 * opens a session here; every other service needs one, and a request must act as the session's user
 * (`check.ts`) or it never reaches the office server. Changes that come from another site are refused,
 * sign-in guesses slow down, and every forwarded change is written to the audit log. What is forwarded
 * goes on byte for byte, less the gateway's own cookie; answers come back as they are, less any cookie the
 * office server sets, with a policy that lets nothing they hold run as a page of this origin (`forward.ts`).
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import replyFrom from '@fastify/reply-from';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { Pool } from 'undici';
import { SERVICES, type Service, type ServiceName, serviceByPath } from '../../contract';
import { SIGN_IN_LINE, SignInThrottle, sendTooMany } from '../account/signIn';
import { NOT_FOUND, TEXT_TYPE } from '../context';
import { registerCrossSiteGuard } from '../crossSite';
import { type AppOptions, createApp, registerFailureAnswers, registerNotFound } from '../framework';
import { pagePolicy, registerSecurityHeaders } from '../headers';
import { NOT_YOURS, needsSession, SESSION_EXPIRED } from '../identity';
import { KeyedLine, QueueFullError } from '../limit';
import { registerSubsystem, sendBusy } from '../routes';
import { cookieValue, sessionCookie, signOutService } from '../sessions';
import { registerClient, sendClientConfig } from '../static';
import { type Identity, passwordChanged, signedInUser } from './answers';
import { AUDIT_FILE, AuditLog } from './audit';
import { actsAsSessionUser, auditEntry, BAD_REQUEST, checkShape, METHOD_OF } from './check';
import { type Forward, forwarder } from './forward';
import { GatewaySessions } from './sessions';

export const GATEWAY_COOKIE = 'qoa_gateway';

/** Form and JSON bodies, which the gateway reads to check them. */
const BODY_LIMIT = 1024 * 1024;
const HEALTH_TIMEOUT_MS = 5000;

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface GatewayOptions extends AppOptions {
  /** The office server's base URL: the services live under it. */
  upstream: string;
  /** The service access key that `/config.json` gives the client. */
  accessKey: string;
  /** Where the sessions and the audit log are kept. */
  dataDir: string;
  distDir?: string;
  /** Connections to the office server at most; further requests wait for one. */
  connections?: number;
  /** How long the office server has to answer a request, waiting for a connection included. */
  timeoutMs?: number;
  audit?: { maxBytes?: number; keep?: number };
  throttle?: SignInThrottle;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user and token, on every forwarded service but the sign-in. */
    gatewaySession?: { user: Identity; token: string };
  }
}

/** What the handlers of the forwarded services share. */
interface Parts {
  forward: Forward;
  sessions: GatewaySessions;
  audit: AuditLog;
  throttle: SignInThrottle;
  /** Sign-ins of one login, one after another. */
  line: KeyedLine;
}

function declaresBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** The route of a service: its path, each segment with a parameter in it a parameter of the route. */
function routeOf(service: Service): string {
  return `/${service.path
    .split('/')
    .map((segment, i) => (segment.includes('{') ? `:p${i}` : segment))
    .join('/')}`;
}

/** The office server's origin, and the path of its base URL ending in "/". */
function upstreamOf(address: string): { origin: string; basePath: string } {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('the office server address must be http:// or https://');
  }
  return { origin: url.origin, basePath: url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/` };
}

/** `/healthz`: whether the gateway is up, and whether the office server answers within 5 s. */
function registerHealth(app: FastifyInstance, health: Pool, basePath: string): void {
  app.get('/healthz', async (_req, reply) => {
    let up = false;
    try {
      const res = await health.request({
        method: 'HEAD',
        path: basePath,
        headersTimeout: HEALTH_TIMEOUT_MS,
        signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
      });
      await res.body.dump();
      up = true;
    } catch {
      up = false;
    }
    return reply
      .code(up ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ gateway: 'up', upstream: up ? 'up' : 'down' }));
  });
}

/**
 * Every forwarded service but the sign-in needs a session of the gateway's, looked up before anything else of
 * the service's own (after the cross-site refusal, before its body is read).
 */
function sessionCheck(sessions: GatewaySessions): onRequestHookHandler {
  return (req, reply, done) => {
    const token = cookieValue(req.headers.cookie, GATEWAY_COOKIE);
    const user = token ? sessions.user(token) : undefined;
    if (!token || !user) {
      reply.code(500).type(TEXT_TYPE).send(SESSION_EXPIRED);
      return;
    }
    req.gatewaySession = { user, token };
    done();
  };
}

/**
 * A sign-in, forwarded unless the login or the address must wait after failures; one the office server accepts
 * opens a session here (ending the one the browser held), one it refuses counts as a failure.
 */
async function signIn(parts: Parts, req: FastifyRequest, reply: FastifyReply, query: string) {
  const { throttle, sessions } = parts;
  const login = new URLSearchParams(query).get('loginname') ?? '';
  const address = req.ip;
  const early = throttle.waitFor(login, address);
  if (early > 0) return sendTooMany(reply, early);
  const read = (status: number, answer: Buffer) => {
    // Only an answer of the office server's says anything about the password.
    if (status !== 200) return;
    const user = signedInUser(answer.toString('utf8'));
    const known = sessions.knows(login);
    if (!user) {
      throttle.fail(login, address, known);
      // A login that never signed in here may be a password typed in the wrong field: not logged.
      if (known) req.log.warn({ login }, 'sign-in failed');
      return;
    }
    throttle.succeed(login, address);
    const earlier = cookieValue(req.headers.cookie, GATEWAY_COOKIE);
    if (earlier) sessions.end(earlier);
    reply.header('set-cookie', sessionCookie(sessions.open(user), req.protocol === 'https', GATEWAY_COOKIE));
  };
  try {
    // Sign-ins of one login one after another, so guesses sent at once all count.
    await parts.line.run(login, async () => {
      const wait = throttle.waitFor(login, address);
      if (wait > 0) sendTooMany(reply, wait);
      else await parts.forward(req, reply, { read });
    });
  } catch (e) {
    if (e instanceof QueueFullError) return sendBusy(reply);
    throw e;
  }
  return reply;
}

/**
 * The handler of a forwarded service: the request of its shape only, then the sign-in, or a request that acts
 * as the session's user, forwarded with its audit line when it changes data.
 */
function serviceHandler(parts: Parts, name: ServiceName, service: Service) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = req.raw.url ?? req.url;
    const found = serviceByPath(raw);
    if (!found || found.name !== name) return reply.code(404).type(TEXT_TYPE).send(NOT_FOUND);
    const q = raw.indexOf('?');
    const query = q < 0 ? '' : raw.slice(q + 1);
    const checked = checkShape(found, {
      method: req.method,
      query,
      contentType: req.headers['content-type'],
      hasBody: declaresBody(req),
      body: Buffer.isBuffer(req.body) ? req.body : undefined,
    });
    if (!checked) return reply.code(400).type(TEXT_TYPE).send(BAD_REQUEST);
    if (name === 'VerifyOA') return signIn(parts, req, reply, query);

    const session = req.gatewaySession;
    if (!session) return reply.code(500).type(TEXT_TYPE).send(SESSION_EXPIRED);
    if (!actsAsSessionUser(checked.marks, session.user)) {
      req.log.warn({ user: session.user.login, service: name }, 'request for another user refused');
      return reply.code(500).type(TEXT_TYPE).send(NOT_YOURS);
    }
    const read =
      name === 'ChangeTeacherPassword'
        ? (status: number, answer: Buffer) => {
            // A new password ends the user's other sessions here, as it would on a server with sessions.
            if (status === 200 && passwordChanged(answer.toString('utf8'))) {
              parts.sessions.endOthers(session.user.guid, session.token);
            }
          }
        : undefined;
    await parts.forward(req, reply, {
      settled: service.changes
        ? (status) => parts.audit.write(auditEntry(found, checked, query, session.user, status))
        : undefined,
      read,
    });
    return reply;
  };
}

/** The office services of the table but the sign-out, whose bodies are read whole (uploads stream through). */
async function registerForwarded(app: FastifyInstance, parts: Parts): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      ['application/json', 'application/x-www-form-urlencoded'],
      { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
      (_req, body, done) => done(null, body),
    );
    // An upload streams through unread.
    scope.addContentTypeParser('multipart/form-data', (_req, payload, done) => done(null, payload));

    const withSession = sessionCheck(parts.sessions);
    for (const [name, service] of Object.entries(SERVICES) as [ServiceName, Service][]) {
      if (name === 'SignOut') continue;
      scope.route({
        method: METHOD_OF[service.form],
        url: routeOf(service),
        exposeHeadRoute: false,
        config: { service: name },
        ...(needsSession(name) ? { onRequest: withSession } : {}),
        handler: serviceHandler(parts, name, service),
      });
    }
  });
}

export async function buildGateway(opts: GatewayOptions): Promise<FastifyInstance> {
  const { origin, basePath } = upstreamOf(opts.upstream);
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const dataDir = resolve(opts.dataDir);
  const sessions = new GatewaySessions(dataDir);
  const audit = new AuditLog(join(dataDir, AUDIT_FILE), opts.audit?.maxBytes, opts.audit?.keep);
  const pool = new Pool(origin, {
    connections: opts.connections ?? 64,
    pipelining: 1,
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    connect: { timeout: Math.min(timeoutMs, 10_000) },
  });
  const health = new Pool(origin, { connections: 1 });

  const app = createApp(opts);
  app.addHook('onClose', async () => {
    await Promise.all([pool.close(), health.close()]);
    sessions.close();
    audit.close();
  });
  // Before any route, so the forwarded services' own scope answers the framework's refusals as short texts too.
  registerFailureAnswers(app, (err) => ({ code: err.code }));

  const distDir = resolve(opts.distDir ?? join(REPO, 'dist'));
  registerSecurityHeaders(app, pagePolicy([join(distDir, 'index.html'), join(REPO, 'index.html')]));
  app.get('/config.json', (req, reply) =>
    sendClientConfig(req, reply, opts.accessKey, SERVICES.SignOut.path),
  );
  registerHealth(app, health, basePath);

  registerCrossSiteGuard(app);
  registerSubsystem(
    app,
    signOutService((token) => sessions.end(token), GATEWAY_COOKIE),
  );

  await app.register(replyFrom, { base: origin, undici: pool, disableRequestLogging: true });
  await registerForwarded(app, {
    forward: forwarder({ basePath, timeoutMs, cookie: GATEWAY_COOKIE }),
    sessions,
    audit,
    throttle: opts.throttle ?? new SignInThrottle(),
    line: new KeyedLine(SIGN_IN_LINE),
  });

  await registerClient(app, distDir, 'QuorvelOA gateway');
  registerNotFound(app);
  return app;
}
