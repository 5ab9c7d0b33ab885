/**
 * The office web services as the client, the demo server and a gateway must agree on them: one entry per
 * service, with its path under the base URL, the form in which it is sent, its parameters, form fields or
 * JSON members in wire order, the kind of answer, whether it changes data, and the marks a server reads:
 *
 * - `user`: the member names the acting user, by login (the Sign-in record's `uid`) or by GUID
 *   (`userGuid`). A server refuses a request whose marks do not all name the session's user.
 * - `session`: the member carries a value of the signed-in user (name, department, position) under the
 *   Sign-in record's key of that name; a server takes it from the session rather than from the request.
 * - `record`: the member names the record the request reads or changes (what an audit log writes down).
 * - `credential`: a login name, a password or the service access key; a password or a key is never logged.
 *
 * `value` is the text (or number) the client always sends for a member; `optional` members are left out
 * of a body when the client has no value for them, never sent empty.
 */

/** How a request travels. */
export type Form =
  /** GET with the parameters as the query, in order; no body. */
  | 'plain'
  /** POST of form-encoded fields, in order. */
  | 'form'
  /** POST of one JSON document. */
  | 'json'
  /** POST of a multipart form: a file part and further fields. */
  | 'upload'
  /** GET of an attachment file at its stored location. */
  | 'download';

/** What a service answers. */
export type Answer =
  /** XML, root `int`: a whole number compared as text. */
  | 'int'
  /** XML, root `string`, whose text is a JSON document. */
  | 'string-json'
  /** XML, root `string`, whose text is read as it stands. */
  | 'string'
  /** XML, a DataSet diffgram (root `DataTable`) holding one record row. */
  | 'diffgram-record'
  /** XML, a DataSet diffgram (root `DataTable`) holding a list of rows. */
  | 'diffgram-rows'
  /** XML, the leave record with root `TB_QJMODEL`. */
  | 'TB_QJMODEL'
  /** XML, a flow definition with root `FlowRoot`. */
  | 'FlowRoot'
  /** JSON, an object whose member `d` holds the result. */
  | 'json-d'
  /** Plain text. */
  | 'text'
  /** The bytes of a file. */
  | 'file';

/** The JSON type of a body member; `file` is the file part of an upload. Query values and fields are texts. */
export type FieldType = 'string' | 'number' | 'number|null' | 'object' | 'string[]' | 'file';

/** How a member names the acting user: by login name or by user GUID. */
export type Identity = 'login' | 'guid';

/** A value of the signed-in user, by its key in the Sign-in record. */
export type SessionValue = 'uname' | 'deptName' | 'deptId' | 'positionName' | 'positionCode';

/** What a record mark names: a task, several tasks joined by ",", a form record, a leave request, a mail, a file. */
export type RecordKind = 'task' | 'tasks' | 'form' | 'leave' | 'mail' | 'file';

export type Credential = 'login' | 'password' | 'key';

export interface Field {
  readonly name: string;
  /** JSON bodies and uploads only; "string" when not given. */
  readonly type?: FieldType;
  /** The members of an `object`. */
  readonly members?: readonly Field[];
  /** Left out when the client has no value for it. */
  readonly optional?: true;
  /** What the client always sends here. */
  readonly value?: string | number;
  /** The content type of an upload's file part. */
  readonly contentType?: string;
  readonly user?: Identity;
  readonly session?: SessionValue;
  readonly record?: RecordKind;
  readonly credential?: Credential;
}

export interface Service {
  /** Under the base URL; `{name}` stands for a path parameter. */
  readonly path: string;
  readonly form: Form;
  /** The parameters of the path, in the order in which they stand in it. */
  readonly pathParams?: readonly Field[];
  /** The query parameters of a plain request or a download, in order. */
  readonly query?: readonly Field[];
  /** The fields of a form post or an upload, in order. */
  readonly fields?: readonly Field[];
  /** The members of a JSON post, in order. */
  readonly body?: readonly Field[];
  readonly answer: Answer;
  /** The service writes: a server asks who, may they and from where before it does. */
  readonly changes: boolean;
}

