/*
 * Exercises the platform layer without a browser: device detection, the file store, downloads,
 * uploads and the storage permission. Downloads write into a file from the memory store, which
 * becomes readable only after commit and vanishes on abort, so the tests can check that a failed
 * transfer leaves nothing. Network behaviour comes from hand-made Response streams and a fake
 * XMLHttpRequest. The time-limit tests run on fake timers, and the hooks after each test put the
 * real clock and globals back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileKeyOf, memoryFileStore, type NewFile } from '../../../src/platform/files';
import { setDebugSink } from '../../../src/platform/log';
import { checkPermission } from '../../../src/platform/permission';
import {
  downloadToFile,
  type MultipartUpload,
  UPLOAD_STALL_MS,
  xhrUpload,
} from '../../../src/platform/transfer';
import { getPlatform } from '../../../src/platform/userAgent';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = async (b: Blob) => new TextDecoder().decode(await b.arrayBuffer());

/**
 * Builds a response whose body arrives in the given chunks. The content-length header is set only
 * when a length is passed, so a test can also leave the total unknown.
 */
function streamed(chunks: string[], init: ResponseInit & { length?: number } = {}): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const ch of chunks) c.enqueue(bytes(ch));
      c.close();
    },
  });
  const headers = new Headers(init.headers);
  if (init.length !== undefined) headers.set('content-length', String(init.length));
  return new Response(body, { status: init.status ?? 200, headers });
}

describe('getPlatform', () => {
  // The rows also show the precedence. The WeChat marker wins over the device, in upper or lower
  // case. 'iPad' in either the user agent or the platform is enough for ipad, even beside an
  // iPhone user agent. Plain Linux without the Android word is web.
  it.each([
    ['Mozilla/5.0 (Linux; Android 9) MicroMessenger/7.0', 'Linux', 'weixin'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 12_0) micromessenger', 'iPhone', 'weixin'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 12_0)', 'iPhone', 'iphone'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 12_0)', 'iPad', 'ipad'],
    ['Mozilla/5.0 (iPad; CPU OS 12_0)', 'MacIntel', 'ipad'],
    ['Mozilla/5.0 (Linux; ANDROID 10)', 'Linux armv8l', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 'web'],
    ['', '', 'web'],
  ])('%s on %s is %s', (ua, platform, kind) => {
    expect(getPlatform(ua, platform)).toBe(kind);
  });

  it('falls back to "web" where there is no navigator', () => {
    expect(getPlatform()).toBe('web');
  });
});

describe('memory file store', () => {
  it('keeps a committed file, and refuses to create it again', async () => {
    const store = memoryFileStore();
    const folder = await store.openFolder();
    // createNew gives null when it cannot make the file, hence the `!` where the name is known to
    // be free.
    const f = (await folder.createNew('k1', 'a.doc'))!;
    await f.write(bytes('he'));
    await f.write(bytes('llo'));
    const stored = await f.commit();
    expect(stored.name).toBe('a.doc');
    expect(stored.internalAddress.endsWith('/a.doc')).toBe(true);
    expect(await text(await store.read(stored))).toBe('hello');
    // The key and name are now taken, so a second create gives null instead of overwriting;
    // openExisting then hands back the same stored file.
    expect(await folder.createNew('k1', 'a.doc')).toBeNull();
    expect(await folder.openExisting('k1', 'a.doc')).toEqual(stored);
  });

  it('keeps files of different keys apart, and leaves nothing after an abort', async () => {
    const store = memoryFileStore();
    const folder = await store.openFolder();
    const one = (await folder.createNew('k1', 'a.doc'))!;
    await one.write(bytes('one'));
    const first = await one.commit();
    const two = (await folder.createNew('k2', 'a.doc'))!;
    await two.write(bytes('partial'));
    // Written but not committed, the file cannot be opened yet, so a reader never meets a partial
    // one.
    await expect(folder.openExisting('k2', 'a.doc')).rejects.toThrow();
    await two.abort();
    await expect(folder.openExisting('k2', 'a.doc')).rejects.toThrow();
    // After the abort the same key and name can be created again, so a failed download does not
    // block a retry.
    expect(await folder.createNew('k2', 'a.doc')).not.toBeNull();
    expect(await text(await store.read(first))).toBe('one');
  });

  // None of these can name a file in a folder. The answer is null, the same as for a name already
  // taken, and not an exception.
  it.each(['', '.', '..'])('cannot make a file named %j', async (name) => {
    const folder = await memoryFileStore().openFolder();
    expect(await folder.createNew('k', name)).toBeNull();
  });

  it('keys addresses by a stable hash of the whole address', () => {
    // Sixteen hex digits hold the full 64 bits of the hash.
    expect(fileKeyOf('http://a/x/f.doc')).toMatch(/^[0-9a-f]{16}$/);
    expect(fileKeyOf('http://a/x/f.doc')).toBe(fileKeyOf('http://a/x/f.doc'));
    // The file names are equal and only the folder differs, so hashing the name alone would mix up
    // the two files.
    expect(fileKeyOf('http://a/x/f.doc')).not.toBe(fileKeyOf('http://a/y/f.doc'));
    // FNV-1a 64 of the empty text is its offset basis.
    expect(fileKeyOf('')).toBe('cbf29ce484222325');
  });
});

