/** `mailAdd`: the compose screen, its choice lists, recipients and attachments, and the send. */
import './mail.css';
import { type AttachmentUploads, attachmentRow } from '../attachments/upload';
import { call, services } from '../service/services';
import { signIn } from '../state/session';
import { closeIndicator, closeOverlay, showIndicator, showOverlay } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h, page } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { inputRow } from '../ui/inputRow';
import { openScreen } from '../ui/nav';
import { holdsWork, type ScreenContext, type ScreenDef } from '../ui/screens';
import { ComposeRecipients, registerComposeTarget, unregisterComposeTarget } from './recipients';
import { buildSendBody, readTableRows, sendSucceeded } from './rules';

import { tapHandler } from './tap';

/**
 * The counter belongs to the module and goes on from one build to the next. The first compose
 * screen gets the suffixes 1 to 5 (names, title, content, urgency, secrecy) and a second one
 * stacked on it gets 6 to 10, so no id occurs twice.
 */
let serial = 0;
/** An element id of its own for each field, so labels find their field on stacked screens. */
const uid = (name: string) => `${name}-${++serial}`;

/**
 * Rows given an empty label rely on the control's own `aria-label`. The two selects have none, so
 * the label text passed here is what names them.
 */
function field(label: string, control: HTMLElement, extra?: HTMLElement): HTMLElement {
  return inputRow(label, control, { extra, wrapClass: 'compose-input-wrap' });
}

/**
 * The old options are replaced, not added to, so filling the same select twice leaves no
 * duplicates. The option's value is the ID that goes into the mail body; the NAME is only shown.
 */
function fillChoice(select: HTMLSelectElement, rows: { ID: string; NAME: string }[]): void {
  select.replaceChildren(...rows.map((r) => h('option', { value: r.ID }, r.NAME)));
  // With no rows nothing can be selected, and the select's value then reads as an empty text when
  // the body is built.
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
 * Looks the controls up by class inside one page, because their ids carry a running number and
 * another compose screen may be in the document. The classes have to match those given in `build`:
 * a missing one is not noticed here but fails at its first use.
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
        // The first overlay is put up by `init` for both lists together, so a repeated request has
        // to show its own before it loads again.
        run: () => {
          showOverlay();
          loadChoice(ctx, path, select);
        },
      });
      return;
    }
    // Closed before the check for a live screen: the overlay has to go even when the user has left
    // while the request ran.
    closeOverlay();
    if (!ctx.alive()) return;
    fillChoice(select, readTableRows(outcome.value, ['ID', 'NAME'] as const));
  });
}

export const mailAddScreen: ScreenDef = {
  name: 'mailAdd',
  // Makes the markup only. The listeners, the recipients and the attachment row are added by
  // `init`, which finds its places through the classes used here. The picked user ids sit in a
  // hidden input beside the visible names.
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
    // Copies names and ids in one go, so the recipients shown and the recipients sent cannot drift
    // apart. The callback uses the constant that is being assigned here, so it can run only after
    // the constructor has returned.
    const recipients = new ComposeRecipients(() => {
      parts.names.value = recipients.names;
      parts.ids.value = recipients.ids;
    });
    // The picker screen gets this key in its query and finds the recipients of this very compose
    // screen with it, also when several are stacked.
    const key = registerComposeTarget(recipients);
    const row = attachmentRow();
    // Kept in the screen's state because `unsaved` receives only the context and has to count the
    // attachments.
    ctx.state.uploads = row.uploads;
    ctx.page.querySelector('.compose-attach-slot')?.replaceWith(row.element);
    // Both have to end with the screen: the key would otherwise go on leading to the recipients of
    // a screen that is gone.
    ctx.onLeave(() => {
      unregisterComposeTarget(key);
      row.uploads.dispose();
    });
    // Typing after a send is new work again.
    ctx.page.addEventListener('input', () => {
      ctx.state.sent = false;
    });
    // The address book button and the read-only names field lead to the same picker; names are
    // picked there, not typed.
    const openPicker = () => openScreen('mailSelectUser', { target: key });
    ctx.page.querySelector('.address-book')?.addEventListener('click', tapHandler(openPicker));
    parts.names.addEventListener('click', tapHandler(openPicker));

    showOverlay();
    loadChoice(ctx, 'GetImportant', parts.important);
    loadChoice(ctx, 'GetFileType', parts.fileType);

    // Blocks a second tap while the first is still waiting for uploads, the answer or a dialog, so
    // one mail is not sent twice.
    let sending = false;
    ctx.page.querySelector('.btnSendMail')?.addEventListener(
      'click',
      tapHandler(() => {
        if (sending) return;
        sending = true;
        // Taken at the tap, before the wait for the uploads, so a slow upload does not move the
        // mail's time.
        const sentAt = new Date();
        showIndicator();
        void (async () => {
          // The server links the attachments by name: nothing goes out while a file still uploads.
          await row.uploads.settled();
          // Built only after the wait, since the name list and the count have to cover the
          // finished uploads. The fields are read at this moment too, so text typed during the
          // wait is part of the mail.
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
            await reportFailure('indicator', outcome);
          } else if (sendSucceeded(outcome.value)) {
            await alert('邮件发送成功', '发送成功！');
            closeIndicator();
            // Sent: what the screen holds is no longer work that going back would lose.
            ctx.state.sent = true;
            // The user may have gone elsewhere while the mail was sent; opening the list then
            // would pull them away from where they are.
            if (ctx.alive()) openScreen('mailList', { t: '3' });
          } else {
            await alert('邮件发送失败', '发送失败！');
            closeIndicator();
          }
          // Reached after success, refusal and reported failure alike, so the same screen can send
          // again.
          sending = false;
        })().catch(() => {
          // Anything thrown on the way, from the uploads to the dialogs, ends here; without these
          // two steps the indicator would stay up and `sending` would block each later tap.
          closeIndicator();
          sending = false;
        });
      }),
    );
  },
  // A sent mail counts as no work until an input event clears the flag. Otherwise the recipients,
  // title, text and number of attachments decide; the two selects are left out, as they get a
  // value without the user's doing.
  unsaved(ctx) {
    if (ctx.state.sent) return false;
    const parts = composeParts(ctx.page);
    const uploads = ctx.state.uploads as AttachmentUploads | undefined;
    return holdsWork(
      [parts.names.value, parts.title.value, parts.content.value],
      uploads?.entries().length ?? 0,
    );
  },
};
