/**
 * Mutated service answers for xml2json: truncations, bit flips, spliced and inserted markup, deep
 * nesting, huge attributes and entity tricks, from a seeded generator so every run is the same.
 */
import { xml2json } from '../src/service/xml2json';
import { oneRowDiffgram } from './inputs';

const DECL = '<?xml version="1.0" encoding="utf-8"?>';

/** Real answer shapes: a string envelope with JSON, a sign-in answer, a list, a flow, a record. */
export function fuzzSeeds(): string[] {
  // The order and number of these count: fuzzXml2json picks by `index % seeds.length`, so adding
  // or moving one changes which input a given seed and case index stand for.
  return [
    `${DECL}\n<string xmlns="http://tempuri.org/">[{"title":"关于&lt;b&gt;请假&lt;/b&gt;的申请","messageId":"A1"}]</string>`,
    `${DECL}\n<string xmlns="http://tempuri.org/">{"IsValid":true,"UserName":"王芳","UserGuid":"0f1e"}</string>`,
    `${DECL}\n<int xmlns="http://tempuri.org/">12</int>`,
    `${DECL}\n<FlowRoot name="请假申请"><FlowObjects><FlowObject id="1" kind="start" name="开始"><Func url="qjsq/ucJdwbgsCheck"/></FlowObject><FlowObject id="2" kind="task"><ExecuteRules><Executor><item type="user" values="u1,u2"/></Executor></ExecuteRules></FlowObject></FlowObjects></FlowRoot>`,
    `${DECL}\n<TB_QJMODEL xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><Q_TBR>王芳</Q_TBR><Q_QJSY>&lt;p&gt;外出&amp;开会&lt;/p&gt;</Q_QJSY><Q_WCSJ>2026-12-01|2026-12-03</Q_WCSJ><OS_ATTACH><![CDATA[<MetaData><FILEURL>a/b.png</FILEURL><FILENAME>图.png</FILENAME></MetaData>]]></OS_ATTACH><!-- end --></TB_QJMODEL>`,
    oneRowDiffgram(),
  ];
}

/** A small fast generator (mulberry32). */
export function random(seed: number): () => number {
  // Folds the seed to an unsigned 32-bit number, so -1 starts as 4294967295 and NaN as 0. The
  // state lives in this closure: each call of `random` starts its own sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result of the XOR unsigned, so the quotient lies in [0, 1) and
    // `Math.floor(r() * n)` never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = [
  '<',
  '>',
  '&',
  ';',
  '"',
  "'",
  '/',
  '=',
  '!',
  '?',
  '[',
  ']',
  '-',
  '\u0000',
  '\uFFFF',
  '\uD800',
  '\r',
  '\n',
  ' ',
  '<!--',
  '-->',
  '<![CDATA[',
  ']]>',
  '<?',
  '?>',
  '</',
  '/>',
  '<a>',
  '</a>',
  '<a b="c">',
  '<!DOCTYPE x>',
  'xmlns:p="u"',
  '&amp;',
  '&lt;',
  '&#60;',
  '&#x3C;',
  '&#0;',
  '&#xD800;',
  '&#x110000;',
  '&#99999999999999999999;',
  '&#;',
  '&#x;',
  '&foo;',
  '&amp',
  '&#x41',
  '&unknown;',
  '&lt;![CDATA[',
];

/**
 * In the first, each entity is ten of the one before: `&d;` stands for 10,000 letters and the four
 * of them for 40,000, if a parser expands them. The fourth refers to itself.
 */
const ENTITY_TRICKS = [
  '<!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]><r>&d;&d;&d;&d;</r>',
  '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>',
  '<!DOCTYPE r [<!ENTITY % p "<!ENTITY q \'z\'>"> %p;]><r>&q;</r>',
  '<!DOCTYPE r [<!ENTITY a "&a;">]><r>&a;</r>',
  '<!DOCTYPE r [<!ELEMENT r ANY><!ATTLIST r a CDATA "d">',
  '<r a="&#x110000;" b="&#xFFFE;">&#xDFFF;&#x0;&#65536;</r>',
  '<r>&amp;amp;&amp;#60;&#38;#60;&#x26;lt;</r>',
  '<r>&lt;script&gt;</r>&',
];

