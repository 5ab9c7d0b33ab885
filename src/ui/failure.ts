import { FAILURE_TITLE, failureText } from '../service/failure';
import type { Failure } from '../service/request';
import { type Busy, closeBusy } from './busy';
import { alert } from './dialogs';
import { type HeldLoad, heldBack } from './heldLoads';

export { FAILURE_TEXT, FAILURE_TITLE } from '../service/failure';

/** Failure alerts asked for and not yet closed, by their text. */
const open = new Map<string, Promise<void>>();

/**
 * The standard failure alert: the busy display closes, then the fixed words are followed by the
 * answer's body text, or by the cause when no answer came. A failure whose alert is already waiting or
 * on screen with the same text (the requests of one screen failing together, as they do without a
 * network) shares that alert instead of stacking a copy behind it.
 *
 * A load held back because the device has no network shows no alert: the offline banner says why, the
 * screen keeps what it shows, and `again` (the load itself) runs once the network is back and its page
 * is on top.
 */
export function reportFailure(busy: Busy, failure: Failure | string, again?: HeldLoad): Promise<void> {
  closeBusy(busy);
  if (typeof failure !== 'string' && failure.cause === 'held') {
    if (again) heldBack.hold(again);
    return Promise.resolve();
  }
  const text = failureText(failure);
  const shown = open.get(text);
  if (shown) return shown;
  const next = alert(text, FAILURE_TITLE).finally(() => open.delete(text));
  open.set(text, next);
  return next;
}
