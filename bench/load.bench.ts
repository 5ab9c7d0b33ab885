/**
 * The demo server under load, on 127.0.0.1, from clients in this process against a server in its own:
 * - 200 clients for 20 s: each signs in (all at once at the start), then reads its counters and task lists,
 *   signing in again every tenth round. Every answer must be right and come within the timeout.
 * - Counters alone, then counters while 20 clients sign in without a pause, in alternating windows: the p99 of
 *   the counters while signing in, against their p99 alone.
 * - Real decisions at 50 and at 200 connections: leave requests are filed first (each a pending task of the
 *   first stage's executor), then decided one by one (approvePass), which hands each to the second stage's
 *   executor, who decides them in batches (batchApprovePass). Each decider sends the session of its sign-in.
 * Bounded: a fixed number of clients and requests, fixed durations, and a hard limit after which the
 * process ends.
 */
import { Agent, request } from 'node:http';
import { guidFor, PEOPLE, personByLogin } from '../server/people';
import { DEFAULT_DEMO_PASSWORD } from '../server/seed';
import { leaveApplicationBody } from '../src/leave/rules';
import { leaveDecision } from '../tests/server/leaveDecision';
import { startDemoServer } from './spawn';

const CLIENTS = 200;
const MIXED_MS = 20_000;
const COUNTER_CLIENTS = 20;
const SIGN_IN_CLIENTS = 20;
const WINDOW_MS = 2_500;
const WINDOWS = 4;
const TIMEOUT_MS = 10_000;
const HARD_LIMIT_MS = 360_000;
/** Connections deciding at once, and decisions each makes, one by one; then batches of this many. */
const DECISION_CONNECTIONS = [50, 200];
const DECISIONS_EACH = 10;
const BATCH = 5;
const P99_RATIO_GOAL = 1.5;

const users = PEOPLE.filter((p) => !p.specialPassword).map((p) => p.login);

type Kind = 'sign-in' | 'counter' | 'task list' | 'approvePass' | 'batchApprovePass';

interface Sample {
  kind: Kind;
  ms: number;
  ok: boolean;
  why?: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS + COUNTER_CLIENTS + SIGN_IN_CLIENTS });

interface Answer {
  status: number;
  body: string;
  /** The session cookie (name=value) the answer set, if any. */
  session?: string;
}

/** A request; `cookie` is the session it carries, `json` a body to post. */
function send(port: number, path: string, cookie?: string, json?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = json === undefined ? undefined : JSON.stringify(json);
    const headers: Record<string, string> = {};
    if (cookie) headers.cookie = cookie;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const method = body === undefined ? 'GET' : 'POST';
    const req = request(
      { host: '127.0.0.1', port, path, method, headers, agent, timeout: TIMEOUT_MS },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        const session = [res.headers['set-cookie'] ?? []].flat()[0]?.split(';')[0];
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, session }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

const get = (port: number, path: string) => send(port, path);

const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

function paths(key: string, login: string) {
  const keyed = q({ encryptKey: key, casLoginName: login });
  return {
    signIn: `/VerifyUser.asmx/VerifyOA?${q({ loginname: login, loginpass: DEFAULT_DEMO_PASSWORD, sysid: '15' })}`,
    counters: [
      `/WebServiceMailData.asmx/GetTaskMessageCount?${keyed}`,
      `/WebServiceMailData.asmx/GetNewMailCount?${keyed}`,
    ],
    lists: [
      `/WebServiceMailData.asmx/GetTaskMessageList?${keyed}`,
      `/WebServiceMailData.asmx/GetResolveTaskMessageList?${keyed}`,
      `/WebServiceMailData.asmx/GetCompletedTaskMessageList?${keyed}`,
    ],
  };
}

const RIGHT: Record<Kind, RegExp> = {
  'sign-in': /&quot;IsValid&quot;:true|"IsValid":true/,
  counter: /<int xmlns="http:\/\/tempuri.org\/">\d+<\/int>$/,
  'task list': /^<\?xml[\s\S]*<string xmlns="http:\/\/tempuri.org\/">[\s\S]*list[\s\S]*<\/string>$/,
  approvePass: /^\{"d":"1"\}$/,
  batchApprovePass: new RegExp(`<string xmlns="http://tempuri.org/">${BATCH}</string>$`),
};

async function timed(
  port: number,
  kind: Kind,
  path: string,
  out: Sample[],
  cookie?: string,
  json?: unknown,
): Promise<void> {
  const t0 = performance.now();
  try {
    const r = await send(port, path, cookie, json);
    const ok = r.status === 200 && RIGHT[kind].test(r.body);
    out.push({
      kind,
      ms: performance.now() - t0,
      ok,
      why: ok ? undefined : `${r.status} ${r.body.slice(0, 80)}`,
    });
  } catch (e) {
    out.push({ kind, ms: performance.now() - t0, ok: false, why: (e as Error).message });
  }
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function mixed(port: number, key: string): Promise<Sample[]> {
  const out: Sample[] = [];
  const until = performance.now() + MIXED_MS;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const p = paths(key, users[i % users.length]);
      for (let round = 0; performance.now() < until; round++) {
        if (round % 10 === 0) await timed(port, 'sign-in', p.signIn, out);
        for (const c of p.counters) await timed(port, 'counter', c, out);
        for (const l of p.lists) await timed(port, 'task list', l, out);
      }
    }),
  );
  return out;
}

