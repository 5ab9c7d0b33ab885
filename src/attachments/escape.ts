/** Building the address from which an attachment is downloaded. */

const HEX = '0123456789ABCDEF';

function hex2(code: number): string {
  return '%' + HEX[(code >> 4) & 15] + HEX[code & 15];
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** Kept by the legacy escaping besides letters and digits: @ * _ + - . / */
const ESCAPE_KEEP = new Set([...'@*_+-./'].map((c) => c.charCodeAt(0)));
/** Kept by URI encoding besides letters and digits. */
const URI_KEEP = new Set([...";,/?:@&=+$-_.!~*'()#"].map((c) => c.charCodeAt(0)));

/**
 * The legacy escaping, per UTF-16 code unit: kept characters stay, codes below 256 become %XX,
 * all others %uXXXX (upper-case hexadecimal).
 */
export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isAsciiAlnum(c) || ESCAPE_KEEP.has(c)) out += text[i];
    else if (c < 256) out += hex2(c);
    else out += '%u' + c.toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}

/**
 * URI encoding: kept characters stay, every other character becomes its UTF-8 bytes as %XX.
 * A lone surrogate, which has no UTF-8 form, is encoded as U+FFFD instead of failing.
 */
export function uriEncode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 && (isAsciiAlnum(c) || URI_KEEP.has(c))) {
      out += text[i];
      continue;
    }
    let cp = c;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else cp = 0xfffd;
    } else if (c >= 0xdc00 && c <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out += hex2(cp);
    else if (cp < 0x800) out += hex2(0xc0 | (cp >> 6)) + hex2(0x80 | (cp & 63));
    else if (cp < 0x10000)
      out += hex2(0xe0 | (cp >> 12)) + hex2(0x80 | ((cp >> 6) & 63)) + hex2(0x80 | (cp & 63));
    else
      out +=
        hex2(0xf0 | (cp >> 18)) +
        hex2(0x80 | ((cp >> 12) & 63)) +
        hex2(0x80 | ((cp >> 6) & 63)) +
        hex2(0x80 | (cp & 63));
  }
  return out;
}

/**
 * The source address of a download, in two steps: the part from the last "/" to the end is
 * legacy-escaped, then the whole address is URI-encoded (so a space in the file name becomes %2520).
 */
export function escapeAttachmentAddress(address: string): string {
  const slash = address.lastIndexOf('/');
  const head = slash < 0 ? '' : address.slice(0, slash);
  const tail = slash < 0 ? address : address.slice(slash);
  return uriEncode(head + legacyEscape(tail));
}

/** The address of an attachment: the scheme in front of its stored location. */
export function attachmentAddress(scheme: 'http' | 'https', storedLocation: string): string {
  return scheme + '://' + storedLocation;
}

/** Whether a display name marks a picture: ".jpg" or ".png" anywhere in it, in any letter case. */
export function isPictureName(displayName: string): boolean {
  const lower = displayName.toLowerCase();
  return lower.includes('.jpg') || lower.includes('.png');
}