describe('downloadToFile', () => {
  // Gives each test a fresh store. The folder is returned too, so a failing case can check that
  // the file is gone.
  async function target() {
    const store = memoryFileStore();
    const folder = await store.openFolder();
    return { store, folder, file: (await folder.createNew('k', 'f.doc'))! };
  }

  it('writes the streamed body and reports progress per chunk', async () => {
    const { store, file } = await target();
    const seen: [number, number][] = [];
    const fetchImpl = vi.fn(async () => streamed(['ab', 'cde', 'f'], { length: 6 }));
    const stored = await downloadToFile(
      'http://h/f.doc',
      file,
      'f.doc',
      (p) => seen.push([p.received, p.total]),
      fetchImpl,
    );
    expect(fetchImpl).toHaveBeenCalledWith('http://h/f.doc', expect.anything());
    // The first number is a running sum and not the size of the chunk: 2, then 2 + 3 = 5, then 5 +
    // 1 = 6. The second comes from content-length.
    expect(seen).toEqual([
      [2, 6],
      [5, 6],
      [6, 6],
    ]);
    expect(await text(await store.read(stored))).toBe('abcdef');
  });

  it('reports total 0 without a length', async () => {
    const { file } = await target();
    const seen: number[] = [];
    await downloadToFile(
      's',
      file,
      'f.doc',
      (p) => seen.push(p.total),
      async () => streamed(['x']),
    );
    // 0 stands for an unknown total, so code that computes a percentage must check for it before
    // dividing.
    expect(seen).toEqual([0]);
  });

  // The code is the HTTP status when the server refused. It is 0 when the transfer itself failed,
  // even if a response had already begun, as in the last row.
  it.each([
    ['an error status', async () => streamed(['not found'], { status: 404 }), 404],
    [
      'a network failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      0,
    ],
    [
      'a body that breaks off',
      async () =>
        new Response(
          new ReadableStream({
            start(c) {
              c.enqueue(bytes('part'));
              c.error(new Error('reset'));
            },
          }),
        ),
      0,
    ],
  ])('fails on %s and drops the target', async (_, fetchImpl, code) => {
    const { folder, file } = await target();
    // The spy still calls the real abort, so the last check of this test sees its effect on the
    // store.
    const abort = vi.spyOn(file as NewFile, 'abort');
    // The rejection is a plain object with source, target and code, not an Error, and toEqual pins
    // exactly these fields.
    await expect(
      downloadToFile('http://h/f.doc', file, 'f.doc', () => {}, fetchImpl as typeof fetch),
    ).rejects.toEqual({
      source: 'http://h/f.doc',
      target: 'f.doc',
      code,
    });
    expect(abort).toHaveBeenCalled();
    await expect(folder.openExisting('k', 'f.doc')).rejects.toThrow();
  });
});

