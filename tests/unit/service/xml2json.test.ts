/*
 * Checks the conversion of XML text into plain objects: attributes go under `$`, own text under
 * `_`, an element with neither attributes nor children becomes a string, and a repeated name
 * becomes a list. Input that is not well formed gives null. For longer documents xml2js supplies
 * the expected tree, and `normalise` brings both trees into one comparable form. Several tests
 * parse the same document or similar rows repeatedly, because names and fields met earlier must
 * not change a later result.
 */
import { describe, expect, it } from 'vitest';
import { parseStringPromise } from 'xml2js';
import { type XmlObject, type XmlValue, xml2json, xmlText } from '../../../src/service/xml2json';

const DECL = '<?xml version="1.0" encoding="utf-8"?>\n';

/**
 * Builds a data table answer with a schema part and a row part. Values are inserted as they are,
 * so a caller must pass markup already escaped, as in `&lt;p&gt;`.
 */
function diffgram(rows: Array<Record<string, string>>): string {
  // The first row sets the columns for all rows; a key missing from a later row would be written
  // as the text "undefined". Without rows, a single ID column keeps the schema filled.
  const cols = Object.keys(rows[0] ?? { ID: '' });
  const schemaCols = cols
    .map((c) => `                <xs:element name="${c}" type="xs:string" minOccurs="0" />\n`)
    .join('');
  // The ids count from 1 and the row order from 0, so the first row is `Table1` with order `0`.
  const body = rows
    .map(
      (r, i) =>
        `      <Table diffgr:id="Table${i + 1}" msdata:rowOrder="${i}">\n` +
        cols.map((c) => `        <${c}>${r[c]}</${c}>\n`).join('') +
        '      </Table>\n',
    )
    .join('');
  return (
    DECL +
    '<DataTable xmlns="http://tempuri.org/">\n' +
    '  <xs:schema id="NewDataSet" xmlns="" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:msdata="urn:schemas-microsoft-com:xml-msdata">\n' +
    '    <xs:element name="NewDataSet" msdata:IsDataSet="true" msdata:MainDataTable="Table" msdata:UseCurrentLocale="true">\n' +
    '      <xs:complexType>\n        <xs:choice minOccurs="0" maxOccurs="unbounded">\n' +
    '          <xs:element name="Table">\n            <xs:complexType>\n              <xs:sequence>\n' +
    schemaCols +
    '              </xs:sequence>\n            </xs:complexType>\n          </xs:element>\n' +
    '        </xs:choice>\n      </xs:complexType>\n    </xs:element>\n  </xs:schema>\n' +
    '  <diffgr:diffgram xmlns:msdata="urn:schemas-microsoft-com:xml-msdata" xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">\n' +
    '    <NewDataSet xmlns="">\n' +
    body +
    '    </NewDataSet>\n  </diffgr:diffgram>\n</DataTable>'
  );
}

/**
 * Follows member names down a tree and gives undefined as soon as a step meets a string, a list or
 * nothing. It does not enter lists, so callers pick an item by index first.
 */
function at(value: XmlValue | undefined, ...path: string[]): XmlValue | undefined {
  let v: XmlValue | undefined = value;
  for (const m of path) v = v && typeof v === 'object' && !Array.isArray(v) ? (v[m] as XmlValue) : undefined;
  return v;
}

/**
 * Three steps that differ on purpose: only the task has `Func` and `ExecuteRules`, the role item
 * has an empty value, and the end step has attributes but no children.
 */
const FLOW = `${DECL}<FlowRoot name="请假申请">
  <FlowObjects>
    <FlowObject id="1" kind="start" name="开始">
      <NextObject values="2" />
    </FlowObject>
    <FlowObject id="2" kind="task" name="科室审核">
      <Func url="qjsq/ucKsshCheck" />
      <ExecuteRules>
        <Executor>
          <item type="dept" values="D01" />
          <item type="position" values="P02" />
          <item type="role" values="" />
          <item type="user" values="zhangsan,lisi" />
        </Executor>
      </ExecuteRules>
      <NextObject values="3" />
    </FlowObject>
    <FlowObject id="3" kind="end" name="结束" />
  </FlowObjects>
</FlowRoot>`;

