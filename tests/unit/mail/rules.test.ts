/*
 * Checks the rules behind the mail screens: cutting an id out of a link, reading the list and the
 * record, building the body of a new mail and judging the answer. Received XML is parsed first,
 * then a row is picked and turned into fills for display. The last suite follows recipients from
 * the picker back to the compose screen, where a key returned on registration selects the
 * receiver.
 */
import { describe, expect, it } from 'vitest';
import {
  ComposeRecipients,
  composeTarget,
  registerComposeTarget,
  unregisterComposeTarget,
} from '../../../src/mail/recipients';
import {
  buildSendBody,
  type ComposeInput,
  checkedRecipients,
  cutMailId,
  findMailRow,
  mailFills,
  readMailList,
  readTableRows,
  sendSucceeded,
} from '../../../src/mail/rules';
import { xml2json } from '../../../src/service/xml2json';

describe('mail list', () => {
  // The id runs from after the first '=' to the last '&', so 'x=1&y=2&z=3' keeps the inner '&y=2'.
  // Without an '=' the cut starts at the beginning, and without an '&' it goes to the end.
  it.each([
    ['Detail?id=AB12&type=1', 'AB12'],
    ['x=1&y=2&z=3', '1&y=2'],
    ['MailDetail.aspx?id=9F-2&type=mail', '9F-2'],
    ['noequals&x', 'noequals'],
    ['id=ABC', 'ABC'],
  ])('cuts the mail id of %s', (href, id) => {
    expect(cutMailId(href)).toBe(id);
  });

  // An empty list and an answer without a list must stay distinguishable: the first is an empty
  // mailbox, the second an answer that could not be read. In an item, a title that is not text
  // becomes an empty one.
  it('null and [] both give no items; no list gives undefined', () => {
    expect(readMailList({ list: null })).toEqual([]);
    expect(readMailList({ list: [] })).toEqual([]);
    expect(readMailList({})).toBeUndefined();
    expect(readMailList('x')).toBeUndefined();
    expect(readMailList({ list: [{ title: '<b>a</b>', href: 'h' }, { title: 3 }] })).toEqual([
      { title: '<b>a</b>', href: 'h' },
      { title: '', href: '' },
    ]);
  });
});

/**
 * Builds an answer with one element per row, where '|' separates the rows, so the row content
 * itself must not contain that character. The element name can be changed because the record
 * lookup has to find both 'table' and 'Table'.
 */
const diffgram = (rows: string, name = 'Table') =>
  `<DataTable xmlns="http://tempuri.org/"><xs:schema id="NewDataSet"/><diffgr:diffgram xmlns:diffgr="d"><NewDataSet xmlns="">${rows
    .split('|')
    .map((r) => `<${name} diffgr:id="x">${r}</${name}>`)
    .join('')}</NewDataSet></diffgr:diffgram></DataTable>`;

