/*
 * Checks both ends of a password change: the form body built from the typed values, and the
 * verdict read from whatever the server answers.
 */
import { describe, expect, it } from 'vitest';
import { request } from '../../../contract';
import { passwordChangeFields, readPasswordVerdict } from '../../../src/account/passwordRules';

describe('the password change request', () => {
  it('posts the four fields in order, percent-encoded, as typed (empty and differing ones too)', () => {
    // A space becomes %20 and a typed plus %2B, so the two stay distinct. The empty repeat is
    // still posted as a bare `RetruePwd=`.
    expect(
      request('ChangeTeacherPassword', passwordChangeFields('G-1', 'li&#+% 1', '新=密码', '')).body,
    ).toBe('TeacherID=G-1&OldPwd=li%26%23%2B%25%201&NewPwd=%E6%96%B0%3D%E5%AF%86%E7%A0%81&RetruePwd=');
  });
});

describe('readPasswordVerdict', () => {
  // Only true and the exact text 'true' count as changed; 'True' and 1 do not. The message becomes
  // text (3 gives '3', null or missing gives ''), and an answer that is no plain object gives
  // undefined.
  it.each([
    [{ ChangeTeacherPasswordResult: true, msg: '' }, { changed: true }],
    [{ ChangeTeacherPasswordResult: 'true' }, { changed: true }],
    [
      { ChangeTeacherPasswordResult: false, msg: '原密码错误' },
      { changed: false, msg: '原密码错误' },
    ],
    [
      { ChangeTeacherPasswordResult: 'True', msg: 'x' },
      { changed: false, msg: 'x' },
    ],
    [
      { ChangeTeacherPasswordResult: 1, msg: 3 },
      { changed: false, msg: '3' },
    ],
    [{ ChangeTeacherPasswordResult: false }, { changed: false, msg: '' }],
    [{ msg: null }, { changed: false, msg: '' }],
    [null, undefined],
    ['true', undefined],
    [[true], undefined],
  ])('%j', (answer, verdict) => {
    expect(readPasswordVerdict(answer)).toEqual(verdict);
  });
});
