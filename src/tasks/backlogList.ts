import 'framework7/components/checkbox/css';
import './backlogList.css';
import { call, services } from '../service/services';
import { signIn } from '../state/session';
import { closeOverlay, showOverlay } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h, page, plainRow } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { openScreen, reopenScreen } from '../ui/nav';
import { openPopover } from '../ui/popover';
import { enablePullToRefresh, type PullToRefreshControl } from '../ui/pullToRefresh';
import type { ScreenContext, ScreenDef } from '../ui/screens';
import { type SearchedRows, searchedRows } from '../ui/searchRows';
import { numbered } from '../ui/virtualRows';
import {
  backReloadsPendingList,
  cutHref,
  getLogPageName,
  readTaskList,
  type TaskItem,
  taskListKind,
} from './href';
import { splitTitleDate, tickedCountText } from './title';

/**
 * A row's title: the text before the trailing date, cut to two lines at most, and the date, always
 * shown. The element's text is the whole title.
 */
function taskTitle(title: string): HTMLElement {
  return h('div', { class: 'item-title task-title' }, ...titleParts(title));
}

/** The title's text and its date, each in its own span; a title without a date is all text. */
function titleParts(title: string): HTMLElement[] {
  const { text, date } = splitTitleDate(title);
  if (!date) return [h('span', { class: 'task-title-text' }, title)];
  return [
    h('span', { class: 'task-title-text' }, text),
    h('span', { class: 'task-title-date' }, title.slice(text.length)),
  ];
}

/**
 * The link row of a task item: it opens the item's audit or detail screen. A long list builds these
 * as it scrolls, so the row is the link and its two texts alone, laid out by the list's own rules.
 */
function backlogRow(item: TaskItem, pageType: number): HTMLElement {
  const { taskId, status, kindName } = cutHref(item.href);
  const screen = getLogPageName(kindName, pageType);
  const link = h(
    'a',
    {
      href: '#',
      class: 'item-link task-link',
      onclick: (ev: Event) => {
        ev.preventDefault();
        openScreen(screen, { id: taskId, status });
      },
    },
    ...titleParts(item.title),
  );
  return h('li', {}, link);
}

/** The checkbox row of a task item in batch mode, whose value is the task id; it opens nothing. */
function batchRow(item: TaskItem, index: number, ticked: boolean): HTMLElement {
  return h(
    'li',
    {},
    h(
      'label',
      { class: 'item-checkbox item-content' },
      h('input', {
        type: 'checkbox',
        name: 'batchTask',
        value: cutHref(item.href).taskId,
        'data-row': String(index),
        checked: ticked,
      }),
      h('i', { class: 'icon icon-checkbox' }),
      h('div', { class: 'item-inner' }, taskTitle(item.title)),
    ),
  );
}

interface ListState {
  /** The rows of the list, narrowed by its search and built only near the screen. */
  rows: SearchedRows<TaskItem>;
  /** Whether the rows are those of batch mode. */
  batch: boolean;
  /** Rows ticked in batch mode, by their place in the whole list: a search hides rows, never ticks. */
  ticked: Set<number>;
  /** Whether the batch handlers of this screen are bound. */
  bound: boolean;
  /** The task list the batch handlers work on: that of the latest pending list answer. */
  items: TaskItem[] | null;
}

function listState(ctx: ScreenContext): ListState {
  return ctx.state.list as ListState;
}

function links(ctx: ScreenContext) {
  return {
    batch: ctx.page.querySelector<HTMLElement>('.btnBatchAudit')!,
    actions: ctx.page.querySelector<HTMLElement>('.btnBatchActions')!,
    list: ctx.page.querySelector<HTMLElement>('.task-list')!,
    count: ctx.page.querySelector<HTMLElement>('.batch-count')!,
  };
}

function pull(ctx: ScreenContext): PullToRefreshControl | undefined {
  return ctx.state.pull as PullToRefreshControl | undefined;
}

/** Shows how many rows are ticked; hidden outside batch mode. */
function showTickedCount(ctx: ScreenContext, shown: boolean): void {
  const { count } = links(ctx);
  count.hidden = !shown;
  count.textContent = tickedCountText(listState(ctx).ticked.size);
}

/** Shows the items as rows of normal mode or, with `batch`, as unticked rows of batch mode. */
function showRows(ctx: ScreenContext, items: readonly TaskItem[], batch: boolean): void {
  const state = listState(ctx);
  state.batch = batch;
  state.ticked.clear();
  state.rows.setItems(items);
}

/** Between normal and batch mode. A pull would rebuild the rows and drop the ticks, so it is off in batch mode. */
function setBatchMode(ctx: ScreenContext, on: boolean): void {
  const { batch, actions } = links(ctx);
  batch.hidden = on;
  actions.hidden = !on;
  showTickedCount(ctx, on);
  pull(ctx)?.setEnabled(!on);
}

