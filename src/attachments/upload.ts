/**
 * Attachment upload: the one attachment row of the screens that submit files with their record (the
 * mail compose screen and the leave application).
 *
 * Use on a screen:
 *
 *     const row = attachmentRow();              // { element, uploads }
 *     form.append(row.element);                 // the name list, the "添加附件" button, the uploads' progress
 *     ...
 *     await row.uploads.settled();              // on submit: nothing is posted while a file still uploads
 *     body.OS_ATTACH = row.uploads.nameList();  // "a.pdf,b.jpg," (each name followed by ",")
 *     body.FILENUM = row.uploads.count();       // the number of "," in that text
 *     ...
 *     ctx.onLeave(() => row.uploads.dispose()); // a left screen shows nothing more of its uploads
 *
 * A tap on "添加附件" opens the file chooser titled "选择附件上传", appends the chosen file's name and ","
 * to the list, and posts the file at once as a multipart form to the upload service (`UploadAttach`): the file part "file" typed "image/jpeg" whatever the file is, then `UploadPath` "MailAttach".
 * The service links each uploaded file to the record by the name given in the list. The busy indicator
 * shows from the start of an upload to its first progress report with a known size, or to its end.
 *
 * - A "," in a file name is written "，" (in the uploaded name and in the list), so each name adds one
 *   "," to the list and one to the count.
 * - A failed upload (no answer, or a status other than 2xx) writes the three log lines of a transfer
 *   failure, shows an alert naming the file, and takes that one name out of the list: what is
 *   submitted names only files the server has.
 * - A chooser failure shows "服务器数据获取失败，请联系管理员：" with the chooser's detail; nothing is
 *   listed or uploaded. Closing the chooser without choosing does nothing.
 *
 * `createAttachmentUploads` is the same list without the screen (the rules, with every device service
 * given), for tests and for a native build's chooser and transfer.
 */
import { browserFileChooser, type ChosenFile, type FileChooser } from '../platform/chooser';
import { debugLog } from '../platform/log';
import { browserUpload, type Uploader, type UploadFailure } from '../platform/transfer';
import { uploadTarget } from '../service/services';
import { closeIndicator, showIndicator } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h } from '../ui/dom';
import './upload.css';

const CHOOSER_TITLE = '选择附件上传';
const ADD_BUTTON_TEXT = '添加附件';
export const UPLOAD_FOLDER = 'MailAttach';
const UPLOAD_CONTENT_TYPE = 'image/jpeg';
const CHOOSER_FAILURE_TEXT = '服务器数据获取失败，请联系管理员：';
const UPLOAD_FAILURE_TEXT = '附件上传失败：';
export const FAILURE_TITLE = '错误！';

/** The file name of a chosen path: what follows its last "/", with every "," written "，". */
export function uploadFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replaceAll(',', '，');
}

/** The attachment name list of the names given, in order: each name followed by ",". */
export function nameListText(names: readonly string[]): string {
  let text = '';
  for (const n of names) text += n + ',';
  return text;
}

/** The attachment count of a name list text: the number of "," in it. */
export function attachmentCount(list: string): number {
  let n = 0;
  for (const c of list) if (c === ',') n++;
  return n;
}

type UploadState = 'uploading' | 'done' | 'failed';

/** One chosen file of a screen. `fraction` is the part sent so far, null while the size is unknown. */
interface UploadEntry {
  readonly id: number;
  readonly name: string;
  readonly state: UploadState;
  readonly fraction: number | null;
}

export interface AttachmentUploads {
  /** The attachment name list, sent as `OS_ATTACH`: each listed name followed by ",". */
  nameList(): string;
  /** The attachment count, sent as `FILENUM`. */
  count(): number;
  /** The chosen files, in the order of choosing; failed ones are no longer listed. */
  entries(): readonly UploadEntry[];
  /** True while any upload of this list runs. */
  uploading(): boolean;
  /** Resolves once no upload of this list runs: at once when none does. Never rejects. */
  settled(): Promise<void>;
  /** The tap on "添加附件": choose a file and upload it. Resolves when the upload has ended. Never rejects. */
  add(): Promise<void>;
  /** Lists and uploads a file chosen by other means. Resolves when the upload has ended. Never rejects. */
  addFile(file: ChosenFile): Promise<void>;
  /** Calls `fn` after every change of the entries or their progress; returns its removal. */
  onChange(fn: () => void): () => void;
  /** The screen is gone: no more alerts or changes are shown; running uploads go on and end quietly. */
  dispose(): void;
}

interface UploadDeps {
  chooser: FileChooser;
  upload: Uploader;
  /** The address of the upload handler. */
  target: () => string;
  showIndicator(): void;
  closeIndicator(): void;
  alert(text: string, title: string): Promise<void>;
  /** The debug log. */
  log(...parts: unknown[]): void;
}

function asUploadFailure(e: unknown, source: string, target: string): UploadFailure {
  if (e && typeof e === 'object' && 'code' in e) {
    const f = e as Partial<UploadFailure>;
    return { source: String(f.source ?? source), target: String(f.target ?? target), code: Number(f.code) };
  }
  return { source, target, code: 0 };
}

function detailText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Posts one chosen file as the upload service reads it, under the busy indicator, which closes at the
 * first progress report with a known size or at the end; a failure writes its three log lines and
 * runs `failed`. True when the file is on the server.
 */