const FLOW = 'WebServiceFlowData.asmx/';
const MAIL = 'WebServiceMailData.asmx/';
const PMS = 'WebServicePMS.asmx/';

/** The counters and the task and mail lists: the access key, then the user by login. */
function keyed<P extends string, A extends Answer>(path: P, answer: A) {
  return {
    path,
    form: 'plain',
    query: [
      { name: 'encryptKey', credential: 'key' },
      { name: 'casLoginName', user: 'login' },
    ],
    answer,
    changes: false,
  } as const;
}

/** A form kind's record, by the task's message id. */
function taskRecord<M extends string, A extends Answer>(method: M, answer: A) {
  return {
    path: `${FLOW}${method}`,
    form: 'plain',
    query: [{ name: 'strMessageId', record: 'task' }],
    answer,
    changes: false,
  } as const;
}

/** A list of rows, by one optional selector. */
function rows<P extends string, const Q extends readonly Field[]>(path: P, query: Q) {
  return { path, form: 'plain', query, answer: 'diffgram-rows', changes: false } as const;
}

/** The decision model of an approval, all texts. */
const DECISION_MODEL = [
  { name: 'strMessageId', record: 'task' },
  // The stage that follows and its executor, as the flow definition gives them.
  { name: 'strNext', optional: true },
  { name: 'strProcessid' },
  { name: 'strProcessName', optional: true },
  { name: 'strUrl', optional: true },
  { name: 'strSubject', optional: true },
  { name: 'strSDeptId', optional: true },
  { name: 'strSPositionCode', optional: true },
  { name: 'strSPersonid', optional: true },
  // The deciding user.
  { name: 'strZxzId', optional: true, user: 'guid' },
  { name: 'strZxzXm', optional: true, session: 'uname' },
  { name: 'strZxzPositionId', optional: true, session: 'positionCode' },
  // "Xzx", unlike its neighbours: the service's own spelling.
  { name: 'strXzxPositionName', optional: true, session: 'positionName' },
  { name: 'strZxzDeptId', optional: true, session: 'deptId' },
  { name: 'strZxzDeptName', optional: true, session: 'deptName' },
  { name: 'strYj' },
  // The record the decision belongs to.
  { name: 'tableName' },
  { name: 'colIdName' },
  { name: 'ztCol', value: 'CUR_STATUS' },
  { name: 'ztmCol' },
  { name: 'colGuid', optional: true, record: 'form' },
  { name: 'strColPkName' },
] as const;

/** A new leave request (`TB_QJMODEL`) as the application sends it. */
const LEAVE_MODEL = [
  // The time of filing in milliseconds: the new request's key.
  { name: 'Q_GUID', type: 'number', record: 'leave' },
  { name: 'Q_QJR', user: 'guid' },
  { name: 'Q_DW', session: 'deptName' },
  { name: 'Q_DWBM', session: 'deptId' },
  { name: 'Q_ZW', session: 'positionName' },
  { name: 'Q_TBR', session: 'uname' },
  { name: 'Q_TBLXRDH', value: '7' },
  { name: 'Q_TBRQ' },
  { name: 'Q_QJSY' },
  { name: 'Q_WCSJ' },
  // Null when a date is missing.
  { name: 'Q_WCTS', type: 'number|null' },
  { name: 'Q_WCZZGZ' },
  { name: 'Q_WCLXDH', value: '13' },
  { name: 'Q_SPZT', value: '1' },
  { name: 'SPR1', value: '15' },
  { name: 'SPR2', value: '16' },
  { name: 'SPR3', value: '17' },
  { name: 'Q_FJ', value: '18' },
  { name: 'OS_ATTACH' },
  { name: 'FILENUM', type: 'number' },
] as const;

