/**
 * The side panel of the recipient picker: a department type and a department chosen in pickers, and
 * the people of that department in the picker's list.
 */
import 'framework7/components/panel/css';
import 'framework7/components/picker/css';
import './mail.css';
import './deptPanel.css';
import Panel from 'framework7/components/panel';
import Picker from 'framework7/components/picker';
import type { Panel as PanelNs, Picker as PickerNs } from 'framework7/types';
import { services } from '../service/services';
import { closeOverlay, showOverlay } from '../ui/busy';
import { h } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { animated } from '../ui/motion';
import type { ScreenContext } from '../ui/screens';
import { sheetModule } from '../ui/sheet';
import { toolkit } from '../ui/toolkit';
import { composeTarget } from './recipients';
import { readTableRows } from './rules';

import { tapHandler } from './tap';

/**
 * The parts that the visits share. `bindPanel` clears the inputs and attaches its own search
 * handler at each visit, while the elements themselves stay.
 */
interface FilterPanel {
  el: HTMLElement;
  panel: PanelNs.Panel;
  typeInput: HTMLInputElement;
  deptInput: HTMLInputElement;
  search: HTMLElement;
}

/**
 * Set only when the panel is complete, so a failed module load leaves it undefined and the next
 * call tries again.
 */
let filterPanel: FilterPanel | undefined;

/** The right side panel of the main screen, made on first use and kept; each visit binds it anew. */
export async function sidePanel(): Promise<FilterPanel> {
  if (filterPanel) return filterPanel;
  // Has to come first: the panel is created further down and the pickers in `onePicker`, and both
  // need their modules in the toolkit.
  await toolkit().loadModules([Panel, await sheetModule(), Picker]);
  // Read-only, because the text comes from the picker attached to the input and a typed one would
  // match no department.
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
  document.getElementById('app')?.append(el);
  const panel = toolkit().panel.create({ el, side: 'right', effect: 'cover' } as PanelNs.Parameters);
  // Bound once for the panel's whole life, as cancelling needs nothing from the visiting screen.
  // The search button depends on the visit and is bound in `bindPanel`.
  cancel.addEventListener(
    'click',
    tapHandler(() => panel.close(animated())),
  );
  filterPanel = { el, panel, typeInput, deptInput, search };
  return filterPanel;
}

/**
 * Attaches a one-column picker to an input and passes on each new value. The caller owns the
 * result and has to destroy it before attaching another to the same input.
 */
function onePicker(
  input: HTMLInputElement,
  rows: { value: string; caption: string }[],
  onChange: (value: string) => void,
): PickerNs.Picker | undefined {
  // Clears the caption of an earlier choice, which need not exist in the new rows. With no rows
  // the field stays empty and there is no picker to destroy.
  input.value = '';
  if (rows.length === 0) return undefined;
  // The last value passed on. Repeated change events for the same value are dropped: values 3, 3,
  // 5 call `onChange` twice, with 3 and with 5, which saves a request for each repeat.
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
    // The field shows the caption while `onChange` gets the value: a row with value 3 and caption
    // 财务 puts 财务 in the input and passes on 3.
    formatValue: (_values: unknown[], displayValues: unknown[]) => String(displayValues[0] ?? ''),
    on: {
      change(_p: unknown, values: unknown[]) {
        const v = String(values[0] ?? '');
        if (v === last) return;
        last = v;
        onChange(v);
      },
    },
  } as PickerNs.Parameters);
}

/**
 * The checkbox carries the user's id as its value. The label encloses the whole row, so a tap
 * anywhere on it switches the box.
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
 * Ties the kept panel to one visit of the picker screen. The types load at once, a chosen type
 * loads its departments, a chosen department is remembered, and only the search button loads
 * people. What is attached here is taken off again when the screen is left.
 */
export function bindPanel(ctx: ScreenContext, fp: FilterPanel): void {
  // May be undefined when the query's key leads to no compose screen; the people can still be
  // listed, and only the passing on of the department falls away.
  const target = composeTarget(ctx.query.target);
  let chosenDept = '';
  let deptPicker: PickerNs.Picker | undefined;
  let typePicker: PickerNs.Picker | undefined;
  const listEl = ctx.page.querySelector<HTMLElement>('.selectPersionList ul')!;

  const setDepts = (rows: { DEPTID: string; DEPTNAME: string }[]) => {
    // The old picker hangs on the same input, so it has to go before the departments of another
    // type get theirs.
    deptPicker?.destroy();
    deptPicker = onePicker(
      fp.deptInput,
      rows.map((r) => ({ value: r.DEPTID, caption: r.DEPTNAME })),
      (id) => {
        // Used twice: the people request reads the local value, and the compose screen's
        // recipients get the id for the mail itself.
        chosenDept = id;
        target?.chooseSubDept(id);
      },
    );
  };

  const loadPeople = () => {
    services.getPersonList({ DeptID: chosenDept }).then((outcome) => {
      if (!outcome.ok) {
        // No overlay is shown for this request, so there is none for the failure report to close.
        void reportFailure('none', outcome, { page: ctx.page, key: 'people', run: loadPeople });
        return;
      }
      if (!ctx.alive()) return;
      const rows = readTableRows(outcome.value, ['USERGUID', 'USERNAME'] as const);
      // The rows are replaced as a whole, so boxes ticked for the department listed before go with
      // them.
      listEl.replaceChildren(...rows.map((r) => personRow(r.USERGUID, r.USERNAME)));
    });
  };
  // Kept in a constant because the listener can be removed only with the same function that was
  // added.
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
        // A held answer is passed on whole, any other failure as its text alone. The repeat asks
        // for the same type again.
        void reportFailure('none', answer.cause === 'held' ? answer : answer.text, again);
        return;
      }
      if (!ctx.alive()) return;
      setDepts(readTableRows(answer.value, ['DEPTID', 'DEPTNAME'] as const));
    });
  };
  // Shows the overlay itself, so a repeat after a failure needs no extra step, unlike the choice
  // lists of the compose screen.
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
      typePicker?.destroy();
      typePicker = onePicker(
        fp.typeInput,
        types.map((r) => ({ value: r.ID, caption: r.NAME })),
        loadDepts,
      );
    });
  };
  loadTypes();

  // The panel outlives the screen. A search handler left on it would run again at the next visit
  // and load people into a page that is gone, and the old captions would still stand in the
  // inputs.
  ctx.onLeave(() => {
    fp.search.removeEventListener('click', search);
    typePicker?.destroy();
    deptPicker?.destroy();
    fp.typeInput.value = '';
    fp.deptInput.value = '';
    fp.panel.close(false);
  });
}
