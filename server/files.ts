/**
 * Attachment downloads, GET /files/<id>/<name>. The file is found by its id in the database and the name is
 * only compared with the stored name, so no request text ever becomes part of a filesystem path. A file is
 * sent only to someone who may read a record or mail that carries it, or to its uploader.
 */
import { createReadStream, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { mayReadFile, NO_RIGHT } from './access';
import { type ServerContext, ServiceError, sendError } from './context';

/** Undoes JavaScript's escape(): %XX and %uXXXX sequences become their characters. */
export function unescapeJs(text: string): string {
  return text.replace(
    /%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g,
    (_, u: string | undefined, x: string | undefined) =>
      String.fromCharCode(Number.parseInt((u ?? x) as string, 16)),
  );
}

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
  '.rar': 'application/x-rar',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.xml': 'application/xml',
  '.js': 'text/javascript',
};

/** Types a browser shows without running anything; every other file is served as a download. */
const PASSIVE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/bmp',
  'application/pdf',
  'text/plain; charset=utf-8',
  'video/mp4',
  'audio/mpeg',
]);

/** Inline for passive types; HTML, SVG and every other type only as an attachment. */
export function dispositionOf(type: string): 'inline' | 'attachment' {
  return PASSIVE_TYPES.has(type) ? 'inline' : 'attachment';
}

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** The names a request may mean: as Fastify decoded the path, and with the client's escape() undone. */
export function candidateNames(decoded: string): string[] {
  const names = [decoded];
  const unescaped = unescapeJs(decoded);
  if (unescaped !== decoded) names.push(unescaped);
  return names;
}

export function registerFiles(app: FastifyInstance, ctx: ServerContext, dataDir: string): void {
  app.get('/files/:id/:name', (req, reply) => {
    const { id, name } = req.params as { id: string; name: string };
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!/^\d{1,12}$/.test(id)) return notFound();
    const row = ctx.db.prepare('SELECT id, path, name FROM files WHERE id = ?').get(Number(id)) as
      | { id: number; path: string; name: string }
      | undefined;
    if (!row || !candidateNames(name).includes(row.name)) return notFound();
    const readable =
      req.trustsNamedUser || (req.sessionUser !== undefined && mayReadFile(ctx.db, req.sessionUser, row.id));
    if (!readable) {
      return sendError(reply, new ServiceError(NO_RIGHT));
    }
    // The stored path was written by this server (files/<id>/<name>); it is resolved inside the data folder.
    const full = join(dataDir, ...row.path.split('/'));
    let size: number;
    try {
      size = statSync(full).size;
    } catch {
      return notFound();
    }
    const type = contentTypeOf(row.name);
    return reply
      .type(type)
      .header('Content-Length', String(size))
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Disposition',
        `${dispositionOf(type)}; filename*=UTF-8''${encodeURIComponent(row.name)}`,
      )
      .send(createReadStream(full));
  });
}
