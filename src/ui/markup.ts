import DOMPurify from 'dompurify';
import { config } from '../service/config';
import { createSanitizer, type Sanitize } from './sanitize';

let made: { base: string; sanitize: Sanitize } | undefined;

/** Server markup made safe to render on this page: formatting only, pictures only from the office server. */
export function sanitizeMarkup(html: string): string {
  const base = new URL(config().apiDomain, location.href).href;
  if (made?.base !== base) made = { base, sanitize: createSanitizer(DOMPurify(window), base) };
  return made.sanitize(html);
}
