/*
 * Checks that an index built over a list of titles answers a typed text with the zero-based places
 * of the titles containing it, in list order.
 */
import { describe, expect, it } from 'vitest';
import { titleIndex } from '../../../src/ui/titleFilter';

/**
 * The empty title at place 4 is found only by a blank query. The dates differ in their last digits
 * so that 2026-11-2 matches the 27th, 20th and 26th but not 02.
 */
const TITLES = [
  '请假申请：周丽 外出办事 (2026-11-27)',
  '工作请示：OA 系统升级 (2026-11-20)',
  '财务基建：教学楼维修 (2026-11-02)',
  '请假申请：孙浩 婚假 (2026-11-26)',
  '',
];

describe('searching the titles of a list', () => {
  it.each([
    ['a blank text keeps every row', '', [0, 1, 2, 3, 4]],
    ['blanks alone are no text', '   ', [0, 1, 2, 3, 4]],
    ['a part of a title, in list order', '请假', [0, 3]],
    ['the date a title ends in', '2026-11-2', [0, 1, 3]],
    ['letters in either case', 'oa', [1]],
    ['the text as typed, blanks at its ends aside', ' 婚假 ', [3]],
    ['a text inside no title', '出差', []],
    ['characters that mean something to a pattern are plain text', '(2026', [0, 1, 2, 3]],
  ])('%s', (_name, query, places) => {
    expect(titleIndex(TITLES).matching(query)).toEqual(places);
  });
});
