import { describe, expect, it } from 'vitest';
import { dataTableXml, intEnvelope, jsonStringEnvelope, typedRecordXml, xsDateTime } from '../../server/xml';
import type { XmlObject } from '../../src/service/xml2json';
import { parseXml } from './helpers';

describe('envelopes', () => {
  it('int and string envelopes read back as the client reads them', () => {
    expect((parseXml(intEnvelope(0)).int as XmlObject)._).toBe('0');
    const text = (parseXml(jsonStringEnvelope({ t: 'a<b & "c" >' })).string as XmlObject)._ as string;
    expect(JSON.parse(text)).toEqual({ t: 'a<b & "c" >' });
  });

  it('dates carry the bureau offset', () => {
    expect(xsDateTime(new Date(Date.UTC(2017, 2, 5, 1, 7, 0)))).toBe('2017-03-05T09:07:00+08:00');
    expect(xsDateTime(new Date(Date.UTC(2017, 11, 31, 16, 0, 5)))).toBe('2018-01-01T00:00:05+08:00');
  });
});

describe('diffgram writer', () => {
  const cols = [{ name: 'ID' }, { name: 'NAME' }, { name: 'WHEN', type: 'dateTime' as const }];

  it('writes the schema and one Table per row, leaving out null columns', () => {
    const xml = dataTableXml(cols, [
      { ID: '1', NAME: '一般 <&>', WHEN: new Date(Date.UTC(2017, 2, 5, 1, 7)) },
      { ID: '2', NAME: null },
    ]);
    expect(xml).toContain('<xs:schema id="NewDataSet"');
    expect(xml).toContain('msdata:MainDataTable="Table"');
    expect(xml).toContain('<xs:element name="WHEN" type="xs:dateTime" minOccurs="0" />');
    const set = ((parseXml(xml).DataTable as XmlObject)['diffgr:diffgram'] as XmlObject)
      .NewDataSet as XmlObject;
    const rows = set.Table as XmlObject[];
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ ID: '1', NAME: '一般 <&>', WHEN: '2017-03-05T09:07:00+08:00' });
    expect(rows[0].$).toEqual({ 'diffgr:id': 'Table1', 'msdata:rowOrder': '0' });
    expect(rows[1]).not.toHaveProperty('NAME');
    expect(rows[1]).not.toHaveProperty('WHEN');
  });

  it('gives one row object for one row and an empty diffgram for none', () => {
    const one = dataTableXml(cols, [{ ID: '7' }]);
    const set = ((parseXml(one).DataTable as XmlObject)['diffgr:diffgram'] as XmlObject)
      .NewDataSet as XmlObject;
    expect((set.Table as XmlObject).ID).toBe('7');
    const none = (parseXml(dataTableXml(cols, [])).DataTable as XmlObject)['diffgr:diffgram'] as XmlObject;
    expect(none.NewDataSet).toBeUndefined();
  });
});

describe('typed record', () => {
  it('writes members in order, null ones left out, empty ones as empty elements', () => {
    const xml = typedRecordXml('TB_QJMODEL', [
      ['Q_GUID', '1'],
      ['Q_QJSY', '<p>外出开会</p>'],
      ['SPR1', null],
      ['OS_ATTACH', ''],
    ]);
    expect(xml).toContain('<Q_QJSY>&lt;p&gt;外出开会&lt;/p&gt;</Q_QJSY>');
    const rec = parseXml(xml).TB_QJMODEL as XmlObject;
    expect(Object.keys(rec)).toEqual(['$', 'Q_GUID', 'Q_QJSY', 'OS_ATTACH']);
    expect(rec.OS_ATTACH).toBe('');
  });
});
