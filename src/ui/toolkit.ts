import type Framework7 from 'framework7';

let instance: Framework7 | undefined;

export function setToolkit(app: Framework7): void {
  instance = app;
}

export function toolkit(): Framework7 {
  if (!instance) throw new Error('toolkit not started');
  return instance;
}

/** Escapes a text for the places where the toolkit takes markup (dialog texts and titles). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
