import { escapeHtml, toolkit } from './toolkit';

// Alerts and confirmations are shown one at a time, in the order they were asked for.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(show: () => Promise<T>): Promise<T> {
  const next = queue.then(show, show);
  queue = next.catch(() => undefined);
  return next;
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
          destroyOnClose: true,
          on: { closed: () => resolve() },
        });
        dialog.el?.setAttribute('role', 'alertdialog');
        dialog.open();
      }),
  );
}

/** A confirmation dialog; resolves true on confirmation, false on cancel. */
export function confirm(text: string, title: string): Promise<boolean> {
  return enqueue(
    () =>
      new Promise<boolean>((resolve) => {
        let answer = false;
        const dialog = toolkit().dialog.create({
          title: escapeHtml(title),
          text: escapeHtml(text),
          buttons: [
            { text: '取消', onClick: () => (answer = false) },
            { text: '确定', strong: true, onClick: () => (answer = true) },
          ],
          destroyOnClose: true,
          on: { closed: () => resolve(answer) },
        });
        dialog.el?.setAttribute('role', 'alertdialog');
        dialog.open();
      }),
  );
}