/** A mail as the compose screen sends it. */
const MAIL_MODEL = [
  { name: 'OS_GUID', value: '' },
  { name: 'OS_TITLE' },
  { name: 'OS_DOCNO', value: '3' },
  { name: 'OS_TOPIC', value: '4' },
  { name: 'OS_CONTENT' },
  { name: 'OS_IMPORTANT' },
  { name: 'OS_CONFIDENTIAL' },
  { name: 'OS_UNITID', session: 'deptId' },
  { name: 'OS_UNITNAME', session: 'deptName' },
  { name: 'OS_TYPE', value: '10' },
  { name: 'OS_KIND' },
  { name: 'OS_SENDTIME' },
  { name: 'OS_SENDERID', user: 'guid' },
  { name: 'OS_SENDERNAME', session: 'uname' },
  { name: 'OS_ORGKIND', value: '15' },
  { name: 'OS_ORGNAME', value: '16' },
  // The sub-department chosen last on the recipient picker; none before the first choice.
  { name: 'OS_RECEIVERS', optional: true },
  { name: 'OS_OTHERS', value: '18' },
  { name: 'OS_ATTACH' },
  { name: 'OS_TOTALNUM', type: 'number' },
  { name: 'OS_REPLYNUM', type: 'number', value: 0 },
  { name: 'OS_DELETED', value: '0' },
  { name: 'OS_PUBLISHED', value: '0' },
  { name: 'OS_BAUDITING', value: '0' },
  { name: 'OS_SMSFLAG', value: '0' },
  { name: 'FILENUM', type: 'number' },
] as const;

