import DOMPurify from 'dompurify';
import { config } from '../service/config';
import { createSanitizer, type Sanitize } from './sanitize';
import './markup.css';

let made: { base: string; sanitize: Sanitize } | undefined;

/**
 * Server markup made safe to render on this page: formatting only, sizes capped, pictures only as plain
 * picture files of the office server.
 */
function sanitizeMarkup(html: string): string {
  const base = new URL(config().apiDomain, location.href).href;
  if (made?.base !== base) made = { base, sanitize: createSanitizer(DOMPurify(window), base) };
  return made.sanitize(html);
}

/** Shows server markup in an element, made safe and held inside the element's width. */
export function showMarkup(el: HTMLElement, html: string): void {
  el.innerHTML = sanitizeMarkup(html);
  el.classList.add('server-markup');
}
