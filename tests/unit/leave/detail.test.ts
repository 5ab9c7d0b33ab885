/*
 * Checks how a leave record, parsed from XML as the service layer does it, becomes a list of fills
 * for the detail screen. Some members are given as markup and others as plain text, and members
 * that have no place on the screen are dropped.
 */
import { describe, expect, it } from 'vitest';
import { leaveDetailFills } from '../../../src/leave/detail';
import { xml2json } from '../../../src/service/xml2json';

function record(inner: string) {
  const tree = xml2json(`<TB_QJMODEL xmlns="http://tempuri.org/">${inner}</TB_QJMODEL>`);
  return tree?.TB_QJMODEL as Record<string, never>;
}

describe('leaveDetailFills', () => {
  // One stored period becomes two fills, Q_WCSJ1 and Q_WCSJ2. The empty SPR3 element still gives a
  // fill, reading as waiting, while Q_GUID and Q_FJ give none.
  it('cuts the stored period, reads the stage results and gives the other shown members as markup', () => {
    expect(
      leaveDetailFills(
        record(
          '<Q_GUID>1</Q_GUID><Q_TBR>王芳</Q_TBR><Q_QJSY>外出&lt;br&gt;开会</Q_QJSY>' +
            '<Q_WCSJ>2017-06-01 至 2017-06-03</Q_WCSJ><SPR1>1</SPR1><SPR2>0</SPR2><SPR3 /><Q_FJ>18</Q_FJ>',
        ),
      ),
    ).toEqual([
      { member: 'Q_TBR', markup: '王芳' },
      { member: 'Q_QJSY', markup: '外出<br>开会' },
      { member: 'Q_WCSJ1', text: '2017-06-01' },
      { member: 'Q_WCSJ2', text: '2017-06-03' },
      { member: 'SPR1', text: '同意' },
      { member: 'SPR2', text: '不同意' },
      { member: 'SPR3', text: '等待审批' },
    ]);
  });

  it('shows a period without "至" whole as the start, with an empty end', () => {
    expect(leaveDetailFills(record('<Q_WCSJ>2017-06-01</Q_WCSJ>'))).toEqual([
      { member: 'Q_WCSJ1', text: '2017-06-01' },
      { member: 'Q_WCSJ2', text: '' },
    ]);
  });

  it('fills nothing for members that are not texts or mark nothing; a missing member keeps its element', () => {
    expect(
      leaveDetailFills(record('<Q_DW xsi:nil="true" /><OS_ATTACH>a,</OS_ATTACH><Q_ZW>科长</Q_ZW>')),
    ).toEqual([{ member: 'Q_ZW', markup: '科长' }]);
  });
});
