/*
 * Checks the attachment name list and the upload flow behind it with a scripted chooser and
 * transfer. A call to add() takes the next scripted choice, lists its name and leaves an upload in
 * pending, which the test then moves on, finishes or fails by hand. Chooser, indicator, alert and
 * log calls all go into one events array, so a test can compare their order as well as their
 * content. Uploads start asynchronously, so tests wait a tick before they touch pending.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentCount,
  createAttachmentUploads,
  nameListText,
  uploadFileName,
} from '../../../src/attachments/upload';
import type { ChosenFile, FileChooser } from '../../../src/platform/chooser';
import type { MultipartUpload, UploadProgress } from '../../../src/platform/transfer';

describe('name list rules', () => {
  // A name is what follows the last slash, so a path ending in a slash gives an empty one. ASCII
  // commas become full-width ones because "," closes each name in the list: "a,b,c.txt" left as it
  // is would count as three attachments.
  it.each([
    ['/storage/emulated/0/Download/a.pdf', 'a.pdf'],
    ['b.jpg', 'b.jpg'],
    ['dir/报告,终稿.docx', '报告，终稿.docx'],
    ['a,b,c.txt', 'a，b，c.txt'],
    ['/trailing/', ''],
  ])('file name of %s is %s', (path, name) => {
    expect(uploadFileName(path)).toBe(name);
  });

  it('writes each name followed by "," and counts the commas', () => {
    expect(nameListText([])).toBe('');
    expect(attachmentCount('')).toBe(0);
    const text = nameListText(['a.pdf', 'b.jpg', 'a.pdf']);
    expect(text).toBe('a.pdf,b.jpg,a.pdf,');
    expect(attachmentCount(text)).toBe(3);
  });
});

type Pending = {
  upload: MultipartUpload;
  progress(p: UploadProgress): void;
  succeed(): void;
  fail(code: number): void;
};

/**
 * Choices are used up in order, one for each time the chooser opens; null, or an empty queue,
 * means the user closed it.
 */
