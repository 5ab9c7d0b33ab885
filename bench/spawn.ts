/** Starting and stopping the demo server and building the client, for the benchmarks. */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');

/** Builds the client, so the figures are those of the sources as they are. */
export function buildClient(): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0 || !existsSync(join(DIST, 'index.html'))) throw new Error('the client did not build');
}

export interface RunningServer {
  base: string;
  port: number;
  stop(): Promise<void>;
}

/** A demo server on a fresh data folder, on 127.0.0.1 (`legacy`: as the bureau's own server speaks). */
export function startDemoServer(options: { legacy?: boolean } = {}): Promise<RunningServer> {
  return startInProcess('demo server', 'demo-server.ts', (dataDir) => [
    dataDir,
    DIST,
    ...(options.legacy ? ['--legacy'] : []),
  ]);
}

/**
 * A gateway in front of the upstream, on 127.0.0.1, with the client's access key; that of another checkout of
 * this repository when one is named, to measure two versions side by side.
 */
export function startGatewayServer(
  upstream: string,
  accessKey: string,
  checkout?: string,
): Promise<RunningServer> {
  return startInProcess('gateway', 'gateway-server.ts', (dataDir) => [
    dataDir,
    DIST,
    upstream,
    accessKey,
    ...(checkout ? [checkout] : []),
  ]);
}

/**
 * A server of the benchmarks in a process of its own, on a fresh data folder, once it prints `port <n>`;
 * refuses to wait more than a minute for it.
 */
function startInProcess(
  what: string,
  script: string,
  args: (dataDir: string) => string[],
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qoa-bench-'));
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child: ChildProcess = spawn(process.execPath, [tsx, join(ROOT, 'bench', script), ...args(dataDir)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the ${what} did not start within a minute`));
    }, 60_000);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /port (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        const port = Number(m[1]);
        resolve({ base: `http://127.0.0.1:${port}/`, port, stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the ${what} exited with ${code}`));
    });
  });
}
