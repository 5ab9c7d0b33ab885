/*
 * Checks the rules that turn stored field values into something to show. Most take the raw text
 * and return an object whose kind tells how to display it; the stored period gives a start and an
 * end instead. Two helpers lie beneath them, one stripping markup and decoding entities, the other
 * writing date-times in local time. Where a value does not fit its rule, the rule falls back to
 * the raw text or a default instead of failing.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentRule,
  dateTimeRule,
  formatLocalDateTime,
  longTextRule,
  markupText,
  parseAttachmentList,
  periodRule,
  plainRule,
  resultRule,
  secrecyRule,
  storedPeriodRule,
  urgencyRule,
} from '../../../src/records/display';

// The tests run with TZ=Asia/Shanghai (UTC+8, no daylight saving in these years).

describe('markupText', () => {
  // Tags are removed first and entities decoded once afterwards, so an escaped tag ends up as
  // visible text and is not stripped in turn. A bracket inside a quoted attribute does not end the
  // tag, and one followed by a blank starts none. A tag left open swallows the rest of the text.
  // Unknown entity names stay as typed, while impossible character numbers become the replacement
  // character.
  it.each([
    ['<b>办公室</b>', '办公室'],
    ['<p class="x">请款<br/>理由</p>', '请款理由'],
    ['a &amp; b &lt;c&gt; &quot;&apos;&nbsp;', 'a & b <c> "\'\u00a0'],
    ['&#20320;&#x597D;&#X41;', '你好A'],
    ['<p>&lt;b&gt;x&lt;/b&gt;</p>', '<b>x</b>'],
    ['1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
    ['<!-- note <b> -->x<br>y', 'xy'],
    ['<a title="1>2" data-x=\'>\'>t</a>', 't'],
    ['x<b', 'x'],
    ['&unknown; &#0; &#x110000;', '&unknown; \ufffd \ufffd'],
    ['<![CDATA[<b>&amp;]]>', '<b>&amp;'],
    ['a </', 'a </'],
    ['<?xml version="1.0"?><r>t</r>', 't'],
  ])('%j -> %j', (value, text) => {
    expect(markupText(value)).toBe(text);
  });
});

describe('plainRule', () => {
  // A value without tags is returned untouched, entities included, which is where this rule
  // differs from markupText.
  it.each([
    ['办公室', '办公室'],
    ['<b>办公室</b>', '办公室'],
    ['a &amp; b', 'a &amp; b'],
    ['x < y', 'x < y'],
    ['', ''],
  ])('%j -> %j', (value, text) => {
    expect(plainRule(value)).toEqual({ kind: 'text', text });
  });
});

describe('formatLocalDateTime', () => {
  // Values without an offset are taken as local time; the others are converted. 23:59:59 at -01:00
  // is 0:59:59 UTC on the next day, hence 8:59:59 on 1 January. Parts are written without leading
  // zeros, fractions of a second are dropped, and hour 24 is midnight of the following day.
  it.each([
    ['2017-03-05T09:07:00', '2017-3-5 9:7:0'],
    ['2017-03-05T09:07:00+08:00', '2017-3-5 9:7:0'],
    ['2017-03-05T01:07:00Z', '2017-3-5 9:7:0'],
    ['2017-03-04T20:07:00-05:00', '2017-3-5 9:7:0'],
    ['2017-03-05T09:07:00.1234567+08:00', '2017-3-5 9:7:0'],
    ['2017-12-31T23:59:59-01:00', '2018-1-1 8:59:59'],
    ['2017-03-05T24:00:00', '2017-3-6 0:0:0'],
    ['2016-02-29T00:00:00', '2016-2-29 0:0:0'],
    [' 2017-06-05T09:03:07 ', '2017-6-5 9:3:7'],
  ])('%j -> %j', (value, text) => {
    expect(formatLocalDateTime(value)).toBe(text);
  });

  // The shape must be complete and the moment must exist: 29 February is refused for 2017 but
  // accepted for 2016 above, and hour 24 is allowed only with zero minutes and seconds.
  it.each([
    '',
    'abc',
    '2017-03-05',
    '2017-3-5 9:7:0',
    '2017-03-05 09:07:00',
    '2017-02-29T00:00:00',
    '2017-13-01T00:00:00',
    '2017-03-05T09:60:00',
    '2017-03-05T24:00:01',
    '2017-03-05T09:07:00+15:00',
  ])('%j is not a date-time', (value) => {
    expect(formatLocalDateTime(value)).toBeUndefined();
  });

  it('the date-time rule shows what is no date-time as it is', () => {
    expect(dateTimeRule('2017-03-05T09:07:00+08:00')).toEqual({ kind: 'text', text: '2017-3-5 9:7:0' });
    expect(dateTimeRule('下周')).toEqual({ kind: 'text', text: '下周' });
    expect(dateTimeRule('')).toEqual({ kind: 'text', text: '' });
  });
});

describe('periodRule', () => {
  // Each end is formatted on its own, so one that is no date-time stays as typed. A missing end
  // leaves the separator with nothing after it.
  it.each([
    ['2017-05-01T08:00:00', '2017-05-10T18:30:00', '2017-5-1 8:0:0 至 2017-5-10 18:30:0'],
    ['2017-05-01T00:00:00Z', '待定', '2017-5-1 8:0:0 至 待定'],
    ['2017-05-01T08:00:00', undefined, '2017-5-1 8:0:0 至 '],
  ])('%j, %j', (start, end, text) => {
    expect(periodRule(start, end)).toEqual({ kind: 'text', text });
  });
});

describe('storedPeriodRule', () => {
  // Only the first separator splits the value. Without blanks around it the cuts eat into the
  // dates: the start loses its final 1 and the end its leading 2. A value with no separator
  // becomes the start alone.
  it.each([
    ['2017-03-01 至 2017-03-03', '2017-03-01', '2017-03-03'],
    ['a 至 b 至 c', 'a', 'b 至 c'],
    // the cuts take one character either side, whatever it is
    ['2017-03-01至2017-03-03', '2017-03-0', '017-03-03'],
    ['至', '', ''],
    ['𠀀 至 𠀁', '𠀀', '𠀁'],
    ['2017-03-01', '2017-03-01', ''],
    ['', '', ''],
  ])('%j', (value, start, end) => {
    expect(storedPeriodRule(value)).toEqual({ start, end });
  });
});

describe('longTextRule', () => {
  // The height equals the number of characters in the raw value, tags and entities included: 3 + 4
  // + 4 = 11 in the first row. In the second, the rare character counts once although it takes two
  // code units, giving 3 + 1 + 5 + 4 = 13.
  it.each([
    ['<p>请款理由</p>', { kind: 'longText', text: '请款理由', heightPx: 11 }],
    ['<p>𠀀&amp;</p>', { kind: 'longText', text: '𠀀&', heightPx: 13 }],
    ['第一行<br>第二行', { kind: 'markup', html: '第一行<br>第二行' }],
    ['无标记', { kind: 'markup', html: '无标记' }],
  ])('%j', (value, content) => {
    expect(longTextRule(value)).toEqual(content);
  });
});

describe('parseAttachmentList', () => {
  it('gives one file per MetaData, in order, with entities decoded', () => {
    // The two entries differ in letter case, attributes and child order, none of which may matter.
    // The similarly named MetaDataX must not be taken for an entry.
    const markup =
      '<Root><Title>x</Title>' +
      '<MetaData><FILENAME>a&amp;b.doc</FILENAME><FILEURL>Upload/1.doc</FILEURL><SIZE>3</SIZE></MetaData>' +
      '<metadata id="2"><FILEURL>Upload/2.jpg</FILEURL><FILENAME>图.jpg</FILENAME></metadata>' +
      '<MetaDataX><FILEURL>no</FILEURL></MetaDataX>' +
      '</Root>';
    expect(parseAttachmentList(markup)).toEqual([
      { url: 'Upload/1.doc', name: 'a&b.doc' },
      { url: 'Upload/2.jpg', name: '图.jpg' },
    ]);
  });

  // The result has one item per entry even when nothing is known about the file, with empty
  // strings for what is absent.
  it('keeps a MetaData without a file as an empty entry', () => {
    expect(parseAttachmentList('<MetaData/><MetaData><FILENAME>n</FILENAME></MetaData>')).toEqual([
      { url: '', name: '' },
      { url: '', name: 'n' },
    ]);
  });

  it.each(['', '无附件', '<Root></Root>'])('%j has no files', (value) => {
    expect(attachmentRule(value)).toEqual({ kind: 'attachments', items: [] });
  });
});

describe('result, urgency and secrecy rules', () => {
  // Values are compared exactly, without trimming, so a 1 after a blank counts as unknown. Only
  // the result rule knows 0; the other two treat everything except 1 alike, even an empty value.
  it.each([
    ['1', '同意', '一般', '一般文件'],
    ['0', '不同意', '紧急', '内部文件'],
    ['2', '等待审批', '紧急', '内部文件'],
    ['', '等待审批', '紧急', '内部文件'],
    [' 1', '等待审批', '紧急', '内部文件'],
  ])('%j', (value, result, urgency, secrecy) => {
    expect(resultRule(value)).toEqual({ kind: 'text', text: result });
    expect(urgencyRule(value)).toEqual({ kind: 'text', text: urgency });
    expect(secrecyRule(value)).toEqual({ kind: 'text', text: secrecy });
  });
});
