/**
 * Attachment downloads, GET /files/<id>/<name>. The file is found by its id in the database and the name is
 * only compared with the stored name, so no request text ever becomes part of a filesystem path. A file is
 * sent only to someone who may read a record or mail that carries it, or to its uploader.
 */
import { createReadStream, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { requireFileReader } from './access';
import { readParams, type ServerContext } from './context';
import type { Subsystem } from './routes';
import { type Db, perDb } from './sqlite';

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
function dispositionOf(type: string): 'inline' | 'attachment' {
  return PASSIVE_TYPES.has(type) ? 'inline' : 'attachment';
}

function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** The names a request may mean: as Fastify decoded the path, and with the client's escape() undone. */
export function candidateNames(decoded: string): string[] {
  const names = [decoded];
  const unescaped = unescapeJs(decoded);
  if (unescaped !== decoded) names.push(unescaped);
  return names;
}

const fileById = perDb((db: Db) => db.prepare('SELECT id, path, name FROM files WHERE id = ?'));

export function fileServices(ctx: ServerContext, dataDir: string): Subsystem {
  return {
    name: 'files',
    handlers: {
      AttachmentFile: (req, reply) => {
        const { id, name } = readParams(req, 'AttachmentFile');
        const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
        if (!/^\d{1,12}$/.test(id)) return notFound();
        const row = fileById(ctx.db).get(Number(id)) as
          | { id: number; path: string; name: string }
          | undefined;
        if (!row || !candidateNames(name).includes(row.name)) return notFound();
        requireFileReader(req, ctx.db, row.id);
        return sendFile(reply, join(dataDir, ...row.path.split('/')), row.name, notFound);
      },
    },
  };
}

/** The file of a stored path (written by this server, files/<id>/<name>, inside the data folder). */
function sendFile(reply: FastifyReply, full: string, name: string, notFound: () => FastifyReply) {
  let size: number;
  try {
    size = statSync(full).size;
  } catch {
    return notFound();
  }
  const type = contentTypeOf(name);
  return reply
    .type(type)
    .header('Content-Length', String(size))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Disposition', `${dispositionOf(type)}; filename*=UTF-8''${encodeURIComponent(name)}`)
    .send(createReadStream(full));
}