describe('xml2json on service answers', () => {
  it('keeps the namespace declaration of an int envelope as an attribute, the text under _', () => {
    expect(xml2json(`${DECL}<int xmlns="http://tempuri.org/">3</int>`)).toEqual({
      int: { $: { xmlns: 'http://tempuri.org/' }, _: '3' },
    });
    // Without attributes the same element collapses to its text, so readers of an envelope must
    // accept both shapes.
    expect(xml2json('<int>0</int>')).toEqual({ int: '0' });
  });

  it('gives one row object for a one-row diffgram and a list in order for several rows', () => {
    const one = xml2json(diffgram([{ ID: '7', NAME: '办公室' }]));
    const root = one?.DataTable as XmlObject;
    expect((root.$ as Record<string, string>).xmlns).toBe('http://tempuri.org/');
    expect(at(root, 'xs:schema', '$', 'id')).toBe('NewDataSet');
    // A single row is the object itself, not a list of one; code that walks rows has to handle
    // both forms.
    expect(at(root, 'diffgr:diffgram', 'NewDataSet', 'Table')).toEqual({
      $: { 'diffgr:id': 'Table1', 'msdata:rowOrder': '0' },
      ID: '7',
      NAME: '办公室',
    });

    const several = xml2json(
      diffgram([
        { ID: '1', NAME: '甲', EMPTY: '' },
        { ID: '2', NAME: '乙', EMPTY: '' },
        { ID: '3', NAME: '丙', EMPTY: '' },
      ]),
    );
    const rows = at(several?.DataTable, 'diffgr:diffgram', 'NewDataSet', 'Table') as XmlObject[];
    expect(Array.isArray(rows)).toBe(true);
    // Each row's own order number is read along with its fields, which shows that the list keeps
    // document order.
    expect(rows.map((r) => [r.ID, r.NAME, r.EMPTY, at(r, '$', 'msdata:rowOrder')])).toEqual([
      ['1', '甲', '', '0'],
      ['2', '乙', '', '1'],
      ['3', '丙', '', '2'],
    ]);
    // `$` comes first and the fields follow in document order; `toEqual` would not notice a
    // different order.
    expect(Object.keys(rows[0])).toEqual(['$', 'ID', 'NAME', 'EMPTY']);
  });

  it('reads a flow definition: attribute objects, repeated items, absent Func', () => {
    const tree = xml2json(FLOW);
    const objects = at(tree?.FlowRoot, 'FlowObjects', 'FlowObject') as XmlObject[];
    expect(objects.map((o) => o.$)).toEqual([
      { id: '1', kind: 'start', name: '开始' },
      { id: '2', kind: 'task', name: '科室审核' },
      { id: '3', kind: 'end', name: '结束' },
    ]);
    expect(objects[0]).not.toHaveProperty('Func');
    // The member must be missing altogether, not present with the value undefined.
    expect('Func' in objects[0]).toBe(false);
    expect(at(objects[1], 'Func', '$', 'url')).toBe('qjsq/ucKsshCheck');
    const items = at(objects[1], 'ExecuteRules', 'Executor', 'item') as XmlObject[];
    expect(items).toHaveLength(4);
    expect(at(items[3], '$', 'values')).toBe('zhangsan,lisi');
    expect(at(items[2], '$', 'values')).toBe('');
    expect(at(objects[1], 'NextObject', '$', 'values')).toBe('3');
    // No `_` appears, because an element without text gets no text member.
    expect(objects[2]).toEqual({ $: { id: '3', kind: 'end', name: '结束' } });
  });

  it('decodes escaped markup in a field into text that holds "<"', () => {
    // References are decoded exactly once: `&amp;nbsp;` ends as the six characters `&nbsp;`, not
    // as a space. The last two references are one decimal and one hexadecimal, and give 中 and 文.
    const field =
      '&lt;a href="/u/a.doc"&gt;a.doc&lt;/a&gt;&amp;nbsp;&lt;p class=&quot;x&quot;&gt;It&apos;s&lt;/p&gt;&#20013;&#x6587;';
    const rows = xml2json(diffgram([{ ID: '1', OSQ_ATTACH: field }]));
    expect(at(rows?.DataTable, 'diffgr:diffgram', 'NewDataSet', 'Table', 'OSQ_ATTACH')).toBe(
      '<a href="/u/a.doc">a.doc</a>&nbsp;<p class="x">It\'s</p>中文',
    );
  });

  // Blank text is kept in a leaf without attributes, but dropped beside attributes or children.
  // Once any of the text is not blank, all pieces are joined with their blanks: `\n ` before
  // `<a/>` and `  x\n` after it give `\n   x\n`. A CDATA section holding a blank counts as text
  // even beside attributes, while an empty one adds nothing.
  it.each([
    ['a leaf with blanks at its edges', '<a> x </a>', { a: ' x ' }],
    ['an empty element', '<a></a>', { a: '' }],
    ['a self-closed element', '<r><a/></r>', { r: { a: '' } }],
    ['blank-only text beside children', '<r>\n  <a>1</a>\n</r>', { r: { a: '1' } }],
    ['mixed text joined in order', '<r>x<a/>y <b>2</b></r>', { r: { a: '', b: '2', _: 'xy ' } }],
    ['blanks kept around text after a child', '<r>\n <a/>  x\n</r>\n ', { r: { a: '', _: '\n   x\n' } }],
    ['a leaf of blanks only', '<r><a>\n\t</a></r>', { r: { a: '\n\t' } }],
    ['attributes with blank text', '<r k="1">  </r>', { r: { $: { k: '1' } } }],
    ['CDATA as text', '<r><![CDATA[<b>&amp;</b>]]></r>', { r: '<b>&amp;</b>' }],
    ['an empty CDATA section as a leaf', '<r><a><![CDATA[]]></a></r>', { r: { a: '' } }],
    [
      'empty CDATA sections beside attributes and children',
      '<r k="1"><![CDATA[]]>\n<a/><![CDATA[]]></r>',
      { r: { $: { k: '1' }, a: '' } },
    ],
    [
      'a CDATA section of blanks beside attributes',
      '<r k="1"><![CDATA[ ]]></r>',
      { r: { $: { k: '1' }, _: ' ' } },
    ],
    [
      'comments and processing instructions skipped',
      '<?xml version="1.0"?><!--c--><r>a<!--x-->b<?pi?></r><!--e-->',
      { r: 'ab' },
    ],
    [
      'single-quoted and entity-bearing attributes',
      `<r a='x"y' b="&lt;&#65;"/>`,
      { r: { $: { a: 'x"y', b: '<A' } } },
    ],
    [
      'prefixed names kept whole',
      '<p:r xmlns:p="u"><p:a>1</p:a></p:r>',
      { 'p:r': { $: { 'xmlns:p': 'u' }, 'p:a': '1' } },
    ],
    ['a byte-order mark before the document', '\uFEFF<r>1</r>', { r: '1' }],
    ['an astral character reference', '<r>&#x1F600;</r>', { r: '😀' }],
  ])('%s', (_name, xml, tree) => {
    expect(xml2json(xml)).toEqual(tree);
  });

  // There is no partial tree: one error anywhere, even after a complete root, makes the whole
  // answer null. In the HTML page the DOCTYPE is not the obstacle; `<meta>` is left open, so
  // `</head>` does not match it.
  it.each([
    ['empty input', ''],
    ['not XML at all', 'Service Unavailable'],
    ['JSON', '{"d":true}'],
    ['truncated', `${DECL}<int xmlns="http://tempuri.org/">3</in`],
    ['truncated start tag', '<r><a x="1'],
    ['unclosed element', '<r><a>1</a>'],
    ['mismatched tags', '<r><a>1</b></r>'],
    ['end tag that only starts with the name', '<r><a>1</ab></r>'],
    ['text after the root', '<r/>tail'],
    ['second root', '<r/><r/>'],
    ['text before the root', 'x<r/>'],
    ['only a declaration', DECL],
    ['unknown named entity', '<r>&nbsp;</r>'],
    ['bare ampersand', '<r>a & b</r>'],
    ['bad character reference', '<r>&#xZZ;</r>'],
    ['null character reference', '<r>&#0;</r>'],
    ['unquoted attribute', '<r a=1/>'],
    ['attribute without value', '<input disabled>'],
    ['duplicate attribute', '<r a="1" a="2"/>'],
    ['"<" in an attribute value', '<r a="<"/>'],
    ['unterminated comment', '<r><!-- x</r>'],
    ['unterminated CDATA', '<r><![CDATA[x</r>'],
    ['name starting with a digit', '<1r/>'],
    [
      'an HTML error page',
      '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>500 - 内部服务器错误。</title></head>' +
        '<body><h1>服务器错误</h1><br><p>Runtime Error</p></body></html>',
    ],
  ])('%s gives null', (_name, xml) => {
    expect(xml2json(xml)).toBeNull();
  });

  it('skips a DOCTYPE and never expands the entities it declares', () => {
    // The `]` inside the comment must not be taken for the end of the declarations. Expanded, `b`
    // would be five times the ten letters of `a`, 50 characters.
    const subset = '<!DOCTYPE r [\n<!ENTITY a "aaaaaaaaaa">\n<!ENTITY b "&a;&a;&a;&a;&a;">\n<!-- ] -->\n]>\n';
    expect(xml2json(`${subset}<r>plain</r>`)).toEqual({ r: 'plain' });
    // A declared entity is treated like an unknown one, so using it fails the document; declaring
    // it without use, as above, does no harm.
    expect(xml2json(`${subset}<r>&b;</r>`)).toBeNull();
    expect(xml2json('<!DOCTYPE r SYSTEM "r.dtd"><r a="&a;"/>')).toBeNull();
  });

  it('keeps children named like Object.prototype members as own members', () => {
    // `toString` appears twice and `constructor` once. A check for earlier children that also saw
    // inherited members would take the first of each for a repeat and build a wrong list.
    const tree = xml2json(
      '<r><__proto__><polluted>1</polluted></__proto__><constructor>c</constructor><toString>t</toString><toString>u</toString></r>',
    );
    const r = tree?.r as XmlObject;
    expect(Object.keys(r)).toEqual(['__proto__', 'constructor', 'toString']);
    // Plain assignment to `__proto__` would replace the prototype of the object instead of adding
    // a member.
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal would set the
    // prototype; hence the expected tree is written as JSON text.
    expect(JSON.parse(JSON.stringify(tree))).toEqual(
      JSON.parse('{"r":{"__proto__":{"polluted":"1"},"constructor":"c","toString":["t","u"]}}'),
    );
    // The same rule holds for the name of the root and for an attribute.
    expect(xml2json('<__proto__ __proto__="x"/>')).toEqual(
      JSON.parse('{"__proto__":{"$":{"__proto__":"x"}}}'),
    );
  });

  it('stays exact when names change from one document to the next, and past thousands of distinct names', () => {
    expect(xml2json('<r><ab x="1"/><ab x="2"/></r>')).toEqual({
      r: { ab: [{ $: { x: '1' } }, { $: { x: '2' } }] },
    });
    // The second document starts like the first, then has a name that the first name is a prefix of.
    expect(xml2json('<r><a x="1"/><abc xy="2"/></r>')).toEqual({
      r: { a: { $: { x: '1' } }, abc: { $: { xy: '2' } } },
    });
    // Every element brings a new element name and a new attribute name, 12 000 distinct names in
    // one document.
    const many = Array.from({ length: 6000 }, (_, i) => `<n${i} a${i}="${i}"/>`).join('');
    const tree = xml2json(`<r>${many}</r>`)?.r as XmlObject;
    expect(Object.keys(tree)).toHaveLength(6000);
    expect(tree.n5999).toEqual({ $: { a5999: '5999' } });
    // Parsed after the flood of names, an ordinary document must still come out right.
    expect(at(xml2json(FLOW)?.FlowRoot, 'FlowObjects', 'FlowObject')).toHaveLength(3);
  });

  it('makes wide rows seen again exactly as the first time: members, their order, lists and text', async () => {
    // Each text carries its row and field number, so field 3 of row 2 reads `2-3` and a value put
    // in the wrong place shows at once.
    const fields = (n: number, row: number) =>
      Array.from({ length: n }, (_, i) => `<F${i}>${row}-${i}</F${i}>`).join('\n');
    const rows = [
      `<Table diffgr:id="T1">${fields(12, 1)}</Table>`,
      `<Table diffgr:id="T2">${fields(12, 2)}</Table>`,
      // A field left out, a name repeated, own text.
      `<Table diffgr:id="T3">${fields(11, 3)}</Table>`,
      `<Table diffgr:id="T4">${fields(12, 4)}<F3>again</F3></Table>`,
      `<Table>${fields(12, 5)} text &amp; more </Table>`,
      `<Table diffgr:id="T6">${fields(12, 6)}</Table>`,
    ];
    // The rows are written twice, which makes 12 tables with indexes 0 to 11; whatever `more`
    // holds starts at index 12.
    const doc = (more = '') =>
      `<NewDataSet xmlns:diffgr="d">${[...rows, ...rows].join('\n')}${more}</NewDataSet>`;
    const expected = normalise(await parseStringPromise(doc(), { explicitArray: false }));
    const first = xml2json(doc());
    expect(normalise(first)).toEqual(expected);
    // Comparing the JSON text also checks the order of members, which `toEqual` ignores.
    expect(JSON.stringify(xml2json(doc()))).toBe(JSON.stringify(first));
    // Children named "_" and "__proto__" (where xml2js goes its own way).
    const odd = doc(
      `<Table>${fields(12, 7)}<_>u</_> own</Table><Table>${fields(12, 8)}<__proto__>p</__proto__></Table>`,
    );
    // Repeated so that the odd rows are read both as new and as already seen.
    for (let n = 0; n < 3; n++) {
      const table = at(xml2json(odd)?.NewDataSet, 'Table') as XmlObject[];
      // Index 11 is the last ordinary row; the odd rows after it must not alter it.
      expect(table[11]).toEqual((at(first?.NewDataSet, 'Table') as XmlObject[])[11]);
      // The child named `_` and the element's own text share one member and so form a list. The
      // own text is the 11 line breaks between the 12 fields, followed by ` own`.
      expect(table[12]?._).toEqual(['u', `${'\n'.repeat(11)} own`]);
      expect(Object.keys(table[13] as XmlObject).at(-1)).toBe('__proto__');
      expect(Object.getPrototypeOf(table[13])).toBe(Object.prototype);
    }
  });

  it('reads rows after their fields are known exactly as xml2js does, whatever a later row holds', async () => {
    const field = (i: number, text: string) => `<F${i}>${text}</F${i}>`;
    const row = (body: string) => `<Row id="r">${body}\n  </Row>`;
    // Gives the fields `from` up to but not including `to`, each on its own line. `plain(0, 5) +
    // plain(6)` therefore has F0 to F4 and F6 to F11, without F5.
    const plain = (from = 0, to = 12) =>
      Array.from({ length: to - from }, (_, k) => `\n    ${field(from + k, `v${from + k} 值`)}`).join('');
    // Each entry departs from the ordinary row in one way. Many replace or surround F6, so the
    // departure comes in the middle of a row whose first fields were still as expected.
    const quirks = [
      plain(0, 5) + plain(6), // a field left out
      plain() + field(12, 'new'), // a field not seen before
      field(3, 'c') + field(1, 'a') + plain(4), // fields in another order
      plain(0, 11) + field(11, 'a &amp; b &lt;p&gt;&#x41;&#66;&quot;'), // references
      plain(1) + field(0, ''), // an empty field, last
      `${plain(0, 6)}<F6/>${plain(7)}`,
      `${plain(0, 6)}<F6 k="1">x</F6>${plain(7)}`,
      `${plain(0, 6)}<F6><i>1</i></F6>${plain(7)}`,
      `${plain(0, 6)}<F6><![CDATA[<b>]]></F6>${plain(7)}`,
      `${plain(0, 6)}<!-- note -->${plain(6)}`,
      `${plain(0, 6)}<F6>x</F6 >${plain(7)}`,
      `${plain()}${field(2, 'again')}`, // a name repeated
      `${plain(0, 6)} own text ${plain(6)}`,
      `${plain(0, 6)}\u00a0${plain(6)}`,
      `${plain(0, 6)}\r\n\t${plain(6)}`,
    ];
    for (const quirk of quirks) {
      // The odd row comes fourth, after three ordinary ones have made the fields known. An
      // ordinary row follows to show that it is not disturbed, then the odd row comes again.
      const doc = `<List>${[plain(), plain(), plain(), quirk, plain(), quirk].map(row).join('')}</List>`;
      const expected = normalise(await parseStringPromise(doc, { explicitArray: false }));
      // The second time the fields are known from the start.
      for (let n = 0; n < 2; n++) expect(normalise(xml2json(doc)), quirk).toEqual(expected);
    }
    // Each bad piece stands in place of F6 in the third row. The two good rows before it must not
    // be returned: the whole document gives null. The second argument of `expect` names the
    // failing piece in the report.
    for (const bad of [field(6, '&bogus;'), field(6, 'x&amp'), '<F6>x</F7>', field(6, '&#0;')]) {
      const doc = `<List>${[plain(), plain(), `${plain(0, 6)}${bad}${plain(7)}`].map(row).join('')}</List>`;
      expect(xml2json(doc), bad).toBeNull();
    }
  });

  it('lists a name repeated in an element even when other names are many', () => {
    // With hundreds of names, some share a place in the name table.
    const names = Array.from({ length: 400 }, (_, i) => `n${i}`);
    // The 400 names are written twice in the same order, so name i holds the texts i and i + 400;
    // for `n0` that is `["0","400"]`. The two places lie 399 other elements apart.
    const tree = xml2json(`<E>${[...names, ...names].map((n, i) => `<${n}>${i}</${n}>`).join('')}</E>`);
    const e = tree?.E as XmlObject;
    // Collects the names that came out wrong, so a failure lists all of them and not just the
    // first.
    expect(names.filter((n, i) => JSON.stringify(e[n]) !== JSON.stringify([`${i}`, `${i + 400}`]))).toEqual(
      [],
    );
  });

  // The expected trees come from xml2js and are not written by hand. The last two documents
  // concentrate on blanks: plain, in CDATA, as references and as wide spaces, beside attributes
  // and between children.
  it('matches xml2js (explicitArray: false) on realistic documents', async () => {
    const docs = [
      `${DECL}<int xmlns="http://tempuri.org/">3</int>`,
      `${DECL}<string xmlns="http://tempuri.org/">{"list":[{"title":"a &amp; b"}]}</string>`,
      diffgram([{ ID: '1', NAME: ' 甲 ', MEMO: '&lt;p&gt;x&lt;/p&gt;', NONE: '' }]),
      diffgram([
        { ID: '1', NAME: '甲' },
        { ID: '2', NAME: '乙' },
      ]),
      FLOW,
      '<r k="v">head<a>1</a>mid<a x="2">  </a><b><![CDATA[ ]]></b>tail</r>',
      '<r><a k="1">\u3000</a><b k="1">&#32;&#x3000;</b><c k="1"> &#65; </c><d k="1">\u00a0x</d></r>',
    ];
    for (const doc of docs) {
      expect(normalise(xml2json(doc))).toEqual(
        normalise(await parseStringPromise(doc, { explicitArray: false })),
      );
    }
  });
});

