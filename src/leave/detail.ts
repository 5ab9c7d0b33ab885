/**
 * `holidayDetail`: one of the user's own leave requests, read only. Every value reads "loading..."
 * until the record fills it; a value the record lacks keeps it.
 */
import './leave.css';
import { resultRule, storedPeriodRule } from '../records/display';
import { services } from '../service/services';
import type { XmlValue } from '../service/xml2json';
import { closeOverlay, showOverlay } from '../ui/busy';
import { h, page, plainRow } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { showMarkup } from '../ui/markup';
import type { ScreenContext, ScreenDef } from '../ui/screens';

const LOADING = 'loading...';

/** The rows of the screen, top to bottom: label and the member whose element it is. */
const ROWS: readonly [label: string, member: string][] = [
  ['姓名', 'Q_TBR'],
  ['职务', 'Q_ZW'],
  ['单位', 'Q_DW'],
  ['外出事由', 'Q_QJSY'],
  ['开始时间', 'Q_WCSJ1'],
  ['结束时间', 'Q_WCSJ2'],
  ['局办公室意见', 'SPR1'],
  ['分管局领导意见', 'SPR2'],
  ['局长、书记意见', 'SPR3'],
];

const RESULT_MEMBERS = new Set(['SPR1', 'SPR2', 'SPR3']);

/** What one member of the record puts into which element: a text, or formatted text to sanitise. */
type DetailFill = { member: string; text: string } | { member: string; markup: string };

/** The fills of a leave record's members, walked in the order of the answer; `$` and unknown members fill nothing. */
export function leaveDetailFills(record: Record<string, XmlValue>): DetailFill[] {
  const shown = new Set(ROWS.map(([, m]) => m));
  const fills: DetailFill[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (name === '$' || typeof value !== 'string') continue;
    if (name === 'Q_WCSJ') {
      const { start, end } = storedPeriodRule(value);
      fills.push({ member: 'Q_WCSJ1', text: start }, { member: 'Q_WCSJ2', text: end });
    } else if (RESULT_MEMBERS.has(name)) {
      const c = resultRule(value);
      if (c.kind === 'text') fills.push({ member: name, text: c.text });
    } else if (shown.has(name)) {
      fills.push({ member: name, markup: value });
    }
  }
  return fills;
}

function build(): HTMLElement {
  const rows = ROWS.map(([label, member]) => {
    const value = h('div', { class: 'form-value', 'data-field': member }, LOADING);
    if (member !== 'Q_QJSY') return plainRow(label, value);
    // The reason is a block of its own below its label.
    value.classList.add('holiday-reason');
    return h(
      'li',
      {},
      h(
        'div',
        { class: 'item-content' },
        h('div', { class: 'item-inner holiday-reason-row' }, h('div', { class: 'item-title' }, label), value),
      ),
    );
  });
  return page(
    { title: '查看请假申请', back: true },
    h('div', { class: 'list form-fields' }, h('ul', {}, ...rows)),
  );
}

export const holidayDetailScreen: ScreenDef = {
  name: 'holidayDetail',
  build,
  init: loadDetail,
};

function loadDetail(ctx: ScreenContext): void {
  showOverlay();
  void services.getLeave({ strGuid: ctx.query.id ?? '' }).then((outcome) => {
    if (!outcome.ok) {
      void reportFailure('overlay', outcome, { page: ctx.page, key: 'record', run: () => loadDetail(ctx) });
      return;
    }
    closeOverlay();
    // An answer that comes after the screen was left touches nothing.
    if (!ctx.alive()) return;
    const tree = outcome.value;
    const record = tree && Object.hasOwn(tree, 'TB_QJMODEL') ? tree.TB_QJMODEL : undefined;
    if (!record || typeof record !== 'object' || Array.isArray(record)) return;
    for (const fill of leaveDetailFills(record as Record<string, XmlValue>)) {
      const el = ctx.page.querySelector<HTMLElement>(`[data-field="${fill.member}"]`);
      if (!el) continue;
      if ('text' in fill) el.textContent = fill.text;
      else showMarkup(el, fill.markup);
    }
  });
}
