/*
 * Checks over HTTP who can attach an uploaded file, and what the server clears away or converts
 * when it starts on an existing data folder. The usual path is to upload under a name, send a mail
 * that lists the name, and read back the files which the sent mail links to. Where the answers do
 * not show enough, rows looks into the database file itself. The tests of the start run one
 * server, close it, change its database and folders by hand, and open a second server on the same
 * folder.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../../server/db';
import { guidFor } from '../../server/people';
import { xsDateTime } from '../../server/xml';
import { type XmlObject, xmlText } from '../../src/service/xml2json';
import {
  type AsUser,
  as,
  asKnown,
  leaveApplication,
  parseXml,
  query,
  startServer,
  stringEnvelopeJson,
  type TestServer,
  tempDir,
  uploadFile,
} from './helpers';

/**
 * Holds what the helper below starts. The tests that start a first server directly close its app
 * themselves.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});

/**
 * With a folder given, the server opens the data an earlier one left there.
 */
async function server(dataDir?: string): Promise<TestServer> {
  const s = await startServer(dataDir ? { dataDir } : {});
  servers.push(s);
  return s;
}

/**
 * Checks the answer here, so a failed upload is not mistaken for a fault in the step that uses the
 * file.
 */
async function upload(user: AsUser, name: string, body: string): Promise<void> {
  expect((await uploadFile(user, name, body)).statusCode).toBe(200);
}

/**
 * The attach value lists file names, each followed by a comma, and doubles as the title. The
 * answer is returned unchecked because some tests expect a refusal.
 */
function send(s: TestServer, login: string, attach: string, to = 'lijun') {
  return asKnown(
    s,
    login,
  )({
    method: 'POST',
    url: '/WebServiceMailData.asmx/SendOAMail',
    payload: {
      mailmodel: { OS_SENDERID: guidFor(login), OS_TITLE: attach, OS_CONTENT: 'x', OS_ATTACH: attach },
      AddressList: [guidFor(to)],
    },
  });
}

/** The bodies of the files the newest sent mail of the login carries. */
async function lastSentFiles(s: TestServer, login: string): Promise<string[]> {
  const me = asKnown(s, login);
  const box = await me(
    `/WebServiceMailData.asmx/GetSendMailList?${query({ encryptKey: s.key, casLoginName: login })}`,
  );
  // Relies on the list putting the newest mail first.
  const href = (stringEnvelopeJson(box.body) as { list: { href: string }[] }).list[0].href;
  // Cuts out what stands between the first equals sign and the last ampersand: "page=42&k=1" gives
  // "42".
  const mail = await me(
    `/WebServiceMailData.asmx/GetMail?strGuid=${href.slice(href.indexOf('=') + 1, href.lastIndexOf('&'))}`,
  );
  const set = ((parseXml(mail.body).DataTable as XmlObject)['diffgr:diffgram'] as XmlObject)
    .NewDataSet as XmlObject;
  // A mail without attachments gives an empty text here and so an empty list, not an error.
  const attach = xmlText((set.Table as XmlObject).OS_ATTACH) ?? '';
  // Skips the host and keeps the path: "oa.example:8080/files/3/a.pdf" becomes "/files/3/a.pdf",
  // which can be requested from the server under test.
  const urls = [...attach.matchAll(/<FILEURL>[^/]+(\/files\/[^<]+)<\/FILEURL>/g)].map((m) => m[1]);
  // File names may hold blanks or Chinese characters, which encodeURI escapes while leaving the
  // slashes alone. The results keep the order of the attachments.
  return Promise.all(urls.map(async (u) => (await me(encodeURI(u))).body));
}

