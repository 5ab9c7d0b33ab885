/**
 * The demo server under load, on 127.0.0.1, from clients in this process against a server in its own:
 * - 200 clients for 20 s: each signs in (all at once at the start), then reads its counters and task lists,
 *   signing in again every tenth round. Every answer must be right and come within the timeout. Counters
 *   and lists are personal: each client sends the session cookie of its own last sign-in, and several
 *   clients share a login, as a phone and a tablet of one person would.
 * - Counters alone, then counters while 20 clients sign in without a pause, in alternating windows: the p99 of
 *   the counters while signing in, against their p99 alone.
 * - Real decisions at 50 and at 200 connections: leave requests are filed first (each a pending task of the
 *   first stage's executor), then decided one by one (approvePass), which hands each to the second stage's
 *   executor, who decides them in batches (batchApprovePass). Each decider sends its own session.
 * Every sign-in sends a correct password: an answer that calls it wrong is an error of its own, counted and
 * printed in both parts.
 * Bounded: a fixed number of clients and decisions, fixed durations, and a hard limit after which the
 * process ends.
 */
import { Agent } from 'node:http';
import { guidFor, PEOPLE, personByLogin } from '../server/people';
import { DEFAULT_DEMO_PASSWORD } from '../server/seed';
import { leaveApplicationBody } from '../src/leave/rules';
import { leaveDecision } from '../tests/server/leaveDecision';
import { httpGet, httpSend, percentile } from './http';
import { startDemoServer } from './spawn';

const CLIENTS = 200;
const MIXED_MS = 20_000;
const COUNTER_CLIENTS = 20;
const SIGN_IN_CLIENTS = 20;
const WINDOW_MS = 2_500;
const WINDOWS = 4;
const TIMEOUT_MS = 10_000;
const HARD_LIMIT_MS = 360_000;
/** Connections deciding at once, and decisions each makes one by one; then batches of this many. */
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

/** One client's session: the Cookie header its last sign-in gave. */
interface Client {
  cookie?: string;
}

function get(port: number, path: string, client?: Client) {
  return httpGet(agent, port, path, client?.cookie, TIMEOUT_MS);
}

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

/** A sign-in answer that tells a correct password it is wrong. */
const TOLD_WRONG = /&quot;IsValid&quot;:false|"IsValid":false/;
const WRONG_WHY = 'a correct password answered as wrong';

const RIGHT: Record<Kind, RegExp> = {
  'sign-in': /&quot;IsValid&quot;:true|"IsValid":true/,
  counter: /<int xmlns="http:\/\/tempuri.org\/">\d+<\/int>$/,
  'task list': /^<\?xml[\s\S]*<string xmlns="http:\/\/tempuri.org\/">[\s\S]*list[\s\S]*<\/string>$/,
  approvePass: /^\{"d":"1"\}$/,
  batchApprovePass: new RegExp(`<string xmlns="http://tempuri.org/">${BATCH}</string>$`),
};

/** One request, timed and checked; a sign-in's session becomes the client's; `json` is posted. */
async function timed(
  port: number,
  kind: Kind,
  path: string,
  out: Sample[],
  client: Client,
  json?: unknown,
): Promise<void> {
  const t0 = performance.now();
  try {
    const r = await httpSend(agent, port, path, client.cookie, TIMEOUT_MS, json);
    const ok = r.status === 200 && RIGHT[kind].test(r.body);
    const toldWrong = kind === 'sign-in' && r.status === 200 && TOLD_WRONG.test(r.body);
    if (ok && r.cookie) client.cookie = r.cookie;
    out.push({
      kind,
      ms: performance.now() - t0,
      ok,
      why: ok ? undefined : toldWrong ? WRONG_WHY : `${r.status} ${r.body.slice(0, 80)}`,
    });
  } catch (e) {
    out.push({ kind, ms: performance.now() - t0, ok: false, why: (e as Error).message });
  }
}

