/**
 * The record tables of the form kinds other than leave: their columns in the order of the record's
 * members, the record method that serves them and the row element of its answer.
 */

export interface FormTable {
  /** Table name, as the decision names it (`tableName`). */
  name: string;
  /** Form kind name of the records (task hrefs name its folder). */
  formKind: string;
  /** The folder of the kind's stage statuses. */
  folder: string;
  /** Record method under WebServiceFlowData.asmx. */
  method: string;
  /** Row element of the diffgram: `table`, or `Table` as some methods write it. */
  rowElement: 'table' | 'Table';
  keyColumn: string;
  /** Approval state column (`ztmCol`). */
  approvalColumn: string;
  /** Flow definition that orders the stages; "" for a kind that is not decided here. */
  flow: string;
  /** The column that holds the record's attachment list. */
  attachColumn: string;
  /** The column whose text names the record in task titles. */
  titleColumn: string;
  /** What a task title says before the record's own title. */
  titlePrefix: string;
  columns: readonly string[];
  /** Columns typed xs:dateTime in the answer's schema. */
  dateTimeColumns: readonly string[];
}

/** A decided stage: its column prefix and, where the columns carry one, the suffix after each member. */
type StageColumns = [prefix: string, suffix?: string];

/** The five members of a decided stage, in the order the records keep them. */
function stage([prefix, suffix = '']: StageColumns): string[] {
  return ['VIEWS', 'RESULT', 'HANDLER', 'HANDLERID', 'TIME'].map((m) => `${prefix}_${m}${suffix}`);
}

interface TableDecl
  extends Omit<FormTable, 'name' | 'formKind' | 'folder' | 'method' | 'columns' | 'dateTimeColumns'> {
  /** The record's own columns, before the stage columns. */
  columns: readonly string[];
  /** The decided stages, in the order the record keeps their columns. */
  stages?: readonly StageColumns[];
  /** The record's own columns typed xs:dateTime; the stage times are added. */
  dateTimeColumns: readonly string[];
}

/**
 * A kind's table: named `OA_<KIND>`, its stage statuses in the folder `<Kind>UC`, served by `Get<Kind>`;
 * its columns are its own, then each stage's five, then the approval state and the current status.
 */
function formTable(formKind: string, decl: TableDecl): FormTable {
  const { stages = [], columns, dateTimeColumns, ...rest } = decl;
  return {
    name: `OA_${formKind.toUpperCase()}`,
    formKind,
    folder: `${formKind}UC`,
    method: `Get${formKind}`,
    ...rest,
    columns: [...columns, ...stages.flatMap(stage), decl.approvalColumn, 'CUR_STATUS'],
    dateTimeColumns: [...dateTimeColumns, ...stages.map(([p, s = '']) => `${p}_TIME${s}`)],
  };
}

/** The own columns of the two procurement kinds, which differ only in their prefix. */
function procurementColumns(p: 'ISQ' | 'OSQ'): string[] {
  return [
    `${p}_GUID`,
    `${p}_TITLE`,
    `${p}_UNITNAME`,
    `${p}_NO`,
    'TRANSACTOR_NAME',
    `${p}_CONTACT`,
    `${p}_CREATETIME`,
    'DEPUTY_NAME',
    'DIRECTOR_NAME',
    `${p}_IMPORTANT`,
    `${p}_CONFIDENTIAL`,
    `${p}_LASTTIME`,
    `${p}_ATTACH`,
    `${p}_CONTENT`,
    'INFO',
    `${p}_BPLAN`,
    `${p}_MONEYSOURCE`,
    `${p}_BFINISH`,
    `${p}_REMARK`,
  ];
}

