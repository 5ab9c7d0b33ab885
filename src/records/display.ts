/**
 * The display rules of form records: each rule turns a member's value (a text) into the content that
 * its value elements show. Nothing here touches the DOM; the screen sets texts with `textContent` and
 * sanitises markup before it renders it.
 */

export type Content =
  /** Shown as text. */
  | { kind: 'text'; text: string }
  /** Formatted text: the markup is rendered after sanitising. */
  | { kind: 'markup'; html: string }
  /** Markup read as text, in an element at least this many pixels high. */
  | { kind: 'longText'; text: string; heightPx: number }
  /** One attachment button per file, one per line. */
  | { kind: 'attachments'; items: { url: string; name: string }[] };

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function codePointText(code: number): string {
  if (!Number.isFinite(code) || code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
    return '\ufffd';
  }
  return String.fromCodePoint(code);
}

/** Decodes the named entities amp, lt, gt, quot, apos, nbsp and numeric character references. */
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([A-Za-z]+));/g, (whole, hex, dec, name) => {
    if (hex !== undefined) return codePointText(Number.parseInt(hex, 16));
    if (dec !== undefined) return codePointText(Number.parseInt(dec, 10));
    return Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name] : whole;
  });
}

function isAsciiLetter(c: string | undefined): boolean {
  return c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));
}

/** The index just after the ">" that closes the tag opened at `start`, quoted attribute values skipped. */
function tagEnd(s: string, start: number): number {
  let i = start + 1;
  let afterEquals = false;
  while (i < s.length) {
    const c = s[i];
    if (c === '>') return i + 1;
    if ((c === '"' || c === "'") && afterEquals) {
      const close = s.indexOf(c, i + 1);
      if (close < 0) return s.length;
      i = close + 1;
      afterEquals = false;
      continue;
    }
    if (c === '=') afterEquals = true;
    else if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r' && c !== '\f') afterEquals = false;
    i++;
  }
  return s.length;
}

/**
 * The text of a markup value: tags, comments and declarations removed, entities decoded. A "<" that
 * starts no tag (as in "1 < 2") stays as it is; a tag left open at the end is dropped.
 */
export function markupText(value: string): string {
  let out = '';
  let textStart = 0;
  let i = 0;
  const flush = (end: number) => {
    if (end > textStart) out += decodeEntities(value.slice(textStart, end));
  };
  while (i < value.length) {
    const lt = value.indexOf('<', i);
    if (lt < 0) break;
    const next = value[lt + 1];
    let skipTo = -1;
    if (value.startsWith('<!--', lt)) {
      const close = value.indexOf('-->', lt + 4);
      skipTo = close < 0 ? value.length : close + 3;
    } else if (value.startsWith('<![CDATA[', lt)) {
      flush(lt);
      const close = value.indexOf(']]>', lt + 9);
      out += value.slice(lt + 9, close < 0 ? value.length : close);
      i = textStart = close < 0 ? value.length : close + 3;
      continue;
    } else if (
      isAsciiLetter(next) ||
      next === '!' ||
      next === '?' ||
      (next === '/' && lt + 2 < value.length)
    ) {
      skipTo = tagEnd(value, lt);
    }
    if (skipTo < 0) {
      i = lt + 1;
      continue;
    }
    flush(lt);
    i = textStart = skipTo;
  }
  flush(value.length);
  return out;
}

function text(t: string): Content {
  return { kind: 'text', text: t };
}

/** Plain rule: a value without "<" unchanged, any other value by its markup's text. */
export function plainRule(v: string): Content {
  return text(v.includes('<') ? markupText(v) : v);
}

const DATE_TIME = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * An XML Schema date-time as the device's local time, "2017-3-5 9:7:0" (no leading zeros). A text
 * without an offset is read as local time. Undefined when the text is not a date-time.
 */
