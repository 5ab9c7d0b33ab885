import { rmSync } from 'node:fs';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_NAMES, SERVICES } from '../../contract';
import { openDb } from '../../server/db';
import { registerServiceRoutes, routeMethod, routePath, type Subsystem } from '../../server/routes';
import { serviceSubsystems } from '../../server/services';
import { tempDir } from './helpers';

const dataDir = tempDir();
const { db } = openDb(dataDir);
const subsystems = serviceSubsystems({ db, accessKey: '0'.repeat(32) }, dataDir);
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const handler = () => undefined;

describe('the service routes', () => {
  it('give every service of the contract one route, at its path with its method', async () => {
    const routes: { service: unknown; method: unknown; url: string }[] = [];
    const app = Fastify();
    app.addHook('onRoute', (r) => {
      if (r.method !== 'HEAD') routes.push({ service: r.config?.service, method: r.method, url: r.url });
    });
    registerServiceRoutes(app, subsystems);
    await app.ready();
    await app.close();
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
    expect(routePath('BPM_Data/{xmlName}.xml')).toBe('/BPM_Data/:xmlName.xml');
    expect(routePath('files/{id}/{name}')).toBe('/files/:id/:name');
  });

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
    expect(() => registerServiceRoutes(Fastify(), broken)).toThrow(fault);
  });
});
