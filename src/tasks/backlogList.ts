import 'framework7/components/checkbox/css';
import './backlogList.css';
import { signIn } from '../app/session';
import { backReloadsPendingList } from '../forms/kinds';
import { decodeStringJsonAnswer, readStringEnvelope } from '../service/envelope';
import { sendPlain } from '../service/request';
import { xml2json } from '../service/xml2json';
import { closeOverlay, showOverlay } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h, linkRow, page, plainRow } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { openScreen, reopenScreen } from '../ui/nav';
import { openPopover } from '../ui/popover';
import { enablePullToRefresh, type PullToRefreshControl } from '../ui/pullToRefresh';
import type { ScreenContext, ScreenDef } from '../ui/screens';
import { cutHref, getLogPageName, readTaskList, type TaskItem, taskListKind } from './href';
import { splitTitleDate, tickedCountText } from './title';

/**
 * A row's title: the text before the trailing date, cut to two lines at most, and the date, always
 * shown. The element's text is the whole title.
 */
function taskTitle(title: string): HTMLElement {
  const { text, date } = splitTitleDate(title);
  if (!date)
    return h('div', { class: 'item-title task-title' }, h('span', { class: 'task-title-text' }, title));
  return h(
    'div',
    { class: 'item-title task-title' },
    h('span', { class: 'task-title-text' }, text),
    h('span', { class: 'task-title-date' }, title.slice(text.length)),
  );
}

/** One link row per task item, in the order of the list. */
export function setBacklogList(listEl: HTMLElement, items: readonly TaskItem[], pageType: number): void {
  for (const item of items) {
    const { taskId, status, kindName } = cutHref(item.href);
    const screen = getLogPageName(kindName, pageType);
    listEl.append(linkRow(taskTitle(item.title), () => openScreen(screen, { id: taskId, status })));
  }
}

export const BATCH_PATH = 'WebServiceFlowData.asmx/batchApprovePass';

/** One checkbox row per task item, whose value is the task id; batch rows open nothing. */
export function setBatchBacklogList(listEl: HTMLElement, items: readonly TaskItem[]): void {
  for (const item of items) {
    listEl.append(
      h(
        'li',
        {},
        h(
          'label',
          { class: 'item-checkbox item-content' },
          h('input', { type: 'checkbox', name: 'batchTask', value: cutHref(item.href).taskId }),
          h('i', { class: 'icon icon-checkbox' }),
          h('div', { class: 'item-inner' }, taskTitle(item.title)),
        ),
      ),
    );
  }
}

interface BatchState {
  /** Whether the batch handlers of this screen are bound. */
  bound: boolean;
  /** The task list the handlers work on: that of the latest pending list answer. */
  items: TaskItem[] | null;
}

function batchState(ctx: ScreenContext): BatchState {
  ctx.state.batch ??= { bound: false, items: null } satisfies BatchState;
  return ctx.state.batch as BatchState;
}

function links(ctx: ScreenContext) {
  return {
    batch: ctx.page.querySelector<HTMLElement>('.btnBatchAudit')!,
    actions: ctx.page.querySelector<HTMLElement>('.btnBatchActions')!,
    list: ctx.page.querySelector<HTMLElement>('.task-list ul')!,
    count: ctx.page.querySelector<HTMLElement>('.batch-count')!,
  };
}

function pull(ctx: ScreenContext): PullToRefreshControl | undefined {
  return ctx.state.pull as PullToRefreshControl | undefined;
}

/** Shows how many rows are ticked; hidden outside batch mode. */
function showTickedCount(ctx: ScreenContext, shown: boolean): void {
  const { count, list } = links(ctx);
  count.hidden = !shown;
  count.textContent = tickedCountText(list.querySelectorAll('input[name="batchTask"]:checked').length);
}

/** Between normal and batch mode. A pull would rebuild the rows and drop the ticks, so it is off in batch mode. */
function setBatchMode(ctx: ScreenContext, on: boolean): void {
  const { batch, actions } = links(ctx);
  batch.hidden = on;
  actions.hidden = !on;
  showTickedCount(ctx, on);
  pull(ctx)?.setEnabled(!on);
}

function decideBatch(ctx: ScreenContext, decision: '1' | '0'): void {
  showOverlay();
  const ticked = [
    ...links(ctx).list.querySelectorAll<HTMLInputElement>('input[name="batchTask"]:checked'),
  ].map((box) => box.value);
  sendPlain(BATCH_PATH, [
    ['strMessageIds', ticked.join(',')],
    ['strYj', decision],
    ['strZxzId', signIn.get('userGuid') ?? ''],
    ['strZxzPositionId', signIn.get('positionCode') ?? ''],
  ]).then(async (outcome) => {
    if (!outcome.ok) {
      await reportFailure('overlay', outcome);
      return;
    }
    closeOverlay();
    const text = readStringEnvelope(xml2json(outcome.text));
    if (!text) return;
    await alert('', '审批完成');
    if (ctx.alive()) reopenScreen(ctx.page, 'backlogList', { t: '1' });
  });
}

/** Binds the batch handlers once per list screen. */
function bindBatch(ctx: ScreenContext): void {
  const state = batchState(ctx);
  if (state.bound) return;
  state.bound = true;
  const { batch, actions, list } = links(ctx);
  batch.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (state.items === null) return;
    list.replaceChildren();
    setBatchBacklogList(list, state.items);
    setBatchMode(ctx, true);
  });
  list.addEventListener('change', () => showTickedCount(ctx, !actions.hidden));
  actions.addEventListener('click', (ev) => {
    ev.preventDefault();
    openPopover(actions, [
      { text: '通过', onTap: () => decideBatch(ctx, '1') },
      { text: '拒绝', onTap: () => decideBatch(ctx, '0') },
      {
        text: '完成',
        onTap: () => {
          list.replaceChildren();
          setBacklogList(list, state.items ?? [], 1);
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
  sendPlain(kind.path, [
    ['encryptKey', signIn.get('encryptKey') ?? ''],
    ['casLoginName', signIn.get('uid') ?? ''],
  ]).then((outcome) => {
    if (!outcome.ok) {
      void reportFailure(withOverlay ? 'overlay' : 'none', outcome);
      return;
    }
    if (withOverlay) closeOverlay();
    if (!ctx.alive()) return;
    const items = readTaskList(decodeStringJsonAnswer(outcome.text));
    if (items === undefined) return;
    const listEl = ctx.page.querySelector<HTMLElement>('.task-list ul')!;
    listEl.replaceChildren();
    if (items === null) listEl.append(plainRow(kind.emptyLine));
    else setBacklogList(listEl, items, kind.t);
    if (kind.t === 1) {
      batchState(ctx).items = items;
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
      h('div', { class: 'block batch-count', role: 'status', hidden: true }),
      h('div', { class: 'list task-list' }, h('ul', {})),
    ),
  init(ctx) {
    // A pull runs the list's own load, as opening the screen does.
    ctx.state.pull = enablePullToRefresh(ctx.page, () => loadList(ctx, true));
    loadList(ctx, true);
  },
  afterBack(ctx, from) {
    if (ctx.query.t === '1' && backReloadsPendingList(from)) loadList(ctx, false);
  },
};
