/**
 * The gateway: serves the built client and forwards the office services of the service table to the
 * bureau's office server, adding what that server's protocol lacks. A sign-in the office server accepts
 * opens a session here; every other service needs one, and a request must act as the session's user
 * (`check.ts`) or it never reaches the office server. Changes that come from another site are refused,
 * sign-in guesses slow down, and every forwarded change is written to the audit log. What is forwarded
 * goes on byte for byte, less the gateway's own cookie; answers come back as they are, less any cookie the
 * office server sets, with a policy that lets nothing they hold run as a page of this origin.
 */
import { dirname, join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import replyFrom from '@fastify/reply-from';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Pool } from 'undici';
import { SERVICES, type Service, type ServiceName, serviceByPath } from '../../contract';
import { SIGN_IN_LINE, SignInThrottle, sendTooMany } from '../account/signIn';
import { errorAnswer, loggerOptions, pathOnly } from '../app';
import { NOT_FOUND, TEXT_TYPE } from '../context';
import { registerCrossSiteGuard } from '../crossSite';
import { pagePolicy, registerSecurityHeaders } from '../headers';
import { NOT_YOURS, needsSession, SESSION_EXPIRED } from '../identity';
import { KeyedLine, QueueFullError } from '../limit';
import { registerSubsystem, sendBusy } from '../routes';
import { cookieValue, sessionCookie, signOutService } from '../sessions';
import { registerClient, sendClientConfig } from '../static';
import { type Identity, passwordChanged, signedInUser } from './answers';
import { AUDIT_FILE, AuditLog } from './audit';
import { actsAsSessionUser, auditEntry, BAD_REQUEST, checkShape, METHOD_OF } from './check';
import { GatewaySessions } from './sessions';

export const GATEWAY_COOKIE = 'qoa_gateway';
export const UPSTREAM_DOWN = '无法连接办公服务器';
export const UPSTREAM_SLOW = '办公服务器响应超时';

/** Forwarded answers are data, never a page of this origin: opened on their own they run nothing. */
export const FORWARDED_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";

/** The answers the gateway reads before sending them on (sign-in, password change) are at most this long. */
const READ_LIMIT = 64 * 1024;
/** Form and JSON bodies, which the gateway reads to check them. */
const BODY_LIMIT = 1024 * 1024;
const HEALTH_TIMEOUT_MS = 5000;

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface GatewayOptions {
  /** The office server's base URL: the services live under it. */
  upstream: string;
  /** The service access key that `/config.json` gives the client. */
  accessKey: string;
  /** Where the sessions and the audit log are kept. */
  dataDir: string;
  distDir?: string;
  logger?: boolean;
  logStream?: NodeJS.WritableStream;
  /** Certificate and key for https; plain HTTP without them. */
  https?: { cert: string | Buffer; key: string | Buffer };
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

interface RouteConfig {
  service?: ServiceName;
}

/** The Cookie header without the cookie of this name; undefined when nothing else is left. */
export function withoutCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  const kept = header.split(';').filter((part) => {
    const eq = part.indexOf('=');
    return (eq < 0 ? part : part.slice(0, eq)).trim() !== name;
  });
  const out = kept.join(';').trim();
  return out === '' ? undefined : out;
}

function readAll(stream: Readable, limit: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stream.destroy(new Error('answer too long'));
      else chunks.push(chunk);
    });
    stream.on('end', () => done(Buffer.concat(chunks)));
    stream.on('error', fail);
  });
}

