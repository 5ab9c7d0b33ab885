/** The mail screens: the three boxes, a mail with its sign-for, the compose screen and the recipient picker. */
import 'framework7/components/checkbox/css';
import 'framework7/components/panel/css';
import 'framework7/components/sheet/css';
import 'framework7/components/picker/css';
import './mail.css';
import Panel from 'framework7/components/panel';
import Picker from 'framework7/components/picker';
import Sheet from 'framework7/components/sheet';
import type { Panel as PanelNs, Picker as PickerNs } from 'framework7/types';
import { attachView } from '../attachments/open';
import { type AttachmentUploads, attachmentRow } from '../attachments/upload';
import { failureDetail } from '../service/failure';
import { call, services } from '../service/services';
import { runtime, signIn } from '../state/session';
import { closeIndicator, closeOverlay, showIndicator, showOverlay } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h, linkRow, page, plainRow } from '../ui/dom';
import { FAILURE_TITLE, reportFailure } from '../ui/failure';
import { inputRow } from '../ui/inputRow';
import { animated } from '../ui/motion';
import { goBack, openScreen, replaceBelow } from '../ui/nav';
import { enablePullToRefresh } from '../ui/pullToRefresh';
import { holdsWork, type ScreenContext, type ScreenDef } from '../ui/screens';
import { type SearchedRows, searchedRows } from '../ui/searchRows';
import { toolkit } from '../ui/toolkit';
import { numbered } from '../ui/virtualRows';
import {
  ComposeRecipients,
  composeTarget,
  registerComposeTarget,
  unregisterComposeTarget,
} from './recipients';
import {
  buildSendBody,
  checkedRecipients,
  cutMailId,
  findMailRow,
  MAIL_ROWS,
  type MailItem,
  mailFills,
  mailListKind,
  readMailList,
  readTableRows,
  sendSucceeded,
} from './rules';

/**
 * Put before the detail of a failed sign-for request; failureDetail's text follows the colon
 * directly, with no separator added.
 */
export const SUBMIT_FAILURE_TEXT = '服务器接口数据提交失败，请联系管理员：';

/**
 * Counts up for as long as the module lives and is never reset. A compose screen takes five
 * numbers: the first one built gets txtAddresseeUserNames-1 to selectFileType-5, a second one
 * stacked on it starts at 6.
 */
let serial = 0;
/** An element id of its own for each field, so labels find their field on stacked screens. */
const uid = (name: string) => `${name}-${++serial}`;

/**
 * Stops the default action of the event first, because many of the controls are anchors with href
 * "#", and following that would change the page address. fn's result is dropped, so a caller that
 * starts async work has to deal with its promise itself.
 */
function tapHandler(fn: () => void) {
  return (ev: Event) => {
    ev.preventDefault();
    fn();
  };
}

function navLink(text: string, cls: string, fn: () => void): HTMLElement {
  return h('a', { href: '#', class: `link ${cls}`, role: 'button', onclick: tapHandler(fn) }, text);
}

/**
 * Read from the sign-in state at each request instead of being kept, so a reload sends the values
 * of that moment. A missing value goes out as an empty text.
 */
function identity(): { encryptKey: string; casLoginName: string } {
  return { encryptKey: signIn.get('encryptKey') ?? '', casLoginName: signIn.get('uid') ?? '' };
}

// ---- mailList ----

