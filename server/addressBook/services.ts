/** The address book the recipient picker reads: department types, the departments of a type, their people. */
import { readParams, type ServerContext, sendXml } from '../context';
import type { Subsystem } from '../routes';
import { dataTableXml } from '../xml';
import { deptRows, deptTypeRows, personRows } from './queries';

/**
 * The column names must match, letter for letter, the aliases in the SELECTs of `queries.ts`,
 * since those aliases are the keys of the rows.
 */
function rowsXml(columns: string[], rows: Record<string, string>[]): string {
  return dataTableXml(
    columns.map((name) => ({ name })),
    rows,
  );
}

export function addressBookServices(ctx: ServerContext): Subsystem {
  const { db } = ctx;
  return {
    name: 'address book',
    handlers: {
      GetDepType: (_req, reply) => sendXml(reply, rowsXml(['ID', 'NAME'], deptTypeRows(db))),
      // A missing `DeptType` throws in `readParams` before the query runs; a type without
      // departments gives an empty row list, not an error.
      GetDeptList: (req, reply) =>
        sendXml(
          reply,
          rowsXml(['DEPTID', 'DEPTNAME'], deptRows(db, readParams(req, 'GetDeptList').DeptType)),
        ),
      // People come ordered by login, though the answer carries only their guid and name.
      GetPersonList: (req, reply) =>
        sendXml(
          reply,
          rowsXml(['USERGUID', 'USERNAME'], personRows(db, readParams(req, 'GetPersonList').DeptID)),
        ),
    },
  };
}