export const SERVICES = {
  VerifyOA: {
    path: 'VerifyUser.asmx/VerifyOA',
    form: 'plain',
    query: [
      { name: 'loginname', credential: 'login' },
      { name: 'loginpass', credential: 'password' },
      { name: 'sysid', value: '15' },
    ],
    answer: 'string-json',
    changes: false,
  },
  ChangeTeacherPassword: {
    path: `${PMS}ChangeTeacherPassword`,
    form: 'form',
    fields: [
      { name: 'TeacherID', user: 'guid' },
      { name: 'OldPwd', credential: 'password' },
      { name: 'NewPwd', credential: 'password' },
      // The service's own spelling.
      { name: 'RetruePwd', credential: 'password' },
    ],
    answer: 'string-json',
    changes: true,
  },

  GetTaskMessageCount: keyed(`${MAIL}GetTaskMessageCount`, 'int'),
  GetNewMailCount: keyed(`${MAIL}GetNewMailCount`, 'int'),
  GetTaskMessageList: keyed(`${MAIL}GetTaskMessageList`, 'string-json'),
  GetResolveTaskMessageList: keyed(`${MAIL}GetResolveTaskMessageList`, 'string-json'),
  GetCompletedTaskMessageList: keyed(`${MAIL}GetCompletedTaskMessageList`, 'string-json'),

  batchApprovePass: {
    path: `${FLOW}batchApprovePass`,
    form: 'plain',
    query: [
      { name: 'strMessageIds', record: 'tasks' },
      { name: 'strYj' },
      { name: 'strZxzId', user: 'guid' },
      { name: 'strZxzPositionId', session: 'positionCode' },
    ],
    // Only whether its text is empty is read.
    answer: 'string',
    changes: true,
  },

  FlowDefinition: {
    path: 'BPM_Data/{xmlName}.xml',
    form: 'plain',
    pathParams: [{ name: 'xmlName' }],
    answer: 'FlowRoot',
    changes: false,
  },
  approvePass: {
    path: `${FLOW}approvePass`,
    form: 'json',
    body: DECISION_MODEL,
    // Not read by the client: any success status counts.
    answer: 'json-d',
    changes: true,
  },

  GetLeaveFlow: taskRecord('GetLeaveFlow', 'TB_QJMODEL'),
  GetYgcg: taskRecord('GetYgcg', 'diffgram-record'),
  GetFundRequest: taskRecord('GetFundRequest', 'diffgram-record'),
  GetInfoStock: taskRecord('GetInfoStock', 'diffgram-record'),
  GetOutfitStock: taskRecord('GetOutfitStock', 'diffgram-record'),
  GetServicing: taskRecord('GetServicing', 'diffgram-record'),
  GetJhn: taskRecord('GetJhn', 'diffgram-record'),
  GetFinancing: taskRecord('GetFinancing', 'diffgram-record'),
  GetJobRequest: taskRecord('GetJobRequest', 'diffgram-record'),
  GetPrivateAbroad: taskRecord('GetPrivateAbroad', 'diffgram-record'),

  GetLeaveList: {
    path: `${FLOW}GetLeaveList`,
    form: 'plain',
    // Always all three; an empty value is still written.
    query: [{ name: 'strUsid', user: 'guid' }, { name: 'strMonth' }, { name: 'strYear' }],
    answer: 'string-json',
    changes: false,
  },
  SavaQjStock: {
    path: `${FLOW}SavaQjStock`,
    form: 'json',
    body: [
      { name: 'model', type: 'object', members: LEAVE_MODEL },
      { name: 'flowStep', type: 'number', value: 0 },
    ],
    answer: 'json-d',
    changes: true,
  },
  GetLeave: {
    path: `${FLOW}GetLeave`,
    form: 'plain',
    query: [{ name: 'strGuid', record: 'leave' }],
    answer: 'TB_QJMODEL',
    changes: false,
  },

  GetNewMailList: keyed(`${MAIL}GetNewMailList`, 'string-json'),
  GetResovedMailList: keyed(`${MAIL}GetResovedMailList`, 'string-json'),
  GetSendMailList: keyed(`${MAIL}GetSendMailList`, 'string-json'),
  GetMail: {
    path: `${MAIL}GetMail`,
    form: 'plain',
    query: [{ name: 'strGuid', record: 'mail' }],
    answer: 'diffgram-record',
    changes: false,
  },
  SavaResolved: {
    path: `${MAIL}SavaResolved`,
    form: 'plain',
    query: [
      { name: 'strGuid', record: 'mail' },
      { name: 'strContent', value: '签收' },
    ],
    answer: 'int',
    changes: true,
  },
  GetFileType: rows(`${MAIL}GetFileType`, []),
  GetImportant: rows(`${MAIL}GetImportant`, []),
  SendOAMail: {
    path: `${MAIL}SendOAMail`,
    form: 'json',
    body: [
      { name: 'mailmodel', type: 'object', members: MAIL_MODEL },
      // The recipients' user GUIDs.
      { name: 'AddressList', type: 'string[]' },
    ],
    answer: 'json-d',
    changes: true,
  },

  GetDepType: rows(`${PMS}GetDepType`, []),
  GetDeptList: rows(`${PMS}GetDeptList`, [{ name: 'DeptType' }]),
  GetPersonList: rows(`${PMS}GetPersonList`, [{ name: 'DeptID' }]),

  UploadAttach: {
    path: 'ashx/UploadAttach.ashx',
    form: 'upload',
    fields: [
      // Typed as a picture whatever the file is.
      { name: 'file', type: 'file', contentType: 'image/jpeg' },
      { name: 'UploadPath', value: 'MailAttach' },
    ],
    // Not read by the client.
    answer: 'text',
    changes: true,
  },
  // Ends the session whose cookie comes with it. The office server has no sessions: only a deployment
  // whose settings name this path (`signOut`) answers it, and the client sends it only then.
  SignOut: {
    path: 'session/signOut',
    form: 'form',
    fields: [],
    // 204, nothing to read.
    answer: 'text',
    changes: true,
  },
  // An attachment is fetched at the location its record names (host and path, not under the base URL);
  // the files this system stores live at files/<id>/<name>.
  AttachmentFile: {
    path: 'files/{id}/{name}',
    form: 'download',
    pathParams: [{ name: 'id', record: 'file' }, { name: 'name' }],
    answer: 'file',
    changes: false,
  },
} as const satisfies Record<string, Service>;

export type ServiceName = keyof typeof SERVICES;

export const SERVICE_NAMES = Object.keys(SERVICES) as ServiceName[];

export function serviceOf(name: ServiceName): Service {
  return SERVICES[name];
}

/** The names of a list of members, as a tuple of their literal names. */
type NamesOf<F extends readonly { readonly name: string }[]> = { readonly [K in keyof F]: F[K]['name'] };

/** The members of the decision model (`approvePass`), in the order in which they are sent. */
export const DECISION_MEMBERS = DECISION_MODEL.map((f) => f.name) as unknown as NamesOf<
  typeof DECISION_MODEL
>;