async function postFile(
  deps: UploadDeps,
  file: ChosenFile,
  name: string,
  progress: (fraction: number) => void,
  failed: () => void,
): Promise<boolean> {
  let indicator = true;
  const endIndicator = () => {
    if (!indicator) return;
    indicator = false;
    deps.closeIndicator();
  };
  deps.showIndicator();
  let target = '';
  try {
    target = deps.target();
    await deps.upload(
      {
        target,
        field: 'file',
        fileName: name,
        contentType: UPLOAD_CONTENT_TYPE,
        file,
        fields: [['UploadPath', UPLOAD_FOLDER]],
      },
      (p) => {
        if (!(p.total > 0)) return;
        const fraction = Math.min(1, Math.max(0, p.sent / p.total));
        deps.log(fraction);
        endIndicator();
        progress(fraction);
      },
    );
    return true;
  } catch (e) {
    const f = asUploadFailure(e, file.path, target);
    deps.log('download error source ' + f.source);
    deps.log('download error target ' + f.target);
    deps.log('upload error code' + f.code);
    failed();
    return false;
  } finally {
    endIndicator();
  }
}

/** Asks the chooser for a file; a chooser that fails is told in an alert, unless `quiet()` by then. */
async function chooseFile(deps: UploadDeps, quiet: () => boolean): Promise<ChosenFile | null> {
  try {
    return await deps.chooser.choose(CHOOSER_TITLE);
  } catch (e) {
    if (!quiet()) await deps.alert(CHOOSER_FAILURE_TEXT + detailText(e), FAILURE_TITLE);
    return null;
  }
}

export function createAttachmentUploads(deps: UploadDeps): AttachmentUploads {
  type Entry = { id: number; name: string; state: UploadState; fraction: number | null };
  const all: Entry[] = [];
  const listeners = new Set<() => void>();
  let running = 0;
  let waiters: (() => void)[] = [];
  let disposed = false;
  let serial = 0;

  const changed = () => {
    if (disposed) return;
    for (const fn of listeners) {
      try {
        fn();
      } catch (e) {
        deps.log('upload listener failed', e);
      }
    }
  };
  const listed = () => all.filter((e) => e.state !== 'failed');
  const nameList = () => nameListText(listed().map((e) => e.name));

  async function addFile(file: ChosenFile): Promise<void> {
    const entry: Entry = {
      id: ++serial,
      name: uploadFileName(file.path),
      state: 'uploading',
      fraction: null,
    };
    all.push(entry);
    running++;
    changed();
    const done = await postFile(
      deps,
      file,
      entry.name,
      (fraction) => {
        entry.fraction = fraction;
        changed();
      },
      () => {
        entry.state = 'failed';
        if (!disposed) void deps.alert(UPLOAD_FAILURE_TEXT + entry.name, FAILURE_TITLE);
      },
    );
    if (done) {
      entry.state = 'done';
      entry.fraction = 1;
    }
    running--;
    changed();
    if (running === 0) {
      const w = waiters;
      waiters = [];
      for (const fn of w) fn();
    }
  }

  return {
    nameList,
    count: () => attachmentCount(nameList()),
    entries: () => listed().map((e) => ({ ...e })),
    uploading: () => running > 0,
    settled: () => (running === 0 ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    async add() {
      const chosen = await chooseFile(deps, () => disposed);
      if (chosen) await addFile(chosen);
    },
    addFile,
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}

/** The list with the web build's chooser, transfer, busy indicator, alert and log. */
function browserAttachmentUploads(): AttachmentUploads {
  return createAttachmentUploads({
    chooser: browserFileChooser(),
    upload: browserUpload,
    target: uploadTarget,
    showIndicator,
    closeIndicator,
    alert,
    log: (...parts) => debugLog.write(...parts),
  });
}

interface AttachmentRow {
  /** A list item (`li`) for the screen's form list. */
  element: HTMLElement;
  uploads: AttachmentUploads;
}

/**
 * The attachment row: the label "附件", the name list as text (`.attach-names`), the button "添加附件"
 * (class `btnAddAttachment`, not an id: two such screens may be stacked), and one progress line per
 * running upload (`.attach-progress-line`).
 */
export function attachmentRow(uploads: AttachmentUploads = browserAttachmentUploads()): AttachmentRow {
  const names = h('div', { class: 'attach-names', 'aria-live': 'polite' });
  const progress = h('div', { class: 'attach-progress' });
  const button = h(
    'button',
    {
      type: 'button',
      class: 'button button-outline button-small attach-add btnAddAttachment',
      onclick: (ev: Event) => {
        ev.preventDefault();
        void uploads.add();
      },
    },
    ADD_BUTTON_TEXT,
  );
  const render = () => {
    names.textContent = uploads.nameList();
    progress.replaceChildren(
      ...uploads
        .entries()
        .filter((e) => e.state === 'uploading')
        .map((e) => {
          const percent = e.fraction === null ? null : Math.round(e.fraction * 100);
          const bar = h('progress', { max: '100', 'aria-label': e.name + ' 上传进度' });
          if (percent !== null) (bar as HTMLProgressElement).value = percent;
          return h(
            'div',
            { class: 'attach-progress-line' },
            h('span', { class: 'attach-progress-name' }, e.name),
            bar,
            h('span', { class: 'attach-progress-percent' }, percent === null ? '…' : percent + '%'),
          );
        }),
    );
  };
  uploads.onChange(render);
  render();
  const element = h(
    'li',
    { class: 'attach-row' },
    h(
      'div',
      { class: 'item-content' },
      h(
        'div',
        { class: 'item-inner attach-inner' },
        h('div', { class: 'item-title item-label' }, '附件'),
        h('div', { class: 'attach-body' }, names, progress),
        button,
      ),
    ),
  );
  return { element, uploads };
}
