/*
 * Checks how an attachment address is turned into a URL, comparing the project's own encoders with
 * the built-in escape and encodeURI. Generated strings give broad coverage, and the tables fix
 * single cases by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentAddress,
  escapeAttachmentAddress,
  isPictureName,
  legacyEscape,
  uriEncode,
} from '../../../src/attachments/escape';

const nativeEscape = (globalThis as unknown as { escape: (s: string) => string }).escape;

/** Deterministic strings mixing ASCII, Latin-1, CJK, surrogate pairs and URI punctuation. */
function samples(count: number): string[] {
  // A linear congruential generator with a fixed seed, masked to 31 bits, so each run tests the
  // same strings and a failure can be repeated.
  let seed = 20240601;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  // No pool yields a lone surrogate. That matters because encodeURI, used as the reference below,
  // throws on one.
  const pools = [
    () => String.fromCharCode(32 + (next() % 95)),
    () => String.fromCharCode(0x80 + (next() % 0x80)),
    () => String.fromCharCode(0x4e00 + (next() % 0x5000)),
    () => String.fromCodePoint(0x1f300 + (next() % 0x300)),
    () => "%/#?&=+;:@!~*'()$,. \t"[next() % 21],
  ];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let s = '';
    const len = next() % 24;
    for (let j = 0; j < len; j++) s += pools[next() % pools.length]();
    out.push(s);
  }
  return out;
}

describe('attachment address escaping', () => {
  const inputs = samples(400);

  it('matches the legacy escape and encodeURI on many inputs', () => {
    for (const s of inputs) {
      expect(legacyEscape(s), s).toBe(nativeEscape(s));
      expect(uriEncode(s), s).toBe(encodeURI(s));
      const slash = s.lastIndexOf('/');
      // The part from the last slash on is encoded twice, the folders before it once. In 'a b.doc'
      // the space becomes %20 and then %2520, while a space in a folder stays at %20.
      const expected =
        slash < 0 ? encodeURI(nativeEscape(s)) : encodeURI(s.slice(0, slash) + nativeEscape(s.slice(slash)));
      expect(escapeAttachmentAddress(s), s).toBe(expected);
    }
  });

  // The file name is escaped first, so 中 becomes %u4E2D and then %25u4E2D; in a folder the same
  // kind of character turns into plain UTF-8 escapes.
  it.each([
    ['http://h/f/a b.doc', 'http://h/f/a%2520b.doc'],
    ['http://h/f/中.doc', 'http://h/f/%25u4E2D.doc'],
    ['http://h/f/Report-2017_v1.2.doc', 'http://h/f/Report-2017_v1.2.doc'],
    ['http://h/目录 一/x.doc', 'http://h/%E7%9B%AE%E5%BD%95%20%E4%B8%80/x.doc'],
    ['http://h/f/a#b?.doc', 'http://h/f/a%2523b%253F.doc'],
    ['http://h/f/é.doc', 'http://h/f/%25E9.doc'],
  ])('%s -> %s', (address, source) => {
    expect(escapeAttachmentAddress(address)).toBe(source);
  });

  it('encodes a lone surrogate as U+FFFD instead of failing', () => {
    // %EF%BF%BD is U+FFFD in UTF-8. The built-in encodeURI would throw a URIError for both inputs.
    expect(uriEncode('a\ud800b')).toBe('a%EF%BF%BDb');
    expect(uriEncode('\udc00')).toBe('%EF%BF%BD');
  });

  it('puts the scheme in front of the stored location', () => {
    expect(attachmentAddress('http', 'files.example/att/a.doc')).toBe('http://files.example/att/a.doc');
    expect(attachmentAddress('https', 'files.example/att/a.doc')).toBe('https://files.example/att/a.doc');
  });

  // The test is whether the name contains the extension with its dot, not whether it ends in it:
  // 'x.jpg.zip' counts, 'jpg' alone does not.
  it.each([
    ['Scan.JPG', true],
    ['photo.png', true],
    ['x.jpg.zip', true],
    ['photo.jpeg', false],
    ['a.gif', false],
    ['jpg', false],
  ])('%s is a picture: %s', (name, picture) => {
    expect(isPictureName(name)).toBe(picture);
  });
});
