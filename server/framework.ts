/**
 * What the demo server and the gateway set up alike on the framework: the instance with its time limits and
 * the one proxy it believes, a log that carries a request's method and path only, and the short texts that
 * failed requests are answered with.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { NOT_FOUND, ServiceError, sendError, TEXT_TYPE } from './context';
import { BoundedLogStream } from './logstream';

export interface AppOptions {
  logger?: boolean;
  /** Where log lines go when logging is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Certificate and key for https; plain HTTP without them. */
  https?: { cert: string | Buffer; key: string | Buffer };
}

/** Method and path of a request, never its query string, headers or body. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function loggerOptions(opts: AppOptions): FastifyServerOptions['logger'] {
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

export interface FailedRequest {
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

export function createApp(opts: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(opts),
    // An https proxy on this machine may say so (X-Forwarded-Proto), and whom it serves (X-Forwarded-For);
    // no one else is believed.
    trustProxy: ['127.0.0.1', '::1'],
    // A request, its headers and its body each have a time limit, so a slow client holds nothing open for ever.
    requestTimeout: 120_000,
    connectionTimeout: 130_000,
    keepAliveTimeout: 10_000,
    ...(opts.https ? { https: opts.https } : {}),
    // An address that cannot be read is answered like any other refusal.
    frameworkErrors: (err, _req, reply) => {
      const { status, text } = errorAnswer(err);
      void (reply as FastifyReply).code(status).type(TEXT_TYPE).send(text);
    },
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = 20_000;
  return app;
}

/**
 * Failures answered as short texts. Set before any route, so that every route, in every scope, has it: a
 * refusal of a service keeps its own text and status, anything else gets the text of its status. A server
 * failure is logged with what `logged` takes of it.
 */
export function registerFailureAnswers(
  app: FastifyInstance,
  logged: (err: FailedRequest) => Record<string, unknown>,
): void {
  app.setErrorHandler((err: FailedRequest, req, reply) => {
    if (err instanceof ServiceError) return sendError(reply, err);
    const { status, text } = errorAnswer(err);
    if (status >= 500) req.log.error(logged(err), 'request failed');
    return reply.code(status).type(TEXT_TYPE).send(text);
  });
}

/** Unknown paths: a plain 404 whose log line carries no query string. */
export function registerNotFound(app: FastifyInstance): void {
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ method: req.method, path: pathOnly(req.url) }, 'not found');
    reply.code(404).type(TEXT_TYPE).send(NOT_FOUND);
  });
}
