/**
 * Command line of the gateway that puts the app in front of a bureau's own office server:
 *   tsx server/gateway.ts --upstream URL [--port N] [--host H] [--data DIR] [--key-file FILE]
 *                         [--cert FILE --key FILE] [--connections N] [--timeout SECONDS]
 * Settings QOA_UPSTREAM, QOA_PORT (8081), QOA_HOST (127.0.0.1), QOA_DATA (./gateway-data) and QOA_ACCESS_KEY
 * apply when an option is not given.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs as readOptions } from 'node:util';
import { buildGateway } from './gateway/app';
import { browserAddress, isLoopback } from './main';

/**
 * The settings once environment, options and defaults are merged. `parseGatewayArgs` has checked
 * the numbers and made sure `cert` and `tlsKey` are both set or both absent.
 */
export interface GatewayCli {
  upstream: string;
  port: number;
  host: string;
  dataDir: string;
  /**
   * Path of a file holding the access key; when set, `resolveAccessKey` reads it and ignores
   * `accessKey`.
   */
  keyFile?: string;
  /** The access key itself, from QOA_ACCESS_KEY. */
  accessKey?: string;
  cert?: string;
  tlsKey?: string;
  connections: number;
  timeoutSeconds: number;
}

export const USAGE =
  'usage: npm run gateway -- --upstream URL [--port N] [--host H] [--data DIR] [--key-file FILE]\n' +
  '                          [--cert FILE --key FILE] [--connections N] [--timeout SECONDS]';

/**
 * Anchored at both ends and case-sensitive, so a key with upper-case digits is refused.
 */
const KEY_FORM = /^[0-9a-f]{32}$/;

/**
 * Fills in environment values and defaults first, lets given options replace them, and only then
 * checks, so a bad QOA_PORT is refused just like a bad --port. Throws on the first problem found;
 * `main` prints that message with the usage.
 */
