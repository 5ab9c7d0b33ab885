/**
 * The upload handler `ashx/UploadAttach.ashx`: a multipart form with one file part "file" and the field
 * `UploadPath`. Each file is stored under a new id (files/<id>/<name> in the data folder), with the
 * signed-in user who sent it, and waits there until a record of that user names it in its attachment
 * list; the name is only ever a base name checked here, so nothing a client sends chooses a path. An
 * upload no record has named within a day is removed.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Field, SERVICES } from '../../contract';
import { uploadOwner } from '../access';
import type { ServerContext } from '../context';
import type { Subsystem } from '../routes';
import { hasForbiddenChars } from '../xml';
import { storeUpload } from './store';

export const UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
/** The longest name the file system keeps, in bytes of UTF-8. */
const NAME_LIMIT_BYTES = 255;

const CUT_OFF = '上传的数据不完整';
const ONE_FILE = '一次只能上传一个文件';

/** Why a file name is refused, or null for a usable base name. */
function badUploadName(name: string): string | null {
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
function multipartRefusal(e: unknown): { status: number; text: string } | undefined {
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

/** The names of the upload's parts, as the contract gives them. */
type UploadField = (typeof SERVICES.UploadAttach.fields)[number]['name'];
const FILE_FIELD: UploadField = 'file';
const FOLDER_FIELD: UploadField = 'UploadPath';
/** The folder an upload names: the one the client always sends. */
const UPLOAD_FOLDER = String(
  (SERVICES.UploadAttach.fields as readonly Field[]).find((f) => f.name === FOLDER_FIELD)?.value,
);

/** Reads the parts into a temporary file; gives the file's name and the folder the form names. */
async function receive(req: FastifyRequest, tmp: string): Promise<{ name: string; folder?: string }> {
  if (!req.isMultipart()) throw new UploadRefused('请求格式无效');
  let name: string | undefined;
  let folder: string | undefined;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== FILE_FIELD || name !== undefined) {
        part.file.resume();
        throw new UploadRefused(name === undefined ? '文件字段无效' : ONE_FILE);
      }
      name = part.filename;
      await pipeline(part.file, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
    } else if (part.fieldname === FOLDER_FIELD) {
      folder = String(part.value);
    }
  }
  if (name === undefined) throw new UploadRefused('没有文件');
  return { name, folder };
}

function sendRefusal(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export function uploadServices(ctx: ServerContext, dataDir: string): Subsystem {
  return {
    name: 'uploads',
    scope: async (scope) => {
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
    },
    handlers: {
      UploadAttach: async (req, reply) => {
        const tmpDir = join(dataDir, 'upload-tmp');
        mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
        const tmp = join(tmpDir, randomUUID());
        try {
          const { name, folder } = await receive(req, tmp);
          if (folder !== UPLOAD_FOLDER) throw new UploadRefused('上传目录无效');
          const bad = badUploadName(name);
          if (bad) throw new UploadRefused(bad);
          const id = storeUpload(ctx.db, dataDir, tmp, name, folder, uploadOwner(req));
          req.log.info({ file: id }, 'upload stored');
          return reply.type('text/plain; charset=utf-8').send('1');
        } catch (e) {
          if (e instanceof UploadRefused) return sendRefusal(reply, e.status, e.message);
          const refusal = multipartRefusal(e);
          if (refusal) return sendRefusal(reply, refusal.status, refusal.text);
          throw e;
        } finally {
          rmSync(tmp, { force: true });
        }
      },
    },
  };
}
