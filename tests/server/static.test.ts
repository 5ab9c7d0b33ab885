/*
 * Lays out a small built client in a temporary folder, has precompressDir add the compressed
 * copies, and serves the result from one server that the tests share. The requests then check
 * caching headers, content types and which copy is chosen for an Accept-Encoding. Sharing works
 * because the tests only read the folder. Beside that, one group checks that bodies refused by the
 * framework are answered as short plain texts, and the last one calls shellHeaders directly with
 * relative paths.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { IMMUTABLE, shellHeaders } from '../../server/static';
import { as, startServer, type TestServer, tempDir } from './helpers';

/**
 * Long and repetitive, so that it shrinks to less than a third as the length check below expects.
 */
const BIG_JS = `export const rows=[${Array.from({ length: 400 }, (_, i) => `{id:${i},title:"待办${i}"}`).join(',')}];`;
const PAGE = `<!doctype html><title>QuorvelOA</title>${'<p>登录</p>'.repeat(200)}`;

let s: TestServer;
let dist: string;
beforeAll(async () => {
  // A built client as the build lays it out: the page, the worker and its runtime, the manifest, hashed assets,
  // a file of public/, then the compressed copies the build writes.
  dist = tempDir();
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  // The 300 empty comments make the worker large enough to get compressed copies, unlike the
  // one-line runtime file next to it.
  writeFileSync(join(dist, 'sw.js'), `define(["./workbox-774a133b"],function(){${'/* */'.repeat(300)}});`);
  // Its name carries a hash, but it lies outside assets and is expected to be revalidated like the
  // page.
  writeFileSync(join(dist, 'workbox-774a133b.js'), 'define(["exports"],function(){});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"QuorvelOA"}');
  writeFileSync(join(dist, 'assets', 'index-DWtEZDZ8.js'), BIG_JS);
  // The hash part contains both an underscore and a hyphen, so the rule that recognises hashed
  // names has to accept them.
  writeFileSync(join(dist, 'assets', 'tiny-Ab_9-xYz.js'), 'export{};');
  // 4096 equal bytes would compress very well, so it must be the file type and not the gain that
  // keeps a picture from getting copies.
  writeFileSync(join(dist, 'assets', 'slide-B2kq0PzM.jpg'), Buffer.alloc(4096, 1));
  writeFileSync(join(dist, 'icon-192.png'), Buffer.alloc(64, 2));
  // Has to come after the writes above, because it makes copies of the files it finds.
  precompressDir(dist);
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
  ])('%s is revalidated on every start and has its type, compressed or not', async (path, type) => {
    // Runs through the brotli copy, the gzip copy and the plain file. The type must stay that of
    // the original and not follow the .br or .gz name; files without copies are served plain in
    // each round.
    for (const encoding of ['br, gzip', 'gzip', 'identity']) {
      const r = await s.app.inject({ url: path, headers: { 'accept-encoding': encoding } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers['content-type']).toBe(type);
    }
  });

  it('config.json is asked again on every start', async () => {
    // The layout above has no such file, so the server answers this path itself.
    const r = await s.app.inject('/config.json');
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/assets/index-DWtEZDZ8.js', IMMUTABLE],
    ['/assets/tiny-Ab_9-xYz.js', IMMUTABLE],
    ['/assets/slide-B2kq0PzM.jpg', IMMUTABLE],
    ['/icon-192.png', 'no-cache'],
  ])('%s is cached as %s', async (path, cache) => {
    const r = await s.app.inject({ url: path, headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.statusCode).toBe(200);
    // The icon lies outside assets, and the number in its name does not make it count as hashed.
    expect(r.headers['cache-control']).toBe(cache);
  });

  it('an unchanged page is answered "not modified" on the next start', async () => {
    const first = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // The same Accept-Encoding is sent again so that both requests pick the same copy and the tag
    // can match.
    const again = await s.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});

describe('the services beside the built client', () => {
  // The first body is JSON that breaks off after a colon. The second has 16 * 1024 + 2 = 16386
  // bytes, more than the route accepts.
  it.each([
    ['/WebServiceFlowData.asmx/approvePass', 'application/json', '{"strYj":', 400, '请求内容格式无效'],
    [
      '/WebServicePMS.asmx/ChangeTeacherPassword',
      'application/x-www-form-urlencoded',
      `a=${'x'.repeat(16 * 1024)}`,
      413,
      '请求内容过大',
    ],
  ])(
    'answer the refusals of the framework as short texts too: %s',
    async (url, type, payload, status, text) => {
      // Sent as a signed-in user, so that the refusal concerns the body and not who is asking.
      const r = await (await as(s, 'zhangwei'))({
        method: 'POST',
        url,
        headers: { 'content-type': type },
        payload,
      });
      expect([r.statusCode, r.headers['content-type'], r.body]).toEqual([
        status,
        'text/plain; charset=utf-8',
        text,
      ]);
    },
  );
});

describe('compressed copies written at build time', () => {
  it('are chosen by Accept-Encoding, brotli first, and decode to the file itself', async () => {
    // Each case holds the header sent, the encoding expected (undefined for no header) and the
    // matching decoder. In the second, brotli has weight 0.5 against the default of 1 for gzip, so
    // gzip wins although a brotli copy exists.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip, deflate, br;q=0.5', 'gzip', gunzipSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
      ['', undefined, (b) => b],
    ];
    for (const [path, plain] of [
      ['/assets/index-DWtEZDZ8.js', BIG_JS],
      ['/', PAGE],
    ]) {
      for (const [accept, encoding, decode] of cases) {
        const r = await s.app.inject({ url: path, headers: { 'accept-encoding': accept } });
        expect(r.statusCode, `${path} ${accept}`).toBe(200);
        expect(r.headers['content-encoding'], `${path} ${accept}`).toBe(encoding);
        // Needed on the plain answer as well: without it a shared cache could hand compressed
        // bytes to a client that did not ask for them.
        expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
        // Works on the raw bytes, since compressed data would not survive being read as text.
        expect(decode(r.rawPayload).toString('utf8')).toBe(plain);
        // Counts bytes, not characters: 待办 is two characters but six bytes in UTF-8.
        if (encoding) expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(plain) / 3);
      }
    }
    const type = await s.app.inject({
      url: '/assets/index-DWtEZDZ8.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(type.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/);
  });

  it('are written for texts worth it only, never for pictures or tiny files', () => {
    // readdirSync does not descend into folders, so assets is listed separately and prefixed to
    // give paths relative to the top.
    const names = [...readdirSync(dist), ...readdirSync(join(dist, 'assets')).map((n) => `assets/${n}`)];
    const copies = names.filter((n) => /\.(br|gz)$/.test(n)).sort();
    // The full list is compared, so a copy of the picture, the icon, the manifest or one of the
    // tiny scripts would fail here.
    expect(copies).toEqual([
      'assets/index-DWtEZDZ8.js.br',
      'assets/index-DWtEZDZ8.js.gz',
      'index.html.br',
      'index.html.gz',
      'sw.js.br',
      'sw.js.gz',
    ]);
  });

  // The ending .br or .gz must not change the decision, a script in assets without a hash is still
  // revalidated, and a path with a Windows separator counts as lying in assets.
  it.each([
    ['assets/index-DWtEZDZ8.js.br', IMMUTABLE],
    ['assets/index-DWtEZDZ8.js.gz', IMMUTABLE],
    ['assets/index.js', 'no-cache'],
    ['sw.js.br', 'no-cache'],
    ['assets\\vendor-CwA1b2C3.css', IMMUTABLE],
  ])('the copy %s has the headers of its file', (path, cache) => {
    expect(shellHeaders(path)['Cache-Control']).toBe(cache);
  });
});
