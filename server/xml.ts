/**
 * The answer envelopes of the office web services, written the way an ASMX service writes them:
 * `int` and `string` envelopes, DataSet diffgrams for table answers and XmlSerializer records.
 */

const TEMPURI = 'http://tempuri.org/';
const DECLARATION = '<?xml version="1.0" encoding="utf-8"?>\n';

const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Characters that XML 1.0 allows nowhere, not even escaped: the C0 controls other than tab, line feed and
 * carriage return, U+FFFE, U+FFFF, and halves of surrogate pairs standing alone.
 */
const FORBIDDEN =
  '[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF]|[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]';
const FORBIDDEN_ONE = new RegExp(FORBIDDEN);
const CONTENT = new RegExp(`[&<>]|${FORBIDDEN}`, 'g');
const ATTRIBUTE = new RegExp(`[&<>"]|${FORBIDDEN}`, 'g');

/** What a forbidden character becomes in an answer, so a stored one cannot break the document. */
const REPLACEMENT = '\uFFFD';

const escaped = (c: string) => ENTITY[c] ?? REPLACEMENT;

/** Escapes a text for element content: "&", "<" and ">"; characters XML forbids become U+FFFD. */
export function escapeXml(text: string): string {
  return text.replace(CONTENT, escaped);
}

/** Escapes a text for a double-quoted attribute value: "&", "<", ">" and the quote; as escapeXml otherwise. */
export function escapeAttr(text: string): string {
  return text.replace(ATTRIBUTE, escaped);
}

/** Whether a text, or any text inside an array or object, holds a character that XML 1.0 forbids. */
export function hasForbiddenChars(value: unknown): boolean {
  if (typeof value === 'string') return FORBIDDEN_ONE.test(value);
  if (Array.isArray(value)) return value.some(hasForbiddenChars);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => FORBIDDEN_ONE.test(k) || hasForbiddenChars(v));
  }
  return false;
}

export function intEnvelope(value: number): string {
  return `${DECLARATION}<int xmlns="${TEMPURI}">${Math.trunc(value)}</int>`;
}

export function stringEnvelope(text: string): string {
  return `${DECLARATION}<string xmlns="${TEMPURI}">${escapeXml(text)}</string>`;
}

/** A `string` envelope around the JSON text of a value. */
export function jsonStringEnvelope(value: unknown): string {
  return stringEnvelope(JSON.stringify(value));
}

/** Two-digit helper. */
function d2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * An instant as an XML Schema date-time in the bureau's local time, with its offset
 * (2017-03-05T09:07:00+08:00). The offset is fixed at UTC+8 so answers do not depend on the host's zone.
 */
export function xsDateTime(instant: Date, offsetMinutes = 480): string {
  const shifted = new Date(instant.getTime() + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const off = Math.abs(offsetMinutes);
  return (
    `${shifted.getUTCFullYear()}-${d2(shifted.getUTCMonth() + 1)}-${d2(shifted.getUTCDate())}` +
    `T${d2(shifted.getUTCHours())}:${d2(shifted.getUTCMinutes())}:${d2(shifted.getUTCSeconds())}` +
    `${sign}${d2(Math.floor(off / 60))}:${d2(off % 60)}`
  );
}

type ColumnType = 'string' | 'int' | 'decimal' | 'dateTime' | 'boolean';

export interface DataColumn {
  name: string;
  type?: ColumnType;
}

type CellValue = string | number | boolean | Date | null | undefined;
type DataRow = Record<string, CellValue>;

const XS_TYPE: Record<ColumnType, string> = {
  string: 'xs:string',
  int: 'xs:int',
  decimal: 'xs:decimal',
  dateTime: 'xs:dateTime',
  boolean: 'xs:boolean',
};

function cellText(value: CellValue): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return xsDateTime(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

/**
 * A one-table DataSet diffgram, as a web method returning a DataTable answers. Rows are written as `Table`
 * elements with one child per column that is not null (null columns are left out). A table without rows
 * gives an empty diffgram.
 */
export function dataTableXml(
  columns: readonly DataColumn[],
  rows: readonly DataRow[],
  tableName = 'Table',
): string {
  const t = escapeAttr(tableName);
  const out: string[] = [];
  out.push(`${DECLARATION}<DataTable xmlns="${TEMPURI}">`);
  out.push(
    '  <xs:schema id="NewDataSet" xmlns="" xmlns:xs="http://www.w3.org/2001/XMLSchema" ' +
      'xmlns:msdata="urn:schemas-microsoft-com:xml-msdata">',
  );
  out.push(
    `    <xs:element name="NewDataSet" msdata:IsDataSet="true" msdata:MainDataTable="${t}" ` +
      'msdata:UseCurrentLocale="true">',
  );
  out.push('      <xs:complexType>');
  out.push('        <xs:choice minOccurs="0" maxOccurs="unbounded">');
  out.push(`          <xs:element name="${t}">`);
  out.push('            <xs:complexType>');
  out.push('              <xs:sequence>');
  for (const c of columns) {
    out.push(
      `                <xs:element name="${escapeAttr(c.name)}" type="${XS_TYPE[c.type ?? 'string']}" minOccurs="0" />`,
    );
  }
  out.push('              </xs:sequence>');
  out.push('            </xs:complexType>');
  out.push('          </xs:element>');
  out.push('        </xs:choice>');
  out.push('      </xs:complexType>');
  out.push('    </xs:element>');
  out.push('  </xs:schema>');
  const diffgr =
    'diffgr:diffgram xmlns:msdata="urn:schemas-microsoft-com:xml-msdata" ' +
    'xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1"';
  if (rows.length === 0) {
    out.push(`  <${diffgr} />`);
  } else {
    out.push(`  <${diffgr}>`);
    out.push('    <NewDataSet xmlns="">');
    rows.forEach((row, i) => {
      out.push(`      <${t} diffgr:id="${t}${i + 1}" msdata:rowOrder="${i}">`);
      for (const c of columns) {
        const text = cellText(row[c.name]);
        if (text === null) continue;
        const n = escapeXml(c.name);
        out.push(text === '' ? `        <${n} />` : `        <${n}>${escapeXml(text)}</${n}>`);
      }
      out.push(`      </${t}>`);
    });
    out.push('    </NewDataSet>');
    out.push('  </diffgr:diffgram>');
  }
  out.push('</DataTable>');
  return out.join('\n');
}

/**
 * A typed record as XmlSerializer writes it: root named after the type, one child per member that is not
 * null, in the order given.
 */
export function typedRecordXml(typeName: string, members: readonly [string, CellValue][]): string {
  const out: string[] = [];
  out.push(
    `${DECLARATION}<${typeName} xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ` +
      `xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns="${TEMPURI}">`,
  );
  for (const [name, value] of members) {
    const text = cellText(value);
    if (text === null) continue;
    out.push(text === '' ? `  <${name} />` : `  <${name}>${escapeXml(text)}</${name}>`);
  }
  out.push(`</${typeName}>`);
  return out.join('\n');
}
