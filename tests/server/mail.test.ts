/*
 * Exercises mailboxes, the directory of departments and people, sending, signing and uploads
 * against one server shared by the tests here. A file is first uploaded, then linked by naming it
 * in OS_ATTACH of a sent mail, and after that fetched through the address in the mail's row. Data
 * stays between tests, so they compare counts before and after instead of fixed numbers, and some
 * rely on uploads made by earlier ones; their order matters.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { guidFor } from '../../server/people';
import { UPLOAD_LIMIT_BYTES } from '../../server/uploads/services';
import { type XmlObject, xmlText } from '../../src/service/xml2json';
import { as, asKnown, intEnvelopeValue, parseXml, query, stringEnvelopeJson, useServer } from './helpers';

const s = useServer('file');

/**
 * These names go straight into the request path, so the spelling has to match the service,
 * GetResovedMailList included.
 */
type Box = 'GetNewMailList' | 'GetResovedMailList' | 'GetSendMailList';

/**
 * The key and the login travel in the query besides the session. An empty box comes back as null
 * and not as an empty array, hence the optional chaining in the callers.
 */
async function box(kind: Box, login: string): Promise<{ title: string; href: string }[] | null> {
  const r = await asKnown(
    s,
    login,
  )(`/WebServiceMailData.asmx/${kind}?${query({ encryptKey: s.key, casLoginName: login })}`);
  expect(r.statusCode).toBe(200);
  return (stringEnvelopeJson(r.body) as { list: { title: string; href: string }[] | null }).list;
}

/**
 * The count stays a string as the envelope holds it; callers convert it before adding.
 */
async function newCount(login: string): Promise<string> {
  const r = await asKnown(
    s,
    login,
  )(`/WebServiceMailData.asmx/GetNewMailCount?${query({ encryptKey: s.key, casLoginName: login })}`);
  return intEnvelopeValue(r.body);
}

/**
 * Takes what lies between the first "=" and the last "&", so "a=42&b" gives "42". The href must
 * have a part after the id: without any "&" the end index is -1 and the last character is lost. An
 * empty string stays empty.
 */
const idOf = (href: string) => href.slice(href.indexOf('=') + 1, href.lastIndexOf('&'));

/**
 * Reads as zhangwei whoever the mail belongs to. A single row parses to one object, whereas
 * several rows of the same name become an array, as in the level lists below; the cast holds only
 * because one id yields one mail.
 */
async function mailRow(id: string): Promise<XmlObject> {
  const r = await (await as(s, 'zhangwei'))(`/WebServiceMailData.asmx/GetMail?${query({ strGuid: id })}`);
  expect(r.statusCode).toBe(200);
  const tree = parseXml(r.body) as Record<string, XmlObject>;
  const set = (tree.DataTable['diffgr:diffgram'] as XmlObject).NewDataSet as XmlObject;
  return set.Table as XmlObject;
}

/**
 * Writes the multipart body by hand so that tests can send names and shapes a normal client would
 * not. Parts are joined as buffers, which keeps binary bodies unchanged. A part without a filename
 * becomes a plain field.
 */
