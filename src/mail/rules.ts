/**
 * The rules of work mail: the three boxes, the mail id cut from a list link, the mail record and its
 * eight rows, the level and picker rows of table answers, the compose body and the send answer.
 * Nothing here touches the DOM.
 */

import type { BodyOf, ServiceName } from '../../contract';
import { formatLocalDateTime, parseAttachmentList, secrecyRule, urgencyRule } from '../records/display';
import { asObject, member } from '../records/xmlMembers';
import type { XmlObject, XmlTree, XmlValue } from '../service/xml2json';

interface MailListKind {
  t: '1' | '2' | '3';
  title: string;
  service: Extract<ServiceName, 'GetNewMailList' | 'GetResovedMailList' | 'GetSendMailList'>;
  emptyLine: string;
}

const MAIL_LIST_KINDS: readonly MailListKind[] = [
  {
    t: '1',
    title: '收件箱（未处理）',
    service: 'GetNewMailList',
    emptyLine: '没有未处理邮件信息',
  },
  {
    t: '2',
    title: '收件箱（已处理）',
    service: 'GetResovedMailList',
    emptyLine: '没有已处理邮件信息',
  },
  { t: '3', title: '发件箱', service: 'GetSendMailList', emptyLine: '发件箱中没有邮件' },
];

export function mailListKind(t: string | undefined): MailListKind | undefined {
  return MAIL_LIST_KINDS.find((k) => k.t === t);
}

/**
 * The mail id of a list link: the characters after the first "=" up to the last "&". Without "=" the
 * cut starts at the beginning; without an "&" after the "=" it runs to the end.
 */
export function cutMailId(href: string): string {
  const eq = href.indexOf('=');
  const amp = href.lastIndexOf('&');
  const start = eq + 1;
  return href.slice(start, amp >= start ? amp : href.length);
}

export interface MailItem {
  title: string;
  href: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The items of a list answer (the JSON of its `string` envelope): an empty array for a `list` that is
 * null or empty, undefined when the answer has no list at all.
 */
export function readMailList(json: unknown): MailItem[] | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const list = (json as Record<string, unknown>).list;
  if (list === null) return [];
  if (!Array.isArray(list)) return undefined;
  return list.map((item) => {
    const o = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    return { title: text(o.title), href: text(o.href) };
  });
}

function dataSet(tree: XmlTree | null): XmlObject | undefined {
  if (!tree || !Object.hasOwn(tree, 'DataTable')) return undefined;
  return asObject(member(asObject(member(asObject(tree.DataTable), 'diffgr:diffgram')), 'NewDataSet'));
}

function valueText(value: XmlValue | undefined): string {
  if (typeof value === 'string') return value;
  const own = member(asObject(value), '_');
  return typeof own === 'string' ? own : '';
}

/** The rows of a table answer under `Table`: one row read as a list of one; none gives an empty list. */
export function readTableRows<K extends string>(
  tree: XmlTree | null,
  names: readonly K[],
): Record<K, string>[] {
  const rows = member(dataSet(tree), 'Table');
  const list = rows === undefined ? [] : Array.isArray(rows) ? rows : [rows];
  return list.flatMap((row) => {
    const o = asObject(row);
    if (!o) return [];
    const out = {} as Record<K, string>;
    for (const n of names) out[n] = valueText(member(o, n));
    return [out];
  });
}

/** The mail row of a `GetMail` answer: `table`, else `Table`; the first of several. */
export function findMailRow(tree: XmlTree | null): XmlObject | null {
  const set = dataSet(tree);
  let row = set && Object.hasOwn(set, 'table') ? member(set, 'table') : member(set, 'Table');
  if (Array.isArray(row)) row = row[0];
  return asObject(row) ?? null;
}

/** The eight rows of the mail screen, in order, with the member each shows and its text before loading. */
export const MAIL_ROWS = [
  { label: '收件人', member: 'OS_RECEIVERS', initial: '' },
  { label: '发送时间', member: 'OS_SENDTIME', initial: '' },
  { label: '发件人', member: 'OS_SENDERNAME', initial: '' },
  { label: '主题', member: 'OS_TITLE', initial: '' },
  { label: '附件', member: 'OS_ATTACH', initial: '' },
  { label: '内容', member: 'OS_CONTENT', initial: '' },
  { label: '紧急程度', member: 'OS_IMPORTANT', initial: '一般' },
  { label: '密级程度', member: 'OS_CONFIDENTIAL', initial: '一般' },
] as const;

