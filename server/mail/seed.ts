/** The demo mail: the level lists and, for each seeded user, new and processed mails with their copies. */
import { randomUUID } from 'node:crypto';
import { deptById, guidFor, PEOPLE, personByLogin } from '../people';
import type { Db } from '../sqlite';
import { xsDateTime } from '../xml';

/** New mails and processed mails per recipient. */
const MAILBOX: Record<string, [number, number]> = {
  zhangwei: [3, 2],
  liuyang: [1, 1],
  chenjing: [0, 1],
  wangfang: [12, 2],
  zhaomin: [2, 0],
  lijun: [0, 0],
  sunhao: [1, 1],
  zhouli: [1, 0],
};

const SUBJECTS = [
  '关于做好年终考核工作的通知',
  '元旦放假安排',
  '关于报送2027年度培训计划的通知',
  '教育信息化工作会议纪要',
  '关于开展<b>校园安全</b>检查的通知',
  '财务报销流程调整说明',
  '寒假值班安排',
  '关于征集教学成果奖的通知',
];

/**
 * Picked by mail number modulo 4, as the subjects are modulo 8, so a given subject always comes
 * with the same content: mails 1 and 9 both take entry 1 of each list.
 */
const CONTENTS = [
  '请各单位认真落实，按时完成。',
  '<p>请各科室按时报送。</p>',
  '附件为会议材料，请查阅。<br/>如有疑问请联系办公室。',
  '<script>alert("x")</script>请于本周五前反馈。',
];

/** Seeded attachment files by mail number: none, the minutes, or a picture and a report. */
function filesOf(n: number): number[] {
  // Mails 1, 6 and 11 get two files, mails 3, 8 and 13 get one. The numbers are ids in the files
  // table.
  if (n % 5 === 1) return [1, 2];
  if (n % 5 === 3) return [3];
  return [];
}

/** A time in the bureau's local time (UTC+8). */
function local(y: number, m: number, d: number, h: number, min: number): Date {
  // Months count from 1 here and from 0 in Date.UTC. An hour below 8 goes negative and rolls back
  // to the previous UTC day.
  return new Date(Date.UTC(y, m - 1, d, h - 8, min));
}

/**
 * Files 1 to 3 must already be stored, since their names are read below, and the users too where
 * foreign keys are enforced. The inserts are plain, so a second run fails on the first level's
 * primary key.
 */
export function seedMail(db: Db): void {
  const lv = db.prepare('INSERT INTO mail_levels (kind, id, name, ord) VALUES (?, ?, ?, ?)');
  lv.run('important', '1', '一般', 1);
  lv.run('important', '2', '紧急', 2);
  lv.run('important', '3', '特急', 3);
  lv.run('filetype', '1', '一般文件', 1);
  lv.run('filetype', '2', '内部文件', 2);
  // The columns are written out here, not taken from MAIL_COLUMNS, so a column added there stays
  // null in seeded mails until it is added here. One parameter fills both OS_CONFIDENTIAL and
  // OS_KIND.
  const mail = db.prepare(
    `INSERT INTO mails (OS_GUID, OS_TITLE, OS_DOCNO, OS_TOPIC, OS_CONTENT, OS_IMPORTANT, OS_CONFIDENTIAL, OS_UNITID,
       OS_UNITNAME, OS_TYPE, OS_KIND, OS_SENDTIME, OS_SENDERID, OS_SENDERNAME, OS_ORGKIND, OS_ORGNAME, OS_RECEIVERS,
       OS_OTHERS, OS_ATTACH, OS_TOTALNUM, OS_REPLYNUM, OS_DELETED, OS_PUBLISHED, OS_BAUDITING, OS_SMSFLAG, FILENUM)
     VALUES (@guid, @title, '3', '4', @content, @important, @confidential, @unitId, @unitName, '10', @confidential,
       @sent, @senderId, @senderName, '15', '16', @receivers, '18', @attach, 1, 0, '0', '0', '0', '0', @filenum)`,
  );
  const deliver = db.prepare(
    `INSERT INTO mail_deliveries (id, mail_guid, user_guid, box, state, reply, processed_at, ord)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare(
    'INSERT INTO record_files (table_name, record_guid, file_id, ord) VALUES (?, ?, ?, ?)',
  );
  const fileName = db.prepare('SELECT name FROM files WHERE id = ?');
  // Runs on across recipients without a reset, since GUIDs are derived from it: the first mailbox
  // takes 1 to 5, the next 6 and 7, and the last mail is 27.
  let n = 0;
  for (const [login, [fresh, processed]] of Object.entries(MAILBOX)) {
    const to = personByLogin(login);
    for (let i = 0; i < fresh + processed; i++) {
      n++;
      // Steps one person further when the pick would be the recipient, so nobody writes to
      // themselves.
      const sender =
        PEOPLE[(n + 2) % PEOPLE.length].login === login
          ? PEOPLE[(n + 3) % PEOPLE.length]
          : PEOPLE[(n + 2) % PEOPLE.length];
      // Mail 1 is sent on 2 December at 09:13. The day wraps, putting mail 20 on 1 December, so
      // send times do not follow mail numbers.
      const sent = local(2026, 12, 1 + (n % 20), 8 + (n % 10), (n * 13) % 60);
      const guid = guidFor(`mail-${n}`);
      // The attachment text, FILENUM and the link rows all come from this one array, which keeps
      // them in agreement.
      const files = filesOf(n);
      mail.run({
        guid,
        title: SUBJECTS[n % SUBJECTS.length],
        content: CONTENTS[n % CONTENTS.length],
        important: n % 3 === 0 ? '2' : '1',
        confidential: n % 4 === 0 ? '2' : '1',
        unitId: sender.deptId,
        unitName: deptById(sender.deptId).name,
        sent: xsDateTime(sent),
        senderId: guidFor(sender.login),
        senderName: sender.name,
        receivers: to.deptId,
        attach: files.map((id) => `${(fileName.get(id) as { name: string }).name},`).join(''),
        filenum: files.length,
      });
      files.forEach((id, ord) => {
        link.run('mails', guid, id, ord);
      });
      // The first mails of a box are the new ones: with [3, 2], i from 0 to 2 is new, and 3 and 4
      // are signed for at their sending time.
      const done = i >= fresh;
      deliver.run(
        randomUUID().toUpperCase(),
        guid,
        guidFor(to.login),
        'in',
        done ? 'processed' : 'new',
        done ? '签收' : null,
        done ? xsDateTime(sent) : null,
        n,
      );
      // Shares the order number of the recipient's copy. The state is "processed" because the
      // column allows only that or "new".
      deliver.run(
        randomUUID().toUpperCase(),
        guid,
        guidFor(sender.login),
        'sent',
        'processed',
        null,
        null,
        n,
      );
    }
  }
}
