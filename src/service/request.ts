import type { Outcome } from './outcome';
import { HELD, requestKind, withNetworkState } from './requestKind';

export type { Failure, FailureCause, Outcome } from './outcome';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A request that has not answered in full after this long ends as a failure. */
const REQUEST_TIME_LIMIT_MS = 30_000;

const fetchImpl: FetchLike = (input, init) => fetch(input, init);

async function answerOf(fetcher: FetchLike, url: string, init: RequestInit): Promise<Outcome> {
  let answer: Response;
  try {
    answer = await fetcher(url, init);
  } catch {
    // No answer came (refused, unreachable): the report carries no body text.
    return { ok: false, text: '', cause: 'unreachable' };
  }
  let text = '';
  try {
    text = await answer.text();
  } catch {
    text = '';
  }
  return answer.ok ? { ok: true, text } : { ok: false, text, cause: 'status' };
}

/**
 * Sends one request and settles with its outcome. An answer that has not arrived in full within the
 * time limit ends the request as a failure (the request is aborted), so no busy display waits for ever.
 */
export function sendRequest(
  url: string,
  init: RequestInit,
  fetcher: FetchLike = fetchImpl,
): Promise<Outcome> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve({ ok: false, text: '', cause: 'timeout' });
    }, REQUEST_TIME_LIMIT_MS);
  });
  const answer = answerOf(fetcher, url, { ...init, signal: controller.signal });
  return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
}

/** Whether the device has a network, as far as it knows: it is sure only when it has none. */
function deviceOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/**
 * Sends a service request (`path` under the base URL, with its query; `url` its address), unless it is
 * a load and the device has no network.
 */
export async function sendService(path: string, url: string, init: RequestInit): Promise<Outcome> {
  const kind = requestKind(init.method ?? 'GET', path);
  if (kind === 'load' && !deviceOnline()) return { ...HELD };
  return withNetworkState(kind, await sendRequest(url, init), deviceOnline());
}

/** The member `d` of a JSON answer; undefined when the text is not such an object. */
export function readJsonAnswer(text: string): unknown {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && 'd' in v) return (v as { d: unknown }).d;
  } catch {
    /* not JSON */
  }
  return undefined;
}
