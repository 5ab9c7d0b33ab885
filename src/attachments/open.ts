/*
 * Connects the attachment viewer to the browser's file storage and to the app's overlay, dialogs
 * and picture display, and offers one function that opens an attachment. The file store and the
 * viewer are built once, as the module loads, and later calls share them. The viewer reports a
 * download through callbacks that work on one shared progress bar, so progress set before the bar
 * is shown or after it is removed is dropped.
 */
import 'framework7/components/progressbar/css';
import { browserFileStore, memoryFileStore } from '../platform/files';
import { debugLog } from '../platform/log';
import { browserOpenWith } from '../platform/openWith';
import { checkPermission } from '../platform/permission';
import { getPlatform } from '../platform/userAgent';
import { config } from '../service/config';
import { closeOverlay, overlayPanel, showOverlay } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h } from '../ui/dom';
import { openPictureViewer } from './pictureViewer';
import { createAttachmentViewer, type ViewerUi } from './viewer';

const DOWNLOAD_TEXT = '文件下载中...';

let bar: HTMLElement | undefined;

const ui: ViewerUi = {
  openPicture: (url, name) => openPictureViewer(url, name),
  showOverlay: (text) => showOverlay(text),
  closeOverlay,
  showProgress() {
    bar?.remove();
    const track = h(
      'span',
      {
        class: 'progressbar',
        role: 'progressbar',
        'aria-label': DOWNLOAD_TEXT,
        'aria-valuemin': '0',
        'aria-valuemax': '100',
        'aria-valuenow': '0',
        'data-progress': '0',
      },
      h('span', { style: 'transform: translate3d(-100%, 0, 0)' }),
    );
    bar = h(
      'div',
      { class: 'download-progress' },
      track,
      h('span', { class: 'download-progress-percent', 'aria-hidden': 'true' }, '0%'),
    );
    // Inside the busy overlay's panel, under its text, so the overlay's backdrop never hides it.
    const panel = overlayPanel()?.querySelector('.dialog-inner');
    // Without an open overlay there is no panel to find, and the bar floats on the body instead.
    if (panel) panel.append(bar);
    else {
      bar.classList.add('download-progress-floating');
      document.body.append(bar);
    }
  },
  setProgress(percent) {
    if (!bar) return;
    const p = Math.max(0, Math.min(100, percent));
    const track = bar.querySelector<HTMLElement>('.progressbar');
    if (track) {
      track.dataset.progress = String(p);
      track.setAttribute('aria-valuenow', String(Math.round(p)));
      const inner = track.firstElementChild as HTMLElement | null;
      // The fill is shifted left by the part still missing: 40 gives -60%, 100 gives 0.
      if (inner) inner.style.transform = `translate3d(${p - 100}%, 0, 0)`;
    }
    const label = bar.querySelector('.download-progress-percent');
    // Rounded down, so 99.6 still reads 99% while aria-valuenow already says 100.
    if (label) label.textContent = `${Math.floor(p)}%`;
  },
  removeProgress() {
    bar?.remove();
    bar = undefined;
  },
  alert: (text) => alert(text),
};

function fileStore() {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    ? browserFileStore()
    : memoryFileStore();
}

/**
 * The viewer and the open-with step must share this one store.
 */
const files = fileStore();

const viewer = createAttachmentViewer({
  ui,
  files,
  openWith: browserOpenWith(files),
  // Read when the viewer asks, not while the module loads.
  scheme: () => config().attachmentScheme,
  platform: () => getPlatform(),
  checkPermission,
  log: (...parts) => debugLog.write(...parts),
});

/** Opens an attachment by its stored location and display name. */
export function attachView(attachUrl: string, attachName: string): Promise<void> {
  return viewer.attachView(attachUrl, attachName);
}