function multipart(parts: { name: string; filename?: string; type?: string; body: string | Buffer }[]) {
  const boundary = '----qoa' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp =
      p.filename === undefined
        ? `form-data; name="${p.name}"`
        : `form-data; name="${p.name}"; filename="${p.filename}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Sends image/jpeg for every file, whatever its name, so a test of the served type can tell the
 * extension from the type the client claimed.
 */
async function upload(filename: string, body: string | Buffer, folder = 'MailAttach') {
  return (await as(s, 'zhangwei'))({
    method: 'POST',
    url: '/ashx/UploadAttach.ashx',
    ...multipart([
      { name: 'file', filename, type: 'image/jpeg', body },
      { name: 'UploadPath', body: folder },
    ]),
  });
}

/**
 * The session is zhangwei's even when a test puts another sender into the model.
 */
async function send(mailmodel: Record<string, unknown>, AddressList: unknown[]) {
  return (await as(s, 'zhangwei'))({
    method: 'POST',
    url: '/WebServiceMailData.asmx/SendOAMail',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ mailmodel, AddressList }),
  });
}

const model = (extra: Record<string, unknown> = {}) => ({
  OS_GUID: '',
  OS_TITLE: '测试邮件',
  OS_CONTENT: '<p>正文</p>',
  OS_IMPORTANT: '2',
  OS_CONFIDENTIAL: '1',
  OS_SENDERID: guidFor('zhangwei'),
  OS_SENDERNAME: '张伟',
  OS_ATTACH: '',
  OS_TOTALNUM: 2,
  FILENUM: 0,
  ...extra,
});

describe('mail boxes and reading', () => {
  it('the unprocessed list matches the count; a mail reads with its time, attachments and recipients', async () => {
    const list = await box('GetNewMailList', 'zhangwei');
    expect(list).toHaveLength(Number(await newCount('zhangwei')));
    expect(await box('GetNewMailList', 'lijun')).toBeNull();
    const withFiles = [];
    for (const item of list ?? []) {
      const row = await mailRow(idOf(item.href));
      expect(xmlText(row.OS_SENDTIME)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
      expect(xmlText(row.OS_RECEIVERS)).toBe('张伟');
      if (xmlText(row.OS_ATTACH)?.includes('<MetaData>')) withFiles.push(xmlText(row.OS_ATTACH));
    }
    // Also demands that at least one listed mail has attachments, since an empty withFiles gives
    // undefined here and fails. The address has a host but no scheme, which later patterns count
    // on.
    expect(withFiles[0]).toMatch(/<FILEURL>localhost(:\d+)?\/files\/\d+\/[^<]+<\/FILEURL><FILENAME>/);
    const raw = await (await as(s, 'zhangwei'))(
      `/WebServiceMailData.asmx/GetMail?${query({ strGuid: idOf(list?.[0].href ?? '') })}`,
    );
    expect(raw.body).toContain('<xs:element name="OS_SENDTIME" type="xs:dateTime" minOccurs="0" />');
    expect(raw.body).toContain('<xs:element name="OS_TOTALNUM" type="xs:int" minOccurs="0" />');
    const r = await (await as(s, 'zhangwei'))(
      `/WebServiceMailData.asmx/GetMail?${query({ strGuid: 'nope' })}`,
    );
    expect(r.statusCode).toBe(500);
  });

  it('a wrong access key is refused', async () => {
    const r = await (await as(s, 'zhangwei'))(
      `/WebServiceMailData.asmx/GetNewMailList?${query({ encryptKey: '0'.repeat(32), casLoginName: 'zhangwei' })}`,
    );
    expect(r.statusCode).toBe(500);
  });

  it('level lists are diffgram rows of ID and NAME', async () => {
    const r = await (await as(s, 'zhangwei'))('/WebServiceMailData.asmx/GetImportant');
    const set = ((parseXml(r.body).DataTable as XmlObject)['diffgr:diffgram'] as XmlObject)
      .NewDataSet as XmlObject;
    expect((set.Table as XmlObject[]).map((t) => [t.ID, t.NAME])).toEqual([
      ['1', '一般'],
      ['2', '紧急'],
      ['3', '特急'],
    ]);
  });

  it('department types, sub-departments and people', async () => {
    const types = await (await as(s, 'zhangwei'))('/WebServicePMS.asmx/GetDepType');
    expect(types.body).toContain('<NAME>学校</NAME>');
    const depts = await (await as(s, 'zhangwei'))(
      `/WebServicePMS.asmx/GetDeptList?${query({ DeptType: '3' })}`,
    );
    expect(depts.body).toContain('<DEPTNAME>第一中学教务处</DEPTNAME>');
    const people = await (await as(s, 'zhangwei'))(
      `/WebServicePMS.asmx/GetPersonList?${query({ DeptID: 'D002' })}`,
    );
    const set = ((parseXml(people.body).DataTable as XmlObject)['diffgr:diffgram'] as XmlObject)
      .NewDataSet as XmlObject;
    expect((set.Table as XmlObject[]).map((t) => t.USERNAME)).toEqual(['王芳', '周丽']);
    const none = await (await as(s, 'zhangwei'))(
      `/WebServicePMS.asmx/GetPersonList?${query({ DeptID: '' })}`,
    );
    // An empty department id is answered with an empty result, without the element that would wrap
    // the rows, and not with an error.
    expect(none.body).not.toContain('<NewDataSet');
  });
});

describe('sending and signing for', () => {
  it('delivers to each recipient once, lists it as sent, links the uploads, and signing one copy leaves the other', async () => {
    expect((await upload('议程.pdf', 'agenda')).statusCode).toBe(200);
    // This upload is not named in the mail below. It stays unlinked for the later tests, and its
    // full-width comma shows that only the plain comma separates names in OS_ATTACH.
    expect((await upload('photo，1.png', 'png')).statusCode).toBe(200);
    const before = { wang: await newCount('wangfang'), zhou: await newCount('zhouli') };
    const wang = guidFor('wangfang');
    const zhou = guidFor('zhouli');
    // The list holds four entries for two people: the blank one is skipped and the repeated one
    // counts once, so each new count rises by exactly 1.
    const r = await send(model({ OS_ATTACH: '议程.pdf,' }), [wang, '', zhou, wang]);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ d: true });
    expect(await newCount('wangfang')).toBe(String(Number(before.wang) + 1));
    expect(await newCount('zhouli')).toBe(String(Number(before.zhou) + 1));
    const sent = await box('GetSendMailList', 'zhangwei');
    expect(sent?.[0].title).toContain('测试邮件');
    const row = await mailRow(idOf(sent?.[0].href ?? ''));
    expect(xmlText(row.OS_RECEIVERS)).toBe('王芳,周丽');
    expect(xmlText(row.OS_TOTALNUM)).toBe('2');
    expect(xmlText(row.OS_ATTACH)).toMatch(/<FILENAME>议程.pdf<\/FILENAME>/);
    // The pattern skips the host up to the first slash and keeps the path from /files/ on. The
    // name is not ASCII, so the path is encoded before the request.
    const fileUrl = /<FILEURL>[^/]+(\/files\/[^<]+)<\/FILEURL>/.exec(xmlText(row.OS_ATTACH) ?? '')?.[1] ?? '';
    expect((await (await as(s, 'zhangwei'))(encodeURI(fileUrl))).body).toBe('agenda');

    const wangItem = (await box('GetNewMailList', 'wangfang'))?.[0];
    expect(wangItem?.title).toContain('测试邮件（张伟');
    const signed = await (await as(s, 'wangfang'))(
      `/WebServiceMailData.asmx/SavaResolved?${query({ strGuid: idOf(wangItem?.href ?? ''), strContent: '签收' })}`,
    );
    expect(intEnvelopeValue(signed.body)).toBe('1');
    expect(await newCount('wangfang')).toBe(before.wang);
    expect(await newCount('zhouli')).toBe(String(Number(before.zhou) + 1));
    expect((await box('GetResovedMailList', 'wangfang'))?.[0].title).toContain('测试邮件');
    const unknown = await (await as(s, 'zhangwei'))(
      `/WebServiceMailData.asmx/SavaResolved?${query({ strGuid: 'x', strContent: '签收' })}`,
    );
    // An unknown id is answered with a count of 0 in the normal envelope, unlike GetMail, which
    // fails with 500.
    expect(intEnvelopeValue(unknown.body)).toBe('0');
  });

  // In the attachment row the valid file comes first on purpose: a send that linked it before
  // meeting the missing one would have to undo that link, which the next test checks.
  it.each([
    ['no recipients', model(), ['', '']],
    ['an unknown recipient', model(), [guidFor('wangfang'), 'NOT-A-USER']],
    [
      'an attachment never uploaded, after a valid one',
      model({ OS_ATTACH: 'photo，1.png,missing.pdf,' }),
      [guidFor('lijun')],
    ],
    ['an unknown sender', model({ OS_SENDERID: 'x' }), [guidFor('lijun')]],
  ])('a send with %s is refused and changes nothing', async (_case, m, to) => {
    const sentBefore = await box('GetSendMailList', 'zhangwei');
    const lijunBefore = await newCount('lijun');
    const r = await send(m, to);
    expect(r.statusCode).toBe(500);
    expect(await box('GetSendMailList', 'zhangwei')).toEqual(sentBefore);
    expect(await newCount('lijun')).toBe(lijunBefore);
  });

  // Needs the two tests before it: one uploaded the file and left it unlinked, the other named it
  // in the refused send.
  it('the upload a failed send named is still free for the next send', async () => {
    const r = await send(model({ OS_ATTACH: 'photo，1.png,' }), [guidFor('lijun')]);
    expect(r.statusCode).toBe(200);
  });

  it('writes the sender’s name and unit as the server knows them, whatever the mail says', async () => {
    const forged = { OS_TITLE: '署名测试', OS_SENDERNAME: '陈静', OS_UNITID: 'D004', OS_UNITNAME: '局领导' };
    expect((await send(model(forged), [guidFor('lijun')])).statusCode).toBe(200);
    // Looks the mail up by its title because other tests send from the same account; the listed
    // title goes on after the subject, so only its start is compared.
    const sent = (await box('GetSendMailList', 'zhangwei'))?.find((m) => m.title.startsWith('署名测试'));
    const row = await mailRow(idOf(sent?.href ?? ''));
    expect([row.OS_SENDERNAME, row.OS_UNITID, row.OS_UNITNAME].map(xmlText)).toEqual([
      '张伟',
      'D001',
      '局办公室',
    ]);
  });
});

describe('upload handler', () => {
  it('stores every upload under a new id, even with the same name', async () => {
    const before = readdirSync(join(s.dataDir, 'files')).length;
    expect((await upload('same.txt', 'one')).statusCode).toBe(200);
    expect((await upload('same.txt', 'two')).statusCode).toBe(200);
    // Folder names are ids, so they are sorted as numbers; as text "10" would come before "9" and
    // the last two might not be the new ones.
    const dirs = readdirSync(join(s.dataDir, 'files'))
      .map(Number)
      .sort((a, b) => a - b);
    expect(dirs.length).toBe(before + 2);
    const [a, b] = dirs.slice(-2);
    expect(readFileSync(join(s.dataDir, 'files', String(a), 'same.txt'), 'utf8')).toBe('one');
    expect(readFileSync(join(s.dataDir, 'files', String(b), 'same.txt'), 'utf8')).toBe('two');
  });

  it.each([['../escape.txt'], ['..'], ['dir/name.txt'], ['dir\\name.txt'], ['bad\u0001name.txt'], ['   ']])(
    'refuses the file name %j',
    async (name) => {
      const before = readdirSync(join(s.dataDir, 'files')).length;
      const r = await upload(name, 'x');
      expect(r.statusCode).toBe(400);
      // A name that climbed out of its folder could land beside the id folders, which changes this
      // count, or directly in the data folder, which the next line looks at.
      expect(readdirSync(join(s.dataDir, 'files')).length).toBe(before);
      expect(readdirSync(s.dataDir)).not.toContain('escape.txt');
    },
  );

  const file = (filename: string) => ({ name: 'file', filename, type: 'text/plain', body: 'x' });
  const folder = { name: 'UploadPath', body: 'MailAttach' };
  // Cuts the body right after the file's only byte: the match starts at the line break before x,
  // and 3 covers the break and the x. The closing boundary is gone, so the upload ends in the
  // middle of the file.
  const cutOff = () => {
    const whole = multipart([file('a.txt'), folder]);
    return { ...whole, payload: whole.payload.subarray(0, whole.payload.indexOf('\r\nx') + 3) };
  };
  // Name length counts in UTF-8 bytes, not characters: 252 letters and ".txt" make 256, one too
  // many, while 196 CJK characters take 3 bytes each, 588, plus 2 for ".x".
  it.each([
    ['a bare "."', multipart([file('.'), folder]), 400, '文件名无效'],
    ['a bare ".."', multipart([file('..'), folder]), 400, '文件名无效'],
    ['a name of 256 bytes', multipart([file(`${'a'.repeat(252)}.txt`), folder]), 400, '文件名过长'],
    ['196 CJK characters (590 bytes)', multipart([file(`${'文'.repeat(196)}.x`), folder]), 400, '文件名过长'],
    ['a body cut off in the file', cutOff(), 400, '上传的数据不完整'],
    ['two files', multipart([file('a.txt'), file('b.txt'), folder]), 400, '一次只能上传一个文件'],
    [
      'too many fields',
      multipart([file('a.txt'), ...['a', 'b', 'c', 'd'].map((name) => ({ name, body: 'v' })), folder]),
      400,
      '表单字段过多',
    ],
  ])('refuses %s with a short text, no path, nothing kept', async (_what, request, status, text) => {
    const before = readdirSync(join(s.dataDir, 'files')).length;
    const r = await (await as(s, 'zhangwei'))({ method: 'POST', url: '/ashx/UploadAttach.ashx', ...request });
    expect([r.statusCode, r.body]).toEqual([status, text]);
    expect(readdirSync(join(s.dataDir, 'files')).length).toBe(before);
    // Data already written when the refusal comes must be removed from the holding folder too.
    expect(readdirSync(join(s.dataDir, 'upload-tmp'))).toEqual([]);
  });

  it('takes a name of 255 bytes', async () => {
    // The longest name accepted: 83 characters of 3 bytes make 249, and "ab.txt" adds 6.
    expect((await upload(`${'文'.repeat(83)}ab.txt`, 'x')).statusCode).toBe(200);
  });

  it('refuses another folder, a missing file and a file over the limit', async () => {
    expect((await upload('a.txt', 'x', '../../etc')).statusCode).toBe(400);
    const noFile = await (await as(s, 'zhangwei'))({
      method: 'POST',
      url: '/ashx/UploadAttach.ashx',
      ...multipart([{ name: 'UploadPath', body: 'MailAttach' }]),
    });
    expect(noFile.statusCode).toBe(400);
    // One byte over is the smallest file that must fail, so a limit that is off by one would show.
    const big = await upload('big.bin', Buffer.alloc(UPLOAD_LIMIT_BYTES + 1));
    expect(big.statusCode).toBe(413);
    expect(readdirSync(join(s.dataDir, 'upload-tmp'))).toEqual([]);
  });

  it.each([
    ['page.html', '<script>alert(1)</script>', 'text/html; charset=utf-8', 'attachment'],
    [
      'logo.svg',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      'image/svg+xml',
      'attachment',
    ],
    ['unknown.bin', 'x', 'application/octet-stream', 'attachment'],
    ['photo.png', 'png', 'image/png', 'inline'],
  ])(
    'serves an uploaded %s typed by its extension, never sniffed, active types only as downloads',
    async (name, body, type, disposition) => {
      expect((await upload(name, body)).statusCode).toBe(200);
      // The upload alone gives no address; sending a mail that names it does. The sent list is
      // read from its first entry, so this relies on the newest mail coming first.
      expect((await send(model({ OS_ATTACH: `${name},` }), [guidFor('lijun')])).statusCode).toBe(200);
      const sent = await box('GetSendMailList', 'zhangwei');
      const attach = xmlText((await mailRow(idOf(sent?.[0].href ?? ''))).OS_ATTACH) ?? '';
      const url = /<FILEURL>[^/]+(\/files\/[^<]+)<\/FILEURL>/.exec(attach)?.[1] ?? '';
      const r = await (await as(s, 'zhangwei'))(encodeURI(url));
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe(type);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      // The anchor and the semicolon pin the whole disposition word. HTML and SVG can carry
      // scripts, so they must come as attachments, while the PNG may be shown inline.
      expect(String(r.headers['content-disposition'])).toMatch(new RegExp(`^${disposition};`));
    },
  );
});
