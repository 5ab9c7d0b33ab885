/*
 * Starts server instances and checks what reaches beyond a single answer: log lines, stored
 * decisions, sessions, file rights and the served client build, and also how the command line is
 * read. Requests go in through Fastify's inject rather than over a socket. The logging tests
 * gather output through sink, while the restart test runs three servers in turn on one data
 * folder, so its steps build on each other.
 */
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { openDb } from '../../server/db';
import { browserAddress, openWarning, parseArgs } from '../../server/main';
import { as, leaveDecision, parseXml, pendingCount, query, signIn, startServer, tempDir } from './helpers';

/**
 * Fills the caller's array, which the tests read after closing the server. A chunk may carry
 * several lines, so it is split and the empty piece after the last break dropped: "a\nb\n" adds a
 * and b.
 */
function sink(lines: string[]): Writable {
  return new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
}

describe('logging', () => {
  it('writes method and path only: no password, query string, key or body', async () => {
    const lines: string[] = [];
    const s = await startServer({ logger: true, logStream: sink(lines) });
    await s.app.inject(
      `/VerifyUser.asmx/VerifyOA?${query({ loginname: 'zhouli', loginpass: 'li&#+% 1', sysid: '15' })}`,
    );
    await s.app.inject('/VerifyUser.asmx/VerifyOA?loginname=zhangwei&loginpass=secretpw1&sysid=15');
    await s.app.inject('/nowhere?loginpass=secretpw2');
    await s.app.inject(
      `/WebServiceMailData.asmx/GetTaskMessageCount?${query({ encryptKey: s.key, casLoginName: 'zhangwei' })}`,
    );
    // The JSON lacks its closing brace and the query holds a marker too, so a rejection that
    // quoted the URL or the body in the log would be caught below.
    await s.app.inject({
      method: 'POST',
      url: '/WebServiceFlowData.asmx/approvePass?x=secretpw3',
      headers: { 'content-type': 'application/json' },
      payload: '{"strMessageId":"secretpw4"',
    });
    await s.close();
    const all = lines.join('\n');
    // Without this positive check an empty log would pass the whole loop below.
    expect(lines.some((l) => l.includes('"path":"/VerifyUser.asmx/VerifyOA"'))).toBe(true);
    for (const secret of ['secretpw', 'li&', 'loginpass', s.key, '?', 'zhouli', 'headers', 'user-agent']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('a failure inside the server', () => {
  it('is answered and logged without a path of this machine', async () => {
    const lines: string[] = [];
    const s = await startServer({ logger: true, logStream: sink(lines) });
    // The folder the next upload goes to is taken by a file, so storing it fails.
    const { db } = openDb(s.dataDir);
    // The test blocks the folder by predicting its name: if the highest stored id is 7, the file
    // is named 8. The count must therefore be read before the upload, with no other upload in
    // between.
    const next = (db.prepare('SELECT MAX(id) + 1 AS n FROM files').get() as { n: number }).n;
    db.close();
    writeFileSync(join(s.dataDir, 'files', String(next)), 'in the way');
    const boundary = 'b0undary';
    const r = await (await as(s, 'zhangwei'))({
      method: 'POST',
      url: '/ashx/UploadAttach.ashx',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload:
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nx\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="UploadPath"\r\n\r\nMailAttach\r\n--${boundary}--\r\n`,
    });
    await s.close();
    expect([r.statusCode, r.body]).toEqual([500, '服务器内部错误']);
    // The fallback to an empty string turns a missing log line into a failed expectation instead
    // of a type error.
    const failed = lines.find((l) => l.includes('request failed')) ?? '';
    expect(failed).toContain('<data>/files');
    expect(lines.join('\n')).not.toContain(s.dataDir);
  });
});

describe('data folder', () => {
  it('keeps decisions across a restart and keeps the access key private', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const chen = await signIn(first, 'chenjing');
    // Sends the cookie by hand because the same session is tried again on the later servers. The
    // cookie is spread last, so it wins over one given in the options.
    const asChen = (o: InjectOptions) => first.app.inject({ ...o, headers: { ...o.headers, cookie: chen } });
    const rec = parseXml(
      (await asChen({ url: '/WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=1037' })).body,
    ).TB_QJMODEL as Record<string, string>;
    const r = await asChen({
      method: 'POST',
      url: '/WebServiceFlowData.asmx/approvePass',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(leaveDecision('chenjing', '1037', rec.Q_GUID, 3, '1')),
    });
    expect(r.statusCode).toBe(200);
    await first.app.close();
    // The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600.
    expect(statSync(join(dataDir, 'access-key')).mode & 0o777).toBe(0o600);

    const second = await startServer({ dataDir });
    expect(second.key).toBe(first.key);
    // The session outlives the restart.
    const again = await second.app.inject({ url: '/BPM_Data/QJSQ.xml', headers: { cookie: chen } });
    expect(again.statusCode).toBe(200);
    expect(await pendingCount(second, 'chenjing')).toBe('0');
    await second.app.close();

    // A reset brings back the starting data, so the task decided above is pending again, but it
    // leaves the access key alone.
    const reset = await startServer({ dataDir, reset: true });
    expect(reset.key).toBe(first.key);
    expect(await pendingCount(reset, 'chenjing')).toBe('1');
    expect(
      (await reset.app.inject({ url: '/files/1/photo.png', headers: { cookie: chen } })).statusCode,
    ).toBe(500);
    // The file is there for a fresh sign-in, which shows that the 500 above comes from the old
    // session and not from a missing file.
    expect((await (await as(reset, 'zhangwei'))('/files/1/photo.png')).statusCode).toBe(200);
    await reset.close();
  });
});

describe('client files', () => {
  it('serves dist at / and answers config.json itself', async () => {
    const dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>QuorvelOA</title>');
    // A decoy with another domain: if the static file were served, the answer would hold elsewhere
    // instead of the address built from the Host header.
    writeFileSync(join(dist, 'config.json'), '{"apiDomain":"http://elsewhere/","encryptKey":"x"}');
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
    const dataDir = tempDir();
    const app = await buildServer({ dataDir, distDir: dist, logger: false });
    expect((await app.inject('/')).body).toContain('QuorvelOA');
    expect((await app.inject('/assets/a.js')).statusCode).toBe(200);
    expect((await app.inject({ url: '/config.json', headers: { host: 'h:1' } })).json().apiDomain).toBe(
      'http://h:1/',
    );
    expect((await app.inject('/missing.js')).statusCode).toBe(404);
    const signIn = await app.inject(
      '/VerifyUser.asmx/VerifyOA?loginname=zhangwei&loginpass=oa123456&sysid=15',
    );
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    expect(
      (await app.inject({ url: '/files/1/photo.png', headers: { cookie } })).headers['content-type'],
    ).toBe('image/png');
    await app.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('command line', () => {
  // Each row gives the arguments, the environment and the result. The last one sets the port in
  // both places, and the argument 81 wins over QOA_PORT 9000.
  it.each([
    [[], {}, { port: 8080, dataDir: './data', host: '127.0.0.1', reset: false, legacy: false }],
    [
      [],
      { QOA_PORT: '9000', QOA_DATA: '/srv/oa', QOA_HOST: '0.0.0.0' },
      { port: 9000, dataDir: '/srv/oa', host: '0.0.0.0', reset: false, legacy: false },
    ],
    [
      ['--port', '81', '--data', 'd', '--reset', '--host', '::', '--legacy'],
      { QOA_PORT: '9000' },
      { port: 81, dataDir: 'd', host: '::', reset: true, legacy: true },
    ],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  it.each([
    ['127.0.0.1', false, 'http://127.0.0.1:8080/'],
    ['::1', false, 'http://[::1]:8080/'],
    ['localhost', false, 'http://localhost:8080/'],
    ['0.0.0.0', true, 'http://localhost:8080/'],
    ['::', true, 'http://localhost:8080/'],
    ['192.168.1.20', true, 'http://192.168.1.20:8080/'],
  ])('on %s: warns that the passwords are public: %s; prints %s', (host, warns, address) => {
    expect(openWarning(host) !== undefined).toBe(warns);
    expect(browserAddress(host, 8080)).toBe(address);
  });

  // The extra brackets are needed because it.each spreads a row into arguments: the row
  // [['--port']] calls the test with argv ['--port'].
  it.each([[['--port']], [['--port', 'x']], [['--verbose']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });
});

describe('data folder rights', () => {
  it('are the server user’s alone: folders 0700, files 0600, uploads too', async () => {
    const dataDir = tempDir();
    const s = await startServer({ dataDir });
    const boundary = '----rights';
    const r = await (await as(s, 'zhangwei'))({
      method: 'POST',
      url: '/ashx/UploadAttach.ashx',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload:
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nx\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="UploadPath"\r\n\r\nMailAttach\r\n--${boundary}--\r\n`,
    });
    expect(r.statusCode).toBe(200);
    // Lists the folder itself before its contents, so the rights of the data folder are checked as
    // well.
    const walk = (dir: string): string[] => [
      dir,
      ...readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
      ),
    ];
    const seen = walk(dataDir);
    // These two checks make sure the walk reached the upload and the database; otherwise the loop
    // could pass without looking at them.
    expect(seen.some((p) => p.endsWith('a.txt'))).toBe(true);
    expect(seen.some((p) => p.endsWith('oa.sqlite'))).toBe(true);
    for (const p of seen) {
      const st = statSync(p);
      expect(st.mode & 0o777, p).toBe(st.isDirectory() ? 0o700 : 0o600);
    }
    await s.close();
  });
});
