/** `mailSelectUser`: the recipient picker, whose people come from the department panel. */
import 'framework7/components/checkbox/css';
import './mail.css';
import { h, page } from '../ui/dom';
import { animated } from '../ui/motion';
import { goBack } from '../ui/nav';
import type { ScreenDef } from '../ui/screens';
import { bindPanel, sidePanel } from './deptPanel';
import { composeTarget } from './recipients';
import { checkedRecipients } from './rules';
import { tapHandler } from './tap';

/**
 * The checkboxes in the page's list are the only record of the selection. `build` leaves that list
 * empty, and `init` attaches handlers that query it at each tap, so rows added later are included.
 */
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
    const listEl = ctx.page.querySelector<HTMLElement>('.selectPersionList ul')!;
    ctx.page.querySelector('#btnSelectMailUserAll')?.addEventListener(
      'click',
      tapHandler(() => {
        // Only the rows in the list at this moment are ticked, and a second tap does not untick
        // them. Setting `checked` from script fires no change event.
        for (const box of listEl.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
          box.checked = true;
      }),
    );
    ctx.page.querySelector('#btnSaveSelectMailUser')?.addEventListener(
      'click',
      tapHandler(() => {
        // Unticked rows are passed on too, with their flag; a row without a title gets an empty
        // name.
        const rows = [...listEl.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].map((box) => ({
          id: box.value,
          name: box.closest('li')?.querySelector('.item-title')?.textContent ?? '',
          checked: box.checked,
        }));
        // Without a matching target the selection is dropped, yet the screen still closes.
        composeTarget(ctx.query.target)?.receive(checkedRecipients(rows));
        goBack();
      }),
    );
    // One promise serves both uses below, so a tap made while the panel is still pending opens it
    // on arrival.
    const opening = sidePanel();
    ctx.page.querySelector('.btnFilterDept')?.addEventListener(
      'click',
      tapHandler(() => {
        void opening.then((fp) => fp.panel.open(animated()));
      }),
    );
    opening.then(
      (fp) => {
        // The user may have left the page during the wait, so this is checked only now.
        if (ctx.alive()) bindPanel(ctx, fp);
      },
      () => undefined,
    );
  },
};
