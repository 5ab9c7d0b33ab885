/**
 * The upload handler `ashx/UploadAttach.ashx`: a multipart form with one file part "file" and the field
 * `UploadPath`. Each file is stored under a new id (files/<id>/<name> in the data folder), with the
 * signed-in user who sent it, and waits there until a record of that user names it in its attachment
 * list; the name is only ever a base name checked here, so nothing a client sends chooses a path. An
 * upload no record has named within a day is removed.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, linkSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { hasForbiddenChars, xsDateTime } from '../xml';

export const UPLOAD_FOLDER = 'MailAttach';
export const UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
/** The longest name the file system keeps, in bytes of UTF-8. */
export const NAME_LIMIT_BYTES = 255;

const CUT_OFF = '上传的数据不完整';
const ONE_FILE = '一次只能上传一个文件';

/** Why a file name is refused, or null for a usable base name. */
export function badUploadName(name: string): string | null {
  if (name.trim() === '') return '文件名为空';
  if (Buffer.byteLength(name, 'utf8') > NAME_LIMIT_BYTES) return '文件名过长';
  if (/[\u0000-\u001f\u007f]/.test(name) || hasForbiddenChars(name)) return '文件名含控制字符';
  if (name.includes('/') || name.includes('\\') || name.includes(':')) return '文件名含路径';
  if (name === '.' || name === '..') return '文件名无效';
  if (name.includes('..')) return '文件名含".."';
  return null;
}

/**
 * The answer to a multipart body the parser gave up on, by the parser's error: the file over the size limit,
 * more files, fields or parts than an upload has, a body cut off before its end, or one that is no multipart
 * form. Undefined for an error of anything else.
 */
export function multipartRefusal(e: unknown): { status: number; text: string } | undefined {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, text: '文件过大' };
    case 'FST_FILES_LIMIT':
      return { status: 400, text: ONE_FILE };
    case 'FST_FIELDS_LIMIT':
      return { status: 400, text: '表单字段过多' };
    case 'FST_PARTS_LIMIT':
      return { status: 400, text: '表单内容过多' };
    case 'FST_MP_PREMATURE_CLOSE':
      return { status: 400, text: CUT_OFF };
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, text: '请求格式无效' };
  }
  if (typeof message !== 'string') return undefined;
  // The parser's own errors carry no code.
  if (/unexpected end|terminated early/i.test(message)) return { status: 400, text: CUT_OFF };
  if (/boundary|needle/i.test(message)) return { status: 400, text: '请求格式无效' };
  return undefined;
}

class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export function registerUploads(app: FastifyInstance, ctx: ServerContext, dataDir: string): void {
  app.register(async (scope) => {
    await scope.register(multipart, {
      // The name arrives as sent, so a name with a path is refused rather than cut down.
      preservePath: true,
      limits: {
        fileSize: UPLOAD_LIMIT_BYTES,
        files: 1,
        fields: 4,
        fieldSize: 1024,
        parts: 6,
        headerPairs: 100,
      },
    });
    scope.post('/ashx/UploadAttach.ashx', async (req, reply) => {
      const tmpDir = join(dataDir, 'upload-tmp');
      mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
      const tmp = join(tmpDir, randomUUID());
      let name: string | undefined;
      let folder: string | undefined;
      try {
        if (!req.isMultipart()) throw new UploadRefused('请求格式无效');
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || name !== undefined) {
              part.file.resume();
              throw new UploadRefused(name === undefined ? '文件字段无效' : ONE_FILE);
            }
            name = part.filename;
            await pipeline(part.file, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
          } else if (part.fieldname === 'UploadPath') {
            folder = String(part.value);
          }
        }
        if (name === undefined) throw new UploadRefused('没有文件');
        if (folder !== UPLOAD_FOLDER) throw new UploadRefused('上传目录无效');
        const bad = badUploadName(name);
        if (bad) throw new UploadRefused(bad);
        // The legacy peer keeps no owners: its uploads are anyone's.
        const owner = req.trustsNamedUser ? null : req.sessionUser;
        const id = storeUpload(ctx.db, dataDir, tmp, name, folder, owner);
        req.log.info({ file: id }, 'upload stored');
        return reply.type('text/plain; charset=utf-8').send('1');
      } catch (e) {
        if (e instanceof UploadRefused) {
          return reply.code(e.status).type('text/plain; charset=utf-8').send(e.message);
        }
        const refusal = multipartRefusal(e);
        if (refusal) return reply.code(refusal.status).type('text/plain; charset=utf-8').send(refusal.text);
        throw e;
      } finally {
        rmSync(tmp, { force: true });
      }
    });
  });
}

