import './busy.css';
import type { Dialog } from 'framework7/types';
import { escapeHtml, toolkit } from './toolkit';

/** Which busy display an action shows while it waits for the server. */
export type Busy = 'overlay' | 'indicator' | 'none';

let overlay: Dialog.Dialog | undefined;
let indicatorShown = false;

/** The modal busy overlay: a panel with a spinner and an optional text. */
export function showOverlay(text?: string): void {
  if (overlay) {
    overlay.setTitle?.(text ? escapeHtml(text) : '');
    return;
  }
  overlay = toolkit().dialog.preloader(text ? escapeHtml(text) : undefined);
  overlay.el?.setAttribute('aria-busy', 'true');
  overlay.el?.classList.add('busy-overlay');
}

export function closeOverlay(): void {
  const o = overlay;
  overlay = undefined;
  o?.close();
}

/** The small busy indicator: a spinner without text. */
export function showIndicator(): void {
  indicatorShown = true;
  toolkit().preloader.show();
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