/** Counter clients for one window, with or without clients signing in beside them. */
async function counterWindow(port: number, key: string, signingIn: boolean): Promise<number[]> {
  const out: Sample[] = [];
  const beside: Sample[] = [];
  const until = performance.now() + WINDOW_MS;
  const counters = Array.from({ length: COUNTER_CLIENTS }, async (_, i) => {
    const p = paths(key, users[i % users.length]);
    while (performance.now() < until) for (const c of p.counters) await timed(port, 'counter', c, out);
  });
  const signIns = signingIn
    ? Array.from({ length: SIGN_IN_CLIENTS }, async (_, i) => {
        const p = paths(key, users[(i + 7) % users.length]);
        while (performance.now() < until) await timed(port, 'sign-in', p.signIn, beside);
      })
    : [];
  await Promise.all([...counters, ...signIns]);
  const bad = [...out, ...beside].filter((s) => !s.ok);
  if (bad.length) console.log(`  (${bad.length} errors in a window, first: ${bad[0].why})`);
  return out.filter((s) => s.ok).map((s) => s.ms);
}

function summary(samples: Sample[], kinds: Kind[] = ['sign-in', 'counter', 'task list']): string {
  const lines: string[] = [];
  for (const kind of kinds) {
    const of = samples.filter((s) => s.kind === kind);
    const ms = of.filter((s) => s.ok).map((s) => s.ms);
    lines.push(
      `    ${kind.padEnd(16)} ${String(of.length).padStart(7)} requests, ${of.length - ms.length} errors, p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms`,
    );
  }
  return lines.join('\n');
}

export interface LoadFigures {
  errors: number;
  requests: number;
  counterP99Alone: number;
  counterP99SigningIn: number;
  /** Decisions by connection count: errors and p99 of each kind. */
  decisions: { connections: number; errors: number; approveP99: number; batchP99: number }[];
}

/** Signs a user in; the session cookie of the sign-in. */
async function sessionOf(port: number, login: string): Promise<string> {
  const r = await send(
    port,
    `/VerifyUser.asmx/VerifyOA?${q({ loginname: login, loginpass: DEFAULT_DEMO_PASSWORD, sysid: '15' })}`,
  );
  if (!r.session || !RIGHT['sign-in'].test(r.body))
    throw new Error(`${login} could not sign in: ${r.body.slice(0, 80)}`);
  return r.session;
}

/** Runs `jobs` on `connections` workers at once, each taking the next job when done. */
async function onConnections<T>(
  jobs: T[],
  connections: number,
  run: (job: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < jobs.length) await run(jobs[next++] as T);
    }),
  );
}

