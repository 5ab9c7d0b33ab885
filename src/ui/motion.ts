import type Framework7 from 'framework7';
import type { View } from 'framework7/types';

const REDUCE = '(prefers-reduced-motion: reduce)';

/** Whether the phone asks for less motion: screens, dialogs, sheets and panels then appear without sliding. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCE).matches;
}

/** Whether screens and what opens over them move in and out. */
export function animated(): boolean {
  return !reducedMotion();
}

/** The toolkit's components whose opening and closing the setting decides. */
const MODALS = ['dialog', 'sheet', 'popup', 'popover', 'actions', 'panel'] as const;

/**
 * Gives the toolkit the phone's motion setting, for the views made so far and those still to come, and
 * follows the setting when it changes.
 */
export function followMotionSetting(app: Framework7): void {
  const apply = () => {
    const animate = animated();
    const params = app.params as unknown as Record<string, Record<string, unknown> | undefined>;
    params.view = { ...params.view, animate };
    for (const name of MODALS) params[name] = { ...params[name], animate };
    // The views made so far (the toolkit keeps them in a list, which its types do not say).
    for (const view of (app.views as unknown as View.View[] | undefined) ?? []) {
      view.params.animate = animate;
      if (view.router) view.router.params.animate = animate;
    }
  };
  apply();
  if (typeof matchMedia === 'function') matchMedia(REDUCE).addEventListener('change', apply);
}
