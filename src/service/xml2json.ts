/**
 * XML answer to response tree.
 *
 * The tree has one member, named after the root element. An element with neither attributes nor child
 * elements becomes its text ("" when empty). Any other element becomes an object: `$` holds its attributes
 * (namespace declarations included) as name to text, `_` its own text when that is not blank, and each child
 * element a member under the child's name, in document order; a name that occurs more than once gives a list.
 * Names keep their namespace prefix and nothing is converted: every value is a text.
 *
 * The scanner makes one pass over the string. Anything that is not well-formed XML gives null. A DOCTYPE is
 * skipped and the entities it declares are never expanded, so only the five predefined entities and
 * character references are decoded.
 */

export type XmlValue = string | XmlObject | XmlValue[];
export interface XmlObject {
  [member: string]: XmlValue | XmlAttrs | undefined;
}
export type XmlAttrs = Record<string, string>;
export type XmlTree = Record<string, XmlValue>;

/** The text of a leaf value, or the `_` of an object value ("" when it has none); undefined otherwise. */
export function xmlText(value: XmlValue | XmlAttrs | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null || typeof value !== 'object' || Array.isArray(value))
    return undefined;
  const own = Object.hasOwn(value, '_') ? (value as XmlObject)._ : undefined;
  if (own === undefined) return '';
  return typeof own === 'string' ? own : undefined;
}

// Element and attribute names seen before, by a hash of their characters. Reusing one string per name spares
// a copy and a string-table lookup each time the name becomes a member.
const NAME_SLOTS = 2048;
const nameCache: (string | undefined)[] = new Array(NAME_SLOTS).fill(undefined);

function internName(src: string, start: number, end: number, hash: number): string {
  const slot = (hash ^ (hash >>> 11)) & (NAME_SLOTS - 1);
  const known = nameCache[slot];
  const n = end - start;
  if (known !== undefined && known.length === n && matchesAt(src, known, start)) return known;
  const holder: Record<string, number> = {};
  holder[src.slice(start, end)] = 0;
  // A property key is an internalised string.
  const name = Object.keys(holder)[0] ?? src.slice(start, end);
  nameCache[slot] = name;
  return name;
}

/** Whether `part` occurs in src at p (a plain loop: cheaper than startsWith for short names). */
function matchesAt(src: string, part: string, p: number): boolean {
  const n = part.length;
  if (p + n > src.length) return false;
  for (let i = 0; i < n; i++) if (src.charCodeAt(p + i) !== part.charCodeAt(i)) return false;
  return true;
}

// Short attribute values recur ("task", "1", ""): one string serves each.
const SHORT_VALUE = 16;
const VALUE_SLOTS = 4096;
const valueCache: (string | undefined)[] = new Array(VALUE_SLOTS).fill(undefined);

function shortValue(src: string, start: number, end: number, hash: number): string {
  const slot = (hash ^ (hash >>> 12) ^ (end - start)) & (VALUE_SLOTS - 1);
  const known = valueCache[slot];
  if (known !== undefined && known.length === end - start && matchesAt(src, known, start)) return known;
  const value = src.slice(start, end);
  valueCache[slot] = value;
  return value;
}

/** Thrown inside the scanner for input that is not well-formed; never leaves this module. */
class NotXml extends Error {}
const NOT_XML = new NotXml('not well-formed');

function fail(): never {
  throw NOT_XML;
}

// Character classes of the ASCII range for names: 0 name character, 1 white space, 2 end of name ("/", ">",
// "="), 3 not allowed in or after a name. Everything above ASCII counts as a name character.
const NAME_CHAR = 0;
const SPACE = 1;
const NAME_END = 2;
const CHAR_CLASS = new Uint8Array(128).fill(3);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9_:.-]/.test(ch)) CHAR_CLASS[c] = NAME_CHAR;
}
CHAR_CLASS[9] = CHAR_CLASS[10] = CHAR_CLASS[13] = CHAR_CLASS[32] = SPACE;
CHAR_CLASS[47] = CHAR_CLASS[62] = CHAR_CLASS[61] = NAME_END;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

/** Members named like an inherited member of Object.prototype are kept as own members. */
function defineMember(obj: object, name: string, value: unknown): void {
  Object.defineProperty(obj, name, { value, writable: true, enumerable: true, configurable: true });
}

function addMember(obj: XmlObject, name: string, value: XmlValue): void {
  if (name === '__proto__') {
    if (!Object.hasOwn(obj, name)) defineMember(obj, name, value);
    else {
      const prev = obj[name] as XmlValue;
      if (Array.isArray(prev)) prev.push(value);
      else defineMember(obj, name, [prev, value]);
    }
    return;
  }
  const prev = obj[name];
  // Values in the tree are never functions: a function is an inherited member such as `constructor`.
  if (prev === undefined || typeof prev === 'function') obj[name] = value;
  else if (Array.isArray(prev)) prev.push(value);
  else obj[name] = [prev as XmlValue, value];
}

