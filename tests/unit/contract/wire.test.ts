/*
 * Holds requests and the service table to expectations written out by hand. CASES sets what
 * request returns beside the method, target, content type and body it must give, and INDEX
 * restates the form, path, answer and write flag of each service. The targets in CASES are used
 * again at the end, to lead serviceByPath back to the names. The sample models serve both the
 * valid cases and the refusals, which spread them and alter one member, so they must stay valid.
 * Since request already runs while CASES is being built, an error there stops the whole file from
 * loading, not just one test.
 */
import { describe, expect, it } from 'vitest';
import {
  request,
  SERVICE_NAMES,
  SERVICES,
  type Service,
  type ServiceName,
  serviceByPath,
  type WireRequest,
} from '../../../contract';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Consists of hex digits and hyphens only, so it stands unencoded in the expected targets.
 */
const G = 'C2F1A0B4-8E1D-4A55-9C0B-3D6E2F7A9B10';
/**
 * A GET has no content type and no body; a defined value for either in the request under test
 * makes the comparison fail.
 */
const get = (target: string): WireRequest => ({ method: 'GET', target });
/**
 * The body is a text, so a comparison with it covers the order of the members and the spacing as
 * well as the values.
 */
const json = (target: string, body: unknown): WireRequest => ({
  method: 'POST',
  target,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

/**
 * The members stand in the order in which the contract writes them. Moving one here changes the
 * expected JSON text but not what request writes, and the SavaQjStock cases then fail. Q_GUID,
 * Q_WCTS and FILENUM are numbers, while digits such as those in Q_SPZT are texts; the refusal
 * tests depend on that difference.
 */
const LEAVE_MODEL = {
  Q_GUID: 1496624587000,
  Q_QJR: G,
  Q_DW: '人事科',
  Q_DWBM: 'D03',
  Q_ZW: '科员',
  Q_TBR: '周丽',
  Q_TBLXRDH: '7',
  Q_TBRQ: '2017-6-5',
  Q_QJSY: '事假',
  Q_WCSJ: '2017-06-01 至 2017-06-03',
  Q_WCTS: 2,
  Q_WCZZGZ: '王芳 13800000000',
  Q_WCLXDH: '13',
  Q_SPZT: '1',
  SPR1: '15',
  SPR2: '16',
  SPR3: '17',
  Q_FJ: '18',
  OS_ATTACH: 'a.pdf,b.jpg,',
  FILENUM: 2,
};

/**
 * Member order matters here as it does in the leave model. OS_TOTALNUM, OS_REPLYNUM and FILENUM go
 * out as numbers, but flags such as OS_DELETED are the text '0'. Empty texts are written out, not
 * dropped.
 */
const MAIL_MODEL = {
  OS_GUID: '',
  OS_TITLE: '元旦放假安排',
  OS_DOCNO: '3',
  OS_TOPIC: '4',
  OS_CONTENT: '<p>放假三天</p>',
  OS_IMPORTANT: '1',
  OS_CONFIDENTIAL: '2',
  OS_UNITID: 'D01',
  OS_UNITNAME: '局办公室',
  OS_TYPE: '10',
  OS_KIND: '2',
  OS_SENDTIME: '2017-6-5 9:3:7',
  OS_SENDERID: G,
  OS_SENDERNAME: '张伟',
  OS_ORGKIND: '15',
  OS_ORGNAME: '16',
  OS_OTHERS: '18',
  OS_ATTACH: '',
  OS_TOTALNUM: 2,
  OS_REPLYNUM: 0,
  OS_DELETED: '0',
  OS_PUBLISHED: '0',
  OS_BAUDITING: '0',
  OS_SMSFLAG: '0',
  FILENUM: 0,
};

// The decision of a stage whose next flow object the scan did not find: no next-stage values.
const DECISION = {
  strMessageId: '1001',
  strProcessid: 'QJSQ_04',
  strSubject: '局长、书记',
  strZxzId: G,
  strZxzXm: '陈静',
  strZxzPositionId: 'P10',
  strXzxPositionName: '局长',
  strZxzDeptId: 'D02',
  strZxzDeptName: '局领导',
  strYj: '0',
  tableName: 'TB_QJ',
  colIdName: 'SPR3,SPR3_HANDLER,SPR3_HANDLERID',
  ztCol: 'CUR_STATUS',
  ztmCol: 'Q_SPZT',
  colGuid: '1496624587000',
  strColPkName: 'Q_GUID',
};

// The counters and the task and mail lists: the access key, then the user's login.
const KEYED = [
  'GetTaskMessageCount',
  'GetNewMailCount',
  'GetTaskMessageList',
  'GetResolveTaskMessageList',
  'GetCompletedTaskMessageList',
  'GetNewMailList',
  'GetResovedMailList',
  'GetSendMailList',
] as const;

// The record services of the form kinds, by the task's message id.
const BY_TASK = [
  'GetLeaveFlow',
  'GetYgcg',
  'GetFundRequest',
  'GetInfoStock',
  'GetOutfitStock',
  'GetServicing',
  'GetJhn',
  'GetFinancing',
  'GetJobRequest',
  'GetPrivateAbroad',
] as const;

/** Each service's request as the client sends it, beside the line and body it must give. */
const CASES: [ServiceName, WireRequest, WireRequest][] = [
  ...KEYED.map((name): [ServiceName, WireRequest, WireRequest] => [
    name,
    request(name, { encryptKey: KEY, casLoginName: 'zhangwei' }),
    get(`WebServiceMailData.asmx/${name}?encryptKey=${KEY}&casLoginName=zhangwei`),
  ]),
  ...BY_TASK.map((name): [ServiceName, WireRequest, WireRequest] => [
    name,
    request(name, { strMessageId: '1001' }),
    get(`WebServiceFlowData.asmx/${name}?strMessageId=1001`),
  ]),
  [
    'VerifyOA',
    request('VerifyOA', { loginname: '周丽', loginpass: 'li&#+% 1' }),
    get('VerifyUser.asmx/VerifyOA?loginname=%E5%91%A8%E4%B8%BD&loginpass=li%26%23%2B%25%201&sysid=15'),
  ],
  [
    'ChangeTeacherPassword',
    request('ChangeTeacherPassword', { TeacherID: G, OldPwd: 'a b&c', NewPwd: 'x=y#1+中', RetruePwd: '' }),
    {
      method: 'POST',
      target: 'WebServicePMS.asmx/ChangeTeacherPassword',
      contentType: 'application/x-www-form-urlencoded',
      body: `TeacherID=${G}&OldPwd=a%20b%26c&NewPwd=x%3Dy%231%2B%E4%B8%AD&RetruePwd=`,
    },
  ],
  [
    'batchApprovePass',
    request('batchApprovePass', { strMessageIds: '', strYj: '1', strZxzId: G, strZxzPositionId: 'P2' }),
    get(`WebServiceFlowData.asmx/batchApprovePass?strMessageIds=&strYj=1&strZxzId=${G}&strZxzPositionId=P2`),
  ],
  [
    'batchApprovePass',
    request('batchApprovePass', {
      strMessageIds: '1001,1002',
      strYj: '0',
      strZxzId: G,
      strZxzPositionId: 'P2',
    }),
    get(
      `WebServiceFlowData.asmx/batchApprovePass?strMessageIds=1001%2C1002&strYj=0&strZxzId=${G}&strZxzPositionId=P2`,
    ),
  ],
  ['FlowDefinition', request('FlowDefinition', { xmlName: 'QJSQ' }), get('BPM_Data/QJSQ.xml')],
  ['approvePass', request('approvePass', DECISION), json('WebServiceFlowData.asmx/approvePass', DECISION)],
  [
    'GetLeaveList',
    request('GetLeaveList', { strUsid: G, strMonth: '', strYear: '' }),
    get(`WebServiceFlowData.asmx/GetLeaveList?strUsid=${G}&strMonth=&strYear=`),
  ],
  [
    'GetLeaveList',
    request('GetLeaveList', { strUsid: G, strMonth: '', strYear: '2017' }),
    get(`WebServiceFlowData.asmx/GetLeaveList?strUsid=${G}&strMonth=&strYear=2017`),
  ],
  [
    'SavaQjStock',
    request('SavaQjStock', { model: LEAVE_MODEL, flowStep: 0 }),
    json('WebServiceFlowData.asmx/SavaQjStock', { model: LEAVE_MODEL, flowStep: 0 }),
  ],
  [
    'SavaQjStock',
    // No end date: the period ends in the blank after "至" and the day count is null.
    request('SavaQjStock', { model: { ...LEAVE_MODEL, Q_WCSJ: '2017-06-01 至 ', Q_WCTS: null } }),
    json('WebServiceFlowData.asmx/SavaQjStock', {
      model: { ...LEAVE_MODEL, Q_WCSJ: '2017-06-01 至 ', Q_WCTS: null },
      flowStep: 0,
    }),
  ],
  [
    'GetLeave',
    request('GetLeave', { strGuid: '1496624587000' }),
    get('WebServiceFlowData.asmx/GetLeave?strGuid=1496624587000'),
  ],
  ['GetMail', request('GetMail', { strGuid: 'AB12' }), get('WebServiceMailData.asmx/GetMail?strGuid=AB12')],
  [
    'SavaResolved',
    request('SavaResolved', { strGuid: 'AB12' }),
    get('WebServiceMailData.asmx/SavaResolved?strGuid=AB12&strContent=%E7%AD%BE%E6%94%B6'),
  ],
  ['GetFileType', request('GetFileType'), get('WebServiceMailData.asmx/GetFileType')],
  ['GetImportant', request('GetImportant', {}), get('WebServiceMailData.asmx/GetImportant')],
  [
    'SendOAMail',
    // No sub-department chosen since the start: OS_RECEIVERS is left out.
    request('SendOAMail', { mailmodel: MAIL_MODEL, AddressList: [G, 'U2'] }),
    json('WebServiceMailData.asmx/SendOAMail', { mailmodel: MAIL_MODEL, AddressList: [G, 'U2'] }),
  ],
  ['GetDepType', request('GetDepType'), get('WebServicePMS.asmx/GetDepType')],
  [
    'GetDeptList',
    request('GetDeptList', { DeptType: '1' }),
    get('WebServicePMS.asmx/GetDeptList?DeptType=1'),
  ],
  [
    'GetPersonList',
    request('GetPersonList', { DeptID: '' }),
    get('WebServicePMS.asmx/GetPersonList?DeptID='),
  ],
  [
    'UploadAttach',
    request('UploadAttach'),
    {
      method: 'POST',
      target: 'ashx/UploadAttach.ashx',
      parts: [
        { name: 'file', file: true, contentType: 'image/jpeg' },
        { name: 'UploadPath', value: 'MailAttach' },
      ],
    },
  ],
  [
    'SignOut',
    request('SignOut'),
    {
      method: 'POST',
      target: 'session/signOut',
      contentType: 'application/x-www-form-urlencoded',
      body: '',
    },
  ],
];

describe('the request of every service', () => {
  // Some services have two cases, such as GetLeaveList with and without a year, so a test title
  // can appear twice.
  it.each(CASES)('%s', (_name, sent, expected) => {
    expect(sent).toEqual(expected);
  });

  it('covers every service that the client addresses itself', () => {
    // The set folds services with several cases into one name.
    const covered = new Set(CASES.map(([name]) => name));
    // AttachmentFile has no case because request refuses it. A service added to the table without
    // a case turns up in this list by name.
    expect(SERVICE_NAMES.filter((n) => !covered.has(n))).toEqual(['AttachmentFile']);
  });
});

// The index of the office services: form, path, answer, and whether the service writes.
const INDEX: [Service['form'], string, Service['answer'], boolean][] = [
  ['plain', 'VerifyUser.asmx/VerifyOA', 'string-json', false],
  ['form', 'WebServicePMS.asmx/ChangeTeacherPassword', 'string-json', true],
  ['plain', 'WebServiceMailData.asmx/GetTaskMessageCount', 'int', false],
  ['plain', 'WebServiceMailData.asmx/GetNewMailCount', 'int', false],
  ['plain', 'WebServiceMailData.asmx/GetTaskMessageList', 'string-json', false],
  ['plain', 'WebServiceMailData.asmx/GetResolveTaskMessageList', 'string-json', false],
  ['plain', 'WebServiceMailData.asmx/GetCompletedTaskMessageList', 'string-json', false],
  ['plain', 'WebServiceFlowData.asmx/batchApprovePass', 'string', true],
  ['plain', 'BPM_Data/{xmlName}.xml', 'FlowRoot', false],
  ['json', 'WebServiceFlowData.asmx/approvePass', 'json-d', true],
  ['plain', 'WebServiceFlowData.asmx/GetLeaveFlow', 'TB_QJMODEL', false],
  ['plain', 'WebServiceFlowData.asmx/GetYgcg', 'diffgram-record', false],
  ['plain', 'WebServiceFlowData.asmx/GetFundRequest', 'diffgram-record', false],
  ['plain', 'WebServiceFlowData.asmx/GetInfoStock', 'diffgram-record', false],
  ['plain', 'WebServiceFlowData.asmx/GetOutfitStock', 'diffgram-record', false],
  ['plain', 'WebServiceFlowData.asmx/GetServicing', 'diffgram-record', false],
  ['plain', 'WebServiceFlowData.asmx/GetJhn', 'diffgram-record', false],
  ['plain', 'WebServiceFlowData.asmx/GetFinancing', 'diffgram-record', false],
  ['plain', 'WebServiceFlowData.asmx/GetJobRequest', 'diffgram-record', false],
  ['plain', 'WebServiceFlowData.asmx/GetPrivateAbroad', 'diffgram-record', false],
  ['plain', 'WebServiceFlowData.asmx/GetLeaveList', 'string-json', false],
  ['json', 'WebServiceFlowData.asmx/SavaQjStock', 'json-d', true],
  ['plain', 'WebServiceFlowData.asmx/GetLeave', 'TB_QJMODEL', false],
  ['plain', 'WebServiceMailData.asmx/GetNewMailList', 'string-json', false],
  ['plain', 'WebServiceMailData.asmx/GetResovedMailList', 'string-json', false],
  ['plain', 'WebServiceMailData.asmx/GetSendMailList', 'string-json', false],
  ['plain', 'WebServiceMailData.asmx/GetMail', 'diffgram-record', false],
  ['plain', 'WebServiceMailData.asmx/SavaResolved', 'int', true],
  ['plain', 'WebServiceMailData.asmx/GetFileType', 'diffgram-rows', false],
  ['plain', 'WebServiceMailData.asmx/GetImportant', 'diffgram-rows', false],
  ['json', 'WebServiceMailData.asmx/SendOAMail', 'json-d', true],
  ['plain', 'WebServicePMS.asmx/GetDepType', 'diffgram-rows', false],
  ['plain', 'WebServicePMS.asmx/GetDeptList', 'diffgram-rows', false],
  ['plain', 'WebServicePMS.asmx/GetPersonList', 'diffgram-rows', false],
  ['upload', 'ashx/UploadAttach.ashx', 'text', true],
  ['download', 'files/{id}/{name}', 'file', false],
  // The deployment's own, beside the office services.
  ['form', 'session/signOut', 'text', true],
];

describe('the table', () => {
  it('holds each service of the index once, with its form, answer and whether it writes', () => {
    // Each entry is reduced to the same four columns as a row of INDEX, in the same order, so that
    // the rows can be compared whole.
    const table = SERVICE_NAMES.map((n): (typeof INDEX)[number] => {
      const s: Service = SERVICES[n];
      return [s.form, s.path, s.answer, s.changes];
    });
    // The set comparison below ignores duplicates, so the count is checked first: a row entered
    // twice in one list would otherwise go unnoticed.
    expect(table).toHaveLength(INDEX.length);
    // Paths must be unique, or serviceByPath could not tell two services apart.
    expect(new Set(table.map((row) => row[1])).size).toBe(table.length);
    // As JSON texts in sets, the rows may stand in a different order in the two lists, but a
    // difference in any of the four columns fails.
    expect(new Set(table.map((row) => JSON.stringify(row)))).toEqual(
      new Set(INDEX.map((row) => JSON.stringify(row))),
    );
  });

  it('names each path parameter where its path has it, and puts members only where the form sends them', () => {
    for (const name of SERVICE_NAMES) {
      const s: Service = SERVICES[name];
      // From files/{id}/{name} this takes id and name, in that order. A path without braces gives
      // an empty list, which matches an entry whose pathParams is undefined.
      const inPath = [...s.path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      // The order must agree too, from left to right in the path. The service name is passed as
      // the message, so a failure inside the loop shows which entry caused it.
      expect(
        (s.pathParams ?? []).map((p) => p.name),
        name,
      ).toEqual(inPath);
      // Each of these three lines reads as "if the member is there, the form must be one that
      // sends it". A json or form service with a query, for example, fails here.
      expect(s.query === undefined || s.form === 'plain', name).toBe(true);
      // An upload has fields as well, because its parts include plain values such as UploadPath
      // beside the file.
      expect(s.fields === undefined || s.form === 'form' || s.form === 'upload', name).toBe(true);
      expect(s.body === undefined || s.form === 'json', name).toBe(true);
    }
  });
});

describe('request', () => {
  it('percent-encodes every value as UTF-8 and leaves only letters, digits and "-_.~" as they are', () => {
    // Mixes characters that have a meaning in a URL, those that encodeURIComponent would leave
    // alone, and one Chinese character, which becomes the three bytes E4 B8 AD.
    const typed = "&=#+% 中!'()*/?:@-_.~Az09";
    const { target } = request('GetMail', { strGuid: typed });
    expect(target).toBe(
      'WebServiceMailData.asmx/GetMail?strGuid=%26%3D%23%2B%25%20%E4%B8%AD%21%27%28%29%2A%2F%3F%3A%40-_.~Az09',
    );
    // The typed "?" is sent as %3F, so the first "?" in the target is the one that starts the
    // query. URLSearchParams ignores that leading mark.
    expect(new URLSearchParams(target.slice(target.indexOf('?'))).get('strGuid')).toBe(typed);
  });

  it('encodes a path parameter, so it cannot leave its segment', () => {
    // Dots are unreserved and stay, but "/" becomes %2F and "?" becomes %3F, so the value starts
    // neither a new segment nor a query.
    expect(request('FlowDefinition', { xmlName: '../x?y' }).target).toBe('BPM_Data/..%2Fx%3Fy.xml');
  });

  it('writes members in table order whatever the order given, and overrides a fixed value when given', () => {
    // Object.fromEntries keeps the order of the entries for names like these, so the input really
    // runs from the last member to the first. The cast restores the type that the round trip
    // loses.
    const reversed = Object.fromEntries(Object.entries(DECISION).reverse()) as typeof DECISION;
    expect(request('approvePass', reversed).body).toBe(JSON.stringify(DECISION));
    // Without a given sysid the target ends in sysid=15. Here 16 replaces it, and although it is
    // given first it still goes last.
    expect(request('VerifyOA', { sysid: '16', loginpass: 'p', loginname: 'u' }).target).toBe(
      'VerifyUser.asmx/VerifyOA?loginname=u&loginpass=p&sysid=16',
    );
  });

  // With a loose signature the table below can pass names and inputs that the typed request would
  // not compile with, and so reach the checks made at run time.
  const call = request as (name: string, input?: unknown) => WireRequest;

  // Each pattern asks for the name of the offending member or, for the download, the reason, so
  // the error must say what is wrong; nested members are given with their path, as in
  // model.Q_GUID. NaN needs its own row because typeof calls it a number, while JSON.stringify
  // would write it as null.
  it.each([
    ['a missing parameter', 'GetLeaveList', { strUsid: G, strMonth: '' }, /strYear/],
    ['a misspelt parameter', 'GetTaskMessageList', { encryptKey: KEY, casLoginname: 'x' }, /casLoginname/],
    ['a number as a query value', 'GetMail', { strGuid: 12 }, /strGuid must be a text/],
    ['a misspelt member', 'approvePass', { ...DECISION, strXzxDeptId: 'D' }, /strXzxDeptId/],
    ['a text for a number', 'SavaQjStock', { model: { ...LEAVE_MODEL, Q_GUID: '1' } }, /model\.Q_GUID/],
    ['NaN for a number', 'SavaQjStock', { model: { ...LEAVE_MODEL, FILENUM: Number.NaN } }, /FILENUM/],
    ['a nested misspelling', 'SavaQjStock', { model: { ...LEAVE_MODEL, Q_QJRR: G } }, /model\.Q_QJRR/],
    ['no model at all', 'SavaQjStock', {}, /model must be object/],
    [
      'a number among the recipients',
      'SendOAMail',
      { mailmodel: MAIL_MODEL, AddressList: [1] },
      /AddressList/,
    ],
    ['a download', 'AttachmentFile', { id: '1', name: 'a.pdf' }, /location/],
  ])('refuses %s', (_case, name, input, message) => {
    // The call sits in a function so that toThrow can catch the error; the pattern need only match
    // part of the message.
    expect(() => call(name, input)).toThrow(message);
  });

  it('refuses at compile time what it refuses when run', () => {
    // @ts-expect-error casLoginName is missing
    expect(() => request('GetTaskMessageList', { encryptKey: KEY })).toThrow(TypeError);
    // @ts-expect-error casLoginname is not a parameter of the service
    expect(() => request('GetNewMailCount', { encryptKey: KEY, casLoginname: 'x' })).toThrow(TypeError);
    // @ts-expect-error Q_WCTS is a number or null
    expect(() => request('SavaQjStock', { model: { ...LEAVE_MODEL, Q_WCTS: '2' } })).toThrow(TypeError);
    // @ts-expect-error an attachment is fetched at its stored location
    expect(() => request('AttachmentFile', { id: '1', name: 'a.pdf' })).toThrow(TypeError);
  });
});

describe('serviceByPath', () => {
  // The rows cover a path with and without a leading slash, a query that is ignored, a parameter
  // that fills only part of its segment, and an escaped file name that comes back decoded.
  it.each([
    ['/WebServiceMailData.asmx/GetMail?strGuid=AB12', 'GetMail', {}],
    ['VerifyUser.asmx/VerifyOA', 'VerifyOA', {}],
    ['/BPM_Data/OutFitStock.xml', 'FlowDefinition', { xmlName: 'OutFitStock' }],
    ['/files/12/%E8%AF%B7%E5%81%87.pdf', 'AttachmentFile', { id: '12', name: '请假.pdf' }],
  ])('%s is %s', (path, name, pathArgs) => {
    // pathArgs is an empty object, not undefined, when the path has no parameters.
    expect(serviceByPath(path)).toEqual({ name, service: SERVICES[name as ServiceName], pathArgs });
  });

  // The match is exact: letter case, a slash at the end and text after ".xml" all count. A
  // parameter cannot span a slash, so a/b.xml finds nothing. In %E0%A4%A the last escape is cut
  // short and decodeURIComponent would throw on it; the lookup must answer undefined instead.
  it.each([
    '/webservicemaildata.asmx/GetMail',
    '/WebServiceMailData.asmx/GetMail/',
    '/WebServiceMailData.asmx/',
    '/BPM_Data/QJSQ.xmlx',
    '/BPM_Data/a/b.xml',
    '/files/12',
    '/files/12/%E0%A4%A',
    '/config.json',
  ])('%s is no service', (path) => {
    expect(serviceByPath(path)).toBeUndefined();
  });

  it('finds each service at the path its requests go to', () => {
    // These targets have no leading slash, and many carry a query. When nothing is found, the
    // optional chaining gives undefined, which fails against the name.
    for (const [name, sent] of CASES) expect(serviceByPath(sent.target)?.name).toBe(name);
  });
});
