import type { Dialog } from 'framework7/types';
import './dialogs.css';
import { openLayer } from './backLayers';
import { animated } from './motion';
import { escapeHtml, toolkit } from './toolkit';

// Alerts and confirmations are shown one at a time, in the order they were asked for.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(show: () => Promise<T>): Promise<T> {
  const next = queue.then(show, show);
  queue = next.catch(() => undefined);
  return next;
}

let serial = 0;

function idOf(el: Element, suffix: string): string {
  if (!el.id) el.id = `dialog-${++serial}-${suffix}`;
  return el.id;
}

/** Whether the focus can go back to the element: it is still shown, in a part of the app in use. */
function focusable(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el !== document.body &&
    el.isConnected &&
    !el.closest('[inert], [aria-hidden="true"], .page-previous') &&
    el.getClientRects().length > 0
  );
}

export interface ModalOptions {
  /** The element that takes the focus when the dialog opens; the dialog itself when none. */
  initialFocus?: () => HTMLElement | null | undefined;
  /** What Escape does; nothing when absent. */
  onEscape?: () => void;
}

/** Dialogs shown now, the latest last: keys go to the latest. */
const shown: HTMLElement[] = [];

const keyHandlers = new WeakMap<HTMLElement, (ev: KeyboardEvent) => void>();

if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (ev) => {
      const top = shown[shown.length - 1];
      if (top) keyHandlers.get(top)?.(ev);
    },
    true,
  );
}

/**
 * Makes an element shown over the app behave as a modal dialog: focus moves into it when it is shown,
 * Tab stays inside it, Escape does what the dialog says, and focus goes back where it was when it is
 * gone (unless something else has taken it meanwhile). Returns what to call when it is gone.
 */
export function modalFocus(el: HTMLElement, options: ModalOptions = {}): () => void {
  const before = document.activeElement;
  if (/^(alert)?dialog$/.test(el.getAttribute('role') ?? '')) el.setAttribute('aria-modal', 'true');
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  keyHandlers.set(el, (ev) => {
    if (ev.key === 'Escape' && options.onEscape) {
      ev.preventDefault();
      ev.stopPropagation();
      options.onEscape();
      return;
    }
    if (ev.key !== 'Tab') return;
    const stops = [
      ...el.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]'),
    ].filter((e) => e.tabIndex >= 0 && focusable(e));
    if (stops.length === 0) {
      ev.preventDefault();
      el.focus({ preventScroll: true });
      return;
    }
    const first = stops[0] as HTMLElement;
    const last = stops[stops.length - 1] as HTMLElement;
    const at = document.activeElement;
    if (ev.shiftKey && (at === first || !el.contains(at))) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (at === last || !el.contains(at))) {
      ev.preventDefault();
      first.focus();
    }
  });
  shown.push(el);
  const target = options.initialFocus?.() ?? el;
  target.focus({ preventScroll: true });
  return () => {
    const i = shown.indexOf(el);
    if (i >= 0) shown.splice(i, 1);
    keyHandlers.delete(el);
    const at = document.activeElement;
    const ours = !at || at === document.body || el.contains(at);
    if (ours && focusable(before)) before.focus({ preventScroll: true });
    else if (ours && at && el.contains(at)) (at as HTMLElement).blur();
  };
}

/**
 * Names a toolkit dialog by its title (or, without a title, by its text), and gives it the focus
 * handling of a modal dialog. `escapeButton` is the index of the button that Escape presses, and back
 * too: an alert's back is its button, a question's back its answer "no".
 */
function accessible(dialog: Dialog.Dialog, focusButton: number, escapeButton: number): void {
  const el = dialog.el as HTMLElement | undefined;
  if (!el) return;
  el.setAttribute('role', 'alertdialog');
  const title = el.querySelector('.dialog-title');
  const text = el.querySelector('.dialog-text');
  if (title) el.setAttribute('aria-labelledby', idOf(title, 'title'));
  else if (text) el.setAttribute('aria-labelledby', idOf(text, 'text'));
  if (title && text) el.setAttribute('aria-describedby', idOf(text, 'text'));
  const buttons = () => [...el.querySelectorAll<HTMLElement>('.dialog-button')];
  let release: (() => void) | undefined;
  let closed: (() => void) | undefined;
  const pressEscapeButton = () => buttons()[escapeButton]?.click();
  dialog.on('open', () => {
    closed = openLayer(pressEscapeButton, el);
    // Title and text above, buttons below: the box between them scrolls (see dialogs.css).
    el.style.display = 'flex';
    // A long text scrolls inside the dialog: its box then takes the keyboard, to be scrolled by keys too.
    const inner = el.querySelector<HTMLElement>('.dialog-inner');
    if (inner && inner.scrollHeight > inner.clientHeight) inner.tabIndex = 0;
    release = modalFocus(el, {
      initialFocus: () => buttons()[focusButton],
      onEscape: pressEscapeButton,
    });
  });
  dialog.on('close', () => {
    closed?.();
    closed = undefined;
    release?.();
    release = undefined;
  });
}

/** An alert with one button; resolves when the user closes it. Texts are shown as text. */
export function alert(text: string, title?: string): Promise<void> {
  return enqueue(
    () =>
      new Promise<void>((resolve) => {
        const dialog = toolkit().dialog.create({
          title: title === undefined ? undefined : escapeHtml(title),
          text: escapeHtml(text),
          buttons: [{ text: '确定', strong: true }],
          cssClass: 'dialog-scrolling',
          destroyOnClose: true,
          animate: animated(),
          on: { closed: () => resolve() },
        });
        accessible(dialog, 0, 0);
        dialog.open();
      }),
  );
}

/** The labels of a confirmation's two buttons, when they are other than "取消" and "确定". */
export interface ConfirmLabels {
  cancel: string;
  ok: string;
}

/** A confirmation dialog; resolves true on confirmation, false on cancel (also by Escape and back). */
export function confirm(
  text: string,
  title: string,
  labels: ConfirmLabels = { cancel: '取消', ok: '确定' },
): Promise<boolean> {
  return enqueue(
    () =>
      new Promise<boolean>((resolve) => {
        let answer = false;
        const dialog = toolkit().dialog.create({
          title: escapeHtml(title),
          text: escapeHtml(text),
          buttons: [
            { text: escapeHtml(labels.cancel), onClick: () => (answer = false) },
            { text: escapeHtml(labels.ok), strong: true, onClick: () => (answer = true) },
          ],
          cssClass: 'dialog-scrolling',
          destroyOnClose: true,
          animate: animated(),
          on: { closed: () => resolve(answer) },
        });
        accessible(dialog, 0, 0);
        dialog.open();
      }),
  );
}
