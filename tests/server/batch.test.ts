import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guidFor, personByLogin } from '../../server/people';
import { pendingCount, query, startServer, type TestServer, taskList } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

function batch(
  ids: string,
  yj: string,
  login = 'zhangwei',
  position = personByLogin(login)?.positionCode ?? '',
) {
  return s.app.inject(
    `/WebServiceFlowData.asmx/batchApprovePass?${query({
      strMessageIds: ids,
      strYj: yj,
      strZxzId: guidFor(login),
      strZxzPositionId: position,
    })}`,
  );
}

function envelopeText(body: string): string {
  const m = /<string xmlns="http:\/\/tempuri.org\/">([\s\S]*)<\/string>$/.exec(body);
  if (!m) throw new Error(`not a string envelope: ${body}`);
  return m[1];
}

const idOf = (href: string) => href.slice(href.indexOf('=') + 1);

describe('batchApprovePass', () => {
  it('approves several tasks at once and hands each to the next stage', async () => {
    const mine = (await taskList(s, 'GetTaskMessageList', 'zhangwei')) ?? [];
    const ids = mine.slice(0, 2).map((t) => idOf(t.href));
    const r = await batch(ids.join(','), '1');
    expect(r.statusCode).toBe(200);
    expect(envelopeText(r.body)).toBe('2');
    expect(await pendingCount(s, 'zhangwei')).toBe(String(mine.length - 2));
    expect(await pendingCount(s, 'liuyang')).toBe('5');
    const handled = ((await taskList(s, 'GetResolveTaskMessageList', 'zhangwei')) ?? []).map((t) =>
      idOf(t.href),
    );
    expect(handled).toEqual(expect.arrayContaining(ids));
  });

  it('rejection completes the records', async () => {
    const [first] = (await taskList(s, 'GetTaskMessageList', 'liuyang')) ?? [];
    const r = await batch(idOf(first.href), '0', 'liuyang');
    expect(envelopeText(r.body)).toBe('1');
    const completed = ((await taskList(s, 'GetCompletedTaskMessageList', 'liuyang')) ?? []).map(
      (t) => t.title,
    );
    expect(completed).toContain(first.title);
    expect(await pendingCount(s, 'chenjing')).toBe('1');
  });

  it('with no ids answers an empty text and changes nothing', async () => {
    const r = await batch('', '1');
    expect(r.statusCode).toBe(200);
    expect(envelopeText(r.body)).toBe('');
    expect(await pendingCount(s, 'zhangwei')).toBe('12');
  });

  it.each([
    ['an id of another user among valid ones', async (own: string) => `${own},1027`, '1', undefined],
    ['an unknown id', async (own: string) => `${own},99999`, '1', undefined],
    ['a wrong position code', async (own: string) => own, '1', 'P99'],
    ['a decision that is neither 1 nor 0', async (own: string) => own, '2', undefined],
  ])('refuses %s with 500 and changes nothing', async (_case, ids, yj, position) => {
    const [first] = (await taskList(s, 'GetTaskMessageList', 'zhangwei')) ?? [];
    const r = await batch(await ids(idOf(first.href)), yj, 'zhangwei', position);
    expect(r.statusCode).toBe(500);
    expect(r.headers['content-type']).toContain('text/plain');
    expect(await pendingCount(s, 'zhangwei')).toBe('12');
    expect(await pendingCount(s, 'liuyang')).toBe('3');
  });
});
