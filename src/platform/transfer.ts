import type { ChosenFile } from './chooser';
import type { NewFile, StoredFile } from './files';

/** `total` is 0 when the size is unknown. */
interface DownloadProgress {
  received: number;
  total: number;
}

/** `code` is the HTTP status of an unsuccessful answer, 0 when the server could not be reached. */
export interface DownloadFailure {
  source: string;
  target: string;
  code: number;
}

/** A download that receives nothing (no answer, or no further bytes) for this long fails. */
const DOWNLOAD_STALL_MS = 30_000;

function contentLength(answer: Response): number {
  const n = Number(answer.headers.get('content-length'));
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Downloads `source` into `target`, reporting progress per chunk. Resolves with the complete
 * stored file; on any failure the target is dropped and the promise rejects with a DownloadFailure.
 */
export async function downloadToFile(
  source: string,
  target: NewFile,
  targetName: string,
  onProgress: (p: DownloadProgress) => void,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<StoredFile> {
  let code = 0;
  // Restarted by every sign of life; when it runs out the transfer is aborted and fails.
  const controller = new AbortController();
  let stall: ReturnType<typeof setTimeout> | undefined;
  let stalled: () => void = () => undefined;
  const gaveUp = new Promise<never>((_resolve, reject) => {
    stalled = () => {
      controller.abort();
      reject(new Error('no data within the time limit'));
    };
  });
  gaveUp.catch(() => undefined);
  const alive = () => {
    clearTimeout(stall);
    stall = setTimeout(stalled, DOWNLOAD_STALL_MS);
  };
  const orGiveUp = <T>(p: Promise<T>): Promise<T> => Promise.race([p, gaveUp]);
  try {
    alive();
    const answer = await orGiveUp(fetchImpl(source, { signal: controller.signal }));
    if (!answer.ok) {
      code = answer.status;
      throw new Error('status ' + answer.status);
    }
    const total = contentLength(answer);
    let received = 0;
    if (answer.body) {
      const reader = answer.body.getReader();
      for (;;) {
        alive();
        const { done, value } = await orGiveUp(reader.read());
        if (done) break;
        if (!value || value.length === 0) continue;
        await target.write(value);
        received += value.length;
        onProgress({ received, total });
      }
    }
    clearTimeout(stall);
    return await target.commit();
  } catch {
    clearTimeout(stall);
    await target.abort().catch(() => undefined);
    const failure: DownloadFailure = { source, target: targetName, code };
    throw failure;
  }
}

/** `total` is 0 when the size is unknown. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** `code` is the HTTP status of an unsuccessful answer, 0 when the server could not be reached. */
export interface UploadFailure {
  source: string;
  target: string;
  code: number;
}

export interface MultipartUpload {
  /** The address the form is posted to. */
  target: string;
  /** The form field of the file part. */
  field: string;
  /** The file name the file part carries. */
  fileName: string;
  /** The content type the file part carries. */
  contentType: string;
  file: ChosenFile;
  /** Further form fields, in order, after the file part. */
  fields: ReadonlyArray<readonly [string, string]>;
}

export type Uploader = (upload: MultipartUpload, onProgress: (p: UploadProgress) => void) => Promise<void>;

/** An upload that shows no sign of life (no progress, and no answer once the file is sent) for this long fails. */
export const UPLOAD_STALL_MS = 30_000;

/** The part of XMLHttpRequest an upload uses. */
type UploadXhr = Pick<
  XMLHttpRequest,
  'open' | 'send' | 'abort' | 'status' | 'onload' | 'onerror' | 'onabort' | 'ontimeout'
> & { upload: Pick<XMLHttpRequestUpload, 'onprogress' | 'onload'> };

/**
 * Posts a multipart form with XMLHttpRequest, whose upload reports progress; the body goes in one
 * piece with its length. Resolves on a 2xx answer, whose body is not read; rejects with an
 * UploadFailure otherwise. An upload that stalls (nothing sent and no answer for `UPLOAD_STALL_MS`) is
 * aborted and fails with code 0, so nothing waits for it for ever; a slow one that keeps sending is not.
 */
export function xhrUpload(makeXhr: () => UploadXhr): Uploader {
  return (upload, onProgress) =>
    new Promise<void>((resolve, reject) => {
      let stall: ReturnType<typeof setTimeout> | undefined;
      let ended = false;
      const end = () => {
        ended = true;
        clearTimeout(stall);
      };
      const fail = (code: number) => {
        end();
        reject({ source: upload.file.path, target: upload.target, code } satisfies UploadFailure);
      };
      if (!upload.file.content || typeof FormData === 'undefined') {
        fail(0);
        return;
      }
      const form = new FormData();
      form.append(
        upload.field,
        new Blob([upload.file.content], { type: upload.contentType }),
        upload.fileName,
      );
      for (const [name, value] of upload.fields) form.append(name, value);
      const xhr = makeXhr();
      const alive = () => {
        clearTimeout(stall);
        if (ended) return;
        stall = setTimeout(() => {
          xhr.abort();
          if (!ended) fail(0);
        }, UPLOAD_STALL_MS);
      };
      xhr.open('POST', upload.target);
      xhr.upload.onprogress = (ev) => {
        alive();
        onProgress({ sent: ev.loaded, total: ev.lengthComputable ? ev.total : 0 });
      };
      // The file is sent: the answer has the time limit from now.
      xhr.upload.onload = () => alive();
      xhr.onload = () => {
        if (ended) return;
        const status = xhr.status;
        if (status >= 200 && status < 300) {
          end();
          resolve();
        } else fail(status);
      };
      xhr.onerror = () => fail(0);
      xhr.onabort = () => fail(0);
      xhr.ontimeout = () => fail(0);
      alive();
      xhr.send(form);
    });
}

export const browserUpload: Uploader = (upload, onProgress) =>
  typeof XMLHttpRequest === 'undefined'
    ? Promise.reject({ source: upload.file.path, target: upload.target, code: 0 } satisfies UploadFailure)
    : xhrUpload(() => new XMLHttpRequest())(upload, onProgress);
