/** Password hashes and the service access key. */

import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_LEN = 32;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, KEY_LEN, SCRYPT) };
}

export function verifyPassword(password: string, stored: PasswordHash): boolean {
  const hash = scryptSync(password, stored.salt, KEY_LEN, SCRYPT);
  return hash.length === stored.hash.length && timingSafeEqual(hash, stored.hash);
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
