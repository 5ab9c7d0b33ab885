/*
 * Checks the rules of leave requests without any service call: the state texts, the list query and
 * its rows, the day count, the body sent when applying and the reading of the answer. Dates are
 * passed in as arguments, so the results do not depend on the day of the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applicationSucceeded,
  getSPZT,
  leaveApplicationBody,
  leaveDayCount,
  leaveListParams,
  leaveRows,
  shortLocalDate,
} from '../../../src/leave/rules';

describe('getSPZT', () => {
  // The comparison is strict on text: the numbers 1 and 9 and a padded ' 1' all fall through to
  // the middle state, as does a missing value.
  it.each([
    ['1', '申请中'],
    ['9', '已完成'],
    ['2', '审批中'],
    [undefined, '审批中'],
    [1, '审批中'],
    [9, '审批中'],
    [' 1', '审批中'],
    ['', '审批中'],
  ])('%j shows %s', (state, shown) => {
    expect(getSPZT(state)).toBe(shown);
  });
});

describe('leaveListParams', () => {
  // Months of a Date count from 0, so month index 0 must be sent as '1' and 11 as '12'. The filter
  // that is not in use is sent as an empty text, not left out.
  it.each([
    ['all', new Date(2017, 5, 5), ['', '']],
    ['month', new Date(2017, 0, 31, 23, 59), ['1', '']],
    ['month', new Date(2017, 11, 1), ['12', '']],
    ['year', new Date(2017, 11, 31, 23, 59), ['', '2017']],
    ['year', new Date(2030, 0, 1, 0, 0), ['', '2030']],
  ] as const)('%s on %s sends strMonth/strYear %j', (kind, now, [month, year]) => {
    expect(leaveListParams(kind, 'G-1', now)).toEqual({ strUsid: 'G-1', strMonth: month, strYear: year });
  });
});

describe('leaveRows', () => {
  // A null record still yields a row of empty texts, so the list keeps its length. A numeric GUID
  // becomes text, but a numeric state 9 does not count as finished.
  it('takes the four members of each record in array order; a non-array answer gives null', () => {
    expect(
      leaveRows([
        { Q_GUID: '7', Q_QJSY: '事假', Q_SPZT: '1', Q_WCSJ: '2017-06-01 至 2017-06-03' },
        { Q_GUID: 8, Q_SPZT: 9 },
        null,
      ]),
    ).toEqual([
      { guid: '7', reason: '事假', state: '申请中', period: '2017-06-01 至 2017-06-03' },
      { guid: '8', reason: '', state: '审批中', period: '' },
      { guid: '', reason: '', state: '审批中', period: '' },
    ]);
    expect(leaveRows({ list: [] })).toBeNull();
    expect(leaveRows(undefined)).toBeNull();
  });
});

describe('leaveDayCount', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The count is the difference between the days, not the number of days covered: 1 to 3 June
  // gives 2 and a single day gives 0. A reversed period gives a negative count, and a date that is
  // not in the calendar, such as 30 February, gives null.
  it.each([
    ['2017-06-01', '2017-06-03', 2],
    ['2017-06-01', '2017-06-01', 0],
    ['2017-06-02', '2017-06-01', -1],
    // month and year ends, a leap day
    ['2017-01-31', '2017-02-01', 1],
    ['2016-02-28', '2016-03-01', 2],
    ['2017-12-31', '2018-01-01', 1],
    ['2017-06-01', '', null],
    ['', '2017-06-01', null],
    ['2017-02-30', '2017-03-01', null],
  ])('%s to %s is %j', (start, end, days) => {
    expect(leaveDayCount(start, end)).toBe(days);
  });

  it.each([
    ['America/New_York', '2017-03-11', '2017-03-13', 2],
    ['America/New_York', '2017-11-04', '2017-11-06', 2],
    ['Europe/Berlin', '2017-03-25', '2017-03-27', 2],
    ['Australia/Lord_Howe', '2017-04-01', '2017-04-03', 2],
  ])('across the daylight-saving change in %s, %s to %s is %j', (tz, start, end, days) => {
    process.env.TZ = tz;
    // The device's own midnights are 23 or 25 hours apart here.
    const [y, m, d] = start.split('-').map(Number);
    // Proves that the zone took effect and that the period really crosses a change: 47 hours in
    // New York in March, 49 in November, 48.5 on Lord Howe. Dividing local times by 24 hours and
    // rounding down would give 1 for the first.
    expect((new Date(y, m - 1, d + 2).getTime() - new Date(y, m - 1, d).getTime()) / 3_600_000).not.toBe(48);
    expect(leaveDayCount(start, end)).toBe(days);
  });
});

describe('the application body', () => {
  const who = { userGuid: 'U-1', uname: '王芳', deptName: '人事科', deptId: 'D003', positionName: '科长' };
  const input = {
    reason: '事假',
    start: '2017-06-01',
    end: '2017-06-03',
    deputy: '李科员 138',
    attachments: 'a.pdf,b.jpg,',
    fileCount: 2,
  };

  it('carries the record’s members in order with their JSON types, then flowStep 0', () => {
    const now = new Date(2017, 5, 5, 9, 3, 7);
    const body = leaveApplicationBody(input, who, now);
    expect(Object.keys(body)).toEqual(['model', 'flowStep']);
    // Comparing the serialized texts also fixes member order and types, which toEqual would let
    // pass in part: the count 2 is a number while the state '1' is text.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        model: {
          Q_GUID: now.getTime(),
          Q_QJR: 'U-1',
          Q_DW: '人事科',
          Q_DWBM: 'D003',
          Q_ZW: '科长',
          Q_TBR: '王芳',
          Q_TBLXRDH: '7',
          Q_TBRQ: '2017-6-5',
          Q_QJSY: '事假',
          Q_WCSJ: '2017-06-01 至 2017-06-03',
          Q_WCTS: 2,
          Q_WCZZGZ: '李科员 138',
          Q_WCLXDH: '13',
          Q_SPZT: '1',
          SPR1: '15',
          SPR2: '16',
          SPR3: '17',
          Q_FJ: '18',
          OS_ATTACH: 'a.pdf,b.jpg,',
          FILENUM: 2,
        },
        flowStep: 0,
      }),
    );
  });

  // Going through JSON shows the values as they would be sent.
  it('sends what was left empty as it is: no end date gives the blank after "至" and a null count', () => {
    const body = leaveApplicationBody(
      { ...input, reason: '', end: '', attachments: '', fileCount: 0 },
      who,
      new Date(2017, 11, 31, 23, 59, 59),
    );
    expect(JSON.parse(JSON.stringify(body)).model).toMatchObject({
      Q_QJSY: '',
      Q_WCSJ: '2017-06-01 至 ',
      Q_WCTS: null,
      Q_TBRQ: '2017-12-31',
      OS_ATTACH: '',
      FILENUM: 0,
    });
  });

  it('writes the filing date without leading zeros', () => {
    expect(shortLocalDate(new Date(2017, 0, 2, 0, 0))).toBe('2017-1-2');
  });
});

describe('applicationSucceeded', () => {
  // Just the lowercase text 'true' counts; a boolean true does not.
  it.each([
    ['true', true],
    [true, false],
    ['false', false],
    ['True', false],
    [undefined, false],
    [1, false],
  ])('d = %j: %j', (d, ok) => {
    expect(applicationSucceeded(d)).toBe(ok);
  });
});
