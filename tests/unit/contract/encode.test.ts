/*
 * Pins how values are percent-encoded on their way to the services: first one value at a time,
 * then inside a whole request target and a form body. Expected texts are written out as literals,
 * and typed text is also read back with decodeURIComponent, URL and URLSearchParams, so that both
 * the sending and the receiving side are held to the same encoding.
 */
import { describe, expect, it } from 'vitest';
import { encodePairs, encodeQueryValue, request } from '../../../contract';

describe('encodeQueryValue', () => {
  // encodeURIComponent alone would leave !'()* unchanged, so that row holds the encoder to a
  // narrower set: letters, digits and "-_.~".
  it.each([
    ['AZaz09-_.~', 'AZaz09-_.~'],
    ['a&b=c', 'a%26b%3Dc'],
    ['#+%', '%23%2B%25'],
    ['a b', 'a%20b'],
    ["!'()*", '%21%27%28%29%2A'],
    ['张三', '%E5%BC%A0%E4%B8%89'],
    ['/?:@', '%2F%3F%3A%40'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%j -> %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('sends a lone surrogate as U+FFFD instead of throwing', () => {
    // Half a surrogate pair has no UTF-8 form, and encodeURIComponent throws a URIError on it.
    // U+FFFD takes its place as the three bytes EF BF BD.
    expect(encodeQueryValue('a\uD800b')).toBe('a%EF%BF%BDb');
    expect(encodeQueryValue('\uDC00')).toBe('%EF%BF%BD');
  });

  it('round-trips through the decoder a server would use', () => {
    const typed = 'p&ss=w#rd+100% 密码';
    expect(decodeURIComponent(encodeQueryValue(typed))).toBe(typed);
  });
});

describe('the request line', () => {
  const base = 'http://oa.example/';

  it('follows the base directly and writes no "?" without parameters', () => {
    expect(base + request('FlowDefinition', { xmlName: 'qjsq' }).target).toBe(
      'http://oa.example/BPM_Data/qjsq.xml',
    );
    expect(base + request('GetFileType').target).toBe(
      'http://oa.example/WebServiceMailData.asmx/GetFileType',
    );
  });

  it('keeps parameter order, writes empty values as "name=" and encodes only values', () => {
    expect(base + request('GetLeaveList', { strUsid: 'u1', strMonth: '', strYear: '' }).target).toBe(
      'http://oa.example/WebServiceFlowData.asmx/GetLeaveList?strUsid=u1&strMonth=&strYear=',
    );
    // The caller gives no sysid; request appends it with the value 15.
    expect(base + request('VerifyOA', { loginname: '李 四', loginpass: 'a&b=c#d+e%f' }).target).toBe(
      'http://oa.example/VerifyUser.asmx/VerifyOA?loginname=%E6%9D%8E%20%E5%9B%9B&loginpass=a%26b%3Dc%23d%2Be%25f&sysid=15',
    );
  });

  it('lets URLSearchParams read back exactly what was typed', () => {
    const pass = 'x&y=z#w+v% 中';
    const url = new URL(base + request('VerifyOA', { loginname: 'u', loginpass: pass }).target);
    expect(url.searchParams.get('loginpass')).toBe(pass);
  });
});

describe('encodePairs', () => {
  it('joins fields in order with encoded values', () => {
    const body = encodePairs([
      ['TeacherID', 't1'],
      ['OldPwd', 'a b&c'],
      ['NewPwd', '新+1'],
      ['RetruePwd', ''],
    ]);
    expect(body).toBe('TeacherID=t1&OldPwd=a%20b%26c&NewPwd=%E6%96%B0%2B1&RetruePwd=');
    // Spreading into pairs compares the order too, and shows that the empty last field survives.
    expect([...new URLSearchParams(body)]).toEqual([
      ['TeacherID', 't1'],
      ['OldPwd', 'a b&c'],
      ['NewPwd', '新+1'],
      ['RetruePwd', ''],
    ]);
  });
});
