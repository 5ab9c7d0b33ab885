/** The statements of the address book: department types, the departments of a type, the people of one. */
import { type Db, perDb } from '../sqlite';

type Row = Record<string, string>;

const statements = perDb((db: Db) => ({
  types: db.prepare('SELECT id AS ID, name AS NAME FROM dept_types ORDER BY id'),
  depts: db.prepare('SELECT id AS DEPTID, name AS DEPTNAME FROM departments WHERE type_id = ? ORDER BY id'),
  people: db.prepare('SELECT guid AS USERGUID, name AS USERNAME FROM users WHERE dept_id = ? ORDER BY login'),
}));

export function deptTypeRows(db: Db): Row[] {
  return statements(db).types.all() as Row[];
}

export function deptRows(db: Db, typeId: string): Row[] {
  return statements(db).depts.all(typeId) as Row[];
}

export function personRows(db: Db, deptId: string): Row[] {
  return statements(db).people.all(deptId) as Row[];
}
