/**
 * `npm start` and the script it runs end the demo server when they are told to stop. The script runs from a
 * copy of the checkout's top (its own folder, package.json, a built client, links to the server and the
 * installed packages), so it starts the server at once and never builds the client.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers';

const repo = join(import.meta.dirname, '..', '..');
const top = tempDir();
mkdirSync(join(top, 'scripts'));
copyFileSync(join(repo, 'scripts', 'start.mjs'), join(top, 'scripts', 'start.mjs'));
copyFileSync(join(repo, 'package.json'), join(top, 'package.json'));
for (const linked of ['server', 'contract', 'node_modules'])
  symlinkSync(join(repo, linked), join(top, linked));
mkdirSync(join(top, 'dist'));
writeFileSync(join(top, 'dist', 'index.html'), '<!doctype html><title>built</title>');
afterAll(() => rmSync(top, { recursive: true, force: true }));

/** The processes a process started that are still running, and theirs. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
  return children.flatMap((c) => [c, ...descendants(c)]);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts the command in the copy and resolves with the address the server prints once it listens. */
function started(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const m = /demo server: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    child.once('exit', () => reject(new Error(`ended before it listened:\n${out}`)));
  });
}

describe('stopping the demo server', () => {
  it.each([
    ['node scripts/start.mjs', 'SIGTERM', process.execPath, ['scripts/start.mjs']],
    ['node scripts/start.mjs', 'SIGINT', process.execPath, ['scripts/start.mjs']],
    ['npm start', 'SIGTERM', 'npm', ['start', '--silent', '--']],
    ['npm start', 'SIGINT', 'npm', ['start', '--silent', '--']],
  ] as const)(
    '%s on %s ends itself, the server and everything it started',
    async (_, signal, command, args) => {
      const data = tempDir();
      try {
        const child = spawn(command, [...args, '--port', '0', '--host', '127.0.0.1', '--data', data], {
          cwd: top,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const ended = new Promise<NodeJS.Signals | number | null>((resolve) =>
          child.once('exit', (code, sig) => resolve(sig ?? code)),
        );
        const address = await started(child);
        expect((await fetch(`${address}config.json`)).status).toBe(200);
        const family = descendants(child.pid!);
        // The script, the TypeScript runner and the server under it (and the shell between under npm).
        expect(family.length).toBeGreaterThanOrEqual(2);

        child.kill(signal);
        expect(await ended).toBe(0);
        expect(family.filter(running)).toEqual([]);
        await expect(fetch(`${address}config.json`)).rejects.toThrow();
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
    },
    // Starting the server runs its TypeScript through the runner first: seconds on a busy machine.
    60_000,
  );
});
