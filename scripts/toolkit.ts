import type { Plugin } from 'vite';
import { prebuiltMaterialColors } from './material-colors.ts';
import { ssrWindowOnce } from './ssr-window.ts';

/**
 * The build-time changes to the toolkit's own modules. The client's build applies them, and so does the
 * start-up bench's page that holds the toolkit alone, so that both run the same toolkit code.
 */
export function toolkitTransforms(): Plugin[] {
  return [prebuiltMaterialColors(), ssrWindowOnce()];
}
