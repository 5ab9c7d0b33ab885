/*
 * Drives the batch approval request over HTTP and judges it by its answer and by how many tasks
 * people have pending afterwards. The helper builds a valid request for a login, and single
 * parameters can be replaced or dropped to make it invalid. The expected counts are absolute and
 * depend on every test starting from the same data: 12 tasks for zhangwei, 3 for liuyang and 1 for
 * chenjing. A refused batch must leave those numbers as they were, even when some of its ids were
 * valid.
 */
import { describe, expect, it } from 'vitest';
import { guidFor, personByLogin } from '../../server/people';
import { as, pendingCount, query, taskList, useServer } from './helpers';

const s = useServer('test');

/** The batch request of `login` (by default liuyang, who has the batch right); `override` replaces parameters, and `undefined` there leaves one out. */
async function batch(
  ids: string,
  yj: string,
  login = 'liuyang',
  override: Record<string, string | undefined> = {},
) {
  const params: Record<string, string | undefined> = {
    strMessageIds: ids,
    strYj: yj,
    strZxzId: guidFor(login),
    strZxzPositionId: personByLogin(login)?.positionCode ?? '',
    ...override,
  };
  // Drops undefined entries so the parameter is absent from the query. An empty string is kept,
  // because an empty parameter and a missing one are different cases.
  const sent = Object.fromEntries(
    Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined),
  );
  return (await as(s, login))(`/WebServiceFlowData.asmx/batchApprovePass?${query(sent)}`);
}

function envelopeText(body: string): string {
  // Returns the text between the tags as it stands, without decoding entities; an empty text gives
  // an empty string. A body of another shape throws and shows itself in the message.
  const m = /<string xmlns="http:\/\/tempuri.org\/">([\s\S]*)<\/string>$/.exec(body);
  if (!m) throw new Error(`not a string envelope: ${body}`);
  return m[1];
}

const idOf = (href: string) => href.slice(href.indexOf('=') + 1);

describe('batchApprovePass', () => {
  it('approves several tasks at once and hands each to the next stage', async () => {
    const mine = (await taskList(s, 'GetTaskMessageList', 'liuyang')) ?? [];
    const ids = mine.slice(0, 2).map((t) => idOf(t.href));
    const r = await batch(ids.join(','), '1');
    expect(r.statusCode).toBe(200);
    expect(envelopeText(r.body)).toBe('2');
    // Two of liuyang's three tasks are approved, leaving 1, and both move to chenjing, whose count
    // goes from 1 to 3.
    expect(await pendingCount(s, 'liuyang')).toBe(String(mine.length - 2));
    expect(await pendingCount(s, 'chenjing')).toBe('3');
    const handled = ((await taskList(s, 'GetResolveTaskMessageList', 'liuyang')) ?? []).map((t) =>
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
    // Still 1: a rejected record ends there and is not handed to the next stage.
    expect(await pendingCount(s, 'chenjing')).toBe('1');
  });

  it.each(['', ',,'])('with no ids (%j) answers an empty text and changes nothing', async (ids) => {
    const r = await batch(ids, '1');
    expect(r.statusCode).toBe(200);
    // The answer is an empty text, not "0", and commas without ids count as no ids.
    expect(envelopeText(r.body)).toBe('');
    expect(await pendingCount(s, 'liuyang')).toBe('3');
  });

  it('is refused to a user without the batch right, even for their own tasks', async () => {
    const [own] = (await taskList(s, 'GetTaskMessageList', 'zhangwei')) ?? [];
    // The id is zhangwei's own pending task, so the missing batch right is what is left to refuse
    // it.
    const r = await batch(idOf(own.href), '1', 'zhangwei');
    expect([r.statusCode, r.body]).toEqual([500, '当前用户没有批量审批的权限']);
    expect(await pendingCount(s, 'zhangwei')).toBe('12');
    expect(await pendingCount(s, 'liuyang')).toBe('3');
  });

  // The ids come from a function because the valid id is looked up only when the test runs.
  type Refusal = [string, (own: string) => string, string, Record<string, string | undefined>];
  // The first three rows put a valid id in front of the bad one, so a batch that worked through
  // its ids one by one and stopped at the error would be caught.
  it.each<Refusal>([
    ['an id of another user among valid ones', (own) => `${own},1002`, '1', {}],
    ['an unknown id', (own) => `${own},99999`, '1', {}],
    ['the same id twice', (own) => `${own},${own}`, '1', {}],
    ['a wrong position code', (own) => own, '1', { strZxzPositionId: 'P99' }],
    ['a decision that is neither 1 nor 0', (own) => own, '2', {}],
    ['a missing decision', (own) => own, '1', { strYj: undefined }],
    ['a missing user', (own) => own, '1', { strZxzId: undefined }],
    ['a missing position code', (own) => own, '1', { strZxzPositionId: undefined }],
  ])('refuses %s with 500 and changes nothing', async (_case, ids, yj, override) => {
    const [first] = (await taskList(s, 'GetTaskMessageList', 'liuyang')) ?? [];
    const r = await batch(ids(idOf(first.href)), yj, 'liuyang', override);
    expect(r.statusCode).toBe(500);
    expect(r.headers['content-type']).toContain('text/plain');
    expect(r.body).not.toBe('');
    // Had the valid id been approved before the refusal, liuyang would be at 2 and chenjing at 2.
    expect(await pendingCount(s, 'zhangwei')).toBe('12');
    expect(await pendingCount(s, 'liuyang')).toBe('3');
    expect(await pendingCount(s, 'chenjing')).toBe('1');
  });
});
