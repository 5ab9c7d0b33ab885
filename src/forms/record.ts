/**
 * The record walk: where a form record stands in its answer, and which content fills which value
 * elements, member by member in the order of the answer.
 */

import {
  attachmentRule,
  type Content,
  dateTimeRule,
  longTextRule,
  periodRule,
  plainRule,
  resultRule,
  secrecyRule,
  storedPeriodRule,
  urgencyRule,
} from '../records/display';
import { asObject, member } from '../records/xmlMembers';
import type { XmlTree, XmlValue } from '../service/xml2json';
import type { FormKind } from './types';

/** One fill of the screen: every value element marked `className` (only the first when `first`) gets `content`. */
interface FillOp {
  className: string;
  content: Content;
  first?: boolean;
}

/**
 * The record of an answer: the typed root itself, or for the table shape the row under
 * `DataTable` > `diffgr:diffgram` > `NewDataSet` > `table` (`Table` when there is no `table`), the
 * first row when there are several. Null when the answer holds no record.
 */
export function findRecord(tree: XmlTree | null, kind: FormKind): Record<string, XmlValue> | null {
  if (!tree) return null;
  const shape = kind.shape;
  let row: XmlValue | undefined;
  if (shape.kind === 'typed') {
    row = Object.hasOwn(tree, shape.root) ? tree[shape.root] : undefined;
  } else if (shape.kind === 'table') {
    const dataTable = asObject(Object.hasOwn(tree, 'DataTable') ? tree.DataTable : undefined);
    const dataSet = asObject(member(asObject(member(dataTable, 'diffgr:diffgram')), 'NewDataSet'));
    row = dataSet && Object.hasOwn(dataSet, 'table') ? member(dataSet, 'table') : member(dataSet, 'Table');
    if (Array.isArray(row)) row = row[0];
  }
  return (asObject(row) as Record<string, XmlValue> | undefined) ?? null;
}

/** A member's text: its value when it is a text, the own text `_` of an element, else undefined. */
function valueText(value: XmlValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  const own = member(asObject(value), '_');
  return typeof own === 'string' ? own : undefined;
}

type Rule = (name: string, value: string, record: Record<string, XmlValue>) => FillOp[];

const one =
  (rule: (v: string) => Content): Rule =>
  (name, value) => [{ className: name, content: rule(value) }];

/** The rule of each member that the kind names; every other member takes the plain rule. */
function rulesOf(kind: FormKind): Map<string, Rule> {
  const rules = new Map<string, Rule>();
  const put = (names: readonly string[], rule: Rule) => {
    for (const n of names) if (!rules.has(n)) rules.set(n, rule);
  };
  put(kind.rules.storedPeriod, (name, value) => {
    const { start, end } = storedPeriodRule(value);
    return [
      { className: `${name}1`, content: { kind: 'text', text: start }, first: true },
      { className: `${name}2`, content: { kind: 'text', text: end }, first: true },
    ];
  });
  for (const [start, end] of kind.rules.period) {
    put([start], (name, value, record) => [
      { className: name, content: periodRule(value, valueText(record[end])) },
    ]);
  }
  put(kind.rules.dateTime, one(dateTimeRule));
  put(kind.rules.longText, one(longTextRule));
  put(kind.rules.attachment, one(attachmentRule));
  put(kind.rules.result, one(resultRule));
  put(kind.rules.urgency, one(urgencyRule));
  put(kind.rules.secrecy, one(secrecyRule));
  return rules;
}

const plain = one(plainRule);

/**
 * Walks the record's members in the order of the answer: `$` (the record's attributes) and `_` (its
 * own text) are skipped; an element member is shown by its own text, or skipped when it has none.
 * The record GUID is the text of the kind's GUID member.
 */
export function walkRecord(
  record: Record<string, XmlValue>,
  kind: FormKind,
): { guid: string | undefined; ops: FillOp[] } {
  const rules = rulesOf(kind);
  const ops: FillOp[] = [];
  for (const name of Object.keys(record)) {
    if (name === '$' || name === '_') continue;
    const value = valueText(record[name]);
    if (value === undefined) continue;
    ops.push(...(rules.get(name) ?? plain)(name, value, record));
  }
  const guid =
    kind.guidMember !== '' && Object.hasOwn(record, kind.guidMember)
      ? valueText(record[kind.guidMember])
      : undefined;
  return { guid, ops };
}
