/** `mailDetail`: one mail, read only, with its attachments and the sign-for of an unprocessed mail. */
import './mail.css';
import { attachView } from '../attachments/open';
import { failureDetail } from '../service/failure';
import { services } from '../service/services';
import { closeIndicator, closeOverlay, showIndicator, showOverlay } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h, page } from '../ui/dom';
import { FAILURE_TITLE, reportFailure } from '../ui/failure';
import { replaceBelow } from '../ui/nav';
import type { ScreenContext, ScreenDef } from '../ui/screens';
import { findMailRow, MAIL_ROWS, mailFills } from './rules';

import { tapHandler } from './tap';

const SUBMIT_FAILURE_TEXT = '服务器接口数据提交失败，请联系管理员：';

/**
 * `data-member` is the hook by which `loadMail` finds the cell again. The initial text stands
 * there until a value arrives.
 */
function valueRow(label: string, member: string, initial: string): HTMLElement {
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
 * Puts a comma text between the buttons, not after the last: two items give button, comma, button.
 * Replacing the content keeps a second load from doubling them, and no items leave the cell empty.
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
 * Made anew for each screen. `loaded` opens the sign-for once the mail's answer has been handled,
 * and `signing` closes it while a request or its dialog is under way.
 */
interface DetailState {
  loaded: boolean;
  signing: boolean;
}

function sign(ctx: ScreenContext, state: DetailState, button: HTMLElement): void {
  // `aria-disabled` only announces the state; a link still receives taps, so the real barrier is
  // here.
  if (!state.loaded || state.signing) return;
  state.signing = true;
  showIndicator();
  services.savaResolved({ strGuid: ctx.query.id ?? '' }).then(async (outcome) => {
    if (!outcome.ok) {
      closeIndicator();
      await alert(SUBMIT_FAILURE_TEXT + failureDetail(outcome), FAILURE_TITLE);
      // Released after the dialog, so the user can try again, but not while the message is still
      // up.
      state.signing = false;
      return;
    }
    // Compared with the text "1": a number 1 would count as a refusal.
    if (outcome.value === '1') {
      await alert('签收成功', '签收成功！');
      closeIndicator();
      // `signing` stays true on this path, and with the button hidden the same mail cannot be
      // signed for again from this screen.
      button.hidden = true;
      // The list with `t` "1" is the unprocessed inbox, whose content has just changed by the
      // signing.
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
    button.addEventListener('click', (ev) => {
      // The button is a link to "#"; without this a tap would also change the address of the page.
      ev.preventDefault();
      sign(ctx, state, button);
    });
    loadMail(ctx, state, button);
  },
};

/**
 * Fills the rows made by `build` and then opens the sign-for. A repeat gets the same state object
 * and button, so the click handler bound in `init` sees the result.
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
    // Comes before the check for a live screen, so that leaving early does not keep the overlay
    // up.
    closeOverlay();
    if (!ctx.alive()) return;
    const row = findMailRow(outcome.value);
    // With no mail row in the answer there is nothing to fill, and the cells keep their initial
    // texts.
    for (const fill of row ? mailFills(row) : []) {
      const el = ctx.page.querySelector<HTMLElement>(`[data-member="${fill.member}"]`);
      // A value whose member has no row on the screen is passed over, and the others are still
      // filled.
      if (!el) continue;
      if (fill.kind === 'attachments') showAttachments(el, fill.items);
      else el.textContent = fill.text;
    }
    state.loaded = true;
    button.removeAttribute('aria-disabled');
  });
}