type MailFill =
  | { member: string; kind: 'text'; text: string }
  | { member: string; kind: 'attachments'; items: { url: string; name: string }[] };

const SHOWN = new Set<string>(MAIL_ROWS.map((r) => r.member));

/** What the members of a mail row put on the screen, in the order of the row; other members give nothing. */
export function mailFills(row: XmlObject): MailFill[] {
  const fills: MailFill[] = [];
  for (const [name, value] of Object.entries(row)) {
    if (name === '$' || !SHOWN.has(name)) continue;
    const v = valueText(value as XmlValue);
    switch (name) {
      case 'OS_SENDTIME':
        fills.push({ member: name, kind: 'text', text: formatLocalDateTime(v) ?? v });
        break;
      case 'OS_IMPORTANT':
        fills.push({ member: name, kind: 'text', text: (urgencyRule(v) as { text: string }).text });
        break;
      case 'OS_CONFIDENTIAL':
        fills.push({ member: name, kind: 'text', text: (secrecyRule(v) as { text: string }).text });
        break;
      case 'OS_ATTACH':
        fills.push({ member: name, kind: 'attachments', items: parseAttachmentList(v) });
        break;
      default:
        // Names, subject and content are shown as written: markup in them is text.
        fills.push({ member: name, kind: 'text', text: v });
    }
  }
  return fills;
}

/** A local date and time without leading zeros: 2017-6-5 9:3:7. */
function localDateTimeText(d: Date): string {
  return (
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ` +
    `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
  );
}

/** What a compose screen holds when it sends. */
export interface ComposeInput {
  title: string;
  content: string;
  importantId: string;
  fileTypeId: string;
  deptId: string;
  deptName: string;
  userGuid: string;
  uname: string;
  /** The sub-department chosen on this screen's recipient picker; undefined while none was chosen. */
  subDeptId: string | undefined;
  /** The names saved last on this screen's recipient picker; undefined before the first save. */
  selection: readonly string[] | undefined;
  /** The recipient ids field. */
  recipientIds: string;
  attachList: string;
  attachCount: number;
  sentAt: Date;
}

/** The body of `SendOAMail`: `mailmodel` with its members in order, then `AddressList`. */
export function buildSendBody(input: ComposeInput): BodyOf<'SendOAMail'> {
  const mailmodel: BodyOf<'SendOAMail'>['mailmodel'] = {
    OS_GUID: '',
    OS_TITLE: input.title,
    OS_DOCNO: '3',
    OS_TOPIC: '4',
    OS_CONTENT: input.content,
    OS_IMPORTANT: input.importantId,
    OS_CONFIDENTIAL: input.fileTypeId,
    OS_UNITID: input.deptId,
    OS_UNITNAME: input.deptName,
    OS_TYPE: '10',
    OS_KIND: input.fileTypeId,
    OS_SENDTIME: localDateTimeText(input.sentAt),
    OS_SENDERID: input.userGuid,
    OS_SENDERNAME: input.uname,
    OS_ORGKIND: '15',
    OS_ORGNAME: '16',
    ...(input.subDeptId === undefined ? {} : { OS_RECEIVERS: input.subDeptId }),
    OS_OTHERS: '18',
    OS_ATTACH: input.attachList,
    OS_TOTALNUM: input.selection?.length ?? 0,
    OS_REPLYNUM: 0,
    OS_DELETED: '0',
    OS_PUBLISHED: '0',
    OS_BAUDITING: '0',
    OS_SMSFLAG: '0',
    FILENUM: input.attachCount,
  };
  return { mailmodel, AddressList: input.recipientIds.split(',') };
}

/**
 * Whether the `d` of a send answer means success: true, a number other than 0, a non-empty text other
 * than "false", an object or an array. False, null, 0, "", "false" and an absent `d` are failures.
 */
export function sendSucceeded(d: unknown): boolean {
  if (d === true) return true;
  if (typeof d === 'number') return d !== 0 && !Number.isNaN(d);
  if (typeof d === 'string') return d !== '' && d !== 'false';
  return typeof d === 'object' && d !== null;
}

/** What the recipient picker hands back: the checked people in list order. */
export interface RecipientChoice {
  names: string[];
  ids: string[];
}

/** The checked rows of the people list, in list order: their titles and check box values. */
export function checkedRecipients(
  rows: readonly { name: string; id: string; checked: boolean }[],
): RecipientChoice {
  const picked = rows.filter((r) => r.checked);
  return { names: picked.map((r) => r.name), ids: picked.map((r) => r.id) };
}
