/** Password hashes and the service access key. */

import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Semaphore } from './limit';

const KEY_LEN = 32;
const SALT_LEN = 16;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
/** scrypt needs 128·N·r bytes; a little room above that for the stored parameters to grow. */
const MAX_MEM = 64 * 1024 * 1024;

/**
 * Hashing runs on libuv's thread pool, which file reads share (4 threads unless UV_THREADPOOL_SIZE says
 * otherwise; see threads.ts). At most half the cores hash at once, and always one pool thread stays free for
 * files, so a burst of sign-ins leaves the event loop, and so every other service, its latency.
 */
const HASH_CONCURRENCY = Math.max(
  1,
  Math.min(Math.floor(availableParallelism() / 2), (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1),
);
/** Hashes waiting beyond this many are refused at once (the caller answers "busy") rather than queued. */
const HASH_QUEUE = 512;

const hashing = new Semaphore(HASH_CONCURRENCY, HASH_QUEUE);

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r, p, maxmem: MAX_MEM };
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, KEY_LEN, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

const STORED = /^scrypt\$(\d{1,7})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** A stored hash: `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export function formatStored(
  salt: Buffer,
  hash: Buffer,
  params: { N: number; r: number; p: number } = SCRYPT,
): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** A new salt and the scrypt hash of the password, as stored. Rejects with QueueFullError when too many wait. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const hash = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return formatStored(salt, hash);
}

/** Whether the password matches a stored hash; false for a stored value that is not one. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = STORED.exec(stored);
  if (!m) return false;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const salt = Buffer.from(m[4], 'base64');
  const expected = Buffer.from(m[5], 'base64');
  const sound = n > 1 && (n & (n - 1)) === 0 && r > 0 && p > 0 && 128 * n * r <= MAX_MEM / 2;
  if (expected.length !== KEY_LEN || !sound) return false;
  const hash = await scryptAsync(password, salt, n, r, p);
  return timingSafeEqual(hash, expected);
}

const ACCESS_KEY_FILE = 'access-key';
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