function loadMailList(ctx: ScreenContext): void {
  // A t other than "1", "2" or "3" ends the load here, before the overlay goes up, so there is
  // none to close and the title stays empty.
  const kind = mailListKind(ctx.query.t);
  if (!kind) return;
  const title = ctx.page.querySelector('.navbar .title');
  if (title) title.textContent = kind.title;
  showOverlay();
  call(kind.service, identity()).then((outcome) => {
    if (!outcome.ok) {
      // This path returns before closeOverlay below; the first argument names the busy display
      // that this load has put up. The retry runs the whole function again and so shows its own
      // overlay.
      void reportFailure('overlay', outcome, { page: ctx.page, key: 'list', run: () => loadMailList(ctx) });
      return;
    }
    closeOverlay();
    const items = readMailList(outcome.value);
    // An answer without a list changes neither the rows nor the new-mail count. An empty list is a
    // different case: it goes on, sets the count to "0" for the unprocessed inbox and shows the
    // empty line.
    if (items === undefined) return;
    // What the unprocessed inbox holds is the new-mail count, also when the user has left the list.
    if (kind.t === '1') runtime.newMailCount = String(items.length);
    // The rows are destroyed when the screen is left, so a late answer must stop before touching
    // them.
    if (!ctx.alive()) return;
    const rows = ctx.state.rows as SearchedRows<MailItem> | undefined;
    if (!rows) return;
    // Called for an empty array too, because a reload can find fewer mails than the load before
    // it; the line for an empty box comes after that.
    rows.setItems(items);
    if (items.length === 0) rows.showLine(plainRow(kind.emptyLine));
  });
}

/**
 * One definition serves all three boxes. The title is built empty because the box is known only
 * from the query, which loadMailList reads.
 */
export const mailListScreen: ScreenDef = {
  name: 'mailList',
  build: () => {
    const p = page(
      { title: '', back: true, right: [navLink('写邮件', 'btnWriteMail', () => openScreen('mailAdd'))] },
      h('div', { class: 'list mail-list' }),
    );
    return p;
  },
  init(ctx) {
    const listEl = ctx.page.querySelector<HTMLElement>('.mail-list');
    if (listEl) {
      // The mail id is cut when a row is tapped, not when the list is read: a href "a?id=42&t=1"
      // opens mailDetail with id "42", the part between the first "=" and the last "&".
      const rows = searchedRows<MailItem>(
        listEl,
        (item) => item.title,
        (item, _place, i, n) =>
          numbered(
            linkRow(item.title, () => openScreen('mailDetail', { id: cutMailId(item.href) })),
            i,
            n,
          ),
      );
      listEl.before(rows.field);
      // loadMailList picks the rows up from here when its answer arrives, so they must be stored
      // before the first load starts below.
      ctx.state.rows = rows;
      // A screen that is left lets go of its rows.
      ctx.onLeave(() => rows.destroy());
    }
    // Pulling runs the same loader as the first visit, so refreshing the unprocessed inbox also
    // renews the new-mail count.
    enablePullToRefresh(ctx.page, () => loadMailList(ctx));
    loadMailList(ctx);
  },
};

// ---- mailDetail ----

function valueRow(label: string, member: string, initial: string): HTMLElement {
  // data-member is the link between a row and its value: loadMail finds the cell through it. The
  // initial text stays in place when the loaded mail has no such member, for example 一般 for the
  // two level rows.
  return h(
    'li',
    {},
    h(
      'div',
      { class: 'item-content' },
      h(
        'div',
        { class: 'item-inner mail-row' },
        h('div', { class: 'item-title mail-row-label' }, label),
        h('div', { class: 'mail-row-value', 'data-member': member }, initial),
      ),
    ),
  );
}

/**
 * Two attachments give three parts: button, ", ", button. The old content of the cell is replaced,
 * so loading again does not repeat the buttons, and an empty list leaves the cell empty.
 */
function showAttachments(el: HTMLElement, items: { url: string; name: string }[]): void {
  const parts: (Node | string)[] = [];
  items.forEach((item, i) => {
    if (i > 0) parts.push(', ');
    parts.push(
      h(
        'button',
        {
          type: 'button',
          class: 'button button-small button-outline attachment-button mail-attachment',
          onclick: tapHandler(() => void attachView(item.url, item.name)),
        },
        item.name,
      ),
    );
  });
  el.replaceChildren(...parts);
}

/**
 * One object for each visit, shared by loadMail and sign. loaded turns true once a mail answer has
 * been handled; signing is true from the tap until a failure has been reported, and stays true
 * after a success.
 */
interface DetailState {
  loaded: boolean;
  signing: boolean;
}

