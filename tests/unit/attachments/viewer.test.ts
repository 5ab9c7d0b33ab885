/*
 * Checks what a tap on an attachment does: show a picture by its address, or download the file,
 * store it and hand it to another app. The viewer runs against a fake server, an in-memory file
 * store and a UI whose calls are written to one events array, so the order of overlay, progress
 * bar and alerts can be compared exactly. Repeated taps share the store of one setup, which is how
 * the tests tell a stored copy from a new request. Failures of the folder, file, network and
 * opening app are each forced in turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAttachmentViewer, type ViewerUi } from '../../../src/attachments/viewer';
import { type FileStore, memoryFileStore, type StoredFile } from '../../../src/platform/files';
import type { OpenWith } from '../../../src/platform/openWith';

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Puts each string into the body as its own chunk, so progress can be checked step by step.
 * Without a length no content-length header is sent, and the download size stays unknown.
 */
function streamed(chunks: string[], length?: number, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const ch of chunks) c.enqueue(bytes(ch));
      c.close();
    },
  });
  const headers = length === undefined ? undefined : { 'content-length': String(length) };
  return new Response(body, { status, headers });
}

/** A fake server: each address answers with its own content. */
function fakeServer(routes: Record<string, () => Response>) {
  return vi.fn(async (input: string | URL | Request) => {
    const url = String(input);
    const route = routes[url];
    if (!route) return new Response('missing', { status: 404 });
    return route();
  }) as unknown as typeof fetch & ReturnType<typeof vi.fn>;
}

function setup(
  opts: { routes?: Record<string, () => Response>; files?: FileStore; openWith?: OpenWith } = {},
) {
  const events: string[] = [];
  const ui: ViewerUi = {
    openPicture: (url, name) => events.push(`picture ${url} ${name}`),
    showOverlay: (text) => events.push('overlay ' + text),
    closeOverlay: () => events.push('close overlay'),
    showProgress: () => events.push('bar'),
    setProgress: (p) => events.push('progress ' + p),
    removeProgress: () => events.push('remove bar'),
    alert: async (text) => {
      events.push('alert ' + text);
    },
  };
  const files = opts.files ?? memoryFileStore();
  const opened: { file: StoredFile; type: string | undefined; content: string }[] = [];
  // By default the opened file is read back from the same store the viewer wrote to, so content
  // shows what was really saved.
  const openWith: OpenWith = opts.openWith ?? {
    async open(file, type) {
      opened.push({ file, type, content: await (await files.read(file)).text() });
    },
  };
  const fetchImpl = fakeServer(opts.routes ?? {});
  const log = vi.fn();
  const checkPermission = vi.fn();
  const viewer = createAttachmentViewer({
    ui,
    files,
    openWith,
    scheme: () => 'http',
    platform: () => 'android',
    checkPermission,
    log,
    fetchImpl,
  });
  return { viewer, events, opened, fetchImpl, log, checkPermission };
}

