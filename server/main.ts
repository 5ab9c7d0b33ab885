/**
 * Command line of the demo office server:
 *   tsx server/main.ts [--port N] [--data DIR] [--reset] [--host H] [--legacy]
 * Settings QOA_PORT (8080), QOA_DATA (./data) and QOA_HOST (127.0.0.1) apply when an option is not given.
 * By default only this machine reaches the server: its seeded passwords are published with it. `--legacy`
 * speaks the protocol as the bureau's own server does (no sessions, the named user believed), as the peer
 * of a gateway under test.
 */
import './threads';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs as readOptions } from 'node:util';
import { buildServer } from './app';

interface CliOptions {
  port: number;
  dataDir: string;
  host: string;
  reset: boolean;
  legacy: boolean;
}

/** Whether an address to listen on is reached from this machine only. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The one log line of a server that others on the network reach, or undefined for this machine alone. */
export function openWarning(host: string): string | undefined {
  if (isLoopback(host)) return undefined;
  return 'listening beyond this machine: the seeded demo passwords are public, anyone on the network can sign in';
}

/** The address to open in a browser on this machine. */
export function browserAddress(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::') return `http://localhost:${port}/`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const out: CliOptions = {
    port: Number(env.QOA_PORT ?? 8080),
    dataDir: env.QOA_DATA ?? './data',
    host: env.QOA_HOST ?? '127.0.0.1',
    reset: false,
    legacy: false,
  };
  const { values } = readOptions({
    args: [...argv],
    strict: true,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      host: { type: 'string' },
      reset: { type: 'boolean' },
      legacy: { type: 'boolean' },
    },
  });
  if (values.port !== undefined) out.port = Number(values.port);
  if (values.data !== undefined) out.dataDir = values.data;
  if (values.host !== undefined) out.host = values.host;
  out.reset = values.reset ?? false;
  out.legacy = values.legacy ?? false;
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error('invalid port');
  return out;
}

async function main(): Promise<void> {
  let opts: CliOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(
      `${(e as Error).message}\nusage: tsx server/main.ts [--port N] [--data DIR] [--reset] [--host H] [--legacy]`,
    );
    process.exit(2);
  }
  const app = await buildServer({
    dataDir: opts.dataDir,
    reset: opts.reset,
    logger: true,
    legacy: opts.legacy,
  });
  await app.listen({ port: opts.port, host: opts.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const warning = openWarning(opts.host);
  if (warning) app.log.warn({ host: opts.host }, warning);
  if (opts.legacy) app.log.warn('legacy mode: no sessions, every request is believed as to who sends it');
  console.log(`QuorvelOA demo server: ${browserAddress(opts.host, port)}`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

// Run as the program, also through a link to this file (the module's own address is the file's real path).
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