describe('mail record', () => {
  it('fills the shown members in answer order by their rules, markup kept as text', () => {
    // The markup is escaped inside the XML, so parsing turns it back into tags once. The
    // attachment member then holds two MetaData elements side by side without a common root, and
    // both must come out as items. OS_GUID is in the answer but not among the fills.
    const row = findMailRow(
      xml2json(
        diffgram(
          '<OS_GUID>G</OS_GUID><OS_TITLE>&lt;b&gt;通知&lt;/b&gt;</OS_TITLE><OS_IMPORTANT>2</OS_IMPORTANT>' +
            '<OS_CONFIDENTIAL>1</OS_CONFIDENTIAL><OS_SENDTIME>2017-06-05T09:03:07+08:00</OS_SENDTIME>' +
            '<OS_ATTACH>&lt;MetaData&gt;&lt;FILEURL&gt;h/files/1/a.png&lt;/FILEURL&gt;&lt;FILENAME&gt;a.png&lt;/FILENAME&gt;&lt;/MetaData&gt;' +
            '&lt;MetaData&gt;&lt;FILEURL&gt;h/files/2/b.pdf&lt;/FILEURL&gt;&lt;FILENAME&gt;b.pdf&lt;/FILENAME&gt;&lt;/MetaData&gt;</OS_ATTACH>' +
            '<OS_CONTENT>&lt;p&gt;正文&lt;/p&gt;</OS_CONTENT><OS_RECEIVERS>王芳,周丽</OS_RECEIVERS>',
          'table',
        ),
      ),
    );
    expect(row).not.toBeNull();
    expect(mailFills(row!)).toEqual([
      { member: 'OS_TITLE', kind: 'text', text: '<b>通知</b>' },
      { member: 'OS_IMPORTANT', kind: 'text', text: '紧急' },
      { member: 'OS_CONFIDENTIAL', kind: 'text', text: '一般文件' },
      { member: 'OS_SENDTIME', kind: 'text', text: '2017-6-5 9:3:7' },
      {
        member: 'OS_ATTACH',
        kind: 'attachments',
        items: [
          { url: 'h/files/1/a.png', name: 'a.png' },
          { url: 'h/files/2/b.pdf', name: 'b.pdf' },
        ],
      },
      { member: 'OS_CONTENT', kind: 'text', text: '<p>正文</p>' },
      { member: 'OS_RECEIVERS', kind: 'text', text: '王芳,周丽' },
    ]);
  });

  // Just '1' selects the ordinary level; an empty value falls to the same side as '2', so a
  // missing choice is shown as urgent and internal.
  it.each([
    ['1', '一般', '一般文件'],
    ['2', '紧急', '内部文件'],
    ['', '紧急', '内部文件'],
  ])('levels %j read %s and %s', (v, important, secrecy) => {
    const row = findMailRow(
      xml2json(diffgram(`<OS_IMPORTANT>${v}</OS_IMPORTANT><OS_CONFIDENTIAL>${v}</OS_CONFIDENTIAL>`)),
    );
    expect(mailFills(row!).map((f) => (f.kind === 'text' ? f.text : ''))).toEqual([important, secrecy]);
  });

  // An answer in the right envelope but without rows and an HTML error page are treated alike, so
  // the caller has one null to handle.
  it('an answer without rows gives no row', () => {
    expect(findMailRow(xml2json('<DataTable xmlns="t"><diffgr:diffgram/></DataTable>'))).toBeNull();
    expect(findMailRow(xml2json('<html>error</html>'))).toBeNull();
  });

  // The parser's result for a single row has to be brought into the same list form as for several,
  // otherwise callers looping over the rows would break on a table with one entry.
  it('table rows: one row is a list of one, none an empty list', () => {
    expect(readTableRows(xml2json(diffgram('<ID>1</ID><NAME>一般</NAME>')), ['ID', 'NAME'])).toEqual([
      { ID: '1', NAME: '一般' },
    ]);
    expect(
      readTableRows(xml2json(diffgram('<ID>1</ID><NAME>一般</NAME>|<ID>2</ID><NAME>紧急</NAME>')), [
        'ID',
        'NAME',
      ]),
    ).toEqual([
      { ID: '1', NAME: '一般' },
      { ID: '2', NAME: '紧急' },
    ]);
    expect(readTableRows(xml2json('<DataTable xmlns="t"><diffgr:diffgram/></DataTable>'), ['ID'])).toEqual(
      [],
    );
  });
});

/**
 * Gives a complete input whose parts can be replaced one by one. The overrides are spread last, so
 * passing undefined explicitly removes a default, which the test of an untouched screen relies on.
 * Month index 5 is June.
 */
const input = (extra: Partial<ComposeInput> = {}): ComposeInput => ({
  title: '主题',
  content: '内容',
  importantId: '2',
  fileTypeId: '1',
  deptId: 'D001',
  deptName: '局办公室',
  userGuid: 'U1',
  uname: '张伟',
  subDeptId: 'D002',
  selection: ['王芳', '周丽'],
  recipientIds: 'G1,G2',
  attachList: 'a.pdf,b.jpg,',
  attachCount: 2,
  sentAt: new Date(2017, 5, 5, 9, 3, 7),
  ...extra,
});

