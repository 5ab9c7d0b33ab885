/**
 * What the gateway adds: the counters and task lists read by 50 and then 200 clients, each client reading its
 * two counters and three lists in a loop, against a demo server in legacy mode alone and through a gateway in
 * front of it, each in a process of its own on 127.0.0.1. The two targets take turns in short windows, so a
 * change in the machine's load falls on both alike. Every answer must be right and come within the timeout.
 * The figure: the p99 through the gateway against the p99 of the office server alone (goal ≤ 1.3×, 0 errors).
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
const WINDOWS = 4;
const TIMEOUT_MS = 10_000;
const HARD_LIMIT_MS = 240_000;
const RATIO_GOAL = 1.3;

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
    const gateway = await startGatewayServer(upstream.base, key);
    servers.push(gateway);
    const cookies = new Map<string, string>();
    for (const login of users) {
      const r = await httpGet(
        agent,
        gateway.port,
        `/VerifyUser.asmx/VerifyOA?${q({ loginname: login, loginpass: DEFAULT_DEMO_PASSWORD, sysid: '15' })}`,
        undefined,
        TIMEOUT_MS,
      );
      if (!r.cookie) throw new Error(`no session for ${login} through the gateway`);
      cookies.set(login, r.cookie);
    }
    const none = new Map<string, string>();
    // Warm both up (connections, statements, JIT) before anything counts.
    await window(upstream.port, 20, key, none, { ms: [], errors: 0 });
    await window(gateway.port, 20, key, cookies, { ms: [], errors: 0 });

    console.log(
      `gateway bench: ${cpus().length} cores, load average before ${loadavg()[0].toFixed(1)}; ` +
        `${WINDOWS} windows of ${WINDOW_MS / 1000} s per target, in turns`,
    );
    for (const clients of CLIENT_COUNTS) {
      const alone: Result = { ms: [], errors: 0 };
      const through: Result = { ms: [], errors: 0 };
      for (let w = 0; w < WINDOWS; w++) {
        await window(upstream.port, clients, key, none, alone);
        await window(gateway.port, clients, key, cookies, through);
      }
      const p99Alone = percentile(alone.ms, 99);
      const p99Through = percentile(through.ms, 99);
      const ratio = p99Through / p99Alone;
      const ok = ratio <= RATIO_GOAL && alone.errors === 0 && through.errors === 0;
      console.log(
        `  ${String(clients).padStart(3)} clients: office server alone p50 ${percentile(alone.ms, 50).toFixed(1)} ms, ` +
          `p99 ${p99Alone.toFixed(1)} ms (${alone.ms.length} answers, ${alone.errors} errors); ` +
          `through the gateway p50 ${percentile(through.ms, 50).toFixed(1)} ms, p99 ${p99Through.toFixed(1)} ms ` +
          `(${through.ms.length} answers, ${through.errors} errors); added p99 ${(p99Through - p99Alone).toFixed(1)} ms, ` +
          `${ratio.toFixed(2)}× (goal ≤ ${RATIO_GOAL}×, 0 errors)${ok ? '' : ' NOT MET'}`,
      );
      for (const [what, r] of [
        ['alone', alone],
        ['through the gateway', through],
      ] as const) {
        if (r.why) console.log(`    first error ${what}: ${r.why}`);
      }
    }
    console.log(`  load average after ${loadavg()[0].toFixed(1)}`);
  } finally {
    for (const s of servers.reverse()) await s.stop();
    agent.destroy();
  }
}

await main();
