import 'framework7/components/progressbar/css';
import { browserFileStore, memoryFileStore } from '../platform/files';
import { debugLog } from '../platform/log';
import { browserOpenWith } from '../platform/openWith';
import { checkPermission } from '../platform/permission';
import { getPlatform } from '../platform/userAgent';
import { config } from '../service/config';
import { closeOverlay, showOverlay } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h } from '../ui/dom';
import { createAttachmentViewer, type ViewerUi } from './viewer';

let bar: HTMLElement | undefined;

/** The in-app picture viewer: a popup over the app with a close button "关闭". */
function openPicture(url: string): void {
  const close = () => popup.remove();
  const popup = h(
    'div',
    { class: 'picture-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': '图片' },
    h(
      'div',
      { class: 'picture-viewer-bar' },
      h('button', { type: 'button', class: 'button picture-viewer-close', onclick: close }, '关闭'),
    ),
    h('div', { class: 'picture-viewer-body' }, h('img', { src: url, alt: '' })),
  );
  document.body.append(popup);
  popup.querySelector<HTMLElement>('.picture-viewer-close')?.focus();
}

const ui: ViewerUi = {
  openPicture,
  showOverlay: (text) => showOverlay(text),
  closeOverlay,
  showProgress() {
    bar?.remove();
    bar = h(
      'span',
      {
        class: 'progressbar download-progress',
        role: 'progressbar',
        'aria-valuemin': '0',
        'aria-valuemax': '100',
        'aria-valuenow': '0',
        'data-progress': '0',
      },
      h('span', { style: 'transform: translate3d(-100%, 0, 0)' }),
    );
    document.body.append(bar);
  },
  setProgress(percent) {
    if (!bar) return;
    const p = Math.max(0, Math.min(100, percent));
    bar.dataset.progress = String(p);
    bar.setAttribute('aria-valuenow', String(Math.round(p)));
    const inner = bar.firstElementChild as HTMLElement | null;
    if (inner) inner.style.transform = `translate3d(${p - 100}%, 0, 0)`;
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

const files = fileStore();

const viewer = createAttachmentViewer({
  ui,
  files,
  openWith: browserOpenWith(files),
  scheme: () => config().attachmentScheme,
  platform: () => getPlatform(),
  checkPermission,
  log: (...parts) => debugLog.write(...parts),
});

/** Opens an attachment by its stored location and display name. */
export function attachView(attachUrl: string, attachName: string): Promise<void> {
  return viewer.attachView(attachUrl, attachName);
}