describe('downloadToFile time limit', () => {
  // Without this, a test that failed midway would leave fake timers on for those that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limit covers both phases. The first answer never comes and rejects only when its signal is
  // aborted. The second sends one chunk, ignores the signal and never closes, so the download has
  // to give up without help from the stream.
  it.each([
    [
      'no answer',
      (signal: AbortSignal) =>
        new Promise<Response>((_r, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ],
    [
      'a body that stops coming',
      async () =>
        new Response(
          new ReadableStream({
            start(c) {
              c.enqueue(bytes('part'));
            },
          }),
        ),
    ],
  ])('fails after 30 s of %s, with code 0, and drops the target', async (_, answer) => {
    vi.useFakeTimers();
    const store = memoryFileStore();
    const folder = await store.openFolder();
    const file = (await folder.createNew('k', 'f.doc'))!;
    let signal: AbortSignal | undefined;
    // Keeps the signal that downloadToFile passes in, so the test can check later that the request
    // itself was cancelled.
    const fetchImpl = (async (_input: unknown, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return answer(signal!);
    }) as typeof fetch;
    const outcome = downloadToFile('http://h/f.doc', file, 'f.doc', () => {}, fetchImpl);
    const settled = vi.fn();
    // Attached at once for both outcomes. It records the moment of settling, and it keeps the
    // rejection from being reported as unhandled while the clock is moved on.
    outcome.then(settled, settled);
    // Stops one millisecond short of the limit; the next single millisecond must tip it over. The
    // async variant also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toEqual({ source: 'http://h/f.doc', target: 'f.doc', code: 0 });
    expect(signal?.aborted).toBe(true);
    await expect(folder.openExisting('k', 'f.doc')).rejects.toThrow();
  });

  it('a slow download that keeps receiving is not cut off', async () => {
    vi.useFakeTimers();
    const store = memoryFileStore();
    const file = (await (await store.openFolder()).createNew('k', 'f.doc'))!;
    const fetchImpl = (async () =>
      new Response(
        new ReadableStream({
          async start(c) {
            // The chunks come at 20, 40 and 60 seconds. The whole takes twice the limit, but no
            // gap exceeds 20 seconds, so the limit must restart with each chunk.
            for (const part of ['a', 'b', 'c']) {
              await new Promise((r) => setTimeout(r, 20_000));
              c.enqueue(bytes(part));
            }
            c.close();
          },
        }),
      )) as typeof fetch;
    const outcome = downloadToFile('http://h/f.doc', file, 'f.doc', () => {}, fetchImpl);
    // One second more than the last chunk needs, so the stream has closed before the outcome is
    // awaited.
    await vi.advanceTimersByTimeAsync(61_000);
    const stored = await outcome;
    expect(await text(await store.read(stored))).toBe('abc');
  });
});

describe('upload time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A request that does only what the test makes it do. */
  function fakeXhr() {
    // The handlers are set on this object by the code under test, and the methods below call them.
    // They go through `xhr` and not `this`, so they also work when detached, and `?.` allows for a
    // handler that was not set.
    const xhr = {
      status: 0,
      aborted: false,
      upload: {} as { onprogress?: (ev: ProgressEvent) => void; onload?: () => void },
      open: vi.fn(),
      send: vi.fn(),
      abort() {
        xhr.aborted = true;
        // Like a real request, aborting fires onabort. The failure must still be reported once,
        // with code 0.
        (xhr as unknown as { onabort?: () => void }).onabort?.();
      },
      progress(loaded: number) {
        xhr.upload.onprogress?.({ loaded, total: 100, lengthComputable: true } as ProgressEvent);
      },
      answer(status: number) {
        // The status has to be set before onload runs, since the handler decides by it.
        xhr.status = status;
        (xhr as unknown as { onload?: () => void }).onload?.();
      },
    };
    return xhr;
  }

  const job: MultipartUpload = {
    target: 'http://h/ashx/UploadAttach.ashx',
    field: 'file',
    fileName: 'a.pdf',
    contentType: 'image/jpeg',
    file: { path: 'a.pdf', content: new Blob(['abc']) },
    fields: [['UploadPath', 'MailAttach']],
  };

  async function started(run: (xhr: ReturnType<typeof fakeXhr>) => Promise<void>) {
    // The fake clock must be in place before xhrUpload starts, or its time limit would run on a
    // real timer that the tests cannot advance.
    vi.useFakeTimers();
    const xhr = fakeXhr();
    const outcome = xhrUpload(() => xhr as never)(job, () => {});
    const settled = vi.fn();
    // A success is recorded as 'done' and a failure as its error object, so one mock shows which
    // of the two happened.
    outcome.then(
      () => settled('done'),
      (e) => settled(e),
    );
    await run(xhr);
    return { xhr, settled };
  }

  // The second row sends the whole file and then gets no answer, so the limit must keep running
  // after the upload part has finished.
  it.each([
    ['no sign of life at all', async () => {}],
    [
      'no answer once the file is sent',
      async (xhr: ReturnType<typeof fakeXhr>) => {
        xhr.progress(100);
        xhr.upload.onload?.();
      },
    ],
  ])('fails with code 0 after 30 s of %s, and aborts the request', async (_, before) => {
    const { xhr, settled } = await started(async (x) => {
      // The progress events happen at time zero of the fake clock, so both rows reach the limit at
      // the same moment.
      await before(x);
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
    });
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // For an upload the source is the path of the file and the target is the URL, the reverse of a
    // download.
    expect(settled).toHaveBeenCalledWith({ source: 'a.pdf', target: job.target, code: 0 });
    expect(xhr.aborted).toBe(true);
  });

  it('a slow upload that keeps sending is not cut off; its answer decides', async () => {
    const ok = await started(async (xhr) => {
      // Progress comes every 20 seconds, 100 seconds in all. Each event restarts the limit, so
      // only a pause of 30 seconds would end the upload.
      for (const part of [20, 40, 60, 80, 100]) {
        await vi.advanceTimersByTimeAsync(20_000);
        xhr.progress(part);
      }
      xhr.answer(200);
    });
    expect(ok.settled).toHaveBeenCalledWith('done');
    expect(ok.xhr.aborted).toBe(false);
    // The request completes here, but status 500 still counts as a failure and is passed on as the
    // code.
    const refused = await started(async (xhr) => xhr.answer(500));
    expect(refused.settled).toHaveBeenCalledWith({ source: 'a.pdf', target: job.target, code: 500 });
    // Nothing fires later: the time limit ended with the answer.
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS * 2);
    expect(refused.xhr.aborted).toBe(false);
  });
});

