import { type Busy, closeBusy } from './busy';
import { alert } from './dialogs';

export const FAILURE_TEXT = '服务器接口数据获取失败，请联系管理员：';
export const FAILURE_TITLE = '错误！';

/** Failure alerts asked for and not yet closed, by their text. */
const open = new Map<string, Promise<void>>();

/**
 * The standard failure alert: the busy display closes, then the body text follows the fixed text. A failure
 * whose alert is already waiting or on screen with the same text (the requests of one screen failing together,
 * as they do without a network) shares that alert instead of stacking a copy behind it.
 */
export function reportFailure(busy: Busy, bodyText: string): Promise<void> {
  closeBusy(busy);
  const text = FAILURE_TEXT + bodyText;
  const shown = open.get(text);
  if (shown) return shown;
  const next = alert(text, FAILURE_TITLE).finally(() => open.delete(text));
  open.set(text, next);
  return next;
}
