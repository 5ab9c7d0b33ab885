import type { FileStore, StoredFile } from './files';

/** The platform's open-with chooser. Rejects with `{ status, message }`. */
export interface OpenWith {
  open(file: StoredFile, mimeType: string | undefined): Promise<void>;
}

interface OpenWithFailure {
  status: number | string;
  message: string;
}

function failureOf(e: unknown): OpenWithFailure {
  if (e && typeof e === 'object' && 'status' in e && 'message' in e) {
    const f = e as { status: unknown; message: unknown };
    if ((typeof f.status === 'number' || typeof f.status === 'string') && typeof f.message === 'string') {
      return { status: f.status, message: f.message };
    }
  }
  if (e instanceof Error || e instanceof DOMException) return { status: e.name, message: e.message };
  return { status: 'Error', message: String(e) };
}

function saveThroughLink(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  // The page's link handling routes every other link inside the app; this one leaves it alone.
  link.className = 'external';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the URL after the click returns; give it time before releasing it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The web build's chooser: the system share sheet where it takes files, otherwise a download of the
 * file under its own name, which the browser then offers to open.
 */
export function browserOpenWith(store: FileStore): OpenWith {
  return {
    async open(stored, mimeType) {
      try {
        const blob = await store.read(stored);
        const file = new File([blob], stored.name, { type: mimeType ?? '' });
        const nav = typeof navigator === 'undefined' ? undefined : navigator;
        if (nav && typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
          await nav.share({ files: [file] });
        } else {
          saveThroughLink(file);
        }
      } catch (e) {
        throw failureOf(e);
      }
    },
  };
}