function setup(choices: (ChosenFile | null | Error)[] = []) {
  const events: string[] = [];
  const pending: Pending[] = [];
  const chooser: FileChooser = {
    async choose(title) {
      events.push('chooser ' + title);
      const next = choices.shift();
      // Throws the bare message string, not the Error, and the chooser failure test expects that
      // string at the end of the alert.
      if (next instanceof Error) throw next.message;
      return next ?? null;
    },
  };
  const uploads = createAttachmentUploads({
    chooser,
    upload: (upload, onProgress) =>
      new Promise<void>((resolve, reject) => {
        pending.push({
          upload,
          progress: onProgress,
          succeed: resolve,
          // The rejection carries source, target and code, the three values the failure log lines
          // print.
          fail: (code) => reject({ source: upload.file.path, target: upload.target, code }),
        });
      }),
    target: () => 'http://oa.example/ashx/UploadAttach.ashx',
    showIndicator: () => events.push('indicator'),
    closeIndicator: () => events.push('close indicator'),
    alert: async (text, title) => {
      events.push(`alert ${title} ${text}`);
    },
    log: (...parts) => events.push('log ' + parts.join(' ')),
  });
  return { uploads, events, pending };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so by then add() has passed the
 * chooser and started its upload.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const file = (path: string): ChosenFile => ({ path, content: new Blob(['x']) });

describe('attachment uploads', () => {
  it('lists the name before the upload, posts the file part typed image/jpeg with UploadPath, closes the indicator at the first known progress', async () => {
    const { uploads, events, pending } = setup([file('/sd/会议,纪要.pdf')]);
    const done = uploads.add();
    await tick();
    expect(uploads.nameList()).toBe('会议，纪要.pdf,');
    expect(uploads.count()).toBe(1);
    expect(uploads.uploading()).toBe(true);
    const [p] = pending;
    expect(p.upload).toMatchObject({
      target: 'http://oa.example/ashx/UploadAttach.ashx',
      field: 'file',
      fileName: '会议，纪要.pdf',
      contentType: 'image/jpeg',
      fields: [['UploadPath', 'MailAttach']],
    });
    // A total of 0 means the size is not known yet: no fraction is logged and the indicator stays.
    // The next report, 25 of 100, logs 0.25 and closes it; 50 of 100 only logs 0.5.
    p.progress({ sent: 10, total: 0 });
    expect(events).toEqual(['chooser 选择附件上传', 'indicator']);
    p.progress({ sent: 25, total: 100 });
    p.progress({ sent: 50, total: 100 });
    expect(uploads.entries()[0].fraction).toBe(0.5);
    p.succeed();
    await done;
    // The single "close indicator" also shows that success does not close it a second time.
    expect(events).toEqual(['chooser 选择附件上传', 'indicator', 'log 0.25', 'close indicator', 'log 0.5']);
    expect(uploads.uploading()).toBe(false);
    expect(uploads.nameList()).toBe('会议，纪要.pdf,');
  });

  it('a failed upload logs the three lines, alerts with its name and takes that one name out', async () => {
    const { uploads, events, pending } = setup([file('a.pdf'), file('a.pdf'), file('b.jpg')]);
    const first = uploads.add();
    const second = uploads.add();
    const third = uploads.add();
    await tick();
    expect(uploads.nameList()).toBe('a.pdf,a.pdf,b.jpg,');
    // Fails the second of two uploads with the same name. Removing by name must take out one
    // entry, not both, so "a.pdf,a.pdf,b.jpg," becomes "a.pdf,b.jpg,".
    pending[1].fail(500);
    await second;
    expect(uploads.nameList()).toBe('a.pdf,b.jpg,');
    expect(uploads.count()).toBe(2);
    // Chooser and indicator events are filtered out because three uploads share the array; what is
    // left belongs to the failed one.
    expect(events.filter((e) => !e.includes('indicator') && !e.startsWith('chooser'))).toEqual([
      'log download error source a.pdf',
      'log download error target http://oa.example/ashx/UploadAttach.ashx',
      'log upload error code500',
      'alert 错误！ 附件上传失败：a.pdf',
    ]);
    // No progress came: the indicator closed when the upload ended.
    expect(events.filter((e) => e === 'close indicator')).toHaveLength(1);
    pending[0].succeed();
    pending[2].fail(0);
    await Promise.all([first, third]);
    expect(uploads.nameList()).toBe('a.pdf,');
    expect(events).toContain('log upload error code0');
  });

  it('settled waits for every running upload', async () => {
    const { uploads, pending } = setup([file('a.pdf'), file('b.pdf')]);
    let settled = false;
    // With nothing running, settled() must resolve by itself, or the test would hang here.
    await uploads.settled();
    void uploads.add();
    void uploads.add();
    await tick();
    void uploads.settled().then(() => (settled = true));
    pending[0].succeed();
    await tick();
    expect(settled).toBe(false);
    // A failed upload counts as ended too, so settled() resolves instead of rejecting.
    pending[1].fail(413);
    await tick();
    expect(settled).toBe(true);
  });

  it('a chooser failure alerts without "接口" and lists nothing; a closed chooser does nothing', async () => {
    const { uploads, events, pending } = setup([new Error('no permission'), null]);
    // Neither call may reject: the first meets the thrown message, the second the null choice.
    await uploads.add();
    await uploads.add();
    expect(events).toEqual([
      'chooser 选择附件上传',
      'alert 错误！ 服务器数据获取失败，请联系管理员：no permission',
      'chooser 选择附件上传',
    ]);
    expect(pending).toHaveLength(0);
    expect(uploads.nameList()).toBe('');
    expect(uploads.count()).toBe(0);
  });

  it('after dispose a failure is logged but not alerted', async () => {
    const { uploads, events, pending } = setup([file('a.pdf')]);
    const done = uploads.add();
    await tick();
    // Disposing does not cancel the running upload. Its failure still closes the indicator and
    // lets add() resolve, but no alert may appear.
    uploads.dispose();
    pending[0].fail(0);
    await done;
    expect(events.some((e) => e.startsWith('alert'))).toBe(false);
    expect(events).toContain('close indicator');
  });
});
