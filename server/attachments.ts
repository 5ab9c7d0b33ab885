/** The attachment list of a record or mail as its answer carries it: one element per linked file. */
import { type Db, perDb } from './sqlite';
import { escapeXml } from './xml';

const linked = perDb((db: Db) =>
  db.prepare(
    `SELECT f.path, f.name FROM record_files r JOIN files f ON f.id = r.file_id
     WHERE r.table_name = ? AND r.record_guid = ? ORDER BY r.ord`,
  ),
);

/** One MetaData element per file linked to the record, located on this server (`host`). */
export function attachmentMarkup(db: Db, tableName: string, recordGuid: string, host: string): string {
  const files = linked(db).all(tableName, recordGuid) as { path: string; name: string }[];
  return files
    .map(
      (f) =>
        `<MetaData><FILEURL>${escapeXml(`${host}/${f.path}`)}</FILEURL>` +
        `<FILENAME>${escapeXml(f.name)}</FILENAME></MetaData>`,
    )
    .join('');
}
