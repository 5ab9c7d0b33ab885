/**
 * The leave view's home page: the three lists of the user's own leave requests ("全部", "上月",
 * "今年"), one per sub-tab, and what loads each of them.
 */
import './leave.css';
import { signIn } from '../app/session';
import { decodeStringJsonAnswer } from '../service/envelope';
import { sendPlain } from '../service/request';
import { closeOverlay, showOverlay } from '../ui/busy';
import { h, plainRow } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { openScreen } from '../ui/nav';
import { enablePullToRefresh } from '../ui/pullToRefresh';
import type { ScreenContext } from '../ui/screens';
import { toolkit } from '../ui/toolkit';
import { numbered, type VirtualRows, virtualRows } from '../ui/virtualRows';
import {
  LEAVE_LIST_PATH,
  LEAVE_LISTS,
  type LeaveListKind,
  type LeaveRow,
  leaveListDef,
  leaveListParams,
  leaveRows,
} from './rules';

type Purifier = { show(el: HTMLElement, html: string): void };
const sanitizer = (): Promise<Purifier> => import('../ui/markup').then((m) => ({ show: m.showMarkup }));

/** One sub-tab's list: its rows, built only near the screen, and how their markup is made safe. */
interface LeaveList {
  rows: VirtualRows<LeaveRow>;
  purify: Purifier | null;
}

const leaveLists = new WeakMap<HTMLElement, LeaveList>();

/** The list element of one sub-tab on a leave home page. */
function listOf(page: HTMLElement, kind: LeaveListKind): HTMLElement | null {
  return page.querySelector<HTMLElement>(`.holiday-list[data-list="${kind}"] > .list`);
}

/** The leave home page that is newest in the leave view: the one a person sees there. */
function newestHolidayPage(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>('#view-holiday > .page[data-name="holidayView"]');
  return pages.length ? pages[pages.length - 1] : null;
}

let pageWaiters: ((page: HTMLElement) => void)[] = [];

/** Settles with the next leave home page to be set up (the one opened anew). */
export function nextHolidayPage(): Promise<HTMLElement> {
  return new Promise((resolve) => pageWaiters.push(resolve));
}

/** The row of one record: reason, state, and "请假时间：" with the period. Markup is rendered, never run. */
export function holidayRow(row: LeaveRow, purify: Purifier): HTMLElement {
  const markup = (html: string, cls: string) => {
    const el = h('div', { class: cls });
    purify.show(el, html);
    return el;
  };
  const subtitle = markup(row.period, 'holiday-period');
  subtitle.prepend('请假时间：');
  return h(
    'li',
    {},
    h(
      'a',
      {
        href: '#',
        class: 'item-link item-content holiday-row',
        onclick: (ev: Event) => {
          ev.preventDefault();
          openScreen('holidayDetail', { id: row.guid });
        },
      },
      h(
        'div',
        { class: 'item-inner' },
        h(
          'div',
          { class: 'item-title-row' },
          markup(row.reason, 'item-title'),
          h('div', { class: 'item-after holiday-state' }, row.state),
        ),
        h('div', { class: 'item-subtitle' }, subtitle),
      ),
    ),
  );
}

/** Shows one row per record in the list, in array order, in place of the rows it had. */
export function setHolidayList(listEl: HTMLElement, rows: readonly LeaveRow[], purify: Purifier): void {
  const list = leaveLists.get(listEl);
  if (!list) return;
  list.purify = purify;
  list.rows.setItems(rows);
}

/**
 * Loads one list under the busy overlay into the page given when the answer is there. A failure
 * keeps the list's rows; an answer that is no list of records leaves it as it was.
 */
