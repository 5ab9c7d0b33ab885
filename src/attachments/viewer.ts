import { type FileStore, fileKeyOf, type NewFile, type StoredFile } from '../platform/files';
import type { OpenWith } from '../platform/openWith';
import { type DownloadFailure, downloadToFile } from '../platform/transfer';
import type { PlatformKind } from '../platform/userAgent';
import { contentTypeKeyOf, lookupContentType } from './contentType';
import { attachmentAddress, escapeAttachmentAddress, isPictureName } from './escape';

/** What the viewer needs of the screen. */
export interface ViewerUi {
  /** The in-app picture viewer showing the picture at `url` under its display name; closed by "关闭". */
  openPicture(url: string, name: string): void;
  showOverlay(text: string): void;
  closeOverlay(): void;
  showProgress(): void;
  setProgress(percent: number): void;
  removeProgress(): void;
  /** An alert without a title of its own; resolves when it is closed. */
  alert(text: string): Promise<void>;
}

interface ViewerDeps {
  ui: ViewerUi;
  files: FileStore;
  openWith: OpenWith;
  /** Scheme put in front of a stored location. */
  scheme: () => 'http' | 'https';
  platform: () => PlatformKind;
  checkPermission: (p: PlatformKind) => void;
  /** The debug log. */
  log: (...p: unknown[]) => void;
  fetchImpl?: typeof fetch;
}

interface AttachmentViewer {
  /** Opens an attachment by its stored location and display name. Never rejects. */
  attachView(attachUrl: string, attachName: string): Promise<void>;
  /** Finds the stored copy of the file at `address` or downloads it, then opens it. */
  downloadImage(address: string): Promise<void>;
  /** Downloads `address` into `target` with overlay and progress bar, then opens it. */
  download(target: NewFile, address: string): Promise<void>;
  /** Hands a stored file to the open-with chooser with the type of its extension. */
  preView(file: StoredFile): Promise<void>;
}

function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

function asDownloadFailure(e: unknown, source: string, target: string): DownloadFailure {
  if (e && typeof e === 'object' && 'code' in e && 'source' in e && 'target' in e) {
    const f = e as DownloadFailure;
    return { source: String(f.source), target: String(f.target), code: Number(f.code) };
  }
  return { source, target, code: 0 };
}

function openFailureText(e: unknown): string {
  const f = (e && typeof e === 'object' ? e : {}) as { status?: unknown; message?: unknown };
  const status = f.status ?? (e instanceof Error ? e.name : 'Error');
  const message = f.message ?? String(e);
  return 'Error status: ' + String(status) + ' - Error message: ' + String(message);
}

/** Hands a stored file to the open-with chooser, and says how that went. */
async function preViewWith(deps: ViewerDeps, file: StoredFile): Promise<void> {
  const { ui } = deps;
  ui.closeOverlay();
  const type = lookupContentType(contentTypeKeyOf(file.internalAddress));
  let opened = false;
  try {
    await deps.openWith.open(file, type);
    opened = true;
  } catch (e) {
    await ui.alert(openFailureText(e));
  }
  if (opened) await ui.alert('file opened successfully');
}

/** The download's progress bar: shown at 0, filled as the bytes come, taken away once. */
function progressBar(ui: ViewerDeps['ui']) {
  ui.showProgress();
  ui.setProgress(0);
  let shown = true;
  const remove = () => {
    if (!shown) return;
    shown = false;
    ui.removeProgress();
  };
  const progress = ({ received, total }: { received: number; total: number }) => {
    // Without a known size the bar stays where it is.
    if (!shown || total <= 0) return;
    const quotient = received / total;
    ui.setProgress(quotient * 100);
    if (quotient === 1) remove();
  };
  return { progress, remove };
}

/** Downloads an attachment into a new stored file under the overlay and its bar, then opens it. */
async function downloadWith(deps: ViewerDeps, target: NewFile, address: string): Promise<void> {
  const { ui } = deps;
  const name = fileNameOf(address);
  ui.showOverlay('文件下载中...');
  const bar = progressBar(ui);
  let source = address;
  let stored: StoredFile;
  try {
    source = escapeAttachmentAddress(address);
    stored = await downloadToFile(source, target, name, bar.progress, deps.fetchImpl);
  } catch (e) {
    const failure = asDownloadFailure(e, source, name);
    ui.closeOverlay();
    bar.remove();
    await ui.alert('下载失败！');
    await ui.alert('error source ' + failure.source);
    await ui.alert('error target ' + failure.target);
    await ui.alert('error code' + failure.code);
    return;
  }
  bar.remove();
  await preViewWith(deps, stored);
}

export function createAttachmentViewer(deps: ViewerDeps): AttachmentViewer {
  const { ui, log } = deps;
  /** Actions under way, by store key: a second tap on the same attachment joins the first. */
  const running = new Map<string, Promise<void>>();
  const preView = (file: StoredFile) => preViewWith(deps, file);
  const download = (target: NewFile, address: string) => downloadWith(deps, target, address);

  async function findOrFetch(address: string, key: string): Promise<void> {
    const platform = deps.platform();
    const name = fileNameOf(address);
    try {
      deps.checkPermission(platform);
    } catch (e) {
      log('permission check failed', e);
    }
    let folder: Awaited<ReturnType<FileStore['openFolder']>>;
    try {
      folder = await deps.files.openFolder();
    } catch (e) {
      log('进入文件系统失败！', e);
      return;
    }
    const created = await folder.createNew(key, name).catch(() => null);
    if (created) {
      await download(created, address);
      return;
    }
    let existing: StoredFile;
    try {
      existing = await folder.openExisting(key, name);
    } catch (e) {
      log('读取文件失败', e);
      return;
    }
    await preView(existing);
  }

  function downloadImage(address: string): Promise<void> {
    const key = fileKeyOf(address);
    const under = running.get(key);
    if (under) return under;
    const action = findOrFetch(address, key)
      .catch((e: unknown) => log('attachment could not be opened', e))
      .finally(() => running.delete(key));
    running.set(key, action);
    return action;
  }

  async function attachView(attachUrl: string, attachName: string): Promise<void> {
    try {
      const address = attachmentAddress(deps.scheme(), attachUrl);
      if (isPictureName(attachName)) {
        ui.openPicture(address, attachName);
        return;
      }
      await downloadImage(address);
    } catch (e) {
      log('attachment could not be opened', e);
    }
  }

  return { attachView, downloadImage, download, preView };
}
