import { config } from './config';
import { buildUrl, encodeFormBody, type Params } from './url';

/** What a request ends in: the answer's body text, and whether its status was a success. */
export type Outcome = { ok: true; text: string } | { ok: false; text: string };

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

const fetchImpl: FetchLike = (input, init) => fetch(input, init);

/** The address of a service path under the configured base URL. */
export function serviceUrl(path: string, params?: Params): string {
  return buildUrl(config().apiDomain, path, params);
}

async function send(url: string, init: RequestInit): Promise<Outcome> {
  let answer: Response;
  try {
    answer = await fetchImpl(url, init);
  } catch {
    // No answer came (refused, unreachable): the report carries no body text.
    return { ok: false, text: '' };
  }
  let text = '';
  try {
    text = await answer.text();
  } catch {
    text = '';
  }
  return answer.ok ? { ok: true, text } : { ok: false, text };
}

/** Plain request: GET with the parameters in order; no body, no content type. */
export function sendPlain(path: string, params?: Params): Promise<Outcome> {
  return send(serviceUrl(path, params), { method: 'GET', cache: 'no-store' });
}

/** Form post: the fields form-encoded in order. */
export function sendForm(path: string, fields: Params): Promise<Outcome> {
  return send(serviceUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodeFormBody(fields),
  });
}

/** JSON post: one JSON document; the answer is a JSON object with member `d`. */
export function sendJson(path: string, body: object): Promise<Outcome> {
  return send(serviceUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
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
