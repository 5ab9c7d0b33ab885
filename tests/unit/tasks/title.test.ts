import { describe, expect, it } from 'vitest';
import { splitTitleDate } from '../../../src/tasks/title';

describe('splitTitleDate', () => {
  it.each([
    ['请假申请：王芳 外出开会 (2026-12-1)', '请假申请：王芳 外出开会', '(2026-12-1)'],
    ['经费申请 (2017-03-05)', '经费申请', '(2017-03-05)'],
    ['no blank before(2017-3-5)', 'no blank before', '(2017-3-5)'],
    ['trailing blanks (2017-3-5)  ', 'trailing blanks', '(2017-3-5)'],
    ['(2017-3-5)', '', '(2017-3-5)'],
    // Only a date at the very end counts; other brackets stay in the text.
    ['会议 (2017-3-5) 纪要', '会议 (2017-3-5) 纪要', ''],
    ['培训 (第二期)', '培训 (第二期)', ''],
    ['月报 (2017-13)', '月报 (2017-13)', ''],
    ['', '', ''],
  ])('%j', (title, text, date) => {
    expect(splitTitleDate(title)).toEqual({ text, date });
  });
});
