/*
 * Checks the two steps from a service answer to page content. First findRecord picks the record
 * for a form kind out of the parsed tree, then walkRecord turns its members into a list of
 * operations and the record's GUID. Two answer shapes are covered: a typed root for the leave
 * form, and a row nested in a diffgram for a table kind defined here. The kind's rules decide how
 * a member is shown, and the operations keep the order of the answer. Since findRecord gives null
 * when the shape does not fit, its result must be checked before the walk.
 */
import { describe, expect, it } from 'vitest';
import { leaveForm } from '../../../src/forms/kinds/leave';
import { findRecord, walkRecord } from '../../../src/forms/record';
import type { FormKind } from '../../../src/forms/types';
import { xml2json } from '../../../src/service/xml2json';

/**
 * Markup inside members is escaped, so it reaches the rules as plain text. The last two members
 * carry attributes, one with text and one without, to show that only text makes a member worth
 * filling.
 */
const leaveAnswer = `<?xml version="1.0" encoding="utf-8"?>
<TB_QJMODEL xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns="http://tempuri.org/">
  <Q_GUID>G-1</Q_GUID>
  <Q_TBR>&lt;b&gt;张三&lt;/b&gt;</Q_TBR>
  <Q_WCSJ>2017-03-01 至 2017-03-03</Q_WCSJ>
  <Q_QJSY>&lt;p&gt;探亲&lt;/p&gt;</Q_QJSY>
  <SPR1>1</SPR1>
  <SPR2>0</SPR2>
  <SPR3 />
  <OS_ATTACH>&lt;MetaData&gt;&lt;FILEURL&gt;Upload/a.doc&lt;/FILEURL&gt;&lt;FILENAME&gt;a.doc&lt;/FILENAME&gt;&lt;/MetaData&gt;</OS_ATTACH>
  <SPR1_HANDLER note="x">李四</SPR1_HANDLER>
  <Q_FJ note="only attributes" />
</TB_QJMODEL>`;

describe('the leave record walk', () => {
  // Parsed once while the tests are being collected and shared by the cases that follow, which
  // only read it.
  const record = findRecord(xml2json(leaveAnswer), leaveForm);

  it('finds the typed record and its GUID', () => {
    expect(record).not.toBeNull();
    expect(walkRecord(record!, leaveForm).guid).toBe('G-1');
  });

  it('fills members in answer order by their rules, skipping `$` and elements without text', () => {
    const { ops } = walkRecord(record!, leaveForm);
    // One stored period becomes two operations, with 1 and 2 added to the member's name. The empty
    // SPR3 still yields the waiting text, unlike the member that has only attributes. The height 9
    // counts the raw paragraph: 3 + 2 + 4 characters.
    expect(ops).toEqual([
      { className: 'Q_GUID', content: { kind: 'text', text: 'G-1' } },
      { className: 'Q_TBR', content: { kind: 'text', text: '张三' } },
      { className: 'Q_WCSJ1', content: { kind: 'text', text: '2017-03-01' }, first: true },
      { className: 'Q_WCSJ2', content: { kind: 'text', text: '2017-03-03' }, first: true },
      { className: 'Q_QJSY', content: { kind: 'longText', text: '探亲', heightPx: 9 } },
      { className: 'SPR1', content: { kind: 'text', text: '同意' } },
      { className: 'SPR2', content: { kind: 'text', text: '不同意' } },
      { className: 'SPR3', content: { kind: 'text', text: '等待审批' } },
      {
        className: 'OS_ATTACH',
        content: { kind: 'attachments', items: [{ url: 'Upload/a.doc', name: 'a.doc' }] },
      },
      { className: 'SPR1_HANDLER', content: { kind: 'text', text: '李四' } },
    ]);
    // The root's attributes must not appear as a member, and the period must not be filled a
    // second time under its own name.
    expect(ops.some((op) => op.className === '$' || op.className === 'Q_WCSJ')).toBe(false);
  });

  it('a record without its GUID member remembers none', () => {
    // A plain object of texts is enough as a record, and a missing GUID does not stop the walk.
    expect(walkRecord({ Q_TBR: 'x' }, leaveForm).guid).toBeUndefined();
  });

  it.each([
    ['another root', '<DataTable><x>1</x></DataTable>'],
    ['a typed root without members', '<TB_QJMODEL />'],
  ])('%s: no record', (_what, xml) => {
    expect(findRecord(xml2json(xml), leaveForm)).toBeNull();
  });
});

/**
 * Everything not named here comes from the leave form. The rules are replaced as a whole, not
 * merged, so each list must be given even when it is empty.
 */
