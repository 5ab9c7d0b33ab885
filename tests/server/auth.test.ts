import { randomBytes, scryptSync } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../server/auth';
import { createSchema } from '../../server/db';

describe('stored passwords', () => {
  it('verify the password they were made from and nothing else; junk is no match', async () => {
    const stored = await hashPassword('li&#+% 1');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await hashPassword('li&#+% 1')).not.toBe(stored);
    expect(await verifyPassword('li&#+% 1', stored)).toBe(true);
    expect(await verifyPassword('li&#+% 2', stored)).toBe(false);
    for (const junk of [
      '',
      'scrypt$1$8$1$AA==$AA==',
      stored.replace('16384', '1048576'),
      stored.slice(0, -4),
    ]) {
      expect(await verifyPassword('li&#+% 1', junk)).toBe(false);
    }
  });

  it('of a database written with salt and hash apart are carried over on opening', async () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE users (guid TEXT PRIMARY KEY, login TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
      dept_id TEXT NOT NULL, position_name TEXT NOT NULL, position_code TEXT NOT NULL, is_al TEXT NOT NULL,
      is_batch TEXT NOT NULL, pass_salt BLOB NOT NULL, pass_hash BLOB NOT NULL)`);
    const salt = randomBytes(16);
    const hash = scryptSync('oa123456', salt, 32, { N: 16384, r: 8, p: 1 });
    db.prepare("INSERT INTO users VALUES ('g', 'u', 'n', 'd', 'p', 'c', '1', '0', ?, ?)").run(salt, hash);
    createSchema(db);
    const row = db.prepare('SELECT * FROM users').get() as Record<string, unknown>;
    expect(Object.keys(row)).not.toContain('pass_salt');
    expect(await verifyPassword('oa123456', row.pass_hash as string)).toBe(true);
    db.close();
  });
});
