import Framework7, { getDevice } from 'framework7/lite';
import './shell.css';
import { config } from '../service/config';
import { endServerSession } from '../service/signOut';
import { closeOverlay, showOverlay } from '../ui/busy';
import { confirm } from '../ui/dialogs';
import { h } from '../ui/dom';
import { followMotionSetting, reducedMotion } from '../ui/motion';
import {
  addView,
  openHomePage,
  openScreen,
  resetOtherViews,
  setShownView,
  shownViewName,
  type ViewName,
} from '../ui/nav';
import { installPageKeeping, toolkitRoutes } from '../ui/screens';
import { setToolkit, toolkit } from '../ui/toolkit';
import { fetchCounters } from './counters';
import { showProfile, startPageReady } from './home';
import { installScreenChange, updateTitle } from './screenChange';
import { signIn } from './session';
import { hideBars, refreshTabBar } from './shellState';

export const STARTUP_DELAY_MS = 3000;

const VIEWS: [ViewName, string, string][] = [
  ['mainView', '#view-main', '/index/?start=1'],
  ['mailView', '#view-mail', '/mailView/'],
  ['holidayView', '#view-holiday', '/holidayView/'],
  ['my', '#view-my', '/my/'],
];

/** The toolkit's app, made but not yet started (`init`): the two are steps of their own. */
function createApp(): Framework7 {
  const app = new Framework7({
    init: false,
    el: '#app',
    name: 'QuorvelOA',
    theme: 'auto',
    // Light or dark as the system is set, and following it when it changes.
    darkMode: 'auto',
    routes: toolkitRoutes(),
    view: {
      browserHistory: false,
      iosSwipeBack: false,
      mdSwipeBack: false,
      allowDuplicateUrls: true,
    },
    dialog: { title: 'QuorvelOA', buttonOk: '确定', buttonCancel: '取消' },
  });
  setToolkit(app);
  followMotionSetting(app);
  installPageKeeping(app);
  return app;
}

function createView(app: Framework7, [name, el, url]: [ViewName, string, string]): void {
  addView(name, app.views.create(el, { url, main: name === 'mainView' }));
}

/**
 * Lets the browser run what waits (a frame, input) before the next step of the start: on a slow phone
 * no single step then holds the screen for long.
 */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** First run: three full-screen slides in a swipeable pager with page dots. */
function showSlides(): void {
  hideBars();
  const indexPage = document.querySelector<HTMLElement>('#view-main .page[data-name="index"]');
  if (!indexPage) return;
  // The pictures after the first are fetched once the pager is first moved, not with the first screen.
  const pictures = [1, 2, 3].map((n) =>
    h('img', { alt: '', draggable: 'false', ...(n === 1 ? { src: `images/Slide${n}.png` } : {}) }),
  );
  const slides = pictures.map((img, i) =>
    h(
      'div',
      { class: 'slide', role: 'group', 'aria-roledescription': 'slide', 'aria-label': `${i + 1} / 3` },
      img,
    ),
  );
  const pager = h('div', { class: 'slides', tabindex: '0' }, ...slides);
  const fetchTheRest = () => {
    pictures.forEach((img, i) => {
      if (!img.hasAttribute('src')) img.setAttribute('src', `images/Slide${i + 1}.png`);
    });
  };
  for (const type of ['touchstart', 'pointerdown', 'keydown', 'scroll'])
    pager.addEventListener(type, fetchTheRest, { once: true, passive: true });
  const dots = h(
    'div',
    { class: 'slide-dots', 'aria-hidden': 'true' },
    ...slides.map((_, i) => h('span', { class: i === 0 ? 'dot active' : 'dot' })),
  );
  const content = indexPage.querySelector('.page-content');
  content?.replaceChildren(h('div', { class: 'first-run-slides' }, pager, dots));
  updateTitle();
  let done = false;
  let settle: ReturnType<typeof setTimeout> | undefined;
  const onMoveEnd = () => {
    const index = Math.round(pager.scrollLeft / Math.max(1, pager.clientWidth));
    dots.querySelectorAll('.dot').forEach((d, i) => {
      d.classList.toggle('active', i === index);
    });
    if (index === 2 && !done) {
      done = true;
      signIn.markFirstRunSeen();
      if (signIn.isSignedIn()) openScreen('index', {}, { clearHistory: true });
      else openScreen('login', {}, { clearHistory: true });
    }
  };
  // The slide the arrow keys are moving to, until the move has ended.
  let keyTarget: number | null = null;
  pager.addEventListener('scroll', () => {
    if (settle !== undefined) clearTimeout(settle);
    settle = setTimeout(() => {
      keyTarget = null;
      onMoveEnd();
    }, 120);
  });
  pager.addEventListener('keydown', (ev) => {
    const step = ev.key === 'ArrowRight' ? 1 : ev.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    // One slide per key: the browser's own arrow-key scrolling would move on by a further step.
    ev.preventDefault();
    const width = Math.max(1, pager.clientWidth);
    const from = keyTarget ?? Math.round(pager.scrollLeft / width);
    keyTarget = Math.min(slides.length - 1, Math.max(0, from + step));
    pager.scrollTo({ left: keyTarget * width, behavior: reducedMotion() ? 'auto' : 'smooth' });
  });
}

