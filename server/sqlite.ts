/** The database handle, and statements prepared once per database rather than once per request. */
import type Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * What `make` builds from a database (its prepared statements, wrapped in typed functions), made on first use
 * and kept for as long as the database lives.
 */
export function perDb<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let value = made.get(db);
    if (value === undefined) {
      value = make(db);
      made.set(db, value);
    }
    return value;
  };
}

/** Statements whose text is made at run time (from registry names, never from request text), by their text. */
const byText = perDb(() => new Map<string, Database.Statement>());

/** The statement of a SQL text, prepared once per database. */
export function statement(db: Db, sql: string): Database.Statement {
  const made = byText(db);
  let s = made.get(sql);
  if (!s) {
    s = db.prepare(sql);
    made.set(sql, s);
  }
  return s;
}
