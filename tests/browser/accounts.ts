import type { Demo } from './harness';
import { rememberSession } from './store';

export interface Account {
  login: string;
  password: string;
  name: string;
  /** Pending tasks and unprocessed mails the seed gives the user. */
  pending: string;
  newMail: string;
}

const DEMO_PASSWORD = 'oa123456';

/** Seeded staff of the demo server that the browser tests sign in as. */
export const ACCOUNTS = {
  /** Office head: executor of the leave workflow's first stage, many pending tasks. */
  busy: { login: 'zhangwei', password: DEMO_PASSWORD, name: '张伟', pending: '12', newMail: '3' },
  /** Deputy leader: executor of the second stage. */
  deputy: { login: 'liuyang', password: DEMO_PASSWORD, name: '刘洋', pending: '3', newMail: '1' },
  /** Director: executor of the third stage. */
  director: { login: 'chenjing', password: DEMO_PASSWORD, name: '陈静', pending: '1', newMail: '0' },
  /** Nothing waits for this user. */
  idle: { login: 'lijun', password: DEMO_PASSWORD, name: '李军', pending: '0', newMail: '0' },
  /** The password holds "&", "#", "+", "%" and a blank. Executes first stages of several form kinds. */
  special: { login: 'zhouli', password: 'li&#+% 1', name: '周丽', pending: '5', newMail: '1' },
  /** A teacher who executes stages of several form kinds. */
  school: { login: 'sunhao', password: DEMO_PASSWORD, name: '孙浩', pending: '5', newMail: '1' },
  /** A section head who files leave requests and executes no stage. */
  applicant: { login: 'wangfang', password: DEMO_PASSWORD, name: '王芳', pending: '0', newMail: '12' },
  /** Head of finance: executes the finance stages of the form kinds. */
  finance: { login: 'zhaomin', password: DEMO_PASSWORD, name: '赵敏', pending: '7', newMail: '2' },
} satisfies Record<string, Account>;

/** The sign-in record of a user as a valid sign-in leaves it, asked from the demo server itself. */
export async function signedInStore(user: Account, demo: Demo): Promise<Record<string, string>> {
  const config = (await (await fetch(`${demo.url}config.json`)).json()) as { encryptKey: string };
  const q = new URLSearchParams({ loginname: user.login, loginpass: user.password, sysid: '15' });
  const res = await fetch(`${demo.url}VerifyUser.asmx/VerifyOA?${q}`);
  const xml = await res.text();
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const json = xml.slice(xml.indexOf('>', xml.indexOf('<string')) + 1, xml.lastIndexOf('</string>'));
  const a = JSON.parse(
    json
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&'),
  );
  if (a.IsValid !== true) throw new Error(`demo account ${user.login} refused`);
  const store: Record<string, string> = {
    firstTime: 'true',
    encryptKey: config.encryptKey,
    uid: a.UserId,
    userGuid: a.UserGuid,
    uname: a.UserName,
    deptName: a.DeptName,
    deptId: a.DeptId,
    positionName: a.PositionName,
    positionCode: a.PositionCode,
    isAl: a.StrIsAl,
    isBatch: a.IsBatch,
  };
  rememberSession(store, cookie);
  return store;
}
