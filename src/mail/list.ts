/** `mailList`: one of the three mail boxes, searchable, each row opening its mail. */
import './mail.css';
import { call } from '../service/services';
import { runtime, signIn } from '../state/session';
import { closeOverlay, showOverlay } from '../ui/busy';
import { h, linkRow, page, plainRow } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { openScreen } from '../ui/nav';
import { enablePullToRefresh } from '../ui/pullToRefresh';
import type { ScreenContext, ScreenDef } from '../ui/screens';
import { type SearchedRows, searchedRows } from '../ui/searchRows';
import { numbered } from '../ui/virtualRows';
import { cutMailId, type MailItem, mailListKind, readMailList } from './rules';

import { tapHandler } from './tap';

function navLink(text: string, cls: string, fn: () => void): HTMLElement {
  return h('a', { href: '#', class: `link ${cls}`, role: 'button', onclick: tapHandler(fn) }, text);
}

/**
 * Read anew for each request, so it follows the current sign-in. The login name comes from the
 * value stored as `uid`, and a missing value is sent as an empty text.
 */
function identity(): { encryptKey: string; casLoginName: string } {
  return { encryptKey: signIn.get('encryptKey') ?? '', casLoginName: signIn.get('uid') ?? '' };
}

/**
 * Serves the first load, the pull to refresh and the repeat after a failure. `t` in the query
 * chooses the service, the title and the text of an empty list.
 */
function loadMailList(ctx: ScreenContext): void {
  const kind = mailListKind(ctx.query.t);
  // An unknown box ends here, before the overlay is shown, so nothing is left to close.
  if (!kind) return;
  const title = ctx.page.querySelector('.navbar .title');
  if (title) title.textContent = kind.title;
  showOverlay();
  call(kind.service, identity()).then((outcome) => {
    if (!outcome.ok) {
      void reportFailure('overlay', outcome, { page: ctx.page, key: 'list', run: () => loadMailList(ctx) });
      return;
    }
    closeOverlay();
    const items = readMailList(outcome.value);
    // Undefined is not the same as an empty list: the rows and the new-mail count stay as they
    // were, whereas an empty array sets the count to "0" and shows the empty line.
    if (items === undefined) return;
    // What the unprocessed inbox holds is the new-mail count, also when the user has left the list.
    if (kind.t === '1') runtime.newMailCount = String(items.length);
    if (!ctx.alive()) return;
    const rows = ctx.state.rows as SearchedRows<MailItem> | undefined;
    if (!rows) return;
    rows.setItems(items);
    // After `setItems`, which has just been given the empty list; the line is what then stands in
    // its place.
    if (items.length === 0) rows.showLine(plainRow(kind.emptyLine));
  });
}

export const mailListScreen: ScreenDef = {
  name: 'mailList',
  // The title stays empty here because the box is known only from the query, which `loadMailList`
  // reads.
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
      // The mail's title is both the text searched and the text shown. A tap opens the mail by the
      // id cut from its link.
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
      // Has to be set before the first load below: `loadMailList` takes the rows from the state
      // and drops the answer's items if there are none.
      ctx.state.rows = rows;
      // A screen that is left lets go of its rows.
      ctx.onLeave(() => rows.destroy());
    }
    enablePullToRefresh(ctx.page, () => loadMailList(ctx));
    loadMailList(ctx);
  },
};
