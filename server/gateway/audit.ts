/**
 * The audit log: one JSON line per forwarded change, appended to `audit.log` in the gateway's data folder
 * (readable by the gateway's user only). When a line would take the file past `maxBytes`, the file becomes
 * `audit.log.1`, the one before `audit.log.2` and so on; the `keep` newest old files are kept.
 */
import { closeSync, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

export const AUDIT_FILE = 'audit.log';

export class AuditLog {
  private fd: number;
  private size: number;

  constructor(
    readonly path: string,
    readonly maxBytes = 10 * 1024 * 1024,
    readonly keep = 5,
  ) {
    this.fd = this.open();
    this.size = fstatSync(this.fd).size;
  }

  write(entry: object): void {
    const line = Buffer.from(`${JSON.stringify(entry)}\n`, 'utf8');
    if (this.size > 0 && this.size + line.length > this.maxBytes) this.rotate();
    writeSync(this.fd, line);
    this.size += line.length;
  }

  close(): void {
    closeSync(this.fd);
  }

  private open(): number {
    return openSync(this.path, 'a', 0o600);
  }

  private rotate(): void {
    closeSync(this.fd);
    rmSync(`${this.path}.${this.keep}`, { force: true });
    for (let i = this.keep - 1; i >= 1; i--) {
      try {
        renameSync(`${this.path}.${i}`, `${this.path}.${i + 1}`);
      } catch {
        // Fewer old files than kept so far.
      }
    }
    renameSync(this.path, `${this.path}.1`);
    this.fd = this.open();
    this.size = 0;
  }
}