/** Set while a sign-in brings the task tab forward: its home page fetches the counters itself. */
let landing = false;

/**
 * After a sign-in: the task tab is shown with its home page opened anew, whichever tab the sign-in was
 * made in, and the other views are back at their home pages, so nothing of an earlier user's stays.
 */
export function landOnTaskHome(): void {
  if (shownViewName() !== 'mainView') {
    landing = true;
    try {
      toolkit().tab.show('#view-main');
    } finally {
      landing = false;
    }
  }
  resetOtherViews('mainView');
  openHomePage();
}

async function signOut(): Promise<void> {
  if (!(await confirm('确定要退出吗？', '提示'))) return;
  signIn.signOut();
  openScreen('login', {}, { clearHistory: true });
  endServerSession(config(), location.href, (input, init) => fetch(input, init));
}

function installHandlers(app: Framework7): void {
  app.on('tabShow', (tabEl: HTMLElement) => {
    const view = VIEWS.find(([, sel]) => tabEl.matches(sel));
    if (!view) return;
    // Only the shown view can be reached: the others take no focus and are not read out.
    for (const [, sel] of VIEWS)
      document.querySelector<HTMLElement>(sel)?.toggleAttribute('inert', sel !== view[1]);
    setShownView(view[0]);
    for (const link of document.querySelectorAll<HTMLElement>('.main-tabbar .tab-link'))
      link.setAttribute('aria-selected', String(link.dataset.view === view[0]));
    refreshTabBar();
    if (view[0] === 'mainView' && !landing) fetchCounters('taskTab');
    else if (view[0] === 'mailView') fetchCounters('mailTab');
    else if (view[0] === 'my') showProfile();
  });
  document.getElementById('app')?.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    if (target.closest('.btn-sign-out')) {
      ev.preventDefault();
      void signOut();
    }
  });
}

/**
 * The page takes the theme and colour scheme classes that the toolkit gives it when it starts, and is
 * drawn once with them: the toolkit's start then changes no style and no text is laid out again.
 */
function applyThemeClasses(): void {
  const html = document.documentElement;
  html.classList.add(getDevice().ios ? 'ios' : 'md');
  html.classList.toggle('dark', window.matchMedia('(prefers-color-scheme: dark)').matches);
}

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * The start-up sequence. The toolkit, the task view and the three other views are set up in tasks of
 * their own, so that no single step holds a slow phone's screen for long. The start-up delay runs from
 * the very start; its end waits for the views should they take longer.
 */
export async function startClient(): Promise<void> {
  const seen = signIn.firstRunSeen();
  let viewsReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    viewsReady = resolve;
  });
  if (seen)
    setTimeout(() => {
      void ready.then(() => {
        if (!signIn.isSignedIn()) {
          closeOverlay();
          // The sign-in screen is built a frame later: the overlay's close and the screen's entry are
          // steps, and animations, of their own.
          void nextFrame().then(() => openScreen('login', {}, { clearHistory: true }));
        } else {
          fetchCounters('startup');
        }
      });
    }, STARTUP_DELAY_MS);
  applyThemeClasses();
  const app = createApp();
  await nextTask();
  // The toolkit's colour styles, in a step of their own: its start writes the same again at once.
  app.setColorTheme(app.colors.primary);
  await nextTask();
  // The shell is not laid out yet: the toolkit's start restyles and measures nothing but its root.
  app.init();
  await nextTask();
  document.getElementById('app')?.classList.add('shell-shown');
  await nextFrame();
  // The toolkit measured its root before it was laid out (popovers and sheets place themselves by it).
  (app as unknown as { getSize(): void }).getSize();
  const [main, ...others] = VIEWS;
  // The task view is never drawn bare: the overlay is up before it is made, and a first start shows no
  // bar at all until the slides stand in the home page's place.
  if (seen) showOverlay();
  else hideBars();
  await nextTask();
  if (main) createView(app, main);
  await nextTask();
  installHandlers(app);
  installScreenChange(app);
  if (seen) refreshTabBar();
  for (const view of others) {
    await nextTask();
    createView(app, view);
  }
  viewsReady();
  if (!seen) void startPageReady.then(showSlides);
  // The sign-in and the counters read their answers with this: it loads while the start-up delay runs.
  else void import('../service/envelope');
}