async function mixed(port: number, key: string): Promise<Sample[]> {
  const out: Sample[] = [];
  const until = performance.now() + MIXED_MS;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const p = paths(key, users[i % users.length]);
      const client: Client = {};
      for (let round = 0; performance.now() < until; round++) {
        if (round % 10 === 0) await timed(port, 'sign-in', p.signIn, out, client);
        for (const c of p.counters) await timed(port, 'counter', c, out, client);
        for (const l of p.lists) await timed(port, 'task list', l, out, client);
      }
    }),
  );
  return out;
}

/**
 * Counter clients for one window, with or without clients signing in beside them: the times of the counters
 * answered right, and every sample of the sign-ins beside them.
 */
async function counterWindow(
  port: number,
  key: string,
  signingIn: boolean,
): Promise<{ counters: number[]; signIns: Sample[]; errors: number }> {
  const out: Sample[] = [];
  const beside: Sample[] = [];
  // The counter clients sign in before the window opens; their sign-ins are not counted in it.
  const readers = Array.from({ length: COUNTER_CLIENTS }, (_, i) => ({
    p: paths(key, users[i % users.length]),
    client: {} as Client,
  }));
  await Promise.all(readers.map(({ p, client }) => timed(port, 'sign-in', p.signIn, beside, client)));
  const until = performance.now() + WINDOW_MS;
  const counters = readers.map(async ({ p, client }) => {
    while (performance.now() < until)
      for (const c of p.counters) await timed(port, 'counter', c, out, client);
  });
  const signIns = signingIn
    ? Array.from({ length: SIGN_IN_CLIENTS }, async (_, i) => {
        const p = paths(key, users[(i + 7) % users.length]);
        const client: Client = {};
        while (performance.now() < until) await timed(port, 'sign-in', p.signIn, beside, client);
      })
    : [];
  await Promise.all([...counters, ...signIns]);
  return {
    counters: out.filter((s) => s.ok).map((s) => s.ms),
    signIns: beside,
    errors: out.filter((s) => !s.ok).length,
  };
}

/** The errors of some samples in one line: how many, how many told a correct password it was wrong, the first few reasons. */
function errorLine(what: string, samples: Sample[]): string {
  const errors = samples.filter((s) => !s.ok);
  const toldWrong = errors.filter((e) => e.why === WRONG_WHY).length;
  const whys = [...new Set(errors.map((e) => e.why))].slice(0, 3);
  return `  ${what}: ${errors.length} errors of ${samples.length}, ${toldWrong} of them ${WRONG_WHY}${whys.length ? ` (${whys.join('; ')})` : ''}   goal 0   ${errors.length === 0 ? 'met' : 'NOT met'}`;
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
  /** Errors of the 200 clients, and of the counters and sign-ins of the windows. */
  errors: number;
  /** Of those, sign-ins whose correct password was answered as wrong. */
  toldWrong: number;
  requests: number;
  counterP99Alone: number;
  counterP99SigningIn: number;
  /** Decisions by connection count: errors and the p99 of each kind. */
  decisions: { connections: number; errors: number; approveP99: number; batchP99: number }[];
}

/** A client signed in as `login`. */
async function signedIn(port: number, key: string, login: string): Promise<Client> {
  const client: Client = {};
  const out: Sample[] = [];
  await timed(port, 'sign-in', paths(key, login).signIn, out, client);
  if (!out[0]?.ok) throw new Error(`${login} could not sign in: ${out[0]?.why}`);
  return client;
}

