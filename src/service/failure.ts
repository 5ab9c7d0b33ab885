import type { Failure } from './request';

export const FAILURE_TEXT = '服务器接口数据获取失败，请联系管理员：';
export const FAILURE_TITLE = '错误！';

/** What follows the fixed words when no answer came at all. */
const NO_ANSWER_CAUSE: Record<Exclude<Failure['cause'], 'status'>, string> = {
  unreachable: '无法连接服务器',
  timeout: '请求超时',
  offline: '网络不可用',
  held: '网络不可用',
};

/**
 * The text of the standard failure alert: the fixed words, then the answer's body text; when no answer
 * came, the cause (no connection, the time limit, no network) instead. A bare text is taken as a body text.
 */
export function failureText(failure: Failure | string): string {
  return FAILURE_TEXT + failureDetail(failure);
}

/** What follows the fixed words of a failure alert: the body text, or the cause when no answer came. */
export function failureDetail(failure: Failure | string): string {
  if (typeof failure === 'string') return failure;
  if (failure.cause === 'status') return failure.text;
  return NO_ANSWER_CAUSE[failure.cause];
}
