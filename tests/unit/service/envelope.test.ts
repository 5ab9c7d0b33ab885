/*
 * Checks how the text inside an XML envelope is taken out of a service answer, and how JSON
 * carried in that text is parsed. The decode functions start from the raw body, while the read
 * functions start from a tree that `xml2json` has already built, so both entry points are covered.
 * An answer of the wrong shape ends as undefined, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeIntAnswer,
  decodeStringJsonAnswer,
  readIntEnvelope,
  readStringEnvelope,
  readStringJson,
} from '../../../src/service/envelope';
import { xml2json } from '../../../src/service/xml2json';

const DECL = '<?xml version="1.0" encoding="utf-8"?>\n';

describe('int envelope', () => {
  // An empty envelope gives '' but a wrong root or a body that is not XML gives undefined, so
  // callers can tell "no text" from "no envelope".
  it.each([
    ['with its namespace declaration', `${DECL}<int xmlns="http://tempuri.org/">0</int>`, '0'],
    ['without attributes', '<int>12</int>', '12'],
    ['empty', '<int xmlns="http://tempuri.org/" />', ''],
    ['of another root', '<string xmlns="http://tempuri.org/">1</string>', undefined],
    ['that is not XML', 'Bad Gateway', undefined],
  ])('%s', (_name, body, text) => {
    expect(decodeIntAnswer(body)).toBe(text);
  });

  it('compares as text, never as a number', () => {
    const count = readIntEnvelope(xml2json('<int xmlns="http://tempuri.org/">0</int>'));
    expect(count === '0').toBe(true);
    // As numbers 00 and 0 would be equal; the false result shows that the digits come through
    // unconverted.
    expect(readIntEnvelope(xml2json('<int>00</int>')) === '0').toBe(false);
  });
});

describe('string envelope', () => {
  it('reads the JSON text at string then _ and parses it', () => {
    // The XML layer must be decoded before the JSON is parsed: `&amp;` is already `&` when the
    // JSON text is read.
    const body = `${DECL}<string xmlns="http://tempuri.org/">{"list":[{"title":"请假 &amp; 出差","href":"x?id=1"}],"n":null}</string>`;
    expect(readStringEnvelope(xml2json(body))).toBe(
      '{"list":[{"title":"请假 & 出差","href":"x?id=1"}],"n":null}',
    );
    expect(decodeStringJsonAnswer(body)).toEqual({
      list: [{ title: '请假 & 出差', href: 'x?id=1' }],
      n: null,
    });
    expect(decodeStringJsonAnswer('<string>[1,"2"]</string>')).toEqual([1, '2']);
  });

  it.each([
    ['no tree', null],
    ['another root', xml2json('<int>1</int>')],
    ['a text that is not JSON', xml2json('<string xmlns="http://tempuri.org/">登录失败</string>')],
    ['an empty envelope', xml2json('<string xmlns="http://tempuri.org/" />')],
  ])('gives undefined for %s', (_name, tree) => {
    expect(readStringJson(tree)).toBeUndefined();
  });

  it('gives undefined for an answer that is not XML', () => {
    // `<br>` is not closed, so `</body>` does not match the open element and there is no tree to
    // read.
    expect(decodeStringJsonAnswer('<html><body>错误<br></body></html>')).toBeUndefined();
  });
});
