/**
 * The server's log output: lines wait in a queue of at most `limit` bytes and are written to the file
 * descriptor one write at a time. When the reader does not keep up (or never reads), further lines are
 * dropped and counted, and a line saying how many were dropped follows once there is room again, so the
 * log never grows the server's memory and never holds up the server.
 */
import { write } from 'node:fs';

export class BoundedLogStream {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private writing = false;
  dropped = 0;

  constructor(
    private readonly fd = 1,
    readonly limit = 1024 * 1024,
    private readonly writeFn: typeof write = write,
  ) {}

  /** Bytes waiting to be written. */
  get pending(): number {
    return this.queued;
  }

  write(line: string): boolean {
    const size = Buffer.byteLength(line);
    if (this.queued + size > this.limit) {
      this.dropped++;
      return false;
    }
    if (this.dropped > 0) {
      const note = `${JSON.stringify({ level: 40, time: Date.now(), msg: `${this.dropped} log lines dropped` })}\n`;
      this.dropped = 0;
      this.enqueue(note);
    }
    this.enqueue(line);
    return true;
  }

  private enqueue(line: string): void {
    const buf = Buffer.from(line);
    this.queue.push(buf);
    this.queued += buf.length;
    this.flush();
  }

  private flush(): void {
    if (this.writing || this.queue.length === 0) return;
    const buf = Buffer.concat(this.queue);
    this.queue.length = 0;
    this.writing = true;
    this.writeFn(this.fd, buf, 0, buf.length, null, (err, written) => {
      this.writing = false;
      // A failed write (a closed reader) drops what it held.
      const done = err ? buf.length : written;
      this.queued -= done;
      if (!err && written < buf.length) {
        this.queue.unshift(buf.subarray(written));
      }
      this.flush();
    });
  }
}