/** Puts `$` (with sorted keys) and `_` first so that trees of both parsers compare on content and order. */
function normalise(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(normalise);
  if (!v || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  // A list of pairs and not an object, because `toEqual` ignores the order of object members but
  // compares lists by position.
  const out: [string, unknown][] = [];
  // Attributes are sorted, so their order does not count in the comparison.
  if (o.$)
    out.push(['$', Object.fromEntries(Object.entries(o.$ as object).sort(([a], [b]) => (a < b ? -1 : 1)))]);
  if ('_' in o) out.push(['_', o._]);
  // Children keep the order of the tree, which makes a wrong order fail, and are normalised in
  // turn down to the strings.
  for (const [k, val] of Object.entries(o)) if (k !== '$' && k !== '_') out.push([k, normalise(val)]);
  return out;
}

describe('xmlText', () => {
  // An element without text gives '', while a list or a missing value gives undefined, so callers
  // can tell an empty field from one that has no single text.
  it.each([
    ['a leaf', 'x', 'x'],
    ['an object with text', { $: { k: '1' }, _: 't' }, 't'],
    ['an object without text', { $: { k: '1' } }, ''],
    ['a list', ['a', 'b'], undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, value, text) => {
    expect(xmlText(value as XmlValue)).toBe(text);
  });
});