describe('checkPermission', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Called without an argument so that the sink set in run() no longer collects lines from later
    // tests.
    setDebugSink();
  });

  async function run(kind: Parameters<typeof checkPermission>[0], storage: unknown) {
    const lines: unknown[][] = [];
    setDebugSink((...p) => lines.push(p));
    vi.stubGlobal('navigator', { storage });
    // The call must return without throwing even when the storage calls fail later, because their
    // results arrive asynchronously and go only to the log.
    expect(() => checkPermission(kind)).not.toThrow();
    // A zero timeout runs after the pending promise callbacks, so the log lines are complete when
    // they are returned.
    await new Promise((r) => setTimeout(r, 0));
    return lines;
  }

  it('asks and then requests on android, logging both answers', async () => {
    const persist = vi.fn(async () => true);
    const lines = await run('android', { persisted: async () => false, persist });
    expect(persist).toHaveBeenCalledOnce();
    // The first argument of each line is cut off, which leaves the answers: false from persisted,
    // then true from persist.
    expect(lines.map((l) => l.slice(1))).toEqual([[false], [true]]);
  });

  it('does not request a right that is already granted', async () => {
    const persist = vi.fn(async () => true);
    await run('android', { persisted: async () => true, persist });
    expect(persist).not.toHaveBeenCalled();
  });

  it('logs failures without throwing', async () => {
    const lines = await run('android', {
      persisted: async () => {
        throw new Error('denied');
      },
      persist: async () => true,
    });
    // A single line means that the failed question ended the sequence: no request followed, as its
    // answer would have been logged too.
    expect(lines).toHaveLength(1);
    expect(lines[0][1]).toBeInstanceOf(Error);
  });

  it('asks nothing on other kinds', async () => {
    const persisted = vi.fn(async () => false);
    // The same mock serves as both functions, so the one check below covers asking as well as
    // requesting.
    const lines = await run('iphone', { persisted, persist: persisted });
    expect(persisted).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });
});
