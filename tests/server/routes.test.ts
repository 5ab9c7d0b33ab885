/*
 * Holds the handlers of the subsystems against the contract: registering must yield one route per
 * service, and a handler that is absent, unknown or doubled must stop the start. These checks use
 * bare Fastify instances and one database shared by the file. The legacy group repeats the
 * comparison without the session services, then sends requests to a full server in that mode.
 */
import { rmSync } from 'node:fs';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_NAMES, SERVICES, type ServiceName } from '../../contract';
import { openDb } from '../../server/db';
import { registerServiceRoutes, routeMethod, routePath, type Subsystem } from '../../server/routes';
import { SESSION_SERVICES, serviceSubsystems } from '../../server/services';
import { intEnvelopeValue, query, startServer, stringEnvelopeJson, tempDir } from './helpers';

const dataDir = tempDir();
const { db } = openDb(dataDir);
const ctx = { db, accessKey: '0'.repeat(32) };
/**
 * Built at load and not in a hook, because the table of broken cases below already takes copies of
 * it while the tests are being collected.
 */
const subsystems = serviceSubsystems(ctx, dataDir);
afterAll(() => {
  // The database is closed first, so its directory is not removed from under an open file.
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Is never called; the broken cases only need something to register under a name.
 */
const handler = () => undefined;

/** The routes the subsystems register, as the framework is told of them. */
async function routesOf(subs: readonly Subsystem[], unserved: readonly ServiceName[] = []) {
  const routes: { service: unknown; method: unknown; url: string }[] = [];
  const app = Fastify();
  // Has to be added before the services are registered, since Fastify runs onRoute as each route
  // is declared.
  app.addHook('onRoute', (r) => {
    // Fastify can add a HEAD route beside a GET; counting those would give a service two entries.
    if (r.method !== 'HEAD') routes.push({ service: r.config?.service, method: r.method, url: r.url });
  });
  registerServiceRoutes(app, subs, unserved);
  await app.ready();
  await app.close();
  return routes;
}

describe('the service routes', () => {
  it('give every service of the contract one route, at its path with its method', async () => {
    const routes = await routesOf(subsystems);
    // Comparing sorted lists shows a missing service as well as a doubled one. The names are
    // copied first because sort changes its array in place.
    expect(routes.map((r) => r.service).sort()).toEqual([...SERVICE_NAMES].sort());
    for (const name of SERVICE_NAMES) {
      const { form, path } = SERVICES[name];
      expect(routes.find((r) => r.service === name)).toEqual({
        service: name,
        method: routeMethod(form),
        url: routePath(path),
      });
    }
  });

  it('turn a path parameter into the route parameter of the same name', () => {
    // Braces give way to a leading colon and the rest of the path stays, with a slash put in
    // front.
    expect(routePath('BPM_Data/{xmlName}.xml')).toBe('/BPM_Data/:xmlName.xml');
    expect(routePath('files/{id}/{name}')).toBe('/files/:id/:name');
  });

  // Copies each subsystem with the named handler left out; the shared list itself stays whole for
  // the other tests.
  const without = (name: string): Subsystem[] =>
    subsystems.map((s) => ({
      ...s,
      handlers: Object.fromEntries(Object.entries(s.handlers).filter(([n]) => n !== name)),
    }));

  it.each<[string, Subsystem[], string]>([
    ['a service has no handler', without('GetMail'), 'GetMail has no handler'],
    [
      'a handler names no service',
      [...subsystems, { name: 'extra', handlers: { GetMails: handler } as never }],
      'extra handles GetMails, which the contract lacks',
    ],
    [
      'a service is handled twice',
      [...subsystems, { name: 'again', handlers: { VerifyOA: handler } }],
      'VerifyOA is handled by sign-in and by again',
    ],
  ])('refuse to start when %s', (_case, broken, fault) => {
    // Each case gets its own Fastify, so routes left by an earlier attempt cannot clash. toThrow
    // with a string looks for it within the message.
    expect(() => registerServiceRoutes(Fastify(), broken)).toThrow(fault);
  });
});

describe('a server in legacy mode', () => {
  it('serves every service but those of sessions, and will not start with a handler for one', async () => {
    const legacy = serviceSubsystems(ctx, dataDir, { legacy: true });
    const routes = await routesOf(legacy, SESSION_SERVICES);
    expect(routes.map((r) => r.service).sort()).toEqual(
      SERVICE_NAMES.filter((n) => !SESSION_SERVICES.includes(n)).sort(),
    );
    // The full set of subsystems still handles SignOut while the list of unserved services names
    // it, and that contradiction is refused.
    expect(() => registerServiceRoutes(Fastify(), subsystems, SESSION_SERVICES)).toThrow(
      'sign-out handles SignOut, which this server does not serve',
    );
  });

  it('keeps no session and refuses nothing cross-site, but still checks the access key', async () => {
    const s = await startServer({ legacy: true });
    try {
      const config = (await s.app.inject('/config.json')).json();
      // An exact comparison: a signOut entry, which the normal configuration has, would fail here.
      expect(config).toEqual({ apiDomain: 'http://localhost:80/', encryptKey: s.key });
      const signIn = await s.app.inject(
        `/VerifyUser.asmx/VerifyOA?${query({ loginname: 'zhangwei', loginpass: 'oa123456', sysid: '15' })}`,
      );
      expect(stringEnvelopeJson(signIn.body)).toMatchObject({ IsValid: true, UserId: 'zhangwei' });
      expect(signIn.headers['set-cookie']).toBeUndefined();
      const signOut = await s.app.inject({ method: 'POST', url: `/${SERVICES.SignOut.path}` });
      expect([signOut.statusCode, signOut.body]).toEqual([404, '未找到']);

      // A change another site's page makes, with no session, goes on as the bureau's own server takes it.
      const crossSite = await s.app.inject({
        url: `/WebServiceMailData.asmx/SavaResolved?${query({ strGuid: 'nope', strContent: '' })}`,
        headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' },
      });
      // An integer envelope shows that the request got as far as the service.
      expect(crossSite.statusCode).toBe(200);
      expect(intEnvelopeValue(crossSite.body)).toBe('0');
      // Sends no cookie, so the key alone decides between the two answers below.
      const list = (key: string) =>
        s.app.inject(
          `/WebServiceMailData.asmx/GetNewMailList?${query({ encryptKey: key, casLoginName: 'lijun' })}`,
        );
      expect((await list(s.key)).statusCode).toBe(200);
      expect(await list('0'.repeat(32))).toMatchObject({ statusCode: 500, body: '访问密钥无效' });
    } finally {
      await s.close();
    }
  });
});
