import { FAILURE_TITLE, failureText } from '../service/failure';
import type { Failure } from '../service/request';
import { type Busy, closeBusy } from './busy';
import { alert } from './dialogs';

export { FAILURE_TEXT, FAILURE_TITLE } from '../service/failure';

/**
 * The standard failure alert: the busy display closes, then the fixed words are followed by the
 * answer's body text, or by the cause when no answer came.
 */
export function reportFailure(busy: Busy, failure: Failure | string): Promise<void> {
  closeBusy(busy);
  return alert(failureText(failure), FAILURE_TITLE);
}