/** Runs `jobs` on `connections` workers at once, each taking the next job when it is done. */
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
async function pendingLeaveTasks(
  port: number,
  key: string,
  login: string,
  client: Client,
): Promise<string[]> {
  const r = await get(port, paths(key, login).lists[0] ?? '', client);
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
 * Files `count` leave requests (as wangfang, who may apply): the first stage's executor's new pending tasks
 * with the record of each, and that executor signed in.
 */
async function fileLeaveRequests(port: number, key: string, count: number, first: number) {
  const applicant = personByLogin('wangfang');
  const filer = await signedIn(port, key, applicant.login);
  const decider = await signedIn(port, key, 'zhangwei');
  const before = new Set(await pendingLeaveTasks(port, key, 'zhangwei', decider));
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
    const body = { model: { ...model, Q_GUID: guid }, flowStep };
    const r = await httpSend(
      agent,
      port,
      '/WebServiceFlowData.asmx/SavaQjStock',
      filer.cookie,
      TIMEOUT_MS,
      body,
    );
    if (r.body !== '{"d":"true"}') throw new Error(`leave request ${guid} not filed: ${r.body.slice(0, 80)}`);
  });
  const fresh = (await pendingLeaveTasks(port, key, 'zhangwei', decider)).filter((id) => !before.has(id));
  // Each task's record, read as the client reads it before deciding.
  const tasks: { id: string; record: string }[] = [];
  await onConnections(fresh, 32, async (id) => {
    const r = await get(port, `/WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=${id}`, decider);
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
  const client = await signedIn(port, key, batcher.login);
  const pending = await pendingLeaveTasks(port, key, batcher.login, client);
  const batches: string[][] = [];
  for (let i = 0; i + BATCH <= pending.length; i += BATCH) batches.push(pending.slice(i, i + BATCH));
  const params = (ids: string[]) =>
    q({
      strMessageIds: ids.join(','),
      strYj: '1',
      strZxzId: guidFor(batcher.login),
      strZxzPositionId: batcher.positionCode,
    });
  await onConnections(batches, connections, (ids) =>
    timed(port, 'batchApprovePass', `/WebServiceFlowData.asmx/batchApprovePass?${params(ids)}`, out, client),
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
    console.log(summary(samples));
    console.log(errorLine('errors', samples));

    const alone: number[] = [];
    const beside: number[] = [];
    const signIns: Sample[] = [];
    let counterErrors = 0;
    for (let w = 0; w < WINDOWS; w++) {
      for (const signingIn of [false, true]) {
        const window = await counterWindow(server.port, key, signingIn);
        (signingIn ? beside : alone).push(...window.counters);
        signIns.push(...window.signIns);
        counterErrors += window.errors;
      }
    }
    console.log(errorLine(`sign-ins beside the counters (${SIGN_IN_CLIENTS} clients)`, signIns));
    if (counterErrors) console.log(`  counters answered wrong or late in the windows: ${counterErrors}`);
    const p99Alone = percentile(alone, 99);
    const p99Beside = percentile(beside, 99);
    const ratio = p99Beside / p99Alone;
    console.log(
      `  counters' p99 (${COUNTER_CLIENTS} clients): alone ${p99Alone.toFixed(1)} ms, while ${SIGN_IN_CLIENTS} clients sign in ${p99Beside.toFixed(1)} ms: ${ratio.toFixed(2)}×   goal ≤ ${P99_RATIO_GOAL}×   ${ratio <= P99_RATIO_GOAL ? 'met' : 'NOT met'}`,
    );
    const all = [...samples, ...signIns];
    const failed = all.filter((s) => !s.ok);

    const decisions: LoadFigures['decisions'] = [];
    for (const [i, connections] of DECISION_CONNECTIONS.entries()) {
      const out = await decide(server.port, key, connections, 1_900_000_000_000 + i * 1_000_000);
      const p99 = (kind: Kind) =>
        percentile(
          out.filter((s) => s.kind === kind && s.ok).map((s) => s.ms),
          99,
        );
      console.log(
        `\nDecisions at ${connections} connections (${DECISIONS_EACH} each one by one, then batches of ${BATCH}):`,
      );
      console.log(summary(out, ['approvePass', 'batchApprovePass']));
      console.log(errorLine('errors', out));
      decisions.push({
        connections,
        errors: out.filter((s) => !s.ok).length,
        approveP99: p99('approvePass'),
        batchP99: p99('batchApprovePass'),
      });
    }
    return {
      errors: failed.length + counterErrors,
      toldWrong: failed.filter((e) => e.why === WRONG_WHY).length,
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
  const client: Client = {};
  await timed(port, 'sign-in', p.signIn, out, client);
  for (const path of [...p.counters, ...p.lists]) await get(port, path, client).catch(() => undefined);
  for (let i = 0; i < 200; i++) await timed(port, 'counter', p.counters[i % 2], out, client);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await measureLoad();
}