/** The ids of a user's pending leave tasks, from the task list as the client reads it. */
async function pendingLeaveTasks(port: number, key: string, login: string): Promise<string[]> {
  const r = await get(
    port,
    `/WebServiceMailData.asmx/GetTaskMessageList?${q({ encryptKey: key, casLoginName: login })}`,
  );
  const text = /<string[^>]*>([\s\S]*)<\/string>/.exec(r.body)?.[1] ?? '';
  const json = text
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
  const list = (JSON.parse(json) as { list: { href: string }[] | null }).list ?? [];
  return list.filter((t) => t.href.startsWith('qjsq/')).map((t) => t.href.slice(t.href.lastIndexOf('=') + 1));
}

/**
 * Files `count` leave requests (as wangfang, who may apply) and returns the first executor's new pending
 * tasks with the record each belongs to.
 */
async function fileLeaveRequests(port: number, key: string, count: number, first: number) {
  const applicant = personByLogin('wangfang');
  const filer = await sessionOf(port, applicant.login);
  const before = new Set(await pendingLeaveTasks(port, key, 'zhangwei'));
  const signInRecord = {
    userGuid: guidFor(applicant.login),
    uname: applicant.name,
    deptName: '人事科',
    deptId: applicant.deptId,
    positionName: applicant.positionName,
  };
  const guids = Array.from({ length: count }, (_, i) => first + i);
  await onConnections(guids, 32, async (guid) => {
    const { model, flowStep } = leaveApplicationBody(
      {
        reason: '压力测试',
        start: '2027-03-01',
        end: '2027-03-02',
        deputy: '',
        attachments: '',
        fileCount: 0,
      },
      signInRecord,
      new Date(),
    );
    const r = await send(port, '/WebServiceFlowData.asmx/SavaQjStock', filer, {
      model: { ...model, Q_GUID: guid },
      flowStep,
    });
    if (r.body !== '{"d":"true"}') throw new Error(`leave request ${guid} not filed: ${r.body.slice(0, 80)}`);
  });
  const fresh = (await pendingLeaveTasks(port, key, 'zhangwei')).filter((id) => !before.has(id));
  // The records' keys as the client reads them from each task's record.
  const decider = await sessionOf(port, 'zhangwei');
  const tasks: { id: string; record: string }[] = [];
  await onConnections(fresh, 32, async (id) => {
    const r = await send(port, `/WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=${id}`, decider);
    const record = /<Q_GUID>([^<]*)<\/Q_GUID>/.exec(r.body)?.[1];
    if (!record) throw new Error(`task ${id} has no record: ${r.body.slice(0, 80)}`);
    tasks.push({ id, record });
  });
  if (tasks.length !== count) throw new Error(`${tasks.length} of ${count} leave tasks found pending`);
  return { tasks, decider };
}

/** Real decisions at `connections` connections: one by one, then in batches at the next stage. */
async function decide(port: number, key: string, connections: number, first: number): Promise<Sample[]> {
  const { tasks, decider } = await fileLeaveRequests(port, key, connections * DECISIONS_EACH, first);
  const out: Sample[] = [];
  await onConnections(tasks, connections, (t) =>
    timed(
      port,
      'approvePass',
      '/WebServiceFlowData.asmx/approvePass',
      out,
      decider,
      leaveDecision('zhangwei', t.id, t.record, 1, '1'),
    ),
  );
  // Each went on to the second stage's executor, who has the batch right.
  const batcher = personByLogin('liuyang');
  const session = await sessionOf(port, batcher.login);
  const pending = await pendingLeaveTasks(port, key, batcher.login);
  const batches: string[][] = [];
  for (let i = 0; i + BATCH <= pending.length; i += BATCH) batches.push(pending.slice(i, i + BATCH));
  await onConnections(batches, connections, (ids) =>
    timed(
      port,
      'batchApprovePass',
      `/WebServiceFlowData.asmx/batchApprovePass?${q({ strMessageIds: ids.join(','), strYj: '1', strZxzId: guidFor(batcher.login), strZxzPositionId: batcher.positionCode })}`,
      out,
      session,
    ),
  );
  return out;
}