/**
 * Signs for the shown mail. Taps are ignored until the mail has loaded and while a request runs.
 * Since signing is not reset after a success and the button is hidden, one visit cannot sign
 * successfully twice.
 */
function sign(ctx: ScreenContext, state: DetailState, button: HTMLElement): void {
  if (!state.loaded || state.signing) return;
  state.signing = true;
  showIndicator();
  services.savaResolved({ strGuid: ctx.query.id ?? '' }).then(async (outcome) => {
    if (!outcome.ok) {
      closeIndicator();
      await alert(SUBMIT_FAILURE_TEXT + failureDetail(outcome), FAILURE_TITLE);
      // Reset after the awaited alert, so a tap made while the alert is up starts no second
      // request.
      state.signing = false;
      return;
    }
    // Only the text "1" means signed. Any other value of a successful call ends in the failure
    // alert below, after which the user can try again.
    if (outcome.value === '1') {
      await alert('签收成功', '签收成功！');
      closeIndicator();
      button.hidden = true;
      // The user may have left while the request ran or the alert was up, so navigation depends on
      // the page still being there. The t of "1" names the unprocessed inbox, the box a mail
      // leaves by being signed for.
      if (ctx.alive()) replaceBelow(ctx.page, 'mailList', { t: '1' });
      return;
    }
    await alert('签收失败', '签收失败！');
    closeIndicator();
    state.signing = false;
  });
}

export const mailDetailScreen: ScreenDef = {
  name: 'mailDetail',
  build: () =>
    page(
      {
        title: '邮件内容',
        back: true,
        right: [
          h('a', { href: '#', class: 'link btnSign', role: 'button', 'aria-disabled': 'true' }, '签收'),
        ],
      },
      h(
        'div',
        { class: 'list mail-detail' },
        h('ul', {}, ...MAIL_ROWS.map((r) => valueRow(r.label, r.member, r.initial))),
      ),
    ),
  init(ctx) {
    const state: DetailState = { loaded: false, signing: false };
    const button = ctx.page.querySelector<HTMLElement>('.btnSign')!;
    // aria-disabled on the link is only an attribute and does not block clicks. The listener is
    // therefore active from the start, and sign itself checks whether the mail has loaded.
    button.addEventListener('click', (ev) => {
      ev.preventDefault();
      sign(ctx, state, button);
    });
    loadMail(ctx, state, button);
  },
};

/**
 * Run by init and again by a retry, both times with the same state object and button, so the click
 * listener set in init sees the result of either.
 */
function loadMail(ctx: ScreenContext, state: DetailState, button: HTMLElement): void {
  showOverlay();
  services.getMail({ strGuid: ctx.query.id ?? '' }).then((outcome) => {
    if (!outcome.ok) {
      void reportFailure('overlay', outcome, {
        page: ctx.page,
        key: 'mail',
        run: () => loadMail(ctx, state, button),
      });
      return;
    }
    closeOverlay();
    if (!ctx.alive()) return;
    const row = findMailRow(outcome.value);
    // Without a mail row there are no fills, and the rows keep the texts they were built with.
    for (const fill of row ? mailFills(row) : []) {
      // The member name goes into the selector unescaped. That works because mailFills yields only
      // names listed in MAIL_ROWS, the same table the cells were built from.
      const el = ctx.page.querySelector<HTMLElement>(`[data-member="${fill.member}"]`);
      if (!el) continue;
      if (fill.kind === 'attachments') showAttachments(el, fill.items);
      else el.textContent = fill.text;
    }
    // Set after the rows are filled and together with the attribute below: from here on sign
    // accepts a tap.
    state.loaded = true;
    button.removeAttribute('aria-disabled');
  });
}

// ---- mailAdd ----

function field(label: string, control: HTMLElement, extra?: HTMLElement): HTMLElement {
  return inputRow(label, control, { extra, wrapClass: 'compose-input-wrap' });
}

