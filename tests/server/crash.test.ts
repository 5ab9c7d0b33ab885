/**
 * The server killed outright (SIGKILL), in a burst of decisions and during its first start: after a restart
 * the data is whole and the server works.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { DB_FILE } from '../../server/db';
import { guidFor, personByLogin } from '../../server/people';
import { APPROVAL_COMPLETED, TABLES } from '../../server/tables';
import { leaveDecision, parseXml, query, stringEnvelopeJson, tempDir } from './helpers';

const MAIN = join(import.meta.dirname, '..', '..', 'server', 'main.ts');

let children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // A process ended by a signal keeps a null exitCode and sets signalCode, so both must be null
  // for it to be still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  children = [];
  // Runs after the kills, so that no server is left writing into a folder being removed. splice
  // empties the list as it hands over its entries.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The demo server as its own process on a free port of 127.0.0.1; resolves with its base URL. */
function spawnServer(dataDir: string): { child: ChildProcess; ready: Promise<string> } {
  // Runs the TypeScript entry through the tsx loader in a separate Node process, because SIGKILL
  // would otherwise take the test runner with it. Port 0 lets the system choose, so the real port
  // has to be read from the output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--host', '127.0.0.1', '--data', dataDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  const ready = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      // Output is collected because the address may arrive split over two chunks.
      out += String(chunk);
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}/`);
    });
    // Drains stderr; a full pipe could otherwise block the server.
    child.stderr?.resume();
    // Ends the wait if the server dies early. Once the address has resolved the promise, a later
    // exit changes nothing.
    child.on('exit', () => reject(new Error('server ended before it listened')));
  });
  return { child, ready };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process already gone will not emit exit again, so waiting for the event would never end.
    // This also makes a second call on the same child harmless.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function signIn(base: string, login: string): Promise<string> {
  const r = await fetch(
    `${base}VerifyUser.asmx/VerifyOA?${query({ loginname: login, loginpass: 'oa123456', sysid: '15' })}`,
  );
  // Keeps only the name=value pair, the part a Cookie header takes, and drops the attributes.
  // Without a cookie the result is an empty string.
  return (r.headers.get('set-cookie') ?? '').split(';')[0];
}

/** Every record decided here is at one stage: completed with no open task, or exactly one open task at its stage. */
function checkConsistent(dataDir: string): { records: number; completed: number } {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    let records = 0;
    let completed = 0;
    // Tables without a flow have no stages to compare and are left out.
    for (const t of TABLES.filter((t) => t.flow !== '')) {
      const rows = db.prepare(`SELECT * FROM "${t.name}"`).all() as Record<string, unknown>[];
      for (const row of rows) {
        records++;
        const open = db
          .prepare(
            "SELECT stage_status FROM tasks WHERE table_name = ? AND record_guid = ? AND role = 'approve' AND state = 'pending'",
          )
          .all(t.name, String(row[t.keyColumn])) as { stage_status: string }[];
        const where = `${t.name} ${String(row[t.keyColumn])}`;
        // The stage is stored twice, in the record and in its open task, and a kill between the
        // two writes could part them. Comparing the whole list catches a missing task, a second
        // one and one at the wrong stage; the label names the record.
        if (row[t.approvalColumn] === APPROVAL_COMPLETED) {
          completed++;
          expect(open, where).toEqual([]);
        } else {
          expect(open, where).toEqual([{ stage_status: row[t.stateColumn] }]);
        }
      }
    }
    return { records, completed };
  } finally {
    db.close();
  }
}

/** A seeded data folder made once, copied for each run. */
async function seeded(): Promise<string> {
  const dir = tempDir();
  dirs.push(dir);
  const app = await buildServer({ dataDir: dir, logger: false, distDir: join(dir, 'no-dist') });
  // The folder is copied afterwards, so the server must have closed its database first.
  await app.close();
  return dir;
}

describe('killed in a burst of decisions', () => {
  it('leaves every record at one stage, with one open task per pending stage', async () => {
    const template = await seeded();
    const before = checkConsistent(template);
    // The number of answers received before the kill, so the runs stop at an early, a middle and a
    // late point of the burst.
    for (const killAfter of [1, 4, 9]) {
      const dataDir = tempDir();
      dirs.push(dataDir);
      // Each run works on its own copy, so before holds as the starting point for all three.
      cpSync(template, dataDir, { recursive: true });
      const { child, ready } = spawnServer(dataDir);
      const base = await ready;
      const zhang = await signIn(base, 'zhangwei');
      const liu = await signIn(base, 'liuyang');
      // The office head's leave tasks, each decided on its own, and the deputy's tasks in batches of one.
      const list = async (login: string, cookie: string) =>
        (
          stringEnvelopeJson(
            await (
              await fetch(
                `${base}WebServiceMailData.asmx/GetTaskMessageList?${query({ encryptKey: await key(base), casLoginName: login })}`,
                { headers: { cookie } },
              )
            ).text(),
          ) as { list: { href: string }[] | null }
        ).list ?? [];
      const leaveTasks = (await list('zhangwei', zhang))
        .filter((t) => t.href.startsWith('qjsq/'))
        .map((t) => t.href.slice(t.href.lastIndexOf('=') + 1));
      // Filled in the order of leaveTasks, since the decision for task i is sent with guids[i].
      const guids: string[] = [];
      for (const id of leaveTasks) {
        const r = await fetch(`${base}WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=${id}`, {
          headers: { cookie: zhang },
        });
        guids.push((parseXml(await r.text()).TB_QJMODEL as Record<string, string>).Q_GUID);
      }
      const liuTasks = (await list('liuyang', liu)).map((t) => t.href.slice(t.href.lastIndexOf('=') + 1));
      const p = personByLogin('liuyang');
      let answered = 0;
      // Building the array starts all the requests without waiting for one another, so others can
      // be under way when the kill comes. Leave tasks 0, 3, 6 and so on are rejected and the rest
      // approved, which puts both outcomes in the burst.
      const sends = [
        ...leaveTasks.map((id, i) =>
          fetch(`${base}WebServiceFlowData.asmx/approvePass`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie: zhang },
            body: JSON.stringify(leaveDecision('zhangwei', id, guids[i], 1, i % 3 === 0 ? '0' : '1')),
          }),
        ),
        ...liuTasks.map((id) =>
          fetch(
            `${base}WebServiceFlowData.asmx/batchApprovePass?${query({ strMessageIds: id, strYj: '1', strZxzId: guidFor('liuyang'), strZxzPositionId: p.positionCode })}`,
            { headers: { cookie: liu } },
          ),
        ),
      ].map((sent) =>
        sent.then(
          async (r) => {
            await r.text();
            // An answer counts once its body is read. The counter equals killAfter exactly once,
            // so one callback does the killing; fetches that then fail are turned into undefined
            // by the second handler.
            if (++answered === killAfter) await killed(child);
          },
          () => undefined,
        ),
      );
      await Promise.all(sends);
      // Makes sure the process has ended before its database is read.
      await killed(child);
      // If there were no more requests than killAfter, the kill would come after the work instead
      // of during it.
      expect(sends.length).toBeGreaterThan(killAfter);

      const after = checkConsistent(dataDir);
      expect(after.records).toBe(before.records);
      // Decisions neither add nor remove records, but they can complete some, so this count may
      // grow and must not shrink.
      expect(after.completed).toBeGreaterThanOrEqual(before.completed);
      // And the server starts again on what the kill left.
      const again = spawnServer(dataDir);
      const base2 = await again.ready;
      expect(await signIn(base2, 'zhangwei')).toMatch(/^qoa_session=/);
      await killed(again.child);
    }
  }, 90_000);
});

async function key(base: string): Promise<string> {
  return ((await (await fetch(`${base}config.json`)).json()) as { encryptKey: string }).encryptKey;
}

describe('killed during the first start', () => {
  it('a later start seeds again and signs people in', async () => {
    for (const delayMs of [0, 150, 350]) {
      const dataDir = tempDir();
      dirs.push(dataDir);
      const { child, ready } = spawnServer(dataDir);
      // The kill usually comes before the server listens, which rejects ready. Without a handler
      // that would surface as an unhandled rejection and fail the run.
      ready.catch(() => undefined);
      // Wait until the database exists: the start is then opening or seeding it.
      const file = join(dataDir, DB_FILE);
      // Looks every 2 ms, up to 2000 times, so at least 4 seconds pass before it goes on without
      // the file.
      for (let i = 0; i < 2000 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 2));
      await new Promise((r) => setTimeout(r, delayMs));
      await killed(child);
      // At 150 and 350 ms the kill falls inside the seeding: the schema is there, its rows are not.
      const app = await buildServer({ dataDir, logger: false, distDir: join(dataDir, 'no-dist') });
      try {
        // Signing in needs the seeded users, so success shows that the interrupted seeding was
        // done again.
        const r = await app.inject(
          `/VerifyUser.asmx/VerifyOA?${query({ loginname: 'zhangwei', loginpass: 'oa123456', sysid: '15' })}`,
        );
        expect((stringEnvelopeJson(r.body) as { IsValid: boolean }).IsValid, `killed ${delayMs} ms in`).toBe(
          true,
        );
        expect(
          (
            await app.inject(
              '/WebServiceMailData.asmx/GetTaskMessageCount?encryptKey=x&casLoginName=zhangwei',
            )
          ).statusCode,
        ).toBe(500);
      } finally {
        await app.close();
      }
      // Comes after the server has closed and checks the new rows by the same rules as after the
      // burst.
      checkConsistent(dataDir);
    }
  }, 60_000);
});
