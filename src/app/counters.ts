import { sendPlain } from '../service/request';
import { closeOverlay, showOverlay } from '../ui/busy';
import { setBadge } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { runtime, signIn } from './session';

export const TASK_COUNT_PATH = 'WebServiceMailData.asmx/GetTaskMessageCount';
export const NEW_MAIL_COUNT_PATH = 'WebServiceMailData.asmx/GetNewMailCount';

/** What made the counters be fetched; it decides which requests go out and how the overlay behaves. */
export type CounterTrigger = 'startup' | 'taskTab' | 'homeInit' | 'mailTab' | 'afterList';

const COMPLETION_CHECK_MS = 500;

/** The answers' reader (with the XML conversion) loads with the first answer, not with the first screen. */
const envelope = () => import('../service/envelope');

function identity(): [string, string][] {
  return [
    ['encryptKey', signIn.get('encryptKey') ?? ''],
    ['casLoginName', signIn.get('uid') ?? ''],
  ];
}

function all(selector: string): Element[] {
  return [...document.querySelectorAll(selector)];
}

export function showTaskCount(count: string): void {
  for (const el of all('.backlogListNum')) setBadge(el, count, count !== '0');
}

/** The new-mail badge on the mail tab: hidden for "0", else the count with its red mark. */
export function showNewMailBadge(count: string): void {
  for (const el of all('.iconMailTag')) {
    el.textContent = count;
    (el as HTMLElement).hidden = count === '0';
  }
}

export function showInboxCount(count: string): void {
  for (const el of all('.mailListNum')) setBadge(el, count, count !== '0');
}

/** The home page whose badges a trigger's counts fill: the newest one of its view. */
function homePageOf(trigger: CounterTrigger): HTMLElement | null {
  const [view, name] = trigger === 'mailTab' ? ['view-mail', 'mailView'] : ['view-main', 'index'];
  const pages = document.querySelectorAll<HTMLElement>(`#${view} > .page[data-name="${name}"]`);
  return pages[pages.length - 1] ?? null;
}

/**
 * Counts held back for want of a network are fetched again once it is back and their home page is on
 * top: the task home page's both counts under the overlay, the mail home page's new-mail count.
 */
function heldAgain(trigger: CounterTrigger) {
  const page = homePageOf(trigger);
  if (!page) return undefined;
  const again: CounterTrigger = trigger === 'mailTab' || trigger === 'afterList' ? trigger : 'taskTab';
  return { page, key: `counters:${again}`, run: () => fetchCounters(again) };
}

/** Fetches the counters for one trigger. Each trigger keeps its own answer count and completion check. */
export function fetchCounters(trigger: CounterTrigger): void {
  const both = trigger === 'startup' || trigger === 'taskTab' || trigger === 'homeInit';
  const busy = trigger === 'afterList' ? 'none' : 'overlay';
  if (trigger === 'taskTab' || trigger === 'homeInit' || trigger === 'mailTab') showOverlay();

  let answered = 0;
  let ended = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const expected = both ? 2 : 1;
  const stopCheck = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  if (both) {
    timer = setInterval(() => {
      if (answered >= 2) {
        closeOverlay();
        stopCheck();
      } else if (ended >= expected) {
        // A request failed: two answers will never come, so there is nothing left to wait for.
        stopCheck();
      }
    }, COMPLETION_CHECK_MS);
  }

  const taskCount = trigger !== 'mailTab';
  const mailCount = trigger !== 'afterList';

  if (taskCount) {
    sendPlain(TASK_COUNT_PATH, identity()).then(async (outcome) => {
      ended++;
      if (!outcome.ok) {
        void reportFailure(busy, outcome, heldAgain(trigger));
        return;
      }
      answered++;
      const count = (await envelope()).decodeIntAnswer(outcome.text);
      if (count !== undefined) showTaskCount(count);
    });
  }
  if (mailCount) {
    sendPlain(NEW_MAIL_COUNT_PATH, identity()).then(async (outcome) => {
      ended++;
      if (!outcome.ok) {
        void reportFailure(busy, outcome, heldAgain(trigger));
        return;
      }
      answered++;
      if (trigger === 'mailTab') closeOverlay();
      const count = (await envelope()).decodeIntAnswer(outcome.text);
      if (count === undefined) return;
      showNewMailBadge(count);
      if (trigger === 'mailTab') showInboxCount(count);
      runtime.newMailCount = count;
    });
  }
}

/** Going back from a mail list: the remembered new-mail count redraws the inbox and new-mail badges. */
export function applyRememberedMailCount(): void {
  const count = runtime.newMailCount;
  if (count === undefined) return;
  showInboxCount(count);
  showNewMailBadge(count);
}
