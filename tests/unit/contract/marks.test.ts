/*
 * Checks which parameters of a request say who acts, on which record and with which credential,
 * and whether those that name a user name the given one. The marks of each service are first
 * turned into short texts and held against a table written out here. The later tests pass queries,
 * bodies and path values through readMarks, and the last group hands its result on to
 * userMarksName. A mark is listed even when the request does not carry it, with an undefined
 * value, and several tests rely on that.
 */
import { describe, expect, it } from 'vitest';
import { type Mark, readMarks, SERVICE_NAMES, type ServiceName, userMarksName } from '../../../contract';

/** A service's marks as "name user=guid" and the like, read from a request that carries none of them. */
function marksOf(name: ServiceName): string[] {
  // An empty request is enough here, because only the field description of each mark is read, not
  // its value.
  return readMarks(name, {}).map((m) => {
    const { user, session, record, credential } = m.field;
    // The first kind present wins, in the order user, session, record; anything else is shown as a
    // credential. The field casLoginName, marked as user with login, thus reads "casLoginName
    // user=login".
    const kind = user ? `user=${user}` : session ? `session=${session}` : record ? `record=${record}` : '';
    return `${m.name} ${kind || `credential=${credential}`}`;
  });
}

const keyed = ['encryptKey credential=key', 'casLoginName user=login'];
const byTask = ['strMessageId record=task'];

// Who the services name, and which of the user's values they carry.
const MARKS: Partial<Record<ServiceName, string[]>> = {
  VerifyOA: ['loginname credential=login', 'loginpass credential=password'],
  ChangeTeacherPassword: [
    'TeacherID user=guid',
    'OldPwd credential=password',
    'NewPwd credential=password',
    'RetruePwd credential=password',
  ],
  GetTaskMessageCount: keyed,
  GetNewMailCount: keyed,
  GetTaskMessageList: keyed,
  GetResolveTaskMessageList: keyed,
  GetCompletedTaskMessageList: keyed,
  GetNewMailList: keyed,
  GetResovedMailList: keyed,
  GetSendMailList: keyed,
  batchApprovePass: [
    'strMessageIds record=tasks',
    'strZxzId user=guid',
    'strZxzPositionId session=positionCode',
  ],
  approvePass: [
    'strMessageId record=task',
    'strZxzId user=guid',
    'strZxzXm session=uname',
    'strZxzPositionId session=positionCode',
    'strXzxPositionName session=positionName',
    'strZxzDeptId session=deptId',
    'strZxzDeptName session=deptName',
    'colGuid record=form',
  ],
  GetLeaveFlow: byTask,
  GetYgcg: byTask,
  GetFundRequest: byTask,
  GetInfoStock: byTask,
  GetOutfitStock: byTask,
  GetServicing: byTask,
  GetJhn: byTask,
  GetFinancing: byTask,
  GetJobRequest: byTask,
  GetPrivateAbroad: byTask,
  GetLeaveList: ['strUsid user=guid'],
  SavaQjStock: [
    'model.Q_GUID record=leave',
    'model.Q_QJR user=guid',
    'model.Q_DW session=deptName',
    'model.Q_DWBM session=deptId',
    'model.Q_ZW session=positionName',
    'model.Q_TBR session=uname',
  ],
  GetLeave: ['strGuid record=leave'],
  GetMail: ['strGuid record=mail'],
  SavaResolved: ['strGuid record=mail'],
  SendOAMail: [
    'mailmodel.OS_UNITID session=deptId',
    'mailmodel.OS_UNITNAME session=deptName',
    'mailmodel.OS_SENDERID user=guid',
    'mailmodel.OS_SENDERNAME session=uname',
  ],
  AttachmentFile: ['id record=file'],
};

describe('the marks of the table', () => {
  it.each(SERVICE_NAMES)('%s', (name) => {
    // A service without an entry in MARKS must yield no marks, so one that gains a mark fails here
    // until it is entered. The order of the marks counts as well.
    expect(marksOf(name)).toEqual(MARKS[name] ?? []);
  });
});

/**
 * The two values differ, so a service that asks for the login cannot be satisfied with the GUID,
 * or the other way round.
 */
const ME = { login: 'zhangwei', guid: 'G-ME' };
const values = (marks: Mark[]) => Object.fromEntries(marks.map((m) => [m.name, m.value]));

