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
 *
 * The tree is kept small for long answers: a text with references is one string of its own, not a chain
 * of pieces of the answer, and the rows of a long list are made in the engine's fast form (see Shape).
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

/**
 * One per distinct element or attribute name. The name string is interned once and reused for every member
 * it names. Names come in runs that repeat (the fields of rows, the attributes of flow objects), so each
 * name remembers what came after it the last time: the first child of an element of this name, the element
 * after a sibling of this name, and the attributes of an element of this name in their order. A name is
 * then usually recognised by one comparison.
 */
class NameInfo {
  /** For each depth, the id of the element there that already has a child of this name. */
  readonly childOf: number[] = [];
  /** The id of the start tag that already has an attribute of this name. */
  attrOf = -1;
  firstChild: NameInfo | null = null;
  nextSibling: NameInfo | null = null;
  readonly attrNames: NameInfo[] = [];
  /** The last element of this name had many members: the next one is made when it ends (see Shape). */
  wide = false;
  /** For a wide element whose content has been a run of leaves: how to read such content at once. */
  fields: Fields | null = null;
  /** The name table this belongs to; a guess from a discarded table is not taken. */
  readonly generation = generation;
  /** The name's character codes, to compare it with the text without making a string. */
  readonly codes: Uint16Array;
  constructor(readonly name: string) {
    this.codes = new Uint16Array(name.length);
    for (let i = 0; i < name.length; i++) this.codes[i] = name.charCodeAt(i);
  }
}

/** Whether the name of `info` stands in src at p. */
function nameAt(src: string, p: number, info: NameInfo): boolean {
  const codes = info.codes;
  const n = codes.length;
  for (let i = 0; i < n; i++) if (src.charCodeAt(p + i) !== codes[i]) return false;
  return true;
}

let generation = 0;
const NAME_SLOTS = 4096;
let nameSlots: (NameInfo | undefined)[] = new Array(NAME_SLOTS).fill(undefined);
let namesKnown = 0;
let namesByText = new Map<string, NameInfo>();
/** Stands for the parent of the root element, whose name it guesses. */
const START = new NameInfo('');

function interned(s: string): string {
  const holder: Record<string, number> = {};
  holder[s] = 0;
  // A property key is an internalised string ("__proto__" is no plain key, hence the fallback).
  return Object.keys(holder)[0] ?? s;
}

/**
 * A stream of ever new names starts the table afresh rather than letting it grow; only between answers, as
 * within one the names met before must stay the objects they are.
 */
function renewNames(): void {
  if (namesKnown <= NAME_SLOTS) return;
  nameSlots = new Array(NAME_SLOTS).fill(undefined);
  namesByText = new Map();
  namesKnown = 0;
  generation++;
  resetShapes();
}

function nameInfo(s: string, hash: number): NameInfo {
  const slot = (hash ^ (hash >>> 13)) & (NAME_SLOTS - 1);
  const known = nameSlots[slot];
  if (known !== undefined && known.name === s) return known;
  // Names may share a slot: a name met before stays the one object, by which its repeats are told apart.
  let info = namesByText.get(s);
  if (info === undefined) {
    namesKnown++;
    info = new NameInfo(interned(s));
    namesByText.set(info.name, info);
  }
  nameSlots[slot] = info;
  return info;
}

/** Longest run of leaves read by one pattern. */
const FIELDS_MAX = 256;
/** Times a run of leaves may change or miss in one answer before the rest of it is read leaf by leaf. */
const FIELDS_CHANGES = 8;