function rows<T>(s: TestServer, sql: string, ...params: unknown[]): T[] {
  // A second, read-only connection beside the running server; it is closed even when the statement
  // throws.
  const db = new Database(join(s.dataDir, DB_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

describe('uploads belong to their uploader', () => {
  it('a file planted under a name never rides in another user’s mail or leave request', async () => {
    const s = await server();
    await upload(await as(s, 'zhangwei'), 'x.pdf', 'planted');
    // Without an upload of her own, the name means nothing for wangfang.
    expect((await send(s, 'wangfang', 'x.pdf,')).statusCode).toBe(500);
    const filed = await asKnown(
      s,
      'wangfang',
    )({
      method: 'POST',
      url: '/WebServiceFlowData.asmx/SavaQjStock',
      payload: leaveApplication(1798500000100, { OS_ATTACH: 'x.pdf,', FILENUM: 1 }),
    });
    // The leave service reports the refusal in its body, where the mail service answers 500.
    expect(filed.json()).toEqual({ d: 'false' });
    // With one, her mail carries her own file.
    await upload(asKnown(s, 'wangfang'), 'x.pdf', 'hers');
    expect((await send(s, 'wangfang', 'x.pdf,')).statusCode).toBe(200);
    // Two pending uploads now bear this name, so the file must be picked by its uploader as well
    // as its name.
    expect(await lastSentFiles(s, 'wangfang')).toEqual(['hers']);
  });

  it('another user’s pending upload cannot be taken; its uploader still sends it', async () => {
    const s = await server();
    await upload(await as(s, 'zhangwei'), 'y.pdf', 'his');
    expect((await send(s, 'wangfang', 'y.pdf,')).statusCode).toBe(500);
    // The refused send must not have claimed the file halfway; otherwise its uploader could find
    // it taken.
    expect(rows(s, 'SELECT 1 FROM uploads WHERE linked_to IS NOT NULL')).toEqual([]);
    expect((await send(s, 'zhangwei', 'y.pdf,')).statusCode).toBe(200);
    expect(await lastSentFiles(s, 'zhangwei')).toEqual(['his']);
  });

  it('the sender sends a linked file again; a newer upload of the name is taken first', async () => {
    const s = await server();
    const zhang = await as(s, 'zhangwei');
    await upload(zhang, 'z.pdf', 'first');
    expect((await send(s, 'zhangwei', 'z.pdf,', 'wangfang')).statusCode).toBe(200);
    // The file is already linked to the first mail, and the name is listed twice. With no pending
    // upload left, both entries fall back to the linked file.
    expect((await send(s, 'zhangwei', 'z.pdf,z.pdf,', 'zhouli')).statusCode).toBe(200);
    expect(await lastSentFiles(s, 'zhangwei')).toEqual(['first', 'first']);
    await upload(zhang, 'z.pdf', 'second');
    expect((await send(s, 'zhangwei', 'z.pdf,')).statusCode).toBe(200);
    expect(await lastSentFiles(s, 'zhangwei')).toEqual(['second']);
    // Two uploads, two rows: sending a file again adds none.
    expect(rows(s, 'SELECT COUNT(*) AS n FROM uploads')).toEqual([{ n: 2 }]);
  });
});

describe('what uploads leave behind', () => {
  it('at start: uploads unlinked for a day, part-written files and folders of uncommitted ids are removed', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const zhang = await as(first, 'zhangwei');
    // One file for each case: pending and old, pending and recent, and linked to a mail. Each has
    // its own name as content.
    for (const name of ['old.pdf', 'fresh.pdf', 'sent.pdf']) await upload(zhang, name, name);
    expect((await send(first, 'zhangwei', 'sent.pdf,')).statusCode).toBe(200);
    const ids = Object.fromEntries(
      rows<{ id: number; name: string }>(
        first,
        'SELECT f.id, f.name FROM uploads u JOIN files f ON f.id = u.file_id',
      ).map((r) => [r.name, r.id]),
    );
    // The database is edited next, so the server has to let go of it first, while the folder must
    // stay for the second start.
    await first.app.close();
    const db = new Database(join(dataDir, DB_FILE));
    // One minute more than a day ago, just past the limit, in the text form the column uses.
    const dayAgo = xsDateTime(new Date(Date.now() - 24 * 3600_000 - 60_000));
    // The sent file is made equally old, to show that age alone does not remove an upload: it must
    // also be unlinked.
    db.prepare('UPDATE files SET created_at = ? WHERE id IN (?, ?)').run(
      dayAgo,
      ids['old.pdf'],
      ids['sent.pdf'],
    );
    // The id the next upload will get. Removing old.pdf does not change it, because sent.pdf was
    // uploaded later and holds the highest id.
    const nextId = (db.prepare('SELECT MAX(id) + 1 AS n FROM files').get() as { n: number }).n;
    db.close();
    // A kill inside an upload: the received part, and the file linked under an id that was never committed.
    mkdirSync(join(dataDir, 'upload-tmp'), { recursive: true });
    writeFileSync(join(dataDir, 'upload-tmp', 'part'), 'half');
    mkdirSync(join(dataDir, 'files', String(nextId)));
    writeFileSync(join(dataDir, 'files', String(nextId), 'cut.pdf'), 'half');

    // The clearing happens during this start; the checks below look at its result in the tables
    // and on disk.
    const s = await server(dataDir);
    const left = rows<{ id: number }>(s, 'SELECT file_id AS id FROM uploads ORDER BY file_id').map(
      (r) => r.id,
    );
    expect(left).toEqual([ids['fresh.pdf'], ids['sent.pdf']]);
    expect(rows(s, 'SELECT 1 FROM files WHERE id = ?', ids['old.pdf'])).toEqual([]);
    expect(existsSync(join(dataDir, 'files', String(ids['old.pdf'])))).toBe(false);
    expect(existsSync(join(dataDir, 'files', String(ids['fresh.pdf']), 'fresh.pdf'))).toBe(true);
    expect(existsSync(join(dataDir, 'upload-tmp'))).toBe(false);
    // The id the cut-off upload had is free again.
    await upload(await as(s, 'zhangwei'), 'again.pdf', 'again');
    // Shows two things: the new upload received the expected id, and the half-written cut.pdf is
    // no longer in that folder.
    expect(readdirSync(join(dataDir, 'files', String(nextId)))).toEqual(['again.pdf']);
  });

  it('a database made before uploads had owners opens; its uploads go to no one', async () => {
    const dataDir = tempDir();
    await (await startServer({ dataDir })).app.close();
    const db = new Database(join(dataDir, DB_FILE));
    // The index has to go first, since SQLite refuses to drop a column that an index uses.
    db.exec('DROP INDEX uploads_owner; ALTER TABLE uploads DROP COLUMN uploader');
    db.prepare(
      "INSERT INTO files (id, path, name, size, created_at) VALUES (900, 'files/900/o.pdf', 'o.pdf', 1, ?)",
    ).run(xsDateTime(new Date()));
    db.prepare("INSERT INTO uploads (file_id, folder, linked_to) VALUES (900, 'MailAttach', NULL)").run();
    db.close();
    const s = await server(dataDir);
    // Opening the database has put the column back, with null for the rows that were there before.
    expect(rows(s, 'SELECT uploader FROM uploads WHERE file_id = 900')).toEqual([{ uploader: null }]);
    // The row is unlinked and the name matches, but a null uploader equals no login. Once the user
    // uploads a file of that name, the same send succeeds.
    expect((await send(s, 'zhangwei', 'o.pdf,')).statusCode).toBe(500);
    await upload(await as(s, 'zhangwei'), 'o.pdf', 'mine');
    expect((await send(s, 'zhangwei', 'o.pdf,')).statusCode).toBe(200);
  });
});
