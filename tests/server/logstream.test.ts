/*
 * Checks that the log stream stays within its memory limit when its output stalls. A fake write
 * function queues its callbacks until release runs them, so the test decides when output moves on
 * and can then read what got through.
 */
import type { write } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BoundedLogStream } from '../../server/logstream';

/** A reader that takes nothing until told, then takes all. */
function stalledReader() {
  const taken: Buffer[] = [];
  const waiting: (() => void)[] = [];
  const fn = ((
    _fd: number,
    buf: Buffer,
    _o: number,
    len: number,
    _p: null,
    cb: (e: null, n: number) => void,
  ) => {
    waiting.push(() => {
      taken.push(Buffer.from(buf.subarray(0, len)));
      cb(null, len);
    });
  }) as unknown as typeof write;
  return {
    fn,
    release() {
      while (waiting.length) waiting.shift()?.();
    },
    text: () => Buffer.concat(taken).toString(),
  };
}

describe('log output', () => {
  it('holds at most its limit when nobody reads, counts what it drops and says so once read again', () => {
    const reader = stalledReader();
    const log = new BoundedLogStream(1, 1000, reader.fn);
    const line = `${'x'.repeat(99)}\n`;
    // Each line is 100 bytes with its break, so a limit of 1000 leaves room for ten at most and
    // far more than 9,000 are dropped.
    for (let i = 0; i < 10_000; i++) log.write(line);
    expect(log.pending).toBeLessThanOrEqual(1000);
    expect(log.dropped).toBeGreaterThan(9_000);
    reader.release();
    reader.release();
    expect(log.pending).toBe(0);
    log.write('after\n');
    reader.release();
    expect(reader.text()).toMatch(/"msg":"\d+ log lines dropped"\}\nafter\n$/);
  });
});