/** A name as a pattern matching just that name. */
function namePattern(name: string): string {
  return name.replace(/[^A-Za-z0-9_]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** `known` with the names of `seen` that it lacks put in their place; null when the two orders disagree. */
function mergedNames(known: NameInfo[], seen: NameInfo[]): NameInfo[] | null {
  const merged: NameInfo[] = [];
  let i = 0;
  for (const info of seen) {
    const at = known.indexOf(info, i);
    if (at >= 0) {
      for (; i <= at; i++) merged.push(known[i]);
    } else if (known.includes(info)) return null;
    else merged.push(info);
  }
  for (; i < known.length; i++) merged.push(known[i]);
  return merged;
}

/**
 * The leaves that the content of a wide element of one name has held (the fields of a row): their names in
 * the order they come, each one optional, and a pattern that reads content made of just such leaves
 * (<name>text</name>, parted by XML white space, up to the element's end tag) at once. For each name the
 * pattern has two groups: the text when it holds no "&", else the text still to be decoded. A text matches
 * one of them only, and a name one field only, so that a failing match gives up in time quadratic in the
 * number of names, never exponential.
 */
class Fields {
  /** The answer in which the pattern last changed or missed, and how often it did there. */
  private doc = -1;
  private changes = 0;
  pattern: RegExp;
  constructor(
    private readonly elem: NameInfo,
    public names: NameInfo[],
  ) {
    this.pattern = this.build();
  }

  private build(): RegExp {
    const ws = '[ \\t\\n\\r]*';
    let source = '';
    for (const info of this.names) {
      const name = namePattern(info.name);
      source += `(?:${ws}<${name}>(?:([^<&]*)|([^<&]*&[^<]*))<\\/${name}>)?`;
    }
    return new RegExp(`${source}(?=${ws}<\\/${namePattern(this.elem.name)}${ws}>)`, 'y');
  }

  /** Whether the pattern is worth trying in answer `doc`: not once it has changed or missed too often there. */
  usable(doc: number): boolean {
    return this.doc !== doc || this.changes <= FIELDS_CHANGES;
  }

  /** Counts a miss in answer `doc`, or content that was not a run of leaves. */
  missed(doc: number): void {
    if (this.doc !== doc) {
      this.doc = doc;
      this.changes = 0;
    }
    this.changes++;
  }

  /** Takes in the names of the leaves of one element (each name once) in answer `doc`. */
  learn(seen: NameInfo[], doc: number): void {
    let names = mergedNames(this.names, seen);
    if (names !== null && names.length === this.names.length) return;
    // Leaves in another order, or too many names in all: the pattern starts again from these.
    if (names === null || names.length > FIELDS_MAX) names = seen;
    this.missed(doc);
    if (!this.usable(doc)) return;
    this.names = names;
    this.pattern = this.build();
  }
}

/**
 * A sequence of members of an object, in order ("$" first for attributes, "_" last for own text): a node in
 * a tree of such sequences, one step per member. A wide object whose sequence has been seen before is made
 * as a copy of a template holding all its members: the engine keeps such an object in its fast form, where
 * members added one at a time would turn a long row into a slower and larger dictionary.
 */
class Shape {
  private nextName: NameInfo | null = null;
  private nextShape: Shape | null = null;
  private more: Map<NameInfo, Shape> | null = null;
  private seen = 0;
  private template: XmlObject | null = null;
  /** A child named "_" would share its member with own text: such objects get no template. */
  private readonly clash: boolean;
  constructor(
    private readonly parent: Shape | null,
    private readonly name: string,
    childNamedLikeText = false,
  ) {
    this.clash = childNamedLikeText || (parent?.clash ?? false);
  }

  next(info: NameInfo): Shape {
    if (this.nextName === info) return this.nextShape as Shape;
    let shape = this.more?.get(info);
    if (shape === undefined) {
      if (++shapesKnown > MAX_SHAPES) resetShapes();
      shape = new Shape(this, info.name, info !== OWN_TEXT && info.name === '_');
      if (this.more === null) this.more = new Map();
      this.more.set(info, shape);
    }
    this.nextName = info;
    this.nextShape = shape;
    return shape;
  }

  /** The template of this sequence from its second object on; null before, or when there is none. */
  templateFor(): XmlObject | null {
    if (this.template !== null || this.clash || ++this.seen < 2) return this.template;
    const names: string[] = [];
    for (let s: Shape | null = this; s !== null && s.parent !== null; s = s.parent) names.push(s.name);
    names.reverse();
    // Parsed from JSON: the engine builds the object in its fast form, with every member in place.
    this.template = JSON.parse(`{${names.map((n) => `${JSON.stringify(n)}:""`).join(',')}}`);
    return this.template;
  }
}

/** Objects with fewer members stay in the fast form when made a member at a time; more get no template. */
const TEMPLATE_MIN = 10;
const TEMPLATE_MAX = 500;
const MAX_SHAPES = 4096;
let shapesKnown = 0;
const ATTRS = new NameInfo('$');
const OWN_TEXT = new NameInfo('_');
let noMembers = new Shape(null, '');
function resetShapes(): void {
  noMembers = new Shape(null, '');
  shapesKnown = 0;
}

/** Ids of elements and start tags, unique across documents. */
let lastId = 0;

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

/** White space in the sense of /\s/, which is what xml2js tests text with. */
function isBlank(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Members named like an inherited member of Object.prototype are kept as own members. */
function defineMember(obj: object, name: string, value: unknown): void {
  Object.defineProperty(obj, name, { value, writable: true, enumerable: true, configurable: true });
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
function decodeRange(src: string, start: number, end: number, amp: number, join = false): string {
  let out = '';
  let p = start;
  // Entities are short and often close together: ";" and a near "&" are looked for here, a far "&" by a search.
  while (amp < end) {
    let semi = amp + 1;
    while (semi < end && src.charCodeAt(semi) !== 59 /* ; */) semi++;
    if (semi >= end) fail();
    if (amp > p) out += src.slice(p, amp);
    const n = semi - amp - 1;
    const c = src.charCodeAt(amp + 1);
    const c2 = src.charCodeAt(amp + 2);
    if (c === 35 /* # */) out += codePointText(src, amp + 2, semi);
    else if (n === 2 && c2 === 116 /* t */) {
      if (c === 108 /* l */) out += '<';
      else if (c === 103 /* g */) out += '>';
      else fail();
    } else if (n === 3 && c === 97 && c2 === 109 && src.charCodeAt(amp + 3) === 112) out += '&';
    else if (n === 4 && src.startsWith('quot', amp + 1)) out += '"';
    else if (n === 4 && src.startsWith('apos', amp + 1)) out += "'";
    else fail(); // unknown entity, including any declared in a DOCTYPE
    p = semi + 1;
    amp = p;
    const near = Math.min(p + 12, end);
    while (amp < near && src.charCodeAt(amp) !== 38 /* & */) amp++;
    if (amp === near && near < end) {
      amp = src.indexOf('&', near);
      if (amp < 0 || amp > end) amp = end;
    }
  }
  if (p < end) out += src.slice(p, end);
  // Reading a character makes the engine join the pieces into one string now, which then holds its own
  // characters (and nothing of the source) instead of a chain of pieces of it. A text that is most of the
  // answer (an envelope's JSON) is read once by its caller, which joins it then.
  if ((join || end - start < src.length >> 1) && out.charCodeAt(0) < 0) fail();
  return out;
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
  renewNames();
  const scanner = new Scanner(text);
  try {
    return scanner.run();
  } catch (e) {
    if (e instanceof NotXml) return null;
    throw e;
  } finally {
    // The engine keeps the text of the last match for RegExp.lastMatch: a match of nothing lets the answer go.
    if (scanner.matched) LET_GO.exec('');
  }
}

const LET_GO = /(?:)/;

// Kinds of text piece: plain, holding "&", or a CDATA section.
const PLAIN = 0;
const WITH_REFS = 1;
const CDATA = 2;
// What the text pieces of an open element hold, besides XML white space.
const SOME_TEXT = 1;
const SOME_CDATA = 2;
const MAYBE_TEXT = 4;

class Scanner {
  private readonly src: string;
  private readonly len: number;
  /** Next "&" at or after the last asked position (len when none): found lazily, once per stretch. */
  private nextAmp = -1;
  // Open elements, by depth.
  private readonly infos: NameInfo[] = [];
  /** By open element: its object so far, made as its members come, when it is not wide. */
  private readonly objs: (XmlObject | null)[] = [];
  /** By open element: whether it is made when it ends, from its children on the stack below. */
  private readonly wideAt: boolean[] = [];
  /** By open element: whether its children may teach its name a run of fields (see Fields). */
  private readonly learnAt: boolean[] = [];
  private readonly attrsOf: (XmlAttrs | null)[] = [];
  private readonly ids: number[] = [];
  private readonly kidBase: number[] = [];
  /** By open element, how many of its children are the first of their name. */
  private readonly firsts: number[] = [];
  // The children of the open elements, one stack for all depths: name, value, and whether it is the first
  // child of its name there (a later one makes the member a list). An element is made when it ends.
  private readonly kidInfo: NameInfo[] = [];
  private readonly kidValue: XmlValue[] = [];
  private readonly kidFirst: boolean[] = [];
  private kidTop = 0;
  private readonly textFlags: number[] = [];
  private readonly pieceBase: number[] = [];
  // Text pieces of the open elements as (start, end, kind) triples, one stack for all depths.
  private readonly pieces: number[] = [];
  private pieceTop = 0;
  /** The name read last. */
  private info: NameInfo = START;
  /** By depth, the name of the last child element read in the element open there (null: none yet). */
  private readonly lastChild: (NameInfo | null)[] = [null];
  /** Attributes of the last start tag, null when it had none. */
  private attrs: XmlAttrs | null = null;
  private root: XmlValue | undefined = undefined;
  /** Whether a pattern has read part of this answer. */
  matched = false;
  /** Tells this answer apart from others (see Fields). */
  private readonly doc = ++lastId;
  private rootName = '';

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

  /** The text of src[start, end), references decoded; positions must not go backwards between calls. */
  private textOf(start: number, end: number): string {
    const amp = this.ampBefore(start, end);
    return amp < 0 ? this.src.slice(start, end) : decodeRange(this.src, start, end, amp);
  }

  /** Keeps the text run src[start, end) of the element open at f; src[end] is "<" or the end of the text. */
  private pushText(start: number, end: number, f: number): void {
    const src = this.src;
    let p = start;
    // XML white space first (the run ends at "<", so no bound is needed), then the rest of /\s/.
    while (isSpace(src.charCodeAt(p))) p++;
    while (p < end && isBlank(src.charCodeAt(p))) p++;
    let kind = PLAIN;
    if (p < end) {
      const c = src.charCodeAt(p);
      // A reference may stand for white space: such text is judged once decoded.
      this.textFlags[f] |= c === 38 ? MAYBE_TEXT : SOME_TEXT;
      if (this.ampBefore(p, end) >= 0) kind = WITH_REFS;
    }
    this.pushPiece(start, end, kind);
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
    // Not through textOf: the lazy "&" position has moved past this piece by now.
    return a[i + 2] === WITH_REFS
      ? decodeRange(src, start, a[i + 1], src.indexOf('&', start))
      : src.slice(start, a[i + 1]);
  }

  /** The text pieces of an element, joined; they start at `base` of the piece stack. */
  private joinedText(base: number): string {
    const top = this.pieceTop;
    if (top === base) return '';
    if (top === base + 3) return this.pieceText(base);
    let out = '';
    for (let i = base; i < top; i += 3) out += this.pieceText(i);
    return out;
  }

  /** Reads a name starting at p into `info`, trying `guess` first; returns its end. */
  private readName(p: number, guess: NameInfo | null | undefined): number {
    const src = this.src;
    if (guess != null && guess.generation === generation) {
      const name = guess.name;
      const q = p + name.length;
      const c = src.charCodeAt(q);
      if (c < 128 && CHAR_CLASS[c] !== NAME_CHAR && nameAt(src, p, guess)) {
        if (CHAR_CLASS[c] === 3) fail();
        this.info = guess;
        return q;
      }
    }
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
    this.info = nameInfo(src.slice(p, q), hash);
    return q;
  }

  /**
   * Reads the attributes of a start tag from p (just after the element name) into `attrs`; returns the
   * position of the tag's end. A value is scanned once for its closing quote, "&" and "<" (never allowed).
   */
  private readAttrs(p: number, elem: NameInfo): number {
    const src = this.src;
    const len = this.len;
    const tag = ++lastId;
    const guesses = elem.attrNames;
    let attrs: XmlAttrs | null = null;
    for (let i = 0; ; i++) {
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
      const guess = guesses[i];
      p = this.readName(p, guess);
      const info = this.info;
      if (info !== guess) guesses[i] = info;
      c = src.charCodeAt(p);
      while (isSpace(c)) c = src.charCodeAt(++p);
      if (c !== 61 /* = */) fail();
      c = src.charCodeAt(++p);
      while (isSpace(c)) c = src.charCodeAt(++p);
      if (c !== 34 && c !== 39) fail();
      const vStart = p + 1;
      let q = vStart;
      let amp = -1;
      for (;;) {
        if (q >= len) fail();
        const v = src.charCodeAt(q);
        if (v === c) break;
        if (v === 38 /* & */) {
          if (amp < 0) amp = q;
        } else if (v === 60 /* < */) fail();
        q++;
      }
      const value = amp >= 0 ? decodeRange(src, vStart, q, amp) : q === vStart ? '' : src.slice(vStart, q);
      if (info.attrOf === tag) fail(); // the same attribute twice
      info.attrOf = tag;
      if (attrs === null) attrs = {};
      const name = info.name;
      if (name === '__proto__') defineMember(attrs, name, value);
      else attrs[name] = value;
      p = q + 1;
    }
  }

  /** Hands a finished element to the element open at `depth - 1`, or makes it the root. */
  private place(depth: number, info: NameInfo, value: XmlValue): void {
    if (depth === 0) {
      this.rootName = info.name;
      this.root = value;
      return;
    }
    const d = depth - 1;
    const id = this.ids[d];
    const first = info.childOf[d] !== id;
    if (first) {
      info.childOf[d] = id;
      this.firsts[d]++;
    }
    if (!this.wideAt[d]) {
      let parent = this.objs[d];
      if (parent === null) {
        parent = {};
        this.objs[d] = parent;
      }
      const name = info.name;
      if (first) {
        if (name === '__proto__') defineMember(parent, name, value);
        else parent[name] = value;
        return;
      }
      // A name seen before in this element: the member becomes (or grows) a list in document order.
      const prev = parent[name] as XmlValue;
      if (Array.isArray(prev)) prev.push(value);
      else if (name === '__proto__') defineMember(parent, name, [prev, value]);
      else parent[name] = [prev, value];
      return;
    }
    const t = this.kidTop++;
    this.kidInfo[t] = info;
    this.kidValue[t] = value;
    this.kidFirst[t] = first;
  }

  /** The value of the element open at f, which ends now. */
  private finish(f: number): XmlValue {
    const base = this.pieceBase[f];
    const wide = this.wideAt[f];
    const attrs = this.attrsOf[f];
    const kb = this.kidBase[f];
    const kt = this.kidTop;
    const early = this.objs[f];
    if (wide ? attrs === null && kb === kt : early === null) {
      const text = this.joinedText(base);
      this.pieceTop = base;
      this.infos[f].wide = false;
      return text;
    }
    let own: string | undefined;
    const flags = this.textFlags[f];
    if (flags !== 0) {
      // Like xml2js, keep the text of an element with attributes or children unless it is blank (/^\s*$/).
      const t = this.joinedText(base);
      if ((flags & (SOME_TEXT | SOME_CDATA)) !== 0 || /\S/.test(t)) own = t;
    }
    this.pieceTop = base;
    const members = this.firsts[f] + (attrs !== null ? 1 : 0) + (own !== undefined ? 1 : 0);
    const many = members >= TEMPLATE_MIN && members <= TEMPLATE_MAX;
    this.infos[f].wide = many;
    if (!wide) {
      const obj = early as XmlObject;
      if (own !== undefined) {
        if (Object.hasOwn(obj, '_')) obj._ = [obj._ as XmlValue, own];
        else obj._ = own;
      }
      return obj;
    }
    const kidInfo = this.kidInfo;
    const kidValue = this.kidValue;
    const kidFirst = this.kidFirst;
    let template: XmlObject | null = null;
    if (many) {
      let shape = attrs !== null ? noMembers.next(ATTRS) : noMembers;
      for (let i = kb; i < kt; i++) if (kidFirst[i]) shape = shape.next(kidInfo[i]);
      if (own !== undefined) shape = shape.next(OWN_TEXT);
      template = shape.templateFor();
    }
    let obj: XmlObject;
    if (template !== null) {
      obj = { ...template };
      if (attrs !== null) obj.$ = attrs;
    } else obj = attrs !== null ? { $: attrs } : {};
    for (let i = kb; i < kt; i++) {
      const name = kidInfo[i].name;
      const value = kidValue[i];
      if (kidFirst[i]) {
        if (name === '__proto__') defineMember(obj, name, value);
        else obj[name] = value;
        continue;
      }
      // A name seen before in this element: the member becomes (or grows) a list in document order.
      const prev = obj[name] as XmlValue;
      if (Array.isArray(prev)) prev.push(value);
      else if (name === '__proto__') defineMember(obj, name, [prev, value]);
      else obj[name] = [prev, value];
    }
    if (many && own === undefined && this.learnAt[f]) this.learnFields(this.infos[f], kb, kt);
    this.kidTop = kb;
    if (own !== undefined) {
      if (template === null && Object.hasOwn(obj, '_')) obj._ = [obj._ as XmlValue, own];
      else obj._ = own;
    }
    return obj;
  }

  /** Takes in the children of a wide element that ends now, when they are leaves of different names. */
  private learnFields(elem: NameInfo, kb: number, kt: number): void {
    const seen: NameInfo[] = [];
    for (let i = kb; i < kt; i++) {
      if (!this.kidFirst[i] || typeof this.kidValue[i] !== 'string') {
        elem.fields?.missed(this.doc);
        return;
      }
      seen.push(this.kidInfo[i]);
    }
    if (elem.fields !== null) elem.fields.learn(seen, this.doc);
    else if (seen.length > 0 && seen.length <= FIELDS_MAX) elem.fields = new Fields(elem, seen);
  }

  /**
   * Reads the content of the wide element open at `depth - 1` from `pos` when it is made of the leaves its
   * pattern knows; returns the position of the white space before the end tag, or -1.
   */
  private readFields(pos: number, depth: number, fields: Fields): number {
    const pattern = fields.pattern;
    pattern.lastIndex = pos;
    const m = pattern.exec(this.src);
    if (m === null) {
      fields.missed(this.doc);
      return -1;
    }
    this.matched = true;
    const src = this.src;
    const names = fields.names;
    let t = this.kidTop;
    // Only texts to be decoded hold an "&" here: the next one in the answer is in the next such text.
    let from = pos;
    for (let i = 0; i < names.length; i++) {
      let value = m[2 * i + 1];
      if (value === undefined) {
        const raw = m[2 * i + 2];
        if (raw === undefined) continue;
        const amp = src.indexOf('&', from);
        const start = amp - raw.indexOf('&');
        from = start + raw.length;
        value = decodeRange(src, start, from, amp, true);
      }
      this.kidInfo[t] = names[i];
      this.kidValue[t] = value;
      this.kidFirst[t] = true;
      t++;
    }
    // No other child follows in this element, so none needs telling apart from these.
    this.firsts[depth - 1] = t - this.kidTop;
    this.kidTop = t;
    return pattern.lastIndex;
  }

  /**
   * Reads the leaves written <name>text</name> that open the content of the wide element open at
   * `depth - 1`, from `pos` on (the fields of a row); returns where the general loop goes on.
   */
  private leaves(pos: number, depth: number): number {
    const src = this.src;
    const f = depth - 1;
    const id = this.ids[f];
    let last = this.lastChild[depth];
    for (;;) {
      let p = pos;
      let c = src.charCodeAt(p);
      while (isSpace(c)) c = src.charCodeAt(++p);
      if (c !== 60 /* < */) return pos;
      const open = p + 1;
      const guess = last !== null ? last.nextSibling : this.infos[f].firstChild;
      let info: NameInfo | null = null;
      let end = -1;
      let n = 0;
      if (guess !== null && guess.generation === generation) {
        // The expected name: its start and end tags are compared with it in one pass.
        const codes = guess.codes;
        n = codes.length;
        if (src.charCodeAt(open + n) === 62 /* > */) {
          // Most field texts are short: the first few characters are looked at here, the rest by a search.
          end = open + n + 1;
          const near = end + 8;
          while (end < near && src.charCodeAt(end) !== 60 /* < */) end++;
          if (end === near) end = src.indexOf('<', near);
          if (end > 0 && src.charCodeAt(end + 1) === 47 && src.charCodeAt(end + 2 + n) === 62) {
            const close = end + 2;
            let i = 0;
            while (i < n) {
              const k = codes[i];
              if (src.charCodeAt(open + i) !== k || src.charCodeAt(close + i) !== k) break;
              i++;
            }
            if (i === n) info = guess;
          }
        }
      }
      if (info === null) {
        c = src.charCodeAt(open);
        if (c === 47 || c === 33 || c === 63) return pos;
        const q = this.readName(open, guess);
        info = this.info;
        if (info !== guess) {
          if (last !== null) last.nextSibling = info;
          else this.infos[f].firstChild = info;
        }
        if (src.charCodeAt(q) !== 62 /* > */) return pos;
        n = q - open;
        end = src.indexOf('<', q + 1);
        if (end < 0 || src.charCodeAt(end + 1) !== 47 || src.charCodeAt(end + 2 + n) !== 62) return pos;
        if (!nameAt(src, end + 2, info)) return pos;
      }
      if (p > pos) this.pushPiece(pos, p, PLAIN);
      const t = this.kidTop++;
      const start = open + n + 1;
      this.kidInfo[t] = info;
      this.kidValue[t] = end > start ? this.textOf(start, end) : '';
      const first = info.childOf[f] !== id;
      if (first) {
        info.childOf[f] = id;
        this.firsts[f]++;
      }
      this.kidFirst[t] = first;
      this.lastChild[depth] = last = info;
      pos = end + n + 3;
    }
  }

  run(): XmlTree {
    const src = this.src;
    const len = this.len;
    const infos = this.infos;
    let pos = src.charCodeAt(0) === 0xfeff ? 1 : 0;
    let depth = 0;
    let sawRoot = false;
    /** The next "<" when already known (at or after pos), else below pos. */
    let lt = -1;

    while (pos < len) {
      let blank = false;
      if (lt < pos) {
        // Most runs between tags are short white space: step over them here, search only past real text.
        let p = pos;
        let w = src.charCodeAt(p);
        while (isSpace(w)) w = src.charCodeAt(++p);
        if (w === 60 /* < */) {
          lt = p;
          blank = true;
        } else {
          lt = src.indexOf('<', p);
          if (lt < 0) lt = len;
          blank = p >= len;
        }
      }
      if (lt > pos) {
        if (depth === 0) {
          if (!blank) for (let p = pos; p < lt; p++) if (!isSpace(src.charCodeAt(p))) fail();
        } else if (blank) this.pushPiece(pos, lt, PLAIN);
        else this.pushText(pos, lt, depth - 1);
      }
      if (lt >= len) break;
      const c = src.charCodeAt(lt + 1);

      if (c === 47 /* / */) {
        // End tag: must close the innermost open element.
        if (depth === 0) fail();
        const f = depth - 1;
        const info = infos[f];
        let p = lt + 2 + info.name.length;
        if (!nameAt(src, lt + 2, info)) fail();
        let e = src.charCodeAt(p);
        while (isSpace(e)) e = src.charCodeAt(++p);
        if (e !== 62) fail();
        pos = p + 1;
        const value = this.finish(f);
        depth = f;
        this.place(depth, info, value);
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
          // An empty section adds no text: an element with attributes or children then gets no `_`.
          if (e > lt + 9) {
            this.pushPiece(lt + 9, e, CDATA);
            this.textFlags[depth - 1] |= SOME_CDATA;
          }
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
      const sibling = this.lastChild[depth];
      const parentInfo = depth === 0 ? START : infos[depth - 1];
      const guess = sibling !== null ? sibling.nextSibling : parentInfo.firstChild;
      let p = this.readName(lt + 1, guess);
      const info = this.info;
      if (info !== guess) {
        if (sibling !== null) sibling.nextSibling = info;
        else parentInfo.firstChild = info;
      }
      this.lastChild[depth] = info;
      let e = src.charCodeAt(p);
      let obj: XmlObject | null = null;
      if (e !== 62 && e !== 47) {
        p = this.readAttrs(p, info);
        e = src.charCodeAt(p);
        if (this.attrs !== null) obj = { $: this.attrs };
      }
      if (e === 47 /* / */) {
        if (src.charCodeAt(p + 1) !== 62) fail();
        pos = p + 2;
        this.place(depth, info, obj ?? '');
        continue;
      }
      if (e !== 62) fail();
      pos = p + 1;
      if (obj === null) {
        let next = src.indexOf('<', pos);
        if (next < 0) next = len;
        lt = next;
        if (src.charCodeAt(next + 1) === 47) {
          // A leaf written <name>text</name>: take its text at once.
          const q = next + 2 + info.name.length;
          if (src.charCodeAt(q) === 62 && nameAt(src, next + 2, info)) {
            this.place(depth, info, next > pos ? this.textOf(pos, next) : '');
            pos = q + 1;
            continue;
          }
        }
      }
      infos[depth] = info;
      this.objs[depth] = info.wide ? null : obj;
      this.wideAt[depth] = info.wide;
      this.learnAt[depth] = true;
      this.attrsOf[depth] = obj === null ? null : (obj.$ as XmlAttrs);
      this.kidBase[depth] = this.kidTop;
      this.firsts[depth] = 0;
      this.ids[depth] = ++lastId;
      this.textFlags[depth] = 0;
      this.pieceBase[depth] = this.pieceTop;
      depth++;
      this.lastChild[depth] = null;
      if (info.wide) {
        const fields = info.fields;
        const read = fields?.usable(this.doc) ? this.readFields(pos, depth, fields) : -1;
        this.learnAt[depth - 1] = read < 0;
        pos = read >= 0 ? read : this.leaves(pos, depth);
        lt = -1;
      }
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
