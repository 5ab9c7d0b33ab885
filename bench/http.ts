/** Plain HTTP requests of the load benchmarks, and their percentiles. */
import { type Agent, request } from 'node:http';

export interface Answer {
  status: number;
  body: string;
  /** The name=value of the first cookie the answer sets. */
  cookie?: string;
}

/** A GET on 127.0.0.1 through the agent, with the cookie if any; rejects when no answer came within the time. */
export function httpGet(
  agent: Agent,
  port: number,
  path: string,
  cookie: string | undefined,
  timeoutMs: number,
): Promise<Answer> {
  return httpSend(agent, port, path, cookie, timeoutMs);
}

/** As httpGet, or a POST of `json` as a JSON body when there is one. */
export function httpSend(
  agent: Agent,
  port: number,
  path: string,
  cookie: string | undefined,
  timeoutMs: number,
  json?: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = json === undefined ? undefined : JSON.stringify(json);
    const headers: Record<string, string> = {};
    if (cookie) headers.cookie = cookie;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const method = body === undefined ? 'GET' : 'POST';
    const req = request(
      { host: '127.0.0.1', port, path, method, agent, headers, timeout: timeoutMs },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        const set = res.headers['set-cookie']?.[0];
        const given = set ? set.slice(0, set.indexOf(';')) : undefined;
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cookie: given }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