export function formatLocalDateTime(value: string): string | undefined {
  const m = DATE_TIME.exec(value.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const fraction = m[7];
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59) return undefined;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || (fraction && /[1-9]/.test(fraction))))) {
    return undefined;
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const oh = Number(zone.slice(1, 3));
      const om = Number(zone.slice(4, 6));
      if (oh > 14 || om > 59 || (oh === 14 && om !== 0)) return undefined;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return undefined;
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

function dateTimeText(v: string): string {
  return formatLocalDateTime(v) ?? v;
}

/** Date-time rule: local time without leading zeros; a text that is no date-time is shown as it is. */
export function dateTimeRule(v: string): Content {
  return text(dateTimeText(v));
}

/** Period rule: start and end each by the date-time rule, joined by " 至 "; an absent end is empty. */
export function periodRule(start: string, end: string | undefined): Content {
  return text(`${dateTimeText(start)} 至 ${end === undefined ? '' : dateTimeText(end)}`);
}

/**
 * Stored-period rule: around the first "至" at position p (in characters), the start is the text
 * before p − 1 and the end the text from p + 2; without "至" the start is the whole value.
 */
export function storedPeriodRule(v: string): { start: string; end: string } {
  const chars = [...v];
  const p = chars.indexOf('至');
  if (p < 0) return { start: v, end: '' };
  return { start: chars.slice(0, Math.max(0, p - 1)).join(''), end: chars.slice(p + 2).join('') };
}

/**
 * Long-text rule: a value with "</" is read as markup and shown as its text, in an element at least
 * as many pixels high as the value has characters (markup included); any other value is formatted text.
 */
export function longTextRule(v: string): Content {
  if (v.includes('</')) return { kind: 'longText', text: markupText(v), heightPx: [...v].length };
  return { kind: 'markup', html: v };
}

/** The first opening tag named `name` (case ignored) at or after `from`: its end and whether it is empty. */
function nextOpenTag(s: string, name: string, from: number): { end: number; empty: boolean } | undefined {
  const re = new RegExp(`<${name}(?=[\\s/>])`, 'gi');
  re.lastIndex = from;
  const m = re.exec(s);
  if (!m) return undefined;
  const end = tagEnd(s, m.index);
  return { end, empty: s[end - 2] === '/' };
}

/** The inner markup of each element named `name`, in document order. */
function elementBodies(s: string, name: string): string[] {
  const bodies: string[] = [];
  const close = new RegExp(`</${name}\\s*>`, 'gi');
  let from = 0;
  for (let tag = nextOpenTag(s, name, from); tag; tag = nextOpenTag(s, name, from)) {
    if (tag.empty) {
      bodies.push('');
      from = tag.end;
      continue;
    }
    close.lastIndex = tag.end;
    const m = close.exec(s);
    if (!m) {
      bodies.push(s.slice(tag.end));
      break;
    }
    bodies.push(s.slice(tag.end, m.index));
    from = m.index + m[0].length;
  }
  return bodies;
}

function childText(body: string, name: string): string {
  const first = elementBodies(body, name)[0];
  return first === undefined ? '' : markupText(first);
}

/** The files of an attachment list: each `MetaData` element's `FILEURL` and `FILENAME`, in order. */
export function parseAttachmentList(markup: string): { url: string; name: string }[] {
  return elementBodies(markup, 'MetaData').map((body) => ({
    url: childText(body, 'FILEURL'),
    name: childText(body, 'FILENAME'),
  }));
}

/** Attachment rule: one button per `MetaData` element; none gives an empty field. */
export function attachmentRule(v: string): Content {
  return { kind: 'attachments', items: parseAttachmentList(v) };
}

/** Result rule: "1" 同意, "0" 不同意, anything else 等待审批. */
export function resultRule(v: string): Content {
  return text(v === '1' ? '同意' : v === '0' ? '不同意' : '等待审批');
}

/** Urgency rule: "1" 一般, anything else 紧急. */
export function urgencyRule(v: string): Content {
  return text(v === '1' ? '一般' : '紧急');
}

/** Secrecy rule: "1" 一般文件, anything else 内部文件. */
export function secrecyRule(v: string): Content {
  return text(v === '1' ? '一般文件' : '内部文件');
}
