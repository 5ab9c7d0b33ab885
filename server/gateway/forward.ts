/**
 * Forwarding to the office server. A request goes on as it came, byte for byte, with the browser's Host,
 * less the gateway's own cookie; its answer comes back as it is, less any cookie the office server sets,
 * with a policy that lets nothing it holds run as a page of this origin. Nothing is sent twice. An office
 * server that refuses, breaks off or does not begin its answer in time gets the client a short text (502,
 * 504), never a hang.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyReplyFromHooks } from '@fastify/reply-from';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { TEXT_TYPE } from '../context';
import { pathOnly } from '../framework';

export const UPSTREAM_DOWN = '无法连接办公服务器';
export const UPSTREAM_SLOW = '办公服务器响应超时';

/** Forwarded answers are data, never a page of this origin: opened on their own they run nothing. */
export const FORWARDED_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";

/** The answers the gateway reads before sending them on (sign-in, password change) are at most this long. */
const READ_LIMIT = 64 * 1024;

/** Where requests go and how long the office server has for each. */
export interface Upstream {
  /** The path of the office server's base URL, ending in "/": the services live under it. */
  basePath: string;
  /** For the answer to begin, waiting for a connection included. */
  timeoutMs: number;
  /** The gateway's own cookie, which never reaches the office server. */
  cookie: string;
}

export interface Forwarding {
  /** Reads a short answer whole before it is sent on. */
  read?: (status: number, body: Buffer) => void;
  /** Told the office server's status, or the gateway's own when it did not answer. */
  settled?: (status: number) => void;
}

/** Sends the request on as it came, and its answer back. Settles once the answer has begun, or failed. */
export type Forward = (req: FastifyRequest, reply: FastifyReply, how?: Forwarding) => Promise<void>;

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
    stream.on('end', () => done(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    stream.on('error', fail);
  });
}

/** What the plugin gives of the office server's answer, beyond its types. */
interface Answer {
  headers: IncomingHttpHeaders;
}

interface UpstreamError {
  statusCode?: number;
  code?: string;
  cause?: { code?: string };
}

function timedOut(error: UpstreamError): boolean {
  const code = error.cause?.code ?? error.code ?? '';
  return error.statusCode === 504 || /TIMEOUT/i.test(code);
}

/** The headers that go on: as received, with the browser's Host, less the gateway's cookie. */
function forwardedHeaders(
  received: IncomingHttpHeaders,
  headers: IncomingHttpHeaders,
  cookie: string,
): IncomingHttpHeaders {
  // The office server sees the Host the browser asked for, so the addresses it writes lead here.
  if (received.host !== undefined) headers.host = received.host;
  const kept = withoutCookie(received.cookie, cookie);
  if (kept === undefined) delete headers.cookie;
  else headers.cookie = kept;
  return headers;
}

/**
 * Whether an answer is read whole and sent on in one piece, which costs less than streaming it: one that says it
 * is at most `limit` bytes long, and of which type (sent alone, a piece would get the framework's type). Longer
 * ones, and those of unknown length, stream through.
 */
function sentWhole(headers: IncomingHttpHeaders, limit: number): boolean {
  const length = headers['content-length'];
  return (
    headers['content-type'] !== undefined &&
    length !== undefined &&
    /^\d{1,9}$/.test(length) &&
    Number(length) <= limit
  );
}

/** The headers that describe an answer's body: the office server's no longer hold once it is replaced. */
const BODY_HEADERS = [
  'content-length',
  'content-encoding',
  'content-type',
  'content-disposition',
  'content-range',
  'etag',
  'last-modified',
  'transfer-encoding',
];

/** Nothing is sent twice: a decision repeated is a second decision. */
const NEVER_AGAIN = () => null;

/** The headers of an answer as it goes back: no cookie of the office server's, and nothing that runs. */
function answerHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out = { ...headers };
  delete out['set-cookie'];
  out['content-security-policy'] = FORWARDED_POLICY;
  out['x-content-type-options'] = 'nosniff';
  out['referrer-policy'] = 'no-referrer';
  return out;
}

/** The forwarding of requests to `upstream`, through the reply-from plugin registered on the server. */
export function forwarder(upstream: Upstream): Forward {
  const rewriteRequestHeaders: FastifyReplyFromHooks['rewriteRequestHeaders'] = (request, headers) =>
    forwardedHeaders(request.headers, headers, upstream.cookie);
  return (req, reply, how = {}) =>
    new Promise((done) => {
      let finished = false;
      const finish = (status: number) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        how.settled?.(status);
        done();
      };
      const fail = (status: 502 | 504) => {
        if (!reply.sent) {
          // The office server's answer may have begun: what it said of its body is not true of this one.
          for (const name of BODY_HEADERS) reply.removeHeader(name);
          reply
            .code(status)
            .type(TEXT_TYPE)
            .send(status === 504 ? UPSTREAM_SLOW : UPSTREAM_DOWN);
        }
        finish(status);
      };
      // Waiting for a free connection counts too: the answer is late however it came to be.
      const timer = setTimeout(() => {
        req.log.warn({ path: pathOnly(req.url) }, 'office server too slow');
        fail(504);
      }, upstream.timeoutMs);
      const raw = req.raw.url ?? req.url;
      const body = Buffer.isBuffer(req.body) ? req.body : undefined;
      reply.from(upstream.basePath + pathOnly(raw).slice(1), {
        ...(body ? { body, contentType: req.headers['content-type'] } : {}),
        retryDelay: NEVER_AGAIN,
        rewriteRequestHeaders,
        rewriteHeaders: answerHeaders,
        onError: (_reply, { error }) => {
          const code = (error as UpstreamError).code;
          req.log.warn({ path: pathOnly(req.url), code }, 'office server failed');
          fail(timedOut(error as UpstreamError) ? 504 : 502);
        },
        onResponse: (_request, _reply, res) => {
          const stream = res.stream as Readable;
          if (finished) {
            stream.destroy();
            return;
          }
          const status = res.statusCode;
          if (!how.read && !sentWhole((res as unknown as Answer).headers, READ_LIMIT)) {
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