function fillChoice(select: HTMLSelectElement, rows: { ID: string; NAME: string }[]): void {
  // Replaces the old options, so a retry adds no duplicates. The first option is then selected;
  // with no rows the select's value is an empty text, and that is what a send would carry.
  select.replaceChildren(...rows.map((r) => h('option', { value: r.ID }, r.NAME)));
  if (rows.length > 0) select.selectedIndex = 0;
}

interface ComposeParts {
  names: HTMLInputElement;
  ids: HTMLInputElement;
  title: HTMLInputElement;
  content: HTMLTextAreaElement;
  important: HTMLSelectElement;
  fileType: HTMLSelectElement;
}

/**
 * Looks the controls up by class inside one page. The ids carry a serial number and cannot be
 * known here, and a search of the whole document could find another stacked compose screen. The
 * classes have to match those in build, because a missing one is not checked for.
 */
function composeParts(root: HTMLElement): ComposeParts {
  const q = <T extends Element>(cls: string) => root.querySelector<T>(`.${cls}`)!;
  return {
    names: q('txtAddresseeUserNames'),
    ids: q('hidAddresseeUserIds'),
    title: q('txtSendMailTitle'),
    content: q('txtSendMailContent'),
    important: q('selectImportant'),
    fileType: q('selectFileType'),
  };
}

/** Fills one of the compose screen's choice lists (urgency, secrecy). */
function loadChoice(
  ctx: ScreenContext,
  path: 'GetImportant' | 'GetFileType',
  select: HTMLSelectElement,
): void {
  call(path).then((outcome) => {
    if (!outcome.ok) {
      void reportFailure('overlay', outcome, {
        page: ctx.page,
        key: path,
        // The overlay of the first attempt comes from init, which shows one for both lists.
        // loadChoice shows none itself, so a retry has to do it first.
        run: () => {
          showOverlay();
          loadChoice(ctx, path, select);
        },
      });
      return;
    }
    closeOverlay();
    if (!ctx.alive()) return;
    fillChoice(select, readTableRows(outcome.value, ['ID', 'NAME'] as const));
  });
}

/**
 * The recipient fields are filled by the picker, not typed: names go to the read-only input, ids
 * to the hidden one, and the send reads the ids back from there.
 */