export function loadLeaveList(
  kind: LeaveListKind,
  target: () => HTMLElement | null | Promise<HTMLElement | null>,
): void {
  showOverlay();
  const params = leaveListParams(kind, signIn.get('userGuid') ?? '', new Date());
  void sendPlain(LEAVE_LIST_PATH, params).then(async (outcome) => {
    if (!outcome.ok) {
      const page = newestHolidayPage();
      const again = page ? { page, key: kind, run: () => loadLeaveList(kind, target) } : undefined;
      await reportFailure('overlay', outcome, again);
      return;
    }
    closeOverlay();
    const rows = leaveRows(decodeStringJsonAnswer(outcome.text));
    if (rows === null) return;
    const [page, purify] = await Promise.all([target(), sanitizer()]);
    const listEl = page ? listOf(page, kind) : null;
    const list = listEl ? leaveLists.get(listEl) : undefined;
    if (!listEl || !list) return;
    // Emptied and filled in one go, so answers that cross fill the list once each.
    if (rows.length === 0) list.rows.showLine(plainRow(leaveListDef(kind).emptyLine));
    else setHolidayList(listEl, rows, purify);
  });
}

function subTabs(page: HTMLElement): HTMLElement[] {
  return [...page.querySelectorAll<HTMLElement>('.subnavbar .segmented > a')];
}

function showSubTab(page: HTMLElement, index: number): void {
  subTabs(page).forEach((tab, i) => {
    tab.classList.toggle('button-active', i === index);
    tab.setAttribute('aria-selected', i === index ? 'true' : 'false');
  });
  LEAVE_LISTS.forEach((def, i) => {
    const el = page.querySelector<HTMLElement>(`.holiday-list[data-list="${def.kind}"]`);
    if (el) el.hidden = i !== index;
  });
}

let tabBarBound = false;

/** A tap on the tab bar's "请假申请", every time, reloads "全部"; the sub-tab shown stays as it is. */
export function leaveTabTapped(): void {
  loadLeaveList('all', newestHolidayPage);
}

function bindTabBar(): void {
  if (tabBarBound) return;
  const entry = document.querySelector<HTMLElement>('.main-tabbar a[data-view="holidayView"]');
  if (!entry) return;
  tabBarBound = true;
  entry.addEventListener('click', leaveTabTapped);
}

/** Sets up a leave home page: its three lists, its sub-tabs and the pull to reload the shown list. */
export function initHolidayView(ctx: ScreenContext): void {
  const page = ctx.page;
  const holder = page.querySelector<HTMLElement>('.holiday-lists');
  if (!holder) return;
  holder.replaceChildren(
    ...LEAVE_LISTS.map((def) =>
      h(
        'div',
        {
          class: `holiday-list ${def.tabId}`,
          'data-list': def.kind,
          role: 'tabpanel',
          'aria-label': def.label,
        },
        h('div', { class: 'list media-list' }),
      ),
    ),
  );
  const lists: LeaveList[] = [];
  for (const def of LEAVE_LISTS) {
    const listEl = listOf(page, def.kind);
    if (!listEl) continue;
    const list: LeaveList = {
      purify: null,
      rows: virtualRows<LeaveRow>(listEl, (row, i, n) =>
        // Rows are built only once the list has its sanitiser.
        numbered(list.purify ? holidayRow(row, list.purify) : h('li', {}), i, n),
      ),
    };
    leaveLists.set(listEl, list);
    lists.push(list);
  }
  // A page that is left lets go of its rows.
  ctx.onLeave(() => {
    for (const list of lists) list.rows.destroy();
  });
  // Which sub-tab is shown is kept here, whatever else marks the tapped button.
  let shown = 0;
  const tabs = subTabs(page);
  tabs.forEach((tab, i) => {
    tab.classList.add(LEAVE_LISTS[i].tabId);
    tab.addEventListener('click', (ev) => {
      ev.preventDefault();
      // The sub-tab already shown loads nothing.
      if (i === shown) return;
      shown = i;
      showSubTab(page, i);
      loadLeaveList(LEAVE_LISTS[i].kind, () => (ctx.alive() ? page : null));
    });
  });
  showSubTab(page, 0);
  enablePullToRefresh(page, () => loadLeaveList(LEAVE_LISTS[shown].kind, () => (ctx.alive() ? page : null)));
  // The page was set up after the toolkit's own page start, which looks for pull-to-refresh content.
  const content = page.querySelector<HTMLElement>('.page-content.ptr-content');
  if (content && !toolkit().ptr.get(content)) toolkit().ptr.create(content);
  bindTabBar();
  const waiting = pageWaiters;
  pageWaiters = [];
  for (const resolve of waiting) resolve(page);
}
