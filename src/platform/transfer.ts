import type { ChosenFile } from './chooser';
import type { NewFile, StoredFile } from './files';

/** `total` is 0 when the size is unknown. */
export interface DownloadProgress {
  received: number;
  total: number;
}

/** `code` is the HTTP status of an unsuccessful answer, 0 when the server could not be reached. */
export interface DownloadFailure {
  source: string;
  target: string;
  code: number;
}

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
  try {
    const answer = await fetchImpl(source);
    if (!answer.ok) {
      code = answer.status;
      throw new Error('status ' + answer.status);
    }
    const total = contentLength(answer);
    let received = 0;
    if (answer.body) {
      const reader = answer.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.length === 0) continue;
        await target.write(value);
        received += value.length;
        onProgress({ received, total });
      }
    }
    return await target.commit();
  } catch {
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

/**
 * Posts a multipart form with XMLHttpRequest, whose upload reports progress; the body goes in one
 * piece with its length. Resolves on a 2xx answer, whose body is not read; rejects with an
 * UploadFailure otherwise.
 */
export const browserUpload: Uploader = (upload, onProgress) =>
  new Promise<void>((resolve, reject) => {
    const fail = (code: number) =>
      reject({ source: upload.file.path, target: upload.target, code } satisfies UploadFailure);
    if (!upload.file.content || typeof XMLHttpRequest === 'undefined') {
      fail(0);
      return;
    }
    const form = new FormData();
    form.append(upload.field, new Blob([upload.file.content], { type: upload.contentType }), upload.fileName);
    for (const [name, value] of upload.fields) form.append(name, value);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', upload.target);
    xhr.upload.onprogress = (ev) =>
      onProgress({ sent: ev.loaded, total: ev.lengthComputable ? ev.total : 0 });
    xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? resolve() : fail(xhr.status));
    xhr.onerror = () => fail(0);
    xhr.onabort = () => fail(0);
    xhr.ontimeout = () => fail(0);
    xhr.send(form);
  });
