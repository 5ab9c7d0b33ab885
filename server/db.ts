/** The demo server's SQLite database: schema, opening and resetting the data folder. */
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { formatStored } from './auth';
import { MAIL_SCHEMA, upgradeUploads } from './mail/schema';
import { migrateSessions, SESSION_SCHEMA } from './sessions';
import type { Db } from './sqlite';
import { createTableSql, TABLES } from './tables';

export const DB_FILE = 'oa.sqlite';

const SCHEMA = `
-- 'seeded' is written in the transaction that seeds the database: without it the database counts as new.
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS dept_types (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS departments (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type_id TEXT NOT NULL REFERENCES dept_types(id),
  parent_id TEXT REFERENCES departments(id)
);
CREATE TABLE IF NOT EXISTS users (
  guid TEXT PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  dept_id TEXT NOT NULL REFERENCES departments(id),
  position_name TEXT NOT NULL,
  position_code TEXT NOT NULL,
  is_al TEXT NOT NULL,
  is_batch TEXT NOT NULL,
  -- scrypt$N$r$p$salt$hash, salt and hash in base64
  pass_hash TEXT NOT NULL
);
-- One row per person and workflow step: 'approve' rows are approval tasks (pending until decided, then
-- handled, completed when the record's workflow ends); 'apply' rows record the applicant's part.
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  user_guid TEXT NOT NULL REFERENCES users(guid),
  role TEXT NOT NULL CHECK (role IN ('approve', 'apply')),
  href TEXT NOT NULL,
  title TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'handled', 'completed')),
  form_kind TEXT NOT NULL,
  table_name TEXT NOT NULL,
  record_guid TEXT NOT NULL,
  stage_status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  decided_at TEXT,
  decision TEXT
);
CREATE INDEX IF NOT EXISTS tasks_user ON tasks(user_guid, state);
CREATE INDEX IF NOT EXISTS tasks_record ON tasks(table_name, record_guid);
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS record_files (
  table_name TEXT NOT NULL,
  record_guid TEXT NOT NULL,
  file_id INTEGER NOT NULL REFERENCES files(id),
  ord INTEGER NOT NULL,
  PRIMARY KEY (table_name, record_guid, ord)
);
`;

function createSchema(db: Db): void {
  db.exec(SCHEMA);
  db.exec(MAIL_SCHEMA);
  db.exec(SESSION_SCHEMA);
  for (const t of TABLES) db.exec(createTableSql(t));
}

/** Removes what the seed creates in the data folder (database, attachment files); keeps the access key. */
export function clearDataDir(dataDir: string): void {
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`, 'files']) {
    rmSync(join(dataDir, name), { recursive: true, force: true });
  }
}

/** A database made before the salt moved into the stored hash gets one column `pass_hash` in the new form. */
function movePasswordSalts(db: Db): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('users')").all() as { name: string }[];
  if (!columns.some((c) => c.name === 'pass_salt')) return;
  const rows = db.prepare('SELECT guid, pass_salt, pass_hash FROM users').all() as {
    guid: string;
    pass_salt: Buffer;
    pass_hash: Buffer;
  }[];
  const update = db.prepare('UPDATE users SET pass_hash = ? WHERE guid = ?');
  db.transaction(() => {
    for (const r of rows) update.run(formatStored(r.pass_salt, r.pass_hash), r.guid);
    db.exec('ALTER TABLE users DROP COLUMN pass_salt');
  })();
}

/** Records, inside the seeding transaction, that the database holds its seed. */
export function markSeeded(db: Db): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
}

/**
 * Opens the database of the data folder; `fresh` tells that it holds no seed yet: it is new, or a start
 * was cut off before its seeding transaction committed (then it holds the schema and no rows).
 */
export function openDb(dataDir: string): { db: Db; fresh: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DB_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrateSessions(db);
  createSchema(db);
  movePasswordSalts(db);
  upgradeUploads(db);
  const marked = db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
  // A database seeded before the mark existed has its users.
  const hasUsers = db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  if (!marked && hasUsers) markSeeded(db);
  return { db, fresh: !marked && !hasUsers };
}

/** What the server keeps in its data folder; nothing else there is touched. */
const DATA_ENTRIES = [
  DB_FILE,
  `${DB_FILE}-wal`,
  `${DB_FILE}-shm`,
  `${DB_FILE}-journal`,
  'access-key',
  'files',
  'upload-tmp',
];

/**
 * Makes the data folder and what the server keeps in it the server user's alone: folders 0700, files
 * 0600 (the database holds the password hashes and the sessions). Symbolic links are left as they are.
 */
export function lockDown(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const name of DATA_ENTRIES) lockTree(join(dataDir, name));
}

function lockTree(path: string): void {
  let st: ReturnType<typeof lstatSync>;
  try {
    st = lstatSync(path);
  } catch {
    return;
  }
  if (st.isSymbolicLink()) return;
  if (!st.isDirectory()) {
    chmodSync(path, 0o600);
    return;
  }
  chmodSync(path, 0o700);
  for (const entry of readdirSync(path)) lockTree(join(path, entry));
}
