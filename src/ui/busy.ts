import './busy.css';
import type { Dialog } from 'framework7/types';
import { modalFocus } from './dialogs';
import { animated } from './motion';
import { escapeHtml, toolkit } from './toolkit';

/** Which busy display an action shows while it waits for the server. */
export type Busy = 'overlay' | 'indicator' | 'none';

/** The name a busy display gives to assistive technology when it has no text of its own. */
const BUSY_NAME = '加载中';

let overlay: Dialog.Dialog | undefined;
let releaseOverlay: (() => void) | undefined;
let indicatorShown = false;

function nameOverlay(el: HTMLElement | undefined, text?: string): void {
  if (!el) return;
  el.setAttribute('aria-label', text || BUSY_NAME);
}

/** The modal busy overlay: a panel with a spinner and an optional text. */
export function showOverlay(text?: string): void {
  if (overlay) {
    overlay.setTitle?.(text ? escapeHtml(text) : '');
    nameOverlay(overlay.el as HTMLElement | undefined, text);
    return;
  }
  // Without a text the panel shows only its spinner (no title of the toolkit's own).
  overlay = toolkit().dialog.preloader(text ? escapeHtml(text) : '');
  // Without motion the panel goes at once when it closes.
  (overlay.params as { animate?: boolean }).animate = animated();
  const el = overlay.el as HTMLElement | undefined;
  if (!el) return;
  el.classList.add('busy-overlay');
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-busy', 'true');
  nameOverlay(el, text);
  el.querySelector('.preloader')?.setAttribute('aria-hidden', 'true');
  releaseOverlay = modalFocus(el);
}

/** The busy overlay's panel while it is shown. */
export function overlayPanel(): HTMLElement | undefined {
  return (overlay?.el as HTMLElement | undefined) ?? undefined;
}

export function closeOverlay(): void {
  const o = overlay;
  overlay = undefined;
  const release = releaseOverlay;
  releaseOverlay = undefined;
  o?.close();
  release?.();
}

/** The small busy indicator: a spinner without text. */
export function showIndicator(): void {
  indicatorShown = true;
  toolkit().preloader.show();
  const modal = document.querySelector<HTMLElement>('.preloader-modal');
  modal?.setAttribute('role', 'progressbar');
  modal?.setAttribute('aria-label', BUSY_NAME);
}

export function closeIndicator(): void {
  if (!indicatorShown) return;
  indicatorShown = false;
  toolkit().preloader.hide();
}

export function closeBusy(busy: Busy): void {
  if (busy === 'overlay') closeOverlay();
  else if (busy === 'indicator') closeIndicator();
}