function codePointText(src: string, start: number, end: number): string {
  // start is just after "&#", end at ";"
  let cp = 0;
  let p = start;
  if (p >= end) fail();
  if (src.charCodeAt(p) === 120 /* x */) {
    p++;
    if (p >= end) fail();
    for (; p < end; p++) {
      const c = src.charCodeAt(p);
      let d: number;
      if (c >= 48 && c <= 57) d = c - 48;
      else if (c >= 97 && c <= 102) d = c - 87;
      else if (c >= 65 && c <= 70) d = c - 55;
      else fail();
      cp = cp * 16 + d;
      if (cp > 0x10ffff) fail();
    }
  } else {
    for (; p < end; p++) {
      const c = src.charCodeAt(p);
      if (c < 48 || c > 57) fail();
      cp = cp * 10 + (c - 48);
      if (cp > 0x10ffff) fail();
    }
  }
  if (cp === 0 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
  return String.fromCodePoint(cp);
}

/** Decodes the references in src[start, end), which holds at least one "&" at or after `amp`. */
function decodeRange(src: string, start: number, end: number, amp: number): string {
  let out = '';
  let p = start;
  while (amp >= 0 && amp < end) {
    const semi = src.indexOf(';', amp + 1);
    if (semi < 0 || semi >= end) fail();
    out += src.slice(p, amp);
    const n = semi - amp - 1;
    const c = src.charCodeAt(amp + 1);
    if (c === 35 /* # */) out += codePointText(src, amp + 2, semi);
    else if (n === 2 && src.charCodeAt(amp + 2) === 116 /* t */) {
      if (c === 108 /* l */) out += '<';
      else if (c === 103 /* g */) out += '>';
      else fail();
    } else if (n === 3 && src.startsWith('amp', amp + 1)) out += '&';
    else if (n === 4 && src.startsWith('quot', amp + 1)) out += '"';
    else if (n === 4 && src.startsWith('apos', amp + 1)) out += "'";
    else fail(); // unknown entity, including any declared in a DOCTYPE
    p = semi + 1;
    amp = src.indexOf('&', p);
  }
  return p === end ? out : out + src.slice(p, end);
}

/** Skips a DOCTYPE starting at `lt` (its internal subset included); returns the position after it. */
function skipDoctype(src: string, lt: number): number {
  let p = lt + 9;
  const len = src.length;
  let inSubset = false;
  while (p < len) {
    const c = src.charCodeAt(p);
    if (c === 34 || c === 39) {
      const q = src.indexOf(c === 34 ? '"' : "'", p + 1);
      if (q < 0) fail();
      p = q + 1;
    } else if (inSubset && c === 60 /* < */ && src.startsWith('<!--', p)) {
      const e = src.indexOf('-->', p + 4);
      if (e < 0) fail();
      p = e + 3;
    } else if (c === 91 /* [ */) {
      if (inSubset) fail();
      inSubset = true;
      p++;
    } else if (c === 93 /* ] */) {
      if (!inSubset) fail();
      inSubset = false;
      p++;
    } else if (c === 62 /* > */ && !inSubset) return p + 1;
    else p++;
  }
  return fail();
}

/** Converts an XML text into a response tree; null when the text is not well-formed XML. */
export function xml2json(text: string): XmlTree | null {
  if (typeof text !== 'string') return null;
  try {
    return new Scanner(text).run();
  } catch (e) {
    if (e instanceof NotXml) return null;
    throw e;
  }
}

// Kinds of text piece kept per open element: plain, holding "&", or a CDATA section.
const PLAIN = 0;
const WITH_REFS = 1;
const CDATA = 2;

class Scanner {
  private readonly src: string;
  private readonly len: number;
  /** Next "&" at or after the last asked position (len when none): found lazily, once per stretch. */
  private nextAmp = -1;
  // Open elements, by depth.
  private readonly names: string[] = [];
  private readonly objs: (XmlObject | null)[] = [];
  private readonly cdata: boolean[] = [];
  private readonly pieceBase: number[] = [];
  // Text pieces of the open elements as (start, end, kind) triples, one stack for all depths.
  private pieces: number[] = [];
  private pieceTop = 0;

  constructor(src: string) {
    this.src = src;
    this.len = src.length;
  }

  private ampBefore(start: number, end: number): number {
    if (this.nextAmp < start) {
      const a = this.src.indexOf('&', start);
      this.nextAmp = a < 0 ? this.len : a;
    }
    return this.nextAmp < end ? this.nextAmp : -1;
  }

  private textOf(start: number, end: number): string {
    const amp = this.ampBefore(start, end);
    return amp < 0 ? this.src.slice(start, end) : decodeRange(this.src, start, end, amp);
  }

  private pushPiece(start: number, end: number, kind: number): void {
    const t = this.pieceTop;
    const a = this.pieces;
    a[t] = start;
    a[t + 1] = end;
    a[t + 2] = kind;
    this.pieceTop = t + 3;
  }

  private pieceText(i: number): string {
    const a = this.pieces;
    const src = this.src;
    const start = a[i];
    // Not through ampBefore: the lazy "&" position has moved past this piece by now.
    return a[i + 2] === WITH_REFS
      ? decodeRange(src, start, a[i + 1], src.indexOf('&', start))
      : src.slice(start, a[i + 1]);
  }

  /** The concatenated text pieces of the element whose pieces start at `base`. */
  private joinedText(base: number): string {
    const top = this.pieceTop;
    if (top === base) return '';
    if (top === base + 3) return this.pieceText(base);
    let out = '';
    for (let i = base; i < top; i += 3) out += this.pieceText(i);
    return out;
  }

  /** Whether the pieces from `base` hold anything but blanks (in the sense of xml2js: /^\s*$/). */
  private hasOwnText(base: number): boolean {
    const a = this.pieces;
    const src = this.src;
    for (let i = base; i < this.pieceTop; i += 3) {
      const end = a[i + 1];
      for (let p = a[i]; p < end; p++) {
        const c = src.charCodeAt(p);
        if (!isSpace(c)) {
          if (c < 128 && c !== 38) return true;
          // A reference or a non-ASCII character: decide on the decoded text.
          return /\S/.test(this.joinedText(base));
        }
      }
    }
    return false;
  }

  /** The name read by the last readName. */
  private name = '';

  /** Reads a name starting at p into `name`; returns its end. */
  private readName(p: number): number {
    const src = this.src;
    const len = this.len;
    const first = src.charCodeAt(p);
    // A name starts with a letter, "_" or ":" (or any character above ASCII).
    if (
      first < 128 &&
      (CHAR_CLASS[first] !== NAME_CHAR || (first >= 48 && first <= 57) || first === 45 || first === 46)
    )
      fail();
    let hash = first;
    let q = p + 1;
    for (;;) {
      if (q >= len) fail();
      const c = src.charCodeAt(q);
      if (c < 128 && CHAR_CLASS[c] !== NAME_CHAR) {
        if (CHAR_CLASS[c] === 3) fail();
        break;
      }
      hash = (Math.imul(hash, 31) + c) | 0;
      q++;
    }
    this.name = internName(src, p, q, hash);
    return q;
  }

  /** Attributes read by the last readAttrs, null when the tag had none. */
  private attrs: XmlAttrs | null = null;

  /** Names of the attributes of the tag being read, to refuse a repeated one. */
  private readonly seen: string[] = [];

  /** Reads the attributes of a start tag from p (just after the element name); returns the position of its end. */
  private readAttrs(p: number): number {
    const src = this.src;
    const len = this.len;
    const seen = this.seen;
    let count = 0;
    let attrs: XmlAttrs | null = null;
    this.attrs = null;
    for (;;) {
      let c = src.charCodeAt(p);
      let spaced = false;
      while (isSpace(c)) {
        c = src.charCodeAt(++p);
        spaced = true;
      }
      if (c === 62 /* > */ || c === 47 /* / */ || p >= len) {
        this.attrs = attrs;
        return p;
      }
      if (!spaced) fail();
      p = this.readName(p);
      const name = this.name;
      c = src.charCodeAt(p);
      while (isSpace(c)) c = src.charCodeAt(++p);
      if (c !== 61 /* = */) fail();
      c = src.charCodeAt(++p);
      while (isSpace(c)) c = src.charCodeAt(++p);
      if (c !== 34 && c !== 39) fail();
      // One loop finds the closing quote, refuses "<", notes the first "&" and hashes the value.
      const vStart = p + 1;
      let e = vStart;
      let amp = -1;
      let hash = 0;
      for (;;) {
        if (e >= len) fail();
        const d = src.charCodeAt(e);
        if (d === c) break;
        if (d === 60) fail();
        if (d === 38 && amp < 0) amp = e;
        hash = (Math.imul(hash, 31) + d) | 0;
        e++;
      }
      let value: string;
      if (amp >= 0) value = decodeRange(src, vStart, e, amp);
      else if (e - vStart <= SHORT_VALUE) value = shortValue(src, vStart, e, hash);
      else value = src.slice(vStart, e);
      // Names are interned, so identity tells a repeated attribute.
      for (let i = 0; i < count; i++) if (seen[i] === name) fail();
      seen[count++] = name;
      if (attrs === null) attrs = {};
      if (name === '__proto__') defineMember(attrs, name, value);
      else attrs[name] = value;
      p = e + 1;
    }
  }

  /** Hands a finished element to the element open at `depth - 1`, or makes it the root. */
  private place(depth: number, name: string, value: XmlValue): void {
    if (depth === 0) {
      this.rootName = name;
      this.root = value;
      return;
    }
    let parent = this.objs[depth - 1];
    if (parent === null) {
      parent = {};
      this.objs[depth - 1] = parent;
    }
    addMember(parent, name, value);
  }

  private rootName = '';
  private root: XmlValue | undefined = undefined;

  run(): XmlTree {
    const src = this.src;
    const len = this.len;
    const names = this.names;
    const objs = this.objs;
    let pos = src.charCodeAt(0) === 0xfeff ? 1 : 0;
    let depth = 0;
    let sawRoot = false;

    while (pos < len) {
      let lt = src.indexOf('<', pos);
      if (lt < 0) lt = len;
      if (lt > pos) {
        if (depth === 0) {
          for (let p = pos; p < lt; p++) if (!isSpace(src.charCodeAt(p))) fail();
        } else this.pushPiece(pos, lt, this.ampBefore(pos, lt) < 0 ? PLAIN : WITH_REFS);
      }
      if (lt >= len) break;
      const c = src.charCodeAt(lt + 1);

      if (c === 47 /* / */) {
        // End tag: must close the innermost open element.
        if (depth === 0) fail();
        const f = depth - 1;
        const name = names[f];
        if (!matchesAt(src, name, lt + 2)) fail();
        let p = lt + 2 + name.length;
        let e = src.charCodeAt(p);
        while (isSpace(e)) e = src.charCodeAt(++p);
        if (e !== 62) fail();
        pos = p + 1;
        const base = this.pieceBase[f];
        const obj = objs[f];
        let value: XmlValue;
        if (obj === null) value = this.joinedText(base);
        else {
          if (this.pieceTop > base && (this.cdata[f] || this.hasOwnText(base))) {
            const t = this.joinedText(base);
            if (Object.hasOwn(obj, '_')) addMember(obj, '_', t);
            else obj._ = t;
          }
          value = obj;
        }
        this.pieceTop = base;
        depth = f;
        this.place(depth, name, value);
        continue;
      }

      if (c === 33 /* ! */) {
        if (src.startsWith('<!--', lt)) {
          const e = src.indexOf('-->', lt + 4);
          if (e < 0) fail();
          pos = e + 3;
        } else if (src.startsWith('<![CDATA[', lt)) {
          if (depth === 0) fail();
          const e = src.indexOf(']]>', lt + 9);
          if (e < 0) fail();
          this.pushPiece(lt + 9, e, CDATA);
          this.cdata[depth - 1] = true;
          pos = e + 3;
        } else if (src.startsWith('<!DOCTYPE', lt)) {
          if (sawRoot) fail();
          pos = skipDoctype(src, lt);
        } else fail();
        continue;
      }

      if (c === 63 /* ? */) {
        const e = src.indexOf('?>', lt + 2);
        if (e < 0) fail();
        pos = e + 2;
        continue;
      }

      // Start tag.
      if (depth === 0) {
        if (sawRoot) fail();
        sawRoot = true;
      }
      const nameStart = lt + 1;
      let p = this.readName(nameStart);
      const name = this.name;
      let e = src.charCodeAt(p);
      let obj: XmlObject | null = null;
      if (e !== 62 && e !== 47) {
        p = this.readAttrs(p);
        e = src.charCodeAt(p);
        if (this.attrs !== null) obj = { $: this.attrs };
      }
      if (e === 47 /* / */) {
        if (src.charCodeAt(p + 1) !== 62) fail();
        pos = p + 2;
        this.place(depth, name, obj ?? '');
        continue;
      }
      if (e !== 62) fail();
      pos = p + 1;
      if (obj === null) {
        // A leaf written <name>text</name>: take its text at once.
        let next = src.indexOf('<', pos);
        if (next < 0) next = len;
        if (
          src.charCodeAt(next + 1) === 47 &&
          matchesAt(src, name, next + 2) &&
          src.charCodeAt(next + 2 + name.length) === 62
        ) {
          this.place(depth, name, next > pos ? this.textOf(pos, next) : '');
          pos = next + 3 + name.length;
          continue;
        }
      }
      names[depth] = name;
      objs[depth] = obj;
      this.cdata[depth] = false;
      this.pieceBase[depth] = this.pieceTop;
      depth++;
    }

    const root = this.root;
    const rootName = this.rootName;
    if (!sawRoot || depth !== 0 || root === undefined) fail();
    const tree: XmlTree = {};
    if (rootName === '__proto__') defineMember(tree, rootName, root);
    else tree[rootName] = root;
    return tree;
  }
}