/** One mutation of a seed. */
export function mutate(seed: string, r: () => number): string {
  // A cut position from 0 to the length inclusive, so text can also go in after the last
  // character.
  const at = () => Math.floor(r() * (seed.length + 1));
  const n = (max: number) => 1 + Math.floor(r() * max);
  // Draws 0 to 8; the default branch takes 8. Any draw added or reordered here shifts the inputs
  // of all later cases of the same run.
  switch (Math.floor(r() * 9)) {
    case 0:
      return seed.slice(0, at());
    case 1: {
      const chars = [...seed];
      for (let k = n(6); k > 0; k--) {
        const i = Math.floor(r() * chars.length);
        // Flips one of the 16 bits of a code unit: with bit 1, `<` (0x3C) becomes `>` (0x3E). An
        // empty seed would throw here, as there is no character to change.
        chars[i] = String.fromCharCode(chars[i].charCodeAt(0) ^ (1 << Math.floor(r() * 16)));
      }
      return chars.join('');
    }
    case 2: {
      let s = seed;
      for (let k = n(8); k > 0; k--) {
        // Measured on the grown text, so a later piece can land inside an earlier one and split
        // it.
        const i = Math.floor(r() * (s.length + 1));
        s = s.slice(0, i) + PIECES[Math.floor(r() * PIECES.length)] + s.slice(i);
      }
      return s;
    }
    case 3: {
      const from = at();
      const to = Math.min(seed.length, from + n(400));
      const i = at();
      return seed.slice(0, i) + seed.slice(from, to) + seed.slice(i);
    }
    case 4: {
      // About one draw in five allows up to 100,000 levels. A parser recursing once per level
      // could exhaust the stack, and that RangeError would count as an escape.
      const depth = n(r() < 0.2 ? 100_000 : 2_000);
      const open = '<d>'.repeat(depth);
      const close = r() < 0.5 ? '</d>'.repeat(depth) : '';
      return `${DECL}<root>${open}x${close}</root>`;
    }
    case 5: {
      const value = 'v&amp;'.repeat(n(40_000));
      const many = Array.from({ length: n(3_000) }, (_, k) => ` a${k}="${k}"`).join('');
      // The value runs to 240,000 characters (40,000 times 6). The second form also repeats an
      // attribute name, which well-formed XML forbids.
      return r() < 0.5 ? `<r big="${value}"${many}/>` : `<r${many} dup="1" dup="2">${value}</r>`;
    }
    case 6:
      return ENTITY_TRICKS[Math.floor(r() * ENTITY_TRICKS.length)] + (r() < 0.5 ? seed.slice(at()) : '');
    case 7: {
      const i = at();
      return seed.slice(0, i) + seed.slice(i + n(50));
    }
    default:
      return seed.replace(/[<>&"]/g, (c) => (r() < 0.05 ? PIECES[Math.floor(r() * PIECES.length)] : c));
  }
}

export interface FuzzReport {
  cases: number;
  /** Cases where xml2json threw, or gave something that is neither a tree nor null. */
  escapes: { index: number; input: string; error: string }[];
  /**
   * Milliseconds of the slowest case; its index stays -1 when no case ran.
   */
  slowestMs: number;
  slowestIndex: number;
}

/** Runs `cases` mutated answers through xml2json. */
export function fuzzXml2json(cases: number, seed = 1): FuzzReport {
  const seeds = fuzzSeeds();
  const r = random(seed);
  const report: FuzzReport = { cases, escapes: [], slowestMs: 0, slowestIndex: -1 };
  for (let index = 0; index < cases; index++) {
    // All cases share one generator, so to get case 500 again, replay from case 0 with the same
    // seed.
    const input = mutate(seeds[index % seeds.length], r);
    const start = performance.now();
    try {
      const tree = xml2json(input);
      // `typeof null` is 'object' as well, hence the separate test that lets null through as a
      // valid answer.
      if (tree !== null && (typeof tree !== 'object' || Array.isArray(tree)))
        report.escapes.push({ index, input: input.slice(0, 200), error: `gave ${typeof tree}` });
    } catch (e) {
      report.escapes.push({ index, input: input.slice(0, 200), error: String(e) });
    }
    // Taken after the catch, so a case that threw is timed too.
    const ms = performance.now() - start;
    if (ms > report.slowestMs) {
      report.slowestMs = ms;
      report.slowestIndex = index;
    }
  }
  return report;
}
