/*
 * Tests how requests coming from another site are told apart and turned away, first on the two
 * deciding functions and then on a running server. One function judges the browser's fetch headers
 * and origin against the server's own address, the other says whether a method and path change
 * data. On the server the refusal must come before session and body handling, and what the app
 * itself sends must still go through.
 */
import { describe, expect, it } from 'vitest';
import { CROSS_SITE, changesData, crossSite, type FetchHeaders } from '../../server/crossSite';
import { guidFor, personByLogin } from '../../server/people';
import { as, pendingCount, query, taskList, useServer } from './helpers';

const OWN = 'http://127.0.0.1:8080';

describe('which requests tell of another site', () => {
  // The boolean says whether the request is refused. Missing headers pass, so tools keep working.
  // Being same-origin is not enough: a picture or a document destination is refused, and so is an
  // origin that does not match. Origins compare by scheme, host and port, ignoring capitals.
  it.each<[string, FetchHeaders, boolean]>([
    ['no fetch headers at all (a tool)', {}, false],
    [
      'the app’s own fetch',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty', origin: OWN },
      false,
    ],
    ['an address typed by the person', { 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' }, true],
    ['a typed address without a destination', { 'sec-fetch-site': 'none' }, false],
    ['another port of the same host', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'empty' }, true],
    ['another site', { 'sec-fetch-site': 'cross-site' }, true],
    ['a picture of the own page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'image' }, true],
    [
      'a form post of the own origin',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'document' },
      true,
    ],
    ['an old browser’s origin of another port', { origin: 'http://127.0.0.1:9090' }, true],
    ['an origin of another scheme', { origin: 'https://127.0.0.1:8080' }, true],
    ['an opaque origin', { origin: 'null' }, true],
    ['an origin that is no address', { origin: 'x' }, true],
    [
      'the own origin in capitals, with its default port spelt out',
      { origin: 'HTTP://127.0.0.1:8080' },
      false,
    ],
    [
      'a same-origin fetch carrying a foreign origin',
      { 'sec-fetch-site': 'same-origin', origin: 'http://evil' },
      true,
    ],
  ])('%s: %s', (_case, headers, refused) => {
    expect(crossSite(headers, OWN)).toBe(refused);
  });

  it('treats a default port like none', () => {
    // Port 80 is implied by http and 443 by https, and either side of the comparison may leave it
    // out.
    expect(crossSite({ origin: 'http://oa.example' }, 'http://oa.example:80')).toBe(false);
    expect(crossSite({ origin: 'https://oa.example:443' }, 'https://oa.example')).toBe(false);
  });

  // For GET the path decides, since some GET addresses write. POST and DELETE count as changing
  // whatever the path, so an address added later is covered without being listed.
  it.each([
    ['GET', '/WebServiceFlowData.asmx/batchApprovePass', true],
    ['GET', '/WebServiceMailData.asmx/SavaResolved', true],
    ['POST', '/anything/added/later', true],
    ['DELETE', '/WebServiceMailData.asmx/GetMail', true],
    ['GET', '/WebServiceMailData.asmx/GetMail', false],
    ['HEAD', '/files/1/photo.png', false],
    ['OPTIONS', '/WebServiceFlowData.asmx/approvePass', false],
  ])('%s %s changes data: %s', (method, path, changes) => {
    expect(changesData(method, path)).toBe(changes);
  });
});

describe('a cross-site request on the server', () => {
  const s = useServer('test');
  const CROSS = { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image', origin: 'http://127.0.0.1:1' };

  it('is refused with 403 before the session or the body is looked at, and decides nothing', async () => {
    // Real pending ids make the batch one that would succeed, so only the headers can be what
    // stops it.
    const ids = (await taskList(s, 'GetTaskMessageList', 'liuyang'))?.map((t) => t.href.split('=')[1]) ?? [];
    const batch = `/WebServiceFlowData.asmx/batchApprovePass?${query({
      strMessageIds: ids.join(','),
      strYj: '1',
      strZxzId: guidFor('liuyang'),
      strZxzPositionId: personByLogin('liuyang').positionCode,
    })}`;
    const asLiu = await as(s, 'liuyang');
    // Three requests that would otherwise end differently: a valid one with a session, one without
    // a session, and one whose JSON is broken. The same 403 for all shows that the check runs
    // ahead of both session and parser.
    for (const r of [
      await asLiu({ url: batch, headers: CROSS }),
      await s.app.inject({ url: batch, headers: CROSS }),
      await asLiu({
        method: 'POST',
        url: '/WebServiceFlowData.asmx/approvePass',
        headers: { ...CROSS, 'content-type': 'application/json' },
        payload: '{"not json',
      }),
    ]) {
      expect([r.statusCode, r.headers['content-type'], r.body]).toEqual([
        403,
        'text/plain; charset=utf-8',
        CROSS_SITE,
      ]);
    }
    expect(await pendingCount(s, 'liuyang')).toBe('3');
    // The same request as the app sends it goes through.
    const own = await asLiu({
      url: batch,
      headers: { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' },
    });
    expect(own.statusCode).toBe(200);
    // All three tasks are now decided, which proves that the batch refused above was valid in
    // itself.
    expect(await pendingCount(s, 'liuyang')).toBe('0');
  });

  it('believes https from a proxy on this machine when it compares the origin', async () => {
    const asLiu = await as(s, 'liuyang');
    // Uses an address that counts as changing data, so the origin check applies; the host header
    // supplies the server's own name.
    const sign = (headers: Record<string, string>) =>
      asLiu({
        url: `/WebServiceMailData.asmx/SavaResolved?${query({ strGuid: 'none', strContent: '签收' })}`,
        headers: { host: 'oa.example', ...headers },
      });
    expect((await sign({ origin: 'https://oa.example', 'x-forwarded-proto': 'https' })).statusCode).toBe(200);
    expect((await sign({ origin: 'https://oa.example' })).statusCode).toBe(403);
    expect((await sign({ origin: 'http://oa.example' })).statusCode).toBe(200);
  });
});
