/** The demo office server: opens the data folder, seeds it on first start and registers every route. */
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { SERVICES } from '../contract';
import type { SignInOptions } from './account/signIn';
import { loadAccessKey } from './auth';
import type { ServerContext } from './context';
import { registerCrossSiteGuard } from './crossSite';
import { clearDataDir, DB_FILE, lockDown, openDb } from './db';
import { type AppOptions, createApp, registerFailureAnswers, registerNotFound } from './framework';
import {
  registerIdentityGuard,
  registerKeyCheck,
  registerNamedUserTrust,
  registerSessionGuard,
} from './guards';
import { pagePolicy, registerSecurityHeaders } from './headers';
import { registerServiceRoutes } from './routes';
import { seed, seedSettingsFromEnv } from './seed';
import { SESSION_SERVICES, serviceSubsystems } from './services';
import type { Db } from './sqlite';
import { registerClient, sendClientConfig } from './static';
import { removeStaleUploads, removeUploadLeftovers } from './uploads/store';

export interface BuildOptions extends Omit<AppOptions, 'https'> {
  dataDir: string;
  distDir?: string;
  /** Re-create the data folder's content from the seed. */
  reset?: boolean;
  /** The sign-in's failure counters and password check, when a test brings its own. */
  signIn?: SignInOptions;
  /**
   * Speak the protocol as the bureau's own server does: no sessions, no cross-site refusal, no check of who
   * a request names or who reads what. Only ever a peer for tests of what stands in front of it.
   */
  legacy?: boolean;
}

/** How often uploads no record named are looked for. */
const UPLOAD_SWEEP_MS = 3600_000;

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Takes the folders of this machine out of a text for the log, each replaced by its label. */
function scrubber(folders: Record<string, string>): (text: string) => string {
  const byLength = Object.entries(folders).sort(([, a], [, b]) => b.length - a.length);
  return (text) => {
    let out = text;
    for (const [label, folder] of byLength) out = out.split(folder).join(label);
    return out;
  };
}

/** The data folder, made the server user's alone, with its access key and its database, seeded on first start. */
async function openData(opts: BuildOptions): Promise<{ dataDir: string; accessKey: string; db: Db }> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  lockDown(dataDir);
  if (opts.reset) clearDataDir(dataDir);
  const accessKey = loadAccessKey(dataDir);
  const { db, fresh } = openDb(dataDir);
  if (fresh) {
    try {
      await seed(db, dataDir, seedSettingsFromEnv());
    } catch (e) {
      db.close();
      rmSync(join(dataDir, DB_FILE), { force: true });
      throw e;
    }
  }
  lockDown(dataDir);
  return { dataDir, accessKey, db };
}

/** Uploads a crash cut off, and uploads no record named within a day, at start and then every hour. */
function sweepUploads(app: FastifyInstance, db: Db, dataDir: string): void {
  removeUploadLeftovers(db, dataDir);
  const sweep = () => {
    try {
      const removed = removeStaleUploads(db, dataDir);
      if (removed.length) app.log.info({ removed: removed.length }, 'unlinked uploads removed');
    } catch (e) {
      app.log.error({ err: (e as Error).message }, 'removing unlinked uploads failed');
    }
  };
  sweep();
  const sweeper = setInterval(sweep, UPLOAD_SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    db.close();
  });
}

/**
 * The checks of who is asking, each a step of its own. Cross-site requests are refused first, so they learn
 * nothing of the session either; then the session, the access key and the user a request names. In legacy
 * mode only the access key is looked at, and whoever a request names is believed.
 */
function registerChecks(app: FastifyInstance, db: Db, accessKey: string, legacy: boolean): void {
  if (legacy) {
    registerNamedUserTrust(app);
    registerKeyCheck(app, accessKey);
    return;
  }
  registerCrossSiteGuard(app);
  registerSessionGuard(app, db);
  registerKeyCheck(app, accessKey);
  registerIdentityGuard(app, db);
}

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const { dataDir, accessKey, db } = await openData(opts);
  const app = createApp(opts);
  sweepUploads(app, db, dataDir);
  const ctx: ServerContext = { db, accessKey };
  const distDir = resolve(opts.distDir ?? join(REPO, 'dist'));
  registerSecurityHeaders(app, pagePolicy([join(distDir, 'index.html'), join(REPO, 'index.html')]));
  const scrub = scrubber({ '<data>': dataDir, '<client>': distDir, '<server>': REPO });
  registerFailureAnswers(app, (err) => ({ err: scrub(err.message), code: err.code }));
  const legacy = opts.legacy === true;
  // The client's settings: this server as the base URL, the access key and, where there are sessions, the sign-out.
  app.get('/config.json', (req, reply) =>
    sendClientConfig(req, reply, accessKey, legacy ? undefined : SERVICES.SignOut.path),
  );
  registerChecks(app, db, accessKey, legacy);
  registerServiceRoutes(
    app,
    serviceSubsystems(ctx, dataDir, { signIn: opts.signIn, legacy }),
    legacy ? SESSION_SERVICES : [],
  );

  await registerClient(app, distDir, 'QuorvelOA demo server');
  registerNotFound(app);
  return app;
}