const tableKind: FormKind = {
  ...leaveForm,
  kindName: 'PrivateAbroad',
  number: 1,
  shape: { kind: 'table' },
  guidMember: 'PA_GUID',
  rules: {
    dateTime: ['PA_CREATETIME'],
    period: [['PA_STARTTIME', 'PA_ENDTIME']],
    storedPeriod: [],
    longText: [],
    attachment: [],
    result: ['DPT_RESULT'],
    urgency: [],
    secrecy: [],
  },
};

/**
 * The end of the period stands two members after its start, so the rule has to look it up in the
 * record and cannot rely on the next member. Row ids count from 1 and rowOrder from 0.
 */
function diffgram(rowName: string, rows = 1): string {
  const row = (i: number) =>
    `<${rowName} diffgr:id="${rowName}${i}" msdata:rowOrder="${i - 1}">` +
    `<PA_STARTTIME>2017-05-01T08:00:00+08:00</PA_STARTTIME>` +
    `<PA_GUID>PA-${i}</PA_GUID>` +
    `<DPT_RESULT>1</DPT_RESULT>` +
    `<PA_ENDTIME>2017-05-10T18:30:00+08:00</PA_ENDTIME>` +
    `</${rowName}>`;
  const body = Array.from({ length: rows }, (_, i) => row(i + 1)).join('');
  return (
    '<DataTable xmlns="http://tempuri.org/">' +
    '<xs:schema id="NewDataSet" xmlns:xs="http://www.w3.org/2001/XMLSchema"><xs:element name="NewDataSet"/></xs:schema>' +
    '<diffgr:diffgram xmlns:msdata="urn:schemas-microsoft-com:xml-msdata" xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">' +
    `<NewDataSet>${body}</NewDataSet></diffgr:diffgram></DataTable>`
  );
}

describe('the table-shape record walk', () => {
  // The start member shows the whole period, and the end member still gets its own operation with
  // the raw text. The hours stay 8 and 18 because the tests run at the same +08:00 offset as the
  // data.
  const expected = {
    guid: 'PA-1',
    ops: [
      { className: 'PA_STARTTIME', content: { kind: 'text', text: '2017-5-1 8:0:0 至 2017-5-10 18:30:0' } },
      { className: 'PA_GUID', content: { kind: 'text', text: 'PA-1' } },
      { className: 'DPT_RESULT', content: { kind: 'text', text: '同意' } },
      { className: 'PA_ENDTIME', content: { kind: 'text', text: '2017-05-10T18:30:00+08:00' } },
    ],
  };

  it.each(['table', 'Table'])(
    'row element %s: period read ahead, end member by the plain rule',
    (rowName) => {
      const record = findRecord(xml2json(diffgram(rowName)), tableKind);
      expect(record).not.toBeNull();
      expect(walkRecord(record!, tableKind)).toEqual(expected);
    },
  );

  // The second row would give PA-2.
  it('takes the first of several rows', () => {
    expect(walkRecord(findRecord(xml2json(diffgram('table', 2)), tableKind)!, tableKind).guid).toBe('PA-1');
  });

  // The added row has a different GUID, so the result tells which of the two names was used.
  it('prefers `table` when both row names stand', () => {
    const xml = diffgram('table').replace(
      '</NewDataSet>',
      '<Table><PA_GUID>other</PA_GUID></Table></NewDataSet>',
    );
    expect(walkRecord(findRecord(xml2json(xml), tableKind)!, tableKind).guid).toBe('PA-1');
  });

  // Each row breaks the path from DataTable through diffgram and NewDataSet to the row at another
  // point, the first one already at the root.
  it.each([
    ['a typed answer', '<TB_QJMODEL><Q_GUID>x</Q_GUID></TB_QJMODEL>'],
    ['no diffgram', '<DataTable><NewDataSet><table><A>1</A></table></NewDataSet></DataTable>'],
    [
      'no NewDataSet',
      '<DataTable><diffgr:diffgram xmlns:diffgr="u"><Other>1</Other></diffgr:diffgram></DataTable>',
    ],
    [
      'no row',
      '<DataTable><diffgr:diffgram xmlns:diffgr="u"><NewDataSet><Row>1</Row></NewDataSet></diffgr:diffgram></DataTable>',
    ],
  ])('%s: no record', (_what, xml) => {
    expect(findRecord(xml2json(xml), tableKind)).toBeNull();
  });

  // A missing tree is accepted as input and gives the same answer as one of the wrong shape.
  it('no answer tree: no record', () => {
    expect(findRecord(null, tableKind)).toBeNull();
  });
});