export const FORM_TABLES: readonly FormTable[] = [
  formTable('PrivateAbroad', {
    rowElement: 'table',
    keyColumn: 'PA_GUID',
    approvalColumn: 'FQ_STATUS',
    flow: 'PrivateAbroad',
    attachColumn: 'PA_ATTACH',
    titleColumn: 'PA_TITLE',
    titlePrefix: '因私出国申请',
    columns: [
      'PA_GUID',
      'PA_TITLE',
      'PA_NO',
      'PA_WRUNITNAME',
      'PA_WRPOSITION',
      'PA_SEX',
      'PA_CREATORNAME',
      'PA_CRPOSITION',
      'PA_OFFICEPHONE',
      'PA_MIPHONE',
      'PA_DOCUMENTTYPE',
      'PA_CERTIFICATENUM',
      'PA_CREATETIME',
      'PA_STARTTIME',
      'PA_ENDTIME',
      'PA_CONTENT',
      'PA_ATTACH',
    ],
    stages: [['DPT'], ['CDI'], ['DEP'], ['DIR']],
    dateTimeColumns: ['PA_CREATETIME', 'PA_STARTTIME', 'PA_ENDTIME'],
  }),
  formTable('JobRequest', {
    rowElement: 'table',
    keyColumn: 'JQ_GUID',
    approvalColumn: 'JQ_STATUS',
    flow: 'JobRequest',
    attachColumn: 'JQ_ATTACH',
    titleColumn: 'JQ_TITLE',
    titlePrefix: '工作请示',
    columns: [
      'JQ_GUID',
      'JQ_NO',
      'JQ_TITLE',
      'DEPUTY_NAME',
      'DIRECTOR_NAME',
      'JQ_UNITNAME',
      'JQ_CONTACT',
      'JQ_IMPORTANT',
      'JQ_CONFIDENTIAL',
      'JQ_LASTTIME',
      'JQ_ATTACH',
      'JQ_CONTENT',
    ],
    stages: [['ADMINOFF'], ['DPT1'], ['DPT2'], ['OFF'], ['DEP'], ['DEP', '2'], ['DIR']],
    dateTimeColumns: ['JQ_LASTTIME'],
  }),
  formTable('Financing', {
    rowElement: 'Table',
    keyColumn: 'FQ_GUID',
    approvalColumn: 'FQ_STATUS',
    flow: 'Financing',
    attachColumn: 'FQ_ATTACH',
    titleColumn: 'FQ_TITLE',
    titlePrefix: '财务基建',
    columns: [
      'FQ_GUID',
      'FQ_NO',
      'FQ_UNITNAME',
      'FQ_TITLE',
      'FQ_CREATETIME',
      'FQ_SCHOOLADMINNAME',
      'FQ_LINKMAN',
      'FQ_CONTACT',
      'FQ_IMPORTANT',
      'FQ_CONFIDENTIAL',
      'FQ_LASTTIME',
      'FQ_ATTACH',
      'FQ_CONTENT',
      'FQ_MONEY',
      'FQ_MONEYSOURCE',
      'FQ_REMARK',
    ],
    stages: [['BAC'], ['FIN'], ['DEP'], ['DEP', '1'], ['DIR']],
    dateTimeColumns: ['FQ_CREATETIME', 'FQ_LASTTIME'],
  }),
  formTable('Jhn', {
    rowElement: 'Table',
    keyColumn: 'P_GUID',
    approvalColumn: 'P_STATUS',
    flow: '',
    attachColumn: 'P_FJ',
    titleColumn: 'P_NAME',
    titlePrefix: '国内培训考察学习',
    columns: [
      'P_GUID',
      'P_SBRBM',
      'P_SBSJ',
      'P_NAME',
      'P_ZZDW',
      'P_QZSJ',
      'P_RS',
      'P_DDLD',
      'P_ZW',
      'P_TBLXR',
      'P_LXDH',
      'P_FJ',
      'P_XXNR',
      'P_XXLX',
      'P_SXJF',
      'P_JFLY',
      'DIR_VIEWS',
      'DIR_RESULT',
      'DIR_HANDLER',
      'DIR_TIME',
      'DEP_VIEWS',
      'DEP_RESULT',
      'DEP_HANDLER',
      'DEP_TIME',
      'P_SPR1',
      'P_SPR2',
      'P_SPR3',
      'P_SPR4',
      'P_SPR5',
      'P_SPR6',
    ],
    // The stage times are kept as the office wrote them, as text.
    dateTimeColumns: ['P_SBSJ'],
  }),
  formTable('Servicing', {
    rowElement: 'table',
    keyColumn: 'SQ_GUID',
    approvalColumn: 'SQ_STATUS',
    flow: 'Servicing',
    attachColumn: 'SQ_ATTACH',
    titleColumn: 'SQ_TITLE',
    titlePrefix: '基建维修工程',
    columns: [
      'SQ_GUID',
      'SQ_NO',
      'SQ_TITLE',
      'SQ_UNITNAME',
      'SQ_CREATETIME',
      'DEPUTY_NAME',
      'DIRECTOR_NAME',
      'SQ_SCHOOLADMINNAME',
      'SQ_LINKMAN',
      'SQ_CONTACT',
      'SQ_IMPORTANT',
      'SQ_CONFIDENTIAL',
      'SQ_LASTTIME',
      'SQ_ATTACH',
      'SQ_CONTENT',
      'SQ_CONTIME',
      'SQ_MONEY',
      'SQ_MONEYSOURCE',
      'SQ_CONUNIT',
      'SQ_CONUNIT1',
      'SQ_REMARK',
    ],
    stages: [['BAC'], ['BB'], ['FIN'], ['DEP'], ['DIR']],
    dateTimeColumns: ['SQ_CREATETIME', 'SQ_LASTTIME'],
  }),
  formTable('InfoStock', {
    rowElement: 'table',
    keyColumn: 'ISQ_GUID',
    approvalColumn: 'JQ_STATUS',
    flow: 'InfoStock',
    attachColumn: 'ISQ_ATTACH',
    titleColumn: 'ISQ_TITLE',
    titlePrefix: '信息化项目采购',
    columns: procurementColumns('ISQ'),
    stages: [['INF'], ['DEV'], ['FIN'], ['DEP'], ['DIR']],
    // The deadline is kept as the applicant typed it.
    dateTimeColumns: ['ISQ_CREATETIME'],
  }),
  formTable('OutfitStock', {
    rowElement: 'table',
    keyColumn: 'OSQ_GUID',
    approvalColumn: 'JQ_STATUS',
    flow: 'OutFitStock',
    attachColumn: 'OSQ_ATTACH',
    titleColumn: 'OSQ_TITLE',
    titlePrefix: '教育装备采购',
    columns: procurementColumns('OSQ'),
    stages: [['BPC'], ['DEV'], ['FIN'], ['DEP'], ['DIR']],
    dateTimeColumns: ['OSQ_CREATETIME'],
  }),
  formTable('FundRequest', {
    rowElement: 'table',
    keyColumn: 'FQ_GUID',
    approvalColumn: 'FQ_STATUS',
    flow: 'FundRequest',
    attachColumn: 'FQ_ATTACH',
    titleColumn: 'FQ_TITLE',
    titlePrefix: '请款报告',
    columns: [
      'FQ_GUID',
      'FQ_NO',
      'FQ_TITLE',
      'FQ_UNITNAME',
      'FQ_CREATORNAME',
      'FQ_CREATETIME',
      'DEPUTY_NAME',
      'DIRECTOR_NAME',
      'FQ_IMPORTANT',
      'FQ_CONFIDENTIAL',
      'FQ_LASTTIME',
      'FQ_ATTACH',
      'FQ_CONTENT',
      'FQ_REMARK',
    ],
    stages: [['DPT'], ['ADMINOFF'], ['FIN'], ['DEP'], ['DIR']],
    dateTimeColumns: ['FQ_CREATETIME', 'FQ_LASTTIME'],
  }),
  formTable('Ygcg', {
    rowElement: 'table',
    keyColumn: 'GUID',
    approvalColumn: 'SPZT',
    flow: '',
    attachColumn: 'FJ',
    titleColumn: 'CFSX',
    titlePrefix: '因公出国（境）',
    columns: [
      'GUID',
      'SQDW',
      'SBLXR',
      'LXDH',
      'ZTDW',
      'CFSX',
      'CFD',
      'CFGJ',
      'CFKSSJ',
      'CFJSSJ',
      'JJLY',
      'FYYS',
      'CFRS',
      'CFJSRS',
      'CFXSRS',
      'CFRMD',
      'CFXSRMD',
      'FJ',
      'SPR1BZ',
      'SPR1YJ',
      'SPR1',
      'SPR1SJ',
      'SPR2BZ',
      'SPR2YJ',
      'SPR2',
      'SPR3BZ',
      'SPR3YJ',
      'SPR3',
      'SPR3SJ',
    ],
    dateTimeColumns: ['CFKSSJ', 'CFJSSJ', 'SPR1SJ', 'SPR3SJ'],
  }),
];

export function formTableByKind(formKind: string): FormTable | undefined {
  return FORM_TABLES.find((t) => t.formKind === formKind);
}
