/**
 * Where uploads are kept: each file under files/<id>/<name> in the data folder, with the signed-in user who
 * sent it, until a record of that user names it; an upload no record names within a day is removed. The
 * legacy server keeps no owners: its uploads are anyone's, for any record to name.
 */
import { linkSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, perDb } from '../sqlite';
import { linkFiles } from '../tables';
import { xsDateTime } from '../xml';

const statements = perDb((db: Db) => ({
  insertFile: db.prepare('INSERT INTO files (path, name, size, created_at) VALUES (?, ?, ?, ?)'),
  setPath: db.prepare('UPDATE files SET path = ? WHERE id = ?'),
  insertUpload: db.prepare(
    'INSERT INTO uploads (file_id, folder, linked_to, uploader) VALUES (?, ?, NULL, ?)',
  ),
  // The newest upload of the name that no record names yet, else the newest one a record named.
  find: db.prepare(
    `SELECT u.file_id AS id FROM uploads u JOIN files f ON f.id = u.file_id
     WHERE u.uploader = ? AND f.name = ?
     ORDER BY u.linked_to IS NULL DESC, u.file_id DESC LIMIT 1`,
  ),
  // The same, among everyone's uploads.
  findAny: db.prepare(
    `SELECT u.file_id AS id FROM uploads u JOIN files f ON f.id = u.file_id
     WHERE f.name = ?
     ORDER BY u.linked_to IS NULL DESC, u.file_id DESC LIMIT 1`,
  ),
  mark: db.prepare('UPDATE uploads SET linked_to = ? WHERE file_id = ? AND linked_to IS NULL'),
  open: db.prepare(
    'SELECT u.file_id AS id, f.created_at AS at FROM uploads u JOIN files f ON f.id = u.file_id WHERE u.linked_to IS NULL',
  ),
  dropUpload: db.prepare('DELETE FROM uploads WHERE file_id = ? AND linked_to IS NULL'),
  dropFile: db.prepare('DELETE FROM files WHERE id = ?'),
  known: db.prepare('SELECT 1 FROM files WHERE id = ?'),
}));

/**
 * Moves a received file to files/<new id>/<name>, kept as `uploader`'s (null: no one's); a file already there
 * is never replaced.
 */
export function storeUpload(
  db: Db,
  dataDir: string,
  tmp: string,
  name: string,
  folder: string,
  uploader: string | null,
): number {
  const size = statSync(tmp).size;
  const s = statements(db);
  return db.transaction(() => {
    const info = s.insertFile.run('', name, size, xsDateTime(new Date()));
    const id = Number(info.lastInsertRowid);
    const dir = join(dataDir, 'files', String(id));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A hard link fails when the target exists; the temporary name is removed afterwards.
    linkSync(tmp, join(dir, name));
    s.setPath.run(`files/${id}/${name}`, id);
    s.insertUpload.run(id, folder, uploader);
    return id;
  })();
}

/** The names of an attachment name list ("a.pdf,b.jpg,"): the texts between the commas, empty ones left out. */
export function attachmentNames(list: string): string[] {
  return list.split(',').filter((n) => n !== '');
}

/** Whose uploads a record may name: its sender's own, or (the legacy server, which keeps no owners) anyone's. */
export type UploadsOf = 'sender' | 'anyone';

/**
 * Links the uploads a record names, in order, to the record. Each name means an upload of the record's
 * sender: the newest of that name no record names yet, or else the newest one of that name the sender's
 * earlier records named (the same file sent again). Another user's upload is never taken, unless `uploadsOf`
 * says anyone's. Throws when a name has no such upload; run it inside the record's transaction.
 */
export function linkUploads(
  db: Db,
  tableName: string,
  recordGuid: string,
  names: readonly string[],
  sender: string,
  uploadsOf: UploadsOf = 'sender',
): void {
  const { find, findAny, mark } = statements(db);
  const ids = names.map((name) => {
    const row = (uploadsOf === 'anyone' ? findAny.get(name) : find.get(sender, name)) as
      | { id: number }
      | undefined;
    if (!row) throw new Error(`附件不存在：${name}`);
    mark.run(`${tableName}:${recordGuid}`, row.id);
    return row.id;
  });
  linkFiles(db, tableName, recordGuid, ids);
}

/** How long an upload no record names is kept. */
const UNLINKED_UPLOAD_MS = 24 * 3600_000;

/** Removes the uploads (rows and files) that no record has named for longer than a day; gives their ids. */
export function removeStaleUploads(db: Db, dataDir: string, now = Date.now()): number[] {
  const { open: openRows, dropUpload, dropFile } = statements(db);
  const open = openRows.all() as { id: number; at: string }[];
  const stale = open.filter((u) => !(now - Date.parse(u.at) <= UNLINKED_UPLOAD_MS)).map((u) => u.id);
  if (stale.length === 0) return stale;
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
  const { known } = statements(db);
  for (const entry of entries) {
    if (/^\d{1,12}$/.test(entry) && !known.get(Number(entry))) {
      rmSync(join(filesDir, entry), { recursive: true, force: true });
    }
  }
}
