import Toast from 'framework7/components/toast';
import 'framework7/components/toast/css';
import { escapeHtml, toolkit } from './toolkit';
import './toast.css';

// The toolkit's toasts come with the first toast, installed into the running app.
void toolkit().loadModule(Toast);

/** How long a toast stays on screen. */
export const TOAST_MS = 2500;

/** A short message that closes by itself, read out politely by screen readers. Texts are shown as text. */
export function showToast(text: string): void {
  const toast = toolkit().toast.create({
    text: escapeHtml(text),
    position: 'center',
    closeTimeout: TOAST_MS,
    cssClass: 'app-toast',
    destroyOnClose: true,
  });
  const el = toast.el as HTMLElement | undefined;
  el?.setAttribute('role', 'status');
  el?.setAttribute('aria-live', 'polite');
  toast.open();
}