export const mailAddScreen: ScreenDef = {
  name: 'mailAdd',
  build: () => {
    const names = h('input', {
      type: 'text',
      id: uid('txtAddresseeUserNames'),
      class: 'txtAddresseeUserNames',
      placeholder: '收件人',
      readonly: true,
      'aria-label': '收件人',
    });
    const book = h(
      'button',
      { type: 'button', class: 'link address-book', 'aria-label': '选择收件人' },
      h('i', { class: 'address-book-icon', 'aria-hidden': 'true' }),
    );
    const title = h('input', {
      type: 'text',
      id: uid('txtSendMailTitle'),
      class: 'txtSendMailTitle',
      placeholder: '请填写主题',
      'aria-label': '主题',
    });
    const content = h('textarea', {
      id: uid('txtSendMailContent'),
      class: 'txtSendMailContent resizable',
      placeholder: '邮件内容...',
      'aria-label': '内容',
      rows: '6',
    });
    const important = h('select', { id: uid('selectImportant'), class: 'selectImportant' });
    const fileType = h('select', { id: uid('selectFileType'), class: 'selectFileType' });
    return page(
      {
        title: '写邮件',
        back: true,
        right: [h('a', { href: '#', class: 'link btnSendMail', role: 'button' }, '发送')],
      },
      h(
        'div',
        { class: 'list compose-form' },
        h(
          'ul',
          {},
          field('', names, book),
          h('li', { hidden: true }, h('input', { type: 'hidden', class: 'hidAddresseeUserIds', value: '' })),
          field('', title),
          h('li', { class: 'compose-attach-slot' }),
          field('', content),
          field('紧急程度', important),
          field('密级程度', fileType),
        ),
      ),
    );
  },
  init(ctx) {
    const parts = composeParts(ctx.page);
    // The callback uses recipients before its declaration is complete. This works because it runs
    // only from receive, long after construction. Saving the people A and B with the ids u1 and u2
    // puts "A,B" and "u1,u2" in the two fields.
    const recipients = new ComposeRecipients(() => {
      parts.names.value = recipients.names;
      parts.ids.value = recipients.ids;
    });
    const key = registerComposeTarget(recipients);
    // Made for each visit, as uploads belong to one mail. Its element takes the place of the empty
    // slot from build, which keeps the row between subject and content. The uploads also go into
    // the screen state, where unsaved finds them.
    const row = attachmentRow();
    ctx.state.uploads = row.uploads;
    ctx.page.querySelector('.compose-attach-slot')?.replaceWith(row.element);
    // Without this the module-wide map would keep holding the screen. Once the key is removed, a
    // picker that still has it finds no target and its save changes nothing.
    ctx.onLeave(() => {
      unregisterComposeTarget(key);
      row.uploads.dispose();
    });
    // Typing after a send is new work again.
    ctx.page.addEventListener('input', () => {
      ctx.state.sent = false;
    });
    // The picker receives only the key, not the screen, and looks the target up with it. The
    // address book button and the names field both open it.
    const openPicker = () => openScreen('mailSelectUser', { target: key });
    ctx.page.querySelector('.address-book')?.addEventListener('click', tapHandler(openPicker));
    parts.names.addEventListener('click', tapHandler(openPicker));

    showOverlay();
    loadChoice(ctx, 'GetImportant', parts.important);
    loadChoice(ctx, 'GetFileType', parts.fileType);

    // Set in the tap itself, before anything is awaited, so a quick second tap finds it true and
    // sends nothing. Every way out of the send sets it back.
    let sending = false;
    ctx.page.querySelector('.btnSendMail')?.addEventListener(
      'click',
      tapHandler(() => {
        if (sending) return;
        sending = true;
        // Taken at the tap, so waiting for uploads does not move the send time: a tap at 9:03:07
        // followed by a wait of 20 seconds still sends 9:3:7.
        const sentAt = new Date();
        showIndicator();
        void (async () => {
          // The server links the attachments by name: nothing goes out while a file still uploads.
          await row.uploads.settled();
          // Built after the wait, so the attachment names and count are those of the finished
          // uploads; the text fields are read at this point too. With the ids "u1,u2" the address
          // list has two entries, while the total comes from the saved selection and is 0 before
          // the first save.
          const body = buildSendBody({
            title: parts.title.value,
            content: parts.content.value,
            importantId: parts.important.value,
            fileTypeId: parts.fileType.value,
            deptId: signIn.get('deptId') ?? '',
            deptName: signIn.get('deptName') ?? '',
            userGuid: signIn.get('userGuid') ?? '',
            uname: signIn.get('uname') ?? '',
            subDeptId: recipients.subDeptId,
            selection: recipients.selection,
            recipientIds: parts.ids.value,
            attachList: row.uploads.nameList(),
            attachCount: row.uploads.count(),
            sentAt,
          });
          const outcome = await services.sendOAMail(body);
          if (!outcome.ok) {
            // Awaited, so the send button stays blocked until the report is done. What the user
            // wrote is left as it is for another try.
            await reportFailure('indicator', outcome);
          } else if (sendSucceeded(outcome.value)) {
            await alert('邮件发送成功', '发送成功！');
            closeIndicator();
            // Sent: what the screen holds is no longer work that going back would lose.
            ctx.state.sent = true;
            if (ctx.alive()) openScreen('mailList', { t: '3' });
          } else {
            await alert('邮件发送失败', '发送失败！');
            closeIndicator();
          }
          sending = false;
        })().catch(() => {
          // Catches a throw at any step of the send, such as the wait for uploads. Without it the
          // indicator would stay up and sending would remain true, so every later tap would be
          // ignored.
          closeIndicator();
          sending = false;
        });
      }),
    );
  },
  unsaved(ctx) {
    // Comes first because the fields keep their text after a send and would otherwise still count
    // as work.
    if (ctx.state.sent) return false;
    const parts = composeParts(ctx.page);
    const uploads = ctx.state.uploads as AttachmentUploads | undefined;
    // The two level lists are not counted: their first option is selected by loading, so a value
    // there does not show that the user did anything. Uploads missing from the state count as 0.
    return holdsWork(
      [parts.names.value, parts.title.value, parts.content.value],
      uploads?.entries().length ?? 0,
    );
  },
};