export function parseGatewayArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): GatewayCli {
  const out: GatewayCli = {
    upstream: env.QOA_UPSTREAM ?? '',
    port: Number(env.QOA_PORT ?? 8081),
    host: env.QOA_HOST ?? '127.0.0.1',
    dataDir: env.QOA_DATA ?? './gateway-data',
    accessKey: env.QOA_ACCESS_KEY,
    connections: 64,
    timeoutSeconds: 30,
  };
  // Strict parsing throws on unknown options, missing values and stray positional arguments. Every
  // value arrives as text, so the numeric ones are converted below.
  const { values } = readOptions({
    args: [...argv],
    strict: true,
    options: {
      upstream: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'key-file': { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      connections: { type: 'string' },
      timeout: { type: 'string' },
    },
  });
  // Testing for undefined rather than truthiness lets an explicitly empty --upstream replace
  // QOA_UPSTREAM and then be refused below.
  if (values.upstream !== undefined) out.upstream = values.upstream;
  if (values.port !== undefined) out.port = Number(values.port);
  if (values.host !== undefined) out.host = values.host;
  if (values.data !== undefined) out.dataDir = values.data;
  if (values['key-file'] !== undefined) out.keyFile = values['key-file'];
  if (values.cert !== undefined) out.cert = values.cert;
  if (values.key !== undefined) out.tlsKey = values.key;
  if (values.connections !== undefined) out.connections = Number(values.connections);
  if (values.timeout !== undefined) out.timeoutSeconds = Number(values.timeout);
  if (out.upstream === '') throw new Error('the office server is not named: give --upstream URL');
  const url = URL.canParse(out.upstream) ? new URL(out.upstream) : undefined;
  const plain = url && !url.search && !url.hash && !url.username && !url.password;
  if (!url || !plain || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error('--upstream must be an http:// or https:// address, without a query or a password');
  }
  // Text that is no number has become NaN, which fails `isInteger`. Port 0 is accepted and lets
  // the system pick a free port.
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error('invalid port');
  // True when exactly one of the two is given.
  if ((out.cert === undefined) !== (out.tlsKey === undefined)) {
    throw new Error('--cert and --key come together');
  }
  if (!Number.isInteger(out.connections) || out.connections < 1) throw new Error('invalid --connections');
  // Written as a negation so that NaN is refused too: `NaN <= 0` is false and would let it
  // through. Fractions such as 0.5 are accepted.
  if (!(out.timeoutSeconds > 0)) throw new Error('invalid --timeout');
  return out;
}

/**
 * The access key the client is given: from the key file, else QOA_ACCESS_KEY, else the office server's own
 * `/config.json` (which only the demo server answers). Throws, saying what to do, when there is none.
 */
export async function resolveAccessKey(
  cli: Pick<GatewayCli, 'keyFile' | 'accessKey' | 'upstream'>,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  // Trimming drops the newline that editors leave at the end of a key file. An unreadable file
  // throws from here.
  const given = cli.keyFile !== undefined ? readFileSync(cli.keyFile, 'utf8').trim() : cli.accessKey?.trim();
  // A key that is given but empty or malformed stops the start; it does not fall through to
  // `/config.json`.
  if (given !== undefined) {
    if (!KEY_FORM.test(given)) throw new Error('the access key must be 32 lowercase hexadecimal characters');
    return given;
  }
  const base = cli.upstream.endsWith('/') ? cli.upstream : `${cli.upstream}/`;
  try {
    const res = await fetchImpl(new URL('config.json', base), { signal: AbortSignal.timeout(5000) });
    // A refused request leaves the key undefined and so ends in the error below, as do a malformed
    // key, a timeout and a body that is not JSON.
    const key = res.ok ? ((await res.json()) as { encryptKey?: unknown }).encryptKey : undefined;
    if (typeof key === 'string' && KEY_FORM.test(key)) return key;
  } catch {
    // No settings there: said below.
  }
  throw new Error(
    'no access key: give --key-file FILE or QOA_ACCESS_KEY (the office server does not answer /config.json)',
  );
}

/** The one log line of a gateway that others reach over plain HTTP, or undefined. */
export function plainWarning(host: string, tls: boolean): string | undefined {
  // With TLS, or when only this machine can connect, there is nothing to warn about.
  if (tls || isLoopback(host)) return undefined;
  return 'listening beyond this machine over plain HTTP: passwords and session cookies cross the network in the clear; give --cert and --key, or listen on 127.0.0.1 behind an https proxy';
}

async function main(): Promise<void> {
  let cli: GatewayCli;
  let accessKey: string;
  try {
    cli = parseGatewayArgs(process.argv.slice(2));
    accessKey = await resolveAccessKey(cli);
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    // Exiting here also guarantees that `cli` and `accessKey` are set for everything below.
    process.exit(2);
  }
  const tls =
    cli.cert !== undefined && cli.tlsKey !== undefined
      ? { cert: readFileSync(cli.cert), key: readFileSync(cli.tlsKey) }
      : undefined;
  const app = await buildGateway({
    upstream: cli.upstream,
    accessKey,
    dataDir: cli.dataDir,
    logger: true,
    https: tls,
    connections: cli.connections,
    timeoutMs: cli.timeoutSeconds * 1000,
  });
  await app.listen({ port: cli.port, host: cli.host });
  // Asked of the server after listening, since with port 0 only the bound address tells the real
  // port.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : cli.port;
  const warning = plainWarning(cli.host, tls !== undefined);
  if (warning) app.log.warn({ host: cli.host }, warning);
  const shown = browserAddress(cli.host, port);
  console.log(
    `QuorvelOA gateway: ${tls ? shown.replace(/^http:/, 'https:') : shown} in front of ${cli.upstream}`,
  );
  // Closing the app runs its `onClose` hook, which closes the upstream pools, the sessions and the
  // audit log before the process exits.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

// Starts the gateway only when this module is the script being run, so importing its functions
// opens no port.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
