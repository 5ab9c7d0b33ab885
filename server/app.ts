/** The demo office server: opens the data folder, seeds it on first start and registers every route. */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { registerPasswordService } from './account/password';
import { loadAccessKey } from './auth';
import { registerCrossSiteGuard } from './crossSite';
import { clearDataDir, DB_FILE, lockDown, openDb } from './db';
import { registerFiles } from './files';
import { registerFormServices } from './forms/services';
import { pagePolicy, registerSecurityHeaders } from './headers';
import { registerLeaveServices } from './leave/leave';
import { BoundedLogStream } from './logstream';
import { registerMailServices } from './mail/services';
import { registerUploads, removeStaleUploads, removeUploadLeftovers } from './mail/uploads';
import { seed, seedSettingsFromEnv } from './seed';
import { registerServices } from './services';
import { registerSessionGuard } from './sessions';
import { shellHeaders } from './static';

export interface BuildOptions {
  dataDir: string;
  distDir?: string;
  logger?: boolean;
  /** Re-create the data folder's content from the seed. */
  reset?: boolean;
  /** Where log lines go when logging is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

/** How often uploads no record named are looked for. */
const UPLOAD_SWEEP_MS = 3600_000;

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Method and path of a request, never its query string, headers or body. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function loggerOptions(opts: BuildOptions): FastifyServerOptions['logger'] {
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

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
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

  const app = Fastify({
    logger: loggerOptions(opts),
    // An https proxy on this machine may say so (X-Forwarded-Proto); no one else is believed.
    trustProxy: ['127.0.0.1', '::1'],
    // A request, its headers and its body each have a time limit, so a slow client holds nothing open for ever.
    requestTimeout: 120_000,
    connectionTimeout: 130_000,
    keepAliveTimeout: 10_000,
  });
  app.server.headersTimeout = 20_000;

  // Uploads a crash cut off, and uploads no record named within a day, at start and then every hour.
  removeUploadLeftovers(db, dataDir);
  const sweepUploads = () => {
    try {
      const removed = removeStaleUploads(db, dataDir);
      if (removed.length) app.log.info({ removed: removed.length }, 'unlinked uploads removed');
    } catch (e) {
      app.log.error({ err: (e as Error).message }, 'removing unlinked uploads failed');
    }
  };
  sweepUploads();
  const sweeper = setInterval(sweepUploads, UPLOAD_SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    db.close();
  });

  const ctx = { db, accessKey };
  const distDir = resolve(opts.distDir ?? join(REPO, 'dist'));
  registerSecurityHeaders(app, pagePolicy([join(distDir, 'index.html'), join(REPO, 'index.html')]));

  app.get('/config.json', (req, reply) => {
    const host = req.headers.host ?? req.hostname;
    reply
      .header('Cache-Control', 'no-cache')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ apiDomain: `${req.protocol}://${host}/`, encryptKey: accessKey }));
  });

  // Cross-site requests are refused first, so they learn nothing of the session either.
  registerCrossSiteGuard(app);
  registerSessionGuard(app, db);
  registerServices(app, ctx);
  registerLeaveServices(app, ctx);
  registerPasswordService(app, ctx);
  registerFormServices(app, ctx);
  registerFiles(app, ctx, dataDir);
  registerMailServices(app, ctx);
  registerUploads(app, ctx, dataDir);

  if (existsSync(join(distDir, 'index.html'))) {
    // The headers of each file, applied again just before sending: a compressed copy gets its content type
    // from the plugin after setHeaders has run.
    const fileHeaders = new WeakMap<FastifyReply, Record<string, string>>();
    app.addHook('onSend', async (_req, reply, payload) => {
      const headers = fileHeaders.get(reply);
      if (headers) for (const [name, value] of Object.entries(headers)) reply.header(name, value);
      return payload;
    });
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // The brotli and gzip copies written at build time, chosen by Accept-Encoding (with Vary).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const headers = shellHeaders(relative(distDir, path));
        fileHeaders.set(reply, headers);
        for (const [name, value] of Object.entries(headers)) reply.header(name, value);
      },
    });
  } else {
    app.get('/', (_req, reply) => {
      reply
        .type('text/plain; charset=utf-8')
        .send(
          'QuorvelOA demo server: the client is not built yet. Run `npm run build`, then reload this page.\n',
        );
    });
  }

  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: err.message }, 'request failed');
    reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? '服务器内部错误' : err.message);
  });

  // Unknown paths: a plain 404 whose log line carries no query string.
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ method: req.method, path: pathOnly(req.url) }, 'not found');
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  return app;
}