/** The task ids of the ticked rows, in the order of the list. */
function tickedIds(ctx: ScreenContext): string[] {
  const { rows, ticked } = listState(ctx);
  const items = rows.items();
  return [...ticked]
    .sort((a, b) => a - b)
    .map((i) => items[i])
    .filter((item): item is TaskItem => item !== undefined)
    .map((item) => cutHref(item.href).taskId);
}

function decideBatch(ctx: ScreenContext, decision: '1' | '0'): void {
  showOverlay();
  const ticked = tickedIds(ctx);
  services
    .batchApprovePass({
      strMessageIds: ticked.join(','),
      strYj: decision,
      strZxzId: signIn.get('userGuid') ?? '',
      strZxzPositionId: signIn.get('positionCode') ?? '',
    })
    .then(async (outcome) => {
      if (!outcome.ok) {
        await reportFailure('overlay', outcome);
        return;
      }
      closeOverlay();
      if (!outcome.value) return;
      await alert('', '审批完成');
      if (ctx.alive()) reopenScreen(ctx.page, 'backlogList', { t: '1' });
    });
}

/** Binds the batch handlers once per list screen. */
function bindBatch(ctx: ScreenContext): void {
  const state = listState(ctx);
  if (state.bound) return;
  state.bound = true;
  const { batch, actions, list } = links(ctx);
  batch.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (state.items === null) return;
    showRows(ctx, state.items, true);
    setBatchMode(ctx, true);
  });
  list.addEventListener('change', (ev) => {
    const box = ev.target;
    if (!(box instanceof HTMLInputElement) || box.name !== 'batchTask') return;
    const row = Number(box.dataset.row);
    if (box.checked) state.ticked.add(row);
    else state.ticked.delete(row);
    showTickedCount(ctx, !actions.hidden);
  });
  actions.addEventListener('click', (ev) => {
    ev.preventDefault();
    openPopover(actions, [
      { text: '通过', onTap: () => decideBatch(ctx, '1') },
      { text: '拒绝', onTap: () => decideBatch(ctx, '0') },
      {
        text: '完成',
        onTap: () => {
          showRows(ctx, state.items ?? [], false);
          setBatchMode(ctx, false);
        },
      },
    ]);
  });
}

function loadList(ctx: ScreenContext, withOverlay: boolean): void {
  const kind = taskListKind(ctx.query.t);
  if (!kind) return;
  const title = ctx.page.querySelector('.navbar .title');
  if (title) title.textContent = kind.title;
  if (kind.t === 1 && signIn.hasRight('isBatch') && links(ctx).actions.hidden)
    links(ctx).batch.hidden = false;
  if (withOverlay) showOverlay();
  call(kind.service, {
    encryptKey: signIn.get('encryptKey') ?? '',
    casLoginName: signIn.get('uid') ?? '',
  }).then((outcome) => {
    if (!outcome.ok) {
      void reportFailure(withOverlay ? 'overlay' : 'none', outcome, {
        page: ctx.page,
        key: 'list',
        run: () => loadList(ctx, true),
      });
      return;
    }
    if (withOverlay) closeOverlay();
    if (!ctx.alive()) return;
    const items = readTaskList(outcome.value);
    if (items === undefined) return;
    showRows(ctx, items ?? [], false);
    if (items === null) listState(ctx).rows.showLine(plainRow(kind.emptyLine));
    if (kind.t === 1) {
      listState(ctx).items = items;
      bindBatch(ctx);
    }
  });
}

export const backlogListScreen: ScreenDef = {
  name: 'backlogList',
  build: () =>
    page(
      {
        title: '待办事项',
        back: true,
        right: [
          h('a', { href: '#', class: 'link btnBatchAudit', hidden: true }, '批量审批'),
          h('a', { href: '#', class: 'link btnBatchActions', hidden: true }, '操作'),
        ],
      },
      h('div', { class: 'list-search-slot' }),
      h('div', { class: 'block batch-count', role: 'status', hidden: true }),
      h('div', { class: 'list task-list' }),
    ),
  init(ctx) {
    const pageType = taskListKind(ctx.query.t)?.t ?? 1;
    const state: ListState = {
      rows: searchedRows<TaskItem>(
        links(ctx).list,
        (item) => item.title,
        (item, place, i, n) =>
          numbered(
            state.batch ? batchRow(item, place, state.ticked.has(place)) : backlogRow(item, pageType),
            i,
            n,
          ),
      ),
      batch: false,
      ticked: new Set(),
      bound: false,
      items: null,
    };
    ctx.state.list = state;
    ctx.page.querySelector('.list-search-slot')?.replaceWith(state.rows.field);
    // A screen that is left lets go of its rows and its list.
    ctx.onLeave(() => {
      state.rows.destroy();
      state.items = null;
      state.ticked.clear();
    });
    // A pull runs the list's own load, as opening the screen does.
    ctx.state.pull = enablePullToRefresh(ctx.page, () => loadList(ctx, true));
    loadList(ctx, true);
  },
  afterBack(ctx, from) {
    if (ctx.query.t === '1' && backReloadsPendingList(from)) loadList(ctx, false);
  },
};
