/**
 * Realistic answers of the office services, generated deterministically (same text on every run).
 */

/** A small deterministic pseudo-random source (LCG). */
function rng(seed: number): () => number {
  // The unsigned shift takes any seed into 0 to 2^32 - 1. A given seed starts the same sequence
  // again, which keeps the texts repeatable.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain product can pass 2^53
    // and lose them. Its result is signed, so the shift makes the state unsigned again. From state
    // 0 the next state is 1013904223, returned as about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';

/**
 * Takes n draws from r. Since r() stays below 1, the index never reaches HAN.length.
 */
function han(r: () => number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += HAN[Math.floor(r() * HAN.length)];
  return out;
}

/**
 * The ampersand goes first: replaced last, it would turn a fresh &lt; into &amp;lt;. Quotes stay
 * as they are, so the result suits element text but not attribute values.
 */
function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Days stop at 28, so the date exists in any month, February included.
 */
function date(r: () => number): string {
  const m = 1 + Math.floor(r() * 12);
  const d = 1 + Math.floor(r() * 28);
  const h = Math.floor(r() * 24);
  return `2017-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:30:00+08:00`;
}

/**
 * Eight draws of four hex digits, padded so that a small draw such as 10 gives 000a and the
 * 8-4-4-4-12 shape holds.
 */
function guid(r: () => number): string {
  const hex = () =>
    Math.floor(r() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return `${hex()}${hex()}-${hex()}-${hex()}-${hex()}-${hex()}${hex()}${hex()}`;
}

/** The text as an HTTP client hands it over: decoded from UTF-8 bytes into one flat string. */
function asReceived(text: string): string {
  // Text built by appending may be held by the engine as a tree of pieces, flattened on first
  // reading. The round trip moves that cost here, out of the code that reads the result.
  return new TextDecoder().decode(new TextEncoder().encode(text));
}

const DECL = '<?xml version="1.0" encoding="utf-8"?>\n';

/**
 * The maker's text goes into the element unescaped, so a maker must escape markup itself; an empty
 * string means no element.
 */
type Column = [name: string, make: (r: () => number, row: number) => string];

/**
 * One generator serves all cells, row by row and column by column. Adding or moving a column, or
 * changing how many draws a maker takes, therefore changes the values after it.
 */
function diffgram(columns: Column[], rows: number, seed: number): string {
  const r = rng(seed);
  let out =
    DECL +
    '<DataTable xmlns="http://tempuri.org/">\n' +
    '  <xs:schema id="NewDataSet" xmlns="" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:msdata="urn:schemas-microsoft-com:xml-msdata">\n' +
    '    <xs:element name="NewDataSet" msdata:IsDataSet="true" msdata:MainDataTable="Table" msdata:UseCurrentLocale="true">\n' +
    '      <xs:complexType>\n' +
    '        <xs:choice minOccurs="0" maxOccurs="unbounded">\n' +
    '          <xs:element name="Table">\n' +
    '            <xs:complexType>\n' +
    '              <xs:sequence>\n';
  // The schema declares all columns, also those a row leaves out, hence minOccurs 0.
  for (const [name] of columns) {
    out += `                <xs:element name="${name}" type="xs:string" minOccurs="0" />\n`;
  }
  out +=
    '              </xs:sequence>\n' +
    '            </xs:complexType>\n' +
    '          </xs:element>\n' +
    '        </xs:choice>\n' +
    '      </xs:complexType>\n' +
    '    </xs:element>\n' +
    '  </xs:schema>\n' +
    '  <diffgr:diffgram xmlns:msdata="urn:schemas-microsoft-com:xml-msdata" xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">\n' +
    '    <NewDataSet xmlns="">\n';
  for (let i = 0; i < rows; i++) {
    // The id counts from 1 and rowOrder from 0: the first row is Table1 with rowOrder 0.
    out += `      <Table diffgr:id="Table${i + 1}" msdata:rowOrder="${i}">\n`;
    for (const [name, make] of columns) {
      const v = make(r, i);
      // A DataSet leaves out the element of an empty (null) field.
      if (v !== '') out += `        <${name}>${v}</${name}>\n`;
    }
    out += '      </Table>\n';
  }
  return asReceived(out + '    </NewDataSet>\n  </diffgr:diffgram>\n</DataTable>');
}

/**
 * Must stand above recordColumns, which reads it while the module loads. The order also decides
 * the urls in flowDefinition.
 */
const STAGES = ['KSSH', 'FGLD', 'ZYLD', 'RSK', 'BGS'];

function stageColumns(prefix: string): Column[] {
  return [
    [`${prefix}_VIEWS`, (r) => escapeXml(`${han(r, 4 + Math.floor(r() * 8))}。`)],
    [`${prefix}_RESULT`, (r) => (r() < 0.8 ? '1' : '0')],
    [`${prefix}_HANDLER`, (r) => han(r, 3)],
    [`${prefix}_TIME`, (r) => date(r)],
  ];
}

/**
 * 13 columns of its own and four for each of the five stages make 33. The draws per row vary: an
 * empty OSQ_ATTACH takes one, a filled one 28.
 */
const recordColumns: Column[] = [
  ['ID', (_r, i) => String(i + 1)],
  ['FQ_GUID', (r) => guid(r)],
  ['FQ_TITLE', (r) => escapeXml(`关于${han(r, 8)}的申请`)],
  ['FQ_CREATETIME', (r) => date(r)],
  ['FQ_DEPTNAME', (r) => `${han(r, 4)}科`],
  ['FQ_USERNAME', (r) => han(r, 3)],
  ['FQ_MONEY', (r) => (r() * 100000).toFixed(2)],
  ['FQ_PHONE', (r) => `0571-${Math.floor(10000000 + r() * 89999999)}`],
  ['FQ_REASON', (r) => escapeXml(han(r, 10 + Math.floor(r() * 30)))],
  [
    'FQ_CONTENT',
    (r) =>
      escapeXml(
        `<p style="text-indent:2em">${han(r, 20)}</p><p>${han(r, 30)} &nbsp;<strong>${han(r, 6)}</strong></p>` +
          `<table border="1"><tr><td>${han(r, 4)}</td><td>${(r() * 1000).toFixed(0)}</td></tr></table>`,
      ),
  ],
  [
    'OSQ_ATTACH',
    (r) =>
      r() < 0.6
        ? escapeXml(
            `<a href="/UploadFiles/2017/${guid(r)}.docx" target="_blank">${han(r, 6)}.docx</a><br/>` +
              `<a href="/UploadFiles/2017/${guid(r)}.pdf">${han(r, 5)}.pdf</a>`,
          )
        : '',
  ],
  ['FQ_REMARK', (r) => (r() < 0.5 ? escapeXml(`"${han(r, 10)}" & ${han(r, 4)}`) : '')],
  ['FQ_STATUS', (r) => String(Math.floor(r() * 5))],
  ...STAGES.flatMap(stageColumns),
];

/** One form record (~5 KB): the schema and a single row. */
export function oneRowDiffgram(): string {
  return diffgram(recordColumns, 1, 11);
}

/** A long record list with escaped markup and Chinese text: 2,000 rows are ~4 MB. */
export function largeDiffgram(rows = 2000): string {
  // Fewer rows give the beginning of the same list, as the seed is fixed; 0 rows leave the schema
  // and an empty NewDataSet.
  return diffgram(recordColumns, rows, 23);
}

/** A `string` envelope holding a task list as JSON: 5,000 items are ~1.7 MB. */
export function taskListEnvelope(items = 5000): string {
  const r = rng(37);
  const list = [];
  for (let i = 0; i < items; i++) {
    // Drawn once, because the link and messageId must carry the same id.
    const id = guid(r);
    list.push({
      title: `${han(r, 4)}科${han(r, 3)}提交的《关于${han(r, 10 + Math.floor(r() * 10))}的申请》待审批`,
      href: `BPM_Run/qjsq/ucJdwbgsCheck.aspx?id=${id}&status=qjsq/ucKsshCheck&t=${i}`,
      time: date(r),
      sender: han(r, 3),
      type: String(1 + Math.floor(r() * 12)),
      messageId: id,
    });
  }
  const json = JSON.stringify({ list, count: String(list.length) });
  // The JSON is escaped as a whole, so the & in each href becomes &amp; and a reader must unescape
  // the text before parsing it.
  return asReceived(`${DECL}<string xmlns="http://tempuri.org/">${escapeXml(json)}</string>`);
}

/** A flow definition with 200 flow objects (~90 KB). */
export function flowDefinition(): string {
  const r = rng(53);
  let out = `${DECL}<FlowRoot name="请假申请" version="2.0" xmlns:bpm="urn:bureau:bpm">\n  <FlowObjects>\n`;
  for (let i = 1; i <= 200; i++) {
    // Object 1 starts, object 200 ends, and the 198 between are tasks, which alone get a Func and
    // rules.
    const kind = i === 1 ? 'start' : i === 200 ? 'end' : 'task';
    out += `    <FlowObject id="${i}" kind="${kind}" name="${han(r, 4)}审核" timeout="72" notify="1">\n`;
    if (kind === 'task') {
      // The stages repeat every five objects: object 2 gives ucZYLDCheck2, object 5 wraps round to
      // ucKSSHCheck5.
      out += `      <Func url="qjsq/uc${STAGES[i % STAGES.length]}Check${i}" />\n`;
      out +=
        '      <ExecuteRules>\n        <Executor>\n' +
        `          <item type="dept" values="D${String(Math.floor(r() * 100)).padStart(3, '0')}" />\n` +
        `          <item type="position" values="P${Math.floor(r() * 20)}" />\n` +
        '          <item type="role" values="" />\n' +
        `          <item type="user" values="u${Math.floor(r() * 900)},u${Math.floor(r() * 900)}" />\n` +
        '        </Executor>\n      </ExecuteRules>\n';
    }
    // The objects form a single chain, 1 to 2 and on to 200; a link on the last would point to an
    // object 201 that does not exist.
    if (kind !== 'end') out += `      <NextObject values="${i + 1}" />\n`;
    out += '    </FlowObject>\n';
  }
  return asReceived(out + '  </FlowObjects>\n</FlowRoot>');
}