describe('compose body', () => {
  it('writes the members in order with their JSON types', () => {
    const body = buildSendBody(input());
    expect(Object.keys(body)).toEqual(['mailmodel', 'AddressList']);
    // The texts are compared so that order and types count: OS_TOTALNUM and FILENUM are numbers,
    // while flags such as OS_DELETED are the text '0'. OS_RECEIVERS carries the chosen
    // sub-department, not the names, and the recipient ids go separately as a list split at the
    // commas.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        mailmodel: {
          OS_GUID: '',
          OS_TITLE: '主题',
          OS_DOCNO: '3',
          OS_TOPIC: '4',
          OS_CONTENT: '内容',
          OS_IMPORTANT: '2',
          OS_CONFIDENTIAL: '1',
          OS_UNITID: 'D001',
          OS_UNITNAME: '局办公室',
          OS_TYPE: '10',
          OS_KIND: '1',
          OS_SENDTIME: '2017-6-5 9:3:7',
          OS_SENDERID: 'U1',
          OS_SENDERNAME: '张伟',
          OS_ORGKIND: '15',
          OS_ORGNAME: '16',
          OS_RECEIVERS: 'D002',
          OS_OTHERS: '18',
          OS_ATTACH: 'a.pdf,b.jpg,',
          OS_TOTALNUM: 2,
          OS_REPLYNUM: 0,
          OS_DELETED: '0',
          OS_PUBLISHED: '0',
          OS_BAUDITING: '0',
          OS_SMSFLAG: '0',
          FILENUM: 2,
        },
        AddressList: ['G1', 'G2'],
      }),
    );
  });

  // The attachment count keeps its default of 2 here, so the 0 in OS_TOTALNUM shows that it counts
  // the selected recipients and not the files.
  it('before any choice: no OS_RECEIVERS, a count of 0, an address list of one empty text', () => {
    const body = buildSendBody(
      input({
        subDeptId: undefined,
        selection: undefined,
        recipientIds: '',
        importantId: '',
        fileTypeId: '',
      }),
    );
    // Tests for the key itself, since a member set to undefined would read the same as an absent
    // one.
    expect('OS_RECEIVERS' in body.mailmodel).toBe(false);
    expect(body.mailmodel.OS_TOTALNUM).toBe(0);
    // Splitting an empty text at commas gives one empty entry, not an empty list.
    expect(body.AddressList).toEqual(['']);
    expect([body.mailmodel.OS_IMPORTANT, body.mailmodel.OS_CONFIDENTIAL, body.mailmodel.OS_KIND]).toEqual([
      '',
      '',
      '',
    ]);
  });

  // Follows JavaScript truthiness with one exception: the text 'false' is a failure although it is
  // not empty. Empty objects and arrays count as success.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['ok', true],
    [{}, true],
    [[], true],
    [false, false],
    [null, false],
    [0, false],
    ['', false],
    ['false', false],
    [undefined, false],
  ])('d = %j is a success: %s', (d, ok) => {
    expect(sendSucceeded(d)).toBe(ok);
  });
});

describe('recipients handed back', () => {
  // Two screens are registered at once and just the second key is used, so the untouched first
  // screen shows that the recipients go by key and not to whichever screen is found first.
  it('goes to the compose screen that opened the picker, even when two are stacked', () => {
    const first = new ComposeRecipients();
    const second = new ComposeRecipients();
    const k1 = registerComposeTarget(first);
    const k2 = registerComposeTarget(second);
    composeTarget(k2)?.chooseSubDept('D002');
    // Unchecked entries are dropped before the hand-over, and names and ids keep the same order,
    // so the first name belongs to the first id.
    composeTarget(k2)?.receive(
      checkedRecipients([
        { name: '王芳', id: 'G1', checked: true },
        { name: '李军', id: 'G3', checked: false },
        { name: '周丽', id: 'G2', checked: true },
      ]),
    );
    expect([second.names, second.ids, second.selection, second.subDeptId]).toEqual([
      '王芳,周丽',
      'G1,G2',
      ['王芳', '周丽'],
      'D002',
    ]);
    expect([first.names, first.ids, first.selection, first.subDeptId]).toEqual([
      '',
      '',
      undefined,
      undefined,
    ]);
    // A second save replaces the first; saving none empties both fields.
    composeTarget(k2)?.receive(checkedRecipients([{ name: '王芳', id: 'G1', checked: false }]));
    // After saving none the selection is an empty list, whereas a screen that never received
    // anything still has undefined.
    expect([second.names, second.ids, second.selection]).toEqual(['', '', []]);
    unregisterComposeTarget(k1);
    expect(composeTarget(k1)).toBeUndefined();
  });
});
