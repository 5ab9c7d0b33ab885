/**
 * What the gateway adds: the counters and task lists read by 50 and then 200 clients, each client reading its
 * two counters and three lists in a loop, against a demo server in legacy mode alone and through a gateway in
 * front of it, each in a process of its own on 127.0.0.1. The targets take turns in short windows, so a change
 * in the machine's load falls on all alike, and each figure is the median over its windows. Every answer must be
 * right and come within the timeout. The figure: the p99 through the gateway against the p99 of the office
 * server alone (goal ≤ 1.3×, 0 errors). With QOA_BENCH_BEFORE naming another checkout of this repository (with
 * its `node_modules`), that checkout's gateway is measured too, in the same turns, in front of the same server.
 * Bounded: fixed clients, fixed windows, and a hard limit after which the process ends.
 */
import { Agent } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { PEOPLE } from '../server/people';
import { DEFAULT_DEMO_PASSWORD } from '../server/seed';
import { httpGet, percentile } from './http';
import { type RunningServer, startDemoServer, startGatewayServer } from './spawn';

const CLIENT_COUNTS = [50, 200];
const WINDOW_MS = 3_000;
/** Windows per target and client count, taken in turns. */
const WINDOWS = 5;
const TIMEOUT_MS = 10_000;
const HARD_LIMIT_MS = 240_000;
const RATIO_GOAL = 1.3;
/** Another checkout of this repository (with its `node_modules`), whose gateway is measured beside this one's. */
const BEFORE = process.env.QOA_BENCH_BEFORE;

const users = PEOPLE.filter((p) => !p.specialPassword).map((p) => p.login);
const agent = new Agent({ keepAlive: true, maxSockets: Math.max(...CLIENT_COUNTS) * 2 });
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

const RIGHT = /^<\?xml[\s\S]*<(int|string) xmlns="http:\/\/tempuri.org\/">[\s\S]*<\/\1>$/;

function readsOf(key: string, login: string): string[] {
  const keyed = q({ encryptKey: key, casLoginName: login });
  return [
    'GetTaskMessageCount',
    'GetNewMailCount',
    'GetTaskMessageList',
    'GetResolveTaskMessageList',
    'GetCompletedTaskMessageList',
  ].map((m) => `/WebServiceMailData.asmx/${m}?${keyed}`);
}

interface Result {
  ms: number[];
  errors: number;
  why?: string;
}

const fresh = (): Result => ({ ms: [], errors: 0 });

/** What is measured: the office server alone, or a gateway in front of it with the logins' sessions there. */
interface Target {
  name: string;
  port: number;
  cookies: Map<string, string>;
  /** The windows of the client count being measured, one result each. */
  windows: Result[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median over the windows of each window's percentile. */
const medianOf = (windows: Result[], p: number) => median(windows.map((w) => percentile(w.ms, p)));

/** The sessions of every login through the gateway on the port. */
async function signIn(port: number): Promise<Map<string, string>> {
  const cookies = new Map<string, string>();
  for (const login of users) {
    const r = await httpGet(
      agent,
      port,
      `/VerifyUser.asmx/VerifyOA?${q({ loginname: login, loginpass: DEFAULT_DEMO_PASSWORD, sysid: '15' })}`,
      undefined,
      TIMEOUT_MS,
    );
    if (!r.cookie) throw new Error(`no session for ${login} through the gateway`);
    cookies.set(login, r.cookie);
  }
  return cookies;
}

/** `clients` clients reading for one window against the port; each login with its session there, if any. */
async function window(
  port: number,
  clients: number,
  key: string,
  cookies: Map<string, string>,
  into: Result,
) {
  const until = performance.now() + WINDOW_MS;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const login = users[i % users.length];
      const reads = readsOf(key, login);
      for (let n = 0; performance.now() < until; n++) {
        const path = reads[n % reads.length];
        const t0 = performance.now();
        try {
          const r = await httpGet(agent, port, path, cookies.get(login), TIMEOUT_MS);
          if (r.status === 200 && RIGHT.test(r.body)) into.ms.push(performance.now() - t0);
          else {
            into.errors++;
            into.why ??= `${r.status} ${r.body.slice(0, 80)}`;
          }
        } catch (e) {
          into.errors++;
          into.why ??= (e as Error).message;
        }
      }
    }),
  );
}

async function main(): Promise<void> {
  const hardLimit = setTimeout(() => {
    console.error('gateway bench: hard time limit reached');
    process.exit(1);
  }, HARD_LIMIT_MS);
  hardLimit.unref();
  const servers: RunningServer[] = [];
  try {
    const upstream = await startDemoServer({ legacy: true });
    servers.push(upstream);
    const key = (
      JSON.parse((await httpGet(agent, upstream.port, '/config.json', undefined, TIMEOUT_MS)).body) as {
        encryptKey: string;
      }
    ).encryptKey;
    const targets: Target[] = [
      { name: 'office server alone', port: upstream.port, cookies: new Map(), windows: [] },
    ];
    const gateways: [string, string | undefined][] = [
      ...(BEFORE ? ([['gateway before', BEFORE]] as [string, string][]) : []),
      [BEFORE ? 'gateway after' : 'through the gateway', undefined],
    ];
    for (const [name, checkout] of gateways) {
      const gateway = await startGatewayServer(upstream.base, key, checkout);
      servers.push(gateway);
      targets.push({ name, port: gateway.port, cookies: await signIn(gateway.port), windows: [] });
    }
    // Warm every one up (connections, statements, JIT) before anything counts.
    for (const t of targets) await window(t.port, 20, key, t.cookies, fresh());

    console.log(
      `gateway bench: ${cpus().length} cores, load average before ${loadavg()[0].toFixed(1)}; ` +
        `${WINDOWS} windows of ${WINDOW_MS / 1000} s per target, in turns; medians of the windows`,
    );
    for (const clients of CLIENT_COUNTS) {
      for (const t of targets) t.windows = [];
      for (let w = 0; w < WINDOWS; w++) {
        for (const t of targets) {
          const r = fresh();
          await window(t.port, clients, key, t.cookies, r);
          t.windows.push(r);
        }
      }
      const p99Alone = medianOf(targets[0].windows, 99);
      console.log(`  ${clients} clients:`);
      for (const t of targets) {
        const p99 = medianOf(t.windows, 99);
        const answers = t.windows.reduce((n, w) => n + w.ms.length, 0);
        const errors = t.windows.reduce((n, w) => n + w.errors, 0);
        const ratio = p99 / p99Alone;
        const measured =
          t === targets[0] ? '' : `; added p99 ${(p99 - p99Alone).toFixed(1)} ms, ${ratio.toFixed(2)}×`;
        const met =
          t === targets[0] ||
          (ratio <= RATIO_GOAL && errors === 0 && targets[0].windows.every((w) => w.errors === 0));
        console.log(
          `    ${t.name}: p50 ${medianOf(t.windows, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
            `(${answers} answers, ${errors} errors)${measured}${t === targets[0] ? '' : ` (goal ≤ ${RATIO_GOAL}×, 0 errors)`}` +
            `${met ? '' : ' NOT MET'}`,
        );
        const why = t.windows.find((w) => w.why)?.why;
        if (why) console.log(`      first error: ${why}`);
      }
    }
    console.log(`  load average after ${loadavg()[0].toFixed(1)}`);
  } finally {
    for (const s of servers.reverse()) await s.stop();
    agent.destroy();
  }
}

await main();
