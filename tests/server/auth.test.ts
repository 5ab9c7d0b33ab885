/*
 * Exercises password hashing, the two limiters that bound concurrent work, and the conversion of
 * an older user table. The limiter tests hold jobs open on promises they resolve themselves, so
 * the order of starts is checked without relying on timing. The last group builds a database with
 * a separate salt column, opens it through openDb and verifies a password against the converted
 * value.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { formatStored, hashPassword, verifyPassword } from '../../server/auth';
import { DB_FILE, openDb } from '../../server/db';
import { KeyedLine, QueueFullError, Semaphore } from '../../server/limit';
import { tempDir } from './helpers';

describe('password hashes', () => {
  it('verify the password they were made from, and nothing else; each hash has its own salt', async () => {
    const a = await hashPassword('li&#+% 1');
    const b = await hashPassword('li&#+% 1');
    // The three numbers are scrypt's N, r and p. A 16-byte salt is 22 base64 characters plus two
    // padding signs, and a 32-byte hash is 43 plus one.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('li&#+% 1', a)).toBe(true);
    expect(await verifyPassword('li&#+% 1', b)).toBe(true);
    // The last wrong value differs only by a trailing space, so passwords must be compared without
    // trimming.
    for (const wrong of ['li&#+% 2', '', 'li&#+% 1 ']) expect(await verifyPassword(wrong, a)).toBe(false);
  });

  // Unusable stored values must give false, not an error. The last row would need 128 * 8 *
  // 1048576 bytes, which is 1 GiB, so it has to be turned down on its parameters.
  it.each([
    ['empty', ''],
    ['another scheme', '$2b$10$abcdefghijklmnopqrstuv'],
    ['a short hash', formatStored(randomBytes(16), randomBytes(8))],
    [
      'parameters needing a gigabyte',
      formatStored(randomBytes(16), randomBytes(32), { N: 1048576, r: 8, p: 1 }),
    ],
  ])('a stored value that is %s matches no password', async (_what, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});

describe('bounded concurrency', () => {
  // Returns a promise together with the function that resolves it. The promise executor runs at
  // once, so open is already the real resolver when the object is built.
  function gate() {
    let open = () => {};
    const opened = new Promise<void>((r) => {
      open = r;
    });
    return { open, opened };
  }

  it('runs at most `size` jobs at once, in order of arrival, and refuses beyond the queue', async () => {
    // Two places and a queue of two: of four jobs, 0 and 1 run, 2 and 3 wait, and a fifth is
    // refused.
    const sem = new Semaphore(2, 2);
    const gates = Array.from({ length: 4 }, gate);
    const started: number[] = [];
    const jobs = gates.map((g, i) =>
      sem.run(async () => {
        started.push(i);
        await g.opened;
        return i;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect([sem.active, sem.queued]).toEqual([2, 2]);
    await expect(sem.run(async () => 9)).rejects.toBeInstanceOf(QueueFullError);
    // Finishing job 1 while job 0 still runs shows that whichever place comes free goes to the
    // longest-waiting job, here number 2.
    gates[1].open();
    await jobs[1];
    // A timer turn lets the pending promise callbacks finish, so job 2 has had its chance to start
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1, 2]);
    // Gate 1 is opened a second time here, which does nothing to a promise already resolved.
    for (const g of gates) g.open();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3]);
    expect([sem.active, sem.queued]).toEqual([0, 0]);
  });

  it('a failing job frees its place', async () => {
    const sem = new Semaphore(1, 1);
    await expect(
      sem.run(async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // With a single place, a place kept by the failed job would leave this one waiting until the
    // test times out.
    expect(await sem.run(async () => 'next')).toBe('next');
    expect(sem.active).toBe(0);
  });
});

describe('jobs in line by key', () => {
  it('runs the jobs of one key one after the other, other keys beside them, and refuses beyond the line', async () => {
    // The limit counts the running job too: a1 running and a2 waiting fill the line, so a third
    // job under the same key is refused.
    const line = new KeyedLine(2);
    const events: string[] = [];
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const first = line.run('a', async () => {
      events.push('a1 start');
      await held;
      events.push('a1 end');
    });
    const second = line.run('a', async () => {
      events.push('a2 start');
    });
    await expect(line.run('a', async () => undefined)).rejects.toBeInstanceOf(QueueFullError);
    // Awaited while a1 is still held, so this would hang if the keys shared one line.
    await line.run('b', async () => {
      events.push('b');
    });
    expect(events).toEqual(['a1 start', 'b']);
    release();
    await Promise.all([first, second]);
    expect(events).toEqual(['a1 start', 'b', 'a1 end', 'a2 start']);
    expect(line.size('a')).toBe(0);
  });

  it('a failing job lets the next one run', async () => {
    const line = new KeyedLine(2);
    const failed = line.run('a', async () => {
      throw new Error('boom');
    });
    // Joins the line before the failure is awaited, so it is waiting behind the failing job and
    // must survive its rejection.
    const next = line.run('a', async () => 'next');
    await expect(failed).rejects.toThrow('boom');
    expect(await next).toBe('next');
  });
});

describe('a database from before the salt moved into the stored hash', () => {
  it('is converted on opening, and its passwords still sign in', async () => {
    const dir = tempDir();
    const old = new Database(`${dir}/${DB_FILE}`);
    old.exec(`CREATE TABLE users (guid TEXT PRIMARY KEY, login TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
      dept_id TEXT NOT NULL, position_name TEXT NOT NULL, position_code TEXT NOT NULL, is_al TEXT NOT NULL,
      is_batch TEXT NOT NULL, pass_salt BLOB NOT NULL, pass_hash BLOB NOT NULL)`);
    const salt = randomBytes(16);
    // Uses the same cost numbers and 32-byte length as hashPassword's format, since the conversion
    // can only carry the old bytes over and cannot recompute them without the password.
    const hash = scryptSync('oa123456', salt, 32, { N: 16384, r: 8, p: 1 });
    old
      .prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run('g1', 'lijun', '李军', 'd1', 'p', 'c', '0', '0', salt, hash);
    // Closed before openDb opens the same file, so the conversion works on a finished database.
    old.close();

    const { db } = openDb(dir);
    const cols = (db.prepare("SELECT name FROM pragma_table_info('users')").all() as { name: string }[]).map(
      (c) => c.name,
    );
    expect(cols).not.toContain('pass_salt');
    const stored = (db.prepare('SELECT pass_hash FROM users').get() as { pass_hash: string }).pass_hash;
    db.close();
    expect(await verifyPassword('oa123456', stored)).toBe(true);
    // A password one character longer must fail, which shows that the converted value still tells
    // passwords apart.
    expect(await verifyPassword('oa1234567', stored)).toBe(false);
  });
});
