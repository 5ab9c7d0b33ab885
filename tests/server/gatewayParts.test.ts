/*
 * Checks three parts of the gateway directly, with no server running. Answers of the office server
 * go in as literal XML text and come out as a user, as undefined or as a yes or no. A Cookie
 * header is stripped of one named cookie, and an audit log is written in a temporary folder until
 * it turns over. The log test depends on its order: it closes the log before reading the files,
 * then opens a second log on the same path.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { passwordChanged, signedInUser } from '../../server/gateway/answers';
import { AuditLog } from '../../server/gateway/audit';
import { withoutCookie } from '../../server/gateway/forward';

/**
 * The JSON goes in unescaped, so each case writes its own XML entities: `&amp;` in a department
 * name has to come back as `&`, and a bare `&` makes the XML malformed.
 */
const envelope = (json: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<string xmlns="http://tempuri.org/">${json}</string>`;

/**
 * What both accepted cases must yield. The department id is text here, so the number 7 in the
 * first answer has to become '7'.
 */
const ZHANG = {
  login: 'zhangwei',
  guid: 'G-1',
  uname: '张伟',
  deptName: '局办公室 & 信息',
  deptId: '7',
  positionName: '主任',
  positionCode: 'P01',
};

describe('reading the office server’s answers', () => {
  it.each([
    [
      'accepted, with escaped text and a number',
      envelope(
        '{"IsValid":true,"UserId":"zhangwei","UserGuid":"G-1","UserName":"张伟","DeptName":"局办公室 &amp; 信息","DeptId":7,"PositionName":"主任","PositionCode":"P01"}',
      ),
      ZHANG,
    ],
    [
      'accepted as the text "true"',
      envelope(
        '{"IsValid":"true","UserId":"zhangwei","UserGuid":"G-1","UserName":"&#24352;伟","DeptName":"局办公室 &amp; 信息","DeptId":"7","PositionName":"主任","PositionCode":"P01"}',
      ),
      ZHANG,
    ],
    ['refused', envelope('{"IsValid":false}'), undefined],
    ['accepted without a GUID', envelope('{"IsValid":true,"UserId":"zhangwei"}'), undefined],
    ['a stray ampersand', envelope('{"IsValid":true,"UserId":"a&b","UserGuid":"G"}'), undefined],
    ['another root', '<int>1</int>', undefined],
    ['an error page', '<html><body>IsValid true</body></html>', undefined],
  ])('%s', (_what, xml, user) => {
    expect(signedInUser(xml)).toEqual(user);
  });

  it('a password change went through only when the answer says so', () => {
    expect(passwordChanged(envelope('{"ChangeTeacherPasswordResult":true,"msg":""}'))).toBe(true);
    expect(passwordChanged(envelope('{"ChangeTeacherPasswordResult":false,"msg":"原密码错误"}'))).toBe(false);
    expect(passwordChanged('服务器内部错误')).toBe(false);
  });
});

it.each([
  ['qoa_gateway=t', undefined],
  ['a=1; qoa_gateway=t; b=2', 'a=1; b=2'],
  ['qoa_gateway=t;a=1', 'a=1'],
  ['x_qoa_gateway=1; qoa_gatewayx=2', 'x_qoa_gateway=1; qoa_gatewayx=2'],
])('the Cookie header %j goes on as %j', (header, out) => {
  // The name must match whole, so `x_qoa_gateway` and `qoa_gatewayx` stay. When no cookie remains
  // the result is undefined, not an empty string.
  expect(withoutCookie(header, 'qoa_gateway')).toBe(out);
});

it('the audit log turns over by size and keeps the newest files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qoa-audit-'));
  const path = join(dir, 'audit.log');
  const log = new AuditLog(path, 100, 2);
  // As JSON a record takes at least 37 characters, so no more than two fit into 100 bytes and
  // twelve records force several turnovers.
  for (let i = 0; i < 12; i++) log.write({ n: i, text: 'x'.repeat(20) });
  log.close();
  const lines = (f: string) =>
    readFileSync(f, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).n);
  expect(lines(path).at(-1)).toBe(11);
  // A higher suffix means an older file.
  expect(lines(`${path}.2`)[0]).toBeLessThan(lines(`${path}.1`)[0]);
  expect(existsSync(`${path}.3`)).toBe(false);
  for (const f of [path, `${path}.1`, `${path}.2`]) {
    expect(statSync(f).size).toBeLessThanOrEqual(100);
    expect(statSync(f).mode & 0o777).toBe(0o600);
  }
  // Opened again, it goes on where it stood.
  const again = new AuditLog(path, 100, 2);
  again.write({ n: 12 });
  again.close();
  expect(lines(path).at(-1)).toBe(12);
  rmSync(dir, { recursive: true, force: true });
});
