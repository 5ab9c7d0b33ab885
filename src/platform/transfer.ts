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
