/**
 * Registry of the workflow record tables. Column names that arrive in requests are only ever compared with
 * the names listed here; SQL is written with these registry names, never with request text.
 */
import { type FlowDecl, flowByName } from './flows';
import { FORM_TABLES } from './forms/tables';
import { type Db, perDb, statement } from './sqlite';

export interface TableDef {
  name: string;
  /** Form kind name of the records (task hrefs name its folder). */
  formKind: string;
  /** Key column (`strColPkName`). */
  keyColumn: string;
  /** Current stage status column (`ztCol`). */
  stateColumn: string;
  /** Approval state column (`ztmCol`): "1" applied, "2" in approval, "9" completed. */
  approvalColumn: string;
  /** Flow definition that orders the stages; "" for records that are not decided on this server. */
  flow: string;
  /** Every column, in the order of the record type's members. */
  columns: readonly string[];
  /** The column that holds the applicant's GUID, for records that keep one. */
  applicantColumn?: string;
}

export const APPROVAL_APPLIED = '1';
export const APPROVAL_IN_PROGRESS = '2';
export const APPROVAL_COMPLETED = '9';

export const TB_QJ_COLUMNS = [
  'Q_GUID',
  'Q_QJR',
  'Q_TBR',
  'Q_ZW',
  'Q_DW',
  'Q_DWBM',
  'Q_TBLXRDH',
  'Q_TBRQ',
  'Q_QJSY',
  'Q_WCSJ',
  'Q_WCTS',
  'Q_WCZZGZ',
  'Q_WCLXDH',
  'Q_SPZT',
  'SPR1',
  'SPR2',
  'SPR3',
  'SPR1_HANDLER',
  'SPR2_HANDLER',
  'SPR3_HANDLER',
  'SPR1_HANDLERID',
  'SPR2_HANDLERID',
  'SPR3_HANDLERID',
  'Q_FJ',
  'OS_ATTACH',
  'FILENUM',
  'CUR_STATUS',
] as const;

export const TABLES: readonly TableDef[] = [
  {
    name: 'TB_QJ',
    formKind: 'qj',
    keyColumn: 'Q_GUID',
    stateColumn: 'CUR_STATUS',
    approvalColumn: 'Q_SPZT',
    flow: 'QJSQ',
    columns: TB_QJ_COLUMNS,
    applicantColumn: 'Q_QJR',
  },
  ...FORM_TABLES.map(
    (t): TableDef => ({
      name: t.name,
      formKind: t.formKind,
      keyColumn: t.keyColumn,
      stateColumn: 'CUR_STATUS',
      approvalColumn: t.approvalColumn,
      flow: t.flow,
      columns: t.columns,
    }),
  ),
];

export function tableByName(name: string): TableDef | undefined {
  return TABLES.find((t) => t.name === name);
}

export function flowOfTable(table: TableDef): FlowDecl {
  const flow = flowByName(table.flow);
  if (!flow) throw new Error(`table ${table.name} names an unknown flow ${table.flow}`);
  return flow;
}

/** `CREATE TABLE` text for a registry table: every column text, the key column the primary key. */
export function createTableSql(table: TableDef): string {
  const cols = table.columns.map((c) => (c === table.keyColumn ? `"${c}" TEXT PRIMARY KEY` : `"${c}" TEXT`));
  return `CREATE TABLE IF NOT EXISTS "${table.name}" (${cols.join(', ')})`;
}

export type RecordRow = Record<string, string | null>;

/** A record of a registry table by its key. */
export function recordRow(
  db: Db,
  table: { readonly name: string; readonly keyColumn: string },
  guid: string,
): RecordRow | undefined {
  return statement(db, `SELECT * FROM "${table.name}" WHERE "${table.keyColumn}" = ?`).get(guid) as
    | RecordRow
    | undefined;
}

/** Writes a record row of a registry table; members the row lacks are null. */
export function insertRecord(
  db: Db,
  table: { readonly name: string; readonly columns: readonly string[] },
  row: Readonly<Record<string, string | null>>,
): void {
  const cols = table.columns;
  statement(
    db,
    `INSERT INTO "${table.name}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...cols.map((c) => row[c] ?? null));
}

/** Links stored files to a record, in order. */
export function linkFiles(db: Db, tableName: string, recordGuid: string, fileIds: readonly number[]): void {
  const link = fileLinks(db);
  fileIds.forEach((fileId, ord) => {
    link.run(tableName, recordGuid, fileId, ord);
  });
}

const fileLinks = perDb((db) =>
  db.prepare('INSERT INTO record_files (table_name, record_guid, file_id, ord) VALUES (?, ?, ?, ?)'),
);