describe('attachView', () => {
  // The display name decides, in any letter case, and ".jpg" need not be at its end: "x.jpg.zip"
  // still counts as a picture.
  it.each(['Scan.JPG', 'photo.png', 'x.jpg.zip'])('shows %s in the picture viewer', async (name) => {
    const t = setup();
    await t.viewer.attachView('files.example/att/abc', name);
    expect(t.events).toEqual([`picture http://files.example/att/abc ${name}`]);
    expect(t.fetchImpl).not.toHaveBeenCalled();
  });

  // Both names fetch the same address, and the type follows the address: "photoo.jpeg" is not
  // needed for it, since f.gif gives image/gif either way.
  it.each(['photo.jpeg', 'a.gif'])('downloads %s and hands it to the chooser', async (name) => {
    const t = setup({ routes: { 'http://h/att/f.gif': () => streamed(['GIF'], 3) } });
    await t.viewer.attachView('h/att/f.gif', name);
    expect(t.fetchImpl).toHaveBeenCalledOnce();
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0]).toMatchObject({ type: 'image/gif', content: 'GIF' });
    expect(t.checkPermission).toHaveBeenCalledWith('android');
  });

  it('shows overlay and progress, then opens the file and reports success', async () => {
    // Chunks of 2, 2, 1 and 3 bytes out of 8 give running totals of 2, 4, 5 and 8, hence 25, 50,
    // 62.5 and 100 percent. The 0 comes before the first chunk.
    const t = setup({ routes: { 'http://h/att/plan.doc': () => streamed(['ab', 'cd', 'e', 'fgh'], 8) } });
    await t.viewer.attachView('h/att/plan.doc', '计划.doc');
    expect(t.events).toEqual([
      'overlay 文件下载中...',
      'bar',
      'progress 0',
      'progress 25',
      'progress 50',
      'progress 62.5',
      'progress 100',
      'remove bar',
      'close overlay',
      'alert file opened successfully',
    ]);
    expect(t.opened[0].type).toBe('application/msword');
    // The stored name comes from the address, not from the display name.
    expect(t.opened[0].file.name).toBe('plan.doc');
  });

  it('keeps the bar still without a known size and removes it at the end', async () => {
    const t = setup({ routes: { 'http://h/a.pdf': () => streamed(['x', 'y']) } });
    await t.viewer.attachView('h/a.pdf', 'a.pdf');
    expect(t.events.filter((e) => e.startsWith('progress') || e === 'remove bar')).toEqual([
      'progress 0',
      'remove bar',
    ]);
  });

  it('requests the escaped address', async () => {
    // The last path part is escaped twice. A space becomes %20 and then %2520, and 中 (U+4E2D)
    // becomes %u4E2D and then %25u4E2D. The folder 目 is escaped once, as UTF-8 bytes.
    const t = setup({ routes: { 'http://h/%E7%9B%AE/a%2520%25u4E2D.doc': () => streamed(['x'], 1) } });
    await t.viewer.attachView('h/目/a 中.doc', 'a 中.doc');
    expect(t.fetchImpl).toHaveBeenCalledWith('http://h/%E7%9B%AE/a%2520%25u4E2D.doc');
    expect(t.opened).toHaveLength(1);
  });

  it('opens the stored copy on a second tap, without a request and without the overlay', async () => {
    const t = setup({ routes: { 'http://h/att/a.pdf': () => streamed(['PDF'], 3) } });
    await t.viewer.attachView('h/att/a.pdf', 'a.pdf');
    // Drops the events of the first tap, so the check below sees only those of the second.
    t.events.length = 0;
    await t.viewer.attachView('h/att/a.pdf', 'a.pdf');
    expect(t.fetchImpl).toHaveBeenCalledOnce();
    expect(t.events).toEqual(['close overlay', 'alert file opened successfully']);
    expect(t.opened.map((o) => o.content)).toEqual(['PDF', 'PDF']);
  });

  it('keeps two locations that end in the same name apart', async () => {
    const t = setup({
      routes: {
        'http://h/mail/1/report.doc': () => streamed(['first'], 5),
        'http://h/mail/2/report.doc': () => streamed(['second'], 6),
      },
    });
    await t.viewer.attachView('h/mail/1/report.doc', 'report.doc');
    await t.viewer.attachView('h/mail/2/report.doc', 'report.doc');
    // The third tap must find the first file again. If copies were stored under "report.doc"
    // alone, the second download would collide with the first.
    await t.viewer.attachView('h/mail/1/report.doc', 'report.doc');
    expect(t.opened.map((o) => o.content)).toEqual(['first', 'second', 'first']);
    expect(t.fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('starts one download for taps on an attachment that is still downloading', async () => {
    let release!: () => void;
    // The gate holds the response body open until release() is called, so the second tap comes
    // while the first download is still running. The promise constructor runs its callback at
    // once, so release is set before it is used.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const t = setup({
      routes: {
        'http://h/a.zip': () =>
          new Response(
            new ReadableStream({
              async start(c) {
                await gate;
                c.enqueue(bytes('zip'));
                c.close();
              },
            }),
          ),
      },
    });
    const first = t.viewer.attachView('h/a.zip', 'a.zip');
    const second = t.viewer.attachView('h/a.zip', 'a.zip');
    release();
    await Promise.all([first, second]);
    expect(t.fetchImpl).toHaveBeenCalledOnce();
    // The tap that joined the running download must not open the file a second time.
    expect(t.opened).toHaveLength(1);
  });

  it('shows the four failure alerts in order, leaves nothing behind, and fetches again on the next tap', async () => {
    // The route reads this variable on each request, so changing it later lets the same address
    // succeed.
    let status = 500;
    const t = setup({ routes: { 'http://h/att/a%2520b.xls': () => streamed(['xls'], 3, status) } });
    await t.viewer.attachView('h/att/a b.xls', 'a b.xls');
    // On failure the overlay closes before the bar is removed, the reverse of the success order.
    // The error body is not counted as progress, so nothing follows "progress 0".
    expect(t.events).toEqual([
      'overlay 文件下载中...',
      'bar',
      'progress 0',
      'close overlay',
      'remove bar',
      'alert 下载失败！',
      'alert error source http://h/att/a%2520b.xls',
      'alert error target a b.xls',
      'alert error code500',
    ]);
    expect(t.opened).toHaveLength(0);
    status = 200;
    await t.viewer.attachView('h/att/a b.xls', 'a b.xls');
    // A second request proves that the failed attempt left no stored copy that would be opened
    // instead.
    expect(t.fetchImpl).toHaveBeenCalledTimes(2);
    expect(t.opened[0]).toMatchObject({ type: 'application/vnd.ms-excel', content: 'xls' });
  });

  it('reports a network failure with code 0', async () => {
    const t = setup();
    // Fetch rejects here without any response, so there is no HTTP status to report and the code
    // is 0.
    t.fetchImpl.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await t.viewer.attachView('h/a.doc', 'a.doc');
    expect(t.events.slice(-1)).toEqual(['alert error code0']);
  });

  // The type is looked up by the last ending of the address: "a.tar.gz" counts as gz. An
  // upper-case ending, an unlisted one or none at all gives undefined, and the file is still
  // handed over.
  it.each([
    ['h/att/A.PDF', undefined],
    ['h/att/new.ppsx', undefined],
    ['h/att/README', undefined],
    ['h/att/a.tar.gz', 'application/x-gzip'],
    ['h/att/x.docm', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ])('hands %s to the chooser with type %j', async (location, type) => {
    const t = setup({ routes: { ['http://' + location]: () => streamed(['x'], 1) } });
    await t.viewer.attachView(location, 'file');
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0].type).toBe(type);
  });

  it('shows the chooser failure', async () => {
    const t = setup({
      routes: { 'http://h/a.doc': () => streamed(['x'], 1) },
      openWith: {
        open: async () => {
          // The rejection is a plain object with status and message, the two parts the alert
          // prints. It takes the place of the success alert, after the overlay has closed.
          throw { status: 'AbortError', message: 'Share canceled' };
        },
      },
    });
    await t.viewer.attachView('h/a.doc', 'a.doc');
    expect(t.events.slice(-2)).toEqual([
      'close overlay',
      'alert Error status: AbortError - Error message: Share canceled',
    ]);
  });

  it('logs when the folder cannot be opened, and shows nothing', async () => {
    const files: FileStore = {
      openFolder: async () => {
        throw new Error('no folder');
      },
      read: async () => new Blob([]),
    };
    const t = setup({ files });
    // A folder failure is logged and swallowed, so attachView still resolves. The folder is opened
    // before the overlay and the request, which is why neither has happened.
    await expect(t.viewer.attachView('h/a.doc', 'a.doc')).resolves.toBeUndefined();
    expect(t.log.mock.calls[0][0]).toBe('进入文件系统失败！');
    expect(t.events).toEqual([]);
    expect(t.fetchImpl).not.toHaveBeenCalled();
  });

  it('logs when the file can be neither created nor opened', async () => {
    const t = setup();
    // An address ending in a slash leaves an empty file name, which the store cannot create or
    // open.
    await t.viewer.attachView('h/att/', 'a.doc');
    expect(t.log.mock.calls[0][0]).toBe('读取文件失败');
    expect(t.events).toEqual([]);
  });

  it('uses the scheme setting', async () => {
    const t = setup();
    const viewer = createAttachmentViewer({
      ui: { ...({} as ViewerUi), openPicture: (u) => t.events.push(u) },
      files: memoryFileStore(),
      openWith: { open: async () => {} },
      scheme: () => 'https',
      platform: () => 'web',
      checkPermission: () => {},
      log: () => {},
    });
    await viewer.attachView('h/p.png', 'p.png');
    expect(t.events).toEqual(['https://h/p.png']);
  });
});
