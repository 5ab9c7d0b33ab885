/*
 * Checks the table from file extension to content type, and the step before it that takes the
 * extension from an address. contentTypeKeyOf cuts the key and lookupContentType finds its row, or
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_TYPE, contentTypeKeyOf, lookupContentType } from '../../../src/attachments/contentType';

describe('file type table', () => {
  it('holds 687 distinct keys in the table order', () => {
    // The order is that of insertion, which JavaScript keeps because no key looks like an integer.
    const keys = Object.keys(CONTENT_TYPE);
    expect(keys).toHaveLength(687);
    expect(new Set(keys).size).toBe(687);
    expect(keys.slice(0, 5)).toEqual(['.load', '.123', '.3ds', '.3g2', '.3ga']);
    expect(keys.slice(-6)).toEqual(['.xz', '.w2p', '.z', '.zabw', '.zip', '.zoo']);
    for (const [k, v] of Object.entries(CONTENT_TYPE)) {
      // The second argument of expect is a message, so a failure names the offending key.
      expect(k.startsWith('.'), k).toBe(true);
      expect(v, k).toMatch(/^[\w.+-]+\/[\w.+-]+$/);
    }
  });

  // Keys match exactly and by case, so '.PDF' finds nothing. '.anim[1-9j]' is a literal key and
  // not a pattern. The last rows show that names known from Object.prototype give no type.
  it.each([
    ['.pdf', 'application/pdf'],
    ['.docm', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['.dot', 'text/vnd.graphviz'],
    ['.pot', 'text/x-gettext-translation-template'],
    ['.xlsm', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['.md', 'application/x-genesis-rom'],
    ['.ts', 'application/x-linguist'],
    ['.gz', 'application/x-gzip'],
    ['.rar', 'application/x-rar'],
    ['.ogg', 'video/x-theora+ogg'],
    ['.load', 'text/html'],
    ['.c++', 'text/x-c++src'],
    ['.anim[1-9j]', 'video/x-anim'],
    ['.PDF', undefined],
    ['.ppsx', undefined],
    ['.webp', undefined],
    ['', undefined],
    ['.constructor', undefined],
    ['.__proto__', undefined],
    ['constructor', undefined],
    ['toString', undefined],
  ])('lookup %j gives %j', (key, type) => {
    expect(lookupContentType(key)).toBe(type);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(CONTENT_TYPE)).toBe(true);
    // Without a prototype, a lookup of 'toString' cannot reach an inherited member.
    expect(Object.getPrototypeOf(CONTENT_TYPE)).toBeNull();
  });

  // The key runs from the last dot to the end: 'a.tar.gz' gives '.gz', and a name without a dot
  // gives ''.
  it.each([
    ['opfs:/attachments/0a1b/report.pdf', '.pdf'],
    ['a.tar.gz', '.gz'],
    ['README', ''],
    ['x.anim5', '.anim5'],
    ['x.anim[1-9j]', '.anim[1-9j]'],
  ])('key of %j is %j', (address, key) => {
    expect(contentTypeKeyOf(address)).toBe(key);
  });

  it('finds no row for two-dot keys through an address', () => {
    expect(lookupContentType(contentTypeKeyOf('a.tar.gz'))).toBe('application/x-gzip');
    expect(lookupContentType(contentTypeKeyOf('x.anim5'))).toBeUndefined();
    expect(lookupContentType(contentTypeKeyOf('main.c++'))).toBe('text/x-c++src');
  });
});
