/*
 * Checks how a request ends, from the raw answer to the text shown in a failure alert.
 * `sendRequest` takes the fetch function as its third argument, so each case supplies its own
 * answer, stall or refusal and compares the plain outcome object. The 30 s limit runs on fake
 * timers, which have to be installed before the request starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../../../src/service/failure';
import { type FetchLike, readJsonAnswer, sendRequest } from '../../../src/service/request';

describe('JSON answer', () => {
  // A null at `d` stays null, while an answer without `d`, or one that is not a JSON object, gives
  // undefined.
  it.each([
    ['{"d":true}', true],
    ['{"d":"true"}', 'true'],
    ['{"d":null}', null],
    ['{"x":1}', undefined],
    ['[1]', undefined],
    ['<html>error</html>', undefined],
    ['', undefined],
  ])('%s gives %j at d', (text, d) => {
    expect(readJsonAnswer(text)).toEqual(d);
  });
});

/** A fetch that answers only when the signal is aborted (it then fails as a real fetch does). */
const neverAnswers: FetchLike = (_url, init) =>
  new Promise((_resolve, reject) => {
    // Without this listener the promise would stay pending after the abort as well.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

describe('sending a request', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends as a timeout failure after 30 s without an answer, and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const outcome = sendRequest('http://oa.example/x', { method: 'GET' }, (url, init) => {
      // Keeps the signal so that the abort can be checked after the outcome is known.
      signal = init?.signal ?? undefined;
      return neverAnswers(url, init);
    });
    let settled = false;
    // Awaiting the outcome here would hang, because the fake clock moves only when the test
    // advances it; the flag shows whether it has ended.
    void outcome.then(() => (settled = true));
    // 29 999 ms plus 1 ms makes exactly 30 000, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ ok: false, text: '', cause: 'timeout' });
    expect(signal?.aborted).toBe(true);
  });

  it('counts a body that stops half-way as a timeout too', async () => {
    vi.useFakeTimers();
    const stalled: FetchLike = async () =>
      new Response(
        new ReadableStream({
          start(c) {
            // One chunk arrives and the stream is left open, so the response exists but its body
            // does not end. The time limit must therefore cover reading the body too, and the part
            // already received is dropped from the outcome.
            c.enqueue(new TextEncoder().encode('<string>'));
          },
        }),
      );
    const outcome = sendRequest('http://oa.example/x', {}, stalled);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toEqual({ ok: false, text: '', cause: 'timeout' });
  });

  it.each([
    ['a success', async () => new Response('<int>1</int>'), { ok: true, text: '<int>1</int>' }],
    [
      'an error status with its body',
      async () => new Response('<html>Server Error</html>', { status: 500 }),
      { ok: false, text: '<html>Server Error</html>', cause: 'status' },
    ],
    [
      'a refused connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      { ok: false, text: '', cause: 'unreachable' },
    ],
  ] as [string, FetchLike, unknown][])('%s', async (_name, fetcher, expected) => {
    // The fake timers are needed for the count below, which sees only timers made while they are
    // installed.
    vi.useFakeTimers();
    expect(await sendRequest('http://oa.example/x', {}, fetcher)).toEqual(expected);
    // The time limit is cleared once the request has ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failure alert text', () => {
  // A status failure or a plain string puts its own text after the prefix, even when that text is
  // empty. The other causes have no body to show and get a fixed phrase.
  it.each([
    [{ ok: false, text: '<h1>502 Bad Gateway</h1>', cause: 'status' }, '<h1>502 Bad Gateway</h1>'],
    [{ ok: false, text: '', cause: 'status' }, ''],
    [{ ok: false, text: '', cause: 'unreachable' }, '无法连接服务器'],
    [{ ok: false, text: '', cause: 'timeout' }, '请求超时'],
    [{ ok: false, text: '', cause: 'offline' }, '网络不可用'],
    ['plain body', 'plain body'],
  ] as const)('%j', (failure, after) => {
    expect(failureText(failure)).toBe(`服务器接口数据获取失败，请联系管理员：${after}`);
  });
});
