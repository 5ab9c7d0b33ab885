/** The demo office server: opens the data folder, seeds it on first start and registers every route. */
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { SERVICES } from '../contract';
import type { SignInOptions } from './account/signIn';
import { loadAccessKey } from './auth';
import { NOT_FOUND, type ServerContext, ServiceError, sendError } from './context';
import { registerCrossSiteGuard } from './crossSite';
import { clearDataDir, DB_FILE, lockDown, openDb } from './db';
import {
  registerIdentityGuard,
  registerKeyCheck,
  registerNamedUserTrust,
  registerSessionGuard,
} from './guards';
import { pagePolicy, registerSecurityHeaders } from './headers';
import { BoundedLogStream } from './logstream';
import { registerServiceRoutes } from './routes';
import { seed, seedSettingsFromEnv } from './seed';
import { SESSION_SERVICES, serviceSubsystems } from './services';
import type { Db } from './sqlite';
import { registerClient, sendClientConfig } from './static';
import { removeStaleUploads, removeUploadLeftovers } from './uploads/store';

export interface BuildOptions {
  dataDir: string;
  distDir?: string;
  logger?: boolean;
  /** Re-create the data folder's content from the seed. */
  reset?: boolean;
  /** Where log lines go when logging is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** The sign-in's failure counters and password check, when a test brings its own. */
  signIn?: SignInOptions;
  /**
   * Speak the protocol as the bureau's own server does: no sessions, no cross-site refusal, no check of who
   * a request names or who reads what. Only ever a peer for tests of what stands in front of it.
   */
  legacy?: boolean;
}

/** How often uploads no record named are looked for. */
const UPLOAD_SWEEP_MS = 3600_000;

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Method and path of a request, never its query string, headers or body. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function loggerOptions(
  opts: Pick<BuildOptions, 'logger' | 'logStream'>,
): FastifyServerOptions['logger'] {
  if (!opts.logger) return false;
  return {
    level: 'info',
    stream: opts.logStream ?? new BoundedLogStream(),
    serializers: {
      req(req: { method: string; url: string }) {
        return { method: req.method, path: pathOnly(req.url) };
      },
      res(res: { statusCode: number }) {
        return { statusCode: res.statusCode };
      },
    },
  };
}

interface FailedRequest {
  statusCode?: number;
  code?: string;
  message: string;
}

/** The texts of the framework's own refusals, by their codes. */
const FRAMEWORK_TEXTS: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容格式无效',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度无效',
  FST_ERR_BAD_URL: '请求地址无效',
  FST_ERR_ASYNC_CONSTRAINT: '请求无效',
  FST_ERR_VALIDATION: '请求参数无效',
};

/**
 * What a failed request is answered: its status (500 for anything that is not a refusal of the request) and a
 * short Chinese text. The error's own message, in English and perhaps with a path of this machine, is never
 * sent.
 */
export function errorAnswer(err: FailedRequest): { status: number; text: string } {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status >= 500) return { status, text: '服务器内部错误' };
  if (status === 404) return { status, text: NOT_FOUND };
  return { status, text: (err.code && FRAMEWORK_TEXTS[err.code]) || '请求无效' };
}

/** Takes the folders of this machine out of a text for the log, each replaced by its label. */
function scrubber(folders: Record<string, string>): (text: string) => string {
  const byLength = Object.entries(folders).sort(([, a], [, b]) => b.length - a.length);
  return (text) => {
    let out = text;
    for (const [label, folder] of byLength) out = out.split(folder).join(label);
    return out;
  };
}

/** The data folder, made the server user's alone, with its access key and its database, seeded on first start. */
async function openData(opts: BuildOptions): Promise<{ dataDir: string; accessKey: string; db: Db }> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  lockDown(dataDir);
  if (opts.reset) clearDataDir(dataDir);
  const accessKey = loadAccessKey(dataDir);
  const { db, fresh } = openDb(dataDir);
  if (fresh) {
    try {
      await seed(db, dataDir, seedSettingsFromEnv());
    } catch (e) {
      db.close();
      rmSync(join(dataDir, DB_FILE), { force: true });
      throw e;
    }
  }
  lockDown(dataDir);
  return { dataDir, accessKey, db };
}