describe('readMarks', () => {
  it('reads the query as a raw text, as URLSearchParams or as a parsed object', () => {
    // Decoding turns %2C into a comma and "+" into a space, so P+2 is expected as 'P 2'. strYj
    // carries no mark and must not appear in the result.
    const raw = 'strMessageIds=1%2C2&strYj=1&strZxzId=G-ME&strZxzPositionId=P+2';
    for (const query of [raw, new URLSearchParams(raw), Object.fromEntries(new URLSearchParams(raw))]) {
      expect(values(readMarks('batchApprovePass', { query }))).toEqual({
        strMessageIds: '1,2',
        strZxzId: 'G-ME',
        strZxzPositionId: 'P 2',
      });
    }
  });

  it('reads form fields, raw or parsed into a map', () => {
    const raw = 'TeacherID=G-ME&OldPwd=a%26b&NewPwd=x&RetruePwd=x';
    // The escaped ampersand in OldPwd must not split the pair: a%26b is one value, a&b, in both
    // shapes.
    for (const body of [raw, new Map(new URLSearchParams(raw))]) {
      const marks = readMarks('ChangeTeacherPassword', { body });
      expect(values(marks)).toEqual({ TeacherID: 'G-ME', OldPwd: 'a&b', NewPwd: 'x', RetruePwd: 'x' });
      expect(marks.every((m) => m.in === 'body')).toBe(true);
    }
  });

  it('reads nested JSON members, and finds none in a body of the wrong shape', () => {
    // OS_UNITID is a number here to show that a JSON value is handed on as found, not turned into
    // text. OS_UNITNAME is left out.
    const body = { mailmodel: { OS_SENDERID: 'G-ME', OS_SENDERNAME: '张伟', OS_UNITID: 5 }, AddressList: [] };
    expect(values(readMarks('SendOAMail', { body }))).toEqual({
      'mailmodel.OS_UNITID': 5,
      'mailmodel.OS_UNITNAME': undefined,
      'mailmodel.OS_SENDERID': 'G-ME',
      'mailmodel.OS_SENDERNAME': '张伟',
    });
    // None of these shapes may throw, and an array is not searched for members. The result is
    // compared as an array of four, so the marks must still be listed.
    for (const bad of [null, 'text', [body], { mailmodel: [body.mailmodel] }]) {
      expect(readMarks('SendOAMail', { body: bad }).map((m) => m.value)).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  it('reads path parameters', () => {
    // The parameter name has no mark; toMatchObject allows extra properties on an element but not
    // extra elements in the array.
    expect(readMarks('AttachmentFile', { path: { id: '12', name: 'a.pdf' } })).toMatchObject([
      { in: 'path', name: 'id', value: '12' },
    ]);
  });
});

describe('userMarksName', () => {
  const check = (name: ServiceName, req: Parameters<typeof readMarks>[1]) =>
    userMarksName(readMarks(name, req), ME);

  // A user mark passes only with a single value equal to the user's login or GUID, whichever the
  // service asks for. A missing value fails, and so does a repeated one, even if both copies name
  // the user. Without user marks the answer is true; VerifyOA belongs there because its loginname
  // is a credential mark. In approvePass, G-2 in strSPersonid does no harm, since that member has
  // no mark.
  it.each([
    ['the login of the user', 'GetTaskMessageList', { query: 'encryptKey=k&casLoginName=zhangwei' }, true],
    ['the GUID where a login is asked', 'GetTaskMessageList', { query: 'casLoginName=G-ME' }, false],
    ['another login', 'GetNewMailList', { query: 'casLoginName=liuyang' }, false],
    ['the user twice', 'GetNewMailList', { query: 'casLoginName=zhangwei&casLoginName=zhangwei' }, false],
    ['the user and another', 'GetLeaveList', { query: { strUsid: ['G-ME', 'G-2'] } }, false],
    ['no user at all', 'GetLeaveList', { query: 'strMonth=&strYear=' }, false],
    ['the user by GUID in a form', 'ChangeTeacherPassword', { body: 'TeacherID=G-ME&OldPwd=x' }, true],
    ['another in a form', 'ChangeTeacherPassword', { body: 'TeacherID=G-2' }, false],
    ['the applicant of a leave request', 'SavaQjStock', { body: { model: { Q_QJR: 'G-ME' } } }, true],
    ['another applicant', 'SavaQjStock', { body: { model: { Q_QJR: 'G-2' } } }, false],
    ['the applicant out of the model', 'SavaQjStock', { body: { Q_QJR: 'G-ME', model: {} } }, false],
    ['the decider', 'approvePass', { body: { strZxzId: 'G-ME', strSPersonid: 'G-2' } }, true],
    ['no decider', 'approvePass', { body: { strSPersonid: 'G-ME' } }, false],
    [
      'the sender',
      'SendOAMail',
      { body: { mailmodel: { OS_SENDERID: 'G-ME' }, AddressList: ['G-2'] } },
      true,
    ],
    ['a service that names no user', 'GetMail', { query: 'strGuid=AB12' }, true],
    ['a sign-in of another user', 'VerifyOA', { query: 'loginname=liuyang&loginpass=x' }, true],
  ] as const)('%s: %s', (_case, name, req, expected) => {
    expect(check(name, req)).toBe(expected);
  });
});
