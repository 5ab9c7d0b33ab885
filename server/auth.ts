/** Password hashes and the service access key. */

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_LEN = 32;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

/** scrypt off the event loop, so hashing holds up no other request. */
function scryptAsync(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { ...params, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A stored password: `scrypt$N$r$p$<salt, base64>$<hash, base64>`. */
export function formatHash(
  salt: Buffer,
  hash: Buffer,
  params: { N: number; r: number; p: number } = SCRYPT,
): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return formatHash(salt, await scryptAsync(password, salt, SCRYPT));
}

const STORED = /^scrypt\$(\d{1,7})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** Whether the password matches a stored one; false for anything that is no stored password. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = typeof stored === 'string' ? STORED.exec(stored) : null;
  if (!m) return false;
  const params = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  // Only the parameters this server writes are accepted, so a stored text cannot make hashing costly.
  if (params.N !== SCRYPT.N || params.r !== SCRYPT.r || params.p !== SCRYPT.p) return false;
  const expected = Buffer.from(m[5], 'base64');
  const hash = await scryptAsync(password, Buffer.from(m[4], 'base64'), params);
  return hash.length === expected.length && timingSafeEqual(hash, expected);
}

export const ACCESS_KEY_FILE = 'access-key';
const KEY_FORM = /^[0-9a-f]{32}$/;

/** The access key of the data folder, made on first use and kept in a file only its owner can read. */
export function loadAccessKey(dataDir: string): string {
  const file = join(dataDir, ACCESS_KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (KEY_FORM.test(key)) {
      chmodSync(file, 0o600);
      return key;
    }
  }
  const key = randomBytes(16).toString('hex');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

/** Constant-time comparison of a sent key with the server's key. */
export function keyMatches(sent: string, key: string): boolean {
  const a = Buffer.from(sent, 'utf8');
  const b = Buffer.from(key, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