// ---- mailSelectUser and the side panel ----

interface FilterPanel {
  el: HTMLElement;
  panel: PanelNs.Panel;
  typeInput: HTMLInputElement;
  deptInput: HTMLInputElement;
  search: HTMLElement;
}

/**
 * Assigned at the very end of sidePanel. If loading the modules fails it stays undefined, and the
 * next visit tries again.
 */
let filterPanel: FilterPanel | undefined;

/** The right side panel of the main screen, made on first use and kept; each visit binds it anew. */
async function sidePanel(): Promise<FilterPanel> {
  if (filterPanel) return filterPanel;
  // Must finish before the panel or a picker is created. Sheet is loaded as well because onePicker
  // opens its pickers in a sheet.
  await toolkit().loadModules([Panel, Sheet, Picker]);
  // Fixed ids are enough here, unlike on the compose screen, because the panel is kept and reused
  // rather than built for each visit.
  const typeInput = h('input', {
    type: 'text',
    id: 'picker-fl1',
    placeholder: '选择部门',
    readonly: true,
    'aria-label': '选择部门',
  }) as HTMLInputElement;
  const deptInput = h('input', {
    type: 'text',
    id: 'picker-fl2',
    placeholder: '选择下级部门',
    readonly: true,
    'aria-label': '选择下级部门',
  }) as HTMLInputElement;
  const cancel = h('button', { type: 'button', class: 'button button-outline panel-cancel' }, '取消');
  const search = h('button', { type: 'button', class: 'button button-fill', id: 'btnSearchPerson' }, '确定');
  const el = h(
    'div',
    { class: 'panel panel-right panel-cover mail-filter-panel', role: 'dialog', 'aria-label': '按部门筛选' },
    h(
      'div',
      { class: 'mail-filter-body' },
      h('div', { class: 'block-title' }, '按部门筛选'),
      h(
        'div',
        { class: 'list' },
        h(
          'ul',
          {},
          ...[typeInput, deptInput].map((input) =>
            h(
              'li',
              {},
              h(
                'div',
                { class: 'item-content item-input' },
                h('div', { class: 'item-inner' }, h('div', { class: 'item-input-wrap' }, input)),
              ),
            ),
          ),
        ),
      ),
      h('div', { class: 'block mail-filter-actions' }, cancel, search),
    ),
  );
  // Attached to the app element instead of a picker page, so it stays when that page goes.
  document.getElementById('app')?.append(el);
  const panel = toolkit().panel.create({ el, side: 'right', effect: 'cover' } as PanelNs.Parameters);
  // Closing needs nothing from a visit, so this listener is set once for good. The one for the
  // confirm button depends on the visit and is added and removed by bindPanel.
  cancel.addEventListener(
    'click',
    tapHandler(() => panel.close(animated())),
  );
  filterPanel = { el, panel, typeInput, deptInput, search };
  return filterPanel;
}

/**
 * Ties a one-column picker to an input. The input shows the caption while onChange receives the
 * value behind it. With no rows the input is just emptied and there is no picker, so callers must
 * expect undefined.
 */
function onePicker(
  input: HTMLInputElement,
  rows: { value: string; caption: string }[],
  onChange: (value: string) => void,
): PickerNs.Picker | undefined {
  input.value = '';
  if (rows.length === 0) return undefined;
  let last: string | undefined;
  return toolkit().picker.create({
    inputEl: input,
    rotateEffect: false,
    openIn: 'sheet',
    toolbarCloseText: '完成',
    cols: [
      {
        textAlign: 'center',
        values: rows.map((r) => r.value),
        displayValues: rows.map((r) => r.caption),
      },
    ],
    formatValue: (_values: unknown[], displayValues: unknown[]) => String(displayValues[0] ?? ''),
    on: {
      change(_p: unknown, values: unknown[]) {
        const v = String(values[0] ?? '');
        // Passes on a value only when it differs from the last one: a, a, b calls onChange twice.
        // The first report always gets through, as last starts undefined and v is a string.
        if (v === last) return;
        last = v;
        onChange(v);
      },
    },
  } as PickerNs.Parameters);
}