export async function measureLoad(): Promise<LoadFigures> {
  const hard = setTimeout(() => {
    console.error('load bench: over its time limit');
    process.exit(1);
  }, HARD_LIMIT_MS);
  const server = await startDemoServer();
  try {
    const key = (JSON.parse((await get(server.port, '/config.json')).body) as { encryptKey: string })
      .encryptKey;
    // Warm-up: every route compiled and every statement prepared once.
    await mixedWarmUp(server.port, key);

    console.log(
      `\nServer load on 127.0.0.1 (${CLIENTS} clients, ${MIXED_MS / 1000} s; timeout ${TIMEOUT_MS / 1000} s)`,
    );
    const samples = await mixed(server.port, key);
    const errors = samples.filter((s) => !s.ok);
    console.log(summary(samples));
    const whys = [...new Set(errors.map((e) => e.why))].slice(0, 3);
    console.log(
      `  errors: ${errors.length} of ${samples.length}${whys.length ? ` (${whys.join('; ')})` : ''}   goal 0   ${errors.length === 0 ? 'met' : 'NOT met'}`,
    );

    const alone: number[] = [];
    const beside: number[] = [];
    for (let w = 0; w < WINDOWS; w++) {
      alone.push(...(await counterWindow(server.port, key, false)));
      beside.push(...(await counterWindow(server.port, key, true)));
    }
    const p99Alone = percentile(alone, 99);
    const p99Beside = percentile(beside, 99);
    const ratio = p99Beside / p99Alone;
    console.log(
      `  counters' p99 (${COUNTER_CLIENTS} clients): alone ${p99Alone.toFixed(1)} ms, while ${SIGN_IN_CLIENTS} clients sign in ${p99Beside.toFixed(1)} ms: ${ratio.toFixed(2)}×   goal ≤ ${P99_RATIO_GOAL}×   ${ratio <= P99_RATIO_GOAL ? 'met' : 'NOT met'}`,
    );

    const decisions: LoadFigures['decisions'] = [];
    for (const [i, connections] of DECISION_CONNECTIONS.entries()) {
      const out = await decide(server.port, key, connections, 1_900_000_000_000 + i * 1_000_000);
      const bad = out.filter((s) => !s.ok);
      const p99 = (kind: Kind) =>
        percentile(
          out.filter((s) => s.kind === kind && s.ok).map((s) => s.ms),
          99,
        );
      console.log(
        `\nDecisions at ${connections} connections (${DECISIONS_EACH} each one by one, then batches of ${BATCH}):`,
      );
      console.log(summary(out, ['approvePass', 'batchApprovePass']));
      const whys = [...new Set(bad.map((e) => e.why))].slice(0, 3);
      console.log(
        `  errors: ${bad.length} of ${out.length}${whys.length ? ` (${whys.join('; ')})` : ''}   goal 0   ${bad.length === 0 ? 'met' : 'NOT met'}`,
      );
      decisions.push({
        connections,
        errors: bad.length,
        approveP99: p99('approvePass'),
        batchP99: p99('batchApprovePass'),
      });
    }
    return {
      errors: errors.length,
      requests: samples.length,
      counterP99Alone: p99Alone,
      counterP99SigningIn: p99Beside,
      decisions,
    };
  } finally {
    clearTimeout(hard);
    agent.destroy();
    await server.stop();
  }
}

async function mixedWarmUp(port: number, key: string): Promise<void> {
  const out: Sample[] = [];
  const p = paths(key, users[0]);
  for (const path of [p.signIn, ...p.counters, ...p.lists]) await get(port, path).catch(() => undefined);
  for (let i = 0; i < 200; i++) await timed(port, 'counter', p.counters[i % 2], out);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await measureLoad();
}
