import { type Busy, closeBusy } from './busy';
import { alert } from './dialogs';

export const FAILURE_TEXT = '服务器接口数据获取失败，请联系管理员：';
export const FAILURE_TITLE = '错误！';

/** The standard failure alert: the busy display closes, then the body text follows the fixed text. */
export function reportFailure(busy: Busy, bodyText: string): Promise<void> {
  closeBusy(busy);
  return alert(FAILURE_TEXT + bodyText, FAILURE_TITLE);
}