function timedOut(error: { statusCode?: number; code?: string; cause?: { code?: string } }): boolean {
  const code = error.cause?.code ?? error.code ?? '';
  return error.statusCode === 504 || /TIMEOUT/i.test(code);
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

interface Forwarding {
  /** Reads a short answer whole before it is sent on. */
  read?: (status: number, body: Buffer) => void;
  /** Told the office server's status, or the gateway's own when it did not answer. */
  settled?: (status: number) => void;
}

export async function buildGateway(opts: GatewayOptions): Promise<FastifyInstance> {
  const upstream = new URL(opts.upstream);
  if (upstream.protocol !== 'http:' && upstream.protocol !== 'https:') {
    throw new Error('the office server address must be http:// or https://');
  }
  const basePath = upstream.pathname.endsWith('/') ? upstream.pathname : `${upstream.pathname}/`;
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const dataDir = resolve(opts.dataDir);
  const sessions = new GatewaySessions(dataDir);
  const audit = new AuditLog(join(dataDir, AUDIT_FILE), opts.audit?.maxBytes, opts.audit?.keep);
  const throttle = opts.throttle ?? new SignInThrottle();
  const line = new KeyedLine(SIGN_IN_LINE);
  const pool = new Pool(upstream.origin, {
    connections: opts.connections ?? 64,
    pipelining: 1,
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    connect: { timeout: Math.min(timeoutMs, 10_000) },
  });
  const health = new Pool(upstream.origin, { connections: 1 });

  const app = Fastify({
    logger: loggerOptions(opts),
    // An https proxy on this machine may say so (X-Forwarded-Proto), and whom it serves; no one else is believed.
    trustProxy: ['127.0.0.1', '::1'],
    requestTimeout: 120_000,
    connectionTimeout: 130_000,
    keepAliveTimeout: 10_000,
    ...(opts.https ? { https: opts.https } : {}),
    frameworkErrors: (err, _req, reply) => {
      const { status, text } = errorAnswer(err);
      void (reply as FastifyReply).code(status).type(TEXT_TYPE).send(text);
    },
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = 20_000;
  app.addHook('onClose', async () => {
    await Promise.all([pool.close(), health.close()]);
    sessions.close();
    audit.close();
  });

  const distDir = resolve(opts.distDir ?? join(REPO, 'dist'));
  registerSecurityHeaders(app, pagePolicy([join(distDir, 'index.html'), join(REPO, 'index.html')]));
  app.get('/config.json', (req, reply) =>
    sendClientConfig(req, reply, opts.accessKey, SERVICES.SignOut.path),
  );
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

  registerCrossSiteGuard(app);
  app.addHook('onRequest', async (req, reply) => {
    const service = (req.routeOptions.config as RouteConfig).service;
    if (service === undefined || !needsSession(service)) return;
    const token = cookieValue(req.headers.cookie, GATEWAY_COOKIE);
    const user = token ? sessions.user(token) : undefined;
    if (!token || !user) return reply.code(500).type(TEXT_TYPE).send(SESSION_EXPIRED);
    req.gatewaySession = { user, token };
  });
  registerSubsystem(app, signOutService((token) => sessions.end(token), GATEWAY_COOKIE));

  await app.register(replyFrom, { base: upstream.origin, undici: pool, disableRequestLogging: true });

  /** Sends the request on as it came, and its answer back. Settles once the answer has begun, or failed. */
  function forward(req: FastifyRequest, reply: FastifyReply, how: Forwarding = {}): Promise<void> {
    return new Promise((done) => {
      let finished = false;
      const finish = (status: number) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        how.settled?.(status);
        done();
      };
      const fail = (status: 502 | 504) => {
        if (!reply.sent)
          reply
            .code(status)
            .type(TEXT_TYPE)
            .send(status === 504 ? UPSTREAM_SLOW : UPSTREAM_DOWN);
        finish(status);
      };
      // Waiting for a free connection counts too: the answer is late however it came to be.
      const timer = setTimeout(() => {
        req.log.warn({ path: pathOnly(req.url) }, 'office server too slow');
        fail(504);
      }, timeoutMs);
      const raw = req.raw.url ?? req.url;
      const body = Buffer.isBuffer(req.body) ? req.body : undefined;
      reply.from(basePath + pathOnly(raw).slice(1), {
        ...(body ? { body, contentType: req.headers['content-type'] } : {}),
        // Nothing is sent twice: a decision repeated is a second decision.
        retryDelay: () => null,
        rewriteRequestHeaders: (request, headers) => {
          // The office server sees the Host the browser asked for, so the addresses it writes lead here.
          if (request.headers.host !== undefined) headers.host = request.headers.host;
          const cookie = withoutCookie(request.headers.cookie, GATEWAY_COOKIE);
          if (cookie === undefined) delete headers.cookie;
          else headers.cookie = cookie;
          return headers;
        },
        rewriteHeaders: (headers) => {
          const out = { ...headers };
          delete out['set-cookie'];
          out['content-security-policy'] = FORWARDED_POLICY;
          out['x-content-type-options'] = 'nosniff';
          out['referrer-policy'] = 'no-referrer';
          return out;
        },
        onError: (_reply, { error }) => {
          const late = timedOut(error as { statusCode?: number; code?: string });
          req.log.warn(
            { path: pathOnly(req.url), code: (error as { code?: string }).code },
            'office server failed',
          );
          fail(late ? 504 : 502);
        },
        onResponse: (_request, _reply, res) => {
          const stream = res.stream as Readable;
          if (finished) {
            stream.destroy();
            return;
          }
          const status = res.statusCode;
          if (!how.read) {
            reply.send(stream);
            finish(status);
            return;
          }
          readAll(stream, READ_LIMIT).then(
            (answer) => {
              if (finished) return;
              how.read?.(status, answer);
              reply.send(answer);
              finish(status);
            },
            () => fail(502),
          );
        },
      });
    });
  }

  async function signIn(req: FastifyRequest, reply: FastifyReply, query: string): Promise<FastifyReply> {
    const login = new URLSearchParams(query).get('loginname') ?? '';
    const address = req.ip;
    const early = throttle.waitFor(login, address);
    if (early > 0) return sendTooMany(reply, early);
    try {
      // Sign-ins of one login one after another, so guesses sent at once all count.
      await line.run(login, async () => {
        const wait = throttle.waitFor(login, address);
        if (wait > 0) {
          sendTooMany(reply, wait);
          return;
        }
        await forward(req, reply, {
          read: (status, answer) => {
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
            const token = sessions.open(user);
            reply.header('set-cookie', sessionCookie(token, req.protocol === 'https', GATEWAY_COOKIE));
          },
        });
      });
    } catch (e) {
      if (e instanceof QueueFullError) return sendBusy(reply);
      throw e;
    }
    return reply;
  }

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      ['application/json', 'application/x-www-form-urlencoded'],
      { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
      (_req, body, done) => done(null, body),
    );
    // An upload streams through unread.
    scope.addContentTypeParser('multipart/form-data', (_req, payload, done) => done(null, payload));

    for (const [name, service] of Object.entries(SERVICES) as [ServiceName, Service][]) {
      if (name === 'SignOut') continue;
      scope.route({
        method: METHOD_OF[service.form],
        url: routeOf(service),
        exposeHeadRoute: false,
        config: { service: name } satisfies RouteConfig,
        handler: async (req, reply) => {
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
          if (name === 'VerifyOA') return signIn(req, reply, query);

          const session = req.gatewaySession;
          if (!session) return reply.code(500).type(TEXT_TYPE).send(SESSION_EXPIRED);
          if (!actsAsSessionUser(checked.marks, session.user)) {
            req.log.warn({ user: session.user.login, service: name }, 'request for another user refused');
            return reply.code(500).type(TEXT_TYPE).send(NOT_YOURS);
          }
          await forward(req, reply, {
            settled: service.changes
              ? (status) => audit.write(auditEntry(found, checked, query, session.user, status))
              : undefined,
            read:
              name === 'ChangeTeacherPassword'
                ? (status, answer) => {
                    // A new password ends the user's other sessions here, as it would on a server with sessions.
                    if (status === 200 && passwordChanged(answer.toString('utf8'))) {
                      sessions.endOthers(session.user.guid, session.token);
                    }
                  }
                : undefined,
          });
          return reply;
        },
      });
    }
  });

  await registerClient(app, distDir, 'QuorvelOA gateway');

  app.setErrorHandler((err: { statusCode?: number; code?: string; message: string }, req, reply) => {
    const { status, text } = errorAnswer(err);
    if (status >= 500) req.log.error({ code: err.code }, 'request failed');
    reply.code(status).type(TEXT_TYPE).send(text);
  });
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ method: req.method, path: pathOnly(req.url) }, 'not found');
    reply.code(404).type(TEXT_TYPE).send(NOT_FOUND);
  });
  return app;
}