/** Moves a received file to files/<new id>/<name>; a file already there is never replaced. */
function storeUpload(
  db: Db,
  dataDir: string,
  tmp: string,
  name: string,
  folder: string,
  uploader: string | null | undefined,
): number {
  if (uploader === undefined) throw new Error('an upload without a session');
  const size = statSync(tmp).size;
  return db.transaction(() => {
    const info = db
      .prepare('INSERT INTO files (path, name, size, created_at) VALUES (?, ?, ?, ?)')
      .run('', name, size, xsDateTime(new Date()));
    const id = Number(info.lastInsertRowid);
    const dir = join(dataDir, 'files', String(id));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A hard link fails when the target exists; the temporary name is removed afterwards.
    linkSync(tmp, join(dir, name));
    db.prepare('UPDATE files SET path = ? WHERE id = ?').run(`files/${id}/${name}`, id);
    db.prepare('INSERT INTO uploads (file_id, folder, linked_to, uploader) VALUES (?, ?, NULL, ?)').run(
      id,
      folder,
      uploader,
    );
    return id;
  })();
}

/** The names of an attachment name list ("a.pdf,b.jpg,"): the texts between the commas, empty ones left out. */
export function attachmentNames(list: string): string[] {
  return list.split(',').filter((n) => n !== '');
}

/** Whose uploads a record may name: its sender's own, or (the legacy peer, which keeps no owners) anyone's. */
export type UploadsOf = 'sender' | 'anyone';

/**
 * Links the uploads a record names, in order, to the record. Each name means an upload of the record's
 * sender: the newest of that name no record names yet, or else the newest one of that name the sender's
 * earlier records named (the same file sent again). Another user's upload is never taken. Throws when a
 * name has no such upload; run it inside the record's transaction.
 */
export function linkUploads(
  db: Db,
  tableName: string,
  recordGuid: string,
  names: readonly string[],
  sender: string,
  uploadsOf: UploadsOf = 'sender',
): number[] {
  const find = db.prepare(
    `SELECT u.file_id AS id FROM uploads u JOIN files f ON f.id = u.file_id
     WHERE (u.uploader = @sender OR @anyone) AND f.name = @name
     ORDER BY u.linked_to IS NULL DESC, u.file_id DESC LIMIT 1`,
  );
  const mark = db.prepare('UPDATE uploads SET linked_to = ? WHERE file_id = ? AND linked_to IS NULL');
  const link = db.prepare(
    'INSERT INTO record_files (table_name, record_guid, file_id, ord) VALUES (?, ?, ?, ?)',
  );
  const ids: number[] = [];
  names.forEach((name, ord) => {
    const row = find.get({ sender, name, anyone: uploadsOf === 'anyone' ? 1 : 0 }) as
      | { id: number }
      | undefined;
    if (!row) throw new Error(`附件不存在：${name}`);
    mark.run(`${tableName}:${recordGuid}`, row.id);
    link.run(tableName, recordGuid, row.id, ord);
    ids.push(row.id);
  });
  return ids;
}

/** How long an upload no record names is kept. */
export const UNLINKED_UPLOAD_MS = 24 * 3600_000;

/** Removes the uploads (rows and files) that no record has named for longer than a day; gives their ids. */
export function removeStaleUploads(db: Db, dataDir: string, now = Date.now()): number[] {
  const open = db
    .prepare(
      'SELECT u.file_id AS id, f.created_at AS at FROM uploads u JOIN files f ON f.id = u.file_id WHERE u.linked_to IS NULL',
    )
    .all() as { id: number; at: string }[];
  const stale = open.filter((u) => !(now - Date.parse(u.at) <= UNLINKED_UPLOAD_MS)).map((u) => u.id);
  if (stale.length === 0) return stale;
  const dropUpload = db.prepare('DELETE FROM uploads WHERE file_id = ? AND linked_to IS NULL');
  const dropFile = db.prepare('DELETE FROM files WHERE id = ?');
  db.transaction(() => {
    for (const id of stale) if (dropUpload.run(id).changes === 1) dropFile.run(id);
  })();
  for (const id of stale) rmSync(join(dataDir, 'files', String(id)), { recursive: true, force: true });
  return stale;
}

/**
 * What an upload cut off by a crash leaves behind, removed at start: the part-written files of
 * `upload-tmp`, and a file folder whose id the database never committed (the next upload would be
 * given that id, and the file already there would refuse it).
 */
export function removeUploadLeftovers(db: Db, dataDir: string): void {
  rmSync(join(dataDir, 'upload-tmp'), { recursive: true, force: true });
  const filesDir = join(dataDir, 'files');
  let entries: string[];
  try {
    entries = readdirSync(filesDir);
  } catch {
    return;
  }
  const known = db.prepare('SELECT 1 FROM files WHERE id = ?');
  for (const entry of entries) {
    if (/^\d{1,12}$/.test(entry) && !known.get(Number(entry))) {
      rmSync(join(filesDir, entry), { recursive: true, force: true });
    }
  }
}