function createApp(opts: BuildOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(opts),
    // An https proxy on this machine may say so (X-Forwarded-Proto); no one else is believed.
    trustProxy: ['127.0.0.1', '::1'],
    // A request, its headers and its body each have a time limit, so a slow client holds nothing open for ever.
    requestTimeout: 120_000,
    connectionTimeout: 130_000,
    keepAliveTimeout: 10_000,
    // An address that cannot be read is answered like any other refusal.
    frameworkErrors: (err, _req, reply) => {
      const { status, text } = errorAnswer(err);
      void (reply as FastifyReply).code(status).type('text/plain; charset=utf-8').send(text);
    },
  });
  app.server.headersTimeout = 20_000;
  return app;
}

/** Uploads a crash cut off, and uploads no record named within a day, at start and then every hour. */
function sweepUploads(app: FastifyInstance, db: Db, dataDir: string): void {
  removeUploadLeftovers(db, dataDir);
  const sweep = () => {
    try {
      const removed = removeStaleUploads(db, dataDir);
      if (removed.length) app.log.info({ removed: removed.length }, 'unlinked uploads removed');
    } catch (e) {
      app.log.error({ err: (e as Error).message }, 'removing unlinked uploads failed');
    }
  };
  sweep();
  const sweeper = setInterval(sweep, UPLOAD_SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    db.close();
  });
}

/**
 * Failures answered as short texts. Set before any route, so that every route, in every scope, has it: a
 * refusal of a service keeps its own text and status, anything else gets the text of its status.
 */
function registerFailureAnswers(app: FastifyInstance, folders: Record<string, string>): void {
  const scrub = scrubber(folders);
  app.setErrorHandler((err: FailedRequest, req, reply) => {
    if (err instanceof ServiceError) return sendError(reply, err);
    const { status, text } = errorAnswer(err);
    if (status >= 500) req.log.error({ err: scrub(err.message), code: err.code }, 'request failed');
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });
}

/**
 * The checks of who is asking, each a step of its own. Cross-site requests are refused first, so they learn
 * nothing of the session either; then the session, the access key and the user a request names. In legacy
 * mode only the access key is looked at, and whoever a request names is believed.
 */
function registerChecks(app: FastifyInstance, db: Db, accessKey: string, legacy: boolean): void {
  if (legacy) {
    registerNamedUserTrust(app);
    registerKeyCheck(app, accessKey);
    return;
  }
  registerCrossSiteGuard(app);
  registerSessionGuard(app, db);
  registerKeyCheck(app, accessKey);
  registerIdentityGuard(app, db);
}

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const { dataDir, accessKey, db } = await openData(opts);
  const app = createApp(opts);
  sweepUploads(app, db, dataDir);
  const ctx: ServerContext = { db, accessKey };
  const distDir = resolve(opts.distDir ?? join(REPO, 'dist'));
  registerSecurityHeaders(app, pagePolicy([join(distDir, 'index.html'), join(REPO, 'index.html')]));
  registerFailureAnswers(app, { '<data>': dataDir, '<client>': distDir, '<server>': REPO });
  const legacy = opts.legacy === true;
  // The client's settings: this server as the base URL, the access key and, where there are sessions, the sign-out.
  app.get('/config.json', (req, reply) =>
    sendClientConfig(req, reply, accessKey, legacy ? undefined : SERVICES.SignOut.path),
  );
  registerChecks(app, db, accessKey, legacy);
  registerServiceRoutes(
    app,
    serviceSubsystems(ctx, dataDir, { signIn: opts.signIn, legacy }),
    legacy ? SESSION_SERVICES : [],
  );

  await registerClient(app, distDir, 'QuorvelOA demo server');
  // Unknown paths: a plain 404 whose log line carries no query string.
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ method: req.method, path: pathOnly(req.url) }, 'not found');
    reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND);
  });
  return app;
}