/**
 * Saving reads the choice back from this markup: the id from the check box value, the name from
 * the item-title inside the same li. Changing either here means changing the save handler too.
 */
function personRow(id: string, name: string): HTMLElement {
  return h(
    'li',
    {},
    h(
      'label',
      { class: 'item-checkbox item-content' },
      h('input', { type: 'checkbox', name: 'mailUser', value: id, 'aria-label': name }),
      h('i', { class: 'icon icon-checkbox', 'aria-hidden': 'true' }),
      h('div', { class: 'item-inner' }, h('div', { class: 'item-title' }, name)),
    ),
  );
}

/**
 * Connects the kept panel to one visit of the picker. Control runs in a chain: the types load
 * first, choosing a type loads its departments, choosing a department sets chosenDept, and
 * confirming loads the people into the page. The panel outlives the visit, so whatever is attached
 * here is undone in the leave handler.
 */
function bindPanel(ctx: ScreenContext, fp: FilterPanel): void {
  const target = composeTarget(ctx.query.target);
  // Stays empty until a department is chosen; confirming before that asks for people with an empty
  // DeptID.
  let chosenDept = '';
  let deptPicker: PickerNs.Picker | undefined;
  let typePicker: PickerNs.Picker | undefined;
  const listEl = ctx.page.querySelector<HTMLElement>('.selectPersionList ul')!;

  const setDepts = (rows: { DEPTID: string; DEPTNAME: string }[]) => {
    // The picker for the previous type is bound to the same input, so it is destroyed before a new
    // one takes over.
    deptPicker?.destroy();
    deptPicker = onePicker(
      fp.deptInput,
      rows.map((r) => ({ value: r.DEPTID, caption: r.DEPTNAME })),
      (id) => {
        chosenDept = id;
        target?.chooseSubDept(id);
      },
    );
  };

  const loadPeople = () => {
    services.getPersonList({ DeptID: chosenDept }).then((outcome) => {
      if (!outcome.ok) {
        void reportFailure('none', outcome, { page: ctx.page, key: 'people', run: loadPeople });
        return;
      }
      if (!ctx.alive()) return;
      const rows = readTableRows(outcome.value, ['USERGUID', 'USERNAME'] as const);
      // The new people replace the old list together with its check marks. A save therefore covers
      // only people of the list loaded last, not choices made across several departments.
      listEl.replaceChildren(...rows.map((r) => personRow(r.USERGUID, r.USERNAME)));
    });
  };
  // Kept in a constant because removing the listener on leave needs the very same function.
  const search = tapHandler(() => {
    fp.panel.close(animated());
    loadPeople();
  });
  fp.search.addEventListener('click', search);
  fp.typeInput.value = '';
  fp.deptInput.value = '';

  const loadDepts = (type: string) => {
    services.getDeptList({ DeptType: type }).then((answer) => {
      if (!answer.ok) {
        const again = { page: ctx.page, key: 'depts', run: () => loadDepts(type) };
        // A failure whose cause is "held" is passed on whole, any other just as its text. The
        // retry asks again for the same type.
        void reportFailure('none', answer.cause === 'held' ? answer : answer.text, again);
        return;
      }
      if (!ctx.alive()) return;
      setDepts(readTableRows(answer.value, ['DEPTID', 'DEPTNAME'] as const));
    });
  };
  const loadTypes = () => {
    showOverlay();
    services.getDepType().then((outcome) => {
      if (!outcome.ok) {
        void reportFailure('overlay', outcome, { page: ctx.page, key: 'types', run: loadTypes });
        return;
      }
      closeOverlay();
      if (!ctx.alive()) return;
      const types = readTableRows(outcome.value, ['ID', 'NAME'] as const);
      // Matters when the types are loaded a second time: two pickers must not share the input.
      typePicker?.destroy();
      typePicker = onePicker(
        fp.typeInput,
        types.map((r) => ({ value: r.ID, caption: r.NAME })),
        loadDepts,
      );
    });
  };
  loadTypes();

  // If the search listener stayed, the next visit's confirm would also run this visit's loadPeople
  // and send a second request. The inputs are emptied so the next visit does not start with these
  // captions, and the panel closes without animation.
  ctx.onLeave(() => {
    fp.search.removeEventListener('click', search);
    typePicker?.destroy();
    deptPicker?.destroy();
    fp.typeInput.value = '';
    fp.deptInput.value = '';
    fp.panel.close(false);
  });
}

