import { signIn } from '../app/session';
import { decodeStringJsonAnswer } from '../service/envelope';
import { sendPlain } from '../service/request';
import { closeOverlay, showOverlay } from '../ui/busy';
import { h, linkRow, page, plainRow } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { openScreen } from '../ui/nav';
import type { ScreenContext, ScreenDef } from '../ui/screens';
import { cutHref, getLogPageName, readTaskList, TASK_LIST_KINDS, type TaskItem } from './href';

/** Audit screens whose leaving reloads the pending list; the annual training plan's screen loads nothing. */
function reloadsPendingList(from: string): boolean {
  return /^formAudit\d+$/.test(from) && from !== 'formAudit9';
}

function listKind(t: string) {
  return TASK_LIST_KINDS.find((k) => String(k.t) === t);
}

/** One link row per task item, in the order of the list. */
export function setBacklogList(listEl: HTMLElement, items: readonly TaskItem[], pageType: number): void {
  for (const item of items) {
    const { taskId, status, kindName } = cutHref(item.href);
    const screen = getLogPageName(kindName, pageType);
    listEl.append(linkRow(item.title, () => openScreen(screen, { id: taskId, status })));
  }
}

function loadList(ctx: ScreenContext, withOverlay: boolean): void {
  const kind = listKind(ctx.query.t ?? '');
  if (!kind) return;
  const title = ctx.page.querySelector('.navbar .title');
  if (title) title.textContent = kind.title;
  if (withOverlay) showOverlay();
  sendPlain(kind.path, [
    ['encryptKey', signIn.get('encryptKey') ?? ''],
    ['casLoginName', signIn.get('uid') ?? ''],
  ]).then((outcome) => {
    if (!outcome.ok) {
      void reportFailure(withOverlay ? 'overlay' : 'none', outcome.text);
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
      h('div', { class: 'list task-list' }, h('ul', {})),
    ),
  init(ctx) {
    loadList(ctx, true);
  },
  afterBack(ctx, from) {
    if (ctx.query.t === '1' && reloadsPendingList(from)) loadList(ctx, false);
  },
};
