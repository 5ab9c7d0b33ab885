import { h, lineIcon, linkRow, list, page, plainRow } from '../ui/dom';
import { openScreen } from '../ui/nav';
import type { ScreenContext, ScreenDef } from '../ui/screens';
import { applyRememberedMailCount, fetchCounters } from './counters';
import { signIn } from './session';
import { showBars } from './shellState';

let markStartPage: () => void = () => undefined;
/** Settles once the task view's first page is in place. */
export const startPageReady = new Promise<void>((resolve) => {
  markStartPage = resolve;
});

/** A count badge, reading "loading..." in the plain colour until its first count arrives. */
function badge(cls: string): HTMLElement {
  return h('span', { class: `badge badge-plain ${cls}` }, 'loading...');
}

/** The task view's home page. */
export const indexScreen: ScreenDef = {
  name: 'index',
  home: true,
  build: () =>
    page(
      { title: '我的任务' },
      list(
        linkRow('待办事项', () => openScreen('backlogList', { t: '1' }), badge('backlogListNum')),
        linkRow('已处理', () => openScreen('backlogList', { t: '2' })),
      ),
      list(linkRow('已完成', () => openScreen('backlogList', { t: '3' }))),
    ),
  init(ctx) {
    // The page shown at start is filled by the start-up sequence, not here.
    if (ctx.query.start === '1') {
      markStartPage();
      return;
    }
    const previous = ctx.page.previousElementSibling as HTMLElement | null;
    if (previous?.dataset.name === 'backlogList') return;
    showBars();
    fetchCounters('homeInit');
  },
  afterBack(_ctx, from) {
    if (from === 'backlogList') fetchCounters('afterList');
  },
};

export const mailHomeScreen: ScreenDef = {
  name: 'mailView',
  home: true,
  build: () =>
    page(
      {
        title: '工作交流',
        right: [h('a', { href: '#', class: 'link', onclick: tap(() => openScreen('mailAdd')) }, '写邮件')],
      },
      list(
        linkRow('收件箱（未处理）', () => openScreen('mailList', { t: '1' }), badge('mailListNum')),
        linkRow('收件箱（已处理）', () => openScreen('mailList', { t: '2' })),
      ),
      list(linkRow('发件箱', () => openScreen('mailList', { t: '3' }))),
    ),
  afterBack(_ctx, from) {
    if (from === 'mailList') applyRememberedMailCount();
  },
};

export const holidayHomeScreen: ScreenDef = {
  name: 'holidayView',
  home: true,
  build: () => {
    const p = page(
      {
        title: '请假申请',
        right: [
          h(
            'a',
            { href: '#', class: 'link holiday-add-link', onclick: tap(() => openScreen('holidayAdd')) },
            plusIcon(),
            // In a box of its own: a link whose only element is its icon is drawn as an icon button.
            h('span', {}, '请假'),
          ),
        ],
      },
      h('div', { class: 'holiday-lists' }),
    );
    const tabs = h(
      'div',
      { class: 'subnavbar' },
      h(
        'div',
        { class: 'subnavbar-inner' },
        h(
          'div',
          { class: 'segmented', role: 'tablist' },
          ...['全部', '上月', '今年'].map((label, i) =>
            h(
              'a',
              {
                href: '#',
                class: `button${i === 0 ? ' button-active' : ''}`,
                role: 'tab',
                'aria-selected': String(i === 0),
                onclick: (ev: Event) => {
                  ev.preventDefault();
                  selectSegment(ev.currentTarget as HTMLElement);
                },
              },
              label,
            ),
          ),
        ),
      ),
    );
    p.querySelector('.navbar-inner')?.after(tabs);
    p.classList.add('page-with-subnavbar');
    return p;
  },
  init: (ctx) => {
    if (leaveLists) {
      void leaveLists.then((m) => m.initHolidayView(ctx));
      return;
    }
    // The leave lists' code loads when the leave tab is first tapped, not with the first screen.
    leavePagesWaiting.push(ctx);
    if (leavePagesWaiting.length === 1)
      document
        .querySelector('.main-tabbar a[data-view="holidayView"]')
        ?.addEventListener('click', firstLeaveTabTap, { once: true });
  },
};

let leaveLists: Promise<typeof import('../leave/holidayView')> | undefined;
const leavePagesWaiting: ScreenContext[] = [];

function firstLeaveTabTap(): void {
  leaveLists ??= import('../leave/holidayView');
  void leaveLists.then((m) => {
    for (const ctx of leavePagesWaiting.splice(0)) if (ctx.alive()) m.initHolidayView(ctx);
    // This tap loads "全部" as every later one does.
    m.leaveTabTapped();
  });
}

/** The plus sign in front of "请假", drawn in the page like the tab icons, in the colour of its label. */
function plusIcon(): SVGElement {
  return lineIcon('nav-plus-icon', ['path', { d: 'M12 5v14M5 12h14', 'stroke-width': '2.4' }]);
}

/** Marks the tapped leave segment as the chosen one, for the eye and for screen readers. */
function selectSegment(button: HTMLElement): void {
  for (const b of button.parentElement?.children ?? []) {
    b.classList.toggle('button-active', b === button);
    b.setAttribute('aria-selected', String(b === button));
  }
}

function fillProfile(root: ParentNode): void {
  for (const el of root.querySelectorAll('.profile-uname')) el.textContent = signIn.get('uname') ?? '';
  for (const el of root.querySelectorAll('.profile-position'))
    el.textContent = signIn.get('positionName') ?? '';
}

/** Writes the signed-in user's name and position into every profile page. */
export function showProfile(): void {
  fillProfile(document);
}

export const myScreen: ScreenDef = {
  name: 'my',
  home: true,
  build: () => {
    const p = page(
      { title: '个人信息' },
      list(
        plainRow('用户名', h('span', { class: 'profile-uname' })),
        plainRow('岗位信息', h('span', { class: 'profile-position' })),
      ),
      list(linkRow('修改密码', () => openScreen('userChangePwd'))),
      h(
        'div',
        { class: 'block' },
        h(
          'button',
          { type: 'button', class: 'button button-large button-fill color-red btn-sign-out' },
          '退出登录',
        ),
      ),
    );
    fillProfile(p);
    return p;
  },
};

function tap(fn: () => void) {
  return (ev: Event) => {
    ev.preventDefault();
    fn();
  };
}