export const mailSelectUserScreen: ScreenDef = {
  name: 'mailSelectUser',
  build: () => {
    const p = page(
      {
        title: '选择收件人',
        back: true,
        right: [h('a', { href: '#', class: 'link btnFilterDept', role: 'button' }, '按部门筛选')],
      },
      h('div', { class: 'list selectPersionList' }, h('ul', {})),
    );
    p.classList.add('page-with-toolbar');
    p.querySelector('.navbar')?.after(
      h(
        'div',
        { class: 'toolbar toolbar-bottom picker-actions' },
        h(
          'div',
          { class: 'toolbar-inner' },
          h('a', { href: '#', class: 'link', id: 'btnSelectMailUserAll', role: 'button' }, '全选'),
          h('a', { href: '#', class: 'link', id: 'btnSaveSelectMailUser', role: 'button' }, '保存选择'),
        ),
      ),
    );
    return p;
  },
  init(ctx) {
    // The same list that bindPanel fills later. The handlers below look for the check boxes at
    // each tap, so they work on whatever rows are there by then.
    const listEl = ctx.page.querySelector<HTMLElement>('.selectPersionList ul')!;
    ctx.page.querySelector('#btnSelectMailUserAll')?.addEventListener(
      'click',
      tapHandler(() => {
        // Checks every box and never clears one, so a second tap changes nothing.
        for (const box of listEl.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
          box.checked = true;
      }),
    );
    ctx.page.querySelector('#btnSaveSelectMailUser')?.addEventListener(
      'click',
      tapHandler(() => {
        // Read in document order, which gives the list order that receive expects. With A (u1) and
        // C (u3) checked and B (u2) not, the compose screen gets the names "A,C" and the ids
        // "u1,u3".
        const rows = [...listEl.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].map((box) => ({
          id: box.value,
          name: box.closest('li')?.querySelector('.item-title')?.textContent ?? '',
          checked: box.checked,
        }));
        // Runs before going back, so the fields are already filled when the compose screen shows
        // again. The new choice replaces the earlier one; with nothing checked it empties both
        // fields.
        composeTarget(ctx.query.target)?.receive(checkedRecipients(rows));
        goBack();
      }),
    );
    // Started on entry, not at the first tap on the filter. The button and the binding below share
    // this promise, so a tap during loading opens the panel as soon as it is ready.
    const opening = sidePanel();
    ctx.page.querySelector('.btnFilterDept')?.addEventListener(
      'click',
      tapHandler(() => {
        void opening.then((fp) => fp.panel.open(animated()));
      }),
    );
    opening.then(
      (fp) => {
        // The page may be gone by the time the modules have loaded. Binding then would tie the
        // kept panel to a page nobody sees.
        if (ctx.alive()) bindPanel(ctx, fp);
      },
      () => undefined,
    );
  },
};

/**
 * The keys equal the name in each definition and the names that openScreen and replaceBelow are
 * called with in this module, so a rename has to cover all of these places.
 */
export const MAIL_SCREENS = {
  mailList: mailListScreen,
  mailDetail: mailDetailScreen,
  mailAdd: mailAddScreen,
  mailSelectUser: mailSelectUserScreen,
} as const;
