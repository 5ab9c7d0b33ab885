import { describe, expect, it } from 'vitest';
import { readJsonAnswer } from '../../../src/service/request';

describe('JSON answer', () => {
  it.each([
    ['{"d":true}', true],
    ['{"d":"true"}', 'true'],
    ['{"d":null}', null],
    ['{"x":1}', undefined],
    ['[1]', undefined],
    ['<html>error</html>', undefined],
    ['', undefined],
  ])('%s gives %j at d', (text, d) => {
    expect(readJsonAnswer(text)).toEqual(d);
  });
});
