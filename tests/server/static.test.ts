import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, tempDir } from './helpers';

let s: TestServer;
beforeAll(async () => {
  // A built client as the build lays it out: the page, the worker and its runtime, the manifest, hashed assets.
  const dist = tempDir();
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>QuorvelOA</title>');
  writeFileSync(join(dist, 'sw.js'), 'define(["./workbox-774a133b"],function(){});');
  writeFileSync(join(dist, 'workbox-774a133b.js'), 'define(["exports"],function(){});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"QuorvelOA"}');
  writeFileSync(join(dist, 'assets', 'index-DWtEZDZ8.js'), 'export{};');
  s = await startServer({ distDir: dist });
});
afterAll(async () => {
  await s.close();
});

describe('the built client as an installable app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/workbox-774a133b.js', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('%s is revalidated on every start and has its type', async (path, type) => {
    const r = await s.app.inject(path);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-type']).toBe(type);
  });

  it('hashed assets keep the ordinary caching', async () => {
    const r = await s.app.inject('/assets/index-DWtEZDZ8.js');
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).not.toBe('no-cache');
  });
});
