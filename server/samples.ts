/**
 * Builders of the small sample attachments of the demo data: a PNG picture, a one-page PDF and a minimal
 * word-processing document (an OOXML zip). Run this module directly to rewrite server/seed-files/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync, deflateSync } from 'node:zlib';

/**
 * Lookup table of the reflected CRC-32 that PNG and zip share: entry n is the byte n after eight
 * shift steps, so entry 0 is 0 and entry 1 is 0x77073096.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Starts from all ones and inverts at the end, as the standard asks; empty data gives 0. The final
 * shift makes the result unsigned, since the Buffer writers throw on a negative number.
 */
function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length. An
 * empty IEND chunk is therefore 12 bytes long.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A truecolour PNG of the given size: a blue-to-green gradient with a white diagonal. */
function makePng(width = 48, height = 32): Buffer {
  // Bytes 10 to 12 stay 0 from the allocation: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  // Each row is one filter byte and three bytes a pixel: 48 pixels take 145 bytes, and 32 rows
  // 4640.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const p = row + 1 + x * 3;
      // Compares x/width with y/height by cross-multiplying, so the line runs from corner to
      // corner at any size. At 48 by 32, row 0 whitens x = 0 and 1 (0 and 32 are below 48), row 1
      // whitens x = 1 and 2.
      const onLine = Math.abs(x * height - y * width) < width;
      raw[p] = onLine ? 255 : 30;
      raw[p + 1] = onLine ? 255 : Math.round((x / width) * 200) + 40;
      raw[p + 2] = onLine ? 255 : Math.round((1 - y / height) * 200) + 40;
    }
  }
  // PNG wants the zlib-wrapped stream of deflateSync; the raw form that makeZip uses would not be
  // readable here.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF showing the given lines (ASCII) in Helvetica, with a correct cross-reference table. */
function makePdf(lines: readonly string[]): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so "a(b)" has to be written as
  // "a\(b\)".
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  // Baselines go down from 780 in steps of 22: 780, 758, 736. Lines are neither wrapped nor
  // carried to a second page; the 37th would lie at -12, below the page.
  const text = lines.map((l, i) => `BT /F1 14 Tf 56 ${780 - i * 22} Td (${esc(l)}) Tj ET`).join('\n');
  // An object's number is its place here plus one, and references such as "5 0 R" rely on it, so
  // reordering the list means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the object's first byte; the first is
    // 9, the length of the header line.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // The table also counts the free entry for object 0, hence 6 entries for five objects.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the space before the line break is needed: offset 9
  // becomes "0000000009 00000 n ".
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A zip archive of the given entries, each stored deflated. */
function makeZip(entries: readonly { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const packed = deflateRawSync(e.data);
    // The checksum is of the unpacked data, though the packed bytes are what gets stored.
    const crc = crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt16LE(0, 10); // time
    // The year counts from 1980 in the top seven bits: 45 * 512 + 1 * 32 + 1 = 0x5a21.
    local.writeUInt16LE(0x5a21, 12); // date: 2025-01-01
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4); // version made by
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x5a21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this entry's local header begins, so it has to be written before offset moves on
    // below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    // The first entry starts at 0; with its 19-byte name, the second starts at 30 + 19 + the
    // packed length.
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop offset is the total length of the local parts, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

function xmlText(s: string): string {
  // The ampersand goes first; otherwise "<" would end up as "&amp;lt;". Quotes are left alone, so
  // the result suits element text, not attribute values.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A minimal word-processing document with one paragraph per line. */
function makeDocx(paragraphs: readonly string[]): Buffer {
  const x = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const types =
    `${x}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/word/document.xml" ' +
    'ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '</Types>';
  const rels =
    `${x}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    '<Relationship Id="rId1" ' +
    'Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" ' +
    'Target="word/document.xml"/></Relationships>';
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlText(p)}</w:t></w:r></w:p>`);
  const doc =
    `${x}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">` +
    `<w:body>${body.join('')}<w:sectPr/></w:body></w:document>`;
  // The entry names must agree with the PartName in the content types and the Target in the
  // relationships, or a reader does not find the document.
  return makeZip([
    { name: '[Content_Types].xml', data: Buffer.from(types, 'utf8') },
    { name: '_rels/.rels', data: Buffer.from(rels, 'utf8') },
    { name: 'word/document.xml', data: Buffer.from(doc, 'utf8') },
  ]);
}

/** The sample attachments by file name, as kept in server/seed-files/. */
function sampleFiles(): Record<string, Buffer> {
  return {
    'photo.png': makePng(),
    'report.pdf': makePdf(['Quarterly report', 'Education bureau - demo attachment']),
    '会议 纪要.pdf': makePdf(['Meeting minutes', 'Office meeting, 2026-12-01', 'Demo attachment']),
    '请假说明.docx': makeDocx([
      '请假说明',
      '因参加市教育局会议，需外出三天。',
      '外出期间工作由办公室同事代管。',
    ]),
    'schedule.docx': makeDocx(['Schedule', '2026-12-01 to 2026-12-03']),
  };
}

/**
 * Resolved from this module's folder, not from the directory the process was started in.
 */
export const SEED_FILES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'seed-files');

// Importing the module for SEED_FILES_DIR writes nothing; files are written only when it is the
// program being run.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // An existing folder is accepted; samples of the same name are overwritten and other files in it
  // stay.
  mkdirSync(SEED_FILES_DIR, { recursive: true });
  for (const [name, data] of Object.entries(sampleFiles())) writeFileSync(join(SEED_FILES_DIR, name), data);
  console.log(`sample files written to ${SEED_FILES_DIR}`);
}
