/*
 * Downloads seeded attachments from a running demo server and compares them byte for byte with the
 * files on disk, then checks name decoding and the samples' own formats. The client encodes a name
 * twice, while a followed link encodes it once, so the server has to recognise both forms. Wrong
 * names, ids and paths are answered with 404.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { candidateNames, unescapeJs } from '../../server/files';
import { SEED_FILES_DIR } from '../../server/samples';
import { as, useServer } from './helpers';

const s = useServer('file');

/** The location as the client sends it: escape() on the name, then encodeURI() on the whole. */
function clientPath(id: number, name: string): string {
  // For file 3, escape() gives %u4F1A%u8BAE%20%u7EAA%u8981.pdf; encodeURI() then turns each % into
  // %25, so the first character travels as %25u4F1A.
  return encodeURI(`/files/${id}/${escape(name)}`);
}

describe('attachment download', () => {
  it.each([
    [3, '会议 纪要.pdf', 'application/pdf'],
    [4, '请假说明.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    [1, 'photo.png', 'image/png'],
  ])('serves file %i under the doubly escaped name %s', async (id, name, type) => {
    const path = clientPath(id, name);
    // A space becomes %20 and then %2520, which proves that the address carries both layers.
    if (name.includes(' ')) expect(path).toContain('%2520');
    const r = await (await as(s, 'zhangwei'))(path);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    const bytes = readFileSync(join(SEED_FILES_DIR, name));
    expect(r.headers['content-length']).toBe(String(bytes.length));
    expect(r.rawPayload.equals(bytes)).toBe(true);
  });

  it('serves a name that arrives with one plain decoding, as a followed link', async () => {
    const r = await (await as(s, 'zhangwei'))(`/files/3/${encodeURIComponent('会议 纪要.pdf')}`);
    expect(r.statusCode).toBe(200);
  });

  it.each([
    ['a wrong name', '/files/3/other.pdf'],
    ['another file’s name', '/files/2/photo.png'],
    ['an unknown id', '/files/99/photo.png'],
    ['a non-numeric id', '/files/abc/photo.png'],
    ['a traversal in the name', '/files/1/..%2F..%2Foa.sqlite'],
    ['a traversal in the path', '/files/../oa.sqlite'],
    ['the access key file', '/access-key'],
  ])('answers 404 for %s', async (_n, url) => {
    expect((await (await as(s, 'zhangwei'))(url)).statusCode).toBe(404);
  });

  it('undoes escape() exactly', () => {
    for (const name of ['会议 纪要.pdf', 'a%b&c+d.txt', '请假说明.docx', 'ü-é.pdf']) {
      expect(unescapeJs(escape(name))).toBe(name);
      // One URL decoding leaves the escape() form, where ü is %FC. decodeURIComponent would throw
      // on that, so candidateNames must undo escape() itself.
      expect(candidateNames(decodeURIComponent(encodeURI(escape(name))))).toContain(name);
    }
  });
});

describe('sample files', () => {
  it('are valid of their kind', () => {
    const png = readFileSync(join(SEED_FILES_DIR, 'photo.png'));
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    const pdf = readFileSync(join(SEED_FILES_DIR, 'report.pdf'), 'latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    // With latin1 one character is one byte, so the byte offset works as a string index. A missing
    // offset gives NaN, an empty slice and a failure.
    const xref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    const docx = readFileSync(join(SEED_FILES_DIR, '请假说明.docx'));
    expect(docx.readUInt32LE(0)).toBe(0x04034b50);
    // First entry: content types, deflated.
    const nameLen = docx.readUInt16LE(26);
    // The data is found after 30 fixed header bytes and the name, which holds only for an entry
    // without an extra field.
    const packed = docx.readUInt32LE(18);
    const first = inflateRawSync(docx.subarray(30 + nameLen, 30 + nameLen + packed)).toString('utf8');
    expect(docx.subarray(30, 30 + nameLen).toString()).toBe('[Content_Types].xml');
    expect(first).toContain('wordprocessingml.document.main+xml');
  });
});
