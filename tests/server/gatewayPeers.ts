/**
 * A gateway in front of a demo server in legacy mode, the trusting peer the bureau's own server is. The peer
 * records every request as it arrives (method, target, headers, body bytes), so a test can hold what reached
 * it against what was sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildGateway, type GatewayOptions } from '../../server/gateway/app';
import { startServer, type TestServer } from './helpers';

export interface Arrival {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface LegacyPeer extends TestServer {
  /** Its own address, ending in "/". */
  url: string;
  arrivals: Arrival[];
}

/** Records the request line, headers and body bytes of every request the server receives. */
export function recordArrivals(app: FastifyInstance, into: Arrival[]): void {
  app.addHook('preParsing', async (req, _reply, payload) => {
    const arrival: Arrival = {
      method: req.method,
      url: req.url,
      headers: { ...req.headers },
      body: Buffer.alloc(0),
    };
    into.push(arrival);
    const chunks: Buffer[] = [];
    const copy = new PassThrough();
    payload.on('data', (c: Buffer) => chunks.push(c));
    payload.on('end', () => {
      arrival.body = Buffer.concat(chunks);
    });
    payload.pipe(copy);
    return copy;
  });
}

/** A seeded demo server in legacy mode, listening on a free port of this machine. */
export async function startLegacyPeer(
  options: { distDir?: string; prepare?: (app: FastifyInstance) => void } = {},
): Promise<LegacyPeer> {
  const arrivals: Arrival[] = [];
  const server = await startServer(
    { legacy: true, ...(options.distDir ? { distDir: options.distDir } : {}) },
    (app) => {
      recordArrivals(app, arrivals);
      options.prepare?.(app);
    },
  );
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { ...server, url: `http://127.0.0.1:${port}/`, arrivals };
}

export interface Gateway {
  app: FastifyInstance;
  dataDir: string;
  /** Its address once listening (`listen: true`), ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** A gateway in front of the upstream, with a data folder of its own. */
export async function startGateway(
  upstream: string,
  options: Partial<GatewayOptions> & { listen?: boolean } = {},
): Promise<Gateway> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qoa-gateway-'));
  const { listen, ...rest } = options;
  const app = await buildGateway({
    upstream,
    accessKey: '0123456789abcdef0123456789abcdef',
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    logger: false,
    ...rest,
  });
  let url = '';
  if (listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  } else {
    await app.ready();
  }
  return {
    app,
    dataDir,
    url,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
